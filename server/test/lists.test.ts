/*
 * Checks the lists that belong to one member: notifications, filters, followed forums, and the
 * histories of reading and posting. One board serves the whole file and its rows pile up, so the
 * tests make new members and look at the lists of those. Posts stored through the fixture cause no
 * notifications; a test that needs them replies through the route or calls notifyForPost after
 * storing. Much of the checking is about order, above all where two entries carry the same time
 * and something else has to decide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORUM } from '../src/configData.js';
import { recordView } from '../src/history.js';
import { notifyForPost, quotedIds } from '../src/notify.js';
import { type FixtureMember, type ListFixture, listFixture } from './listFixture.js';

interface NotifyPage {
  notify: { id: number; notifyTime: string; fromContent: string; fromParentId: number; fromId: number }[];
  pageSize: number;
}
interface ListPage<T> {
  list: T[];
  pageSize: number;
}

let fx: ListFixture;

beforeAll(async () => {
  fx = await listFixture();
});
afterAll(async () => {
  await fx.board.close();
});

/**
 * Posts through the real route, which also makes the notifications, and returns the number of the
 * new post. The errcode check stops a test at the refused reply instead of at a confusing list
 * later.
 */
async function reply(m: FixtureMember, resto: number, content: string): Promise<number> {
  const res = await m.client.postForm<{ id: number }>('/api/v1/Home/Forum/doReplyThread.html', [
    ['resto', String(resto)],
    ['content', content],
  ]);
  expect(res.body.errcode).toBe(0);
  return res.body.result.id;
}

/**
 * Gives back the whole response, not just the list, because some callers read the unread count
 * from its headers. It asks for page 1, so at most 20 notifications come back.
 */
async function notices(m: FixtureMember, mode: number, unReadOnly = true) {
  const res = await m.client.get<NotifyPage>('/api/v2/member/getUserNotify', { mode, page: 1, unReadOnly });
  expect(res.body.errcode).toBe(0);
  return res;
}

