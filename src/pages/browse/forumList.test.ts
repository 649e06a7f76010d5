/*
 * Tests the forum list hook against an API that answers only when told to. Requests are recorded
 * in the order they are made, and a test settles one by its index, so late, failed and
 * out-of-order answers can be staged. A load must therefore be started before its answer can be
 * given. After the steps the tests read the hook's current result and the recorded arguments.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, ThreadRecord } from '../../net/records';
import { prepareThread, threadKey, useForumList, type ForumListApi } from './forumList';

type Answer = ApiResult<ThreadRecord[]>;

afterEach(cleanup);

function thread(id: number): ThreadRecord {
  return { id, userid: 'abc', createAt: 0, content: `内容${id}` };
}
const ok = (...ids: number[]): Answer => ({ errcode: 0, errmsg: '', result: ids.map(thread) });
/**
 * The result is null and not an empty list, so a failure cannot pass for an empty page, which
 * would mark the end.
 */
const fail = (errmsg: string): Answer => ({ errcode: 1, errmsg, result: null as unknown as ThreadRecord[] });

/** Answers handed out by the test, in any order. */
function controlledApi() {
  const calls: { args: unknown[]; resolve: (r: Answer) => void }[] = [];
  // The promise body runs at once, so a request is in calls by the time the hook's call returns.
  // The arguments start with the kind of list, which puts the page at args[2] for a forum and
  // args[1] for the timeline.
  const make = (...args: unknown[]) => new Promise<Answer>((resolve) => calls.push({ args, resolve }));
  const api: ForumListApi = {
    getThreadList: (id, page, r) => make('list', id, page, r),
    getFollowForumThreadList: (page) => make('follow', page),
  };
  return { api, calls };
}

function setup(fid = 4, shuffle = false) {
  const { api, calls } = controlledApi();
  const onError = vi.fn();
  const hook = renderHook(
    (p: { fid: number; shuffle: boolean }) => useForumList(api, p.fid, p.shuffle, onError),
    {
      initialProps: { fid, shuffle },
    },
  );
  // The extra turn inside act lets the hook take the answer before the test reads the result. An
  // index with no request is skipped silently.
  const reply = async (i: number, a: Answer) => {
    await act(async () => {
      calls[i]?.resolve(a);
      await Promise.resolve();
    });
  };
  // Reads the hook's result at the time of the call, so a step uses the functions of the latest
  // render, also after a rerender with another forum.
  const run = async (f: (l: ReturnType<typeof useForumList>) => unknown) => {
    // The load's own promise waits for the answer: start it, do not wait for it.
    await act(async () => {
      void f(hook.result.current);
      await Promise.resolve();
    });
  };
  return { calls, onError, hook, reply, run, ids: () => hook.result.current.threads.map((t) => t.id) };
}

describe('paging and the end rule', () => {
  // Each row: the answers to page 1, 2, 3... as asked for by loadMore, and what the list then holds.
  it.each<[string, Answer[], number[], number[], boolean]>([
    ['two pages then the end', [ok(1, 2), ok(3), ok()], [1, 2, 3], [1, 2, 3], true],
    ['repeats are kept', [ok(1, 2), ok(2, 3)], [1, 2], [1, 2, 2, 3], false],
    ['an empty forum', [ok()], [1], [], true],
  ])('%s', async (_name, answers, pagesAsked, ids, end) => {
    const s = setup();
    await s.run((l) => l.load(1));
    for (let i = 0; i < answers.length; i++) {
      await s.reply(i, answers[i] as Answer);
      // No loadMore follows the last answer, so requests and answers match in number. In the first
      // row, page 1 gives 1 and 2, page 2 gives 3, and the empty page 3 sets the end.
      if (i < answers.length - 1) await s.run((l) => l.loadMore());
    }
    expect(s.calls.map((c) => c.args[2])).toEqual(pagesAsked);
    expect(s.ids()).toEqual(ids);
    expect(s.hook.result.current.reachedEnd).toBe(end);
  });

  it('at the end asks for the same page again, never one further', async () => {
    const s = setup();
    await s.run((l) => l.load(1));
    await s.reply(0, ok(1));
    await s.run((l) => l.loadMore());
    await s.reply(1, ok());
    await s.run((l) => l.loadMore());
    await s.reply(2, ok());
    await s.run((l) => l.loadMore());
    // An empty page does not move the count on: page 2 came back empty, so the next trigger asks
    // for page 2 again.
    expect(s.calls.map((c) => c.args[2])).toEqual([1, 2, 2, 2]);
    expect(s.ids()).toEqual([1]);
  });

  it('ignores refresh and the end trigger while a load runs', async () => {
    const s = setup();
    await s.run((l) => l.load(1));
    await s.run((l) => l.loadMore());
    await s.run((l) => l.refresh());
    expect(s.calls).toHaveLength(1);
    await s.reply(0, ok(1));
    await s.run((l) => l.loadMore());
    await s.run((l) => l.loadMore());
    await s.run((l) => l.refresh());
    expect(s.calls).toHaveLength(2);
  });

  it('stamps records with their page, pre-processes their markup, and keys them by page and id', async () => {
    const s = setup();
    await s.run((l) => l.load(1));
    await s.reply(0, ok(9));
    const [r] = s.hook.result.current.threads;
    expect(r?.page).toBe(1);
    expect(r?.content).toMatchObject({ raw: '内容9' });
    expect(r?.userid).toMatchObject({ raw: 'abc' });
    // With the page in the key, a thread that turns up on two pages gets two keys, such as 1-9 and
    // 2-9, which matters because the list keeps repeats.
    expect(threadKey(r as ThreadRecord)).toBe('1-9');
    expect(prepareThread({ id: 1, userid: 'x', createAt: 0, content: '' }, 3).content).toBe('');
  });

  it('sends the shuffle flag to forums and never to the timeline', async () => {
    const s = setup(5, true);
    await s.run((l) => l.load(1));
    expect(s.calls[0]?.args).toEqual(['list', 5, 1, true]);
    // The forum's request is still unanswered here, and the timeline's load goes out all the same:
    // a running load holds back refresh and loadMore, not a load after a switch.
    s.hook.rerender({ fid: -2, shuffle: true });
    await s.run((l) => l.load(1));
    expect(s.calls[1]?.args).toEqual(['follow', 1]);
  });
});

