/*
 * Grows a board to 3000 posts in bulk and checks that counts, forums, notifications and search
 * results agree with the posts themselves. The first test fills the shared board; the second grows
 * another from the same inputs and compares the two. The tests therefore depend on their order,
 * and the first must remove the extra post it adds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { growBoard } from '../src/bigBoard.js';
import { seedForums } from '../src/configData.js';
import { insertPost } from '../src/posts.js';
import { searchIds } from '../src/search.js';
import { type TestBoard, makeBoard } from './helpers.js';

let board: TestBoard;
let demo: number;
beforeAll(async () => {
  board = await makeBoard();
  const db = board.ctx.db;
  seedForums(db);
  // The first member of a fresh database, so its id is 1, the value that the second test writes
  // out directly.
  demo = Number(
    db
      .prepare(
        "INSERT INTO members (phone_country, phone, password_hash, created_at) VALUES ('86', '13800000001', 'x', 0)",
      )
      .run().lastInsertRowid,
  );
  db.prepare("INSERT INTO cookies (member_id, name, enabled, created_at) VALUES (?, 'Demo1', 1, 0)").run(
    demo,
  );
});
afterAll(async () => {
  await board.close();
});

describe('growing a board', () => {
  it('writes posts the way the server does: places, counts, notifications and both search indexes in step', () => {
    const db = board.ctx.db;
    // A fixed time keeps the result independent of the clock, which the comparison of two boards
    // needs.
    const grown = growBoard(db, 3000, { demoMemberId: demo, now: Date.UTC(2026, 0, 1) });
    expect(grown.posts).toBe(3000);
    // Reads a single row, binding the values in order; the row type is the caller's claim and is
    // not checked.
    const one = <T>(sql: string, ...p: unknown[]) => db.prepare(sql).get(...p) as T;
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM posts')).toEqual({ n: 3000 });
    // every thread's count and places agree with its replies
    expect(
      one<{ n: number }>(
        `SELECT COUNT(*) AS n FROM posts t WHERE t.parent = 0 AND t.reply_count <>
           (SELECT COUNT(*) FROM posts r WHERE r.parent = t.id)
           OR t.parent = 0 AND t.reply_count <> (SELECT COALESCE(MAX(reply_no), 0) FROM posts r WHERE r.parent = t.id)`,
      ),
    ).toEqual({ n: 0 });
    // a reply belongs to its thread's forum
    expect(
      one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM posts r JOIN posts t ON t.id = r.parent WHERE r.fid <> t.fid',
      ),
    ).toEqual({ n: 0 });
    const big = one<{ replies: number }>(
      'SELECT reply_count AS replies FROM posts WHERE id = ?',
      grown.bigThread,
    );
    // One post in twenty goes to the big thread: 3000 / 20 gives 150 replies, and the demo member
    // has one unread notification for each of them.
    expect(big.replies).toBe(Math.floor(3000 / 20));
    expect(one<{ n: number }>('SELECT n FROM notify_unread WHERE member_id = ?', demo)).toEqual({
      n: big.replies,
    });
    // both indexes hold every post: a one-character and a three-character search find what a scan finds
    for (const word of ['猫', '为什么']) {
      // The slow but certain answer to compare with. The line break between title and text
      // prevents a match that starts in one and ends in the other.
      const scan = (
        db
          .prepare('SELECT id FROM posts WHERE instr(title || char(10) || plain, ?) > 0 AND deleted = 0')
          .all(word) as { id: number }[]
      ).map((r) => r.id);
      const found: number[] = [];
      // Has no upper bound and relies on searchIds returning an empty page after the last hit.
      for (let page = 1; ; page++) {
        const ids = searchIds(db, word, 'time', page);
        if (ids.length === 0) break;
        found.push(...ids);
      }
      // Guards against a comparison of two nearly empty lists, which would prove little.
      expect(scan.length, word).toBeGreaterThan(50);
      expect(
        found.sort((a, b) => a - b),
        word,
      ).toEqual(scan.sort((a, b) => a - b));
    }
    // and afterwards new posts, edits and removals reach both indexes again as they come
    const fresh = insertPost(db, {
      parent: 0,
      fid: 1,
      cookieId: null,
      memberId: null,
      userid: 'x',
      content: '鹦鹉螺号',
    });
    expect(searchIds(db, '鹦', 'time', 1)).toEqual([fresh]);
    expect(searchIds(db, '鹦鹉螺', 'time', 1)).toEqual([fresh]);
    // Plain SQL without any call to the search code, so the indexes have to follow the change of
    // the row by themselves.
    db.prepare("UPDATE posts SET plain = '海龟号' WHERE id = ?").run(fresh);
    expect([searchIds(db, '鹦', 'time', 1), searchIds(db, '海龟号', 'time', 1)]).toEqual([[], [fresh]]);
    // Also returns the board to its grown state, which the next test compares row by row.
    db.prepare('DELETE FROM posts WHERE id = ?').run(fresh);
    expect([searchIds(db, '龟', 'time', 1), searchIds(db, '海龟号', 'time', 1)]).toEqual([[], []]);
  });

  it('makes the same board from the same size', async () => {
    const other = await makeBoard();
    try {
      const db = other.ctx.db;
      seedForums(db);
      db.prepare(
        "INSERT INTO members (phone_country, phone, password_hash, created_at) VALUES ('86', '13800000001', 'x', 0)",
      ).run();
      db.prepare(
        "INSERT INTO cookies (member_id, name, enabled, created_at) VALUES (1, 'Demo1', 1, 0)",
      ).run();
      growBoard(db, 3000, { demoMemberId: 1, now: Date.UTC(2026, 0, 1) });
      // Takes the rows in id order with their parents and times, so the structure has to match as
      // well as the wording.
      const texts = (d: typeof db) =>
        d.prepare('SELECT parent, fid, title, content, created_at FROM posts ORDER BY id').all();
      // Needs the board grown by the test before; run alone, this would compare 3000 posts with
      // none.
      expect(texts(db)).toEqual(texts(board.ctx.db));
    } finally {
      await other.close();
    }
  });
});
