/**
 * The indexes, positions and counters that keep every request's cost independent of the board's size.
 *
 * - Search: two full-text indexes over each post's title and plain text. `posts_fts` (trigram tokens) serves
 *   words of three characters or more; `posts_grams` (every single character and every pair of neighbouring
 *   characters, as tokens made here) serves words of one or two characters. The code that stores a post
 *   writes its rows in both (`indexPosts` in posts.ts), last in the transaction; triggers keep both in step with every
 *   edit and removal of a post.
 * - Positions: every reply stores its place in its thread (`reply_no`, from 1) and, when written under the
 *   thread's own cookie name, its place among the opening poster's replies (`po_no`, from 1; 0 otherwise).
 *   A thread page and the page that holds a reply are then read by position instead of being counted.
 * - Thread lists read their page from partial indexes of the opening posts alone (visible ones for readers,
 *   all for administrators), so only the index is walked to reach a deep page.
 * - The unread notification count of each member is a stored counter (`notify_unread`) that triggers on the
 *   notifications keep in step inside the same transaction as the change.
 */
import type { DB } from './db.js';
import type { Migration } from './migrations.js';

/** Tokens of the short-word index for a text: each character and each pair of neighbours, lower case. */
export function gramTokens(text: string): string[] {
  const tokens = new Set<string>();
  for (const run of text.toLowerCase().split(/\s+/u)) {
    if (run === '') continue;
    const cps = [...run].map((c) => (c.codePointAt(0) ?? 0).toString(16));
    for (let i = 0; i < cps.length; i++) {
      tokens.add(cps[i] as string);
      if (i + 1 < cps.length) tokens.add(`${cps[i] as string}x${cps[i + 1] as string}`);
    }
  }
  return [...tokens];
}

/**
 * The token of a one- or two-character word in the short-word index. Tokens hold only hexadecimal digits and
 * "x", so no text typed by a searcher ever reaches the full-text query language.
 */
export function gramToken(word: string): string {
  return [...word.toLowerCase()].map((c) => (c.codePointAt(0) ?? 0).toString(16)).join('x');
}

/** The text indexed for a post in the short-word index. */
function gramsOf(title: unknown, plain: unknown): string {
  const text = `${typeof title === 'string' ? title : ''}\n${typeof plain === 'string' ? plain : ''}`;
  return gramTokens(text).join(' ');
}

/** Registers the SQL functions the triggers below call; every connection that writes posts needs them. */
export function registerBoardFunctions(db: DB): void {
  db.function('board_grams', { deterministic: true }, (title: unknown, plain: unknown) =>
    gramsOf(title, plain),
  );
}

const TRIGRAM_TABLE = `
CREATE VIRTUAL TABLE posts_fts USING fts5(
  title, plain, content='posts', content_rowid='id', tokenize='trigram'
);
`;
const TRIGRAM_TRIGGERS = `
CREATE TRIGGER posts_fts_insert AFTER INSERT ON posts BEGIN
  INSERT INTO posts_fts (rowid, title, plain) VALUES (new.id, new.title, new.plain);
END;
CREATE TRIGGER posts_fts_delete AFTER DELETE ON posts BEGIN
  INSERT INTO posts_fts (posts_fts, rowid, title, plain) VALUES ('delete', old.id, old.title, old.plain);
END;
CREATE TRIGGER posts_fts_update AFTER UPDATE OF title, plain ON posts BEGIN
  INSERT INTO posts_fts (posts_fts, rowid, title, plain) VALUES ('delete', old.id, old.title, old.plain);
  INSERT INTO posts_fts (rowid, title, plain) VALUES (new.id, new.title, new.plain);
END;
`;

