/**
 * Storage of posts and the records the API answers with.
 *
 * - `textToMarkup(text)`: what a poster typed becomes stored markup: HTML-escaped, line breaks as "<br />".
 * - `plainText(markup)`: the plain text kept in posts.plain (search, word split): text nodes joined, "br" as
 *   "\n", hidden-text tags dropped, every script block reduced to its result.
 * - `insertPost(db, input)`: stores a post (and its vote) in one transaction and updates its thread's reply
 *   count and last activity; a reply to a thread that was locked or deleted meanwhile is refused.
 *   `storePost` does the same inside a transaction of the caller's, leaving the search indexes to the
 *   caller (`indexPosts`, last in the transaction), so that many posts stored together are indexed together.
 * - `makeViewer(db, memberId)` and `threadRecord(db, row, viewer)`: the `ThreadRecord` of a post row as a
 *   given caller sees it. `viewer` may be a `Viewer`, a member id or null (a visitor). Other routes that answer
 *   with posts (favourites, histories, search, notifications) use it so that every list shows posts alike.
 *
 * Visibility: a deleted post keeps its place (pages stay stable) and its "deleted" flag, but callers below
 * administrator rights get it without text and picture. The e-mail field is only sent to administrators.
 * A thread counts as a necropost when its last activity is more than 90 days old.
 */
import { parseDocument } from 'htmlparser2';
import { type DB, rawStmt, stmt } from './db.js';
import { ApiError, Codes } from './http.js';
import type { ThreadRecord, VoteRecord } from './schemas.js';
import { voteOptionsByThread } from './recordCache.js';
import { iso } from './times.js';

/** Replies on a full page of a thread. */
export const THREAD_PAGE_SIZE = 19;
/** Threads on a full page of a forum. */
export const FORUM_PAGE_SIZE = 20;
export const NECROPOST_MS = 90 * 24 * 3600 * 1000;

export type { ThreadRecord, VoteRecord };

/** A row of the posts table. */
export interface PostRow {
  id: number;
  parent: number;
  fid: number;
  cookie_id: number | null;
  member_id: number | null;
  userid: string;
  admin: number;
  created_at: number;
  title: string;
  name: string;
  email: string;
  content: string;
  plain: string;
  img: string;
  ext: string;
  img_w: number;
  img_h: number;
  img_anti_spoiler: number;
  sage: number;
  lock: number;
  deleted: number;
  mark_type: number;
  mark_message: string;
  reply_count: number;
  last_reply_at: number;
  user_functions: string;
  user_script: string;
  /** Place of a reply in its thread, from 1 (0 for an opening post). */
  reply_no?: number;
  /** Place of a reply among the replies under the thread's own cookie name, from 1; 0 for others. */
  po_no?: number;
  /** Joined by the record queries (`RECORD_SQL`): the poster's cookie state, null without a cookie. */
  cookie_status?: number | null;
  /** Joined by the record queries: the user mode of the post's vote, null when it has none. */
  vote_mode?: number | null;
  vote_end?: number | null;
}

/** What a post's record is made of: the columns of its row that a record shows, and the joined ones. */
export type RecordRow = Pick<
  PostRow,
  | 'id'
  | 'fid'
  | 'parent'
  | 'userid'
  | 'admin'
  | 'created_at'
  | 'title'
  | 'name'
  | 'email'
  | 'content'
  | 'img'
  | 'ext'
  | 'img_w'
  | 'img_h'
  | 'img_anti_spoiler'
  | 'sage'
  | 'lock'
  | 'deleted'
  | 'mark_type'
  | 'mark_message'
  | 'reply_count'
  | 'last_reply_at'
  | 'user_functions'
> &
  Partial<Pick<PostRow, 'cookie_id' | 'cookie_status' | 'vote_mode' | 'vote_end'>>;

