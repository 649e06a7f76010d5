/*
 * Exercises the queue through which posts are written: writes handed in together share a
 * transaction, a refused one is undone alone, a lost transaction fails the whole batch, and
 * closing stores what still waits. Each case gets a new board, and the tests use the database
 * connection from its context, so their temporary triggers can count the queue's updates. Writes
 * go in directly or as HTTP replies. The last case uses a separate server process and reopens its
 * data directory after a SIGKILL.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORUM } from '../src/configData.js';
import { openDatabase } from '../src/db.js';
import { ApiError, Codes } from '../src/http.js';
import { type NewPost, storePost } from '../src/posts.js';
import { searchIds } from '../src/search.js';
import { MAX_BATCH } from '../src/writeQueue.js';
import { type ListFixture, listFixture } from './listFixture.js';

const root = path.resolve(import.meta.dirname, '../..');
const REPLY = '/api/v1/Home/Forum/doReplyThread.html';

let fx: ListFixture;
beforeEach(async () => {
  fx = await listFixture();
});
afterEach(async () => {
  await fx.board.close();
});

/**
 * A function, not a constant, because fx is replaced before each case.
 */
const db = () => fx.board.ctx.db;
/**
 * Without extra fields this is a visitor's new thread in the general forum; a parent in extra
 * makes it a reply.
 */
const post = (content: string, extra: Partial<NewPost> = {}): NewPost => ({
  parent: 0,
  fid: FORUM.general,
  cookieId: null,
  memberId: null,
  userid: 'Visitor',
  content,
  ...extra,
});
/** Stores a post through the queue, as the posting route does. */
const queued = (p: NewPost) =>
  fx.board.ctx.writes.submit((batch) => {
    // The write only notes its thread update in batch.bumps and its search row through
    // batch.index, so the queue can carry them out for the whole batch. The returned id becomes
    // the value of the promise.
    const stored = storePost(db(), p, batch.bumps);
    batch.index([stored.search]);
    return stored.id;
  });
/**
 * Counts the distinct segments of each FTS5 index from its _idx table. Rows indexed in one go add
 * one segment, while separate transactions would add one each.
 */
const segments = () =>
  ['posts_fts', 'posts_grams'].map(
    (t) => (db().prepare(`SELECT COUNT(DISTINCT segid) AS n FROM ${t}_idx`).get() as { n: number }).n,
  );
/**
 * The query must name its result n, since only that column is read.
 */
const count = (sql: string, ...params: unknown[]) =>
  (
    db()
      .prepare(sql)
      .get(...params) as { n: number }
  ).n;

