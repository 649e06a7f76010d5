// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { fetchFirstPageAhead, predictFirstForum } from '../../app/firstPageAhead';
import { setLastForum, setLocalConfig, setSystemSetting } from '../storage';
import { ok } from '../testing/localServer';
import { requestTestServer } from '../testing/requestServer';
import { startThreadAhead } from '../../pages/browse/thread/ahead';
import { kv } from '../../platform/kv';
import { AHEAD_MS, forumApi } from './forum';
import { systemApi } from './system';
import { REPLY_AHEAD_MS, threadApi } from './thread';

const kvSet = (k: string, v: string) => kv().setItem(k, v);

const srv = requestTestServer(() => ok([]));

/**
 * Counts requests under /api/v1/ only, so fetching the configuration, which lies under /api/v2/,
 * does not disturb the numbers.
 */
const lists = () => srv.seen.filter((s) => s.path.startsWith('/api/v1/')).length;

describe('page 1 asked for ahead', () => {
  it('serves the forum page once, then the page asks the server again', async () => {
    // Not awaited: the page below takes over the same pending answer, so the count stays at 1.
    // Taking it empties the slot, and the second page request raises the count to 2.
    forumApi.fetchFirstPageAhead(4);
    expect(await forumApi.getThreadList(4, 1)).toEqual(ok([]).body);
    expect(lists()).toBe(1);
    await forumApi.getThreadList(4, 1);
    expect(lists()).toBe(2);
  });

  // Each call differs from the waiting key 4|1|false in one part or more, for example 4|1|true for
  // the shuffled order, so it sends a request of its own beside the one made ahead.
  it.each([
    ['another forum', () => forumApi.getThreadList(5, 1)],
    ['another page', () => forumApi.getThreadList(4, 2)],
    ['the shuffled order', () => forumApi.getThreadList(4, 1, true)],
    ['the timeline', () => forumApi.getFollowForumThreadList(1)],
  ])('is not used for %s', async (_n, ask) => {
    forumApi.fetchFirstPageAhead(4);
    await ask();
    expect(lists()).toBe(2);
  });

  it('is not used once it is stale', async () => {
    const now = vi.spyOn(Date, 'now');
    now.mockReturnValue(1_000_000);
    forumApi.fetchFirstPageAhead(4);
    // One millisecond past the limit, because an answer exactly AHEAD_MS old is still used.
    now.mockReturnValue(1_000_000 + AHEAD_MS + 1);
    await forumApi.getThreadList(4, 1);
    now.mockRestore();
    expect(lists()).toBe(2);
  });

  it('asks for the timeline by its own path', async () => {
    // The id -2 stands for the timeline, which has its own path and takes no id. One path in the
    // log also shows that the timeline call used the waiting answer.
    forumApi.fetchFirstPageAhead(-2);
    await forumApi.getFollowForumThreadList(1);
    expect(srv.seen.map((s) => s.path)).toEqual(['/api/v1/getFollowForumThreadList']);
  });
});