describe('notifications', () => {
  it('notifies the thread poster of replies and quoted posters of quotations, never oneself', async () => {
    const op = fx.member();
    const quoted = fx.member();
    const replier = fx.member();
    const thread = fx.post(op, '主串');
    const earlier = fx.post(quoted, '被引用的回复', { parent: thread });

    // The same post is quoted twice here, yet its poster must get a single notification; the list
    // of quotations below holds r1 once.
    const r1 = await reply(replier, thread, `>>No.${earlier}\n说得对 >>No.${earlier}`);
    await reply(op, thread, '楼主自己回复');
    await reply(quoted, thread, `>>No.${earlier} 自己引用自己`);

    const opReplies = (await notices(op, 1)).body.result.notify;
    // Post numbers run on without gaps: the thread poster's own reply took r1 + 1 and notified
    // nobody, and the quoted member's reply took r1 + 2. The stored reply called earlier is
    // missing too, because it did not pass through the route.
    expect(opReplies.map((n) => [n.fromId, n.fromParentId])).toEqual([
      [r1 + 2, thread],
      [r1, thread],
    ]);
    expect(opReplies[1]!.fromContent).toContain('说得对');
    const quotes = (await notices(quoted, 2)).body.result.notify;
    expect(quotes.map((n) => n.fromId)).toEqual([r1]);
    // Taking part in a thread is not enough: the quoted member and the replier wrote in it but did
    // not open it, so they get no reply notifications.
    expect((await notices(quoted, 1)).body.result.notify).toEqual([]);
    expect((await notices(replier, 1)).body.result.notify).toEqual([]);
  });

  it('keeps kest-notify-count at the current unread total, marking one or all read', async () => {
    const op = fx.member();
    const other = fx.member();
    const thread = fx.post(op, '主串');
    const first = fx.post(op, '楼主的回复', { parent: thread });
    await reply(other, thread, 'a');
    await reply(other, thread, `>>No.${first} b`);

    const before = await notices(op, 1);
    // Reply a makes one notification. Reply b makes two, one for the thread and one for the quoted
    // post, since both belong to the same member. The header counts both modes, although this
    // request asked for mode 1 only.
    expect(before.headers['kest-notify-count']).toBe('3');
    const one = before.body.result.notify[0]!;
    const read = await op.client.get('/api/v2/member/setUserNotifyRead', { id: one.id });
    expect([read.body.errcode, read.headers['kest-notify-count']]).toEqual([0, '2']);
    expect((await notices(op, 1)).body.result.notify.map((n) => n.id)).not.toContain(one.id);
    // Reading a notification takes it out of the unread list but does not delete it.
    expect((await notices(op, 1, false)).body.result.notify.map((n) => n.id)).toContain(one.id);

    const all = await op.client.get('/api/v2/member/setUserNotifyReadAll', { mode: 1 });
    // Of the two unread replies one was already marked, so this call clears the other and leaves
    // the quotation, which is mode 2.
    expect(all.headers['kest-notify-count']).toBe('1');
    const rest = await op.client.get('/api/v2/member/setUserNotifyReadAll', { mode: 2 });
    expect(rest.headers['kest-notify-count']).toBe('0');
  });

  it.each([
    ['a missing mode', {}, 1001],
    ['an unknown mode', { mode: 3 }, 1001],
  ])('refuses getUserNotify with %s', async (_label, query, code) => {
    const m = fx.member();
    expect((await m.client.get('/api/v2/member/getUserNotify', query)).body.errcode).toBe(code);
  });

  it("refuses to mark another member's notification read", async () => {
    const op = fx.member();
    const other = fx.member();
    const thread = fx.post(op, '主串');
    await reply(other, thread, 'x');
    const id = (await notices(op, 1)).body.result.notify[0]!.id;
    // The id exists but belongs to someone else, and the answer is 1003. The owner's list still
    // holds it as unread afterwards, so the refusal changed nothing.
    expect((await other.client.get('/api/v2/member/setUserNotifyRead', { id })).body.errcode).toBe(1003);
    expect((await notices(op, 1)).body.result.notify.length).toBe(1);
  });

  it('pages newest first with pageSize, each notification bearing its post time', async () => {
    const op = fx.member();
    const other = fx.member();
    const thread = fx.post(op, '主串');
    // Twenty-one posts are one more than a page holds. Post i is dated minute i, so r20 comes
    // first and r0 is left alone on page 2. The posts are stored directly to set their times,
    // hence the notification made by hand for each.
    for (let i = 0; i < 21; i++) {
      const id = fx.post(other, `r${i}`, { parent: thread, createdAt: Date.UTC(2026, 5, 1, 0, i) });
      notifyForPost(fx.board.ctx.db, { id, parent: thread, memberId: other.id, content: `r${i}` });
    }
    const p1 = (await notices(op, 1)).body.result;
    expect([p1.notify.length, p1.pageSize]).toEqual([20, 20]);
    const p2 = await op.client.get<NotifyPage>('/api/v2/member/getUserNotify', {
      mode: 1,
      page: 2,
      unReadOnly: true,
    });
    expect(p2.body.result.notify.length).toBe(1);
    // The oldest entry must have a lower post number than the last one of page 1, which shows that
    // the pages neither overlap nor change direction.
    expect(p2.body.result.notify[0]!.fromId).toBeLessThan(p1.notify.at(-1)!.fromId);
    expect(p2.body.result.notify[0]!.notifyTime).toBe('2026-06-01T00:00:00.000Z');
  });

  it('lists by the time of the post, not by the order the notifications were made in', async () => {
    const op = fx.member();
    const other = fx.member();
    const thread = fx.post(op, '主串');
    const at = (day: number) => Date.UTC(2026, 5, day);
    // made in the order 2, 3, 1, 3 (days); the two of day 3 share the time and keep the later one first
    const made = [2, 3, 1, 3].map((day, i) => {
      const id = fx.post(other, `r${i}`, { parent: thread, createdAt: at(day) });
      notifyForPost(fx.board.ctx.db, { id, parent: thread, memberId: other.id, content: `r${i}` });
      return id;
    });
    const list = (await notices(op, 1, false)).body.result.notify;
    // By day the posts are 2, 3, 1, 3, so the order is index 3, 1, 0, 2. Sorting by the making of
    // the notifications would give 3, 2, 1, 0.
    expect(list.map((n) => n.fromId)).toEqual([made[3], made[1], made[0], made[2]]);
    expect(list.map((n) => n.notifyTime.slice(0, 10))).toEqual([
      '2026-06-03',
      '2026-06-03',
      '2026-06-02',
      '2026-06-01',
    ]);
  });

  // The arrows count both raw and as entities, "No." may be left out or written in lower case, and
  // a repeated number is kept once, at its first place. A number without two adjacent arrows is no
  // quotation. In the last row the numbers inside the [s] and [r] tags are passed over, which
  // leaves 4.
  it.each([
    ['&gt;&gt;No.12<br />x &gt;&gt;No.12 >>7', [12, 7]],
    ['>>no.5 and >>6', [5, 6]],
    ['No.8 without arrows, > >9', []],
    ['[s]">>No.3"[/s][r status=&#34;ok&#34;]&gt;&gt;No.3[/r] &gt;&gt;No.4', [4]],
  ])('reads the quotations of %j', (content, ids) => {
    expect(quotedIds(content)).toEqual(ids);
  });
});

