import type { Migration } from './migrations.js';
import { type DB, inReadOnly, rawStmt, readTurn, stmt } from './db.js';
import { type RecordRow, recordRows } from './posts.js';

/**
 * The rows of post records (a post's columns with its cookie's state and whether it carries a vote), kept in
 * memory per post, so that a page made after a write reads only the posts the write changed.
 *
 * Every write to what a row holds is written down by triggers in `record_changes`, so writes of any connection
 * (and raw SQL) count: a post's own row (its text, flags, reply count, last activity), its vote's mode and end,
 * and the state of a cookie (kept with the posts written under it). Before a page is read, the entries that the
 * changes since the last look name are dropped; a page then reads the posts it does not hold in one query.
 * What a record shows that does not come from its row is made each time: the vote's options, counts and
 * ballots, the time-dependent flags (a necropost, an ended vote) and what depends on the viewer.
 *
 * At most `MAX_ENTRIES` rows of at most `MAX_WEIGHT` characters together are kept; the oldest go first.
 * The list of changes is cut to its last `KEPT_CHANGES` entries by a trigger. A reader that finds entries
 * missing since its last look (or more than `MAX_STEPS` of them) forgets every kept row instead.
 */

const MAX_ENTRIES = 20_000;
/**
 * What the kept rows may weigh together, in characters: a row's texts with room for the two JSON texts of its
 * record that are kept beside it (lists.ts), so that long posts cannot fill the memory.
 */
export const MAX_WEIGHT = 24_000_000;

/** About how many characters a kept row holds, with the texts of its record. */
export function rowWeight(row: RecordRow): number {
  const text =
    row.content.length +
    row.title.length +
    row.name.length +
    row.email.length +
    row.mark_message.length +
    row.img.length +
    row.user_functions.length;
  return 3 * text + 1000;
}
/** More changes than this since the last look: every kept row is dropped instead of looking at each. */
const MAX_STEPS = 2000;
/** How many of the latest changes the database keeps. */
const KEPT_CHANGES = 10_000;

/**
 * What a change names: a post (its row or its vote), a cookie (its state shows on its posts), or a change to a
 * thread that leaves every kept row as it was (a new post, a vote's options and ballots). Changes of posts and
 * votes also name the thread and the forum whose pages they change (answerCache.ts).
 */
export const POST = 0;
export const COOKIE = 1;
export const PAGE = 2;

const post = (id: string) => `INSERT INTO record_changes (kind, ref) VALUES (${POST}, ${id});`;
const cookie = (id: string) => `INSERT INTO record_changes (kind, ref) VALUES (${COOKIE}, ${id});`;

/** The list of changes to post records and the triggers that keep it (appended to the board's migrations). */
export const RECORD_CHANGES_MIGRATION: Migration = {
  name: 'list of changes to post records',
  up: (db) =>
    db.exec(`
      CREATE TABLE record_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, kind INTEGER NOT NULL, ref INTEGER NOT NULL);
      CREATE TRIGGER record_changes_cut AFTER INSERT ON record_changes WHEN NEW.seq % 1000 = 0 BEGIN
        DELETE FROM record_changes WHERE seq <= NEW.seq - ${KEPT_CHANGES};
      END;
      CREATE TRIGGER record_changes_post_update AFTER UPDATE ON posts BEGIN
        ${post('NEW.id')}
        INSERT INTO record_changes (kind, ref) SELECT ${POST}, OLD.id WHERE OLD.id <> NEW.id;
      END;
      CREATE TRIGGER record_changes_post_delete AFTER DELETE ON posts BEGIN ${post('OLD.id')} END;
      CREATE TRIGGER record_changes_vote_insert AFTER INSERT ON votes BEGIN ${post('NEW.thread_id')} END;
      CREATE TRIGGER record_changes_vote_update AFTER UPDATE ON votes BEGIN
        ${post('NEW.thread_id')} ${post('OLD.thread_id')}
      END;
      CREATE TRIGGER record_changes_vote_delete AFTER DELETE ON votes BEGIN ${post('OLD.thread_id')} END;
      CREATE TRIGGER record_changes_cookie_insert AFTER INSERT ON cookies BEGIN ${cookie('NEW.id')} END;
      CREATE TRIGGER record_changes_cookie_update AFTER UPDATE OF id, status ON cookies
        WHEN OLD.id <> NEW.id OR OLD.status IS NOT NEW.status BEGIN
        ${cookie('NEW.id')} ${cookie('OLD.id')}
      END;
      CREATE TRIGGER record_changes_cookie_delete AFTER DELETE ON cookies BEGIN ${cookie('OLD.id')} END;
    `),
};

