/*
 * Drives a real `ThreadPager` against an in-memory thread and checks the state it holds after each
 * load. `board` plays the server, cutting one growing list of replies into pages, and `setup`
 * joins it to a pager, a stored read page and a view made of spies. Tests enter the thread first,
 * then load forward, load earlier, jump or reply, and read `pager.state`, the footer and the
 * recorded calls. Replies have consecutive ids from 1001, so index i is id 1001 + i and expected
 * pages can be worked out by arithmetic.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiResult, ThreadAnswer, ThreadRecord } from '../../../net/records';
import { footerState, shownReplies, ThreadPager, totalPages, type PagerView } from './paging';

/**
 * Keeps the raw text readable as `.raw`, so a test can tell a pre-processed field from the plain
 * string the board answers.
 */
const pre = (raw: string) => ({ raw, children: [] });

/** A thread of `count` replies (ids 1001...) on pages of `size`; reply 2000 + i is by the poster when `po`. */
function board(count: number, size = 19) {
  // Replies at indexes 0, 3, 6 and so on are by 'op', the author of the opening post; 100 replies
  // hold 34 of them.
  const replies: ThreadRecord[] = Array.from({ length: count }, (_, i) => ({
    id: 1001 + i,
    userid: i % 3 === 0 ? 'op' : 'u' + i,
    content: 'r' + i,
    createAt: 0,
  }));
  let failNext: string | undefined;
  const getReply = vi.fn(
    async (id: number, page: number, po = false, reply?: number | null): Promise<ApiResult<ThreadAnswer>> => {
      // A failure set by `fail` is used up by one request; the request after it succeeds again.
      if (failNext !== undefined) {
        const errmsg = failNext;
        failNext = undefined;
        return { errcode: 1, errmsg, result: undefined as unknown as ThreadAnswer };
      }
      // With `po` the pages and `replyCount` are both counted over the poster's replies alone.
      const list = po ? replies.filter((r) => r.userid === 'op') : replies;
      let p = page;
      // A reply id overrides the asked page: index 62 at size 19 gives floor(62 / 19) + 1 = 4. An
      // unknown id has index -1 and gives page 0, whose slice is empty.
      if (reply != null) p = Math.floor(list.findIndex((r) => r.id === reply) / size) + 1;
      return {
        errcode: 0,
        errmsg: '',
        result: {
          id,
          userid: 'op',
          content: 'head',
          createAt: 0,
          replyCount: list.length,
          pageSize: size,
          page: p,
          isFavorited: true,
          replys: list.slice((p - 1) * size, p * size),
        },
      };
    },
  );
  return {
    replies,
    getReply,
    fail: (msg: string) => (failNext = msg),
    // Grows the same array that `getReply` slices, so the next request sees the new replies. None
    // of them is by 'op'.
    add: (n: number) => {
      for (let i = 0; i < n; i++)
        replies.push({ id: 1001 + replies.length, userid: 'x', content: 'new', createAt: 0 });
    },
  };
}

function setup(count: number, size = 19, stored = 1) {
  const b = board(count, size);
  let readPage = stored;
  // Keeps the highest page, so a lower page passed by the pager shows up in the recorded calls but
  // not in `readPage`.
  const setLastReadPage = vi.fn(async (_id: number, page: number) => {
    if (page > readPage) readPage = page;
  });
  const setGlobalError = vi.fn();
  const view: PagerView = {
    showTarget: vi.fn(),
    keepAt: vi.fn(),
    scrollToEnd: vi.fn(),
    scrollToTop: vi.fn(),
  };
  const pager = new ThreadPager(
    7,
    { id: 7 },
    {
      getReply: b.getReply,
      getLastReadPage: async () => readPage,
      setLastReadPage,
      preProcess: pre,
      setGlobalError,
    },
    view,
  );
  return { b, pager, view, setLastReadPage, setGlobalError, readPage: () => readPage };
}

const ids = (p: ThreadPager) => shownReplies(p.state).map((r) => r.id);

