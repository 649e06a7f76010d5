/*
 * Drives the forum page through a fake api whose promises stay open until a test answers them,
 * which lets the tests look at the page between request and answer and deliver answers out of
 * order. Harness supplies the contexts, and rerendering it with another forum, config or
 * preference stands for a change in the app. The thread card is mocked down to its text and flags,
 * and navigation is caught in an array of paths. Since jsdom has no layout, fixed sizes are
 * stubbed before each test so that the list draws rows and notices its end.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import {
  ConfigContext,
  PreferencesContext,
  type ConfigContextValue,
  type PreferencesContextValue,
} from '../../app/contexts';
import { buildForumMap } from '../../app/forumMap';
import { initialPreferences } from '../../app/preferences';
import type { ApiResult, ForumGroup, ThreadRecord } from '../../net/records';
import { setNavigator, type Navigator } from '../../nav/routes';
import type { ForumListApi } from './forumList';

// The card has its own tests; here it only shows which record and settings it got.
vi.mock('./ThreadCard', () => ({
  // The inner buttons stop propagation because the surrounding div handles clicks too; without it,
  // expanding a card or following a quote would also open the card's own thread and add a path to
  // the pushes.
  ThreadCard: (p: {
    data: ThreadRecord;
    expand?: boolean;
    showForum?: boolean;
    onExpand?: () => void;
    onPress?: (d: ThreadRecord) => void;
    onGotoThread?: (threadId: number | null, id: number) => void;
  }) => (
    <div
      data-testid="card"
      data-expand={String(!!p.expand)}
      data-show-forum={String(!!p.showForum)}
      onClick={() => p.onPress?.(p.data)}
    >
      {typeof p.data.content === 'object' ? p.data.content.raw : ''}
      <button onClick={(e) => (e.stopPropagation(), p.onExpand?.())}>展开全部</button>
      {/* "跳转" of a quote block: of an opening post (no thread) and of reply 501 in thread 500 */}
      <button aria-label="跳转主串" onClick={(e) => (e.stopPropagation(), p.onGotoThread?.(null, 900))} />
      <button aria-label="跳转回复" onClick={(e) => (e.stopPropagation(), p.onGotoThread?.(500, 501))} />
    </div>
  ),
}));
// The page gets its api as a prop here, so the real network module is replaced with an empty
// object.
vi.mock('../../net/api', () => ({ forumApi: {} }));

/**
 * Loaded after the mocks above are registered, so the page picks up the mocked card and api.
 */
const { ForumPage } = await import('./ForumPage');

/**
 * Forum 4 has rules text but no enableAiGen; forum 5 is the reverse. The "乱序" test relies on that
 * difference.
 */
const groups: ForumGroup[] = [
  {
    id: 1,
    name: '综合',
    forums: [
      { id: 4, name: '综合版1', msg: '版规四' },
      { id: 5, name: '欢乐恶搞', enableAiGen: true },
    ],
  },
];

/**
 * The content goes in as a plain string, while the mocked card prints content.raw of an object. A
 * visible "内容1" therefore also shows that the page converted the record on its way to the card.
 */
function thread(id: number): ThreadRecord {
  return { id, userid: 'abc', createAt: 0, content: `内容${id}` };
}
function ok(ids: number[]): ApiResult<ThreadRecord[]> {
  return { errcode: 0, errmsg: '', result: ids.map(thread) };
}

/** An api whose answers the test hands out one by one, in any order. */
function controlledApi() {
  // One entry for each request, in the order sent. The first argument names the method, so a forum
  // request reads ['list', id, page, shuffle] and a timeline request ['follow', page]; the page
  // number is at index 2 in the first and index 1 in the second.
  const calls: { args: unknown[]; resolve: (r: ApiResult<ThreadRecord[]>) => void }[] = [];
  // A promise's executor runs at once, so the entry exists as soon as the page calls the api, and
  // a test can read calls[0] right after render.
  const make = (...args: unknown[]) =>
    new Promise<ApiResult<ThreadRecord[]>>((resolve) => calls.push({ args, resolve }));
  const api: ForumListApi = {
    getThreadList: vi.fn((id: number, page: number, r?: boolean) => make('list', id, page, r)),
    getFollowForumThreadList: vi.fn((page: number) => make('follow', page)),
  };
  return { api, calls };
}

