import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORUM } from '../src/configData.js';
import {
  NECROPOST_MS,
  type PostRow,
  THREAD_PAGE_SIZE,
  type Viewer,
  getPost,
  makeViewer,
  threadRecord,
} from '../src/posts.js';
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
const threads: number[] = [];

beforeAll(async () => {
  fx = await listFixture();
  const db = fx.board.ctx.db;
  poster = fx.member();
  banned = fx.member();
  voter = fx.member();
  admin = fx.member({ permission: 0 });
  const old = Date.now() - NECROPOST_MS - 86_400_000;
  const img = { img: '2026-01-01/abc', ext: '.png', w: 640, h: 480, antiSpoiler: true };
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
    const by = [poster, banned, null][i % 3] ?? null;
    threads.push(fx.post(by, `串${i}<br />第二行`, { fid: FORUM.cooking, ...extra }));
  }
  thread = threads[0] as number;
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
  db.prepare('UPDATE cookies SET status = 2 WHERE id = ?').run(banned.cookieId);
  const firstOption = (t: number) =>
    (db.prepare('SELECT id FROM vote_options WHERE thread_id = ? ORDER BY id').get(t) as { id: number }).id;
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

const readers = (): [string, TestClient, Viewer][] => {
  const db = fx.board.ctx.db;
  return [
    ['a visitor', fx.visitor(), makeViewer(db, null)],
    ['the poster', poster.client, makeViewer(db, poster.id)],
    ['a member who voted', voter.client, makeViewer(db, voter.id)],
    ['an administrator', admin.client, makeViewer(db, admin.id)],
  ];
};

const record = (id: number, viewer: Viewer) =>
  threadRecord(fx.board.ctx.db, getPost(fx.board.ctx.db, id) as PostRow, viewer);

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
        const ids = res.body.result.map((r) => r.id);
        expect(
          [...ids].sort((a, b) => a - b),
          who,
        ).toEqual(threads.filter((t, i) => viewer.isAdmin || i !== 2).sort((a, b) => a - b));
        expect(res.body.result, `${who}, shuffled ${randomOrder}`).toEqual(
          ids.map((id) => record(id, viewer)),
        );
        // the votes by account, by cookie and the one that ended show the voter's ballot to the voter alone
        const voted = (res.body.result as { id: number; vote?: { isVoted: boolean } }[])
          .filter((r) => r.vote?.isVoted)
          .map((r) => r.id);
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
        const { replys, ...head } = res.body.result;
        const want = record(thread, viewer);
        expect(head, `${who} ${JSON.stringify(opts)}`).toMatchObject({
          ...want,
          replyCount: opts.po ? expect.any(Number) : want.replyCount,
        });
        expect(replys.length).toBeGreaterThan(0);
        expect(replys, `${who} ${JSON.stringify(opts)}`).toEqual(replys.map((r) => record(r.id, viewer)));
      }
      for (const id of threads) {
        const res = await client.get<{ id: number }>('/api/v1/thread', { id });
        if (id === threads[2] && !viewer.isAdmin) {
          expect(res.body.errcode).toBe(1003);
          continue;
        }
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