describe('total pages', () => {
  // An empty thread still has one page. The last row has no page size: 40 replies make 3 pages at
  // 19 a page, but would make 2 at 20.
  it.each([
    [{ id: 1 }, 1],
    [{ id: 1, replyCount: 0, pageSize: 19 }, 1],
    [{ id: 1, replyCount: 19, pageSize: 19 }, 1],
    [{ id: 1, replyCount: 20, pageSize: 19 }, 2],
    [{ id: 1, replyCount: 2000, pageSize: 20 }, 100],
    [{ id: 1, replyCount: 40 }, 3],
  ])('%j has %i pages', (head, t) => expect(totalPages(head)).toBe(t));
});

describe('entry', () => {
  // The route's page beats the mode, and an unknown mode opens page 1. For 'bottom' the count
  // comes from the route's record or else from the server: 100 replies at 19 a page open page 6.
  it.each([
    { name: 'top', mode: 'top', count: 100, route: {}, page: 1 },
    { name: 'unknown mode', mode: 'odd', count: 100, route: {}, page: 1 },
    { name: 'last read page', mode: 'last', count: 100, stored: 3, route: {}, page: 3 },
    { name: 'route page wins', mode: 'bottom', count: 100, route: { page: 2 }, page: 2 },
    { name: 'bottom from the route record', mode: 'bottom', count: 100, route: { replyCount: 40 }, page: 3 },
    { name: 'bottom with 0 replies', mode: 'bottom', count: 0, route: {}, page: 1 },
    { name: 'bottom asks the server', mode: 'bottom', count: 100, route: {}, page: 6 },
  ])('$name opens page $page', async ({ mode, count, route, page, stored }) => {
    // Rows without `stored` pass undefined, so the default read page 1 applies.
    const { pager, b } = setup(count, 19, stored);
    const { page: routePage, replyCount } = route as { page?: number; replyCount?: number };
    await pager.enter({ thread: { id: 7, replyCount }, page: routePage }, mode);
    expect(pager.state.currentPage).toBe(page);
    expect(pager.state.firstPage).toBe(page);
    // Only the last call is compared, because 'bottom' without a known count makes a request for
    // the count before the page itself.
    expect(b.getReply).toHaveBeenLastCalledWith(7, page, false, undefined, false);
  });

  // The failure hits the count request only; the load of page 1 that follows it succeeds.
  it('bottom falls back to page 1 when the count request fails', async () => {
    const { pager, b } = setup(100);
    b.fail('网络错误');
    await pager.enter({ thread: { id: 7 } }, 'bottom');
    expect(pager.state.currentPage).toBe(1);
    expect(ids(pager)[0]).toBe(1001);
  });

  it('0 replies opened at the bottom: at the end on page 1 of 1', async () => {
    const { pager } = setup(0);
    await pager.enter({ thread: { id: 7 } }, 'bottom');
    expect(footerState(pager.state)).toEqual({ kind: 'reload', label: '已加载到底[1/1]' });
  });

  // The target is index 62 of the thread. Page 4 starts at index 57, so it is shown at index 5 of
  // the loaded list.
  it('a target on page 4 opens page 4 and highlights it', async () => {
    const { pager, view } = setup(100);
    await pager.enter({ thread: { id: 7 }, target: 1001 + 19 * 3 + 5 }, 'top');
    expect(pager.state.firstPage).toBe(4);
    expect(pager.state.currentPage).toBe(4);
    expect(ids(pager)[5]).toBe(1001 + 62);
    expect(view.showTarget).toHaveBeenCalledWith(5);
  });

  // The answer names page 0 and has no replies; the pager must still hold page 1 as its current
  // page.
  it('a target missing from the answer opens the page without a highlight', async () => {
    const { pager, view, b } = setup(100);
    b.getReply.mockImplementationOnce(async () => ({
      errcode: 0,
      errmsg: '',
      result: { id: 7, userid: 'op', createAt: 0, pageSize: 19, page: 0, replys: [] },
    }));
    await pager.enter({ thread: { id: 7 }, target: 99999 }, 'top');
    expect(pager.state.currentPage).toBe(1);
    expect(view.showTarget).not.toHaveBeenCalled();
  });

  it('entering again (only the poster) starts over instead of mixing views', async () => {
    const { pager } = setup(100, 19, 2);
    await pager.enter({ thread: { id: 7 } }, 'last');
    pager.setOnlyPo(true);
    await pager.enter({ thread: { id: 7 } }, 'last');
    // Page 2 of the poster's 34 replies holds 15, so the check does not pass on an empty list.
    expect(shownReplies(pager.state).every((r) => (r.userid as { raw: string }).raw === 'op')).toBe(true);
  });
});