describe('filters', () => {
  it('adds thread and cookie filters, lists them and shows them in UserInfo', async () => {
    const m = fx.member();
    const t = fx.post(null, '要屏蔽的串');
    // The columns are type (0 a thread, 1 a cookie), target and expected errcode. Adding the same
    // cookie again answers 0 but makes no second entry. A thread must exist, so 99999999 gives
    // 1003, while a cookie name is taken without such a check; a target of the wrong form gives
    // 1001.
    const cases: [number, string, number][] = [
      [0, String(t), 0],
      [1, 'BadCk01', 0],
      [1, 'BadCk01', 0],
      [0, 'abc', 1001],
      [0, '99999999', 1003],
      [1, '', 1001],
      [2, 'x', 1001],
    ];
    for (const [type, target, code] of cases) {
      const res = await m.client.postJson('/api/v2/member/filter/add', { type, target });
      // Type and target are in the compared array so that a failure names the case. The same is
      // done in other loops here.
      expect([type, target, res.body.errcode]).toEqual([type, target, code]);
    }
    const list = await m.client.get<
      ListPage<{ id: number; type: number; target: string; createdAt: string }>
    >('/api/v2/member/filter/getList', { page: 1 });
    expect(list.body.result.list.map((f) => [f.type, f.target])).toEqual([
      [1, 'BadCk01'],
      [0, String(t)],
    ]);
    const info = await m.client.get<{ filterList: { thread: number[]; cookie: string[] } }>(
      '/api/v2/member/getUserInfo',
    );
    // The stored targets are text; in UserInfo the threads come back as numbers and the cookies
    // stay names.
    expect(info.body.result.filterList).toEqual({ thread: [t], cookie: ['BadCk01'] });

    const del = list.body.result.list[0]!.id;
    // Another member gets 1003 for this id and the entry survives, as the owner's own deletion
    // right after succeeds. Deleting it a second time answers 1003 again.
    expect((await fx.member().client.get('/api/v2/member/filter/delete', { id: del })).body.errcode).toBe(
      1003,
    );
    expect((await m.client.get('/api/v2/member/filter/delete', { id: del })).body.errcode).toBe(0);
    expect((await m.client.get('/api/v2/member/filter/delete', { id: del })).body.errcode).toBe(1003);
  });
});

