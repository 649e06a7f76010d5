import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ThreadRecord } from '../../net/records';
import { setNavigator } from '../../nav/routes';
import { memoryKeyValueStore, setKeyValueStore } from '../../platform/kv';
import { addSearchHistory, getSearchHistory } from '../../net/storage';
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

const search = controlled();
// Vitest hoists this call above the declarations. The arrow function looks up search only when a
// request is made, by which time the constant has its value.
vi.mock('../../net/api', () => ({ threadApi: { search: (...a: unknown[]) => search.fn(...a) } }));
// A press that opens a whole thread asks for its first page at once (the request is the thread page's own).
const ahead = vi.hoisted(() => vi.fn());
// Here the mock function is handed over directly as a value, so it must exist when the factory
// runs; vi.hoisted creates it early enough.
vi.mock('../browse/thread/ahead', () => ({ askThreadAhead: ahead }));
vi.mock('@ionic/react', async () => (await import('./listTesting')).ionicStandIns());
vi.mock('../browse/ThreadCard', () => ({
  PLACEHOLDER: 'grey',
  ThreadCard: (p: { data: ThreadRecord; showId?: boolean; onPress?: (d: ThreadRecord) => void }) => (
    <div data-testid="hit" data-show-id={String(!!p.showId)} onClick={() => p.onPress?.(p.data)}>
      {typeof p.data.content === 'object' ? p.data.content.raw : ''}
    </div>
  ),
}));

/**
 * Loaded after the lines above have run, so search is ready for the mocked module.
 */
const { SearchPage } = await import('./SearchPage');

/**
 * A parent of 0 makes the record an opening post; any other number makes it a reply in that
 * thread.
 */
function hit(id: number, parent = 0): ThreadRecord {
  return { id, parent, userid: 'abc', createAt: 0, content: `命中${id}` };
}
/**
 * The page size decides whether a page is full: hits([1, 2, 3], 3) fills its page, while hits([9],
 * 3) is a short one.
 */
const hits = (ids: number[], pageSize = 20) => ok({ threads: ids.map((i) => hit(i)), pageSize });

const bar = () => screen.getByLabelText('搜索') as HTMLInputElement;
/**
 * Changes the query without running it; only submit adds the Enter key.
 */
function type(text: string) {
  fireEvent.change(bar(), { target: { value: text } });
}
function submit(text: string) {
  type(text);
  fireEvent.keyDown(bar(), { key: 'Enter' });
}
const shownHits = () => screen.queryAllByTestId('hit').map((h) => h.textContent);
/**
 * Reads the rows in document order, so comparisons also check the sorting of the history.
 */
const historyRows = () => [...document.querySelectorAll('.search-history-row')].map((r) => r.textContent);
const historyShown = () => document.querySelector('.search-history') !== null;

/**
 * Returns the config so a test can inspect the calls to its functions, such as SetGlobalError.
 */
function show(config = makeConfig()) {
  render(
    <Providers config={config}>
      <SearchPage />
    </Providers>,
  );
  return config;
}

beforeEach(() => {
  installLayout();
  setKeyValueStore(memoryKeyValueStore());
  // Emptied in place, because search keeps using this same array. After this, calls[0] is the
  // first request of the current test.
  search.calls.length = 0;
  search.fn.mockClear();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setNavigator(null);
});