/** The thread of a post row (NEW or OLD in a trigger): itself for an opening post. */
const threadOf = (r: string) => `CASE WHEN ${r}.parent = 0 THEN ${r}.id ELSE ${r}.parent END`;
const change = (kind: number, ref: string, thread: string, forum: string) =>
  `INSERT INTO record_changes (kind, ref, thread, forum) VALUES (${kind}, ${ref}, ${thread}, ${forum});`;
const postChange = (kind: number, r: string) => change(kind, `${r}.id`, threadOf(r), `${r}.fid`);
const voteChange = (kind: number, r: string) =>
  change(kind, `${r}.thread_id`, `${r}.thread_id`, `(SELECT fid FROM posts WHERE id = ${r}.thread_id)`);

/**
 * The list of changes also names the thread and forum of each change to a post or a vote, and new posts,
 * vote options and ballots are written down too, so that a kept page is made again only when a change reaches
 * what it shows.
 */
export const PAGE_CHANGES_MIGRATION: Migration = {
  name: 'threads and forums in the list of changes',
  up: (db) => {
    // the count of all writes that kept pages followed before is read by nothing now
    const counters = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'board\\_changes\\_%' ESCAPE '\\'",
      )
      .all() as { name: string }[];
    for (const t of counters) db.exec(`DROP TRIGGER "${t.name}"`);
    db.exec('DROP TABLE IF EXISTS board_changes');
    db.exec(`
      ALTER TABLE record_changes ADD COLUMN thread INTEGER;
      ALTER TABLE record_changes ADD COLUMN forum INTEGER;
      DROP TRIGGER record_changes_post_update;
      DROP TRIGGER record_changes_post_delete;
      DROP TRIGGER record_changes_vote_insert;
      DROP TRIGGER record_changes_vote_update;
      DROP TRIGGER record_changes_vote_delete;
      CREATE TRIGGER record_changes_post_insert AFTER INSERT ON posts BEGIN ${postChange(PAGE, 'NEW')} END;
      CREATE TRIGGER record_changes_post_update AFTER UPDATE ON posts BEGIN
        ${postChange(POST, 'NEW')}
        INSERT INTO record_changes (kind, ref, thread, forum)
          SELECT ${POST}, OLD.id, ${threadOf('OLD')}, OLD.fid
          WHERE OLD.id <> NEW.id OR OLD.parent <> NEW.parent OR OLD.fid <> NEW.fid;
      END;
      CREATE TRIGGER record_changes_post_delete AFTER DELETE ON posts BEGIN ${postChange(POST, 'OLD')} END;
      ${['votes', 'vote_options', 'vote_ballots']
        .map((table) => {
          const kind = table === 'votes' ? POST : PAGE;
          return `
      CREATE TRIGGER record_changes_${table}_insert AFTER INSERT ON ${table} BEGIN ${voteChange(kind, 'NEW')} END;
      CREATE TRIGGER record_changes_${table}_update AFTER UPDATE ON ${table} BEGIN
        ${voteChange(kind, 'NEW')} ${voteChange(kind, 'OLD')}
      END;
      CREATE TRIGGER record_changes_${table}_delete AFTER DELETE ON ${table} BEGIN ${voteChange(kind, 'OLD')} END;`;
        })
        .join('')}
    `);
  },
};

interface Kept {
  /** The last change looked at. */
  seen: number;
  /** The read transaction in which the changes were last looked at (`readTurn`). */
  turn: number | undefined;
  rows: Map<number, RecordRow>;
  /** The `rowWeight` of all kept rows. */
  weight: number;
  /** The options of votes with their counts, by thread. */
  options: Map<number, VoteOptionCount[]>;
}

/** An option of a vote with its count of ballots. */
export interface VoteOptionCount {
  id: number;
  name: string;
  count: number;
}

function drop(k: Kept, id: number): void {
  const row = k.rows.get(id);
  if (!row) return;
  k.rows.delete(id);
  k.weight -= rowWeight(row);
}

const kept = new WeakMap<DB, Kept>();

/** How many rows are kept and what they weigh (`rowWeight`). */
export function keptRows(db: DB): { count: number; weight: number } {
  const k = kept.get(db);
  return { count: k?.rows.size ?? 0, weight: k?.weight ?? 0 };
}

/** Forgets every kept row of the database (a reseed). */
export function forgetRecordRows(db: DB): void {
  kept.delete(db);
}

function lastChange(db: DB): number {
  const [n] = rawStmt(db, 'SELECT MAX(seq) FROM record_changes').get() as [number | null];
  return n ?? 0;
}