/** The columns a record shows (not the plain text or the script, which can be long), and the joined ones. */
const RECORD_COLUMNS = `p.id, p.fid, p.parent, p.userid, p.admin, p.created_at, p.title, p.name, p.email,
    p.content, p.img, p.ext, p.img_w, p.img_h, p.img_anti_spoiler, p.sage, p.lock, p.deleted, p.mark_type,
    p.mark_message, p.reply_count, p.last_reply_at, p.user_functions, c.status, v.user_mode, v.end_time,
    p.cookie_id`;

/** The cookie's state and whether (and how) the post carries a vote, joined so that a record is one query. */
const RECORD_FROM =
  'FROM posts p LEFT JOIN cookies c ON c.id = p.cookie_id LEFT JOIN votes v ON v.thread_id = p.id';

/**
 * The SELECT of one record, read in raw mode (`rawStmt`) and made into a row by `recordRowOf`. Queries append
 * their WHERE to it.
 */
export const RECORD_SQL = `SELECT ${RECORD_COLUMNS} ${RECORD_FROM}`;

/**
 * The rows of many records, read as one value: the database writes them as one JSON array of arrays (in the
 * given order), which is parsed at once. Each value read from a statement costs about as much as parsing a
 * whole small record, so a page read this way costs about a third of reading its columns one by one.
 * `from` may name an index for `posts p`; `where` and `order` use the names of `RECORD_FROM`.
 */
export function recordRows(
  db: DB,
  where: string,
  order: string,
  params: unknown[],
  from = 'posts p',
): RecordRow[] {
  const [text] = rawStmt(
    db,
    `SELECT json_group_array(json_array(${RECORD_COLUMNS}) ORDER BY ${order})
       ${RECORD_FROM.replace('posts p', from)} WHERE ${where}`,
  ).get(...params) as [string];
  return (JSON.parse(text) as unknown[][]).map(recordRowOf);
}

/** A row of `RECORD_SQL` read in raw mode. */
export function recordRowOf(r: unknown[]): RecordRow {
  return {
    id: r[0] as number,
    fid: r[1] as number,
    parent: r[2] as number,
    userid: r[3] as string,
    admin: r[4] as number,
    created_at: r[5] as number,
    title: r[6] as string,
    name: r[7] as string,
    email: r[8] as string,
    content: r[9] as string,
    img: r[10] as string,
    ext: r[11] as string,
    img_w: r[12] as number,
    img_h: r[13] as number,
    img_anti_spoiler: r[14] as number,
    sage: r[15] as number,
    lock: r[16] as number,
    deleted: r[17] as number,
    mark_type: r[18] as number,
    mark_message: r[19] as string,
    reply_count: r[20] as number,
    last_reply_at: r[21] as number,
    user_functions: r[22] as string,
    cookie_status: r[23] as number | null,
    vote_mode: r[24] as number | null,
    vote_end: r[25] as number | null,
    cookie_id: r[26] as number | null,
  };
}

/** Who reads: decides deleted-post visibility, the e-mail field and the vote's "voted" marks. */
export interface Viewer {
  memberId: number | null;
  isAdmin: boolean;
  /** The member's enabled cookie (votes of mode 1 are per cookie). */
  cookieId: number | null;
}

export const VISITOR: Viewer = { memberId: null, isAdmin: false, cookieId: null };

/**
 * The viewer of a member (a visitor without one). A caller that has read the member's row already passes its
 * `permission`; the enabled cookie is looked up only when something asks for it (a vote counted per cookie).
 */
export function makeViewer(db: DB, memberId: number | null | undefined, permission?: number): Viewer {
  if (!memberId) return VISITOR;
  let level = permission;
  if (level === undefined) {
    const m = stmt(db, 'SELECT permission FROM members WHERE id = ?').get(memberId) as
      { permission: number } | undefined;
    if (!m) return VISITOR;
    level = m.permission;
  }
  let cookieId: number | null | undefined;
  return {
    memberId,
    isAdmin: level >= 0,
    get cookieId(): number | null {
      if (cookieId === undefined) {
        const c = stmt(
          db,
          'SELECT id FROM cookies WHERE member_id = ? AND enabled = 1 AND status <> 1 ORDER BY id LIMIT 1',
        ).get(memberId) as { id: number } | undefined;
        cookieId = c?.id ?? null;
      }
      return cookieId;
    },
  };
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&#34;',
  "'": '&#39;',
};

