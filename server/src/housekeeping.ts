import type { FastifyBaseLogger } from 'fastify';
import { pruneSessions, type SessionLifetimes } from './auth.js';
import { type DB, stmt } from './db.js';
import { pruneRateEvents } from './rateLimit.js';

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Drops what has run out: sessions past their lifetime, counted events older than the longest window, and
 * text-message codes and phone checks a day after they expired. Answers the rows removed.
 */
export function pruneExpired(db: DB, life: SessionLifetimes, now = Date.now()): number {
  return db.transaction(() => {
    let n = pruneSessions(db, life, now);
    n += pruneRateEvents(db, now);
    n += stmt(db, 'DELETE FROM sms_codes WHERE expires_at < ?').run(now - DAY_MS).changes;
    n += stmt(db, 'DELETE FROM passive_checks WHERE expires_at < ?').run(now - DAY_MS).changes;
    return n;
  })();
}

/** Prunes now and then every hour until the returned function is called. */
export function startHousekeeping(db: DB, life: SessionLifetimes, log: FastifyBaseLogger): () => void {
  const run = () => {
    try {
      pruneExpired(db, life);
    } catch (err) {
      // a read-only or full database keeps serving reads; pruning waits for the next round
      log.warn({ err }, 'pruning expired rows failed');
    }
  };
  run();
  const timer = setInterval(run, HOUR_MS);
  timer.unref();
  return () => clearInterval(timer);
}