/** The kept rows, with every row a change since the last look names dropped. */
function current(db: DB): Kept {
  const turn = readTurn(db);
  let k = kept.get(db);
  if (!k) {
    k = { seen: lastChange(db), turn, rows: new Map(), weight: 0, options: new Map() };
    kept.set(db, k);
    return k;
  }
  // looked at already in this read transaction: nothing can have changed for it
  if (turn !== undefined && k.turn === turn) return k;
  k.turn = turn;
  const changes = rawStmt(
    db,
    'SELECT seq, kind, ref FROM record_changes WHERE seq > ? ORDER BY seq LIMIT ?',
  ).all(k.seen, MAX_STEPS + 1) as [number, number, number][];
  if (changes.length === 0) return k;
  const first = changes[0] as [number, number, number];
  if (changes.length > MAX_STEPS || first[0] !== k.seen + 1) {
    // too many to look at, or some were cut from the list before this look
    k.rows.clear();
    k.options.clear();
    k.weight = 0;
    k.seen = lastChange(db);
    return k;
  }
  let cookies: Set<number> | null = null;
  for (const [, kind, ref] of changes) {
    if (kind === COOKIE) (cookies ??= new Set()).add(ref);
    else {
      // a vote's options and ballots name its thread
      k.options.delete(ref);
      if (kind === POST) drop(k, ref);
    }
  }
  if (cookies) {
    for (const [id, row] of k.rows) {
      if (row.cookie_id !== null && row.cookie_id !== undefined && cookies.has(row.cookie_id)) drop(k, id);
    }
  }
  k.seen = (changes[changes.length - 1] as [number, number, number])[0];
  return k;
}

/**
 * The options with their counts of the votes of these threads (threads without a vote have none): kept ones as
 * they are, the others read in one query. Like the rows, nothing is kept inside a transaction that may write.
 */
export function voteOptionsByThread(db: DB, threads: readonly number[]): Map<number, VoteOptionCount[]> {
  const out = new Map<number, VoteOptionCount[]>();
  if (threads.length === 0) return out;
  const keep = !db.inTransaction || inReadOnly(db);
  const k = keep ? current(db) : null;
  const missing: number[] = [];
  for (const t of threads) {
    const kept = k?.options.get(t);
    if (kept) out.set(t, kept);
    else missing.push(t);
  }
  if (missing.length === 0) return out;
  const read = stmt(
    db,
    `SELECT o.thread_id, o.id, o.name, (SELECT COUNT(*) FROM vote_ballots b WHERE b.option_id = o.id) AS count
       FROM vote_options o WHERE o.thread_id IN (SELECT value FROM json_each(?)) ORDER BY o.thread_id, o.id`,
  ).all(JSON.stringify(missing)) as ({ thread_id: number } & VoteOptionCount)[];
  for (const t of missing) out.set(t, []);
  for (const o of read) out.get(o.thread_id)?.push({ id: o.id, name: o.name, count: o.count });
  if (k) {
    for (const t of missing) {
      if (k.options.size >= MAX_ENTRIES) k.options.clear();
      k.options.set(t, out.get(t) ?? []);
    }
  }
  return out;
}

/**
 * The record rows of the posts with these ids (unknown ids are left out): kept ones as they are, the others
 * read in one query. Inside a transaction that may write (anything but `oneRead`), rows are read and nothing
 * is kept: what it wrote may still be rolled back.
 */
export function recordRowsByIds(db: DB, ids: readonly number[]): Map<number, RecordRow> {
  const out = new Map<number, RecordRow>();
  if (ids.length === 0) return out;
  const keep = !db.inTransaction || inReadOnly(db);
  const k = keep ? current(db) : null;
  const missing: number[] = [];
  for (const id of ids) {
    const row = k?.rows.get(id);
    if (row) out.set(id, row);
    else missing.push(id);
  }
  if (missing.length === 0) return out;
  const read =
    missing.length === 1
      ? recordRows(db, 'p.id = ?', 'p.id', missing)
      : recordRows(db, 'p.id IN (SELECT value FROM json_each(?))', 'p.id', [JSON.stringify(missing)]);
  for (const row of read) {
    out.set(row.id, row);
    if (k) {
      drop(k, row.id);
      const weight = rowWeight(row);
      // the oldest kept rows go
      while (k.rows.size > 0 && (k.rows.size >= MAX_ENTRIES || k.weight + weight > MAX_WEIGHT)) {
        const oldest = k.rows.keys().next();
        if (oldest.done) break;
        drop(k, oldest.value);
      }
      k.rows.set(row.id, row);
      k.weight += weight;
    }
  }
  return out;
}