/** Typed text to stored markup: every markup character escaped, line breaks as "<br />". */
export function textToMarkup(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c)
    .replace(/\n/g, '<br />');
}

type MarkupNode = ReturnType<typeof parseDocument>['children'][number];

function nodesText(nodes: MarkupNode[], out: string[]): void {
  for (const n of nodes) {
    if (n.type === 'text') out.push(n.data);
    else if (n.type === 'tag') {
      if (n.name === 'br') out.push('\n');
      else nodesText(n.children, out);
    }
    // comments, directives, script and style elements give nothing
  }
}

/** The text of markup: text nodes depth first, "br" as a line break. */
export function markupText(markup: string): string {
  if (!markup) return '';
  const out: string[] = [];
  nodesText(parseDocument(markup.replace(/[\r\n]/g, '')).children, out);
  return out.join('');
}

const STATUS_START = '[/s][r status=';

/**
 * Replaces every stored script block "[s]SCRIPT[/s][r status=&#34;STATUS&#34;]RESULT[/r]" by its RESULT.
 * A scan with indexOf, linear in the length of the post whatever it holds.
 */
function scriptResults(markup: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const open = markup.indexOf('[s]', at);
    if (open < 0) break;
    const mid = markup.indexOf(STATUS_START, open + 3);
    if (mid < 0) break;
    let q = mid + STATUS_START.length;
    const quote = markup.startsWith('&#34;', q) ? '&#34;' : markup.startsWith('"', q) ? '"' : '';
    if (!quote) {
      out += markup.slice(at, q);
      at = q;
      continue;
    }
    q += quote.length;
    const statusEnd = markup.indexOf(`${quote}]`, q + 1);
    if (statusEnd < 0) break;
    const resultStart = statusEnd + quote.length + 1;
    const close = markup.indexOf('[/r]', resultStart);
    if (close < 0) break;
    out += markup.slice(at, open) + markup.slice(resultStart, close);
    at = close + 4;
  }
  return out + markup.slice(at);
}

/** Plain text of stored markup for search and word split. */
export function plainText(markup: string): string {
  return markupText(scriptResults(markup))
    .replace(/\[\/?h\]/gi, '')
    .trim();
}

