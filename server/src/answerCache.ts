import { type DB, inReadOnly, rawStmt } from './db.js';
import type { Viewer } from './posts.js';
import { COOKIE, forgetRecordRows } from './recordCache.js';

/**
 * Pages of post records (thread lists, thread pages) kept for a few seconds for the readers that see them
 * alike, so that a busy page is made once and not once per reader.
 *
 * A page is made again as soon as anything it can show was written. Triggers write every change to posts, the
 * cookies' states and the votes in the list of changes (`record_changes`, recordCache.ts), with the thread and
 * the forum it reaches, so writes of other connections count as well. A page says what it shows: one thread's
 * pages, one forum's list, or anything (the timeline, the followed forums); a change drops the pages of its
 * thread and its forum and the pages that may show anything. A change of a cookie's state, or a list of changes
 * that cannot be followed (too long, or cut since the last look), drops every page; so does a reseed on this
 * connection. A page is never kept longer than `MAX_AGE_MS`, since a record also depends on the clock (a thread
 * turning into a necropost, a vote ending).
 *
 * Administrators always get pages made for them (they see deleted posts and e-mail fields). Members get a kept
 * page unless it carries a vote: the vote shows whether they voted.
 */
const MAX_AGE_MS = 5000;
const MAX_ENTRIES = 2000;
/** More changes than this since the last look: every kept page is dropped instead of looking at each. */
const MAX_STEPS = 100;

/** What a kept page shows: the pages of one thread, one forum's list, or (neither given) anything. */
export interface PageScope {
  thread?: number;
  forum?: number;
}

interface Entry extends PageScope {
  made: number;
  hasVote: boolean;
  value: unknown;
}

interface Kept {
  /** The last change looked at. */
  seen: number;
  entries: Map<string, Entry>;
}

const caches = new WeakMap<DB, Kept>();

function lastChange(db: DB): number {
  const [n] = rawStmt(db, 'SELECT MAX(seq) FROM record_changes').get() as [number | null];
  return n ?? 0;
}

/** Whether a change of this thread and forum reaches the page (unknown ones reach every page). */
function reaches(e: Entry, thread: number | null, forum: number | null): boolean {
  if (e.thread !== undefined) return thread === null || e.thread === thread;
  if (e.forum !== undefined) return forum === null || e.forum === forum;
  return true;
}

/** The kept pages, with every page that a change since the last look reaches dropped. */
function current(db: DB): Kept {
  let k = caches.get(db);
  if (!k) {
    k = { seen: lastChange(db), entries: new Map() };
    caches.set(db, k);
    return k;
  }
  const changes = rawStmt(
    db,
    'SELECT seq, kind, thread, forum FROM record_changes WHERE seq > ? ORDER BY seq LIMIT ?',
  ).all(k.seen, MAX_STEPS + 1) as [number, number, number | null, number | null][];
  if (changes.length === 0) return k;
  const first = changes[0] as [number, number, number | null, number | null];
  if (changes.length > MAX_STEPS || first[0] !== k.seen + 1 || changes.some((c) => c[1] === COOKIE)) {
    k.entries.clear();
    k.seen = lastChange(db);
    return k;
  }
  for (const [key, e] of k.entries) {
    if (changes.some(([, , thread, forum]) => reaches(e, thread, forum))) k.entries.delete(key);
  }
  k.seen = (changes[changes.length - 1] as [number, number, number | null, number | null])[0];
  return k;
}

/** Forgets every kept page and row of the database (a reseed). */
export function forgetAnswers(db: DB): void {
  caches.delete(db);
  forgetRecordRows(db);
}

/**
 * The page under `key` for this viewer: kept, or made by `make`, which also says whether the page carries a
 * vote and what it shows (`PageScope`; nothing said: anything). Keys name the route and every parameter of
 * the page.
 */
export function keptAnswer<T>(
  db: DB,
  key: string,
  viewer: Viewer,
  make: () => { value: T; hasVote: boolean } & PageScope,
  now = Date.now(),
): T {
  // inside a transaction that may write, what it wrote may still be rolled back: nothing is kept
  if (viewer.isAdmin || (db.inTransaction && !inReadOnly(db))) return make().value;
  const cache = current(db);
  const kept = cache.entries.get(key);
  if (kept && now - kept.made < MAX_AGE_MS && (!kept.hasVote || viewer.memberId === null)) {
    return kept.value as T;
  }
  const made = make();
  if (!made.hasVote || viewer.memberId === null) {
    if (cache.entries.size >= MAX_ENTRIES) cache.entries.clear();
    cache.entries.set(key, {
      made: now,
      hasVote: made.hasVote,
      value: made.value,
      thread: made.thread,
      forum: made.forum,
    });
  }
  return made.value;
}