describe('posts handed in together', () => {
  it('are stored in one transaction: every reply in its place, found by both indexes, one index segment each', async () => {
    // merges would change the count of segments while it is measured
    for (const t of ['posts_fts', 'posts_grams']) {
      // FTS5 takes a setting as an insert into the column named after the table. Here 0 turns
      // automatic merging off, and 1000 lies far above the number of segments this case creates.
      db().exec(`INSERT INTO ${t} (${t}, rank) VALUES ('automerge', 0)`);
      db().exec(`INSERT INTO ${t} (${t}, rank) VALUES ('crisismerge', 1000)`);
    }
    const op = fx.member();
    const thread = fx.post(op, '主串');
    const before = segments();
    // None of these members is the thread's own poster, so op should get one notice for each of
    // the thirty replies.
    const posters = Array.from({ length: 30 }, () => fx.member());
    const answers = await Promise.all(
      posters.map((m, i) =>
        m.client.postForm<{ id: number }>(REPLY, [
          ['resto', String(thread)],
          ['content', `第${i}楼 鹦鹉螺`],
        ]),
      ),
    );
    expect(answers.map((a) => a.body.errcode)).toEqual(posters.map(() => 0));
    const ids = answers.map((a) => a.body.result.id);
    // Read in id order, the reply numbers must run from 1 to 30 without a gap or a repeat,
    // although the replies were sent at the same time.
    expect(db().prepare('SELECT reply_no FROM posts WHERE parent = ? ORDER BY id').all(thread)).toEqual(
      ids.map((_, i) => ({ reply_no: i + 1 })),
    );
    expect(count('SELECT reply_count AS n FROM posts WHERE id = ?', thread)).toBe(30);
    for (const word of ['鹦', '鹦鹉螺']) {
      // The search answers in pages, so two are joined before the comparison; sorting by id then
      // removes the order by time.
      const found = [...searchIds(db(), word, 'time', 1), ...searchIds(db(), word, 'time', 2)];
      expect(
        found.sort((a, b) => a - b),
        word,
      ).toEqual(ids);
    }
    // Thirty replies, yet each index grows by exactly one segment.
    expect(segments()).toEqual(before.map((n) => n + 1));
    // the thread's poster heard of each reply
    expect(count('SELECT COUNT(*) AS n FROM notifications WHERE member_id = ?', op.id)).toBe(30);
  });

  it('a refused one undoes only its own writes and index rows', async () => {
    const results = await Promise.allSettled([
      queued(post('第一条 海象')),
      fx.board.ctx.writes.submit((batch) => {
        // The post is stored and its search row handed in before the throw, so there is something
        // to undo in both places.
        const stored = storePost(db(), post('被拒的 海象'));
        batch.index([stored.search]);
        throw new ApiError(Codes.rateLimited, '发言过于频繁,请稍后再试');
      }),
      queued(post('第三条 海象')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(ApiError);
    // Keeps the ids of the first and third write in the order they were handed in.
    const kept = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value as number] : []));
    expect(
      (db().prepare("SELECT id FROM posts WHERE plain LIKE '%海象'").all() as { id: number }[]).map(
        (r) => r.id,
      ),
    ).toEqual(kept);
    expect(searchIds(db(), '海象', 'time', 1).sort((a, b) => a - b)).toEqual(kept);
    // This word occurs only in the refused post, so a hit would mean its index row was left
    // behind.
    expect(searchIds(db(), '被拒', 'time', 1)).toEqual([]);
  });

  it("update each thread once, from the replies stored: their number and the latest bumping one's time", async () => {
    const thread = queued(post('主串 海豹'));
    const id = await thread;
    db().exec('CREATE TEMP TABLE thread_writes (n INTEGER)');
    // Adds a row whenever an update names reply_count for this thread, even if the value stays the
    // same. The id is written into the text because SQLite allows no bound parameters in a
    // trigger.
    db().exec(
      `CREATE TEMP TRIGGER count_thread_writes AFTER UPDATE OF reply_count ON posts WHEN NEW.id = ${id}
       BEGIN INSERT INTO thread_writes VALUES (1); END`,
    );
    // The thread's own time is the base; the replies below lie 1000, 5000, 4000 and 2000 after it.
    const t0 = count('SELECT last_reply_at AS n FROM posts WHERE id = ?', id);
    const reply = (at: number, extra: Partial<NewPost> = {}) =>
      post(`回复 ${at}`, { parent: id, createdAt: t0 + at, ...extra });
    const results = await Promise.allSettled([
      queued(reply(1000)),
      // refused after it was stored: neither its reply nor its time count
      fx.board.ctx.writes.submit((batch) => {
        storePost(db(), reply(5000), batch.bumps);
        throw new ApiError(Codes.locked, '本串已锁定,无法回复');
      }),
      // a reply that does not bump counts, its time does not
      queued(reply(4000, { bump: false })),
      queued(reply(2000)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // Of the four, 5000 was refused and 4000 does not bump. Three replies count, and the latest
    // time left is t0 + 2000.
    expect(db().prepare('SELECT reply_count, last_reply_at FROM posts WHERE id = ?').get(id)).toEqual({
      reply_count: 3,
      last_reply_at: t0 + 2000,
    });
    expect(count('SELECT COUNT(*) AS n FROM thread_writes')).toBe(1);
  });

  it('written in the next turn of the event loop share the transaction', async () => {
    // Awaited before the trigger exists, so the thread's own transaction is over and not counted.
    const id = await queued(post('主串 海狮'));
    db().exec('CREATE TEMP TABLE thread_writes (n INTEGER)');
    db().exec(
      `CREATE TEMP TRIGGER count_thread_writes AFTER UPDATE OF reply_count ON posts WHEN NEW.id = ${id}
       BEGIN INSERT INTO thread_writes VALUES (1); END`,
    );
    const first = queued(post('回复一', { parent: id }));
    // Lets one turn of the event loop pass while the first reply waits. Had the queue written it
    // by itself, the trigger would count two updates instead of one.
    await new Promise((r) => setImmediate(r));
    const second = queued(post('回复二', { parent: id }));
    await Promise.all([first, second]);
    expect(count('SELECT reply_count AS n FROM posts WHERE id = ?', id)).toBe(2);
    expect(count('SELECT COUNT(*) AS n FROM thread_writes')).toBe(1);
  });

  it('all fail when the transaction is lost, and later writes are stored again', async () => {
    const results = await Promise.allSettled([
      queued(post('先写的 企鹅')),
      fx.board.ctx.writes.submit(() => db().exec('ROLLBACK')),
      queued(post('同一批的 企鹅')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(count("SELECT COUNT(*) AS n FROM posts WHERE plain LIKE '%企鹅'")).toBe(0);
    // A connection still inside a transaction could not begin the next one.
    expect(db().inTransaction).toBe(false);
    const later = await queued(post('后来的 企鹅'));
    expect(searchIds(db(), '企鹅', 'time', 1)).toEqual([later]);
  });

  it('more than one transaction holds are all stored, in the order they came', async () => {
    const ids = await Promise.all(
      Array.from({ length: MAX_BATCH * 2 + 5 }, (_, i) => queued(post(`第${i}条`))),
    );
    // Sorted order alone would let equal ids pass, so the size of the set checks for repeats.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
    expect(count("SELECT COUNT(*) AS n FROM posts WHERE plain LIKE '第%条'")).toBe(ids.length);
  });

  it('on closing, all the waiting writes are stored at once and later ones refused', async () => {
    const waiting = Array.from({ length: MAX_BATCH + 3 }, (_, i) => queued(post(`关门前 水母${i}`)));
    // Nothing is awaited between this call and the count, so the writes must be stored
    // synchronously.
    fx.board.ctx.writes.close();
    // stored before closing returned, not on a later turn of the event loop
    expect(count("SELECT COUNT(*) AS n FROM posts WHERE plain LIKE '关门前%'")).toBe(MAX_BATCH + 3);
    await expect(Promise.all(waiting)).resolves.toHaveLength(MAX_BATCH + 3);
    await expect(queued(post('关门后'))).rejects.toThrow(/closing/);
  });
});

describe('a reply answered as stored', () => {
  it('is on disk when the server process is killed right after the answer', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-crash-'));
    try {
      // one process (no tsx launcher in between), so the kill ends the server itself
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/test/killAfterReply.ts', dir], {
        cwd: root,
        encoding: 'utf8',
        timeout: 60_000,
      });
      // A run that exceeds the timeout ends with SIGTERM instead, so it cannot pass for the
      // intended kill. The error output serves as the failure message.
      expect(run.signal, run.stderr).toBe('SIGKILL');
      // The answer is the last line printed; lines before it are ignored.
      const answer = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '') as {
        errcode: number;
        result: { id: number };
        thread: number;
      };
      expect(answer.errcode).toBe(0);
      // Opening the same directory again shows only what had reached the files before the kill.
      const after = openDatabase(dir);
      try {
        expect(after.prepare('SELECT parent, plain FROM posts WHERE id = ?').get(answer.result.id)).toEqual({
          parent: answer.thread,
          plain: '断电前的回复',
        });
        expect(searchIds(after, '断电前', 'time', 1)).toEqual([answer.result.id]);
      } finally {
        // The database is closed before its directory is removed.
        after.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
