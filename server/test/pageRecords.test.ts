/*
 * Compares the list answers of a forum board with slower but simpler reference results, on one
 * fixture board filled before the tests. Page answers are held against the record built from the
 * same post's row, for a visitor, the poster, a voter and an administrator. Page orders are held
 * against plain SQL sorts cut into slices of twenty. Query plans are read on a separate temporary
 * database, and the last test writes to the fixture's file through a second connection. Several
 * expectations pick threads by their position in a shared array, so the order of the setup
 * matters.
 */
import { Type } from '@sinclair/typebox';
import Database from 'better-sqlite3';
import fastJson from 'fast-json-stringify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORUM, seedForums } from '../src/configData.js';
import { openDatabase } from '../src/db.js';
import { type ListScope, forumPageIds } from '../src/lists.js';
import {
  NECROPOST_MS,
  type PostRow,
  THREAD_PAGE_SIZE,
  VISITOR,
  type Viewer,
  getPost,
  makeViewer,
  threadRecord,
} from '../src/posts.js';
import { ThreadAnswer, ThreadRecord, answer } from '../src/schemas.js';
import type { TestClient } from './helpers.js';
import { type FixtureMember, type ListFixture, listFixture } from './listFixture.js';

/**
 * The forum and thread pages hold the same records, for every kind of reader, as the generic record of each
 * post (`threadRecord` over the whole row), which the other lists (favourites, histories) answer with.
 */
let fx: ListFixture;
let poster: FixtureMember;
let banned: FixtureMember;
let voter: FixtureMember;
let admin: FixtureMember;
let thread: number;
/**
 * Thread ids in the order of `kinds` below. The tests rely on the positions: 2 is the deleted
 * thread, 5 and 6 are the running votes and 7 is the vote that has ended.
 */
const threads: number[] = [];

beforeAll(async () => {
  fx = await listFixture();
  const db = fx.board.ctx.db;
  poster = fx.member();
  banned = fx.member();
  voter = fx.member();
  admin = fx.member({ permission: 0 });
  // One day beyond the NECROPOST_MS age, so the thread is clearly past that limit however long the
  // test run takes.
  const old = Date.now() - NECROPOST_MS - 86_400_000;
  const img = { img: '2026-01-01/abc', ext: '.png', w: 640, h: 480, antiSpoiler: true };
  // One thread for each feature that can change a record. Add new kinds at the end: an insertion
  // in the middle would shift the positions 2 and 5 to 7 that the expectations name.
  const kinds: Parameters<ListFixture['post']>[2][] = [
    { title: '标题', name: '名字', email: 'a@b.c' },
    { img, sage: true },
    { deleted: true, title: '删掉的', img },
    { lock: true, markType: 1, markMessage: '长串', userFunctions: ['fn1', 'fn2'] },
    { createdAt: old },
    { vote: { options: ['甲', '乙', '丙'], seconds: 3600, userMode: 0 } },
    { vote: { options: ['是', '否'], seconds: 3600, userMode: 1 } },
    { vote: { options: ['早', '晚'], seconds: 3600, userMode: 0 }, createdAt: Date.now() - 7200_000 },
    { admin: true, userid: 'Admin' },
    { content: '含"引号"\\反斜杠\u2028与\t制表', userFunctions: [] },
  ];
  for (const [i, extra] of kinds.entries()) {
    // Authors rotate by position: 0 is the poster's, 1 the banned member's, 2 has no member, 3 is
    // the poster's again. So poster, banned member and nobody each own several kinds.
    const by = [poster, banned, null][i % 3] ?? null;
    threads.push(fx.post(by, `串${i}<br />第二行`, { fid: FORUM.cooking, ...extra }));
  }
  thread = threads[0] as number;
  // Two page sizes and five replies more, so that page 3 of the thread has something to show. The
  // different moduli mix deleted, pictured, email and sage replies in many combinations; reply 0,
  // for one, has a picture, an email and sage together.
  for (let i = 0; i < 2 * THREAD_PAGE_SIZE + 5; i++) {
    const by = [poster, banned, voter, null][i % 4] ?? null;
    fx.post(by, `回复${i}`, {
      parent: thread,
      fid: FORUM.cooking,
      deleted: i % 7 === 3,
      img: i % 5 === 0 ? img : undefined,
      email: i % 6 === 0 ? 'r@e.p' : undefined,
      sage: i % 9 === 0,
    });
  }
  // The status changes only after the posts exist, so the pages have to show posts whose cookie
  // was changed later.
  db.prepare('UPDATE cookies SET status = 2 WHERE id = ?').run(banned.cookieId);
  const firstOption = (t: number) =>
    (db.prepare('SELECT id FROM vote_options WHERE thread_id = ? ORDER BY id').get(t) as { id: number }).id;
  // Positions 5 and 6 are still running and differ in `userMode`, so these ballots go through the
  // real voting call. A refused ballot stops the setup here instead of showing up later as a
  // puzzling mismatch.
  for (const t of threads.slice(5, 7)) {
    const res = await voter.client.postJson('/api/v1/doVote', { tid: t, oid: firstOption(t) });
    expect(res.body.errcode).toBe(0);
  }
  // the third vote has ended: its ballot was cast before
  const ended = threads[7] as number;
  db.prepare(
    'INSERT INTO vote_ballots (thread_id, option_id, member_id, cookie_id, voted_at) VALUES (?, ?, ?, ?, ?)',
  ).run(ended, firstOption(ended), voter.id, voter.cookieId, Date.now() - 3600_000);
});
afterAll(async () => {
  await fx.board.close();
});

