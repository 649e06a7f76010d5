/*
 * Tests the four list pages of posts, viewed threads, reports and filters, first for what they
 * share and then for what is special to each. Controlled calls replace the thread and member
 * requests, so every test decides when and how a request is answered and can look at the page
 * while it waits. The confirmation alert is mocked too and returns the button index kept in a
 * shared object. The cards are reduced to their text, their press and any extra tools, while
 * filter and report rows are drawn by the real code.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FilterRecord, ReportRecord, ThreadRecord } from '../../net/records';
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

const api = {
  getThreadHistory: controlled(),
  getViewHistory: controlled(),
  deleteViewHistory: controlled(),
  clearViewHistory: controlled(),
  getReportList: controlled(),
  getFilter: controlled(),
  deleteFilter: controlled(),
};
/**
 * Fixes the operation name now but looks up its fn at each call, so one helper serves both mocked
 * api objects below.
 */
const call =
  (k: keyof typeof api) =>
  (...a: unknown[]) =>
    api[k].fn(...a);
vi.mock('../../net/api', () => ({
  threadApi: {
    getThreadHistory: call('getThreadHistory'),
    getViewHistory: call('getViewHistory'),
    deleteViewHistory: call('deleteViewHistory'),
    clearViewHistory: call('clearViewHistory'),
  },
  memberApi: {
    getReportList: call('getReportList'),
    getFilter: call('getFilter'),
    deleteFilter: call('deleteFilter'),
  },
}));
// A press that opens a whole thread asks for its first page at once (the request is the thread page's own).
const ahead = vi.hoisted(() => vi.fn());
// The factory returns ahead directly, so it was created with vi.hoisted to exist before this
// hoisted call.
vi.mock('../browse/thread/ahead', () => ({ askThreadAhead: ahead }));
/**
 * Index of the button the mocked alert reports: 0 confirms, 1 cancels. It lives in an object so
 * that a test can change the answer after the mock was made, and a test that uses the alert sets
 * it first.
 */
const alertAnswer = { pressed: 1 };
const platformAlert = vi.fn(() => Promise.resolve(alertAnswer.pressed));
// The wrapper reads platformAlert only when called. The cast is for the type checker, because the
// mock is declared without parameters although it is called with three.
vi.mock('../../platform/alert', () => ({ platformAlert: (...a: unknown[]) => platformAlert(...(a as [])) }));
vi.mock('../browse/ThreadCard', () => ({
  // externTools has to be drawn, because the "删除" button of the view history reaches the card
  // through it.
  ThreadCard: (p: { data: ThreadRecord; onPress?: (d: ThreadRecord) => void; externTools?: ReactNode }) => (
    <div data-testid="card">
      <span onClick={() => p.onPress?.(p.data)}>
        {typeof p.data.content === 'object' ? p.data.content.raw : ''}
      </span>
      {p.externTools}
    </div>
  ),
}));

/**
 * Loaded only after the mocks and the constants their factories use, such as call, which runs
 * while the api mock is being built.
 */
const { ThreadHistoryPage } = await import('./ThreadHistoryPage');
const { ViewHistoryPage } = await import('./ViewHistoryPage');
const { ReportHistoryPage } = await import('./ReportHistoryPage');
const { UserFilterPage } = await import('./UserFilterPage');

/**
 * A parent of 0 makes an opening post; any other number makes a reply inside that thread.
 */
function post(id: number, parent = 0): ThreadRecord {
  return { id, parent, userid: 'abc', createAt: 0, content: `帖${id}` };
}
/**
 * The comma in <T,> is needed in a .tsx file, where a plain <T> would be read as the start of an
 * element.
 */
const list = <T,>(items: T[], pageSize = 20) => ok({ list: items, pageSize });

function show(page: ReactNode, config = makeConfig()) {
  render(<Providers config={config}>{page}</Providers>);
  return config;
}

beforeEach(() => {
  installLayout();
  for (const op of Object.values(api)) {
    op.calls.length = 0;
    op.fn.mockClear();
  }
  platformAlert.mockClear();
  // The shared tests count these calls exactly, so presses of an earlier test must not remain.
  ahead.mockClear();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setNavigator(null);
});

/**
 * Gives false when no ion-button is found, so only a true result proves that the button exists.
 */
const isDisabled = (el: Element | null | undefined) =>
  (el?.closest('ion-button') as HTMLIonButtonElement | null)?.disabled === true;