describe('search page', () => {
  it('does nothing for an empty query; a sort button then only changes the sort', () => {
    show();
    fireEvent.keyDown(bar(), { key: 'Enter' });
    fireEvent.click(screen.getByText('时间排序'));
    expect(search.fn).not.toHaveBeenCalled();
    expect(screen.getByText('时间排序').closest('ion-button')).toHaveClass('search-sort-active');
    expect(screen.getByText('相似度排序').closest('ion-button')).not.toHaveClass('search-sort-active');
    expect(historyShown()).toBe(true);
  });

  it('searches by similarity first, shows the hits with their numbers, and a sort change searches again', async () => {
    show();
    submit('猫');
    expect(search.calls[0]?.args).toEqual(['猫', 1, 'similarity']);
    // Checked before the answer: the history panel closes when the request starts, not when hits
    // arrive.
    expect(historyShown()).toBe(false);
    await answer(search.calls, 0, hits([1, 2]));
    expect(shownHits()).toEqual(['命中1', '命中2']);
    expect(screen.getAllByTestId('hit')[0]?.dataset.showId).toBe('true');
    fireEvent.click(screen.getByText('时间排序'));
    expect(search.calls[1]?.args).toEqual(['猫', 1, 'time']);
  });

  it('a sort button tapped while the history panel shows runs the search and shows the results', async () => {
    show();
    type('狗');
    expect(historyShown()).toBe(true);
    fireEvent.click(screen.getByText('时间排序'));
    expect(search.calls[0]?.args).toEqual(['狗', 1, 'time']);
    expect(historyShown()).toBe(false);
    await answer(search.calls, 0, hits([3]));
    expect(shownHits()).toEqual(['命中3']);
  });

  it('keeps the queries most recent first, once each, and runs an entry again with a tap', async () => {
    show();
    submit('旧');
    await answer(search.calls, 0, hits([1]));
    submit('新');
    await answer(search.calls, 1, hits([2]));
    type('');
    // The history is read from the store asynchronously, so the rows need waiting for.
    await waitFor(() => expect(historyRows()).toEqual(['新', '旧']));
    fireEvent.click(screen.getByText('旧'));
    expect(bar().value).toBe('旧');
    expect(search.calls[2]?.args).toEqual(['旧', 1, 'similarity']);
    await answer(search.calls, 2, hits([1]));
    type('');
    await waitFor(() => expect(historyRows()).toEqual(['旧', '新']));
    // The store keeps the oldest entry first and the page shows it reversed. Running '旧' again
    // moved it to the end of the store, so it appears on top without a second copy.
    expect([...(await getSearchHistory())]).toEqual(['新', '旧']);
  });

  it('a delete icon removes one entry', async () => {
    await addSearchHistory('一');
    await addSearchHistory('二');
    show();
    await waitFor(() => expect(historyRows()).toEqual(['二', '一']));
    const row = screen.getByText('一').closest('.search-history-row') as HTMLElement;
    fireEvent.click(row.querySelector('.search-history-delete') as HTMLElement);
    await waitFor(() => expect(historyRows()).toEqual(['二']));
    // Deleting an entry must not run it as a query.
    expect(search.fn).not.toHaveBeenCalled();
  });

  it('a new search whose first page is short shows only its own hits', async () => {
    show();
    submit('甲');
    await answer(search.calls, 0, hits([1, 2, 3], 3));
    expect(shownHits()).toEqual(['命中1', '命中2', '命中3']);
    submit('乙');
    // Looked up by query and not by a fixed index, since the full first page of '甲' may already
    // have led to a request for its next page.
    const i = search.calls.findIndex((c) => c.args[0] === '乙');
    expect(search.calls[i]?.args).toEqual(['乙', 1, 'similarity']);
    await answer(search.calls, i, hits([9], 3));
    expect(shownHits()).toEqual(['命中9']);
  });

  it('shows the history at once when the bar is emptied during a search; the answer fills the list behind it', async () => {
    show();
    submit('慢');
    type('');
    expect(historyShown()).toBe(true);
    await answer(search.calls, 0, hits([5]));
    expect(historyShown()).toBe(true);
    // The hits can be found although the history covers them, because the list stays mounted while
    // hidden.
    expect(shownHits()).toEqual(['命中5']);
  });

  it('shows a refusal and keeps the earlier hits and the query in the history', async () => {
    const config = show();
    submit('猫');
    await answer(search.calls, 0, hits([1]));
    fireEvent.click(screen.getByText('时间排序'));
    await answer(search.calls, 1, refused(429, '搜索过于频繁'));
    expect(config.SetGlobalError).toHaveBeenCalledWith('搜索过于频繁');
    // The refused request was for another sort order; the hits of the earlier one must stay on
    // screen.
    expect(shownHits()).toEqual(['命中1']);
    expect([...(await getSearchHistory())]).toEqual(['猫']);
  });

  it.each([
    {
      name: 'a reply opens its thread at the reply',
      record: hit(42, 7),
      href: '/t/7?r=42',
      params: { thread: { id: 7 }, target: 42, showForumName: true },
      asked: [],
    },
    {
      name: 'an opening post opens its thread',
      record: hit(8),
      href: '/t/8',
      params: { thread: { id: 8 }, showForumName: true },
      asked: [8],
    },
  ])('$name', async ({ record, href, params, asked }) => {
    const nav = recordNavigation();
    // beforeEach does not clear this mock, so calls from earlier tests would otherwise be counted.
    ahead.mockClear();
    show();
    submit('q');
    await answer(search.calls, 0, ok({ threads: [record], pageSize: 20 }));
    fireEvent.click(screen.getByTestId('hit'));
    expect(nav.pushes).toEqual([href]);
    // Only the listed fields are compared, because an opening post is pushed as its whole record
    // and not just its id.
    expect(nav.params[0]).toMatchObject(params);
    expect(ahead.mock.calls.map(([t]) => (t as ThreadRecord).id)).toEqual(asked);
  });
});