const GRAM_TABLE = `
CREATE VIRTUAL TABLE posts_grams USING fts5(
  grams, content='', contentless_delete=1, detail='none', tokenize='unicode61 remove_diacritics 0'
);
`;
const GRAM_TRIGGERS = `
CREATE TRIGGER posts_grams_insert AFTER INSERT ON posts BEGIN
  INSERT INTO posts_grams (rowid, grams) VALUES (new.id, board_grams(new.title, new.plain));
END;
CREATE TRIGGER posts_grams_delete AFTER DELETE ON posts BEGIN
  DELETE FROM posts_grams WHERE rowid = old.id;
END;
CREATE TRIGGER posts_grams_update AFTER UPDATE OF title, plain ON posts BEGIN
  DELETE FROM posts_grams WHERE rowid = old.id;
  INSERT INTO posts_grams (rowid, grams) VALUES (new.id, board_grams(new.title, new.plain));
END;
`;

const UNREAD_COUNTER = `
CREATE TABLE notify_unread (member_id INTEGER PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0);
CREATE TRIGGER notify_unread_insert AFTER INSERT ON notifications WHEN new.is_read = 0 BEGIN
  INSERT INTO notify_unread (member_id, n) VALUES (new.member_id, 1)
    ON CONFLICT(member_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER notify_unread_delete AFTER DELETE ON notifications WHEN old.is_read = 0 BEGIN
  UPDATE notify_unread SET n = n - 1 WHERE member_id = old.member_id;
END;
CREATE TRIGGER notify_unread_update AFTER UPDATE OF is_read, member_id ON notifications BEGIN
  UPDATE notify_unread SET n = n - 1 WHERE old.is_read = 0 AND member_id = old.member_id;
  INSERT INTO notify_unread (member_id, n) SELECT new.member_id, 1 WHERE new.is_read = 0
    ON CONFLICT(member_id) DO UPDATE SET n = n + 1;
END;
INSERT INTO notify_unread (member_id, n)
  SELECT member_id, COUNT(*) FROM notifications WHERE is_read = 0 GROUP BY member_id;
`;

const POSITIONS = `
ALTER TABLE posts ADD COLUMN reply_no INTEGER NOT NULL DEFAULT 0;
ALTER TABLE posts ADD COLUMN po_no INTEGER NOT NULL DEFAULT 0;
WITH r AS (SELECT id, ROW_NUMBER() OVER (PARTITION BY parent ORDER BY id) AS n FROM posts WHERE parent <> 0)
  UPDATE posts SET reply_no = r.n FROM r WHERE posts.id = r.id;
WITH r AS (
  SELECT p.id, ROW_NUMBER() OVER (PARTITION BY p.parent ORDER BY p.id) AS n
    FROM posts p JOIN posts t ON t.id = p.parent WHERE p.parent <> 0 AND p.userid = t.userid
) UPDATE posts SET po_no = r.n FROM r WHERE posts.id = r.id;
`;

const LIST_INDEXES = `
CREATE INDEX posts_thread_pos ON posts(parent, reply_no);
CREATE INDEX posts_thread_po ON posts(parent, po_no) WHERE po_no > 0;
CREATE INDEX posts_forum_live ON posts(fid, sage, last_reply_at DESC, id DESC)
  WHERE parent = 0 AND deleted = 0;
CREATE INDEX posts_forum_all ON posts(fid, sage, last_reply_at DESC, id DESC) WHERE parent = 0;
CREATE INDEX posts_timeline_live ON posts(sage, last_reply_at DESC, id DESC, fid)
  WHERE parent = 0 AND deleted = 0;
CREATE INDEX posts_timeline_all ON posts(sage, last_reply_at DESC, id DESC, fid) WHERE parent = 0;
-- the indexes of every post in list order are replaced by the ones above (of the opening posts alone)
DROP INDEX IF EXISTS posts_forum_order;
DROP INDEX IF EXISTS posts_timeline_order;
DROP INDEX IF EXISTS posts_forum;
`;