/**
 * A function and not a constant, because the board and its members exist only once beforeAll has
 * run. Each row pairs a client with the viewer of the same person, so an HTTP answer and a
 * directly built record are meant for the same eyes.
 */
const readers = (): [string, TestClient, Viewer][] => {
  const db = fx.board.ctx.db;
  return [
    ['a visitor', fx.visitor(), makeViewer(db, null)],
    ['the poster', poster.client, makeViewer(db, poster.id)],
    ['a member who voted', voter.client, makeViewer(db, voter.id)],
    ['an administrator', admin.client, makeViewer(db, admin.id)],
  ];
};

/**
 * The reference value: the post is read afresh by id and turned into a record for this viewer,
 * without going through the page code.
 */
const record = (id: number, viewer: Viewer) =>
  threadRecord(fx.board.ctx.db, getPost(fx.board.ctx.db, id) as PostRow, viewer);

const listAnswer = fastJson(answer(Type.Array(ThreadRecord))[200]);
const threadAnswer = fastJson(answer(ThreadAnswer)[200]);

/** The pages are sent as text made of their records' texts: byte for byte what the answer schema writes. */
function expectSchemaText(raw: Buffer, schema: (value: unknown) => string) {
  // Parsing the text and writing it again with the schema's serialiser must give the same string,
  // so a difference in field order, spacing or escaping fails even where the parsed values are
  // equal. The thread with quotes, a backslash, a tab and U+2028 exercises the escaping.
  const text = raw.toString('utf8');
  expect(text).toBe(schema(JSON.parse(text)));
}

