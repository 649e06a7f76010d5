import { type DB, readTurn, stmt } from './db.js';

/**
 * Values made from what the configuration answer is made of (forum groups, versions), kept in memory: a value
 * is made again once the database's count of writes to those tables (`config_changes`, kept by triggers, so
 * raw SQL and other connections count as well) has moved.
 */
interface Entry {
  changes: number;
  value: unknown;
}

const state = new WeakMap<DB, Map<string, Entry>>();

/** The count as read last, and in which read transaction (`readTurn`): one read transaction reads it once. */
const counted = new WeakMap<DB, { turn: number; n: number }>();

function changes(db: DB): number {
  const turn = readTurn(db);
  const last = counted.get(db);
  if (turn !== undefined && last?.turn === turn) return last.n;
  const row = stmt(db, 'SELECT n FROM config_changes WHERE id = 1').get() as { n: number } | undefined;
  const n = row?.n ?? 0;
  if (turn !== undefined) counted.set(db, { turn, n });
  return n;
}

export function remembered<T>(db: DB, key: string, make: () => T): T {
  let entries = state.get(db);
  if (!entries) {
    entries = new Map();
    state.set(db, entries);
  }
  const n = changes(db);
  const e = entries.get(key);
  if (e && e.changes === n) return e.value as T;
  const value = make();
  entries.set(key, { changes: n, value });
  return value;
}
