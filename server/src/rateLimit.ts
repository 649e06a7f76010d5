import { type DB, atomically, stmt } from './db.js';

const DAY_MS = 24 * 3600 * 1000;

/**
 * Counts events per key in the database (so limits survive a restart). `allow` records one event and
 * answers false, recording nothing, when `max` events already happened within `windowMs`.
 */
export function allow(db: DB, key: string, max: number, windowMs: number, now = Date.now()): boolean {
  return reserve(db, key, max, windowMs, now) !== null;
}

/**
 * Like `allow`, but answers the id of the recorded event (null when refused), so that a caller whose work
 * fails later can give the slot back with `release`. The count and the record are one statement, so parallel
 * callers can never take more than `max` slots between them. Inside a transaction (the write queue's), it is
 * part of the caller's write and undone with it; outside one, it is a transaction of its own.
 */
export function reserve(db: DB, key: string, max: number, windowMs: number, now = Date.now()): number | null {
  const take = (): number | null => {
    stmt(db, 'DELETE FROM rate_events WHERE key = ? AND at <= ?').run(key, now - windowMs);
    const info = stmt(
      db,
      'INSERT INTO rate_events (key, at) SELECT ?, ? WHERE (SELECT COUNT(*) FROM rate_events WHERE key = ?) < ?',
    ).run(key, now, key, max);
    return info.changes === 1 ? Number(info.lastInsertRowid) : null;
  };
  return db.inTransaction ? take() : atomically(db, take);
}

/** Gives back a slot taken by `reserve`. */
export function release(db: DB, id: number): void {
  stmt(db, 'DELETE FROM rate_events WHERE id = ?').run(id);
}

/** Events older than a day (the longest window in use) are dropped, whatever their key. */
export function pruneRateEvents(db: DB, now = Date.now()): number {
  return stmt(db, 'DELETE FROM rate_events WHERE at <= ?').run(now - DAY_MS).changes;
}

/** Events of a key within the window, without recording one. */
export function count(db: DB, key: string, windowMs: number, now = Date.now()): number {
  const { n } = stmt(db, 'SELECT COUNT(*) AS n FROM rate_events WHERE key = ? AND at > ?').get(
    key,
    now - windowMs,
  ) as { n: number };
  return n;
}

/** Records one event; events of the key older than a day (the longest window in use) are dropped. */
export function record(db: DB, key: string, now = Date.now()): void {
  stmt(db, 'DELETE FROM rate_events WHERE key = ? AND at <= ?').run(key, now - DAY_MS);
  stmt(db, 'INSERT INTO rate_events (key, at) VALUES (?, ?)').run(key, now);
}

export function clear(db: DB, key: string): void {
  stmt(db, 'DELETE FROM rate_events WHERE key = ?').run(key);
}
