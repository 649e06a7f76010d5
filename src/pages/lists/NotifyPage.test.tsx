/*
 * Drives the notification page through its logged-out view, its two lists, ignoring and clearing
 * entries, and the reloads caused by focus or a new unread count. The API is replaced by stubs
 * that record each request and stay pending until a test answers one by its index, so the order of
 * requests matters throughout. The stubs are set up before the page is imported, and their records
 * are emptied before each test. Tab, unread count and page lifecycle are set by the tests
 * themselves, without a real app shell.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { DefaultIonLifeCycleContext, IonLifeCycleContext } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfigContextValue } from '../../app/contexts';
import type { NotifyItem } from '../../net/records';
import { getActiveTab, setActiveTab } from '../../nav/tabs';
import { setNavigator } from '../../nav/routes';
import {
  answer,
  controlled,
  installLayout,
  makeConfig,
  ok,
  Providers,
  recordNavigation,
  refused,
} from './listTesting';

/**
 * One controlled stub per operation. They live as long as the module, so their recorded calls
 * carry over unless `beforeEach` empties them.
 */
const api = {
  getUserNotify: controlled(),
  setUserNotifyRead: controlled(),
  setUserNotifyReadAll: controlled(),
};
// Vitest hoists this call above the declaration of `api`. The arrow functions read `api` only when
// the page makes a request, by which time it is initialised.
vi.mock('../../net/api', () => ({
  memberApi: {
    getUserNotify: (...a: unknown[]) => api.getUserNotify.fn(...a),
    setUserNotifyRead: (...a: unknown[]) => api.setUserNotifyRead.fn(...a),
    setUserNotifyReadAll: (...a: unknown[]) => api.setUserNotifyReadAll.fn(...a),
  },
}));
// Draws the content as plain text, which lets `rows` find the entries by matching "内容" and digits.
vi.mock('../../render/HtmlRender', () => import('../browse/thread/testRender'));

/**
 * Imported dynamically so that the page module is evaluated after the stubs above exist; a static
 * import would run first.
 */
const { NotifyPage } = await import('./NotifyPage');

/**
 * The offsets keep the three ids apart: item 3 belongs to thread 503 and reply 903, so a mixed-up
 * id shows in an assertion.
 */
function item(id: number): NotifyItem {
  return { id, notifyTime: `t${id}`, fromContent: `内容${id}`, fromParentId: 500 + id, fromId: 900 + id };
}
/**
 * With the default size of 2, `page([1])` is a short page that ends the list, while `page([1, 2])`
 * is full and leaves a next page possible.
 */
const page = (ids: number[], pageSize = 2) => ok({ notify: ids.map(item), pageSize });

/** The loads of one mode, in call order. */
const loadsOf = (mode: number) => api.getUserNotify.calls.filter((c) => c.args[0] === mode);
/**
 * Turns the nth load of a mode, counted from 0, into its position among all loads, since both
 * modes share one call record.
 */
const indexOfLoad = (mode: number, n: number) =>
  api.getUserNotify.calls.indexOf(loadsOf(mode)[n] as (typeof api.getUserNotify.calls)[number]);

/** The list of a mode: the tabs hold them in mode order. */
function panel(mode: number): HTMLElement {
  // Modes count from 1 and the panels from 0, so mode 1 is the first panel.
  return document.querySelectorAll('ion-segment-content')[mode - 1] as HTMLElement;
}
/**
 * Reads the property on the `ion-button` element, not an attribute; a missing element gives false.
 */
const disabled = (el: Element | null | undefined) => (el as HTMLIonButtonElement | null)?.disabled === true;
/**
 * The texts of the visible entries in document order. `queryAllByText` gives an empty array when
 * there are none, where `getAllByText` would throw.
 */
const rows = (mode: number) =>
  within(panel(mode))
    .queryAllByText(/^内容\d+$/)
    .map((e) => e.textContent);

/**
 * Lets a test fire the leave and enter events of an Ionic page by hand; a new one is made for each
 * test so that no callbacks carry over.
 */
let lifecycle: InstanceType<typeof DefaultIonLifeCycleContext>;
/**
 * `setCount` renders the same tree again with the same config, so the page stays mounted and sees
 * nothing but a different unread count.
 */
