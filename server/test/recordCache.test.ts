/*
 * Proves that the rows kept in memory for building records never lag behind the database. A case
 * usually reads a thread through the kept rows, changes tables with raw SQL, a helper or a route,
 * and reads again; the expected value is built from getPost, which serves as the reference. One
 * board and one connection are shared by the cases, so those that switch off a trigger or foreign
 * keys must restore them. The later cases cover the limits of the mechanism: rollbacks, an
 * overlong list of changes, time passing and the total weight.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORUM } from '../src/configData.js';
import { type DB, oneRead } from '../src/db.js';
import { recordRow, recordsByIds, recordsText, recordsTextByIds, threadPage } from '../src/lists.js';
import {
  NECROPOST_MS,
  type RecordRow,
  VISITOR,
  type Viewer,
  getPost,
  insertPost,
  makeViewer,
  threadRecord,
} from '../src/posts.js';
import { MAX_WEIGHT, keptRows, recordRowsByIds, rowWeight } from '../src/recordCache.js';
import { type FixtureMember, type ListFixture, listFixture } from './listFixture.js';

/**
 * Record rows are kept in memory per post; every way a record can change must reach the next page at once,
 * whoever wrote it. Each case reads the records (so they are kept), writes, and compares what the pages answer
 * with the generic record of the whole row read afresh.
 */
let fx: ListFixture;
let db: DB;
let poster: FixtureMember;
let admin: Viewer;

beforeAll(async () => {
  fx = await listFixture();
  // The board's own connection, so raw writes here land in the tables that the HTTP routes read.
  db = fx.board.ctx.db;
  poster = fx.member();
  admin = makeViewer(db, fx.member({ permission: 0 }).id);
});
afterAll(async () => {
  await fx.board.close();
});

/** The records as the generic record of each whole row, read afresh. */
const fresh = (ids: number[], viewer: Viewer) =>
  ids.flatMap((id) => {
    // A post that no longer exists adds nothing, so the result can be shorter than ids.
    const row = getPost(db, id);
    return row ? [threadRecord(db, row, viewer)] : [];
  });

/** A thread of a few replies, each by the poster, a visitor or under a second cookie. */
function makeThread(extra: Parameters<ListFixture['post']>[2] = {}) {
  // Reply 1 is posted without a member. The extra fields go to the opening post and can replace
  // the forum, for they are spread after it.
  const t = fx.post(poster, '主串', { fid: FORUM.anime, ...extra });
  const replies = [0, 1, 2].map((i) => fx.post(i === 1 ? null : poster, `回复${i}`, { parent: t }));
  return { t, replies, all: [t, ...replies] };
}

/** Reads the thread through every path that keeps rows: the list, its page by place and its single record. */
function pages(t: number, viewer: Viewer) {
  return oneRead(db, () => {
    const op = recordRow(db, t);
    // If the opening post is gone the page is simply empty, so the comparison can still be made
    // instead of failing here.
    const page = op ? threadPage(db, op, { po: false, newest: false, page: 1 }) : { rows: [] };
    return {
      list: recordsByIds(db, [t], viewer),
      listText: JSON.parse(recordsTextByIds(db, [t], viewer).text) as unknown,
      op: op ? threadRecord(db, op, viewer) : undefined,
      replys: page.rows.map((r) => threadRecord(db, r, viewer)),
      replysText: JSON.parse(recordsText(db, page.rows, viewer).text) as unknown,
    };
  });
}

/**
 * Compares the pages with the fresh records for a visitor and for an admin, since a record may
 * differ by viewer. The replies must be given in page order, because toEqual compares arrays by
 * position. Calling it also fills the kept rows, so it has to run once before a change for the
 * call after the change to prove anything.
 */
function expectCurrent(t: number, replies: number[]) {
  for (const viewer of [VISITOR, admin]) {
    const got = pages(t, viewer);
    const want = fresh([t, ...replies], viewer);
    // slice(0, 1) and not want[0]: the list answers with an array, which is empty when the thread
    // is missing.
    expect(got.list).toEqual(want.slice(0, 1));
    expect(got.listText).toEqual(want.slice(0, 1));
    expect(got.op).toEqual(want[0]);
    expect(got.replys).toEqual(want.slice(1));
    expect(got.replysText).toEqual(want.slice(1));
  }
}

