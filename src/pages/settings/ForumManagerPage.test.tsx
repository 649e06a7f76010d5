import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Fragment, type ReactElement, type ReactNode } from 'react';
import type { ApiResult } from '../../net/records';
import { demoUser, makeConfig, makePrefs, recordNavigation, renderScreen } from './testHarness';

vi.mock('@ionic/react', async (original) => ({
  ...(await original<typeof import('@ionic/react')>()),
  ...(await import('./testHarness')).ionicFakes,
}));
// The list draws every row; its virtualisation has its own tests.
vi.mock('../../ui/VirtualList', () => ({
  VirtualList: <T,>(p: {
    data: readonly T[];
    header?: ReactNode;
    renderItem: (item: T, i: number) => ReactElement;
    itemKey: (item: T, i: number) => string | number;
  }) => (
    <div>
      {p.header}
      {p.data.map((item, i) => (
        <Fragment key={p.itemKey(item, i)}>{p.renderItem(item, i)}</Fragment>
      ))}
    </div>
  ),
}));
const api = {
  getFollowForumList: vi.fn<() => Promise<ApiResult<number[]>>>(),
  addFollowForum: vi.fn<(fid: number) => Promise<ApiResult<unknown>>>(),
  deleteFollowForum: vi.fn<(fid: number) => Promise<ApiResult<unknown>>>(),
};
vi.mock('../../net/api/member', () => ({ memberApi: api }));
let storedSession = '';
vi.mock('../../net/storage', () => ({
  AUTH_MEMBER: 'Auth-User-Member',
  getAuthHeader: () => Promise.resolve({ 'Auth-User-Member': storedSession, 'Auth-User-Cookie': '' }),
}));

const { ForumManagerPage, LOGIN_NEEDED } = await import('./ForumManagerPage');

const ok = <T,>(result: T): ApiResult<T> => ({ errcode: 0, errmsg: '', result });
const fail = (errmsg: string): ApiResult<never> => ({ errcode: 1, errmsg, result: undefined as never });

beforeEach(() => {
  storedSession = '';
  api.getFollowForumList.mockResolvedValue(ok([5]));
  api.addFollowForum.mockResolvedValue(ok(null));
  api.deleteFollowForum.mockResolvedValue(ok(null));
});
afterEach(() => {
  cleanup();
  // Menus the toolkit moved out of the screen's tree stay behind otherwise.
  document.querySelectorAll('ion-popover').forEach((el) => el.remove());
  vi.clearAllMocks();
});

const rowOf = (name: string) =>
  [...document.querySelectorAll('.forum-manager-row')].find(
    (r) => r.querySelector('.forum-manager-name')?.textContent === name,
  ) as HTMLElement;
const isDisabled = (el: Element) => (el as HTMLButtonElement).disabled;
const names = () =>
  [...document.querySelectorAll('.forum-manager-row')].map((r) =>
    r.textContent?.replace(/时间线$|已锁定$/, ''),
  );
const follow = (name: string) =>
  within(rowOf(name)).getByRole('checkbox', { name: '关注' }) as HTMLInputElement;