function parseFunctions(text: string): string[] {
  // almost every post has none
  if (text === '[]') return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The vote carried by a post, as the viewer sees it; undefined when the post has none. */
export function voteRecord(
  db: DB,
  postId: number,
  viewer: Viewer,
  now = Date.now(),
  known?: { user_mode: number; end_time: number } | null,
): VoteRecord | undefined {
  const vote =
    known === undefined
      ? (stmt(db, 'SELECT user_mode, end_time FROM votes WHERE thread_id = ?').get(postId) as
          { user_mode: number; end_time: number } | undefined)
      : known;
  if (!vote) return undefined;
  const options = stmt(
    db,
    `SELECT o.id, o.name, (SELECT COUNT(*) FROM vote_ballots b WHERE b.option_id = o.id) AS count
       FROM vote_options o WHERE o.thread_id = ? ORDER BY o.id`,
  ).all(postId) as { id: number; name: string; count: number }[];
  const mine = ownBallot(db, postId, vote.user_mode, viewer);
  return {
    userMode: vote.user_mode,
    isExpired: vote.end_time <= now,
    endTime: iso(vote.end_time),
    isVoted: mine !== undefined,
    options: options.map((o) => ({ id: o.id, name: o.name, count: o.count, isSelect: o.id === mine })),
  };
}

/**
 * The votes of these posts (each with its mode and end) as the viewer sees them: the options with their
 * counts (kept per thread until a ballot or an option of the thread is written, recordCache.ts), and the
 * viewer's own ballots of all of them in one query. The same records as `voteRecord` gives one by one.
 */
export function voteRecords(
  db: DB,
  votes: readonly { id: number; user_mode: number; end_time: number }[],
  viewer: Viewer,
  now = Date.now(),
): Map<number, VoteRecord> {
  const out = new Map<number, VoteRecord>();
  if (votes.length === 0) return out;
  const ids = JSON.stringify(votes.map((v) => v.id));
  const options = voteOptionsByThread(
    db,
    votes.map((v) => v.id),
  );
  // the first ballot of each thread by the viewer's account (mode 0) and by its enabled cookie (mode 1)
  const byMember = new Map<number, number>();
  const byCookie = new Map<number, number>();
  if (viewer.memberId !== null) {
    const cookieId = votes.some((v) => v.user_mode === 1) ? viewer.cookieId : null;
    const ballots = stmt(
      db,
      `SELECT thread_id, option_id, member_id, cookie_id FROM vote_ballots
         WHERE thread_id IN (SELECT value FROM json_each(?)) AND (member_id = ? OR cookie_id = ?) ORDER BY rowid`,
    ).all(ids, viewer.memberId, cookieId) as {
      thread_id: number;
      option_id: number;
      member_id: number | null;
      cookie_id: number | null;
    }[];
    for (const b of ballots) {
      if (b.member_id === viewer.memberId && !byMember.has(b.thread_id))
        byMember.set(b.thread_id, b.option_id);
      if (cookieId !== null && b.cookie_id === cookieId && !byCookie.has(b.thread_id)) {
        byCookie.set(b.thread_id, b.option_id);
      }
    }
  }
  for (const vote of votes) {
    const mine = (vote.user_mode === 1 ? byCookie : byMember).get(vote.id);
    out.set(vote.id, {
      userMode: vote.user_mode,
      isExpired: vote.end_time <= now,
      endTime: iso(vote.end_time),
      isVoted: mine !== undefined,
      options: (options.get(vote.id) ?? []).map((o) => ({
        id: o.id,
        name: o.name,
        count: o.count,
        isSelect: o.id === mine,
      })),
    });
  }
  return out;
}

/** The option the viewer chose (per account in mode 0, per enabled cookie in mode 1). */
export function ownBallot(db: DB, postId: number, userMode: number, viewer: Viewer): number | undefined {
  let row: { option_id: number } | undefined;
  if (userMode === 1) {
    if (viewer.cookieId === null) return undefined;
    row = stmt(db, 'SELECT option_id FROM vote_ballots WHERE thread_id = ? AND cookie_id = ? LIMIT 1').get(
      postId,
      viewer.cookieId,
    ) as typeof row;
  } else {
    if (viewer.memberId === null) return undefined;
    row = stmt(db, 'SELECT option_id FROM vote_ballots WHERE thread_id = ? AND member_id = ? LIMIT 1').get(
      postId,
      viewer.memberId,
    ) as typeof row;
  }
  return row?.option_id;
}

function cookieStatus(db: DB, row: RecordRow): number {
  if (row.cookie_status !== undefined) return row.cookie_status ?? 0;
  if (row.cookie_id === null || row.cookie_id === undefined) return 0;
  const c = stmt(db, 'SELECT status FROM cookies WHERE id = ?').get(row.cookie_id) as
    { status: number } | undefined;
  return c?.status ?? 0;
}

/** Whether the post is a thread whose last activity is too old (replies never are). */
export function isNecropost(
  row: Pick<RecordRow, 'parent' | 'last_reply_at' | 'created_at'>,
  now: number,
): boolean {
  return row.parent === 0 && now - Math.max(row.last_reply_at, row.created_at) > NECROPOST_MS;
}

/** The `ThreadRecord` of a post row as the viewer sees it. */
export function threadRecord(
  db: DB,
  row: RecordRow,
  viewer: Viewer | number | null,
  now = Date.now(),
  votes?: ReadonlyMap<number, VoteRecord>,
): ThreadRecord {
  const v = typeof viewer === 'object' && viewer !== null ? viewer : makeViewer(db, viewer);
  const hidden = row.deleted === 1 && !v.isAdmin;
  const rec: ThreadRecord = {
    id: row.id,
    fid: row.fid,
    parent: row.parent,
    userid: row.userid,
    admin: row.admin,
    cookieStatus: cookieStatus(db, row),
    createAt: iso(row.created_at),
    title: hidden ? '' : row.title,
    name: hidden ? '' : row.name,
    content: hidden ? '' : row.content,
    img: hidden ? '' : row.img,
    ext: hidden ? '' : row.ext,
    imgW: hidden ? 0 : row.img_w,
    imgH: hidden ? 0 : row.img_h,
    imgAntiSpoiler: row.img_anti_spoiler === 1,
    sage: row.sage,
    lock: row.lock,
    deleted: row.deleted,
    markType: row.mark_type,
    markMessage: row.mark_message,
    userFunctions: parseFunctions(row.user_functions),
  };
  if (v.isAdmin) rec.email = row.email;
  if (row.parent === 0) {
    rec.replyCount = row.reply_count;
    rec.isNecropost = isNecropost(row, now);
  }
  if (!hidden) {
    // rows of the record queries say whether there is a vote; others look it up
    const known =
      row.vote_mode === undefined
        ? undefined
        : row.vote_mode === null
          ? null
          : { user_mode: row.vote_mode, end_time: row.vote_end ?? 0 };
    // a page's votes may come read together (`voteRecords`)
    const vote = known && votes?.has(row.id) ? votes.get(row.id) : voteRecord(db, row.id, v, now, known);
    if (vote) rec.vote = vote;
  }
  return rec;
}

/**
 * The JSON text of a record as the answer schema's serializer writes it: the fields it always has in the order
 * of the schema, then those it may leave out (`optional`, empty when it has none), each part without braces.
 * A thread page puts its own fields between the two parts of its opening post, as the serializer does.
 */
export function recordParts(r: ThreadRecord): { always: string; optional: string } {
  const always = JSON.stringify({
    id: r.id,
    fid: r.fid,
    parent: r.parent,
    userid: r.userid,
    admin: r.admin,
    cookieStatus: r.cookieStatus,
    createAt: r.createAt,
    title: r.title,
    name: r.name,
    content: r.content,
    img: r.img,
    ext: r.ext,
    imgW: r.imgW,
    imgH: r.imgH,
    imgAntiSpoiler: r.imgAntiSpoiler,
    sage: r.sage,
    lock: r.lock,
    deleted: r.deleted,
    markType: r.markType,
    markMessage: r.markMessage,
    userFunctions: r.userFunctions,
  });
  const optional = JSON.stringify({
    email: r.email,
    replyCount: r.replyCount,
    vote: r.vote && {
      userMode: r.vote.userMode,
      isExpired: r.vote.isExpired,
      endTime: r.vote.endTime,
      isVoted: r.vote.isVoted,
      options: r.vote.options.map((o) => ({ id: o.id, name: o.name, count: o.count, isSelect: o.isSelect })),
    },
    isNecropost: r.isNecropost,
  });
  return { always: always.slice(1, -1), optional: optional.slice(1, -1) };
}

/** The JSON text of a record as the answer schema's serializer writes it. */
export function recordText(r: ThreadRecord): string {
  const { always, optional } = recordParts(r);
  return optional ? `{${always},${optional}}` : `{${always}}`;
}

/** One post row by id, or undefined. */
export function getPost(db: DB, id: number): PostRow | undefined {
  return stmt(db, 'SELECT * FROM posts WHERE id = ?').get(id) as PostRow | undefined;
}

export interface VoteInput {
  options: string[];
  /** Duration in seconds from the time of posting. */
  seconds: number;
  userMode: number;
}

export interface NewPost {
  /** A fixed post number (the seed's help thread); by default the next free one. */
  id?: number;
  /** 0 for an opening post, otherwise the thread's id. */
  parent: number;
  fid: number;
  cookieId: number | null;
  memberId: number | null;
  userid: string;
  admin?: boolean;
  createdAt?: number;
  title?: string;
  name?: string;
  email?: string;
  /** Stored markup (see `textToMarkup`). */
  content: string;
  img?: { img: string; ext: string; w: number; h: number; antiSpoiler: boolean };
  sage?: boolean;
  lock?: boolean;
  deleted?: boolean;
  markType?: number;
  markMessage?: string;
  userFunctions?: string[];
  userScript?: string;
  vote?: VoteInput;
  /** For a reply: whether it moves the thread's last activity (default true). */
  bump?: boolean;
}

/** What the search indexes hold of a post. */
export interface SearchRow {
  id: number;
  title: string;
  plain: string;
}

/**
 * Writes new posts into both search indexes. It belongs at the end of the transaction that stored them:
 * each later statement that writes a table with triggers makes an index write out what it holds as a segment
 * of its own, and every segment costs merge work later. Written last, the posts of a whole transaction become
 * one segment per index. The rows are given as values (a SELECT from posts would write out a segment too).
 */
export function indexPosts(db: DB, rows: readonly SearchRow[]): void {
  if (rows.length === 0) return;
  const trigram = stmt(db, 'INSERT INTO posts_fts (rowid, title, plain) VALUES (?, ?, ?)');
  const grams = stmt(db, 'INSERT INTO posts_grams (rowid, grams) VALUES (?, board_grams(?, ?))');
  for (const r of rows) {
    trigram.run(r.id, r.title, r.plain);
    grams.run(r.id, r.title, r.plain);
  }
}

/** A reply's update of its thread: one more reply and, unless it does not bump, a later last activity. */
export interface ThreadBump {
  thread: number;
  /** The reply's time, or 0 when it leaves the last activity as it is. */
  at: number;
}

/**
 * Applies thread updates of many replies at once, one UPDATE per thread: a thread that got several replies in
 * one transaction gets its count raised by their number and its last activity set to the latest of them,
 * instead of its row and its places in four thread lists being written once for each reply.
 */
export function bumpThreads(db: DB, bumps: readonly ThreadBump[]): void {
  const threads = new Map<number, { n: number; at: number }>();
  for (const b of bumps) {
    const t = threads.get(b.thread);
    if (t) {
      t.n += 1;
      t.at = Math.max(t.at, b.at);
    } else threads.set(b.thread, { n: 1, at: b.at });
  }
  for (const [id, t] of threads) {
    if (t.at === 0) {
      stmt(db, 'UPDATE posts SET reply_count = reply_count + ? WHERE id = ?').run(t.n, id);
    } else {
      stmt(
        db,
        'UPDATE posts SET reply_count = reply_count + ?, last_reply_at = MAX(last_reply_at, ?) WHERE id = ?',
      ).run(t.n, t.at, id);
    }
  }
}

/**
 * Stores a post (with its vote) and updates its thread, inside the caller's transaction, and answers its
 * number with what the search indexes are to hold of it; the caller writes that with `indexPosts` at the end
 * of the transaction. Given `bumps`, a reply's update of its thread is added there instead of written, for
 * the caller to write with `bumpThreads` before the transaction ends (the write queue does, for all the replies
 * it stores together).
 */
export function storePost(
  db: DB,
  p: NewPost,
  bumps?: ThreadBump[],
): { id: number; createdAt: number; search: SearchRow } {
  const at = p.createdAt ?? Date.now();
  const plain = plainText(p.content);
  let replyNo = 0;
  let poNo = 0;
  if (p.parent !== 0) {
    const thread = stmt(db, 'SELECT parent, lock, deleted, userid FROM posts WHERE id = ?').get(p.parent) as
      { parent: number; lock: number; deleted: number; userid: string } | undefined;
    if (!thread || thread.parent !== 0) throw new ApiError(Codes.notFound, '串不存在');
    if (thread.deleted === 1) throw new ApiError(Codes.notFound, '该串已被删除');
    if (thread.lock === 1) throw new ApiError(Codes.locked, '本串已锁定,无法回复');
    // Places are read from the thread's last reply, inside this transaction. The thread is named as "+?": a
    // "parent = ?" is matched against the partial indexes' "parent = 0" with the value bound, and SQLite then
    // prepares the statement again each time it is run with a value bound anew (about 6 µs each time).
    const last = stmt(db, 'SELECT MAX(reply_no) AS n FROM posts WHERE parent = +?').get(p.parent) as {
      n: number | null;
    };
    replyNo = (last.n ?? 0) + 1;
    if (p.userid === thread.userid) {
      const lastPo = stmt(db, 'SELECT MAX(po_no) AS n FROM posts WHERE parent = +? AND po_no > 0').get(
        p.parent,
      ) as { n: number | null };
      poNo = (lastPo.n ?? 0) + 1;
    }
  }
  const info = stmt(
    db,
    `INSERT INTO posts (id, parent, fid, cookie_id, member_id, userid, admin, created_at, title, name, email,
         content, plain, img, ext, img_w, img_h, img_anti_spoiler, sage, lock, deleted, mark_type, mark_message,
         reply_count, last_reply_at, user_functions, user_script, reply_no, po_no)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
  ).run(
    p.id ?? null,
    p.parent,
    p.fid,
    p.cookieId,
    p.memberId,
    p.userid,
    p.admin ? 1 : 0,
    at,
    p.title ?? '',
    p.name ?? '',
    p.email ?? '',
    p.content,
    plain,
    p.img?.img ?? '',
    p.img?.ext ?? '',
    p.img?.w ?? 0,
    p.img?.h ?? 0,
    p.img?.antiSpoiler ? 1 : 0,
    p.sage ? 1 : 0,
    p.lock ? 1 : 0,
    p.deleted ? 1 : 0,
    p.markType ?? 0,
    p.markMessage ?? '',
    at,
    JSON.stringify(p.userFunctions ?? []),
    p.userScript ?? '',
    replyNo,
    poNo,
  );
  const id = Number(info.lastInsertRowid);
  if (p.parent !== 0) {
    const bump = { thread: p.parent, at: p.bump === false ? 0 : at };
    if (bumps) bumps.push(bump);
    else bumpThreads(db, [bump]);
  }
  if (p.vote) {
    stmt(db, 'INSERT INTO votes (thread_id, user_mode, end_time) VALUES (?, ?, ?)').run(
      id,
      p.vote.userMode,
      at + p.vote.seconds * 1000,
    );
    const opt = stmt(db, 'INSERT INTO vote_options (thread_id, name) VALUES (?, ?)');
    for (const name of p.vote.options) opt.run(id, name);
  }
  return { id, createdAt: at, search: { id, title: p.title ?? '', plain } };
}

/** Stores a post (with its vote) in one transaction, search indexes included; returns its number. */
export function insertPost(db: DB, p: NewPost): number {
  return db.transaction(() => {
    const { id, search } = storePost(db, p);
    indexPosts(db, [search]);
    return id;
  })();
}

/**
 * Whether a post is out of sight for a caller below administrator rights because its thread was deleted: the
 * replies of a deleted thread are gone for readers, as they are for searchers.
 */
export function inDeletedThread(db: DB, post: { parent: number }): boolean {
  if (post.parent === 0) return false;
  const thread = stmt(db, 'SELECT deleted FROM posts WHERE id = ?').get(post.parent) as
    { deleted: number } | undefined;
  return thread?.deleted === 1;
}
