import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DB, openDatabase } from '../src/db.js';

// The posts table keeps only indexes that some read goes through; these reads could once have gone through
// the indexes dropped since (a member's posts, a thread's replies, a cookie's posts). Each must still be a
// search of an index, never a scan of the posts or a sort of everything found.

let dir: string;
let db: DB;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-plans-'));
  db = openDatabase(dir);
});
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const plan = (sql: string, params: unknown[]) =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);

describe('reads of posts by member, thread and cookie', () => {
  it.each<[string, string, unknown[], RegExp]>([
    [
      "a member's posts, newest first",
      'SELECT p.* FROM posts p WHERE p.member_id = ? ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?',
      [1, 20, 0],
      /INDEX posts_member_time \(member_id=\?\)/,
    ],
    [
      "a thread's last place",
      'SELECT MAX(reply_no) AS n FROM posts WHERE parent = ?',
      [1],
      /COVERING INDEX posts_thread_pos/,
    ],
    [
      "a reply's place in its thread",
      'SELECT reply_no AS n FROM posts WHERE id = ? AND parent = ?',
      [2, 1],
      /USING INTEGER PRIMARY KEY/,
    ],
    [
      "a cookie's posts, newest first",
      'SELECT id FROM posts WHERE cookie_id = ? ORDER BY id DESC LIMIT ?',
      [1, 20],
      /INDEX posts_cookie \(cookie_id=\?\)/,
    ],
  ])('%s', (_what, sql, params, index) => {
    const steps = plan(sql, params);
    expect(steps.join('\n')).toMatch(index);
    expect(steps.filter((s) => /^SCAN posts|TEMP B-TREE/.test(s))).toEqual([]);
  });

  it('the indexes no read goes through are gone', () => {
    const names = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'posts'").all() as {
        name: string;
      }[]
    ).map((r) => r.name);
    expect(names).not.toContain('posts_member');
    expect(names).not.toContain('posts_thread');
  });
});
