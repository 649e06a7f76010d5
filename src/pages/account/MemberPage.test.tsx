/*
 * Tests the member page and the account screens' button. The page is rendered with a config that
 * has a user or none, and the tests read its menu, the paths it pushes and the number of user
 * refreshes. The active tab and the time of the last refresh live outside the component and
 * outlast it, so both are put back around each page test. The refresh rule is also tested alone,
 * with plain numbers in place of a clock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '../../net/records';
import { setActiveTab } from '../../nav/tabs';
import { KestButton } from './KestButton';
import { adminAddress, MemberPage, refreshDue, resetMemberRefresh } from './MemberPage';
import { makeConfig, recordNavigation, WithConfig } from './testing';

const MIN = 60_000;

describe('refreshDue', () => {
  // Whole minutes count: 2 minutes 59.999 seconds is still 2 and not due, exactly 3 minutes is
  // due. The row starting at 1000 ends 1 ms short of 3 minutes, which shows that the difference
  // matters and not the time itself.
  it.each([
    [null, 0, true],
    [0, 2 * MIN + 59_999, false],
    [0, 3 * MIN, true],
    [1000, 3 * MIN + 999, false],
    [0, 60 * MIN, true],
  ])('last %s, now %s: %s', (last, now, due) => {
    expect(refreshDue(now, last)).toBe(due);
  });
});

/**
 * The permission alone decides whether the administration entry is listed.
 */
const user = (permission: number): UserInfo => ({ permission, cookies: [] });

describe('MemberPage', () => {
  let nav = recordNavigation();
  beforeEach(() => {
    nav = recordNavigation();
    // Without this, a refresh made by an earlier test would keep the first focus of the next one
    // from refreshing.
    resetMemberRefresh();
    // Set before rendering, so that the page has focus from its first render.
    setActiveTab('Member');
  });
  afterEach(() => {
    cleanup();
    setActiveTab('Forum');
    vi.useRealTimers();
  });

  const menuTitles = () =>
    Array.from(document.querySelectorAll('.member-menu ion-item')).map((l) => l.textContent);

  it('logged out offers login, registration, recovery and settings, and no account entries', () => {
    render(
      <WithConfig config={makeConfig({ UserInfo: null })}>
        <MemberPage />
      </WithConfig>,
    );
    expect(screen.getByText('用户系统')).toBeInTheDocument();
    expect(document.querySelector('.member-header')).toBeNull();
    expect(menuTitles()).toEqual([]);
    // Navigation is only recorded here, so the page stays in place and all four buttons can be
    // pressed in turn.
    for (const t of ['登录', '立即注册', '忘记密码', '设置']) fireEvent.click(screen.getByText(t));
    expect(nav.pushed).toEqual(['/login', '/register', '/password/forgot', '/settings']);
  });

  // -1 is an ordinary member; 0 is already an administrator, which pins the limit at zero. The
  // order of the titles is checked too.
  it.each([
    [-1, ['收藏夹', '我的发言', '浏览记录', '举报记录', '屏蔽列表', '设置']],
    [0, ['收藏夹', '我的发言', '浏览记录', '举报记录', '屏蔽列表', '红名后台', '设置']],
    [3, ['收藏夹', '我的发言', '浏览记录', '举报记录', '屏蔽列表', '红名后台', '设置']],
  ])('permission %s lists %j', (permission, titles) => {
    render(
      <WithConfig config={makeConfig({ UserInfo: user(permission) })}>
        <MemberPage />
      </WithConfig>,
    );
    expect(menuTitles()).toEqual(titles);
  });

  it('opens the cookie manager from the header and the lists from the menu', () => {
    render(
      <WithConfig config={makeConfig({ UserInfo: user(0) })}>
        <MemberPage />
      </WithConfig>,
    );
    fireEvent.click(document.querySelector('.member-header')!);
    // The administration entry is listed for this user as well, but it is left out here because
    // the next test covers it.
    for (const t of ['收藏夹', '我的发言', '浏览记录', '举报记录', '屏蔽列表', '设置'])
      fireEvent.click(screen.getByText(t));
    expect(nav.pushed).toEqual([
      '/cookies',
      '/favorites',
      '/history/posts',
      '/history/views',
      '/history/reports',
      '/filters',
      '/settings',
    ]);
  });

  it('opens the administration site with the member session', () => {
    render(
      <WithConfig config={makeConfig({ UserInfo: user(0) })}>
        <MemberPage />
      </WithConfig>,
    );
    fireEvent.click(screen.getByText('红名后台'));
    expect(adminAddress()).toMatch(/^https?:\/\/[^/]+\/admin\/$/);
    // The address travels as one query value, so its colon and slashes have to be encoded.
    expect(nav.pushed).toEqual([`/web?url=${encodeURIComponent(adminAddress())}`]);
  });

  it('refreshes the user on the first focus and then at most once every 3 minutes of tab switches', () => {
    // Only the date is faked; timers keep running for real, so rendering is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(0);
    const config = makeConfig({ UserInfo: user(-1) });
    render(
      <WithConfig config={config}>
        <MemberPage />
      </WithConfig>,
    );
    expect(config.UpdateUserInfo).toHaveBeenCalledTimes(1);
    // Returns to the tab at 0, 30, 60 and 90 seconds, all within 3 minutes of the refresh made at
    // time 0 by the first render.
    for (let i = 0; i < 4; i++) {
      vi.setSystemTime(i * 30_000);
      act(() => setActiveTab('Forum'));
      act(() => setActiveTab('Member'));
    }
    expect(config.UpdateUserInfo).toHaveBeenCalledTimes(1);
    act(() => setActiveTab('Forum'));
    vi.setSystemTime(3 * MIN);
    // Reaching the limit does nothing while another tab is active; the refresh waits for the
    // return to this one.
    expect(config.UpdateUserInfo).toHaveBeenCalledTimes(1);
    act(() => setActiveTab('Member'));
    expect(config.UpdateUserInfo).toHaveBeenCalledTimes(2);
  });

  it('does not refresh while another tab is shown', () => {
    setActiveTab('Forum');
    const config = makeConfig();
    render(
      <WithConfig config={config}>
        <MemberPage />
      </WithConfig>,
    );
    expect(config.UpdateUserInfo).not.toHaveBeenCalled();
  });
});