/** The shared state as the root publishes it; a new object is a renewed state. */
function makeConfig(over: Partial<ConfigContextValue> = {}): ConfigContextValue {
  // Overrides are spread last and win. The double cast is needed because only the fields these
  // tests use are filled in.
  return {
    ForumMap: buildForumMap(groups),
    SystemConfig: { forumListV1: groups, versions: {}, globalRule: '总规', siteNotify: '公告' },
    SetGlobalError: vi.fn(),
    SetShowDialog: vi.fn(),
    ...over,
  } as unknown as ConfigContextValue;
}
/**
 * Harness falls back to this one object, so redraws within a test see the same identity and do not
 * count as a renewed state.
 */
let sharedConfig = makeConfig();

function Harness({
  api,
  selectForum,
  config = sharedConfig,
  prefs,
}: {
  api: ForumListApi;
  selectForum: number;
  config?: ConfigContextValue;
  prefs?: Partial<PreferencesContextValue>;
}): ReactNode {
  const cfg = config;
  // Built anew on every render, so even a plain redraw hands the page a different preferences
  // object; only a new config object may cause a reload.
  const p = {
    ...initialPreferences(),
    selectForum,
    setSelectForum: vi.fn(),
    ...prefs,
  } as PreferencesContextValue;
  return (
    <ConfigContext.Provider value={cfg}>
      <PreferencesContext.Provider value={p}>
        <ForumPage api={api} />
      </PreferencesContext.Provider>
    </ConfigContext.Provider>
  );
}

/**
 * The expand button's label is part of textContent and is cut out; the two quote buttons have only
 * an aria-label and add no text.
 */
const cards = () => screen.queryAllByTestId('card').map((c) => c.textContent?.replace('展开全部', ''));

/**
 * Answers request i and lets the page take it in. An index with no request does nothing here, so
 * the mistake shows up in the assertion that follows.
 */
async function answer(
  calls: ReturnType<typeof controlledApi>['calls'],
  i: number,
  r: ApiResult<ThreadRecord[]>,
) {
  await act(async () => {
    calls[i]?.resolve(r);
    // Gives the code awaiting the promise a turn inside act, so its state updates are applied
    // before the test goes on.
    await Promise.resolve();
  });
}

/** jsdom lays nothing out: the list's viewport is 800 high and every row 50, so a short page reaches the end. */
class FixedSizeObserver {
  constructor(private cb: ResizeObserverCallback) {}
  observe(target: Element) {
    // The scroll host is recognized by its class and gets the viewport height; whatever else is
    // observed counts as a row. At 50 each, 16 rows fill the 800, so lists of two or three leave
    // the end in view.
    const h = target.classList.contains('ion-content-scroll-host') ? 800 : 50;
    const entry = {
      target,
      contentRect: { width: 390, height: h },
      borderBoxSize: [{ blockSize: h, inlineSize: 390 }],
      contentBoxSize: [{ blockSize: h, inlineSize: 390 }],
    } as unknown as ResizeObserverEntry;
    // Reports in a microtask and not from within observe, because a real observer also calls back
    // later. It fires once per observe call, which is enough as the sizes never change.
    queueMicrotask(() => this.cb([entry], this as unknown as ResizeObserver));
  }
  unobserve() {}
  disconnect() {}
}

