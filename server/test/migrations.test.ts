/*
 * Checks that a database made by the first server survives being opened by the present one. One
 * test fills an old database through fill, notes its rows, closes it, reopens the same directory
 * with openDatabase and compares tables, rows, schema and finally the HTTP answers with what was
 * there before. The others cover reopening at the current version, a version number that is too
 * high, and a migration that throws halfway. Test databases live in temporary directories, which
 * are removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { hashToken } from '../src/auth.js';
import { type DB, openDatabase } from '../src/db.js';
import { MIGRATIONS, SCHEMA_VERSION, migrate } from '../src/migrations.js';
import { searchPosts } from '../src/routes/threadExtra.js';
import { firstVersionDb } from './firstVersionDb.js';
import { TestClient } from './helpers.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-migrate-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a directory made for one
  // test is not visited again after the next.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Months count from zero here, so this is 1 January 2026 UTC. The rows of fill are placed at fixed
 * offsets from it, which keeps their order known.
 */
const T = Date.UTC(2026, 0, 1);
const TOKEN = 'first-version-member-token';
/** The session was made recently and is still in use (sessions end after a while). */
const IN_USE = Date.now() - 3600 * 1000;

/** A little of everything, written the way the first server wrote it. */
function fill(db: DB): void {
  // Post 11 is a reply because its parent is 10; the posts with parent 0 are threads. In
  // view_history thread 13 is inserted before 12 with the same time, so numbering by insertion
  // order would give a different result from the one expected below.
  db.exec(`
    INSERT INTO meta (key, value) VALUES ('version.config', '7'), ('version.notify', '3');
    INSERT INTO forum_groups (id, name, sort) VALUES (1, '综合', 0);
    INSERT INTO forums (id, group_id, sort, name, show_name, msg, tips) VALUES (4, 1, 0, '综合版1', '综合版1', '版规', '');
    INSERT INTO members (id, phone_country, phone, password_hash, permission, created_at)
      VALUES (1, '86', '13800000009', 'x', -1, ${T});
    INSERT INTO cookies (id, member_id, name, enabled, created_at) VALUES (1, 1, 'Old1234', 1, ${T});
    INSERT INTO sessions (token_hash, kind, member_id, created_at, last_seen)
      VALUES ('${hashToken(TOKEN)}', 'member', 1, ${IN_USE}, ${IN_USE});
    INSERT INTO posts (id, parent, fid, cookie_id, member_id, userid, created_at, content, plain, reply_count, last_reply_at)
      VALUES (10, 0, 4, 1, 1, 'Old1234', ${T}, '从前的主串内容', '从前的主串内容', 1, ${T + 2000}),
             (11, 10, 4, 1, 1, 'Old1234', ${T + 2000}, '从前的回复', '从前的回复', 0, ${T + 2000}),
             (12, 0, 4, 1, 1, 'Old1234', ${T + 3000}, '第二个主串', '第二个主串', 0, ${T + 3000}),
             (13, 0, 4, 1, 1, 'Old1234', ${T + 4000}, '第三个主串', '第三个主串', 0, ${T + 4000});
    INSERT INTO votes (thread_id, user_mode, end_time) VALUES (10, 0, ${T + 86_400_000});
    INSERT INTO vote_options (id, thread_id, name) VALUES (1, 10, '好'), (2, 10, '不好');
    INSERT INTO vote_ballots (thread_id, option_id, member_id, voted_at) VALUES (10, 1, 1, ${T});
    INSERT INTO favorites (member_id, thread_id, folder_id, created_at) VALUES (1, 10, 0, ${T});
    INSERT INTO notifications (member_id, mode, from_id, from_parent_id, created_at) VALUES (1, 1, 11, 10, ${T});
    INSERT INTO filters (member_id, type, target, created_at) VALUES (1, 1, 'Bad0000', ${T});
    -- read 10, then 12 and 13 in one and the same millisecond (13 last)
    INSERT INTO view_history (member_id, thread_id, viewed_at) VALUES (1, 10, ${T + 5000}),
      (1, 13, ${T + 6000}), (1, 12, ${T + 6000});
  `);
}

/**
 * Leaves out SQLite's own tables and those whose names begin with posts_fts or posts_grams, so the
 * list compared before and after the upgrade holds ordinary tables. The search tables are still
 * covered by schemaOf.
 */
function tables(db: DB): string[] {
  return (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'posts_fts%' AND name NOT LIKE 'posts_grams%' ORDER BY name",
      )
      .all() as { name: string }[]
  ).map((t) => t.name);
}

/**
 * A table name cannot be bound as a parameter, hence the quoted identifier. Ordering by rowid
 * gives both snapshots the same order, but works only for tables that have a rowid.
 */
function rowsOf(db: DB, table: string): unknown[] {
  return db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all();
}