describe('forward loads', () => {
  // A full page cannot show that it is the last one, so the end is found only by loading an empty
  // page 2. The footer then reads 2 of 1, and a further `endReached` starts nothing.
  it('19 replies of page size 19: full page, then an empty page 2 at the end', async () => {
    const { pager } = setup(19);
    await pager.enter({ thread: { id: 7 } }, 'top');
    expect(pager.state.atEnd).toBe(false);
    expect(pager.state.full).toHaveLength(19);
    await pager.endReached();
    expect(pager.state.atEnd).toBe(true);
    expect(pager.state.tail).toEqual([]);
    expect(pager.state.currentPage).toBe(2);
    expect(footerState(pager.state)).toEqual({ kind: 'reload', label: '已加载到底[2/1]' });
    expect(pager.endReached()).toBeUndefined();
  });

  it('appends full pages, pre-processes and stamps records, and marks the head', async () => {
    const { pager } = setup(50);
    await pager.enter({ thread: { id: 7 } }, 'top');
    await pager.endReached();
    const s = pager.state;
    expect(ids(pager)).toEqual(Array.from({ length: 38 }, (_, i) => 1001 + i));
    // Index 20 lies past the 19 replies of page 1, so its record carries page 2.
    expect(s.full[20]).toMatchObject({ page: 2, userid: { raw: 'u20' }, content: { raw: 'r20' } });
    expect(s.head).toMatchObject({ replyCount: 50, userid: { raw: 'op' } });
    expect(s.head).not.toHaveProperty('replys');
    expect(s.favourited).toBe(true);
    expect(footerState(s)).toEqual({ kind: 'more', label: '继续加载[2/3]' });
  });

  // The short last page is kept in `tail` apart from the full pages, so a reload replaces it: 11
  // replies become 14, not 25. At 19 it is a full page, moves to `full` (19 + 19 = 38) and forward
  // loading is possible again.
  it('reloading the tail after new replies: replaced, and joins the full pages once full', async () => {
    const { pager, b } = setup(30);
    await pager.enter({ thread: { id: 7 } }, 'top');
    await pager.endReached();
    expect(pager.state.tail).toHaveLength(11);
    b.add(3);
    await pager.footerPress();
    expect(pager.state.tail).toHaveLength(14);
    expect(pager.state.full).toHaveLength(19);
    b.add(5);
    await pager.footerPress();
    expect(pager.state.tail).toEqual([]);
    expect(pager.state.full).toHaveLength(38);
    expect(pager.state.atEnd).toBe(false);
    expect(pager.endReached()).toBeDefined();
  });

  it('a failed load keeps the replies and shows its error in the footer', async () => {
    const { pager, b } = setup(50);
    await pager.enter({ thread: { id: 7 } }, 'top');
    b.fail('服务器忙');
    await pager.endReached();
    expect(pager.state.full).toHaveLength(19);
    // The current page advances only on success, so the next load asks for page 2 again.
    expect(pager.state.currentPage).toBe(1);
    expect(footerState(pager.state)).toEqual({ kind: 'more', label: '服务器忙' });
  });

  it('pull-to-refresh starts over from page 1 and is ignored while a load runs', async () => {
    const { pager, b } = setup(100);
    await pager.enter({ thread: { id: 7 } }, 'top');
    await pager.endReached();
    await pager.endReached();
    // Left unawaited so that the refresh below meets a load in flight.
    const running = pager.endReached();
    expect(pager.refresh()).toBeUndefined();
    await running;
    await pager.refresh();
    expect(pager.state.currentPage).toBe(1);
    expect(ids(pager)).toHaveLength(19);
    // One entry, three forward loads and the second refresh make five; the ignored refresh sent no
    // request.
    expect(b.getReply).toHaveBeenCalledTimes(5);
  });

  // While loading, the footer names the page being fetched: the next one (3) normally, but the
  // current one (2) at the end, where the last page is reloaded. Refreshing and loading earlier
  // show no footer text.
  it.each([
    { name: 'loading', patch: { loading: true, atEnd: false }, kind: 'loading', label: '正在加载[3/6]' },
    {
      name: 'loading at the end',
      patch: { loading: true, atEnd: true },
      kind: 'loading',
      label: '正在加载[2/6]',
    },
    { name: 'refreshing', patch: { refreshing: true }, kind: 'none' },
    { name: 'loading earlier', patch: { loadingEarlier: true }, kind: 'none' },
  ])('footer while $name', ({ patch, kind, label }) => {
    const head = { id: 7, replyCount: 100, pageSize: 19 };
    // Only the initial state is used here, so the pager gets empty objects for its dependencies
    // and view; the constructor must not call into them.
    const s = { ...new ThreadPager(7, head, {} as never, {} as never).state, currentPage: 2, ...patch };
    expect(footerState(s)).toEqual(label ? { kind, label } : { kind });
  });
});

