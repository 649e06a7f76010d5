import {
  BOARD_CHANGES_MIGRATION,
  CONFIG_CHANGES_MIGRATION,
  DELETED_THREADS_MIGRATION,
  SCALE_MIGRATIONS,
  SEARCH_MERGE_MIGRATION,
  SEARCH_ROWS_MIGRATION,
  SHUFFLE_ORDER_MIGRATION,
} from './boardIndexes.js';
import type { DB } from './db.js';
import { PAGE_CHANGES_MIGRATION, RECORD_CHANGES_MIGRATION } from './recordCache.js';

/**
 * The board's schema as an ordered list of migrations. The database's `PRAGMA user_version` is the number of
 * migrations applied; `openDatabase` applies the missing ones in order, each in one transaction together with
 * the new version number, so a board made by any earlier version of the server opens and upgrades in place.
 *
 * To change the schema, append a migration at the end; never edit or reorder one that has shipped (boards out
 * there have already applied it). A migration runs inside a transaction with foreign keys on, so one that
 * rebuilds a table must keep the references valid. Times are milliseconds since the epoch (INTEGER). Every
 * statement elsewhere is prepared with parameters; nothing is ever spliced into SQL.
 */
export interface Migration {
  /** What the migration does, for the error raised when it fails. */
  name: string;
  up(db: DB): void;
}

/**
 * Version 1: the schema as the first server created it. A database of that server has user_version 0 but
 * holds these tables already, and migrations 2 and 3 as well, which is why these three create only what is
 * missing.
 */
