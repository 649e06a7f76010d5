/*
 * Renders the bottom tab screen and checks when the unread dot appears and what presses on the
 * tabs do. The screen takes its preferences and unread count from contexts, so a helper wraps it
 * in both providers. The active tab is held in a module outside the component: a test can read or
 * set it directly, but it also carries over from one test to the next unless it is reset.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreferencesContext, UserCountContext, type PreferencesContextValue } from '../app/contexts';
import { initialPreferences } from '../app/preferences';

vi.mock('../pages/browse/DrawerPage', () => ({ DrawerPage: () => <div>板块页</div> }));

const { BottomTabsPage, showNotifyBadge } = await import('./BottomTabsPage');
const { registerTabScrollTop, setActiveTab, getActiveTab } = await import('./tabs');

// Unmounting comes first, so that resetting the tab does not update a tree that is still mounted.
afterEach(() => {
  cleanup();
  setActiveTab('Forum');
});

function renderTabs(notifyDot: boolean, count: number) {
  const prefs = { ...initialPreferences(), notifyDot, selectForum: 1 } as PreferencesContextValue;
  return render(
    <PreferencesContext.Provider value={prefs}>
      <UserCountContext.Provider value={{ UserNotifyCount: count, SetUserNotifyCount: () => {} }}>
        <BottomTabsPage />
      </UserCountContext.Provider>
    </PreferencesContext.Provider>,
  );
}

describe('notify badge', () => {
  it.each([
    [false, 5, false],
    [true, 0, false],
    [true, 5, true],
  ])('notifyDot %s with %i unread: dot %s', (dot, count, shown) => {
    expect(showNotifyBadge(dot, count)).toBe(shown);
    renderTabs(dot, count);
    expect(document.querySelector('.notify-dot') !== null).toBe(shown);
  });

  // The same providers in the same positions let React keep the mounted screen, so this exercises
  // an update from 0 to 2, not a fresh mount.
  it('follows the count live', () => {
    const { rerender } = renderTabs(true, 0);
    expect(document.querySelector('.notify-dot')).toBeNull();
    const prefs = { ...initialPreferences(), notifyDot: true } as PreferencesContextValue;
    rerender(
      <PreferencesContext.Provider value={prefs}>
        <UserCountContext.Provider value={{ UserNotifyCount: 2, SetUserNotifyCount: () => {} }}>
          <BottomTabsPage />
        </UserCountContext.Provider>
      </PreferencesContext.Provider>,
    );
    expect(document.querySelector('.notify-dot')).not.toBeNull();
  });
});

describe('tabs', () => {
  it('start on the forum tab, switch on a press, and scroll the active tab to the top on a second press', async () => {
    renderTabs(true, 0);
    expect(await screen.findByText('板块页')).toBeInTheDocument();
    const scrollTop = vi.fn();
    const off = registerTabScrollTop('Forum', scrollTop);
    fireEvent.click(screen.getByRole('tab', { name: '板块' }));
    expect(scrollTop).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('tab', { name: '通知' }));
    expect(getActiveTab()).toBe('Notify');
    expect(screen.getByRole('tab', { name: '通知' })).toHaveAttribute('aria-selected', 'true');
    // the forum tab stays mounted, only hidden
    expect(screen.getByText('板块页')).toBeInTheDocument();
    // Still one call: leaving the forum tab for another one must not scroll it.
    expect(scrollTop).toHaveBeenCalledTimes(1);
    // Set from outside any event, hence the act wrapper, which flushes the re-render before the
    // next check.
    act(() => setActiveTab('Forum'));
    expect(screen.getByRole('tab', { name: '板块' })).toHaveAttribute('aria-selected', 'true');
    off();
  });
});