describe('read position', () => {
  it('only grows, and is never written by earlier pages', async () => {
    const { pager, setLastReadPage, readPage } = setup(200, 19, 1);
    await pager.enter({ thread: { id: 7 }, page: 5 }, 'top');
    expect(readPage()).toBe(4);
    await pager.loadEarlier();
    await pager.jumpTo(2);
    expect(readPage()).toBe(4);
    await pager.endReached();
    // Each entry, jump or forward load here reports the page before the one it loaded: 5 gives 4,
    // the jump to 2 gives 1, the forward load of 3 gives 2. Loading earlier page 4 reports
    // nothing.
    expect(setLastReadPage.mock.calls.map((c) => c[1])).toEqual([4, 1, 2]);
    expect(readPage()).toBe(4);
    await pager.jumpTo(9);
    expect(readPage()).toBe(8);
  });
});

describe('earlier pages and jumps', () => {
  it('puts the earlier page in front and keeps the reader at its last reply', async () => {
    const { pager, view } = setup(100);
    await pager.enter({ thread: { id: 7 }, page: 3 }, 'top');
    pager.setMarks(2, 4);
    await pager.loadEarlier();
    expect(pager.state.firstPage).toBe(2);
    expect(ids(pager).slice(0, 2)).toEqual([1020, 1021]);
    expect(ids(pager)).toHaveLength(38);
    // Nineteen replies went in front, so index 18 is the last of the earlier page. The marks move
    // by the same 19, from 2 and 4 to 21 and 23, and stay on their replies.
    expect(view.keepAt).toHaveBeenCalledWith(18);
    expect(pager.state.marks).toEqual({ highlight: 21, back: 23 });
  });

  it('a failed earlier load reports the error and changes nothing', async () => {
    const { pager, b, setGlobalError } = setup(100);
    await pager.enter({ thread: { id: 7 }, page: 3 }, 'top');
    b.fail('加载失败了');
    await pager.loadEarlier();
    expect(setGlobalError).toHaveBeenCalledWith('加载失败了');
    expect(pager.state.firstPage).toBe(3);
    // A flag left set would keep the footer hidden.
    expect(pager.state.loadingEarlier).toBe(false);
  });

  // A short page 1 goes into `full` and still counts as the end, while a short later page goes
  // into `tail`: page 3 of 50 replies holds 50 - 38 = 12.
  it.each([
    { page: 1, count: 10, full: 10, tail: 0, atEnd: true },
    { page: 3, count: 50, full: 0, tail: 12, atEnd: true },
    { page: 2, count: 50, full: 19, tail: 0, atEnd: false },
  ])('jump to page $page of $count replies', async ({ page, count, full, tail, atEnd }) => {
    const { pager, view } = setup(count);
    await pager.enter({ thread: { id: 7 } }, 'top');
    await pager.jumpTo(page);
    expect(pager.state).toMatchObject({ firstPage: page, currentPage: page, atEnd, loading: false });
    expect(pager.state.full).toHaveLength(full);
    expect(pager.state.tail).toHaveLength(tail);
    expect(view.scrollToTop).toHaveBeenCalled();
  });
});