describe('failures and late answers', () => {
  it('a failed page keeps what is shown and reports the server text; the next page is counted as before', async () => {
    const s = setup();
    await s.run((l) => l.load(1));
    await s.reply(0, ok(1));
    await s.run((l) => l.loadMore());
    await s.reply(1, fail('服务器忙'));
    expect(s.onError).toHaveBeenCalledWith('服务器忙');
    expect(s.ids()).toEqual([1]);
    expect(s.hook.result.current.loadingMore).toBe(false);
    await s.run((l) => l.loadMore());
    expect(s.calls[2]?.args[2]).toBe(2);
  });

  it('a failed first page leaves the list empty and the next trigger asks for page 2', async () => {
    const s = setup();
    await s.run((l) => l.load(1));
    await s.reply(0, fail('网络错误'));
    expect(s.ids()).toEqual([]);
    expect(s.hook.result.current.refreshing).toBe(false);
    await s.run((l) => l.loadMore());
    expect(s.calls[1]?.args[2]).toBe(2);
  });

  it('discards the answer of a forum that is no longer selected', async () => {
    const s = setup(4);
    await s.run((l) => l.load(1));
    s.hook.rerender({ fid: 5, shuffle: false });
    await s.run((l) => l.load(1));
    await s.reply(1, ok(50, 51));
    await s.reply(0, ok(40));
    expect(s.ids()).toEqual([50, 51]);
    expect(s.hook.result.current.refreshing).toBe(false);
  });

  it('discards a page of the old forum that arrives after the switch, and keeps loading flags right', async () => {
    const s = setup(4);
    await s.run((l) => l.load(1));
    await s.reply(0, ok(40));
    await s.run((l) => l.loadMore());
    s.hook.rerender({ fid: 5, shuffle: false });
    await s.run((l) => l.load(1));
    await s.reply(1, ok(41));
    // The old forum's page has just been answered while forum 5 is still waiting. Had the late
    // answer cleared the flag, the new load would look finished.
    expect(s.hook.result.current.refreshing).toBe(true);
    await s.reply(2, ok(50));
    expect(s.ids()).toEqual([50]);
    expect(s.hook.result.current.page).toBe(1);
  });

  it('a switch to no forum empties the list and nothing late fills it', async () => {
    const s = setup(4);
    await s.run((l) => l.load(1));
    s.hook.rerender({ fid: 0, shuffle: false });
    await s.run((l) => l.load(1));
    // No request goes out for forum 0, so the count stays at the one made for forum 4.
    expect(s.calls).toHaveLength(1);
    await s.reply(0, ok(40));
    expect(s.ids()).toEqual([]);
    expect(s.hook.result.current.refreshing).toBe(false);
  });
});

describe('expanded positions', () => {
  it('are forgotten when page 1 is loaded again and kept when more pages come', async () => {
    const s = setup();
    await s.run((l) => l.load(1));
    await s.reply(0, ok(1, 2, 3));
    await s.run((l) => l.expand(2));
    await s.run((l) => l.loadMore());
    await s.reply(1, ok(4));
    expect([...s.hook.result.current.expanded]).toEqual([2]);
    await s.run((l) => l.refresh());
    // The same three threads come back, yet the set is emptied: the reset hangs on page 1 being
    // loaded, not on the records having changed.
    await s.reply(2, ok(1, 2, 3));
    expect(s.hook.result.current.expanded.size).toBe(0);
  });
});