describe('pages hold the records every other list shows', () => {
  it('forum pages, in both orders, for every kind of reader', async () => {
    for (const [who, client, viewer] of readers()) {
      for (const randomOrder of [false, true]) {
        const res = await client.get<{ id: number }[]>('/api/v1/showf', {
          id: FORUM.cooking,
          page: 1,
          randomOrder,
        });
        expect(res.body.errcode).toBe(0);
        expectSchemaText(res.raw, listAnswer);
        const ids = res.body.result.map((r) => r.id);
        // Compares which threads are listed, not their order, hence the sorted copies. Of the ten
        // threads an administrator gets all, the others nine, without the deleted one at position
        // 2.
        expect(
          [...ids].sort((a, b) => a - b),
          who,
        ).toEqual(threads.filter((t, i) => viewer.isAdmin || i !== 2).sort((a, b) => a - b));
        // Built from the ids in the order they were answered, so this checks the contents of the
        // records and leaves the order to the tests further down.
        expect(res.body.result, `${who}, shuffled ${randomOrder}`).toEqual(
          ids.map((id) => record(id, viewer)),
        );
        // the votes by account, by cookie and the one that ended show the voter's ballot to the voter alone
        const voted = (res.body.result as { id: number; vote?: { isVoted: boolean } }[])
          .filter((r) => r.vote?.isVoted)
          .map((r) => r.id);
        // Positions 5, 6 and 7 hold the voter's ballots. The comparison with `voter.client` is by
        // identity, which works because `readers` hands out that very object.
        expect(
          voted.sort((a, b) => a - b),
          who,
        ).toEqual(client === voter.client ? threads.slice(5, 8) : []);
      }
    }
  });

  it('thread pages, the opening poster alone and the newest first, and single posts', async () => {
    for (const [who, client, viewer] of readers()) {
      const views: Record<string, number | boolean>[] = [
        { page: 1 },
        { page: 3 },
        { page: 1, po: true },
        { page: 1, newest: true },
      ];
      for (const opts of views) {
        const res = await client.get<{ replys: { id: number }[]; replyCount: number }>('/api/v1/thread', {
          id: thread,
          ...opts,
        });
        expect(res.body.errcode).toBe(0);
        expectSchemaText(res.raw, threadAnswer);
        const { replys, ...head } = res.body.result;
        // The opening post's own record, which each view of the thread must carry whatever replies
        // it selects.
        const want = record(thread, viewer);
        // A partial match, since the thread answer adds fields of its own to the record. With `po`
        // the reply count may differ from the record's, so only its type is checked there.
        expect(head, `${who} ${JSON.stringify(opts)}`).toMatchObject({
          ...want,
          replyCount: opts.po ? expect.any(Number) : want.replyCount,
        });
        // Without this an empty page would pass the next comparison, as an empty list equals an
        // empty list.
        expect(replys.length).toBeGreaterThan(0);
        expect(replys, `${who} ${JSON.stringify(opts)}`).toEqual(replys.map((r) => record(r.id, viewer)));
      }
      for (const id of threads) {
        const res = await client.get<{ id: number }>('/api/v1/thread', { id });
        // The deleted thread must be refused to everyone but the administrator, for whom the loop
        // goes on to compare its record.
        if (id === threads[2] && !viewer.isAdmin) {
          expect(res.body.errcode).toBe(1003);
          continue;
        }
        // Takes off the fields that belong to the page and not to the post. What remains must
        // equal the record exactly, so an unexpected extra field fails here, which the partial
        // match above would let through.
        const {
          replys: _r,
          pageSize: _s,
          page: _p,
          isFavorited: _f,
          favoritesId: _i,
          ...head
        } = res.body.result as Record<string, unknown>;
        expect(head, `${who} thread ${id}`).toEqual(record(id, viewer));
        expect((await client.get('/api/v1/ref', { id })).body.result, `${who} ref ${id}`).toEqual(
          record(id, viewer),
        );
      }
    }
  });
});