describe('the common list screen', () => {
  // The const assertion keeps op a literal key, which lets the test index api with it.
  it.each([
    { title: '我的发言', page: <ThreadHistoryPage />, op: 'getThreadHistory' as const },
    { title: '浏览记录', page: <ViewHistoryPage />, op: 'getViewHistory' as const },
    { title: '举报记录', page: <ReportHistoryPage />, op: 'getReportList' as const },
    { title: '屏蔽列表', page: <UserFilterPage />, op: 'getFilter' as const },
  ])(
    '$title: page 1 on opening; empty shows the sad "无内容" over "已加载到底"; a refusal is shown',
    async ({ title, page, op }) => {
      const config = show(page);
      expect(screen.getByText(title)).toBeInTheDocument();
      expect(api[op].calls[0]?.args).toEqual([1]);
      // Found while the request is still pending, so these screens show the empty text from the
      // start, unlike the content page of a favourites folder.
      expect(await screen.findByText(/^无内容.+/)).toBeInTheDocument();
      await answer(api[op].calls, 0, list([]));
      expect(await screen.findByText('已加载到底')).toBeInTheDocument();
      fireEvent.click(screen.getByText('已加载到底'));
      // Pressing the footer of an empty list asks for page 1 again, not for page 2.
      expect(api[op].calls[1]?.args).toEqual([1]);
      await answer(api[op].calls, 1, refused(401, '请先登录'));
      expect(config.SetGlobalError).toHaveBeenCalledWith('请先登录');
    },
  );
});

describe('my posts', () => {
  // Reply 42 in thread 7 opens /t/7?r=42 and fetches nothing ahead, whereas opening post 8 goes to
  // /t/8 and has its first page requested at once.
  it.each([
    { name: 'a reply opens its thread at the reply', record: post(42, 7), href: '/t/7?r=42', asked: [] },
    { name: 'an opening post opens its thread', record: post(8), href: '/t/8', asked: [8] },
  ])('$name', async ({ record, href, asked }) => {
    const nav = recordNavigation();
    show(<ThreadHistoryPage />);
    await answer(api.getThreadHistory.calls, 0, list([record]));
    fireEvent.click(screen.getByText(`帖${record.id}`));
    expect(nav.pushes).toEqual([href]);
    // Comparing the whole list of ids also catches a request too many, which for the reply means
    // any at all.
    expect(ahead.mock.calls.map(([t]) => (t as ThreadRecord).id)).toEqual(asked);
  });
});

describe('view history', () => {
  // Opens the page with threads 1 and 2 loaded, so calls[0] of getViewHistory is used up and a
  // reload shows as a second call.
  async function withTwo() {
    const config = show(<ViewHistoryPage />);
    await answer(api.getViewHistory.calls, 0, list([post(1), post(2)]));
    return config;
  }
  const deleteButtons = () => screen.getAllByText('删除');

  it('deleting one entry disables every "删除" while it runs, then reloads page 1', async () => {
    await withTwo();
    fireEvent.click(deleteButtons()[1] as HTMLElement);
    expect(api.deleteViewHistory.calls[0]?.args).toEqual([2]);
    // Only the second button was pressed, yet both are disabled, because the page keeps a single
    // flag.
    expect(deleteButtons().map(isDisabled)).toEqual([true, true]);
    await answer(api.deleteViewHistory.calls, 0, ok(null));
    // The reload is not answered in this test, so both old rows are still there; the buttons
    // return without waiting for it.
    expect(deleteButtons().map(isDisabled)).toEqual([false, false]);
    expect(api.getViewHistory.calls.map((c) => c.args)).toEqual([[1], [1]]);
  });

  it('a refused deletion is shown and the list stays', async () => {
    const config = await withTwo();
    fireEvent.click(deleteButtons()[0] as HTMLElement);
    await answer(api.deleteViewHistory.calls, 0, refused(500, '删除失败'));
    expect(config.SetGlobalError).toHaveBeenCalledWith('删除失败');
    expect(api.getViewHistory.calls).toHaveLength(1);
    expect(screen.getAllByTestId('card')).toHaveLength(2);
  });

  it('"清空" asks first; cancelling calls nothing, confirming clears and reloads', async () => {
    await withTwo();
    alertAnswer.pressed = 1;
    fireEvent.click(screen.getByText('清空'));
    // Waiting for the alert first gives the check that nothing was cleared its meaning; before the
    // alert it would pass trivially.
    await waitFor(() => expect(platformAlert).toHaveBeenCalledTimes(1));
    expect(platformAlert).toHaveBeenCalledWith('提示', '确认清空？', [
      { text: '清空', style: 'destructive' },
      { text: '取消', style: 'cancel' },
    ]);
    expect(api.clearViewHistory.fn).not.toHaveBeenCalled();

    alertAnswer.pressed = 0;
    fireEvent.click(screen.getByText('清空'));
    // The request follows only after the promise of the alert resolves, so it cannot be expected
    // right after the click.
    await waitFor(() => expect(api.clearViewHistory.calls).toHaveLength(1));
    await answer(api.clearViewHistory.calls, 0, ok(null));
    expect(api.getViewHistory.calls).toHaveLength(2);
  });

  it('opens the whole thread', async () => {
    const nav = recordNavigation();
    await withTwo();
    fireEvent.click(screen.getByText('帖2'));
    // The whole prepared record is handed over: the string "帖2" has become content.raw, and page 1
    // was added.
    expect(nav.params[0]).toMatchObject({ thread: { id: 2, content: { raw: '帖2' }, page: 1 } });
    expect(ahead).toHaveBeenCalledWith(expect.objectContaining({ id: 2 }));
  });
});

