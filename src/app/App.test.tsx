/*
 * Renders App with its network, storage, routes and native plugins mocked, and follows the
 * start-up sequence, the failure screen, deep links and the update check. One hoisted object, h,
 * holds what the mocks answer and records what they were asked; it is reset before each case.
 * RootStack is replaced by a small Shell that prints the context values as text and keeps them in
 * latest, so a case can read the page and also call the published operations. App itself is
 * imported only after the mocks are in place.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfigResult, SystemConfig, UserInfo } from '../net/records';
import { useContext } from 'react';
import { UserCountContext, type UserCountContextValue, useConfig, usePreferences } from './contexts';

/**
 * Vitest moves vi.mock calls above the imports, so state that their factories share must be
 * created by vi.hoisted to exist in time.
 */
const h = vi.hoisted(() => ({
  calls: [] as string[],
  stored: {} as Record<string, string>,
  getConfig: vi.fn<() => Promise<unknown>>(),
  getUserInfo: vi.fn<() => Promise<unknown>>(),
  push: vi.fn(),
  urlListener: null as null | ((e: { url: string }) => void),
  native: false,
}));

vi.mock('../net/api/system', () => ({
  systemApi: {
    getConfig: () => {
      // Calls of different mocks go into one list, so a case can compare their order.
      h.calls.push('getConfig');
      return h.getConfig();
    },
  },
}));
vi.mock('../net/api/member', () => ({
  memberApi: {
    getUserInfo: () => {
      h.calls.push('getUserInfo');
      return h.getUserInfo();
    },
  },
}));
vi.mock('../net/storage', () => ({
  getLocalConfig: (key: string, fallback: unknown) => {
    h.calls.push('read ' + key);
    const text = h.stored['localConfig-' + key];
    // Values are kept as JSON text. A missing key gives the fallback, and so does a stored null.
    return Promise.resolve(text === undefined ? fallback : (JSON.parse(text) ?? fallback));
  },
  setLocalConfig: (key: string, value: unknown) => {
    h.stored['localConfig-' + key] = JSON.stringify(value);
    return Promise.resolve();
  },
  // The last forum sits under its own key as plain digits, without the localConfig- prefix.
  getLastForum: () => Promise.resolve(h.stored.lastForum ? Number(h.stored.lastForum) : null),
  setLastForum: (id: number) => {
    h.stored.lastForum = String(id);
    return Promise.resolve();
  },
}));
// Renders nothing, so no version change or unread count arrives except through the test's own
// calls.
vi.mock('../net/WithRequest', () => ({ WithRequest: () => null }));
vi.mock('../nav/routes', () => ({ push: h.push, popToTop: vi.fn() }));
vi.mock('../platform/native', () => ({ isNative: () => h.native, platformName: () => 'web' }));
vi.mock('../platform/alert', () => ({ platformAlert: vi.fn(() => Promise.resolve(0)) }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: () => Promise.resolve() } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (_name: string, listener: (e: { url: string }) => void) => {
      // Kept so that a case can deliver a link as the phone would.
      h.urlListener = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    getLaunchUrl: () => Promise.resolve(undefined),
  },
}));
// The factory can name Shell although it stands further down, because a function declaration is
// hoisted.
vi.mock('../nav/RootStack', () => ({ RootStack: Shell }));

/**
 * The values of Shell's last render. A case must read it anew after each update, as an older
 * object keeps the older values.
 */
let latest: {
  config: ReturnType<typeof useConfig>;
  prefs: ReturnType<typeof usePreferences>;
  count: UserCountContextValue;
} | null = null;

function Shell() {
  const config = useConfig();
  const prefs = usePreferences();
  const count = useContext(UserCountContext);
  latest = { config, prefs, count };
  return (
    <div data-testid="shell">
      forum:{prefs.selectForum} user:{config.UserInfo ? 'in' : 'out'} filtered:
      {[...config.GlobalFilter.thread.keys()].join(',')} unread:{count.UserNotifyCount}
    </div>
  );
}

/**
 * A dynamic import runs at this point, after h, the mocks and Shell are set up.
 */
const { App } = await import('./App');
const { setHotUpdateService, webHotUpdate } = await import('../platform/hotUpdate');

const systemConfig = {
  forumListV1: [{ id: 1, name: 'A', forums: [{ id: 4, name: '综合版1' }] }],
  versions: { config: 1, notify: 1 },
} as SystemConfig;
const ok = (): ConfigResult => ({ errcode: 0, errmsg: '', result: systemConfig, updateNotify: false });
/**
 * The message carries its own quotation marks, the form App gives to a failed transport by passing
 * the text through JSON.stringify.
 */