describe('KestButton', () => {
  afterEach(cleanup);
  it('is 40 high by default; a caller height replaces the outer one and the content stays 40', () => {
    const { rerender } = render(<KestButton title="按钮" />);
    const outer = () => document.querySelector<HTMLElement>('ion-button')!;
    const inner = () => document.querySelector<HTMLElement>('.kest-button-content')!;
    expect(outer().style.height).toBe('40px');
    // The caller's height wins on the button itself, while the label's box inside has a fixed
    // height of its own.
    rerender(<KestButton title="按钮" style={{ height: 60, marginTop: 16 }} />);
    expect(outer().style.height).toBe('60px');
    expect(outer().style.marginTop).toBe('16px');
    expect(inner().style.height).toBe('40px');
  });

  it('does nothing when pressed while disabled or loading', () => {
    const onPress = vi.fn();
    const { rerender } = render(<KestButton title="按钮" onPress={onPress} disabled />);
    // The click starts at the label and bubbles up to the button, so the check in KestButton's own
    // click handler has to stop it.
    fireEvent.click(screen.getByText('按钮'));
    rerender(<KestButton title="按钮" onPress={onPress} loading />);
    fireEvent.click(screen.getByText('按钮'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByLabelText('处理中')).toBeInTheDocument();
    // The same handler runs once the button is enabled, which shows that the silence before came
    // from the two states and not from a handler that was never connected.
    rerender(<KestButton title="按钮" onPress={onPress} />);
    fireEvent.click(screen.getByText('按钮'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