describe('list orders read from their indexes', () => {
  const followed = new Map<string, FixtureMember>();
  // Runs after the outer setup and adds to the same board, just before the tests of this group.
  beforeAll(() => {
    const db = fx.board.ctx.db;
    const forums = [FORUM.general, FORUM.anime, FORUM.games, FORUM.pets];
    // The 150 threads share 13 creation times, so ties are common and the id has to settle them:
    // threads 0 and 52 are both in the general forum and made in the same second.
    for (let i = 0; i < 150; i++) {
      const id = fx.post(null, `串${i}`, {
        fid: forums[i % forums.length] as number,
        sage: i % 9 === 0,
        deleted: i % 11 === 3,
        createdAt: Date.UTC(2026, 0, 1) + (i % 13) * 1000,
      });
      // Replies to every fifth thread that is not deleted, 27 in all, so that the order by last
      // reply differs from the order of creation. Numbers 25, 80 and 135 are skipped as deleted.
      if (i % 5 === 0 && i % 11 !== 3) fx.post(null, '顶', { parent: id });
    }
    // many small forums, more than are merged one by one
    const group = (
      db.prepare('SELECT group_id FROM forums WHERE id = ?').get(FORUM.general) as { group_id: number }
    ).group_id;
    const many = Array.from({ length: 70 }, (_, i) => 1000 + i);
    for (const fid of many) {
      db.prepare("INSERT INTO forums (id, group_id, name, show_name) VALUES (?, ?, ?, '')").run(
        fid,
        group,
        `小版${fid}`,
      );
    }
    // Only the first seven of the seventy small forums get threads; the other 63 stay empty, so
    // merging must cope with followed forums that have nothing to give.
    for (let i = 0; i < 30; i++)
      fx.post(null, `小版的串${i}`, { fid: many[i % 7] as number, sage: i % 8 === 0 });
    const follow = db.prepare('INSERT INTO follows (member_id, fid, created_at) VALUES (?, ?, ?)');
    // From no follow at all to 72, to cover the empty case, a single forum, a few, and more than
    // are merged one by one.
    for (const [name, fids] of [
      ['none', []],
      ['one', [FORUM.anime]],
      ['three and the timeline', [FORUM.pets, FORUM.general, FORUM.timeline, FORUM.games]],
      ['seventy-two', [...many, FORUM.general, FORUM.pets]],
    ] as const) {
      const m = fx.member();
      for (const [i, fid] of fids.entries()) follow.run(m.id, fid, Date.now() + i);
      followed.set(name, m);
    }
  });

  // Made by hand, and inside this group it hides the outer `admin`, which is a fixture member and
  // not a viewer.
  const admin: Viewer = { memberId: 1, isAdmin: true, cookieId: null };
  const ids = (sql: string, params: unknown[]) =>
    (fx.board.ctx.db.prepare(sql).all(...params) as { id: number }[]).map((r) => r.id);

  it('reads every page of the shuffled order of a forum and of the timeline as the sort of all threads did', () => {
    const db = fx.board.ctx.db;
    const scopes: [string, ListScope, string, unknown[]][] = [
      ['forum', { fid: FORUM.general }, 'fid = ?', [FORUM.general]],
      ['timeline', { timeline: true }, 'fid IN (SELECT id FROM forums WHERE type = 0)', []],
    ];
    // Twenty days in a row, because the shuffle depends on the day and one day could agree by
    // luck. The time handed over lies one hour into the UTC day.
    for (let day = 20_450; day < 20_470; day++) {
      const now = day * 86_400_000 + 3_600_000;
      for (const [name, scope, where, params] of scopes) {
        for (const viewer of [VISITOR, admin]) {
          // The key is the scrambled id plus the day's offset, modulo 1000003. On day 20450 the
          // offset is 943067; id 1 scrambles to 427799, and the sum wraps round to 370863. The id
          // after it settles equal keys.
          const sorted = ids(
            `SELECT id FROM posts WHERE parent = 0 AND ${where} ${viewer.isAdmin ? '' : 'AND deleted = 0'}
              ORDER BY ((id * 2654435761 + ?) % 1000003), id`,
            // the day's offset as an integer (a number would be bound as a float)
            [...params, BigInt((day * 7919) % 1000003)],
          );
          // One page more than there are threads for: 45 threads give pages 1 to 4, and the fourth
          // must come back empty rather than repeat or fail.
          const pages = Math.ceil(sorted.length / 20) + 1;
          for (let page = 1; page <= pages; page++) {
            expect(
              forumPageIds(db, scope, viewer, page, true, now),
              `${name}, day ${day}, admin ${viewer.isAdmin}, page ${page}`,
            ).toEqual(sorted.slice((page - 1) * 20, page * 20));
          }
        }
      }
    }
  });

  it('reads every page of the followed forums as the sort of all their threads did', () => {
    const db = fx.board.ctx.db;
    for (const [name, m] of followed) {
      for (const viewer of [VISITOR, admin]) {
        // Follows count only where the forum has type 0. Threads without sage come first, then the
        // latest reply, then the higher id.
        const sorted = ids(
          `SELECT id FROM posts WHERE parent = 0 ${viewer.isAdmin ? '' : 'AND deleted = 0'}
             AND fid IN (SELECT f.fid FROM follows f JOIN forums o ON o.id = f.fid
                          WHERE f.member_id = ? AND o.type = 0)
           ORDER BY sage ASC, last_reply_at DESC, id DESC`,
          [m.id],
        );
        // Makes sure a second page exists, so paging is really tested. The member without follows
        // is left out and still has page 1 checked as empty.
        if (name !== 'none') expect(sorted.length).toBeGreaterThan(20);
        for (let page = 1; page <= Math.ceil(sorted.length / 20) + 1; page++) {
          expect(
            forumPageIds(db, { followedBy: m.id }, viewer, page, false),
            `${name}, page ${page}`,
          ).toEqual(sorted.slice((page - 1) * 20, page * 20));
        }
      }
    }
  });
});