/**
 * One counter of the writes to everything a post record shows (posts, cookie states, votes): kept pages of
 * records were made again when it moved. Triggers kept it, so writes of any connection counted. A later
 * migration drops it: kept pages follow the list of changes of recordCache.ts instead.
 */
const BOARD_CHANGES = `
CREATE TABLE board_changes (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT INTO board_changes (id, n) VALUES (1, 1);
${[
  ['posts', 'INSERT'],
  ['posts', 'UPDATE'],
  ['posts', 'DELETE'],
  ['cookies', 'UPDATE OF status, name'],
  ['cookies', 'DELETE'],
  ['votes', 'INSERT'],
  ['votes', 'UPDATE'],
  ['votes', 'DELETE'],
  ['vote_options', 'INSERT'],
  ['vote_options', 'UPDATE'],
  ['vote_options', 'DELETE'],
  ['vote_ballots', 'INSERT'],
  ['vote_ballots', 'UPDATE'],
  ['vote_ballots', 'DELETE'],
]
  .map(
    ([table, event]) =>
      `CREATE TRIGGER board_changes_${table}_${(event as string).split(' ')[0]?.toLowerCase()} AFTER ${event} ON ${table} BEGIN
  INSERT INTO board_changes (id, n) VALUES (1, 1) ON CONFLICT(id) DO UPDATE SET n = n + 1;
END;`,
  )
  .join('\n')}
`;

/**
 * Runs a bulk write of posts with the search indexes left out of each insert (`write` stores posts without
 * `indexPosts`, and the triggers of edits and removals are off meanwhile), then builds both indexes once from
 * the posts table, which is several times faster than keeping them in step post by post. The triggers are
 * back when it returns (or throws).
 */
export function withSearchIndexesBuiltAfter(db: DB, write: () => void): void {
  const triggers = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'posts' AND (name LIKE 'posts_fts_%' OR name LIKE 'posts_grams_%')",
    )
    .all() as { name: string; sql: string }[];
  for (const t of triggers) db.exec(`DROP TRIGGER IF EXISTS "${t.name}"`);
  try {
    write();
  } finally {
    db.transaction(() => {
      for (const t of triggers) db.exec(t.sql);
      db.exec("INSERT INTO posts_fts (posts_fts) VALUES ('rebuild')");
      db.exec("INSERT INTO posts_grams (posts_grams) VALUES ('delete-all')");
      db.exec('INSERT INTO posts_grams (rowid, grams) SELECT id, board_grams(title, plain) FROM posts');
    })();
  }
}

/**
 * Migrations of these indexes, positions and counters (appended to the board's migrations): each builds what
 * it adds from what the database already holds. This list has shipped: a new migration goes at the end of the
 * board's list, never in here.
 */
export const SCALE_MIGRATIONS: readonly Migration[] = [
  {
    name: 'search index over titles',
    up: (db) => {
      for (const t of ['insert', 'delete', 'update']) db.exec(`DROP TRIGGER IF EXISTS posts_fts_${t}`);
      db.exec('DROP TABLE IF EXISTS posts_fts');
      db.exec(TRIGRAM_TABLE + TRIGRAM_TRIGGERS);
      db.exec("INSERT INTO posts_fts (posts_fts) VALUES ('rebuild')");
    },
  },
  {
    name: 'short-word search index',
    up: (db) => {
      db.exec(GRAM_TABLE + GRAM_TRIGGERS);
      db.exec('INSERT INTO posts_grams (rowid, grams) SELECT id, board_grams(title, plain) FROM posts');
    },
  },
  { name: 'unread notification counter', up: (db) => db.exec(UNREAD_COUNTER) },
  { name: 'reply places', up: (db) => db.exec(POSITIONS) },
  { name: 'indexes of the opening posts and reply places', up: (db) => db.exec(LIST_INDEXES) },
];

/**
 * Both search indexes merge their segments eight at a time instead of four: on a board of a million posts a
 * new post then costs 40 % less on average and its slowest inserts (those that merge) a quarter less, while
 * searches read hardly more segments.
 */