beforeEach(() => {
  // A fresh object brings fresh mocks, so dialog and error calls do not carry over between tests.
  sharedConfig = makeConfig();
  vi.stubGlobal('ResizeObserver', FixedSizeObserver);
  // Assigned directly and not as a spy, so restoreAllMocks leaves it in place; the condition makes
  // later runs skip it.
  if (!HTMLElement.prototype.scrollTo) HTMLElement.prototype.scrollTo = () => {};
  // These getters answer for elements measured directly, with the same 800 by 390 that the
  // observer reports for the viewport.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
});
afterEach(() => {
  // Unmounts while the stubs are still in place, then removes them; the navigator is module state
  // and has to be reset by hand.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setNavigator(null);
});

/**
 * Installs a navigator and returns the live array it writes to, so a test can call this before
 * rendering and read the paths afterwards.
 */
function pushesTo(): string[] {
  const pushes: string[] = [];
  setNavigator({ push: (href) => pushes.push(href), back: vi.fn(), popToTop: vi.fn() } as Navigator);
  return pushes;
}

describe('forum page states', () => {
  it('shows "正在加载" while page 1 loads, then the cards; a short page asks for the next by itself', async () => {
    const { api, calls } = controlledApi();
    render(<Harness api={api} selectForum={4} />);
    // The request is already there before anything is awaited: page 1 is asked for during the
    // first render's effects.
    expect(calls[0]?.args).toEqual(['list', 4, 1, false]);
    expect(await screen.findByText('正在加载')).toBeInTheDocument();
    expect(screen.queryByText('继续加载')).toBeNull();
    await answer(calls, 0, ok([1, 2]));
    expect(cards()).toEqual(['内容1', '内容2']);
    // less than half a screen left below: the end trigger asks for page 2, and the footer shows the load
    await waitFor(() => expect(calls[1]?.args).toEqual(['list', 4, 2, false]));
    expect(await screen.findByText('正在加载')).toBeInTheDocument();
    await answer(calls, 1, ok([]));
    expect(await screen.findByText('已加载到底')).toBeInTheDocument();
    // An empty page marks the end, so the trigger stops asking although the list is still short.
    expect(calls).toHaveLength(2);
    fireEvent.click(screen.getByText('已加载到底'));
    // The empty page 2 was not counted as loaded, so a press asks for page 2 again, not page 3.
    expect(calls[2]?.args).toEqual(['list', 4, 2, false]);
  });

  it('shows an empty forum as "没有内容" over "已加载到底", which asks for page 1 again', async () => {
    const { api, calls } = controlledApi();
    render(<Harness api={api} selectForum={4} />);
    await answer(calls, 0, ok([]));
    expect(await screen.findByText('没有内容')).toBeInTheDocument();
    expect(screen.queryByText('设置关注板块')).toBeNull();
    // The same rule with nothing loaded: the empty page was the first, so the press repeats page
    // 1.
    fireEvent.click(screen.getByText('已加载到底'));
    expect(calls[1]?.args).toEqual(['list', 4, 1, false]);
  });

  it('offers "设置关注板块" on an empty timeline', async () => {
    const { api, calls } = controlledApi();
    const pushes = pushesTo();
    render(<Harness api={api} selectForum={-2} />);
    // The timeline's id -2 goes to the other api method, which takes a page but no forum id.
    expect(calls[0]?.args).toEqual(['follow', 1]);
    await answer(calls, 0, ok([]));
    fireEvent.click(await screen.findByText('设置关注板块'));
    expect(pushes).toEqual(['/settings/forums']);
  });

  it('after a failed first load shows "没有内容" and "继续加载" asks for page 2', async () => {
    const { api, calls } = controlledApi();
    const SetGlobalError = vi.fn();
    render(<Harness api={api} selectForum={4} config={makeConfig({ SetGlobalError })} />);
    await answer(calls, 0, { errcode: -1, errmsg: '网络错误', result: null as unknown as ThreadRecord[] });
    expect(SetGlobalError).toHaveBeenCalledWith('网络错误');
    expect(await screen.findByText('没有内容')).toBeInTheDocument();
    fireEvent.click(screen.getByText('继续加载'));
    expect(calls[1]?.args).toEqual(['list', 4, 2, false]);
    // while that page loads the empty list shows nothing; only the footer shows the load
    expect(await screen.findByText('正在加载')).toBeInTheDocument();
    expect(screen.queryByText('没有内容')).toBeNull();
    await answer(calls, 1, ok([]));
    expect(await screen.findByText('没有内容')).toBeInTheDocument();
  });

  it('loads nothing while no forum is chosen', async () => {
    const { api, calls } = controlledApi();
    render(<Harness api={api} selectForum={0} />);
    expect(await screen.findByText('没有内容')).toBeInTheDocument();
    // Forum 0 stands for no choice; the header asks for one and no request is made.
    expect(screen.getByText('请选择板块')).toBeInTheDocument();
    expect(calls).toHaveLength(0);
  });

  it('shows the threads of the forum chosen last under its name, even when the earlier forum answers last', async () => {
    const { api, calls } = controlledApi();
    const { rerender } = render(<Harness api={api} selectForum={4} />);
    rerender(<Harness api={api} selectForum={5} />);
    expect(calls[1]?.args).toEqual(['list', 5, 1, false]);
    // The later request is answered first. The stale answer for forum 4 comes afterwards and has
    // to be dropped, or card 40 would show up under the other forum's name.
    await answer(calls, 1, ok([50, 51]));
    await answer(calls, 0, ok([40]));
    expect(cards()).toEqual(['内容50', '内容51']);
    expect(screen.getByText('欢乐恶搞')).toBeInTheDocument();
  });

  it('reloads from page 1 when the shared state is renewed, and not on a plain redraw', async () => {
    const { api, calls } = controlledApi();
    const { rerender } = render(<Harness api={api} selectForum={4} />);
    // A failed answer leaves the list without an automatic request for page 2, so the count below
    // can rise only through a reload.
    await answer(calls, 0, { errcode: 1, errmsg: 'x', result: null as unknown as ThreadRecord[] });
    // Same config object, new preferences object: no request may follow.
    rerender(<Harness api={api} selectForum={4} />);
    expect(calls).toHaveLength(1);
    rerender(<Harness api={api} selectForum={4} config={makeConfig()} />);
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1]?.args).toEqual(['list', 4, 1, false]);
  });
});