const BOARD_SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS forum_groups (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS forums (
  id INTEGER PRIMARY KEY, group_id INTEGER NOT NULL REFERENCES forum_groups(id),
  sort INTEGER NOT NULL DEFAULT 0, name TEXT NOT NULL, show_name TEXT NOT NULL,
  type INTEGER NOT NULL DEFAULT 0, status TEXT NOT NULL DEFAULT '', msg TEXT NOT NULL DEFAULT '',
  tips TEXT NOT NULL DEFAULT '', enable_ai_gen INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS members (
  id INTEGER PRIMARY KEY, phone_country TEXT NOT NULL, phone TEXT NOT NULL,
  password_hash TEXT NOT NULL, permission INTEGER NOT NULL DEFAULT -1,
  max_slot INTEGER NOT NULL DEFAULT 5, created_at INTEGER NOT NULL,
  UNIQUE (phone_country, phone)
);
CREATE TABLE IF NOT EXISTS user_log (
  id INTEGER PRIMARY KEY, member_id INTEGER NOT NULL REFERENCES members(id),
  detail TEXT NOT NULL, do_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS user_log_member ON user_log(member_id, id);

-- status: 0 normal, 1 deleted by its owner, 2 banned
CREATE TABLE IF NOT EXISTS cookies (
  id INTEGER PRIMARY KEY, member_id INTEGER REFERENCES members(id), name TEXT NOT NULL UNIQUE,
  remark TEXT NOT NULL DEFAULT '', enabled INTEGER NOT NULL DEFAULT 0, status INTEGER NOT NULL DEFAULT 0,
  ban_reason TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL, last_use INTEGER
);
CREATE INDEX IF NOT EXISTS cookies_member ON cookies(member_id);

-- kind: 'member' (Auth-User-Member) or 'device' (Auth-User-Cookie: puzzle and verification state)
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE, kind TEXT NOT NULL,
  member_id INTEGER REFERENCES members(id), created_at INTEGER NOT NULL, last_seen INTEGER NOT NULL,
  puzzle_angle REAL, puzzle_created INTEGER, verify_pass_until INTEGER
);

CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY, phone_country TEXT NOT NULL, phone TEXT NOT NULL, purpose TEXT NOT NULL,
  code TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0, attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes(phone_country, phone, id);
CREATE TABLE IF NOT EXISTS passive_checks (
  id INTEGER PRIMARY KEY, phone_country TEXT NOT NULL, phone TEXT NOT NULL, captcha TEXT NOT NULL,
  receive_number TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0, used INTEGER NOT NULL DEFAULT 0, session_id INTEGER
);
CREATE TABLE IF NOT EXISTS sms_received (
  id INTEGER PRIMARY KEY, phone_country TEXT NOT NULL, phone TEXT NOT NULL, text TEXT NOT NULL,
  received_at INTEGER NOT NULL
);

-- parent = 0 for an opening post, otherwise the thread's id. content is stored post markup.
CREATE TABLE IF NOT EXISTS posts (
  id INTEGER PRIMARY KEY, parent INTEGER NOT NULL DEFAULT 0, fid INTEGER NOT NULL,
  cookie_id INTEGER REFERENCES cookies(id), member_id INTEGER REFERENCES members(id),
  userid TEXT NOT NULL, admin INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '', name TEXT NOT NULL DEFAULT '', email TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '', plain TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL DEFAULT '', ext TEXT NOT NULL DEFAULT '', img_w INTEGER NOT NULL DEFAULT 0,
  img_h INTEGER NOT NULL DEFAULT 0, img_anti_spoiler INTEGER NOT NULL DEFAULT 0,
  sage INTEGER NOT NULL DEFAULT 0, lock INTEGER NOT NULL DEFAULT 0, deleted INTEGER NOT NULL DEFAULT 0,
  mark_type INTEGER NOT NULL DEFAULT 0, mark_message TEXT NOT NULL DEFAULT '',
  reply_count INTEGER NOT NULL DEFAULT 0, last_reply_at INTEGER NOT NULL DEFAULT 0,
  user_functions TEXT NOT NULL DEFAULT '[]', user_script TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS posts_thread ON posts(parent, id);
CREATE INDEX IF NOT EXISTS posts_forum ON posts(fid, parent, sage, last_reply_at);
CREATE INDEX IF NOT EXISTS posts_member ON posts(member_id, id);
CREATE INDEX IF NOT EXISTS posts_cookie ON posts(cookie_id);

-- user_mode: 0 one vote per account, 1 one vote per cookie
CREATE TABLE IF NOT EXISTS votes (
  thread_id INTEGER PRIMARY KEY REFERENCES posts(id), user_mode INTEGER NOT NULL, end_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS vote_options (
  id INTEGER PRIMARY KEY, thread_id INTEGER NOT NULL REFERENCES posts(id), name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS vote_ballots (
  id INTEGER PRIMARY KEY, thread_id INTEGER NOT NULL, option_id INTEGER NOT NULL,
  member_id INTEGER, cookie_id INTEGER, voted_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS vote_ballots_thread ON vote_ballots(thread_id);

CREATE TABLE IF NOT EXISTS favorite_folders (
  id INTEGER PRIMARY KEY, member_id INTEGER NOT NULL REFERENCES members(id), name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- folder_id 0 is every member's default folder
CREATE TABLE IF NOT EXISTS favorites (
  member_id INTEGER NOT NULL, thread_id INTEGER NOT NULL, folder_id INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL, PRIMARY KEY (member_id, thread_id)
);

-- mode: 1 a reply to the member's thread, 2 a quotation of the member's post
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY, member_id INTEGER NOT NULL, mode INTEGER NOT NULL,
  from_id INTEGER NOT NULL, from_parent_id INTEGER NOT NULL, created_at INTEGER NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS notifications_member ON notifications(member_id, mode, is_read, id);

-- type: 0 a thread (target its id as text), 1 a cookie name
CREATE TABLE IF NOT EXISTS filters (
  id INTEGER PRIMARY KEY, member_id INTEGER NOT NULL, type INTEGER NOT NULL, target TEXT NOT NULL,
  created_at INTEGER NOT NULL, UNIQUE (member_id, type, target)
);
CREATE TABLE IF NOT EXISTS follows (
  member_id INTEGER NOT NULL, fid INTEGER NOT NULL, created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, fid)
);
CREATE TABLE IF NOT EXISTS view_history (
  member_id INTEGER NOT NULL, thread_id INTEGER NOT NULL, viewed_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, thread_id)
);
-- events counted by the rate limits (code requests, logins, puzzles), keyed by what is limited
CREATE TABLE IF NOT EXISTS rate_events (id INTEGER PRIMARY KEY, key TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS rate_events_key ON rate_events(key, at);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY, member_id INTEGER, target_id INTEGER NOT NULL, reason TEXT NOT NULL,
  created_at INTEGER NOT NULL, finished INTEGER NOT NULL DEFAULT 0
);
`;

/**
 * Version 2: full-text index over the posts' plain text (trigram tokens, so Chinese text needs no word list).
 * Triggers keep it in step with every insert, edit and removal of a post.
 */
const SEARCH_INDEX = `
CREATE VIRTUAL TABLE IF NOT EXISTS posts_fts USING fts5(
  plain, content='posts', content_rowid='id', tokenize='trigram'
);
CREATE TRIGGER IF NOT EXISTS posts_fts_insert AFTER INSERT ON posts BEGIN
  INSERT INTO posts_fts (rowid, plain) VALUES (new.id, new.plain);
END;
CREATE TRIGGER IF NOT EXISTS posts_fts_delete AFTER DELETE ON posts BEGIN
  INSERT INTO posts_fts (posts_fts, rowid, plain) VALUES ('delete', old.id, old.plain);
END;
CREATE TRIGGER IF NOT EXISTS posts_fts_update AFTER UPDATE OF plain ON posts BEGIN
  INSERT INTO posts_fts (posts_fts, rowid, plain) VALUES ('delete', old.id, old.plain);
  INSERT INTO posts_fts (rowid, plain) VALUES (new.id, new.plain);
END;
`;

/** Version 3: the orders of the thread lists (forum and timeline) and the vote lookups. */
const LIST_INDEXES = `
CREATE INDEX IF NOT EXISTS posts_forum_order ON posts(fid, parent, sage, last_reply_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS posts_timeline_order ON posts(parent, sage, last_reply_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS vote_options_thread ON vote_options(thread_id);
CREATE INDEX IF NOT EXISTS vote_ballots_option ON vote_ballots(option_id);
`;

function hasTable(db: DB, name: string): boolean {
  return db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name) !== undefined;
}

export const MIGRATIONS: readonly Migration[] = [
  { name: 'board schema', up: (db) => db.exec(BOARD_SCHEMA) },
  {
    name: 'search index',
    up: (db) => {
      const existed = hasTable(db, 'posts_fts');
      db.exec(SEARCH_INDEX);
      // posts stored before the index existed are indexed once
      if (!existed) db.exec("INSERT INTO posts_fts (posts_fts) VALUES ('rebuild')");
    },
  },
  { name: 'thread list indexes', up: (db) => db.exec(LIST_INDEXES) },
  {
    // A member's readings are numbered 1, 2, 3, ... so that the history's order never depends on two readings
    // falling in different milliseconds. Readings kept so far are numbered in the order of their times.
    name: 'view history sequence',
    up: (db) => {
      db.exec(`
        ALTER TABLE view_history ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
        UPDATE view_history SET seq = r.n
          FROM (SELECT member_id, thread_id,
                       ROW_NUMBER() OVER (PARTITION BY member_id ORDER BY viewed_at, thread_id) AS n
                  FROM view_history) AS r
         WHERE r.member_id = view_history.member_id AND r.thread_id = view_history.thread_id;
        CREATE INDEX view_history_order ON view_history(member_id, seq);
      `);
    },
  },
  {
    // notifications and the member's own posts are listed newest first by time, the id breaking ties
    name: 'time order of personal lists',
    up: (db) => {
      db.exec(`
        CREATE INDEX notifications_time ON notifications(member_id, mode, created_at DESC, id DESC);
        CREATE INDEX posts_member_time ON posts(member_id, created_at DESC, id DESC);
      `);
    },
  },
  ...SCALE_MIGRATIONS,
  {
    // counted events of every key are dropped by age once an hour
    name: 'rate event age index',
    up: (db) => db.exec('CREATE INDEX IF NOT EXISTS rate_events_at ON rate_events(at)'),
  },
  BOARD_CHANGES_MIGRATION,
  SEARCH_MERGE_MIGRATION,
  CONFIG_CHANGES_MIGRATION,
  SHUFFLE_ORDER_MIGRATION,
  DELETED_THREADS_MIGRATION,
  SEARCH_ROWS_MIGRATION,
  RECORD_CHANGES_MIGRATION,
  {
    // No query reads through them: a member's posts come through posts_member_time, which also serves the
    // member key's checks; a thread's replies through the reply places. Every stored reply wrote both.
    name: 'unused post indexes dropped',
    up: (db) => db.exec('DROP INDEX IF EXISTS posts_member; DROP INDEX IF EXISTS posts_thread;'),
  },
  PAGE_CHANGES_MIGRATION,
  {
    // Every start checks the pictures' files against the posts that name them; without an index each check
    // walked all the posts of the board.
    name: 'index of the posts’ pictures',
    up: (db) => db.exec("CREATE INDEX IF NOT EXISTS posts_img ON posts(img, ext) WHERE img != ''"),
  },
];

/** The schema version this server writes: the number of migrations. */
export const SCHEMA_VERSION = MIGRATIONS.length;

function userVersion(db: DB): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Brings the database up to SCHEMA_VERSION. Each migration runs in its own immediate transaction that also
 * stores its version, so a failure leaves the database at the last version that completed, and two servers
 * opening the same file at once never apply a migration twice. A database of a newer server is refused.
 */
export function migrate(db: DB, migrations: readonly Migration[] = MIGRATIONS): void {
  const found = userVersion(db);
  if (found > migrations.length) {
    throw new Error(
      `the board database has schema version ${found}, newer than this server's ${migrations.length}`,
    );
  }
  for (let v = found; v < migrations.length; v++) {
    const m = migrations[v] as Migration;
    db.transaction(() => {
      if (userVersion(db) !== v) return; // applied meanwhile by another process
      try {
        m.up(db);
      } catch (err) {
        throw new Error(`migration ${v + 1} (${m.name}) failed: ${(err as Error).message}`, { cause: err });
      }
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
}