/** Everything the schema is made of, as SQLite keeps it. */
function schemaOf(db: DB): unknown[] {
  // The sql column holds the text of the CREATE statements, so an upgraded table must match a new
  // one in wording and column order, not just in meaning.
  return db
    .prepare(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();
}

describe('schema migrations', () => {
  it('upgrades a board made by the first server in place, losing nothing', async () => {
    const dir = tempDir();
    const old = firstVersionDb(dir);
    fill(old);
    // 0 is what SQLite reports when user_version was never set, so the upgrade has to start from
    // the very first migration.
    expect(old.pragma('user_version', { simple: true })).toBe(0);
    // The rows are read into memory now, because the upgrade rewrites this same database file.
    const before = new Map(tables(old).map((t) => [t, rowsOf(old, t)]));
    old.close();

    const db = openDatabase(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(tables(db)).toEqual(
      [...before.keys(), 'config_changes', 'notify_unread', 'record_changes'].sort(),
    );
    for (const [table, rows] of before) {
      const now = rowsOf(db, table);
      if (table === 'view_history') {
        // toEqual ignores properties that are undefined, so this takes seq out of the comparison
        // whether or not the old table had the column. Its values are checked separately below.
        expect(now.map((r) => ({ ...(r as object), seq: undefined }))).toEqual(
          rows.map((r) => ({ ...(r as object), seq: undefined })),
        );
      } else if (table === 'posts') {
        // replies get their places in their threads
        expect(now.map((r) => ({ ...(r as object), reply_no: undefined, po_no: undefined }))).toEqual(rows);
        // Reply 11 is the first under thread 10 and carries the same cookie as the thread, so both
        // of its numbers are 1. Threads themselves stay at 0.
        expect(db.prepare('SELECT id, reply_no, po_no FROM posts ORDER BY id').all()).toEqual([
          { id: 10, reply_no: 0, po_no: 0 },
          { id: 11, reply_no: 1, po_no: 1 },
          { id: 12, reply_no: 0, po_no: 0 },
          { id: 13, reply_no: 0, po_no: 0 },
        ]);
      } else {
        expect(now, table).toEqual(rows);
      }
    }
    // readings kept so far are numbered in the order of their times (same time: by thread)
    expect(db.prepare('SELECT thread_id, seq FROM view_history ORDER BY seq').all() as unknown[]).toEqual([
      { thread_id: 10, seq: 1 },
      { thread_id: 12, seq: 2 },
      { thread_id: 13, seq: 3 },
    ]);
    // These posts were written before the upgrade, so finding them shows that old rows are
    // searchable too. Reply 11 is two seconds younger than thread 10 and comes first; terms of
    // three and of two characters must both match.
    expect(searchPosts(db, '从前的', 'time', 1).map((r) => r.id)).toEqual([11, 10]);
    expect(searchPosts(db, '从前', 'time', 1).map((r) => r.id)).toEqual([11, 10]);
    // fill wrote one notification and no counter, so the 1 has to come from counting existing
    // rows.
    expect(db.prepare('SELECT member_id, n FROM notify_unread').all()).toEqual([{ member_id: 1, n: 1 }]);

    // the upgraded board has exactly the schema of a board made now
    const fresh = openDatabase(tempDir());
    expect(schemaOf(db)).toEqual(schemaOf(fresh));
    fresh.close();
    db.close();

    // and the server answers from it with the member's session of before
    const { app } = await buildApp({ dataDir: dir, dev: false, clientDir: null });
    // The finally below closes the app even when an expectation fails, before afterEach deletes
    // its directory.
    try {
      const client = new TestClient(app);
      // The client sends the plain token, while the sessions table holds only its hash.
      client.member = TOKEN;
      const views = await client.get<{ list: { id: number }[] }>('/api/v1/viewHistory', { page: 1 });
      expect(views.body.errcode).toBe(0);
      // Latest reading first, the reverse of the seq order 10, 12, 13 checked above.
      expect(views.body.result.list.map((t) => t.id)).toEqual([13, 12, 10]);
      const thread = await client.get<{ replys: { id: number }[]; isFavorited: boolean }>('/api/v1/thread', {
        id: 10,
      });
      expect(thread.body.result.replys.map((r) => r.id)).toEqual([11]);
      expect(thread.body.result.isFavorited).toBe(true);
      // The 7 is the version.config value that fill put into meta; the 1 below is the single
      // unread notification.
      expect(thread.headers['kest-v-c']).toBe('7');
      expect(thread.headers['kest-notify-count']).toBe('1');
    } finally {
      await app.close();
    }
  });

  it('applies nothing again when a board at the current version is opened', () => {
    const dir = tempDir();
    const first = openDatabase(dir);
    // A marker row: it would be gone if opening the directory again built the database anew.
    first.exec("INSERT INTO meta (key, value) VALUES ('k', 'v')");
    first.close();
    const again = openDatabase(dir);
    expect(again.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(again.prepare("SELECT value FROM meta WHERE key = 'k'").get()).toEqual({ value: 'v' });
    again.close();
  });

  it('refuses a board made by a newer server', () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    // user_version is stored in the database file, so the raised number is still there when the
    // directory is opened again.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDatabase(dir)).toThrow(/newer/);
  });

  it('leaves a board at the last completed version when a migration fails', () => {
    const db = openDatabase(tempDir());
    // The database already stands at SCHEMA_VERSION, so only the added entry is left to run, and
    // it gets the next number, as the expected message shows.
    const failing = [
      ...MIGRATIONS,
      {
        name: 'half done',
        // The table is created before the throw, so there is something to roll back. SQLite undoes
        // CREATE TABLE with its transaction, and the check on half_done below depends on that.
        up: (d: DB) => {
          d.exec('CREATE TABLE half_done (a INTEGER)');
          throw new Error('disk on fire');
        },
      },
    ];
    expect(() => migrate(db, failing)).toThrow(
      `migration ${SCHEMA_VERSION + 1} (half done) failed: disk on fire`,
    );
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined();
    db.close();
  });
});