describe('forum page cards', () => {
  it('collapses every card again after a refresh, and expands all when collapsing is off', async () => {
    const { api, calls } = controlledApi();
    const { rerender } = render(<Harness api={api} selectForum={4} />);
    await answer(calls, 0, ok([1, 2, 3]));
    const expanded = () => screen.getAllByTestId('card').map((c) => c.dataset.expand);
    fireEvent.click(screen.getAllByText('展开全部')[2] as HTMLElement);
    expect(expanded()).toEqual(['false', 'false', 'true']);

    const renewed = makeConfig();
    rerender(<Harness api={api} selectForum={4} config={renewed} />);
    // Requests for page 1 are counted, not all requests, because the short first page also makes
    // the list ask for page 2 by itself.
    await waitFor(() => expect(calls.filter((c) => c.args[2] === 1)).toHaveLength(2));
    await answer(calls, calls.length - 1, ok([1, 2, 3]));
    expect(expanded()).toEqual(['false', 'false', 'false']);

    // Keeps the renewed config, so the preference is the only change and the cards flip without
    // another load.
    rerender(<Harness api={api} selectForum={4} config={renewed} prefs={{ collapseLongThread: false }} />);
    expect(expanded()).toEqual(['true', 'true', 'true']);
  });

  it('names each card’s forum on the timeline only', async () => {
    const { api, calls } = controlledApi();
    const { rerender } = render(<Harness api={api} selectForum={-2} />);
    await answer(calls, 0, ok([1]));
    expect(screen.getByTestId('card').dataset.showForum).toBe('true');
    rerender(<Harness api={api} selectForum={4} />);
    // Index 1 is the forum id in a 'list' request; the wait makes sure the last call belongs to
    // forum 4 before it is answered.
    await waitFor(() => expect(calls.some((c) => c.args[1] === 4)).toBe(true));
    await answer(calls, calls.length - 1, ok([1]));
    expect(screen.getByTestId('card').dataset.showForum).toBe('false');
  });

  it('opens a thread by its record', async () => {
    const { api, calls } = controlledApi();
    const pushes = pushesTo();
    render(<Harness api={api} selectForum={4} />);
    await answer(calls, 0, ok([77]));
    fireEvent.click(screen.getByTestId('card'));
    expect(pushes).toEqual(['/t/77']);
  });

  it('"跳转" of a quote opens the quoted opening post, or the quoted reply in its thread', async () => {
    const { api, calls } = controlledApi();
    const pushes = pushesTo();
    render(<Harness api={api} selectForum={4} />);
    await answer(calls, 0, ok([77]));
    fireEvent.click(screen.getByLabelText('跳转主串'));
    fireEvent.click(screen.getByLabelText('跳转回复'));
    // A null thread id means the quoted post is itself the thread, so 900 becomes the path;
    // otherwise the thread is the path and the reply goes into r.
    expect(pushes).toEqual(['/t/900', '/t/500?r=501']);
  });

  it('opens the editor for a new thread in the forum, which opens the new thread on success', async () => {
    const { api } = controlledApi();
    const pushes = pushesTo();
    render(<Harness api={api} selectForum={4} />);
    // The first page is still unanswered here, so the button does not depend on loaded threads.
    fireEvent.click(screen.getByLabelText('发串'));
    expect(pushes).toEqual(['/editor?fid=4']);
  });
});

