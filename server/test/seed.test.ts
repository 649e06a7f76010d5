/*
 * Seeds one board and checks that it offers the material the rest of the program needs: threads,
 * markup, pictures, votes, notifications and a help thread. Most content checks read an array of
 * post rows taken right after seeding, while the others ask the running board through clients or
 * SQL. That array is never refreshed, so it does not show later writes. The suite that seeds again
 * must stay last, because it changes a post and then rebuilds the data under the shared board.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, newToken } from '../src/auth.js';
import { FORUM } from '../src/configData.js';
import type { PostRow, ThreadRecord } from '../src/posts.js';
import { runPostScripts, scriptBlocks, scriptSource } from '../src/scripts/run.js';
import { seedIfEmpty } from '../src/seed.js';
import { type TestBoard, type TestClient, makeBoard } from './helpers.js';

let board: TestBoard;
/**
 * Read once without an ORDER BY, so a check that depends on order must sort a copy first.
 */
let rows: PostRow[];

/**
 * Matches a script block with its result directly behind it. The quotation marks around the status
 * are stored as entities, and the status itself must be non-empty and on one line.
 */
const SCRIPT_BLOCK = /\[s\][\s\S]*?\[\/s\]\[r status=&#34;[^\n]+?&#34;\][\s\S]*?\[\/r\]/;

/** A client logged in as the member with this phone. */
function loggedIn(phone: string): TestClient {
  // Writes the session row directly instead of going through the login. The table gets only the
  // hash and the client keeps the token itself; both times are set to now, so the session is
  // neither idle nor too old.
  const db = board.ctx.db;
  const m = db.prepare('SELECT id FROM members WHERE phone = ?').get(phone) as { id: number };
  const token = newToken();
  db.prepare(
    "INSERT INTO sessions (token_hash, kind, member_id, created_at, last_seen) VALUES (?, 'member', ?, ?, ?)",
  ).run(hashToken(token), m.id, Date.now(), Date.now());
  const c = board.client();
  c.member = token;
  return c;
}

/**
 * Leaves out the creation time, so boards seeded at different moments can be compared. Sorting by
 * id makes the comparison independent of storage order.
 */
const snapshot = () =>
  board.ctx.db
    .prepare(
      'SELECT id, parent, fid, userid, title, content, img, ext, deleted, lock, sage FROM posts ORDER BY id',
    )
    .all();

beforeAll(async () => {
  board = await makeBoard();
  // True means that posts were really written; an empty board is seeded even without asking for a
  // re-seed.
  expect(await seedIfEmpty(board.ctx, { reseed: false })).toBe(true);
  rows = board.ctx.db.prepare('SELECT * FROM posts').all() as PostRow[];
});
afterAll(async () => {
  await board.close();
});

describe('the seeded board', () => {
  const threads = () => rows.filter((r) => r.parent === 0);
  const withImage = () => rows.filter((r) => r.img !== '');

  // The checks are functions because the rows do not exist yet when this table is built. For
  // pictures, 100 by 500 has the ratio 5 and still counts as tall, while 100 by 501 is very tall.
  // A failed script is a status that does not read exactly ok. A post may lack plain text only if
  // its content is empty or it has a picture.
  it.each<[string, () => boolean]>([
    ['a thread with at least 2,000 replies', () => threads().some((t) => t.reply_count >= 2000)],
    [
      'more than one page of threads in the general forum',
      () => threads().filter((t) => t.fid === FORUM.general).length > 20,
    ],
    [
      'threads in every ordinary forum but the duty room',
      () =>
        [
          FORUM.general,
          FORUM.fun,
          FORUM.tech,
          FORUM.anime,
          FORUM.comic,
          FORUM.games,
          FORUM.cooking,
          FORUM.trpg,
          FORUM.pets,
        ].every((f) => threads().some((t) => t.fid === f)),
    ],
    ['nothing in the timeline forum itself', () => !rows.some((r) => r.fid === FORUM.timeline)],
    ['replies quoting other posts', () => rows.filter((r) => /&gt;&gt;No\.\d+/.test(r.content)).length >= 10],
    ['hidden text', () => rows.some((r) => /\[h\][\s\S]+?\[\/h\]/.test(r.content))],
    [
      'script blocks with stored results, ok and failed',
      () =>
        rows.some((r) => SCRIPT_BLOCK.test(r.content) && r.content.includes('status=&#34;ok&#34;')) &&
        rows.some((r) => SCRIPT_BLOCK.test(r.content) && /status=&#34;(?!ok&#34;)/.test(r.content)),
    ],
    [
      'a thread with a script menu',
      () => threads().some((t) => t.user_functions.includes('抽签') && t.user_script.includes('SetMenu')),
    ],
    [
      'links',
      () =>
        rows.some((r) => r.content.includes('<a href="https://')) &&
        rows.some((r) => /https:\/\/[^<"]+ /.test(r.content)),
    ],
    ['colours', () => rows.some((r) => /<font color=|style="color:/.test(r.content))],
    [
      'a sunk, a locked and a deleted thread, and a deleted reply',
      () =>
        threads().some((t) => t.sage === 1) &&
        threads().some((t) => t.lock === 1) &&
        threads().some((t) => t.deleted === 1) &&
        rows.some((r) => r.parent !== 0 && r.deleted === 1),
    ],
    [
      'moderator marks of three kinds',
      () => [1, 2, 3].every((k) => threads().some((t) => t.mark_type === k)),
    ],
    ['red-name posts', () => rows.some((r) => r.admin === 1)],
    [
      'a square, a wide, a tall and a very tall picture',
      () =>
        withImage().some((r) => r.img_w === r.img_h) &&
        withImage().some((r) => r.img_w > r.img_h) &&
        withImage().some((r) => r.img_h > r.img_w && r.img_h / r.img_w <= 5) &&
        withImage().some((r) => r.img_h / r.img_w > 5),
    ],
    [
      'a GIF and a spoiler picture',
      () => withImage().some((r) => r.ext === '.gif') && withImage().some((r) => r.img_anti_spoiler === 1),
    ],
    ['an old thread (necropost)', () => threads().some((t) => Date.now() - t.last_reply_at > 90 * 86400_000)],
    ['plain text for search', () => rows.every((r) => r.content === '' || r.plain !== '' || r.img !== '')],
  ])('has %s', (_label, check) => {
    expect(check()).toBe(true);
  });

  it('shows the posts of the deleted and the banned cookie with their status', async () => {
    const c = board.client();
    const db = board.ctx.db;
    for (const status of [1, 2]) {
      // Takes only posts that are not deleted, so the cookie's status is the one unusual thing
      // about the record asked for.
      const post = db
        .prepare(
          'SELECT p.id FROM posts p JOIN cookies c ON c.id = p.cookie_id WHERE c.status = ? AND p.deleted = 0 LIMIT 1',
        )
        .get(status) as { id: number } | undefined;
      expect(post).toBeDefined();
      const rec = (await c.get<ThreadRecord>('/api/v1/ref', { id: post?.id ?? 0 })).body.result;
      expect(rec.cookieStatus).toBe(status);
    }
  });

  it('has open and expired votes, one voted by the demo member', async () => {
    const demo = loggedIn(board.ctx.settings.demoPhone);
    const voted = board.ctx.db.prepare('SELECT thread_id FROM votes').all() as { thread_id: number }[];
    // The votes are fetched as the demo member because isVoted and isSelect depend on who is
    // asking.
    const votes = await Promise.all(
      voted.map(
        async (v) => (await demo.get<ThreadRecord>('/api/v1/ref', { id: v.thread_id })).body.result.vote,
      ),
    );
    expect(votes.some((v) => v && !v.isExpired && v.isVoted && v.options.some((o) => o.isSelect))).toBe(true);
    expect(votes.some((v) => v && !v.isExpired && !v.isVoted)).toBe(true);
    // An expired vote must have at least one ballot in total, so that there is a result to show.
    expect(votes.some((v) => v?.isExpired && v.options.reduce((n, o) => n + o.count, 0) > 0)).toBe(true);
  });

  it('serves every seeded picture and thumbnail', async () => {
    const c = board.client();
    // Several posts may share a picture, so the set requests each file once. Thumbnail and full
    // picture go by the same name in different folders.
    const names = [...new Set(rows.filter((r) => r.img).map((r) => `${r.img}${r.ext}`))];
    expect(names.length).toBeGreaterThanOrEqual(7);
    for (const name of names) {
      for (const folder of ['thumb', 'image']) expect((await c.get(`/${folder}/${name}`)).status).toBe(200);
    }
  });

  it('pages through the long thread and locates a late reply', async () => {
    const long = rows.find((r) => r.parent === 0 && r.reply_count >= 2000) as PostRow;
    // Sorted by number, which is the order in which the thread counts its replies into pages.
    const replies = rows.filter((r) => r.parent === long.id).sort((a, b) => a.id - b.id);
    const target = replies[1500] as PostRow;
    const a = await board.client().get<{ page: number; replys: ThreadRecord[] }>('/api/v1/thread', {
      id: long.id,
      reply: target.id,
    });
    // With 19 replies a page, 78 full pages cover the indexes 0 to 1481, so index 1500 is the last
    // place on page 79. Being one off in the count would push it to page 80.
    expect(a.body.result.page).toBe(Math.floor(1500 / 19) + 1);
    expect(a.body.result.replys.map((r) => r.id)).toContain(target.id);
  });

  it('gives the demo member notifications, follows, favourites, read threads and reports', () => {
    const db = board.ctx.db;
    const demo = db.prepare('SELECT id FROM members WHERE phone = ?').get(board.ctx.settings.demoPhone) as {
      id: number;
    };
    // Binds the member's id and nothing else, so each query passed in needs exactly one
    // placeholder and a column named n.
    const count = (sql: string) => (db.prepare(sql).get(demo.id) as { n: number }).n;
    expect(count('SELECT COUNT(*) AS n FROM notifications WHERE member_id = ? AND mode = 1')).toBeGreaterThan(
      0,
    );
    expect(count('SELECT COUNT(*) AS n FROM notifications WHERE member_id = ? AND mode = 2')).toBeGreaterThan(
      0,
    );
    expect(count('SELECT COUNT(*) AS n FROM follows WHERE member_id = ?')).toBe(2);
    expect(count('SELECT COUNT(*) AS n FROM favorites WHERE member_id = ?')).toBe(2);
    expect(count('SELECT COUNT(*) AS n FROM view_history WHERE member_id = ?')).toBe(5);
    expect(count('SELECT COUNT(*) AS n FROM reports WHERE member_id = ? AND finished = 0')).toBe(1);
  });
});

describe('the order of the seeded posts', () => {
  it('numbers the posts in the order of their times, as a real board does', () => {
    const byNumber = [...rows].sort((a, b) => a.id - b.id).map((r) => r.created_at);
    // Equal times pass; only a higher number with an earlier time fails. The comparison function
    // matters, since the default sort would order numbers as text.
    expect(byNumber).toEqual([...byNumber].sort((a, b) => a - b));
  });

  it('quotes and links the posts the texts mean after the numbering', () => {
    // every ">>No.N" of a reply names a post that was written before it
    for (const r of rows) {
      // The quote marks are stored as entities, hence the pattern. The search covers all rows,
      // since a quoted post may belong to another thread.
      for (const m of r.content.matchAll(/&gt;&gt;No\.(\d+)/g)) {
        const quoted = rows.find((q) => q.id === Number(m[1]));
        expect(quoted, `No.${r.id} quotes No.${m[1]}`).toBeDefined();
        expect(quoted!.created_at).toBeLessThanOrEqual(r.created_at);
      }
    }
  });

  it('lists the demo member’s notifications newest first, with times that fall as the list goes on', async () => {
    const c = loggedIn(board.ctx.settings.demoPhone);
    for (const mode of [1, 2]) {
      const list = await c.get<{ notify: { notifyTime: string }[] }>('/api/v2/member/getUserNotify', {
        mode,
        page: 1,
      });
      const times = list.body.result.notify.map((n) => Date.parse(n.notifyTime));
      // An empty list would pass the order check below without proving anything.
      expect(times.length).toBeGreaterThan(0);
      expect(times).toEqual([...times].sort((a, b) => b - a));
    }
  });
});

describe('the help thread on advanced posting', () => {
  // A fixed number, because the editors link to it; the seed has to place the thread under exactly
  // this id.
  const HELP = 50026216;

  it('is there under the number the editors open, with its menu, as the newest post', async () => {
    const c = board.client();
    const res = await c.get<ThreadRecord & { replys: ThreadRecord[] }>('/api/v1/thread', {
      id: HELP,
      page: 1,
    });
    expect(res.body.errcode).toBe(0);
    const t = res.body.result;
    expect(t.parent).toBe(0);
    expect(t.userFunctions).toEqual(['抽签', '猜拳']);
    expect(t.replys.length).toBeGreaterThan(0);
    // what the sandbox offers, by name
    for (const word of ['Roll', 'SetMenu', 'print', 'console.log', '150 毫秒', '2000 字']) {
      expect(t.content).toContain(word);
    }
    // no later post, so the board's numbers stay in time order
    const newest = rows.reduce((a, r) => (r.id > a.id ? r : a));
    expect(rows.filter((r) => r.parent === HELP).map((r) => r.id)).toContain(newest.id);
    expect(Math.max(...rows.map((r) => r.created_at))).toBe(newest.created_at);
  });

  it('shows results its examples really give in the sandbox', async () => {
    const posts = rows.filter((r) => r.id === HELP || r.parent === HELP);
    // Splits the result off the end of a block. The class [^] also matches line breaks, so results
    // of several lines are taken whole, and a block without a result fails with its markup in the
    // message.
    const result = (markup: string) => {
      const m = /\[r status=&#34;([^]*?)&#34;\]([^]*?)\[\/r\]$/.exec(markup);
      expect(m, markup).not.toBeNull();
      return { status: scriptSource(m![1]!), shown: scriptSource(m![2]!) };
    };
    let checked = 0;
    for (const post of posts) {
      for (const block of scriptBlocks(post.content)) {
        const source = scriptSource(block.script).trim();
        const stored = result(post.content.slice(block.start, block.end));
        // the block sent again, as a post of the same place (the opening post, or a reply in the thread)
        const run = async () =>
          result((await runPostScripts(board.ctx.db, `[s]${block.script}[/s]`, post.parent)).content);
        let again = await run();
        expect(again.status, source).toBe(stored.status);
        if (/Roll/.test(source)) {
          // a roll: the same form, other numbers
          expect(again.shown.replace(/\d+/g, '#'), source).toBe(stored.shown.replace(/\d+/g, '#'));
        } else {
          // a draw from the menu comes out as shown sooner or later
          for (let i = 0; again.shown !== stored.shown && i < 200; i++) again = await run();
          expect(again.shown, source).toBe(stored.shown);
        }
        checked++;
      }
    }
    // Guards against passing because no blocks were found.
    expect(checked).toBeGreaterThanOrEqual(10);
  });
});

describe('seeding again', () => {
  it('leaves a used database alone and re-seeds it to the same board on request', async () => {
    // Taken before the edit below, so the final comparison also proves that the changed post got
    // its old text back.
    const before = snapshot();
    board.ctx.db.prepare("UPDATE posts SET content = 'changed' WHERE id = 1").run();
    // False reports that nothing was seeded, and the edited text still being there confirms it.
    expect(await seedIfEmpty(board.ctx, { reseed: false })).toBe(false);
    expect(
      (board.ctx.db.prepare('SELECT content FROM posts WHERE id = 1').get() as { content: string }).content,
    ).toBe('changed');
    expect(await seedIfEmpty(board.ctx, { reseed: true })).toBe(true);
    expect(snapshot()).toEqual(before);
    const members = board.ctx.db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number };
    // Members left over from the first seeding would raise this count.
    expect(members.n).toBe(7);
  });
});