function show(config: ConfigContextValue = makeConfig(), count = 0) {
  const ui = (c: ConfigContextValue, n: number) => (
    <IonLifeCycleContext.Provider value={lifecycle}>
      <Providers config={c} count={n}>
        <NotifyPage />
      </Providers>
    </IonLifeCycleContext.Provider>
  );
  const r = render(ui(config, count));
  return { ...r, setCount: (n: number) => r.rerender(ui(config, n)) };
}

beforeEach(() => {
  installLayout();
  for (const op of Object.values(api)) {
    // Without this, index 0 in `answer` would mean a request of an earlier test. `mockClear` drops
    // the recorded calls but keeps the implementation.
    op.calls.length = 0;
    op.fn.mockClear();
  }
  lifecycle = new DefaultIonLifeCycleContext();
  setActiveTab('Notify');
});
afterEach(() => {
  // Unmounts first, so the page under test does not react to the tab and navigator being reset
  // below.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setNavigator(null);
  setActiveTab('Forum');
});

describe('notification tab, logged out', () => {
  it('shows only "登录", which switches to the member tab', () => {
    expect(screen.queryByText('回复我的')).toBeNull();
    show(makeConfig({ UserInfo: null }));
    expect(screen.getByText('通知')).toBeInTheDocument();
    fireEvent.click(screen.getByText('登录'));
    expect(getActiveTab()).toBe('Member');
    expect(api.getUserNotify.fn).not.toHaveBeenCalled();
  });
});

describe('notification lists', () => {
  it('loads unread page 1 of both modes; a short page ends the list and "已加载到底" asks for page 1 again', async () => {
    show();
    expect([...document.querySelectorAll('ion-segment-button')].map((b) => b.textContent)).toEqual([
      '回复我的',
      '引用我的',
    ]);
    // Both requests go out on mount, before either is answered. Hence index 0 is mode 1 and index
    // 1 is mode 2 in the tests that follow.
    expect(api.getUserNotify.calls.map((c) => c.args)).toEqual([
      [1, 1, true],
      [2, 1, true],
    ]);
    // One row against a page size of 2 marks the end, so the footer reads "已加载到底" instead of
    // "继续加载".
    await answer(api.getUserNotify.calls, 0, page([1]));
    expect(rows(1)).toEqual(['内容1']);
    expect(within(panel(1)).getByText('T(t1)')).toBeInTheDocument();
    expect(within(panel(1)).queryByText('继续加载')).toBeNull();
    fireEvent.click(within(panel(1)).getByText('已加载到底'));
    expect(api.getUserNotify.calls[2]?.args).toEqual([1, 1, true]);
  });

  it('shows the header button and "没有通知哦，下拉刷新" without any footer button when nothing is unread', async () => {
    show();
    // Answers only mode 2; the request of mode 1 stays pending and does not affect this panel.
    await answer(api.getUserNotify.calls, 1, page([]));
    const p = panel(2);
    expect(within(p).getByText('全部已读')).toBeInTheDocument();
    expect(within(p).getByText('没有通知哦，下拉刷新')).toBeInTheDocument();
    expect(within(p).queryByText('已加载到底')).toBeNull();
    expect(within(p).queryByText('继续加载')).toBeNull();
  });

  it('opens the thread at the reply without marking it read', async () => {
    const nav = recordNavigation();
    show();
    await answer(api.getUserNotify.calls, 0, page([3]));
    fireEvent.click(within(panel(1)).getByText('内容3'));
    expect(nav.pushes).toEqual(['/t/503?r=903']);
    expect(nav.params[0]).toEqual({ thread: { id: 503 }, target: 903 });
    expect(api.setUserNotifyRead.fn).not.toHaveBeenCalled();
  });
});

