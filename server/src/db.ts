import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { registerBoardFunctions } from './boardIndexes.js';
import { migrate } from './migrations.js';

export type DB = Database.Database;

/** Opens (creating when needed) the board database in dataDir and brings its schema up to date. */
export function openDatabase(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'board.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  registerBoardFunctions(db);
  migrate(db);
  return db;
}

const statements = new WeakMap<DB, Map<string, Database.Statement<unknown[], unknown>>>();

/**
 * The prepared statement of `sql` on `db`: prepared on its first use, then kept for the life of the database
 * connection. Every query of the server goes through it (`stmt(db, 'SELECT … WHERE id = ?').get(id)`) instead
 * of `db.prepare`, which compiles the SQL again on every call. The SQL text is the cache key, so it must hold
 * no values: values go in as parameters. A text put together from a few fixed fragments is fine (each variant
 * is prepared once). Statements are used synchronously with `get`, `all` and `run`, never switched to `raw`,
 * `pluck` or `expand` (that would change them for every other caller).
 */
export function stmt(db: DB, sql: string): Database.Statement<unknown[], unknown> {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let s = cache.get(sql);
  if (!s) {
    s = db.prepare(sql);
    cache.set(sql, s);
  }
  return s;
}

export function getMeta(db: DB, key: string): string | undefined {
  const row = stmt(db, 'SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: DB, key: string, value: string): void {
  stmt(
    db,
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
