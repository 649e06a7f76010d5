/*
 * Tests which kept pages are made again after a write to the database. Each case builds two fresh
 * threads in two forums, reads five pages twice so that all are kept, performs one write and
 * compares the set of pages rebuilt with the expected one. The rebuilding is observed through the
 * callback handed to `keptAnswer`. All cases share one fixture and one database, so what earlier
 * cases wrote is still there.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PageScope, keptAnswer } from '../src/answerCache.js';
import { FORUM } from '../src/configData.js';
import type { DB } from '../src/db.js';
import { VISITOR } from '../src/posts.js';
import { type FixtureMember, type ListFixture, listFixture } from './listFixture.js';

/**
 * Kept pages say what they show (a thread, a forum's list, or anything); a write makes again exactly the
 * pages it reaches, and leaves the others kept.
 */
let fx: ListFixture;
let db: DB;
let poster: FixtureMember;

beforeAll(async () => {
  fx = await listFixture();
  db = fx.board.ctx.db;
  poster = fx.member();
});
afterAll(async () => {
  await fx.board.close();
});

type PageName = 'threadA' | 'threadB' | 'forumA' | 'forumB' | 'timeline';

interface Board {
  a: number;
  b: number;
  replyA: number;
  replyB: number;
}

/** Two threads in two forums, one with a vote, and the five kinds of kept page over them. */
function board(): { x: Board; read: () => Set<PageName> } {
  // This thread has a vote because the ballot, option and end-of-vote cases need its rows; the
  // other thread has none.
  const a = fx.post(poster, '甲板的串', {
    fid: FORUM.anime,
    vote: { options: ['是', '否'], seconds: 3600, userMode: 0 },
  });
  const b = fx.post(null, '乙板的串', { fid: FORUM.cooking });
  const x = {
    a,
    b,
    replyA: fx.post(null, '回复', { parent: a, fid: FORUM.anime }),
    replyB: fx.post(poster, '回复', { parent: b, fid: FORUM.cooking }),
  };
  // The scope decides which writes reach a page. The timeline names neither thread nor forum, so
  // it is expected again after each post or vote change below.
  const scopes: Record<PageName, PageScope> = {
    threadA: { thread: a },
    threadB: { thread: b },
    forumA: { forum: FORUM.anime },
    forumB: { forum: FORUM.cooking },
    timeline: {},
  };
  // The new thread's id makes the keys unique to this case, so pages kept by earlier cases cannot
  // answer for it.
  const tag = `${a}:`;
  /** Reads every page and answers which of them were made again. */
  const read = () => {
    const made = new Set<PageName>();
    for (const [name, scope] of Object.entries(scopes) as [PageName, PageScope][]) {
      // The callback runs only when no usable kept page exists, so adding the name there records a
      // rebuild. The returned scope is what later writes are matched against.
      keptAnswer(db, tag + name, VISITOR, () => {
        made.add(name);
        return { value: name, hasVote: false, ...scope };
      });
    }
    return made;
  };
  return { x, read };
}

/**
 * Opens the same database file a second time, for a write that does not pass through the server's
 * connection.
 */
const other = () => new Database(path.join(fx.board.dir, 'board.sqlite'));