describe('ignoring and clearing', () => {
  it('hides an ignored row at once and keeps it hidden when a later page is appended', async () => {
    show();
    // A full page, so the list does not count as ended and page 2 can still be requested.
    await answer(api.getUserNotify.calls, 0, page([1, 2]));
    fireEvent.click(within(panel(1)).getAllByText('忽略')[0] as HTMLElement);
    expect(api.setUserNotifyRead.calls[0]?.args).toEqual([1]);
    // Until the server answers, the row is still there with its button disabled; it leaves the
    // list with the successful reply.
    expect(disabled(within(panel(1)).getAllByText('忽略')[0]?.closest('ion-button'))).toBe(true);
    await answer(api.setUserNotifyRead.calls, 0, ok(null));
    expect(rows(1)).toEqual(['内容2']);
    // one short row left: the end of the list is in reach, so page 2 is asked for
    await waitFor(() => expect(api.getUserNotify.calls[2]?.args).toEqual([1, 2, true]));
    await answer(api.getUserNotify.calls, 2, page([3]));
    expect(rows(1)).toEqual(['内容2', '内容3']);
    // Two first loads and one page 2. The short page 2 ended the list, so no page 3 is requested,
    // and row 1 stays hidden after the append.
    expect(api.getUserNotify.calls).toHaveLength(3);
  });

  it('restores a row whose ignore was refused and shows the reason', async () => {
    const config = makeConfig();
    show(config);
    await answer(api.getUserNotify.calls, 0, page([1]));
    fireEvent.click(within(panel(1)).getByText('忽略'));
    await answer(api.setUserNotifyRead.calls, 0, refused(404, '通知不存在'));
    expect(config.SetGlobalError).toHaveBeenCalledWith('通知不存在');
    expect(rows(1)).toEqual(['内容1']);
    // The refusal has to enable the button again, otherwise the user could not retry.
    expect(disabled(within(panel(1)).getByText('忽略').closest('ion-button'))).toBe(false);
  });

  it('"全部已读" reports "清理完成" and reloads its own mode; a refusal does not reload', async () => {
    const config = makeConfig();
    show(config);
    fireEvent.click(await within(panel(2)).findByText('全部已读'));
    expect(api.setUserNotifyReadAll.calls[0]?.args).toEqual([2]);
    await answer(api.setUserNotifyReadAll.calls, 0, ok(null));
    expect(config.SetGlobalSuccess).toHaveBeenCalledWith('清理完成');
    // The first load plus one reload for mode 2, while mode 1 keeps its single load.
    expect(loadsOf(2)).toHaveLength(2);
    expect(loadsOf(1)).toHaveLength(1);

    fireEvent.click(await within(panel(1)).findByText('全部已读'));
    // Index 1, because the clearing requests of both modes are recorded in one array and mode 2
    // used index 0.
    await answer(api.setUserNotifyReadAll.calls, 1, refused(401, '请先登录'));
    expect(config.SetGlobalError).toHaveBeenCalledWith('请先登录');
    expect(loadsOf(1)).toHaveLength(1);
  });
});

describe('reloading on focus and count changes', () => {
  it('a new unread count while the tab is shown reloads both lists and the user information', async () => {
    const config = makeConfig();
    const { setCount } = show(config, 0);
    expect(api.getUserNotify.calls).toHaveLength(2);
    setCount(3);
    await waitFor(() => expect(api.getUserNotify.calls).toHaveLength(4));
    // Counted from the start of the test, so calls made on mount are included.
    expect(config.UpdateUserInfo).toHaveBeenCalledTimes(2);
    // the same count again changes nothing
    setCount(3);
    expect(api.getUserNotify.calls).toHaveLength(4);
  });

  it('does not reload while another tab shows; gaining focus with a changed count does', async () => {
    setActiveTab('Member');
    const { setCount } = show(makeConfig(), 0);
    setCount(2);
    // The two loads are those of the mount; the changed count is acted on only once the tab
    // becomes "Notify".
    expect(api.getUserNotify.calls).toHaveLength(2);
    act(() => setActiveTab('Notify'));
    await waitFor(() => expect(api.getUserNotify.calls).toHaveLength(4));
  });

  it('coming back from a notification opened from one list reloads only the other list', async () => {
    recordNavigation();
    const { setCount } = show(makeConfig(), 0);
    await answer(api.getUserNotify.calls, 0, page([1]));
    fireEvent.click(within(panel(1)).getByText('内容1'));
    // Opening the notification and leaving the page come first; the count that arrives while the
    // page is left must not load anything until it is entered again.
    act(() => lifecycle.ionViewWillLeave());
    setCount(5);
    expect(api.getUserNotify.calls).toHaveLength(2);
    act(() => lifecycle.ionViewDidEnter());
    await waitFor(() => expect(loadsOf(2)).toHaveLength(2));
    expect(loadsOf(1)).toHaveLength(1);
    // Position 2 is the third request overall, directly after the two loads of the mount, so
    // nothing was requested in between.
    expect(indexOfLoad(2, 1)).toBe(2);
    // the opened flag was used up: the next change reloads that list too
    setCount(6);
    await waitFor(() => expect(loadsOf(1)).toHaveLength(2));
  });
});