describe('followed forums', () => {
  it('lists followed forums in the order they were followed, also within one millisecond', async () => {
    const m = fx.member();
    const now = Date.now();
    const realNow = Date.now;
    // With the clock standing still the three follows carry the same time, so sorting by time
    // alone could not tell their order.
    Date.now = () => now;
    try {
      for (const fid of [FORUM.games, FORUM.anime, FORUM.tech]) {
        expect((await m.client.postJson('/api/v2/member/followForum/add', { fid })).body.errcode).toBe(0);
      }
    } finally {
      // Restored even when an expectation fails, because the replaced clock is global and would
      // stop time for the tests that follow.
      Date.now = realNow;
    }
    const list = await m.client.get<number[]>('/api/v2/member/followForum/getList');
    expect(list.body.result).toEqual([FORUM.games, FORUM.anime, FORUM.tech]);
  });

  it('follows ordinary forums only and lists them', async () => {
    const m = fx.member();
    // Following a forum twice is accepted and one deletion undoes it, so only the anime forum
    // remains at the end. The timeline exists but cannot be followed (1004), unlike a number that
    // no forum has (1003).
    const steps: [string, number, number][] = [
      ['add', FORUM.tech, 0],
      ['add', FORUM.tech, 0],
      ['add', FORUM.anime, 0],
      ['add', FORUM.timeline, 1004],
      ['add', 424242, 1003],
      ['delete', FORUM.tech, 0],
    ];
    for (const [op, fid, code] of steps) {
      const res =
        op === 'add'
          ? await m.client.postJson('/api/v2/member/followForum/add', { fid })
          : await m.client.get('/api/v2/member/followForum/delete', { fid });
      expect([op, fid, res.body.errcode]).toEqual([op, fid, code]);
    }
    const list = await m.client.get<number[]>('/api/v2/member/followForum/getList');
    expect(list.body.result).toEqual([FORUM.anime]);
  });
});

