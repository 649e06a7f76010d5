/*
 * Checks search, paging, unread counts and kept answers on a board filled through one shared
 * fixture. Posts pile up across the tests, so they mostly use words, threads or members of their
 * own. The paging tests compare the indexed reads with plain OFFSET queries written here as a
 * reference. The later tests write between two reads, through the API, the board's connection or a
 * second one, and expect the next answer to show the change.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keptAnswer } from '../src/answerCache.js';
import { FORUM } from '../src/configData.js';
import { stmt } from '../src/db.js';
import { forumPageIds, threadPage } from '../src/lists.js';
import { notifyForPost } from '../src/notify.js';
import { type PostRow, THREAD_PAGE_SIZE, VISITOR, getPost, makeViewer } from '../src/posts.js';
import { CANDIDATES, SEARCH_PAGE_SIZE, searchIds } from '../src/search.js';
import { searchRecords } from '../src/searchService.js';
import { type ListFixture, listFixture } from './listFixture.js';

/**
 * Made once for the whole file. A new test that searches for a word used elsewhere here would
 * change the hits both tests expect.
 */
let fx: ListFixture;
beforeAll(async () => {
  fx = await listFixture();
});
afterAll(async () => {
  await fx.board.close();
});

interface Hits {
  threads: { id: number; title: string }[];
  pageSize: number;
}

/**
 * Returns the ids in the order they were answered, so callers can check the ranking as well as the
 * matches. A refused search fails here instead of looking like an empty result.
 */
async function hitIds(keyword: string, sort = 'similarity', page = 1): Promise<number[]> {
  const res = await fx.visitor().postJson<Hits>('/api/v1/search', { keyword, page, sort });
  expect(res.body.errcode).toBe(0);
  return res.body.result.threads.map((t) => t.id);
}

