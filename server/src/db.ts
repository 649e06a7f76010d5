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
  // Statement journals in memory: the write queue runs each request's write under a savepoint, and the pages
  // a savepoint changes are first copied to its journal, which SQLite writes to a temporary file once it holds
  // more than 64 KiB (most of the syscalls of a busy board's writes). In memory it holds at most about the pages
  // of one transaction. Set after the migrations, whose index builds on a big board sort more than fits well in
  // memory (temporary files for those, as before).
  db.pragma('temp_store = MEMORY');
  return db;
}

type Statements = WeakMap<DB, Map<string, Database.Statement<unknown[], unknown>>>;

/** The statement of `sql` kept in `cache` for `db`, made by `make` from the prepared SQL on its first use. */
function kept(
  cache: Statements,
  db: DB,
  sql: string,
  make: (s: Database.Statement<unknown[], unknown>) => Database.Statement<unknown[], unknown>,
): Database.Statement<unknown[], unknown> {
  let ofDb = cache.get(db);
  if (!ofDb) {
    ofDb = new Map();
    cache.set(db, ofDb);
  }
  let s = ofDb.get(sql);
  if (!s) {
    s = make(db.prepare(sql));
    ofDb.set(sql, s);
  }
  return s;
}

const statements: Statements = new WeakMap();

/**
 * The prepared statement of `sql` on `db`: prepared on its first use, then kept for the life of the database
 * connection. Every query of the server goes through it (`stmt(db, 'SELECT … WHERE id = ?').get(id)`) instead
 * of `db.prepare`, which compiles the SQL again on every call. The SQL text is the cache key, so it must hold
 * no values: values go in as parameters. A text put together from a few fixed fragments is fine (each variant
 * is prepared once). Statements are used synchronously with `get`, `all` and `run`, never switched to `raw`,
 * `pluck` or `expand` (that would change them for every other caller).
 */
export function stmt(db: DB, sql: string): Database.Statement<unknown[], unknown> {
  return kept(statements, db, sql, (s) => s);
}

const rawStatements: Statements = new WeakMap();

/**
 * Like `stmt`, but the statement answers rows as arrays of column values in the order of the SELECT (its own
 * statement, kept apart from `stmt`'s). Reading a row as an array costs about half of reading it as an object,
 * which counts for the wide rows of post records read many times per page.
 */
export function rawStmt(db: DB, sql: string): Database.Statement<unknown[], unknown[]> {
  return kept(rawStatements, db, sql, (s) => s.raw(true)) as Database.Statement<unknown[], unknown[]>;
}

const columnStatements: Statements = new WeakMap();

/**
 * Like `stmt`, but the statement answers only the first column of each row (its own statement, kept apart from
 * `stmt`'s): a list of ids costs a third less than as rows of one value.
 */
export function columnStmt(db: DB, sql: string): Database.Statement<unknown[], unknown> {
  return kept(columnStatements, db, sql, (s) => s.pluck(true));
}

const snapshots = new WeakMap<DB, (read: () => unknown) => unknown>();
/** The databases inside a transaction that `oneRead` began, with the number of that transaction. */
const reading = new WeakMap<DB, number>();
let readings = 0;

/** Whether the transaction the database is in was begun by `oneRead` (so it only reads). */
export function inReadOnly(db: DB): boolean {
  return reading.has(db);
}

/**
 * The number of the `oneRead` transaction the database is in (each one has its own), undefined outside one:
 * what was read under one number was read from one state of the database.
 */
export function readTurn(db: DB): number | undefined {
  return reading.get(db);
}

/**
 * Runs synchronous reads in one read transaction: they see one state of the database, and the read lock is
 * taken once for all of them instead of once per statement (which costs more than a small query itself).
 * Inside a transaction already, it runs inside that one. Writes do not belong in it.
 */
export function oneRead<T>(db: DB, read: () => T): T {
  let run = snapshots.get(db);
  if (!run) {
    run = db.transaction((f: () => unknown) => f());
    snapshots.set(db, run);
  }
  if (db.inTransaction) return run(read) as T;
  reading.set(db, ++readings);
  try {
    return run(read) as T;
  } finally {
    reading.delete(db);
  }
}

const atomics = new WeakMap<DB, (work: () => unknown) => unknown>();

/**
 * Runs `work` in a transaction: BEGIN … COMMIT, or inside a transaction already a savepoint of its own, undone
 * alone when `work` throws. The same as `db.transaction(work)()`, which makes a new wrapper (with its
 * properties) on every call, about 5 µs; this one is made once per connection, for the writes of every post.
 */
export function atomically<T>(db: DB, work: () => T): T {
  let run = atomics.get(db);
  if (!run) {
    run = db.transaction((f: () => unknown) => f());
    atomics.set(db, run);
  }
  return run(work) as T;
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
