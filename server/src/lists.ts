/**
 * The pages of posts the board answers with, each read with a bounded amount of work whatever the board's size:
 *
 * - `recordsByIds(db, ids, viewer)`: the records of the given posts, in the given order, from the rows kept in
 *   memory (recordCache.ts) and one query that reads the others with each post's cookie state and vote.
 * - `forumPageIds(db, scope, viewer, page, shuffle)`: the ids of one page of a thread list, read from an index
 *   of the opening posts alone (the rows themselves are only read for the page).
 * - `threadPage(db, op, opts)`: one page of a thread's replies, read by the stored place of each reply, and
 *   the page that holds a given reply found from that reply's place.
 */
import {
  FORUM_PAGE_SIZE,
  type RecordRow,
  THREAD_PAGE_SIZE,
  type ThreadRecord,
  type Viewer,
  isNecropost,
  recordText,
  threadRecord,
  voteRecords,
} from './posts.js';
import { recordRowsByIds } from './recordCache.js';
import { SHUFFLE_KEY, SHUFFLE_MODULUS } from './boardIndexes.js';
import { type DB, columnStmt, rawStmt, stmt } from './db.js';

/** Records of the posts with these ids, in the order of the ids; unknown ids are left out. */
export function recordsByIds(db: DB, ids: number[], viewer: Viewer, now = Date.now()): ThreadRecord[] {
  if (ids.length === 0) return [];
  const byId = recordRowsByIds(db, ids);
  const out: ThreadRecord[] = [];
  for (const id of ids) {
    const row = byId.get(id);
    if (row) out.push(threadRecord(db, row, viewer, now));
  }
  return out;
}

const texts = new WeakMap<RecordRow, Map<string, string>>();

/**
 * The JSON text of the records of these rows (an array, in their order) as the answer schema writes it, and
 * whether one of them carries a vote. The text of a record without a vote depends only on its row, whether the
 * reader is an administrator and whether it is a necropost by now: it is made once per kept row and kind of
 * reader. A vote shows the reader's own ballot and the counts of the moment, so it is made every time.
 */
export function recordsText(
  db: DB,
  rows: readonly RecordRow[],
  viewer: Viewer,
  now = Date.now(),
): { text: string; hasVote: boolean } {
  const withVote = (row: RecordRow) =>
    row.vote_mode !== null && row.vote_mode !== undefined && !(row.deleted === 1 && !viewer.isAdmin);
  const voting = rows.filter(withVote);
  // the page's votes are read together
  const votes = voteRecords(
    db,
    voting.map((r) => ({ id: r.id, user_mode: r.vote_mode as number, end_time: r.vote_end ?? 0 })),
    viewer,
    now,
  );
  const parts: string[] = [];
  for (const row of rows) {
    if (row.vote_mode !== null) {
      if (row.vote_mode === undefined || withVote(row)) {
        parts.push(recordText(threadRecord(db, row, viewer, now, votes)));
        continue;
      }
    }
    const key = `${viewer.isAdmin ? 'admin' : 'reader'}${isNecropost(row, now) ? ' necropost' : ''}`;
    let memo = texts.get(row);
    let text = memo?.get(key);
    if (text === undefined) {
      text = recordText(threadRecord(db, row, viewer, now));
      if (!memo) {
        memo = new Map();
        texts.set(row, memo);
      }
      memo.set(key, text);
    }
    parts.push(text);
  }
  return {
    text: `[${parts.join(',')}]`,
    hasVote: voting.length > 0 || rows.some((r) => r.vote_mode === undefined),
  };
}

/** `recordsText` of the posts with these ids, in the order of the ids; unknown ids are left out. */
export function recordsTextByIds(
  db: DB,
  ids: number[],
  viewer: Viewer,
  now = Date.now(),
): { text: string; hasVote: boolean } {
  const byId = recordRowsByIds(db, ids);
  const rows: RecordRow[] = [];
  for (const id of ids) {
    const row = byId.get(id);
    if (row) rows.push(row);
  }
  return recordsText(db, rows, viewer, now);
}

/** One post row with the joined columns of its record. */
export function recordRow(db: DB, id: number): RecordRow | undefined {
  return recordRowsByIds(db, [id]).get(id);
}

