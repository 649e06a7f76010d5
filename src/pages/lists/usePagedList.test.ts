/*
 * Checks the paged list at two levels: its pure functions are called with plain state objects, and
 * the hook is rendered with a fetch whose answers the test releases one by one. In the hook tests
 * a load is started inside `act`, its request is recorded in `calls`, and `answer` then settles it
 * and lets the state update. The index given to `answer` is therefore the order in which loads
 * started, which need not be the order in which they are answered.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  applyPage,
  endPage,
  footerKind,
  initialPagedState,
  prepareThread,
  shownItems,
  usePagedList,
  type PagedState,
} from './usePagedList';
import { answer, controlled, ok, refused } from './listTesting';

type S = PagedState<number>;
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

/** Applies pages in order, each as [page, item count], with a page size of 3. */
function run(pages: [number, number][]): S {
  // A page's items start at its number times 100, so [2, 1] becomes [200] and every value tells
  // its page. Applying the same page twice repeats values, so an item listed twice would show up
  // in the result.
  let s: S = initialPagedState();
  for (const [p, n] of pages) s = applyPage(s, p, range(p * 100, n), 3);
  return s;
}

describe('applying pages', () => {
  // The case with page 4 asked twice runs like this: after three full pages `page` is 3, the short
  // answer puts 400 in the tail and leaves `page` alone, and the full answer drops that tail,
  // appends 400 to 402 and sets `page` to 4. The end page is then 5.
  it.each([
    { name: 'short first page', pages: [[1, 2]], shown: [100, 101], atEnd: true, end: 1 },
    { name: 'empty first page', pages: [[1, 0]], shown: [], atEnd: true, end: 1 },
    {
      name: 'full then short',
      pages: [
        [1, 3],
        [2, 1],
      ],
      shown: [100, 101, 102, 200],
      atEnd: true,
      end: 2,
    },
    {
      name: 'the page that ended the list, asked again and now full, is appended once',
      pages: [
        [1, 3],
        [2, 3],
        [3, 3],
        [4, 1],
        [4, 3],
      ],
      shown: [...range(100, 3), ...range(200, 3), ...range(300, 3), ...range(400, 3)],
      atEnd: false,
      end: 5,
    },
    {
      name: 'a second short answer replaces the tail',
      pages: [
        [1, 3],
        [2, 1],
        [2, 2],
      ],
      shown: [100, 101, 102, 200, 201],
      atEnd: true,
      end: 2,
    },
    {
      name: 'a short page 1 after full pages empties them',
      pages: [
        [1, 3],
        [2, 3],
        [1, 1],
      ],
      shown: [100],
      atEnd: true,
      end: 1,
    },
    {
      name: 'a full page 1 replaces everything',
      pages: [
        [1, 3],
        [2, 1],
        [1, 3],
      ],
      shown: [100, 101, 102],
      atEnd: false,
      end: 2,
    },
  ] as { name: string; pages: [number, number][]; shown: number[]; atEnd: boolean; end: number }[])(
    '$name',
    ({ pages, shown, atEnd, end }) => {
      const s = run(pages);
      expect(shownItems(s)).toEqual(shown);
      expect(s.atEnd).toBe(atEnd);
      // The end page is compared even where the list is not at its end. There it is simply the
      // page after the last full one: a single full page 1 gives 2.
      expect(endPage(s)).toBe(end);
    },
  );

  it('treats an empty page as the end even when the page size is 0', () => {
    // With a size of 0 the comparison 0 < 0 is false, so the length test alone would take this
    // page for a full one. The separate test for an empty page is what ends the list.
    expect(applyPage(initialPagedState<number>(), 1, [], 0).atEnd).toBe(true);
  });

  it('clears row marks with page 1 and keeps them when a later page is appended', () => {
    // The mark is laid over a finished state because `applyPage` never adds marks itself: it hands
    // on the map it got, or starts an empty one for page 1.
    const marked: S = { ...run([[1, 3]]), marks: new Map([[100, 'delete']]) };
    expect(applyPage(marked, 2, [200], 3).marks.get(100)).toBe('delete');
    expect(applyPage(marked, 1, [100], 3).marks.size).toBe(0);
  });
});

describe('footer', () => {
  const st = (refreshing: boolean, loadingMore: boolean, atEnd: boolean) => ({
    refreshing,
    loadingMore,
    atEnd,
  });
  // The order of the tests inside `footerKind` decides the mixed states. Refreshing while at the
  // end gives "end" for the general form, which looks at `atEnd` first, but null for the search
  // form, which wants no load running.
  it.each([
    // form, state, empty, query, footer
    ['general', st(false, true, false), false, '', 'loading'],
    ['general', st(true, false, false), true, '', null],
    ['general', st(false, false, true), true, '', 'end'],
    ['general', st(true, false, true), false, '', 'end'],
    ['general', st(false, false, false), false, '', 'more'],
    ['notify', st(true, false, false), true, '', 'loading'],
    ['notify', st(false, false, true), true, '', null],
    ['notify', st(false, false, true), false, '', 'end'],
    ['notify', st(false, false, false), true, '', null],
    ['notify', st(false, false, false), false, '', 'more'],
    ['favorite', st(true, false, false), true, '', 'loading'],
    ['favorite', st(true, false, false), false, '', null],
    ['favorite', st(false, false, true), true, '', 'end'],
    ['search', st(false, true, false), false, 'q', 'loading'],
    ['search', st(false, true, false), false, '', null],
    ['search', st(false, false, true), false, 'q', 'end'],
    ['search', st(true, false, true), false, 'q', null],
    ['search', st(false, false, true), false, '', null],
    ['search', st(false, false, false), false, 'q', 'more'],
  ] as const)('%s %o empty=%s query=%s: %s', (form, s, empty, query, kind) => {
    expect(footerKind(s, form, { empty, query })).toBe(kind);
  });
});