/**
 * A second connection to the same database file. Whoever opens it must close it.
 */
const other = () => new Database(path.join(fx.board.dir, 'board.sqlite'));

describe('kept record rows', () => {
  type Change = (x: { t: number; replies: number[]; cookieId: number }) => void;
  const cases: [string, Change][] = [
    [
      'the text of a reply',
      ({ replies }) => db.prepare("UPDATE posts SET content = '改过' WHERE id = ?").run(replies[0]),
    ],
    [
      'a title and a name',
      ({ t }) => db.prepare("UPDATE posts SET title = '新', name = '名' WHERE id = ?").run(t),
    ],
    ['a deletion', ({ replies }) => db.prepare('UPDATE posts SET deleted = 1 WHERE id = ?').run(replies[2])],
    [
      'sage, lock and a mark',
      ({ t }) =>
        db
          .prepare("UPDATE posts SET sage = 1, lock = 1, mark_type = 2, mark_message = '注' WHERE id = ?")
          .run(t),
    ],
    [
      'a picture',
      ({ t }) =>
        db.prepare("UPDATE posts SET img = 'x/y', ext = '.jpg', img_w = 3, img_h = 4 WHERE id = ?").run(t),
    ],
    ['a new reply (count and last activity)', ({ t }) => fx.post(null, '新回复', { parent: t })],
    [
      'a ban of the cookie',
      ({ cookieId }) => db.prepare('UPDATE cookies SET status = 2 WHERE id = ?').run(cookieId),
    ],
    [
      'the cookie written off',
      ({ cookieId }) => db.prepare('UPDATE cookies SET status = 1 WHERE id = ?').run(cookieId),
    ],
    [
      'another cookie on a post',
      ({ replies }) => db.prepare('UPDATE posts SET cookie_id = NULL WHERE id = ?').run(replies[0]),
    ],
    [
      'a vote added',
      ({ t }) => {
        // The vote ends an hour from now, so it is still open when the records are compared.
        db.prepare('INSERT INTO votes (thread_id, user_mode, end_time) VALUES (?, 0, ?)').run(
          t,
          Date.now() + 3600_000,
        );
        db.prepare("INSERT INTO vote_options (thread_id, name) VALUES (?, '甲'), (?, '乙')").run(t, t);
      },
    ],
    ['a row removed', ({ replies }) => db.prepare('DELETE FROM posts WHERE id = ?').run(replies[1])],
    [
      'a write of another connection',
      ({ t }) => {
        // Nothing in this process's own connection sees this statement being run; the change can
        // be noticed only through the database itself.
        const o = other();
        try {
          o.prepare("UPDATE posts SET content = '别处改的' WHERE id = ?").run(t);
        } finally {
          o.close();
        }
      },
    ],
  ];
  it.each(cases)('shows %s at once', (_name, change) => {
    const { t, replies } = makeThread();
    // Without this first read no row would be kept, and the check after the change would pass on a
    // plain read from the database.
    expectCurrent(t, replies);
    change({ t, replies, cookieId: poster.cookieId });
    // the replies as they are now (one case adds one, another removes one)
    const now = db.prepare('SELECT id FROM posts WHERE parent = ? ORDER BY reply_no').all(t) as {
      id: number;
    }[];
    // The ids are read again in reply_no order, so an added reply is expected at the end and a
    // removed one is expected to be absent.
    expectCurrent(
      t,
      now.map((r) => r.id),
    );
  });

  it('follows a vote through its end, its ballots and its removal', () => {
    const voter = fx.member();
    const { t, replies } = makeThread({ vote: { options: ['甲', '乙'], seconds: 3600, userMode: 0 } });
    const viewer = makeViewer(db, voter.id);
    const option = (db.prepare('SELECT id FROM vote_options WHERE thread_id = ?').get(t) as { id: number })
      .id;
    // Checks the voter separately, because isVoted depends on who is looking and expectCurrent
    // covers just the visitor and the admin.
    const check = () => {
      expectCurrent(t, replies);
      expect(pages(t, viewer).op).toEqual(fresh([t], viewer)[0]);
    };
    check();
    db.prepare(
      'INSERT INTO vote_ballots (thread_id, option_id, member_id, voted_at) VALUES (?, ?, ?, ?)',
    ).run(t, option, voter.id, Date.now());
    check();
    // One ballot was cast for the option read above, which is expected first in the record; the
    // other stays at 0.
    expect(pages(t, viewer).op?.vote).toMatchObject({ isVoted: true, options: [{ count: 1 }, { count: 0 }] });
    // An option added after the ballot must appear with a count of 0, in the text form too.
    db.prepare("INSERT INTO vote_options (thread_id, name) VALUES (?, '丙')").run(t);
    check();
    expect(pages(t, viewer).listText).toMatchObject([
      { vote: { options: [{}, {}, { name: '丙', count: 0 }] } },
    ]);
    // Moves the end one second into the past, so the vote is over without the test having to wait.
    db.prepare('UPDATE votes SET end_time = ? WHERE thread_id = ?').run(Date.now() - 1000, t);
    check();
    expect(pages(t, viewer).op?.vote?.isExpired).toBe(true);
    db.prepare('DELETE FROM vote_ballots WHERE thread_id = ?').run(t);
    db.prepare('DELETE FROM vote_options WHERE thread_id = ?').run(t);
    db.prepare('DELETE FROM votes WHERE thread_id = ?').run(t);
    check();
    // With its rows gone the record has no vote member at all, rather than an empty one.
    expect(pages(t, viewer).op?.vote).toBeUndefined();
  });

  it("reads a page's votes together as each alone: by account, and by the cookie in use", () => {
    const member = fx.member();
    const byAccount = fx.post(null, '按账号', {
      fid: FORUM.anime,
      vote: { options: ['甲', '乙'], seconds: 3600, userMode: 0 },
    });
    const byCookie = fx.post(null, '按饼干', {
      fid: FORUM.anime,
      vote: { options: ['丙', '丁'], seconds: 3600, userMode: 1 },
    });
    const plain = fx.post(null, '没有投票', { fid: FORUM.anime });
    // The thread without a vote stands between the two with one, so votes matched to threads by
    // position and not by id would show up as a mistake.
    const ids = [byAccount, plain, byCookie];
    // The subquery picks the newest option of the thread, which is why the thread id is bound
    // twice in the run call below.
    const ballot = db.prepare(
      'INSERT INTO vote_ballots (thread_id, option_id, member_id, cookie_id, voted_at) VALUES (?, (SELECT MAX(id) FROM vote_options WHERE thread_id = ?), ?, ?, ?)',
    );
    for (const t of [byAccount, byCookie]) ballot.run(t, t, member.id, member.cookieId, Date.now());
    // Builds the viewer anew on each call, so that a change of the member's cookie in use is taken
    // into account. A viewer made once could still carry the earlier cookie.
    const page = () =>
      JSON.parse(recordsTextByIds(db, ids, makeViewer(db, member.id)).text) as {
        vote?: { isVoted: boolean };
      }[];
    expect(page().map((r) => r.vote?.isVoted)).toEqual([true, undefined, true]);
    expect(page()).toEqual(fresh(ids, makeViewer(db, member.id)));
    // another cookie of the member in use: the vote by cookie was not cast with it
    db.prepare('UPDATE cookies SET enabled = 0 WHERE id = ?').run(member.cookieId);
    db.prepare(
      "INSERT INTO cookies (member_id, name, enabled, status, created_at) VALUES (?, 'Second1', 1, 0, 1)",
    ).run(member.id);
    // The ballot holds both the member and the old cookie. In the vote with userMode 0 the member
    // still counts as having voted; in the one with userMode 1 the new cookie has not voted, so
    // the last value turns from true to false.
    expect(page().map((r) => r.vote?.isVoted)).toEqual([true, undefined, false]);
    expect(page()).toEqual(fresh(ids, makeViewer(db, member.id)));
    for (const viewer of [VISITOR, admin])
      expect(JSON.parse(recordsTextByIds(db, ids, viewer).text)).toEqual(fresh(ids, viewer));
  });

  it('shows a ban made through the moderation route and a cookie removed', async () => {
    const banned = fx.member();
    const t = fx.post(banned, '会被封的', { fid: FORUM.anime });
    const adminMember = fx.member({ permission: 0 });
    expectCurrent(t, []);
    const res = await adminMember.client.postJson('/api/v2/admin/cookie/delete', {
      cookie: banned.cookieName,
      reason: '测试',
    });
    expect(res.body.errcode).toBe(0);
    expectCurrent(t, []);
    // The status must come out as 2 on the post although the route was given just the name of the
    // cookie.
    expect(pages(t, VISITOR).op?.cookieStatus).toBe(2);
    db.pragma('foreign_keys = OFF');
    try {
      db.prepare('DELETE FROM cookies WHERE id = ?').run(banned.cookieId);
    } finally {
      db.pragma('foreign_keys = ON');
    }
    expectCurrent(t, []);
    // A post whose cookie row is gone shows status 0, not the 2 that was kept before.
    expect(pages(t, VISITOR).op?.cookieStatus).toBe(0);
  });

  it('keeps nothing that a write transaction read and then rolled back', () => {
    const { t, replies } = makeThread();
    expectCurrent(t, replies);
    expect(() =>
      db.transaction(() => {
        db.prepare("UPDATE posts SET content = '撤回的' WHERE id = ?").run(t);
        // The transaction sees its own uncommitted text. A row kept from this read would outlive
        // the rollback and show text that was never stored.
        expect(recordRow(db, t)?.content).toBe('撤回的');
        throw new Error('roll back');
      })(),
    ).toThrow('roll back');
    expectCurrent(t, replies);
    // the change after it is seen though it takes the same place in the list of changes
    db.prepare("UPDATE posts SET content = '真改了' WHERE id = ?").run(t);
    expectCurrent(t, replies);
    expect(recordRow(db, t)?.content).toBe('真改了');
  });

  it('forgets every kept row when more changes came than it looks at, or some were cut from the list', () => {
    const { t, replies } = makeThread();
    // Adds the given number of changes with refs -1, -2 and so on. Negative refs belong to no post
    // here, so they lengthen the list without naming the thread under test.
    const dummies = db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO record_changes (kind, ref) SELECT 0, -i FROM n`,
    );
    const edit = (text: string) => db.prepare('UPDATE posts SET content = ? WHERE id = ?').run(text, t);
    // The two rounds go past different limits: 2,500 changes are more than are looked at in one
    // go, and 12,000 are more than the list holds.
    for (const count of [2500, 12_000]) {
      expectCurrent(t, replies);
      // the change that matters comes last (beyond what is looked at), or first: past 10000 later ones, it
      // is cut from the list
      db.transaction(() => {
        // In the round of 12,000 the edit is written first and 12,000 changes follow it, which
        // pushes it out. In the round of 2,500 it is written after the others. One transaction
        // makes them arrive together, with no read in between.
        if (count > 10_000) edit(`第${count}次`);
        dummies.run(count);
        if (count < 10_000) edit(`第${count}次`);
      })();
      expectCurrent(t, replies);
    }
    const kept = db.prepare('SELECT COUNT(*) AS n FROM record_changes').get() as { n: number };
    // More than 14,500 changes were written, so the bound shows that the list is trimmed. It
    // leaves 1,000 above the 10,000, so trimming need not happen on each insert.
    expect(kept.n).toBeLessThanOrEqual(11_000);
    // a few changes, of which the one that matters was taken away
    expectCurrent(t, replies);
    edit('被删掉记录的修改');
    // Takes away the newest change, the one of the edit just made. The three added next leave a
    // gap before them, and that gap has to be enough to distrust the kept rows.
    db.prepare('DELETE FROM record_changes WHERE seq = (SELECT MAX(seq) FROM record_changes)').run();
    dummies.run(3);
    expectCurrent(t, replies);
  });

  it('keeps the rows it read (a change nobody wrote down goes unseen), so the cases above mean something', () => {
    const { t } = makeThread();
    const before = recordRowsByIds(db, [t]).get(t);
    // The trigger's own SQL is read before it is dropped, so that exactly the same trigger can be
    // created again afterwards.
    const triggers = db
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name = 'record_changes_post_update'",
      )
      .all() as { name: string; sql: string }[];
    expect(triggers).toHaveLength(1);
    db.exec('DROP TRIGGER record_changes_post_update');
    try {
      db.prepare("UPDATE posts SET content = '没记下' WHERE id = ?").run(t);
      // toBe compares identity: the very same row object comes back, so it was kept and not read
      // again with equal values.
      expect(recordRowsByIds(db, [t]).get(t)).toBe(before);
    } finally {
      // Restored even when the expectation fails, since the other cases rely on this trigger. The
      // update after it is written down again, so the outdated row is dropped.
      db.exec(triggers[0]?.sql as string);
      db.prepare("UPDATE posts SET content = '记下了' WHERE id = ?").run(t);
    }
    expect(recordRowsByIds(db, [t]).get(t)?.content).toBe('记下了');
  });

  it('writes a thread that turns into a necropost as one from then on, though its text is kept', () => {
    const { t } = makeThread();
    // The time is passed in, so the same kept thread can be asked about at different moments.
    const text = (now: number) =>
      (JSON.parse(recordsTextByIds(db, [t], VISITOR, now).text) as { isNecropost: boolean }[])[0];
    const now = Date.now();
    expect(text(now)).toMatchObject({ isNecropost: false });
    // One minute past the limit, measured from now. As the thread is slightly older than now, it
    // is surely over.
    expect(text(now + NECROPOST_MS + 60_000)).toMatchObject({ isNecropost: true });
    // Asking for the earlier time again gives false, so the flag follows from the time asked and
    // is not stored with the text.
    expect(text(now)).toMatchObject({ isNecropost: false });
  });

  it('keeps long posts within its weight, dropping the oldest first', () => {
    // The raw rows take the ids from here on, right after the highest one in use, so they can be
    // listed below without a query.
    const first = (db.prepare('SELECT MAX(id) AS n FROM posts').get() as { n: number }).n + 1;
    // Fifty rows more than fit. If 100 rows of 20,000 characters made up the whole weight, 150
    // would be written and at least 50 could not stay. The weight is taken from a real row with
    // its content replaced, so the number follows any change of MAX_WEIGHT or rowWeight.
    const count =
      Math.ceil(
        MAX_WEIGHT / rowWeight({ ...(recordRow(db, first - 1) as RecordRow), content: 'x'.repeat(20_000) }),
      ) + 50;
    // stored as raw rows: nothing here reads the search indexes
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
         INSERT INTO posts (id, parent, fid, userid, created_at, content, plain, last_reply_at)
         SELECT ? + i, 0, ?, 'Long', 1, printf('%.*c', 20000, 'x'), '', 1 FROM n`,
    ).run(count, first, FORUM.anime);
    const ids = Array.from({ length: count }, (_, i) => first + i);
    // Reads in ascending order, 20 at a time like pages, so the highest ids are the most recently
    // read.
    for (let at = 0; at < count; at += 20) recordsByIds(db, ids.slice(at, at + 20), VISITOR);
    const kept = keptRows(db);
    expect(kept.weight).toBeLessThanOrEqual(MAX_WEIGHT);
    expect(kept.count).toBeLessThan(count);
    // the last ones read are the ones kept
    const last = recordRowsByIds(db, ids.slice(-20));
    // Reading the last 20 again changed neither count nor weight, so they were already there and
    // nothing had to be dropped for them.
    expect(keptRows(db)).toEqual(kept);
    expect(last.size).toBe(20);
  });

  it('answers pages over HTTP with a write in between as the generic records', async () => {
    const { t, replies } = makeThread();
    const read = async () =>
      (
        await fx
          .visitor()
          .get<{ content: string; replys: { content: string }[] }>('/api/v1/thread', { id: t })
      ).body.result;
    // This first answer fills the kept rows over the same route that is asked again after the
    // writes.
    expect((await read()).replys.map((r) => r.content)).toEqual(['回复0', '回复1', '回复2']);
    insertPost(db, {
      parent: t,
      fid: FORUM.anime,
      cookieId: null,
      memberId: null,
      userid: 'Visitor',
      content: '第四',
    });
    db.prepare("UPDATE posts SET content = '改' WHERE id = ?").run(replies[0]);
    // Both writes show in one answer: the edited first reply and the new one at the end.
    expect((await read()).replys.map((r) => r.content)).toEqual(['改', '回复1', '回复2', '第四']);
  });
});