/** Which threads a list holds: one forum, every ordinary forum (a timeline) or the forums a member follows. */
export type ListScope = { fid: number } | { timeline: true } | { followedBy: number };

const ORDER = 'ORDER BY sage ASC, last_reply_at DESC, id DESC';
/** Followed forums beyond this many are read in one pass over all their threads instead of merged. */
const MERGED_FORUMS = 64;

function firstColumn(db: DB, sql: string, params: unknown[]): number[] {
  return columnStmt(db, sql).all(...params) as number[];
}

/**
 * Ids of one page of a thread list: sunk threads (SAGE) after all others, each part newest activity first; or a
 * shuffled order that stays the same for a day, so paging through it neither repeats nor skips threads.
 * Deleted threads are listed for administrators only. Every page is read from an index of the opening posts in
 * the page's order, so its cost grows with the page's depth, never with the number of threads.
 */
export function forumPageIds(
  db: DB,
  scope: ListScope,
  viewer: Viewer,
  pageNo: number,
  shuffle: boolean,
  now = Date.now(),
): number[] {
  // the literal "parent = 0 AND deleted = 0" matches the partial indexes of the opening posts, which are named
  // so that the planner never walks all the posts of the board (any post has a parent) instead
  const visible = viewer.isAdmin ? 'parent = 0' : 'parent = 0 AND deleted = 0';
  const kind = viewer.isAdmin ? 'all' : 'live';
  const skip = (pageNo - 1) * FORUM_PAGE_SIZE;
  if ('followedBy' in scope) return followedPageIds(db, scope.followedBy, visible, kind, skip);
  const timeline = 'timeline' in scope;
  const where = timeline ? 'fid IN (SELECT id FROM forums WHERE type = 0)' : 'fid = ?';
  const params = timeline ? [] : [scope.fid];
  const list = timeline ? 'timeline' : 'forum';
  if (!shuffle) {
    return firstColumn(
      db,
      `SELECT id FROM posts INDEXED BY posts_${list}_${kind} WHERE ${visible} AND ${where} ${ORDER}
        LIMIT ? OFFSET ?`,
      [...params, FORUM_PAGE_SIZE, skip],
    );
  }
  // The day's key of a thread is (id * 2654435761 + d) mod M, ties broken by the id. With h = SHUFFLE_KEY, the
  // part kept in the index, the key is h + d - M for the threads with h >= M - d and h + d for the others: the
  // day's order is the first ones by h, then the others by h.
  const day = Math.floor(now / 86_400_000);
  const cut = SHUFFLE_MODULUS - ((day * 7919) % SHUFFLE_MODULUS);
  const from = `FROM posts INDEXED BY posts_${list}_shuffle_${kind} WHERE ${visible} AND ${where}`;
  const part = (above: boolean, limit: number, offset: number) =>
    firstColumn(
      db,
      `SELECT id ${from} AND ${SHUFFLE_KEY} ${above ? '>=' : '<'} ? ORDER BY ${SHUFFLE_KEY}, id LIMIT ? OFFSET ?`,
      [...params, cut, limit, offset],
    );
  const first = part(true, FORUM_PAGE_SIZE, skip);
  if (first.length === FORUM_PAGE_SIZE) return first;
  // the page reaches into the second part: skip what the first part did not hold (counting costs no more than
  // the skipping did)
  let skipSecond = 0;
  if (first.length === 0 && skip > 0) {
    const [n] = rawStmt(db, `SELECT COUNT(*) ${from} AND ${SHUFFLE_KEY} >= ?`).get(...params, cut) as [
      number,
    ];
    skipSecond = skip - n;
  }
  return first.concat(part(false, FORUM_PAGE_SIZE - first.length, skipSecond));
}

/**
 * A page of the threads of the forums a member follows (ordinary forums only): each forum's threads are read
 * in order from its index and merged, so a page costs what the same page of each forum would.
 */