describe('list queries', () => {
  it('read every order from an index, never sorting the threads of the board', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-plans-'));
    const db = openDatabase(dir);
    try {
      seedForums(db);
      const prepared: string[] = [];
      const prepare = db.prepare.bind(db);
      // Records each statement's text before passing it on. The bound original is kept aside, so
      // the EXPLAIN calls below use it and do not add themselves to the list.
      db.prepare = ((sql: string) => {
        prepared.push(sql);
        return prepare(sql);
      }) as typeof db.prepare;
      const member = 1;
      db.prepare('INSERT INTO follows (member_id, fid, created_at) VALUES (?, ?, 0), (?, ?, 0)').run(
        member,
        FORUM.anime,
        member,
        FORUM.games,
      );
      for (const viewer of [VISITOR, { memberId: 1, isAdmin: true, cookieId: null }]) {
        for (const scope of [
          { fid: FORUM.general },
          { timeline: true },
          { followedBy: member },
        ] as ListScope[]) {
          for (const shuffle of [false, true]) forumPageIds(db, scope, viewer, 3, shuffle);
        }
      }
      // Keeps only the queries that name one of the list indexes. The count after it guards the
      // filter: if the wording of the queries changed and nothing matched, the loop would
      // otherwise pass without checking anything.
      const lists = prepared.filter((sql) => /FROM posts INDEXED BY posts_(forum|timeline)/.test(sql));
      expect(lists.length).toBeGreaterThanOrEqual(10);
      for (const sql of lists) {
        // better-sqlite3 refuses to run a statement with unbound placeholders, even under EXPLAIN
        // QUERY PLAN, so each question mark gets a value. Nothing is fetched from the posts, and 1
        // will do.
        const params = Array.from({ length: sql.split('?').length - 1 }, () => 1);
        const plan = (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
          (r) => r.detail,
        );
        // an index of the opening posts walked in the page's order: no sort, no walk over all posts
        expect(plan.join('\n'), sql).not.toMatch(/TEMP B-TREE|SCAN posts(?! USING (COVERING )?INDEX posts_)/);
      }
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('forums kept in memory', () => {
  it('finds a forum added and locked by another connection at once', async () => {
    const db = fx.board.ctx.db;
    const m = fx.member();
    const fid = 4242;
    const show = async () => (await fx.visitor().get('/api/v1/showf', { id: fid })).body.errcode;
    const post = async () =>
      (await m.client.postJson('/api/v1/Home/Forum/doPostThread.html', { fid, content: '新版块的串' })).body
        .errcode;
    // The forum must be unknown at first. This also makes the server look the id up before it
    // exists, so a remembered miss would be noticed after the insert.
    expect(await show()).toBe(1003);
    const group = db.prepare('SELECT group_id FROM forums WHERE id = ?').get(FORUM.general) as {
      group_id: number;
    };
    // A second connection to the same database file, so the server's own connection has no part in
    // the changes and must notice them by itself.
    const other = new Database(path.join(fx.board.dir, 'board.sqlite'));
    try {
      other
        .prepare("INSERT INTO forums (id, group_id, name, show_name) VALUES (?, ?, '新版', '新版')")
        .run(fid, group.group_id);
      expect(await show()).toBe(0);
      expect(await post()).toBe(0);
      // The forum has just accepted a thread, so the refusal that follows can only come from a
      // fresh look at its status.
      other.prepare("UPDATE forums SET status = 'lock' WHERE id = ?").run(fid);
      expect(await post()).toBe(1012);
      other.prepare('DELETE FROM forums WHERE id = ?').run(fid);
      expect(await show()).toBe(1003);
    } finally {
      other.close();
    }
  });
});