const refused = (): ConfigResult => ({ errcode: -1, errmsg: '"Failed to fetch"', result: null as never });
const user = (thread: number[]) => ({
  errcode: 0,
  errmsg: '',
  result: { permission: -1, cookies: [], filterList: { thread, cookie: [] } } as UserInfo,
});

/**
 * A promise that the case resolves itself, to hold the start-up at a chosen step. The executor
 * runs at once, so the empty resolve is replaced before the function returns.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  h.calls.length = 0;
  h.stored = {};
  h.native = false;
  h.urlListener = null;
  h.push.mockReset();
  h.getConfig.mockReset();
  // The standing answer is "not logged in". A case that sets one answer with mockResolvedValueOnce
  // therefore sees a logout on the second load.
  h.getUserInfo.mockReset().mockResolvedValue({ errcode: 1, errmsg: '未登录', result: null });
  latest = null;
  // also "inside the shell" the update check looks at the web's service, which finds nothing
  setHotUpdateService(webHotUpdate);
});
afterEach(cleanup);

describe('App start-up', () => {
  it('reads every preference, then the configuration, then the user, under the loading cover', async () => {
    // Held open so that the state during loading can be examined: the shell is already mounted,
    // the cover lies over it and the user has not been asked for.
    const config = deferred<ConfigResult>();
    h.getConfig.mockReturnValue(config.promise);
    h.stored['localConfig-defaultForum'] = '-1';
    render(<App />);
    expect(screen.getByText('正在加载')).toBeInTheDocument();
    expect(screen.getByTestId('shell')).toBeInTheDocument();
    await vi.waitFor(() => expect(h.calls).toContain('getConfig'));
    expect(h.calls.indexOf('read fontConfig')).toBeLessThan(h.calls.indexOf('getConfig'));
    expect(h.calls).not.toContain('getUserInfo');
    await act(async () => config.resolve(ok()));
    await vi.waitFor(() => expect(h.calls.at(-1)).toBe('getUserInfo'));
    expect(screen.queryByText('正在加载')).toBeNull();
    // The stored -1 names no forum of its own; the program opens on 4, the first in the list.
    expect(screen.getByTestId('shell')).toHaveTextContent('forum:4');
  });

  it('shows the stored default forum, here the followed-forum timeline', async () => {
    h.getConfig.mockResolvedValue(ok());
    h.stored['localConfig-defaultForum'] = '-2';
    render(<App />);
    await vi.waitFor(() => expect(screen.getByTestId('shell')).toHaveTextContent('forum:-2'));
    // The timeline has an entry in the forum map, although systemConfig lists only forum 4.
    expect(latest?.config.ForumMap.get(-2)?.name).toBe('关注的板块');
  });

  it.each([
    ['online: the usual first forum', true, 'forum:4'],
    ['offline: the forum shown last, whose pages were kept', false, 'forum:7'],
  ])('opens %s', async (_n, online, shown) => {
    h.getConfig.mockResolvedValue(ok());
    h.stored.lastForum = '7';
    // Both rows have 7 stored as the last forum, so only the connection state decides between 4
    // and 7.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    try {
      render(<App />);
      await vi.waitFor(() => expect(screen.getByTestId('shell')).toHaveTextContent(shown));
    } finally {
      // Restored even after a failure, or the following cases would run with this connection
      // state.
      vi.restoreAllMocks();
    }
  });

  it('remembers the forum it shows', async () => {
    h.getConfig.mockResolvedValue(ok());
    render(<App />);
    await vi.waitFor(() => expect(h.stored.lastForum).toBe('4'));
    // A change made by hand must be stored as well, not just the forum chosen at the start.
    act(() => latest!.prefs.setSelectForum(-2));
    await vi.waitFor(() => expect(h.stored.lastForum).toBe('-2'));
  });

  it('keeps the old filters when a later user load fails', async () => {
    h.getConfig.mockResolvedValue(ok());
    h.getUserInfo.mockResolvedValueOnce(user([11, 12]));
    render(<App />);
    await vi.waitFor(() => expect(screen.getByTestId('shell')).toHaveTextContent('user:in filtered:11,12'));
    // The second load gets the standing refusal: the user goes, while the filters 11 and 12 stay.
    await act(() => latest!.config.UpdateUserInfo());
    expect(screen.getByTestId('shell')).toHaveTextContent('user:out filtered:11,12');
  });

  it('clears the unread count once nobody is logged in any more (after a logout)', async () => {
    h.getConfig.mockResolvedValue(ok());
    h.getUserInfo.mockResolvedValueOnce(user([]));
    render(<App />);
    await vi.waitFor(() => expect(screen.getByTestId('shell')).toHaveTextContent('user:in'));
    // The count is raised first, so that the zero below can only come from the failed user load.
    act(() => latest!.count.SetUserNotifyCount(3));
    expect(screen.getByTestId('shell')).toHaveTextContent('unread:3');
    await act(() => latest!.config.UpdateUserInfo());
    expect(screen.getByTestId('shell')).toHaveTextContent('user:out');
    expect(screen.getByTestId('shell')).toHaveTextContent('unread:0');
  });

  it('replaces everything by the failure screen, and "重新加载" runs the sequence again', async () => {
    // The first load takes the refusal, the reload the good answer.
    h.getConfig.mockResolvedValueOnce(refused()).mockResolvedValueOnce(ok());
    render(<App />);
    await screen.findByText('加载失败');
    expect(screen.getByText('"Failed to fetch"')).toBeInTheDocument();
    expect(screen.queryByTestId('shell')).toBeNull();
    await act(async () => screen.getByText('重新加载').click());
    await vi.waitFor(() => expect(screen.getByTestId('shell')).toHaveTextContent('forum:4'));
    // Two reads show that the reload began with the preferences, not merely with the
    // configuration.
    expect(h.calls.filter((c) => c === 'read theme')).toHaveLength(2);
  });

  it('holds a deep link until the configuration has loaded', async () => {
    h.native = true;
    h.getConfig.mockResolvedValueOnce(refused()).mockResolvedValueOnce(ok());
    render(<App />);
    await screen.findByText('加载失败');
    // The listener is registered only after the plugin's dynamic import, so it is not there right
    // after the render.
    await vi.waitFor(() => expect(h.urlListener).not.toBeNull());
    // Thread 123 with reply 5 as the target, but the configuration has failed, so the link has to
    // wait.
    act(() => h.urlListener?.({ url: 'qingfang://t/123?r=5' }));
    expect(h.push).not.toHaveBeenCalled();
    await act(async () => screen.getByText('重新加载').click());
    await vi.waitFor(() =>
      expect(h.push).toHaveBeenCalledWith('ThreadStack', {
        thread: { id: 123 },
        target: 5,
        showForumName: true,
      }),
    );
    // Loading the configuration renews the link environment; the link must not be followed again
    // for that.
    expect(h.push).toHaveBeenCalledTimes(1);
  });

  it('renews the configuration set when the time mode changes, but not the operations alone', async () => {
    h.getConfig.mockResolvedValue(ok());
    render(<App />);
    await vi.waitFor(() => expect(h.calls).toContain('getUserInfo'));
    await vi.waitFor(() => expect(latest?.config.SystemConfig).toBeDefined());
    // Taken once the configuration is in, so that only the preference changes below can replace
    // the object.
    const before = latest!.config;
    act(() => latest!.prefs.setPreferences('notifyDot', false));
    // The same object means that components which read only the configuration are not rendered
    // again.
    expect(latest!.config).toBe(before);
    act(() => latest!.prefs.setPreferences('timeMode', 'full'));
    expect(latest!.config).not.toBe(before);
    expect(latest!.config.GetTimeFormat('2026-01-02T03:04:05')).toBe('2026/01/02 03:04:05');
    // The quotation marks belong to the stored JSON text.
    expect(h.stored['localConfig-timeMode']).toBe('"full"');
  });
});

describe('over-the-air update at start-up', () => {
  it('waits for the update check and restarts into a new bundle without asking on the first load', async () => {
    // a program that has not loaded its configuration yet
    vi.resetModules();
    const { App: Starting } = await import('./App');
    const { setHotUpdateService } = await import('../platform/hotUpdate');
    const { platformAlert } = await import('../platform/alert');
    const found = { version: 'v2', message: '（新版界面）' };
    // While this is pending, the configuration load stands still at the update check.
    const download = deferred<{ version: string; message: string; id: string; isNew: boolean }>();
    const service = {
      check: vi.fn(async () => found),
      download: vi.fn(() => download.promise),
      restart: vi.fn(async () => {}),
    };
    setHotUpdateService(service);
    h.getConfig.mockResolvedValue(ok());
    render(<Starting />);
    await vi.waitFor(() => expect(service.download).toHaveBeenCalledTimes(1));
    // the configuration load has not ended while the bundle downloads
    expect(screen.getByText('正在加载')).toBeInTheDocument();
    expect(h.calls).not.toContain('getUserInfo');
    await act(async () => download.resolve({ ...found, id: 'b2', isNew: true }));
    await vi.waitFor(() => expect(service.restart).toHaveBeenCalledWith({ ...found, id: 'b2', isNew: true }));
    // On the first load the restart happens without a question; the alert would be that question.
    expect(platformAlert).not.toHaveBeenCalled();
    setHotUpdateService(null);
  });
});