describe('the paged list hook', () => {
  function setup() {
    const { fn, calls } = controlled();
    const onError = vi.fn();
    const hook = renderHook(() =>
      usePagedList<number, { items: number[]; size: number }>({
        // Only the page number reaches the mock, so the recorded arguments can be compared as
        // [[1], [2]].
        fetch: (p) => fn(p) as never,
        pick: (r) => ({ items: r.items, pageSize: r.size }),
        // Adding the page number times 1000 shows that preparation ran once and with the right
        // page: item 3 of page 2 becomes 2003, and a second run would make it 4003.
        prepare: (items, p) => items.map((i) => i + p * 1000),
        onError,
      }),
    );
    return { hook, calls, onError };
  }
  // With the default size of 2, two items make a full page and a single one a short page that ends
  // the list.
  const page = (items: number[], size = 2) => ok({ items, size });

  it('prepares each page, and the near-end trigger asks for the next page only while idle and not at the end', async () => {
    const { hook, calls } = setup();
    // `void` keeps the promise from being returned to `act`. It stays pending until the answer is
    // given, so `act` must not wait for it.
    act(() => void hook.result.current.load(1));
    // Neither this call nor the refresh below sends a request, because the running load set its
    // flag as soon as it started.
    act(() => hook.result.current.loadNext());
    act(() => hook.result.current.refresh());
    expect(calls).toHaveLength(1);
    await answer(calls, 0, page([1, 2]));
    expect(hook.result.current.items).toEqual([1001, 1002]);
    act(() => hook.result.current.loadNext());
    // The second trigger finds the flag set by the first, so page 2 is requested once.
    act(() => hook.result.current.loadNext());
    expect(calls.map((c) => c.args)).toEqual([[1], [2]]);
    await answer(calls, 1, page([3]));
    expect(hook.result.current.items).toEqual([1001, 1002, 2003]);
    act(() => hook.result.current.loadNext());
    expect(calls).toHaveLength(2);
    // "已加载到底" asks for the page that ended the list again
    act(() => hook.result.current.pressFooter());
    // Page 1 was full and page 2 short, so `page` is still 1 and the end page is 1 + 1 = 2.
    expect(calls[2]?.args).toEqual([2]);
  });

  it('reports a refusal and keeps what it showed', async () => {
    const { hook, calls, onError } = setup();
    act(() => void hook.result.current.load(1));
    await answer(calls, 0, page([1, 2]));
    act(() => void hook.result.current.load(2));
    expect(hook.result.current.state.loadingMore).toBe(true);
    await answer(calls, 1, refused(500, '服务器错误'));
    expect(onError).toHaveBeenCalledWith('服务器错误');
    // A refusal only lowers the loading flag; items, page and end marker stay, so the same page
    // can be asked for again.
    expect(hook.result.current.items).toEqual([1001, 1002]);
    expect(hook.result.current.state.loadingMore).toBe(false);
    expect(hook.result.current.state.atEnd).toBe(false);
  });

  it('applies overlapping answers in the order they arrive', async () => {
    const { hook, calls } = setup();
    act(() => void hook.result.current.load(1));
    // `load` itself does not look at the flags, so both requests go out.
    act(() => void hook.result.current.load(1));
    await answer(calls, 1, page([7]));
    // The later request was answered first and left 1007 as a short page. This full page 1 then
    // replaces it, although its request is the older one.
    await answer(calls, 0, page([8, 9]));
    expect(hook.result.current.items).toEqual([1008, 1009]);
  });

  it('marks rows and clears the items', async () => {
    const { hook, calls } = setup();
    act(() => void hook.result.current.load(1));
    await answer(calls, 0, page([1]));
    // Marks are keyed by number and not checked against the items; 1001 is item 1 after
    // preparation.
    act(() => hook.result.current.setMark(1001, 'loading'));
    expect(hook.result.current.state.marks.get(1001)).toBe('loading');
    act(() => hook.result.current.setMark(1001, undefined));
    expect(hook.result.current.state.marks.has(1001)).toBe(false);
    act(() => hook.result.current.clear());
    expect(hook.result.current.items).toEqual([]);
  });
});

describe('thread preparation', () => {
  it('pre-processes the cookie name and non-empty content once and stamps the page', () => {
    const t = prepareThread({ id: 1, userid: 'abc', createAt: 0, content: '<b>x</b>' }, 3);
    expect(t.page).toBe(3);
    // The `typeof` test narrows the type before `raw` is read, and an id left as a string would
    // yield false and fail the comparison.
    expect(typeof t.userid === 'object' && t.userid.raw).toBe('abc');
    expect(typeof t.content === 'object' && t.content.raw).toBe('<b>x</b>');
    expect(prepareThread({ id: 2, userid: 'a', createAt: 0, content: '' }, 1).content).toBe('');
  });
});
