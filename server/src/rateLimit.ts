import { type DB, stmt } from './db.js';

/**
 * Counts events per key in the database (so limits survive a restart). `allow` records one event and
 * answers false, recording nothing, when `max` events already happened within `windowMs`.
 */
export function allow(db: DB, key: string, max: number, windowMs: number, now = Date.now()): boolean {
  return db.transaction(() => {
    stmt(db, 'DELETE FROM rate_events WHERE key = ? AND at <= ?').run(key, now - windowMs);
    const { n } = stmt(db, 'SELECT COUNT(*) AS n FROM rate_events WHERE key = ?').get(key) as { n: number };
    if (n >= max) return false;
    stmt(db, 'INSERT INTO rate_events (key, at) VALUES (?, ?)').run(key, now);
    return true;
  })();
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
  stmt(db, 'DELETE FROM rate_events WHERE key = ? AND at <= ?').run(key, now - 24 * 3600 * 1000);
  stmt(db, 'INSERT INTO rate_events (key, at) VALUES (?, ?)').run(key, now);
}

export function clear(db: DB, key: string): void {
  stmt(db, 'DELETE FROM rate_events WHERE key = ?').run(key);
}
