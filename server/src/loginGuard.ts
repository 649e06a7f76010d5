import { type DB, stmt } from './db.js';
import { ApiError, Codes } from './http.js';

/**
 * Throttling of password logins.
 *
 * Every attempt is reserved before its password is checked, in the same transaction that reads the counts,
 * so a burst of parallel attempts is counted one by one: the reservation counts as a failure until the
 * password turns out right. Failures are counted per phone (from any address) and per caller address (for
 * any phone). The first few of each cost nothing; after that every further attempt must wait a delay that
 * doubles with each failure. The delay of a phone stops growing at a minute, so strangers failing on
 * someone's phone can hold its owner back for a minute at most; the delay of an address grows to a quarter
 * of an hour, which is what slows a guesser down. A right password clears the failures of its phone.
 */
export interface LoginThrottle {
  /** Failures older than this are forgotten. */
  windowMs: number;
  /** Failures of a key that cost no waiting. */
  freeFailures: number;
  /** Wait after the first failure past the free ones; it doubles with each further failure. */
  baseDelayMs: number;
  /** Longest wait that failures on a phone impose (the owner's worst case). */
  phoneMaxDelayMs: number;
  /** Longest wait that failures from one address impose on that address. */
  addressMaxDelayMs: number;
}

export const LOGIN_THROTTLE: LoginThrottle = {
  windowMs: 15 * 60 * 1000,
  freeFailures: 5,
  baseDelayMs: 2000,
  phoneMaxDelayMs: 60 * 1000,
  addressMaxDelayMs: 15 * 60 * 1000,
};

/** The wait a key with `failures` counted failures imposes after its last one. */
export function loginDelay(failures: number, maxMs: number, t: LoginThrottle = LOGIN_THROTTLE): number {
  if (failures < t.freeFailures) return 0;
  const steps = Math.min(30, failures - t.freeFailures);
  return Math.min(maxMs, t.baseDelayMs * 2 ** steps);
}

export interface LoginReservation {
  phoneKey: string;
  /** The rows that count this attempt until it is known to be right. */
  eventIds: number[];
}

function keysOf(country: string, phone: string, address: string) {
  return [
    { key: `login:phone:${country}:${phone}`, maxMs: LOGIN_THROTTLE.phoneMaxDelayMs },
    { key: `login:addr:${address}`, maxMs: LOGIN_THROTTLE.addressMaxDelayMs },
  ];
}

/**
 * Reserves one login attempt, or throws ApiError 1009 naming the wait. `guard` runs inside the same
 * transaction once the throttle let the attempt through (the puzzle pass is used up there), so a refused
 * attempt keeps its pass and a missing pass records nothing.
 */
export function reserveLogin(
  db: DB,
  who: { country: string; phone: string; address: string },
  guard: () => void = () => {},
  now = Date.now(),
): LoginReservation {
  const keys = keysOf(who.country, who.phone, who.address);
  return db.transaction((): LoginReservation => {
    let wait = 0;
    for (const { key, maxMs } of keys) {
      stmt(db, 'DELETE FROM rate_events WHERE key = ? AND at <= ?').run(key, now - LOGIN_THROTTLE.windowMs);
      const row = stmt(db, 'SELECT COUNT(*) AS n, MAX(at) AS last FROM rate_events WHERE key = ?').get(
        key,
      ) as {
        n: number;
        last: number | null;
      };
      const delay = loginDelay(row.n, maxMs);
      if (delay > 0 && row.last !== null) wait = Math.max(wait, row.last + delay - now);
    }
    if (wait > 0) {
      throw new ApiError(Codes.rateLimited, `登录尝试过于频繁,请${Math.ceil(wait / 1000)}秒后再试`);
    }
    guard();
    const insert = stmt(db, 'INSERT INTO rate_events (key, at) VALUES (?, ?)');
    const eventIds = keys.map(({ key }) => Number(insert.run(key, now).lastInsertRowid));
    return { phoneKey: keys[0]!.key, eventIds };
  })();
}

/** The attempt was right: it no longer counts, and neither do the earlier failures on its phone. */
export function loginSucceeded(db: DB, r: LoginReservation): void {
  db.transaction(() => {
    const drop = stmt(db, 'DELETE FROM rate_events WHERE id = ?');
    for (const id of r.eventIds) drop.run(id);
    stmt(db, 'DELETE FROM rate_events WHERE key = ?').run(r.phoneKey);
  })();
}
