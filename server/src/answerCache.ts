import { type DB, stmt } from './db.js';
import type { Viewer } from './posts.js';
import { forgetRecordRows } from './recordCache.js';

/**
 * Pages of post records (thread lists, thread pages) kept for a few seconds for the readers that see them
 * alike, so that a busy page is made once and not once per reader.
 *
 * A page is made again as soon as anything it can show was written: the database counts every write to the
 * posts, the cookies' states and the votes (`board_changes`, kept by triggers, so writes of other connections
 * count as well), and a reseed on this connection counts too. A page is never kept longer than `MAX_AGE_MS`,
 * since a record also depends on the clock (a thread turning into a necropost, a vote ending).
 *
 * Administrators always get pages made for them (they see deleted posts and e-mail fields). Members get a kept
 * page unless it carries a vote: the vote shows whether they voted.
 */
const MAX_AGE_MS = 5000;
const MAX_ENTRIES = 2000;

interface Entry {
  changes: number;
  made: number;
  hasVote: boolean;
  value: unknown;
}

const caches = new WeakMap<DB, { changes: number; entries: Map<string, Entry> }>();

/** The count of writes to what post records show. */
function changes(db: DB): number {
  const row = stmt(db, 'SELECT n FROM board_changes WHERE id = 1').get() as { n: number } | undefined;
  return row?.n ?? 0;
}

/** Forgets every kept page of the database (a reseed). */
export function forgetAnswers(db: DB): void {
  caches.delete(db);
  forgetRecordRows(db);
}

/**
 * The page under `key` for this viewer: kept, or made by `make`, which also says whether the page carries a
 * vote. Keys name the route and every parameter of the page.
 */
export function keptAnswer<T>(
  db: DB,
  key: string,
  viewer: Viewer,
  make: () => { value: T; hasVote: boolean },
  now = Date.now(),
): T {
  if (viewer.isAdmin) return make().value;
  const n = changes(db);
  let cache = caches.get(db);
  if (!cache || cache.changes !== n) {
    cache = { changes: n, entries: new Map() };
    caches.set(db, cache);
  }
  const kept = cache.entries.get(key);
  if (kept && now - kept.made < MAX_AGE_MS && (!kept.hasVote || viewer.memberId === null)) {
    return kept.value as T;
  }
  const made = make();
  if (!made.hasVote || viewer.memberId === null) {
    if (cache.entries.size >= MAX_ENTRIES) cache.entries.clear();
    cache.entries.set(key, { changes: n, made: now, hasVote: made.hasVote, value: made.value });
  }
  return made.value;
}