describe('report history', () => {
  it('shows each report with its time and whether it was handled', async () => {
    show(<ReportHistoryPage />);
    const reports: ReportRecord[] = [
      { targetId: 51, reportReason: '广告', reportTime: 'r1', finished: true },
      { targetId: 24, reportReason: '人身攻击', reportTime: 'r2', finished: false },
    ];
    await answer(api.getReportList.calls, 0, list(reports));
    // The lookup by target id limits each check to one row, so the two states cannot be mixed up
    // between reports.
    const row = (id: number) => screen.getByText(String(id)).closest('ion-item') as HTMLElement;
    expect(within(row(51)).getByText('已处理')).toBeInTheDocument();
    expect(within(row(51)).getByText('T(r1)')).toBeInTheDocument();
    expect(within(row(24)).getByText('未处理')).toBeInTheDocument();
    expect(within(row(24)).getByText('人身攻击')).toBeInTheDocument();
  });
});

describe('filter list', () => {
  const filters: FilterRecord[] = [
    { id: 1, type: 0, target: '123', createdAt: 'c1' },
    { id: 2, type: 1, target: 'abcDEF1', createdAt: 'c2' },
    { id: 3, type: 7, target: 'Zz9', createdAt: 'c3' },
  ];

  it('titles thread filters "串" and every other type "饼干"', async () => {
    show(<UserFilterPage />);
    await answer(api.getFilter.calls, 0, list(filters));
    const titles = [...document.querySelectorAll('.filter-row .list-row-title')].map((e) => e.textContent);
    expect(titles).toEqual(['串', '饼干', '饼干']);
  });

  it('a removed filter vanishes at once without a reload; a refused one comes back with the reason', async () => {
    const config = makeConfig();
    show(<UserFilterPage />, config);
    await answer(api.getFilter.calls, 0, list(filters));
    // Searches again at each use, as "移除" appears in every row and the target text tells the rows
    // apart.
    const removeOf = (target: string) =>
      within(screen.getByText(target).closest('ion-item') as HTMLElement).getByText('移除');
    fireEvent.click(removeOf('123'));
    expect(api.deleteFilter.calls[0]?.args).toEqual([1]);
    // The answer is still pending, so the row is present but its button is locked.
    expect(isDisabled(removeOf('123'))).toBe(true);
    await answer(api.deleteFilter.calls, 0, ok(null));
    expect(screen.queryByText('123')).toBeNull();
    // The row went away through its mark: the list was still requested only once.
    expect(api.getFilter.calls).toHaveLength(1);
    // Removing a filter does not refresh the user's information by itself.
    expect(config.UpdateUserInfo).not.toHaveBeenCalled();

    fireEvent.click(removeOf('Zz9'));
    await answer(api.deleteFilter.calls, 1, refused(404, '屏蔽不存在'));
    expect(config.SetGlobalError).toHaveBeenCalledWith('屏蔽不存在');
    // The mark was cleared by the refusal, so the row is still there and can be tried again.
    expect(isDisabled(removeOf('Zz9'))).toBe(false);
  });
});