describe('forum manager', () => {
  it('lists saved forums first, moves, hides and saves the visible ones in order', async () => {
    recordNavigation();
    const config = makeConfig({ UserInfo: demoUser });
    const { prefs } = renderScreen(<ForumManagerPage />, {
      config,
      prefs: makePrefs({ customizeForumList: [5, 4] }),
    });
    await waitFor(() => expect(follow('欢乐恶搞').checked).toBe(true));
    expect(names()).toEqual(['欢乐恶搞', '综合版1', '时间线', '值班室']);
    fireEvent.click(within(rowOf('综合版1')).getByLabelText('上移'));
    fireEvent.click(within(rowOf('值班室')).getByLabelText('显示'));
    fireEvent.click(screen.getByText('保存'));
    expect(prefs.setPreferences).toHaveBeenCalledWith('customizeForumListV2', [4, 5, 6]);
    expect(config.SetGlobalSuccess).toHaveBeenCalledWith('已保存');
    fireEvent.click(screen.getByText('全部隐藏'));
    fireEvent.click(screen.getByText('保存'));
    expect(prefs.setPreferences).toHaveBeenLastCalledWith('customizeForumListV2', []);
  });

  it('draws hidden rows only with "显示已隐藏", and the arrows count them for first and last', () => {
    recordNavigation();
    renderScreen(<ForumManagerPage />, { prefs: makePrefs({ customizeForumList: [5] }) });
    expect(isDisabled(within(rowOf('欢乐恶搞')).getByLabelText('上移'))).toBe(true);
    fireEvent.click(screen.getByRole('switch', { name: '显示已隐藏' }));
    expect(names()).toEqual(['欢乐恶搞']);
    expect(isDisabled(within(rowOf('欢乐恶搞')).getByLabelText('下移'))).toBe(false);
  });

  it('follows and unfollows, reloading the list; a timeline cannot be followed', async () => {
    recordNavigation();
    renderScreen(<ForumManagerPage />, { config: makeConfig({ UserInfo: demoUser }) });
    await waitFor(() => expect(follow('欢乐恶搞').checked).toBe(true));
    expect(follow('时间线').disabled).toBe(true);
    api.getFollowForumList.mockResolvedValue(ok([5, 4]));
    fireEvent.click(follow('综合版1'));
    await waitFor(() => expect(follow('综合版1').checked).toBe(true));
    expect(api.addFollowForum).toHaveBeenCalledWith(4);
    fireEvent.click(follow('欢乐恶搞'));
    await waitFor(() => expect(api.deleteFollowForum).toHaveBeenCalledWith(5));
    expect(api.getFollowForumList).toHaveBeenCalledTimes(3);
  });

  it('shows a refused follow and keeps the checkbox as the followed list says', async () => {
    recordNavigation();
    const config = makeConfig({ UserInfo: demoUser });
    api.addFollowForum.mockResolvedValue(fail('关注太多了'));
    renderScreen(<ForumManagerPage />, { config });
    await waitFor(() => expect(follow('欢乐恶搞').checked).toBe(true));
    fireEvent.click(follow('综合版1'));
    await waitFor(() => expect(config.SetGlobalError).toHaveBeenCalledWith('关注太多了'));
    expect(follow('综合版1').checked).toBe(false);
  });

  it('reports a failed followed-list load', async () => {
    recordNavigation();
    const config = makeConfig({ UserInfo: demoUser });
    api.getFollowForumList.mockResolvedValue(fail('服务器忙'));
    renderScreen(<ForumManagerPage />, { config });
    await waitFor(() => expect(config.SetGlobalError).toHaveBeenCalledWith('获取关注板块错误:服务器忙'));
  });

  it('logged out: says once that follows need a login, and a tap still asks the server', async () => {
    recordNavigation();
    const config = makeConfig();
    api.addFollowForum.mockResolvedValue(fail('请先登录'));
    renderScreen(<ForumManagerPage />, { config });
    await waitFor(() => expect(config.SetGlobalError).toHaveBeenCalledWith(LOGIN_NEEDED));
    expect(api.getFollowForumList).not.toHaveBeenCalled();
    fireEvent.click(follow('综合版1'));
    await waitFor(() => expect(config.SetGlobalError).toHaveBeenLastCalledWith('请先登录'));
    expect(config.SetGlobalError).toHaveBeenCalledTimes(2);
  });

  it('waits quietly for the user while a member session is stored', async () => {
    recordNavigation();
    storedSession = 'token';
    const config = makeConfig();
    const { rerenderWith } = renderScreen(<ForumManagerPage />, { config });
    await Promise.resolve();
    rerenderWith(<ForumManagerPage />);
    await waitFor(() => expect(api.getFollowForumList).not.toHaveBeenCalled());
    expect(config.SetGlobalError).not.toHaveBeenCalled();
  });

  it.each([
    ['仅显示自定义板块', 'forumMode', 'customize'],
    ['关注的板块', 'defaultForum', -2],
    ['值班室', 'defaultForum', 6],
  ])('the menus save "%s" at once', async (label, key, value) => {
    recordNavigation();
    const { prefs } = renderScreen(<ForumManagerPage />, { prefs: makePrefs({ customizeForumList: [4] }) });
    const opener = key === 'forumMode' ? screen.getByText('仅显示系统板块') : screen.getByText('首个板块');
    fireEvent.click(opener);
    const inMenu = () =>
      screen.queryAllByText(label).filter((el) => el.closest('ion-popover')?.hasAttribute('is-open'));
    await waitFor(() => expect(inMenu()).toHaveLength(1));
    fireEvent.click(inMenu()[0] as HTMLElement);
    expect(prefs.setPreferences).toHaveBeenCalledWith(key, value);
  });
});
