import { type DB, stmt } from './db.js';

/**
 * Values made from the database (the configuration's forum list, the versions) and kept in memory: a value is
 * made again once this server has written what it is made from (`written`) or another connection has changed
 * the database file (SQLite's data version).
 */
interface Entry {
  generation: number;
  dataVersion: number;
  value: unknown;
}

const state = new WeakMap<DB, { generation: number; entries: Map<string, Entry> }>();

function of(db: DB) {
  let s = state.get(db);
  if (!s) {
    s = { generation: 0, entries: new Map() };
    state.set(db, s);
  }
  return s;
}

/** Says that what remembered values are made from was written on this connection. */
export function written(db: DB): void {
  of(db).generation += 1;
}

export function remembered<T>(db: DB, key: string, make: () => T): T {
  const s = of(db);
  const dataVersion = (stmt(db, 'PRAGMA data_version').get() as { data_version: number }).data_version;
  const e = s.entries.get(key);
  if (e && e.generation === s.generation && e.dataVersion === dataVersion) return e.value as T;
  const value = make();
  s.entries.set(key, { generation: s.generation, dataVersion, value });
  return value;
}