describe('search of short words and titles', () => {
  // Filled by beforeAll under readable names, which the table of cases below refers to.
  const ids: Record<string, number> = {};
  beforeAll(() => {
    ids.body = fx.post(null, '猫猫猫猫,今天也很可爱');
    ids.title = fx.post(null, '说点别的', { title: '猫' });
    ids.pair = fx.post(null, '我家的橘猫胖了');
    ids.titleWord = fx.post(null, '没有写在正文里', { title: '秋刀鱼料理' });
    // Contains the searched character in its title, yet it is absent from the expected hits for
    // that character because it is deleted.
    ids.deletedTitle = fx.post(null, '正文', { title: '猫的照片', deleted: true });
    ids.latin = fx.post(null, 'x y z', { title: 'Qz' });
    ids.caseBody = fx.post(null, 'Wv wv WV');
    ids.caseTitle = fx.post(null, '别的', { title: 'WV' });
    ids.caseMany = fx.post(null, 'Kq kQ KQ');
    // Posted after caseMany, so ordering by newest alone would put it first. The expected order,
    // three occurrences before one, therefore proves that occurrences are counted across cases.
    // The zebra pair does the same for a longer word.
    ids.caseOne = fx.post(null, 'kq');
    ids.longCaseMany = fx.post(null, 'Zebra zebra ZEBRA');
    ids.longCaseOne = fx.post(null, 'zebra');
    ids.mixWhole = fx.post(null, '鲸 Game');
    // Holds the pairs ga, am and me, which together make up game, but not the word itself. An
    // index lookup by pairs alone would wrongly report it.
    ids.mixApart = fx.post(null, '鲸 ga am me');
    ids.mixLongOnly = fx.post(null, 'game');
    // SQLite's built-in LIKE folds case only for ASCII letters, so matching É with é needs folding
    // done some other way.
    ids.mixAccent = fx.post(null, 'ÉCOLE 鲸');
  });

  it.each([
    [
      'a single character, the title hit first though the body says it more often',
      '猫',
      ['title', 'body', 'pair'],
    ],
    ['a pair of characters', '橘猫', ['pair']],
    ['a pair that is in no post, though both characters are', '猫橘', []],
    ['a word only in a title', '秋刀鱼', ['titleWord']],
    ['a short word only in a title, whatever its case', 'qZ', ['latin']],
    ['a title hit first, whatever the case of title, body and word', 'wV', ['caseTitle', 'caseBody']],
    ['the body saying a short word most often first, whatever its case', 'KQ', ['caseMany', 'caseOne']],
    [
      'the body saying a long word most often first, whatever its case',
      'zEbRa',
      ['longCaseMany', 'longCaseOne'],
    ],
    [
      'a long word beside a short one, whole and in any case, not by its pairs apart',
      'game 鲸',
      ['mixWhole'],
    ],
    ['a long word with a capital beyond ASCII beside a short one', 'école 鲸', ['mixAccent']],
  ])('finds %s', async (_label, keyword, names) => {
    // The names are turned into ids only here. The table is built while the tests are being
    // collected, before beforeAll has created any post.
    expect(await hitIds(keyword)).toEqual(names.map((n) => ids[n]));
  });

  it('never finds a deleted post by its title', async () => {
    expect(await hitIds('照片')).toEqual([]);
  });

  it('keeps the short-word index in step when a title changes', async () => {
    const id = fx.post(null, '内容', { title: '旧题' });
    expect(await hitIds('旧题')).toEqual([id]);
    // Changes the row by plain SQL, with no application call that could refresh an index. The old
    // title must stop matching and the new one must start.
    fx.board.ctx.db.prepare("UPDATE posts SET title = '新题' WHERE id = ?").run(id);
    expect(await hitIds('旧题')).toEqual([]);
    expect(await hitIds('新题')).toEqual([id]);
  });

  it.each([
    ['a NUL byte inside a word', { keyword: '猫\u0000', page: 1, sort: 'similarity' }, 0],
    ['a NUL byte inside a long word', { keyword: '秋刀\u0000鱼料理', page: 1, sort: 'similarity' }, 0],
    ['only control characters', { keyword: '\u0000\u0001\u007f', page: 1, sort: 'time' }, 1001],
    ['an unpaired surrogate', { keyword: '\ud800猫', page: 1, sort: 'time' }, 0],
    ['full-text query syntax', { keyword: 'NEAR(猫 "x") * ^', page: 1, sort: 'time' }, 0],
    ['a number as keyword', { keyword: 12, page: 1 }, 0],
    ['an object as keyword', { keyword: { a: 1 }, page: 1 }, 1001],
    ['a list as keyword', { keyword: ['猫'], page: 1 }, null],
    ['a null keyword', { keyword: null }, 1001],
    ['a text as page', { keyword: '猫', page: 'two' }, 1001],
    ['a fraction as page', { keyword: '猫', page: 1.5 }, 1001],
    ['a huge page', { keyword: '猫', page: 1e300 }, 1001],
    ['a negative page', { keyword: '猫', page: -3 }, 0],
    ['a sort that is an object', { keyword: '猫', sort: { x: 1 } }, 1001],
    ['a body that is a list', ['猫'], 1001],
    ['a body that is a text', '猫', 1001],
  ])('answers junk with the envelope: %s', async (_label, body, code) => {
    // The last column is the expected errcode: 0 for input that is still searched, 1001 for input
    // that is refused. A page of -3 is accepted, for example, while 1.5 is refused.
    const res = await fx.visitor().postJson('/api/v1/search', body);
    expect(res.status).toBe(200);
    // null: taken as the one word or refused, an envelope either way
    if (code === null) expect([0, 1001]).toContain(res.body.errcode);
    else expect(res.body.errcode).toBe(code);
  });

  it.each([
    ['broken JSON', 'application/json', '{"keyword": "猫"'],
    ['a text body', 'text/plain', 'keyword=猫'],
    ['an empty JSON body', 'application/json', ''],
  ])('answers a body of %s with the envelope', async (_label, type, payload) => {
    // Sent through inject with a raw payload, because these bodies are malformed or carry another
    // content type, which a helper that encodes JSON could not produce.
    const res = await fx.board.app.inject({
      method: 'POST',
      url: '/api/v1/search',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect((JSON.parse(res.payload) as { errcode: number }).errcode).toBe(1001);
  });
});

describe('search over many matches', () => {
  it('ranks the newest matches, then lists the older ones newest first, each match once', async () => {
    const db = fx.board.ctx.db;
    const made: number[] = [];
    // One transaction around the inserts avoids a commit for each post. Every seventh post says
    // the word twice, so it should rank above its neighbours.
    db.transaction(() => {
      for (let i = 0; i < CANDIDATES + 30; i++)
        made.push(fx.post(null, i % 7 === 0 ? '鹦鹉鹦鹉' : '一只鹦鹉'));
    })();
    const pages: number[][] = [];
    // Reads the ranked pages and three more for the 30 older posts. The slices below expect
    // CANDIDATES to be a multiple of SEARCH_PAGE_SIZE, so that the ranked part ends on a page
    // boundary.
    for (let p = 1; p <= CANDIDATES / SEARCH_PAGE_SIZE + 3; p++)
      pages.push(searchIds(db, '鹦鹉', 'similarity', p));
    const all = pages.flat();
    // A match repeated where the ranked part meets the older part would make the set smaller than
    // the list.
    expect(new Set(all).size).toBe(all.length);
    // Sorted as numbers, since the default sort compares text. made is already in ascending order
    // because ids grow with each insert.
    expect([...all].sort((a, b) => a - b)).toEqual(made);
    // the ranked pages hold the newest matches, the doubled word first
    const ranked = pages.slice(0, CANDIDATES / SEARCH_PAGE_SIZE).flat();
    // Compared as sets: which posts are ranked is checked here, and their order separately below.
    expect(new Set(ranked)).toEqual(new Set(made.slice(-CANDIDATES)));
    // The position in made decides which posts have the doubled word, the same i % 7 test as when
    // they were written. Among equals the newest comes first, hence the reversal in the next
    // check.
    const doubled = made.slice(-CANDIDATES).filter((id) => made.indexOf(id) % 7 === 0);
    expect(ranked.slice(0, doubled.length)).toEqual([...doubled].reverse());
    // then the older ones, newest first
    expect(pages.slice(CANDIDATES / SEARCH_PAGE_SIZE).flat()).toEqual(made.slice(0, 30).reverse());
  });
});

describe('records of the hits, made on the search workers', () => {
  interface Hit {
    id: number;
    cookieStatus: number;
    email?: string;
    vote?: { isVoted: boolean; options: { count: number; isSelect: boolean }[] };
  }
  // Searches as the given client, so one keyword can be compared between readers with different
  // rights.
  const hit = async (client: ReturnType<ListFixture['visitor']>, keyword: string) => {
    const res = await client.postJson<{ threads: Hit[] }>('/api/v1/search', { keyword, page: 1 });
    expect(res.body.errcode).toBe(0);
    return res.body.result.threads;
  };

  it('shows each reader what the thread page shows them, and what was written just before', async () => {
    const db = fx.board.ctx.db;
    const poster = fx.member();
    const voter = fx.member();
    const admin = fx.member({ permission: 0 });
    const t = fx.post(poster, '选哪个好呢', {
      email: 'po@example.com',
      vote: { options: ['甲', '乙'], seconds: 3600, userMode: 0 },
    });
    // Searches once before the vote and the cookie change. If an earlier record were handed out
    // again, the checks below would see a count of 0 or the old status.
    const option = (await hit(voter.client, '选哪个'))[0]?.vote?.options[0] as { count: number };
    expect(option.count).toBe(0);
    const thread = await voter.client.get<{ vote: { options: { id: number }[] } }>('/api/v1/thread', {
      id: t,
      page: 1,
    });
    const oid = thread.body.result.vote.options[0]?.id;
    expect((await voter.client.postJson('/api/v1/doVote', { tid: t, oid })).body.errcode).toBe(0);
    // Written directly to the table after the first search; the records must show status 2 to all
    // four readers.
    db.prepare('UPDATE cookies SET status = 2 WHERE id = ?').run(poster.cookieId);

    for (const [who, client, voted, email] of [
      ['the voter', voter.client, true, undefined],
      ['a visitor', fx.visitor(), false, undefined],
      ['another member', fx.member().client, false, undefined],
      ['an administrator', admin.client, false, 'po@example.com'],
    ] as const) {
      const [rec] = await hit(client, '选哪个');
      expect(rec, who).toMatchObject({ id: t, cookieStatus: 2, vote: { isVoted: voted } });
      // The count is the same for everyone, but isSelect belongs to the reader: the voter gets [1,
      // true] for the first option, the others [1, false].
      expect(
        rec?.vote?.options.map((o) => [o.count, o.isSelect]),
        who,
      ).toEqual([
        [1, voted],
        [0, false],
      ]);
      expect(rec?.email, who).toBe(email);
    }
    // a board without workers answers the same records on its own connection
    for (const member of [voter, admin]) {
      // Runs the same search twice, over HTTP and by a direct call with a viewer made for the same
      // member. The voter covers the personal marks, the administrator the extra fields.
      const [onWorker] = await hit(member.client, '选哪个');
      const [inline] = searchRecords(db, {
        keyword: '选哪个',
        sort: 'similarity',
        page: 1,
        viewer: makeViewer(db, member.id),
        now: Date.now(),
      });
      // toEqual ignores properties that are undefined. That matters because the HTTP answer has
      // been through JSON, which drops them, while the direct result may still hold them.
      expect(onWorker).toEqual(inline);
    }
  });
});

/** A thread page the way it was read before replies kept their places: counted and skipped with OFFSET. */
function offsetPage(op: PostRow, po: boolean, newest: boolean, page: number): number[] {
  // The filter adds a placeholder, so the userid is passed only when it is present, between the
  // thread id and the limit.
  const filter = po ? 'AND userid = ?' : '';
  const rows = fx.board.ctx.db
    .prepare(
      `SELECT id FROM posts WHERE parent = ? ${filter} ORDER BY id ${newest ? 'DESC' : 'ASC'} LIMIT ? OFFSET ?`,
    )
    .all(op.id, ...(po ? [op.userid] : []), THREAD_PAGE_SIZE, (page - 1) * THREAD_PAGE_SIZE) as {
    id: number;
  }[];
  return rows.map((r) => r.id);
}

/**
 * Counts the replies that come before the given one in the chosen order: lower ids when oldest
 * first, higher ids when newest first. With 19 to a page, 20 earlier replies give floor(20 / 19) +
 * 1 = page 2.
 */
function offsetPageOfReply(op: PostRow, po: boolean, newest: boolean, reply: number): number {
  const filter = po ? 'AND userid = ?' : '';
  const { n } = fx.board.ctx.db
    .prepare(`SELECT COUNT(*) AS n FROM posts WHERE parent = ? AND id ${newest ? '>' : '<'} ? ${filter}`)
    .get(op.id, reply, ...(po ? [op.userid] : [])) as { n: number };
  return Math.floor(n / THREAD_PAGE_SIZE) + 1;
}

describe('pages by place', () => {
  it('reads every page of a thread, in both orders and for the opening poster alone, as OFFSET did', () => {
    const po = fx.member();
    const other = fx.member();
    const thread = fx.post(po, '主串');
    const replies: number[] = [];
    for (let i = 0; i < 83; i++) {
      const by = i % 3 === 0 ? po : other;
      // Every third reply is by the opening poster, 28 of the 83. Some are deleted, yet the
      // reference query does not filter them out, so a deleted reply still holds its place.
      replies.push(fx.post(by, `回复${i}`, { parent: thread, deleted: i % 10 === 4 }));
      // Puts posts of other threads between the replies, so a place worked out from id differences
      // instead of real positions would be wrong.
      fx.post(null, '别的串的回复', { parent: fx.post(null, '别的串') });
    }
    const op = getPost(fx.board.ctx.db, thread) as PostRow;
    for (const onlyPo of [false, true]) {
      for (const newest of [false, true]) {
        // Goes past the end on purpose: 83 replies fill five pages and the poster's 28 fill two,
        // so the later pages must come back empty, as with OFFSET.
        for (let page = 1; page <= 6; page++) {
          const got = threadPage(fx.board.ctx.db, op, { po: onlyPo, newest, page }).rows.map((r) => r.id);
          expect(got, `po ${onlyPo}, newest ${newest}, page ${page}`).toEqual(
            offsetPage(op, onlyPo, newest, page),
          );
        }
        for (const reply of [replies[0], replies[40], replies[81], replies[82]] as number[]) {
          const found = threadPage(fx.board.ctx.db, op, { po: onlyPo, newest, page: 1, reply });
          // A reply by someone else is not in the poster's view. Of the four tried, indexes 0 and
          // 81 are in it, while 40 and 82 are not and fall back to page 1.
          const inView = !onlyPo || replies.indexOf(reply) % 3 === 0;
          expect(found.page).toBe(inView ? offsetPageOfReply(op, onlyPo, newest, reply) : 1);
          if (inView) expect(found.rows.map((r) => r.id)).toContain(reply);
        }
      }
    }
  });

  it('answers the page of a reply and the count of the opening poster through the thread request', async () => {
    const po = fx.member();
    const thread = fx.post(po, '主串');
    const mine: number[] = [];
    for (let i = 0; i < 45; i++) {
      const id = fx.post(i % 2 === 0 ? po : null, `第${i}楼`, { parent: thread });
      if (i % 2 === 0) mine.push(id);
    }
    // Reply 40 of the thread, counted from 0, and number 20 among the poster's own, so its page
    // depends on the view that is asked for.
    const target = mine[20] as number;
    const res = await fx
      .visitor()
      .get<{ page: number; replyCount: number; replys: { id: number }[] }>('/api/v1/thread', {
        id: thread,
        reply: target,
        po: true,
      });
    // In the poster's view the second page starts at index 19, so it holds the last four of the 23
    // replies, indexes 19 to 22, the target among them.
    expect(res.body.result.page).toBe(2);
    expect(res.body.result.replyCount).toBe(23);
    expect(res.body.result.replys.map((r) => r.id)).toEqual(mine.slice(19, 23));
    // Asked for by its own id, the reply leads to its thread. In the full view 40 replies come
    // before it, and floor(40 / 19) + 1 is page 3.
    const byReply = await fx.visitor().get<{ id: number; page: number }>('/api/v1/thread', { id: target });
    expect(byReply.body.result).toMatchObject({ id: thread, page: 3 });
  });

  it('reads every page of a forum and of the timeline from the indexes, as OFFSET did', () => {
    const db = fx.board.ctx.db;
    // Mixes two forums, sage threads and deleted ones. Creation times take only 13 values, so
    // threads share them and the order by id has ties to settle.
    for (let i = 0; i < 70; i++) {
      const id = fx.post(null, `串${i}`, {
        fid: i % 2 === 0 ? FORUM.general : FORUM.anime,
        sage: i % 9 === 0,
        deleted: i % 11 === 3,
        createdAt: Date.UTC(2026, 0, 1) + (i % 13) * 1000,
      });
      // Replies to every fifth thread to move its last reply time, skipping the threads that were
      // created deleted.
      if (i % 5 === 0 && i % 11 !== 3) fx.post(null, '顶', { parent: id });
    }
    const admin = { memberId: 1, isAdmin: true, cookieId: null };
    // The reference order: sage threads last, then the latest reply first, then the higher id.
    // Deleted threads are left out except for administrators. The where text goes straight into
    // the SQL, so it must stay a fixed string from this test.
    const offset = (where: string, params: unknown[], isAdmin: boolean, page: number) =>
      (
        db
          .prepare(
            `SELECT id FROM posts WHERE parent = 0 AND ${where} ${isAdmin ? '' : 'AND deleted = 0'}
              ORDER BY sage ASC, last_reply_at DESC, id DESC LIMIT 20 OFFSET ?`,
          )
          .all(...params, (page - 1) * 20) as { id: number }[]
      ).map((r) => r.id);
    // Both viewers are needed, as deleted threads move the page boundaries for an administrator
    // but not for a visitor.
    for (const viewer of [VISITOR, admin]) {
      for (let page = 1; page <= 5; page++) {
        expect(forumPageIds(db, { fid: FORUM.general }, viewer, page, false)).toEqual(
          offset('fid = ?', [FORUM.general], viewer.isAdmin, page),
        );
        expect(forumPageIds(db, { timeline: true }, viewer, page, false)).toEqual(
          offset('fid IN (SELECT id FROM forums WHERE type = 0)', [], viewer.isAdmin, page),
        );
      }
    }
  });
});

describe('the unread count', () => {
  it('stays in step with the notifications through new ones, reading them and removing them', async () => {
    const db = fx.board.ctx.db;
    const owner = fx.member();
    const writer = fx.member();
    // Counts the unread rows themselves, to be compared with the number in the response header,
    // which could drift if it were kept separately.
    const count = () =>
      (
        stmt(db, 'SELECT COUNT(*) AS n FROM notifications WHERE member_id = ? AND is_read = 0').get(
          owner.id,
        ) as {
          n: number;
        }
      ).n;
    const header = async () =>
      Number((await owner.client.get('/api/v2/member/getUserInfo')).headers['kest-notify-count']);
    const thread = fx.post(owner, '我的串');
    // Stores the reply and then calls notifyForPost explicitly, giving it the same id, thread and
    // text as the stored row.
    const reply = (text: string) => {
      const id = fx.post(writer, text, { parent: thread });
      notifyForPost(db, { id, parent: thread, memberId: writer.id, content: text });
      return id;
    };
    const quoted = reply('第一条');
    // The quoted reply is the writer's own, so the owner must get one notification for this post,
    // not one for the reply and another for the quote.
    reply(`&gt;&gt;No.${quoted} 引用自己的回复不提醒楼主两次`);
    for (let i = 0; i < 5; i++) reply(`第${i}条`);
    expect(await header()).toBe(count());
    // One for the first reply, one for the quoting reply and five from the loop.
    expect(count()).toBe(7);

    const list = await owner.client.get<{ notify: { id: number }[] }>('/api/v2/member/getUserNotify', {
      mode: 1,
      page: 1,
    });
    const first = list.body.result.notify[0]?.id as number;
    expect((await owner.client.get('/api/v2/member/setUserNotifyRead', { id: first })).body.errcode).toBe(0);
    expect(await header()).toBe(6);
    // reading it again changes nothing
    expect((await owner.client.get('/api/v2/member/setUserNotifyRead', { id: first })).body.errcode).toBe(0);
    expect(await header()).toBe(6);

    // Removes an unread notification, which must lower the count from 6 to 5. The next statement
    // removes the one already read, which must not lower it again.
    db.prepare(
      'DELETE FROM notifications WHERE id = (SELECT MIN(id) FROM notifications WHERE member_id = ?)',
    ).run(owner.id);
    db.prepare('DELETE FROM notifications WHERE id = ?').run(first);
    expect(await header()).toBe(count());
    expect(count()).toBe(5);

    // Mode 2 leaves the five unread ones alone; they were listed under mode 1. Without a mode, the
    // next request clears them all.
    expect((await owner.client.get('/api/v2/member/setUserNotifyReadAll', { mode: 2 })).body.errcode).toBe(0);
    expect(await header()).toBe(5);
    expect((await owner.client.get('/api/v2/member/setUserNotifyReadAll')).body.errcode).toBe(0);
    expect(await header()).toBe(0);
    expect(count()).toBe(0);
    reply('又一条');
    expect(await header()).toBe(1);
  });

  it('counts nothing of a post that fails to be stored', () => {
    const db = fx.board.ctx.db;
    const owner = fx.member();
    // A member without a row here gives undefined, and the comparison at the end then checks that
    // still no row exists.
    const before = stmt(db, 'SELECT n FROM notify_unread WHERE member_id = ?').get(owner.id);
    expect(() =>
      db.transaction(() => {
        db.prepare(
          'INSERT INTO notifications (member_id, mode, from_id, from_parent_id, created_at) VALUES (?, 1, 1, 1, 0)',
        ).run(owner.id);
        // Throwing inside the transaction function makes better-sqlite3 roll back, so the
        // notification and whatever its insert changed in the unread count must go together.
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    expect(stmt(db, 'SELECT n FROM notify_unread WHERE member_id = ?').get(owner.id)).toEqual(before);
  });
});

describe('pages kept for readers', () => {
  interface Card {
    id: number;
    content: string;
    deleted: number;
    cookieStatus: number;
    vote?: { isVoted: boolean; options: { id: number; count: number; isSelect: boolean }[] };
  }
  // Uses a new visitor for each call unless a client is passed, so no session carries over between
  // reads.
  const forumIds = async (c = fx.visitor()) =>
    (await c.get<Card[]>('/api/v1/showf', { id: FORUM.anime, page: 1 })).body.result.map((t) => t.id);
  const thread = async (id: number, c = fx.visitor()) =>
    (await c.get<Card & { replys: Card[] }>('/api/v1/thread', { id, page: 1 })).body.result;

  it('shows every write at once: new posts, deletions, bans, from this connection or another', async () => {
    const db = fx.board.ctx.db;
    const poster = fx.member();
    const a = fx.post(poster, '第一个', { fid: FORUM.anime });
    // Reading the page now gives the board a chance to keep it. Each later read follows a write
    // and must not get that earlier page.
    expect((await forumIds())[0]).toBe(a);
    const b = fx.post(null, '第二个', { fid: FORUM.anime });
    expect((await forumIds()).slice(0, 2)).toEqual([b, a]);
    const r = fx.post(null, '回复', { parent: a });
    expect((await thread(a)).replys.map((x) => x.id)).toEqual([r]);
    // The new reply lifts the older thread back above b, so a reply has to refresh the forum page
    // as well as the thread page.
    expect((await forumIds())[0]).toBe(a);

    db.prepare('UPDATE posts SET deleted = 1 WHERE id = ?').run(r);
    // A deleted reply keeps its place on the page, but its text is blanked for readers.
    expect((await thread(a)).replys[0]).toMatchObject({ id: r, deleted: 1, content: '' });
    db.prepare('UPDATE cookies SET status = 2 WHERE id = ?').run(poster.cookieId);
    expect((await thread(a)).cookieStatus).toBe(2);

    // A second connection to the same file stands for another process. Nothing in the board's own
    // connection runs for this write, so the change has to be noticed through the database.
    const other = new Database(path.join(fx.board.dir, 'board.sqlite'));
    try {
      other.prepare('UPDATE posts SET deleted = 1 WHERE id = ?').run(b);
    } finally {
      other.close();
    }
    expect(await forumIds()).not.toContain(b);
    // administrators are never answered with what readers see
    const admin = fx.member({ permission: 0 });
    expect(await forumIds(admin.client)).toContain(b);
    expect((await thread(a, admin.client)).replys[0]?.content).toBe('回复');
  });

  it('never hands one member the vote marks of another, and counts a new vote at once', async () => {
    const voter = fx.member();
    const t = fx.post(null, '投票串', {
      fid: FORUM.anime,
      vote: { options: ['甲', '乙'], seconds: 3600, userMode: 0 },
    });
    // The visitor reads the thread before the vote, so a page with count 0 and no marks may
    // already be kept.
    const before = await thread(t);
    const option = before.vote?.options[0]?.id as number;
    expect((await voter.client.postJson('/api/v1/doVote', { tid: t, oid: option })).body.errcode).toBe(0);
    expect((await thread(t, voter.client)).vote).toMatchObject({ isVoted: true });
    // Asked right after the voter's own page: the count of 1 is shared, but the voter's mark must
    // not leak into the visitor's answer.
    expect((await thread(t)).vote).toMatchObject({ isVoted: false, options: [{ count: 1 }, { count: 0 }] });
    expect((await thread(t, fx.member().client)).vote).toMatchObject({ isVoted: false });
  });

  it('makes a page again once it is a few seconds old', () => {
    const db = fx.board.ctx.db;
    let made = 0;
    // The value counts how often the page was made: a repeated 1 means the kept answer was used,
    // and 2 means it was made again.
    const make = () => ({ value: ++made, hasVote: false });
    const t0 = Date.now();
    // The time is passed in, so the test needs no waiting. Nothing is written between the calls;
    // at one second the answer is still kept, and at sixty only its age can force a new one.
    expect(keptAnswer(db, 'clock test', VISITOR, make, t0)).toBe(1);
    expect(keptAnswer(db, 'clock test', VISITOR, make, t0 + 1000)).toBe(1);
    expect(keptAnswer(db, 'clock test', VISITOR, make, t0 + 60_000)).toBe(2);
  });
});

describe('the configuration kept in memory', () => {
  it('answers new versions and forums at once, whoever wrote them', async () => {
    const db = fx.board.ctx.db;
    // Makes a fresh request each time, as the versions travel in the headers of an ordinary
    // answer.
    const headers = async () => (await fx.visitor().get('/api/v2/system/getVersion')).headers;
    expect((await headers())['kest-v-n']).toBe('1');
    // Written through the board's own connection; the writes below come from a second one, and
    // both must reach the next answer.
    db.prepare("UPDATE meta SET value = '5' WHERE key = 'version.notify'").run();
    expect((await headers())['kest-v-n']).toBe('5');
    const other = new Database(path.join(fx.board.dir, 'board.sqlite'));
    try {
      other.prepare("UPDATE meta SET value = '9' WHERE key = 'version.config'").run();
      other.prepare("UPDATE forums SET name = '动画改' WHERE id = ?").run(FORUM.anime);
    } finally {
      other.close();
    }
    expect((await headers())['kest-v-c']).toBe('9');
    const config = await fx
      .visitor()
      .get<{ forumListV1: { forums: { id: number; name: string }[] }[] }>('/api/v2/system/getConfig');
    // Forums are nested in groups, so they are flattened before looking up the renamed one by id.
    const forums = config.body.result.forumListV1.flatMap((g) => g.forums);
    expect(forums.find((f) => f.id === FORUM.anime)?.name).toBe('动画改');
  });
});