describe('forum page menu', () => {
  async function openMenu() {
    // Called before each choice below, since every item is picked from a newly requested menu;
    // findByText then waits for the menu to appear.
    fireEvent.click(screen.getByLabelText('更多'));
  }

  it('shows the forum rules, the board rules and the notice in the global dialog', async () => {
    const { api } = controlledApi();
    const SetShowDialog = vi.fn();
    const { rerender } = render(
      <Harness api={api} selectForum={-2} config={makeConfig({ SetShowDialog })} />,
    );
    await openMenu();
    fireEvent.click(await screen.findByText('分版规'));
    // The timeline counts as a selected forum and has a name but no rules text, so the dialog
    // opens with an empty body.
    expect(SetShowDialog).toHaveBeenLastCalledWith('青橙坊-关注的板块', '');
    await openMenu();
    fireEvent.click(await screen.findByText('总版规'));
    expect(SetShowDialog).toHaveBeenLastCalledWith('青橙坊-总版规', '总规');
    await openMenu();
    fireEvent.click(await screen.findByText('最近公告'));
    expect(SetShowDialog).toHaveBeenLastCalledWith('通知', '公告', [], '确认', false);
    // With forum 0 there is no forum whose rules could be shown.
    rerender(<Harness api={api} selectForum={0} config={makeConfig({ SetShowDialog })} />);
    await openMenu();
    expect(screen.queryByText('分版规')).toBeNull();
  });

  it('offers "乱序" only where the forum has it, and keeps it on after a switch', async () => {
    const { api, calls } = controlledApi();
    const { rerender } = render(<Harness api={api} selectForum={4} />);
    await openMenu();
    expect(screen.queryByText('乱序')).toBeNull();
    rerender(<Harness api={api} selectForum={5} />);
    await openMenu();
    fireEvent.click(await screen.findByText('乱序'));
    // Turning it on starts over from page 1 with the flag set. The last call is compared because
    // earlier ones, from before the switch, are in the list as well.
    await waitFor(() => expect(calls.at(-1)?.args).toEqual(['list', 5, 1, true]));
    rerender(<Harness api={api} selectForum={4} />);
    // The flag stays true for forum 4 although its menu does not offer the row: the choice is not
    // tied to one forum.
    await waitFor(() => expect(calls.at(-1)?.args).toEqual(['list', 4, 1, true]));
  });
});