describe('after a reply', () => {
  // Entry is at page 2, which is the short last page with 30 replies but a full middle page with
  // 100. That is why 'refeshIfEnd' loads in the first row and not in the second.
  it.each([
    { action: 'refeshIfEnd', atEndCount: 30, loads: 1, scroll: true },
    { action: 'refeshIfEnd', atEndCount: 100, loads: 0, scroll: false },
    { action: 'refeshAlways', atEndCount: 100, loads: 1, scroll: false },
    { action: 'none', atEndCount: 30, loads: 0, scroll: false },
    { action: undefined, atEndCount: 30, loads: 0, scroll: false },
  ])('$action with $atEndCount replies', async ({ action, atEndCount, loads, scroll }) => {
    const { pager, b, view } = setup(atEndCount);
    await pager.enter({ thread: { id: 7 }, page: 2 }, 'top');
    b.add(1);
    // Forgets the entry's requests but keeps the board's behaviour, so only loads caused by the
    // reply are counted.
    b.getReply.mockClear();
    await pager.afterReply(1001 + atEndCount, action);
    expect(b.getReply).toHaveBeenCalledTimes(loads);
    expect(vi.mocked(view.scrollToEnd).mock.calls.length > 0).toBe(scroll);
    if (action === 'refeshAlways') {
      // The request carries page 2 and the new reply's id, and the answer decides the page: index
      // 100 is on page 6, which starts at 95, so the reply is shown at index 5.
      expect(b.getReply).toHaveBeenCalledWith(7, 2, false, 1001 + atEndCount, false);
      expect(pager.state.currentPage).toBe(6);
      expect(view.showTarget).toHaveBeenCalledWith(5);
    }
  });
});

describe('answers of a list that started over', () => {
  it('a slow forward page is dropped after a jump, and a slow jump after a newer one', async () => {
    const { pager, b } = setup(300);
    await pager.enter({ thread: { id: 7 } }, 'top');
    const hold: (() => void)[] = [];
    const real = b.getReply.getMockImplementation()!;
    // Holds each request until its entry in `hold` is called, so the test picks the order of the
    // answers.
    b.getReply.mockImplementation(
      (...args) => new Promise((resolve) => hold.push(() => void real(...args).then(resolve))),
    );
    const slowForward = pager.endReached();
    const slowJump = pager.jumpTo(5);
    const jump = pager.jumpTo(9);
    // Answers the newest request first: page 9, then page 5, then the forward page. Nothing is
    // awaited before this loop, so the pager must have sent all three requests synchronously; one
    // sent later would never be released.
    for (const release of hold.reverse()) release();
    await Promise.all([slowForward, slowJump, jump]);
    // The two late answers must change neither the pages nor the loading flag. Page 9 holds
    // indexes 152 to 170.
    expect(pager.state).toMatchObject({ currentPage: 9, firstPage: 9, loading: false });
    expect(ids(pager)).toEqual(Array.from({ length: 19 }, (_, i) => 1001 + 8 * 19 + i));
  });
});