describe('view and post history', () => {
  it('records read threads, most recent first, and deletes one or all', async () => {
    const m = fx.member();
    const [a, b, c] = [fx.post(null, 'A'), fx.post(null, 'B'), fx.post(null, 'C')];
    for (const id of [a, b, c, a])
      expect((await m.client.get('/api/v1/thread', { id })).body.errcode).toBe(0);
    const ids = async () =>
      (await m.client.get<ListPage<{ id: number }>>('/api/v1/viewHistory', { page: 1 })).body.result.list.map(
        (t) => t.id,
      );
    // Reading a again moves it to the front instead of adding a second entry: a, b, c, a becomes
    // a, c, b.
    expect(await ids()).toEqual([a, c, b]);
    expect((await m.client.get('/api/v1/deleteViewHistory', { threadId: c })).body.errcode).toBe(0);
    expect(await ids()).toEqual([a, b]);
    // A missing threadId is an error and does not mean the whole history; clearing everything has
    // its own route.
    expect((await m.client.get('/api/v1/deleteViewHistory', {})).body.errcode).toBe(1001);
    expect((await m.client.get('/api/v1/clearViewHistory')).body.errcode).toBe(0);
    expect(await ids()).toEqual([]);
  });

  it('lists own threads and replies newest first, replies with their parent', async () => {
    const m = fx.member();
    const other = fx.member();
    const t = fx.post(m, '我的主串');
    const foreign = fx.post(other, '别人的串');
    const r = fx.post(m, '我的回复', { parent: foreign });
    // Someone else's reply in the member's thread must not show up in the member's post history.
    fx.post(other, '别人的回复', { parent: t });
    const res = await m.client.get<ListPage<{ id: number; parent: number }>>('/api/v1/threadHistory', {
      page: 1,
    });
    expect(res.body.result.list.map((p) => [p.id, p.parent])).toEqual([
      [r, foreign],
      [t, 0],
    ]);
    expect(res.body.result.pageSize).toBe(20);
  });

  it('lists own posts by their time, the later number first at the same time', async () => {
    const m = fx.member();
    const at = (day: number) => Date.UTC(2026, 4, day);
    const ids = [5, 9, 1, 9].map((day) => fx.post(m, `第${day}天`, { createdAt: at(day) }));
    const res = await m.client.get<ListPage<{ id: number }>>('/api/v1/threadHistory', { page: 1 });
    // The days are 5, 9, 1, 9. The two posts of day 9 come first, the one stored later ahead, then
    // day 5 and day 1.
    expect(res.body.result.list.map((p) => p.id)).toEqual([ids[3], ids[1], ids[0], ids[2]]);
  });

  it('keeps the order of readings that fall in the same millisecond', async () => {
    const m = fx.member();
    const threads = [fx.post(null, 'X'), fx.post(null, 'Y'), fx.post(null, 'Z')];
    const now = Date.now();
    const realNow = Date.now;
    Date.now = () => now;
    try {
      // The readings are Z, X, Y, X at one frozen time. The list must be X, Y, Z, so the second
      // reading of X has to count although its time is no later.
      for (const id of [threads[2], threads[0], threads[1], threads[0]]) {
        expect((await m.client.get('/api/v1/thread', { id: id! })).body.errcode).toBe(0);
      }
    } finally {
      Date.now = realNow;
    }
    const res = await m.client.get<ListPage<{ id: number }>>('/api/v1/viewHistory', { page: 1 });
    expect(res.body.result.list.map((t) => t.id)).toEqual([threads[0], threads[1], threads[2]]);
  });

  it('writes a reading of the thread read last again only after a minute, in the same order', async () => {
    const db = fx.board.ctx.db;
    const m = fx.member();
    const [a, b] = [fx.post(null, 'A'), fx.post(null, 'B')];
    const stored = () =>
      db
        .prepare('SELECT thread_id, viewed_at, seq FROM view_history WHERE member_id = ? ORDER BY seq')
        .all(m.id);
    const t0 = Date.now();
    recordView(db, m.id, a, t0);
    recordView(db, m.id, a, t0 + 30_000);
    // Thirty seconds later the stored row is untouched, with neither a new time nor a new seq,
    // which saves a write on every page turn.
    expect(stored()).toEqual([{ thread_id: a, viewed_at: t0, seq: 1 }]);
    recordView(db, m.id, a, t0 + 61_000);
    // After 61 seconds the thread still has one row, now with the new time and the next seq.
    expect(stored()).toEqual([{ thread_id: a, viewed_at: t0 + 61_000, seq: 2 }]);
    // another thread in between: the next reading of the first one moves it to the front at once
    recordView(db, m.id, b, t0 + 62_000);
    recordView(db, m.id, a, t0 + 63_000);
    expect(stored()).toEqual([
      { thread_id: b, viewed_at: t0 + 62_000, seq: 3 },
      { thread_id: a, viewed_at: t0 + 63_000, seq: 4 },
    ]);
    // a clock that went back writes again
    recordView(db, m.id, a, t0);
    // The time is older than what was stored, yet seq rises to 5, so the order of readings does
    // not depend on the clock.
    expect(stored()).toContainEqual({ thread_id: a, viewed_at: t0, seq: 5 });
    for (const page of [1, 2])
      expect((await m.client.get('/api/v1/thread', { id: b, page })).body.errcode).toBe(0);
    const list = await m.client.get<ListPage<{ id: number }>>('/api/v1/viewHistory', { page: 1 });
    // The thread a was read last until now; opening two pages of b puts b in front, as a single
    // entry.
    expect(list.body.result.list.map((t) => t.id)).toEqual([b, a]);
  });

  it('needs a member session for every personal list', async () => {
    const c = fx.visitor();
    // The notification path carries a mode because without one it could answer 1001, which would
    // hide whether the session is checked.
    for (const path of [
      '/api/v1/viewHistory',
      '/api/v1/threadHistory',
      '/api/v1/clearViewHistory',
      '/api/v2/member/getReportList',
      '/api/v2/member/filter/getList',
      '/api/v2/member/followForum/getList',
      '/api/v2/member/getUserNotify?mode=1',
    ]) {
      expect([path, (await c.get(path)).body.errcode]).toEqual([path, 1002]);
    }
  });
});