function followedPageIds(db: DB, memberId: number, visible: string, kind: string, skip: number): number[] {
  const fids = firstColumn(
    db,
    'SELECT f.fid FROM follows f JOIN forums o ON o.id = f.fid WHERE f.member_id = ? AND o.type = 0 ORDER BY f.fid',
    [memberId],
  );
  if (fids.length === 0) return [];
  const index = `posts INDEXED BY posts_forum_${kind}`;
  const sql =
    fids.length > MERGED_FORUMS
      ? `SELECT id FROM ${index} WHERE ${visible} AND fid IN (SELECT value FROM json_each(?)) ${ORDER}`
      : `${fids
          .map(() => `SELECT id, sage, last_reply_at FROM ${index} WHERE ${visible} AND fid = ?`)
          .join(' UNION ALL ')} ${ORDER}`;
  const params = fids.length > MERGED_FORUMS ? [JSON.stringify(fids)] : fids;
  return firstColumn(db, `${sql} LIMIT ? OFFSET ?`, [...params, FORUM_PAGE_SIZE, skip]);
}

export interface ThreadPageOptions {
  /** Only the replies written under the thread's own cookie name. */
  po: boolean;
  /** Newest reply first. */
  newest: boolean;
  /** The page asked for (from 1). */
  page: number;
  /** A reply to open at: when it belongs to the thread (and to the view), its page is answered instead. */
  reply?: number;
}

export interface ThreadPage {
  rows: RecordRow[];
  page: number;
  /** Replies in the view (all replies, or only the opening poster's). */
  total: number;
}

/** One page of a thread's replies, by place: the place of a reply is kept with it when it is written. */
export function threadPage(db: DB, op: Pick<RecordRow, 'id'>, opts: ThreadPageOptions): ThreadPage {
  const column = opts.po ? 'po_no' : 'reply_no';
  const inView = opts.po ? 'AND po_no > 0' : '';
  // A thread's id is bound as '+?' where no index is named: a bound value compared with the column that the
  // partial indexes' "parent = 0" names makes SQLite prepare the statement again on every run.
  // The count of replies in the view is read only when asked for: a page read oldest first needs none.
  let counted: number | undefined;
  const count = (): number => {
    if (counted === undefined) {
      const last = stmt(db, `SELECT MAX(${column}) AS n FROM posts WHERE parent = +? ${inView}`).get(
        op.id,
      ) as {
        n: number | null;
      };
      counted = last.n ?? 0;
    }
    return counted;
  };
  let pageNo = opts.page < 1 ? 1 : opts.page;
  if (opts.reply !== undefined && opts.reply !== op.id) {
    const target = stmt(db, `SELECT ${column} AS n FROM posts WHERE id = ? AND parent = +? ${inView}`).get(
      opts.reply,
      op.id,
    ) as { n: number } | undefined;
    if (target) {
      const before = opts.newest ? count() - target.n : target.n - 1;
      pageNo = Math.floor(before / THREAD_PAGE_SIZE) + 1;
    }
  } else if (opts.reply === op.id) {
    pageNo = 1;
  }
  // places (from, to] of the page, counted from the first reply or, newest first, from the last
  const skip = (pageNo - 1) * THREAD_PAGE_SIZE;
  const [low, high] = opts.newest
    ? [count() - skip - THREAD_PAGE_SIZE + 1, count() - skip]
    : [skip + 1, skip + THREAD_PAGE_SIZE];
  const page = (rows: RecordRow[]): ThreadPage => ({
    rows,
    page: pageNo,
    get total() {
      return count();
    },
  });
  // past the last place the query below finds nothing either
  if (opts.newest && (high < 1 || low > count())) return page([]);
  // the ids come from the index of places alone; the rows are mostly kept (recordCache.ts)
  const ids = firstColumn(
    db,
    `SELECT id FROM posts INDEXED BY posts_thread_${opts.po ? 'po' : 'pos'}
      WHERE parent = ? ${inView} AND ${column} BETWEEN ? AND ? ORDER BY ${column} ${opts.newest ? 'DESC' : 'ASC'}`,
    [op.id, Math.max(1, low), high],
  );
  const byId = recordRowsByIds(db, ids);
  const rows: RecordRow[] = [];
  for (const id of ids) {
    const row = byId.get(id);
    if (row) rows.push(row);
  }
  return page(rows);
}
