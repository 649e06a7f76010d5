/*
 * Tests the drawer in two layers. The pure helpers are called directly, and the whole component is
 * rendered inside hand-built config and preferences contexts. Rows are read back through their
 * class names and data-forum-id, and the presses that choose a forum are checked on mock functions
 * for the selection and for closing the menu. The toolkit's menu controller is replaced before the
 * drawer module is loaded, so no real menu is needed.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ConfigContext,
  PreferencesContext,
  type ConfigContextValue,
  type PreferencesContextValue,
} from '../../app/contexts';
import { buildForumMap } from '../../app/forumMap';
import { initialPreferences } from '../../app/preferences';
import type { ForumGroup } from '../../net/records';

/**
 * Vitest hoists vi.mock above this line, so its factory wraps close in an arrow that reads the
 * variable only when the menu is closed.
 */
const close = vi.fn(() => Promise.resolve(true));
vi.mock('@ionic/core/components', async (orig) => ({
  ...(await orig<object>()),
  menuController: { close: (...a: unknown[]) => close(...(a as [])), open: vi.fn() },
}));

const { customRows, ForumDrawer, themeButton } = await import('./ForumDrawer');

/**
 * Group ids and forum ids are separate number spaces: 4 is both the group "站务" and the forum
 * "综合版1". Forum 19 is the locked one.
 */
const groups: ForumGroup[] = [
  {
    id: 1,
    name: '综合',
    forums: [
      { id: 4, name: '综合版1' },
      { id: 20, name: '欢乐恶搞' },
    ],
  },
  { id: 4, name: '站务', forums: [{ id: 19, name: '公告', status: 'lock' }] },
];
const map = buildForumMap(groups);

afterEach(() => {
  // Unmounting comes first; mockClear then resets only the recorded calls, so close still answers
  // with a resolved promise in the next test.
  cleanup();
  close.mockClear();
});

/**
 * Renders the drawer with the default preferences and forum 4 selected; prefs is spread last and
 * so wins. The returned object holds the mocks to check.
 */
function renderDrawer(prefs: Partial<PreferencesContextValue>) {
  const p = {
    ...initialPreferences(),
    selectForum: 4,
    setSelectForum: vi.fn(),
    toggleTheme: vi.fn(),
    ...prefs,
  };
  const cfg = {
    ForumMap: map,
    SystemConfig: { forumListV1: groups, versions: {} },
  } as unknown as ConfigContextValue;
  render(
    <ConfigContext.Provider value={cfg}>
      <PreferencesContext.Provider value={p as PreferencesContextValue}>
        <ForumDrawer />
      </PreferencesContext.Provider>
    </ConfigContext.Provider>,
  );
  return p;
}

describe('custom rows', () => {
  // The last case shows that saved ids are kept out of sight in "system" mode, even though both
  // are known to the map.
  it.each<[string, number[], number[]]>([
    ['customize', [], []],
    ['customize', [20, 999, 4], [20, 4]],
    ['all', [19], [19]],
    ['system', [20, 4], []],
  ])('mode %s with %j shows %j', (mode, ids, shown) => {
    expect(customRows(mode, ids, map).map((f) => f.id)).toEqual(shown);
  });
});

describe('forum drawer', () => {
  it('with an empty custom list shows only the timeline row', () => {
    renderDrawer({ forumMode: 'customize', customizeForumList: [] });
    expect(screen.getByText('关注的板块')).toBeInTheDocument();
    expect(screen.getByText('自定义时间线')).toBeInTheDocument();
    // The timeline row does not carry this class, so zero means no custom and no grouped forum.
    expect(document.querySelectorAll('.drawer-forum-row')).toHaveLength(0);
    expect(document.querySelectorAll('.drawer-group')).toHaveLength(0);
  });

  it('lists the custom rows before the groups with "all", skipping unknown ids', () => {
    renderDrawer({ forumMode: 'all', customizeForumList: [19, 555] });
    // Forum 19 is listed twice here, as a custom row and inside "站务"; rows[0] is the custom one
    // because querySelectorAll follows document order.
    const rows = [...document.querySelectorAll<HTMLElement>('.drawer-forum-row')].map(
      (r) => r.dataset.forumId,
    );
    expect(rows[0]).toBe('19');
    expect(rows).not.toContain('555');
    const groupTitles = [...document.querySelectorAll('.drawer-group')].map((g) => g.textContent);
    expect(groupTitles).toEqual(['综合', '站务']);
    // the custom rows come before the first group
    const first = document.querySelector('.drawer-forum-row') as Node;
    const group = document.querySelector('.drawer-group') as Node;
    // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out with &
    // instead of comparing the whole value.
    expect(first.compareDocumentPosition(group) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('chooses a forum, a locked one too, and closes itself', () => {
    const p = renderDrawer({ forumMode: 'customize', customizeForumList: [19] });
    expect(screen.getByText('已锁定')).toBeInTheDocument();
    fireEvent.click(document.querySelector('[data-forum-id="19"]') as HTMLElement);
    expect(p.setSelectForum).toHaveBeenCalledWith(19);
    fireEvent.click(screen.getByText('关注的板块'));
    expect(p.setSelectForum).toHaveBeenLastCalledWith(-2);
    // One close for forum 19 and one for the timeline row.
    expect(close).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['auto', '自动'],
    ['dark', '深色'],
    ['light', '浅色'],
  ])('shows the theme %s as "%s" and passes a press to toggleTheme', (theme, label) => {
    const p = renderDrawer({ theme: theme as PreferencesContextValue['theme'] });
    fireEvent.click(screen.getByText(label));
    expect(p.toggleTheme).toHaveBeenCalledTimes(1);
    expect(themeButton(theme).label).toBe(label);
  });
});