export const SEARCH_MERGE_MIGRATION: Migration = {
  name: 'search indexes merge in larger steps',
  up: (db) => {
    db.exec("INSERT INTO posts_fts (posts_fts, rank) VALUES ('automerge', 8)");
    db.exec("INSERT INTO posts_grams (posts_grams, rank) VALUES ('automerge', 8)");
  },
};

/**
 * One counter of the writes to what the configuration answer is made of (forums, groups, notices, versions),
 * kept by triggers so that raw SQL and other connections count: the configuration kept in memory is made again
 * when it moves.
 */
export const CONFIG_CHANGES_MIGRATION: Migration = {
  name: 'count of writes to the configuration',
  up: (db) =>
    db.exec(`
      CREATE TABLE config_changes (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
      INSERT INTO config_changes (id, n) VALUES (1, 1);
      ${['forums', 'forum_groups', 'meta']
        .flatMap((table) =>
          ['INSERT', 'UPDATE', 'DELETE'].map(
            (
              event,
            ) => `CREATE TRIGGER config_changes_${table}_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN
        INSERT INTO config_changes (id, n) VALUES (1, 1) ON CONFLICT(id) DO UPDATE SET n = n + 1;
      END;`,
          ),
        )
        .join('\n')}
    `),
};

/** Appended after the migrations that followed the ones above (the list is never reordered). */
export const BOARD_CHANGES_MIGRATION: Migration = {
  name: 'count of writes to what post records show',
  up: (db) => db.exec(BOARD_CHANGES),
};

/** The modulus of the shuffled order's key (a prime). */
export const SHUFFLE_MODULUS = 1000003;

/**
 * The part of a thread's key in the shuffled order that does not change with the day, written the same way in
 * the indexes and in the queries that read them (an index on an expression is only used for that very
 * expression).
 */
export const SHUFFLE_KEY = `((id * 2654435761) % ${SHUFFLE_MODULUS})`;

/**
 * Indexes of the opening posts in the shuffled order, for a forum and for the timeline, with and without the
 * deleted threads: a page of the day's order is then read from them like a page of the usual order.
 */
export const SHUFFLE_ORDER_MIGRATION: Migration = {
  name: 'indexes of the shuffled thread order',
  up: (db) =>
    db.exec(`
      CREATE INDEX posts_forum_shuffle_live ON posts(fid, ${SHUFFLE_KEY}, id) WHERE parent = 0 AND deleted = 0;
      CREATE INDEX posts_forum_shuffle_all ON posts(fid, ${SHUFFLE_KEY}, id) WHERE parent = 0;
      CREATE INDEX posts_timeline_shuffle_live ON posts(${SHUFFLE_KEY}, id, fid) WHERE parent = 0 AND deleted = 0;
      CREATE INDEX posts_timeline_shuffle_all ON posts(${SHUFFLE_KEY}, id, fid) WHERE parent = 0;
    `),
};

/**
 * An index of the deleted threads alone: search leaves out the replies of deleted threads, and looking each
 * found reply's thread up in this small index costs a fraction of a lookup in the posts table.
 */
export const DELETED_THREADS_MIGRATION: Migration = {
  name: 'index of deleted threads',
  up: (db) => db.exec('CREATE INDEX posts_deleted_threads ON posts(id) WHERE parent = 0 AND deleted = 1'),
};

/**
 * New posts reach the search indexes through `indexPosts`, written by the code that stores them at the end
 * of its transaction, instead of through insert triggers, which wrote one index segment per post even when
 * many posts were stored in one transaction.
 */
export const SEARCH_ROWS_MIGRATION: Migration = {
  name: 'search index rows written with the posts',
  up: (db) => db.exec('DROP TRIGGER IF EXISTS posts_fts_insert; DROP TRIGGER IF EXISTS posts_grams_insert;'),
};