describe('kept pages', () => {
  const all: PageName[] = ['threadA', 'threadB', 'forumA', 'forumB', 'timeline'];
  // Each row holds a name, one write and the pages it must reach. Moving a thread reaches both the
  // old and the new forum, and a cookie ban reaches all pages. The 500 change rows carry ids from
  // -1 to -500 that match no page here, yet all pages must be rebuilt: with that many changes,
  // everything kept is given up.
  const cases: [string, (x: Board) => void, PageName[]][] = [
    ['a new thread', () => fx.post(null, '新串', { fid: FORUM.anime }), ['forumA', 'timeline']],
    [
      'a reply',
      (x) => fx.post(null, '新回复', { parent: x.a, fid: FORUM.anime }),
      ['threadA', 'forumA', 'timeline'],
    ],
    [
      'a reply deleted',
      (x) => db.prepare('UPDATE posts SET deleted = 1 WHERE id = ?').run(x.replyA),
      ['threadA', 'forumA', 'timeline'],
    ],
    [
      'a thread sunk',
      (x) => db.prepare('UPDATE posts SET sage = 1 WHERE id = ?').run(x.a),
      ['threadA', 'forumA', 'timeline'],
    ],
    [
      'a thread moved to the other forum',
      (x) => db.prepare('UPDATE posts SET fid = ? WHERE id = ?').run(FORUM.cooking, x.a),
      ['threadA', 'forumA', 'forumB', 'timeline'],
    ],
    [
      'a ballot',
      (x) => {
        // Either option will do, since the case is about a ballot being added and not about its
        // choice.
        const option = db.prepare('SELECT id FROM vote_options WHERE thread_id = ? LIMIT 1').get(x.a) as {
          id: number;
        };
        db.prepare(
          'INSERT INTO vote_ballots (thread_id, option_id, member_id, voted_at) VALUES (?, ?, ?, ?)',
        ).run(x.a, option.id, poster.id, Date.now());
      },
      ['threadA', 'forumA', 'timeline'],
    ],
    [
      'a vote option',
      (x) => db.prepare("INSERT INTO vote_options (thread_id, name) VALUES (?, '或许')").run(x.a),
      ['threadA', 'forumA', 'timeline'],
    ],
    [
      'the end of a vote',
      (x) => db.prepare('UPDATE votes SET end_time = 1 WHERE thread_id = ?').run(x.a),
      ['threadA', 'forumA', 'timeline'],
    ],
    [
      'a ban of a cookie',
      () => db.prepare('UPDATE cookies SET status = 2 WHERE id = ?').run(poster.cookieId),
      all,
    ],
    [
      'a reply row removed',
      (x) => db.prepare('DELETE FROM posts WHERE id = ?').run(x.replyB),
      ['threadB', 'forumB', 'timeline'],
    ],
    [
      'a reply from another connection',
      (x) => {
        const o = other();
        try {
          o.prepare(
            "INSERT INTO posts (parent, fid, userid, created_at, content, plain, last_reply_at, reply_no) VALUES (?, ?, 'Other', 1, '别处', '别处', 1, 99)",
          ).run(x.b, FORUM.cooking);
        } finally {
          // Closed even if the insert fails, so that the second connection does not outlive its
          // case.
          o.close();
        }
      },
      ['threadB', 'forumB', 'timeline'],
    ],
    [
      'more changes than are looked at one by one',
      () =>
        db
          .prepare(
            `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 500)
               INSERT INTO record_changes (kind, ref, thread, forum) SELECT 2, -i, -i, -1 FROM n`,
          )
          .run(),
      all,
    ],
    [
      'a write that no page shows',
      () => db.prepare('UPDATE cookies SET last_use = 5 WHERE id = ?').run(poster.cookieId),
      [],
    ],
  ];
  it.each(cases)(
    'after %s, makes again the pages it reaches and keeps the others',
    (_name, write, reached) => {
      const { x, read } = board();
      expect(read()).toEqual(new Set(all));
      // Proves that all five pages are kept before the write. Without this, a cache that kept
      // nothing would pass the cases that expect all pages.
      expect(read()).toEqual(new Set());
      write(x);
      // Both lists are sorted because the order of rebuilding does not matter.
      expect([...read()].sort()).toEqual([...reached].sort());
      // The rebuilt pages must be kept again, so one write costs one rebuild and not one on each
      // later read.
      expect(read()).toEqual(new Set());
    },
  );

  it('answers a forum page over HTTP as it is after writes to another forum and to its own', async () => {
    const { x } = board();
    const page = async (fid: number) =>
      JSON.parse((await fx.visitor().get('/api/v1/showf', { id: fid })).raw.toString()) as {
        result: { id: number; replyCount: number }[];
      };
    // Gives undefined if the thread is missing from the page, which fails the comparison with a
    // number.
    const count = async () => (await page(FORUM.cooking)).result.find((t) => t.id === x.b)?.replyCount;
    expect(await count()).toBe(1);
    fx.post(null, '甲板新回复', { parent: x.a, fid: FORUM.anime });
    // Still 1, from the reply `board` made: the new reply went to the other forum. The next one
    // belongs to this thread, and the count must become 2 at once.
    expect(await count()).toBe(1);
    fx.post(null, '乙板新回复', { parent: x.b, fid: FORUM.cooking });
    expect(await count()).toBe(2);
  });
});
