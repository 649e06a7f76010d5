import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ConfigContext, type ConfigContextValue } from '../../app/contexts';
import { buildGlobalFilter } from '../../app/globalFilter';
import type { ThreadRecord } from '../../net/records';
import { PreProcess } from '../../render/markup';
import { ReplyItem, type ReplyItemProps } from './ReplyItem';

// Vitest moves these calls above the imports, so ReplyItem already receives the replacements when
// it is loaded.
vi.mock('../../render/HtmlRender', () => import('./thread/testRender'));
vi.mock('../../render/VoteItem', () => ({ VoteItem: () => <div className="vote-card">投票卡</div> }));

// Restoring matters as well as unmounting: one test spies on the shared HTMLElement prototype, and
// its fixed rectangle would otherwise leak into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function reply(over: Partial<ThreadRecord> & { cookie?: string } = {}): ThreadRecord {
  // The cookie is a shorthand and not a record field, so it is taken out and stored as a processed
  // userid. The remaining overrides are spread last and replace the defaults.
  const { cookie = 'poster', ...rest } = over;
  return { id: 123, createAt: 1, userid: PreProcess(cookie), content: PreProcess('回复内容'), ...rest };
}

/**
 * Only four context fields are filled in, hence the cast through unknown; a component that reads
 * another field gets undefined.
 */
function ui(props: ReplyItemProps) {
  const value = {
    GlobalFilter: buildGlobalFilter({ cookie: ['bad'], thread: [] }),
    // A constant text keeps the output independent of the clock.
    GetTimeFormat: () => '刚刚',
    ForumMap: new Map(),
    GlobalLinkingPress: () => {},
  } as unknown as ConfigContextValue;
  const wrap = (n: ReactNode) => <ConfigContext.Provider value={value}>{n}</ConfigContext.Provider>;
  return render(wrap(<ReplyItem {...props} />));
}

describe('ReplyItem', () => {
  // The opening poster is bold with a badge, administrator or not. The administrator flag changes
  // only the colour, and another cookie has normal weight and no badge.
  it.each([
    { name: 'the poster', over: {}, badge: true, color: 'var(--ion-text-color, #000000)', weight: '700' },
    {
      name: 'the poster as administrator',
      over: { admin: 1 },
      badge: true,
      color: 'var(--kest-red, #c62828)',
      weight: '700',
    },
    {
      name: 'someone else',
      over: { cookie: 'other' },
      badge: false,
      color: 'var(--kest-placeholder-color, #9e9e9e)',
      weight: '400',
    },
  ])('marks $name', ({ over, badge, color, weight }) => {
    const { container } = ui({ data: reply(over), po: 'poster' });
    expect(container.querySelector('.kest-po') !== null).toBe(badge);
    const name = container.querySelector<HTMLElement>('.kest-cookie')!;
    expect(name.style.color).toBe(color);
    expect(name.style.fontWeight).toBe(weight);
  });

  it.each([
    { name: 'plain', selectMode: false },
    { name: 'in selection mode', selectMode: true },
  ])('a filtered cookie shows only "已屏蔽" ($name)', ({ selectMode }) => {
    // The reply is marked as selected on purpose: even then the filtered form must not draw a
    // checkbox.
    const { container } = ui({ data: reply({ cookie: 'bad' }), selectMode, selected: true });
    expect(container.textContent).toBe('已屏蔽');
    expect(container.querySelector('input')).toBeNull();
  });

  it('shows SAGE and 已删 but never a lock mark, and content is never cut', () => {
    const { container } = ui({ data: reply({ sage: 1, deleted: 1, lock: 1 }) });
    const top = container.querySelector('.kest-top')!.textContent!;
    expect(top).toContain('SAGE');
    expect(top).toContain('已删');
    expect(container.textContent).not.toContain('锁定');
    // An empty string means that no inline maximum height was set.
    expect(container.querySelector<HTMLElement>('.kest-content')!.style.maxHeight).toBe('');
    expect(screen.queryByText('展开全部')).toBeNull();
  });

  it('the number starts a quoting reply and does not open the menu', () => {
    const onPress = vi.fn();
    const onPressId = vi.fn();
    const data = reply();
    ui({ data, onPress, onPressId });
    // The number sits inside the area that reacts to presses, so the second expectation proves
    // that its click does not also count as a press on the reply.
    fireEvent.click(screen.getByText('No.123'));
    expect(onPressId).toHaveBeenCalledWith(data);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('a press passes the box exactly as measured; a vanished block calls nothing', () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      x: 0,
      y: 300,
      left: 0,
      top: 300,
      width: 390,
      height: 120,
      right: 390,
      bottom: 420,
      toJSON() {},
    } as DOMRect);
    const onPress = vi.fn();
    const data = reply();
    const { container, unmount } = ui({ data, onPress });
    const content = container.querySelector('.kest-content')!;
    fireEvent.click(content);
    // The mocked rectangle reappears unrounded: width 390, height 120, left 0 as px and top 300 as
    // py.
    expect(onPress).toHaveBeenCalledWith(data, expect.objectContaining({ w: 390, h: 120, px: 0, py: 300 }));
    unmount();
    // This element was kept from before the unmount, so the click lands on a detached node and the
    // count stays at 1.
    fireEvent.click(content);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('in selection mode the press still opens the menu and only the box selects', () => {
    const onPress = vi.fn();
    const onSelect = vi.fn();
    const data = reply();
    const { container } = ui({ data, onPress, onSelect, selectMode: true, selected: false });
    const box = container.querySelector<HTMLInputElement>('input[type=checkbox]')!;
    expect(box.checked).toBe(false);
    // The checkbox is controlled, so the click only reports the record; nothing here passes a new
    // selected value.
    fireEvent.click(box);
    expect(onSelect).toHaveBeenCalledWith(data);
    expect(onPress).not.toHaveBeenCalled();
    fireEvent.click(container.querySelector('.kest-content')!);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows a vote whatever the list preference says', () => {
    const { container } = ui({ data: reply({ vote: { userMode: 0, options: [] } }) });
    expect(container.querySelector('.kest-vote, .vote-card')).not.toBeNull();
  });
});