describe('the first forum worked out at start', () => {
  const forums = { forumListV1: [{ id: 1, name: 'A', forums: [{ id: 4, name: '综合版1' }] }] };
  // Only the forum list matters here; the cast lets this partial configuration pass as a full one.
  const config = { errcode: 0, errmsg: '', result: forums } as never;

  it('is none on a first start, without a stored configuration', async () => {
    expect(await predictFirstForum()).toBeNull();
  });

  it('is the one the start-up will choose: the first forum, or the stored default', async () => {
    await setSystemSetting(config);
    expect(await predictFirstForum()).toBe(4);
    // The stored default wins over forum 4, the first in the list.
    await setLocalConfig('defaultForum', -2);
    expect(await predictFirstForum()).toBe(-2);
  });

  it('on a first start is asked for once the configuration has arrived', async () => {
    srv.handle((req) => (req.path === '/api/v2/system/getConfig' ? ok(forums) : ok([])));
    // The promise itself is handed over and not awaited, so the list request goes out some time
    // later and has to be waited for.
    fetchFirstPageAhead(systemApi.fetchConfigAhead());
    await vi.waitFor(() => expect(lists()).toBe(1));
    // The order of the paths proves that the list was requested after the configuration.
    expect(srv.seen.map((s) => s.path)).toEqual(['/api/v2/system/getConfig', '/api/v1/showf']);
    expect(srv.seen[1]!.query.get('id')).toBe('4');
    await forumApi.getThreadList(4, 1);
    await systemApi.getConfig();
    // Still 1: the page took the answer fetched ahead.
    expect(lists()).toBe(1);
  });

  it('on a first start whose configuration fails asks for nothing', async () => {
    srv.handle(() => ({ status: 200, body: { errcode: 7, errmsg: '维护', result: null } }));
    const config = systemApi.fetchConfigAhead();
    fetchFirstPageAhead(config);
    await config;
    // A request that must not happen cannot be waited for, so the test allows 50 ms for one to
    // appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(lists()).toBe(0);
    await systemApi.getConfig();
  });

  it('is the forum shown last when the device is offline', async () => {
    // With this configuration an online start would choose forum 4, so a result of 9 can only come
    // from the last forum shown.
    await setSystemSetting(config);
    await setLastForum(9);
    vi.stubGlobal('navigator', { onLine: false });
    try {
      expect(await predictFirstForum()).toBe(9);
    } finally {
      // Restored in finally, so a failed check does not leave later tests offline.
      vi.unstubAllGlobals();
    }
  });
});

describe('a thread page asked for at the press', () => {
  const threads = () => srv.seen.filter((s) => s.path === '/api/v1/thread');

  // Each row gives the entry mode, extra stored keys, the thread and the page expected: top opens
  // page 1, bottom with 40 replies opens page 3, and last opens the stored page 5.
  it.each([
    ['top', {}, { id: 7, replyCount: 100 }, '1'],
    ['bottom', {}, { id: 7, replyCount: 40 }, '3'],
    ['last', { 'readPage-7': '5' }, { id: 7, replyCount: 100 }, '5'],
  ])('with "%s" asks for the page the entry opens at, once', async (mode, stored, thread, page) => {
    await setLocalConfig('enterThreadMode', mode);
    for (const [k, v] of Object.entries(stored)) await kvSet(k, v);
    await startThreadAhead(thread);
    await threadApi.getReply(7, Number(page), false, undefined, false);
    // One request in the log means the page took over the one sent at the press; the same call
    // repeated below has to ask again.
    expect(threads().map((s) => s.query.get('page'))).toEqual([page]);
    await threadApi.getReply(7, Number(page), false, undefined, false);
    expect(threads()).toHaveLength(2);
  });

  it('asks nothing ahead when the entry must first learn the reply count', async () => {
    await setLocalConfig('enterThreadMode', 'bottom');
    // Without a reply count the last page cannot be worked out, so nothing may be sent.
    await startThreadAhead({ id: 7 });
    expect(threads()).toHaveLength(0);
  });

  it('is known to be on its way for that thread only, until it is taken or stale', async () => {
    const now = vi.spyOn(Date, 'now');
    now.mockReturnValue(2_000_000);
    try {
      await startThreadAhead({ id: 7 });
      expect([threadApi.hasReplyAhead(7), threadApi.hasReplyAhead(8)]).toEqual([true, false]);
      now.mockReturnValue(2_000_000 + REPLY_AHEAD_MS + 1);
      expect(threadApi.hasReplyAhead(7)).toBe(false);
      // The clock is set back so that the next check shows the effect of taking the answer, not of
      // its age.
      now.mockReturnValue(2_000_000);
      await threadApi.getReply(7, 1, false, undefined, false);
      expect(threadApi.hasReplyAhead(7)).toBe(false);
    } finally {
      now.mockRestore();
    }
  });

  it('is not used for another view of the thread', async () => {
    await startThreadAhead({ id: 7 });
    // The third argument differs from the view fetched ahead, so a second request is needed.
    await threadApi.getReply(7, 1, true, undefined, false);
    expect(threads()).toHaveLength(2);
  });
});
