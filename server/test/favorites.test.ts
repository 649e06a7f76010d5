/*
 * Drives the favourites routes through HTTP clients on one board that the whole file shares, and
 * reads favoriteState from the database where the stored result matters as well as the answer.
 * Tests stay apart because each one takes members of its own from the fixture, and a new member
 * starts with nothing but folder 0. An errcode of 0 means the call was done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { favoriteState } from '../src/routes/favorites.js';
import { type FixtureMember, type ListFixture, listFixture } from './listFixture.js';

interface Folder {
  id: number;
  name: string;
  createdAt: string;
}
interface Page {
  list: { id: number; parent: number; content: string }[];
  pageSize: number;
}

const F = '/api/v2/member/favorites';
let fx: ListFixture;

beforeAll(async () => {
  fx = await listFixture();
});
afterAll(async () => {
  await fx.board.close();
});

/**
 * Expects success before it returns the list, so it serves for setup and for checking afterwards.
 * Calls that should be refused go to the client directly, where their errcode can be compared.
 */
async function folders(m: FixtureMember): Promise<Folder[]> {
  const res = await m.client.get<Folder[]>(`${F}/getFolderList`);
  expect(res.body.errcode).toBe(0);
  return res.body.result;
}

async function addFolder(m: FixtureMember, name: string): Promise<number> {
  const res = await m.client.postJson<{ id: number }>(`${F}/addFolder`, { name });
  expect(res.body.errcode).toBe(0);
  return res.body.result.id;
}

/**
 * Keeps the order of the answer, which the paging and same-millisecond tests depend on.
 */
async function listIds(m: FixtureMember, folder: number, page = 1): Promise<number[]> {
  const res = await m.client.get<Page>(`${F}/getListV1`, { favoritesID: folder, page });
  expect(res.body.errcode).toBe(0);
  return res.body.result.list.map((t) => t.id);
}

describe('favourite folders', () => {
  it('always lists the default folder 0 first, then the folders in creation order', async () => {
    const m = fx.member();
    expect((await folders(m)).map((f) => f.id)).toEqual([0]);
    // Sent with spaces on both sides and expected back without them, so names are trimmed before
    // they are stored or shown.
    const a = await addFolder(m, '  动画  ');
    const b = await addFolder(m, '游戏');
    const list = await folders(m);
    expect(list.map((f) => [f.id, f.name])).toEqual([
      [0, '默认收藏夹'],
      [a, '动画'],
      [b, '游戏'],
    ]);
    expect(Number.isNaN(Date.parse(list[1]!.createdAt))).toBe(false);
  });

  it.each([
    ['', 1001],
    ['   ', 1001],
    ['一二三四五六七八九十一二三四五六七八九十一', 1001],
    ['默认收藏夹', 1029],
    ['重名', 1029],
  ])('refuses the folder name %j with %i', async (name, code) => {
    // Names that are empty, blank or 21 characters long give 1001. Names already in use give 1029,
    // and the default folder's name counts as in use although the member never created it.
    const m = fx.member();
    await addFolder(m, '重名');
    const res = await m.client.postJson(`${F}/addFolder`, { name });
    expect(res.body.errcode).toBe(code);
    expect(res.body.errmsg).not.toBe('');
    // The two are folder 0 and the one added above: a refused name must leave no folder behind.
    expect((await folders(m)).length).toBe(2);
  });

  it('moves the threads of a deleted folder to the default folder and keeps folder 0', async () => {
    const m = fx.member();
    const folder = await addFolder(m, '临时');
    const t1 = fx.post(m, 'a');
    const t2 = fx.post(m, 'b');
    for (const t of [t1, t2]) {
      expect((await m.client.get(`${F}/add`, { tid: t, favoritesID: folder })).body.errcode).toBe(0);
    }
    expect((await m.client.get(`${F}/deleteFolder`, { favoritesID: folder })).body.errcode).toBe(0);
    expect((await folders(m)).map((f) => f.id)).toEqual([0]);
    // Both sides are sorted because only membership matters here. The default sort compares
    // numbers as text, which does no harm as long as both sides use it.
    expect((await listIds(m, 0)).sort()).toEqual([t1, t2].sort());
    expect(favoriteState(fx.board.ctx.db, m.id, t1)).toEqual({ isFavorited: true, favoritesId: 0 });

    const zero = await m.client.get(`${F}/deleteFolder`, { favoritesID: 0 });
    expect(zero.body.errcode).not.toBe(0);
  });

  // A foreign folder gives 1003, the code that an unknown folder id gives in the move steps
  // further down. The thread exists, so the refusal of add comes from the folder and not from the
  // tid.
  it("cannot touch another member's folder", async () => {
    const owner = fx.member();
    const other = fx.member();
    const folder = await addFolder(owner, '私人');
    const t = fx.post(owner, 'x');
    expect((await other.client.get(`${F}/deleteFolder`, { favoritesID: folder })).body.errcode).toBe(1003);
    expect((await other.client.get(`${F}/add`, { tid: t, favoritesID: folder })).body.errcode).toBe(1003);
    expect((await other.client.get(`${F}/getListV1`, { favoritesID: folder })).body.errcode).toBe(1003);
    expect((await folders(owner)).length).toBe(2);
  });

  it('renames a folder, but not the default one', async () => {
    const m = fx.member();
    const folder = await addFolder(m, '旧名');
    expect(
      (await m.client.postJson(`${F}/renameFolder`, { favoritesID: folder, name: '新名' })).body.errcode,
    ).toBe(0);
    expect((await folders(m))[1]!.name).toBe('新名');
    expect(
      (await m.client.postJson(`${F}/renameFolder`, { favoritesID: 0, name: 'x' })).body.errcode,
    ).not.toBe(0);
  });
});

describe('favourite threads', () => {
  it('answers add, move and delete with the codes the client relies on', async () => {
    const m = fx.member();
    const folder = await addFolder(m, '收藏');
    const t = fx.post(m, '主串');
    // Each step holds the operation, its query, the expected errcode and the state afterwards. The
    // order matters, since every step starts from what the one before left. 1031 means the thread
    // is no favourite, 1029 that it already is one (add, even with another folder) or already lies
    // in the target folder (move), and 1003 that the target folder is unknown. A refused step must
    // leave the state as it was.
    const steps: [string, Record<string, number>, number, { isFavorited: boolean; favoritesId: number }][] = [
      ['delete', { tid: t }, 1031, { isFavorited: false, favoritesId: 0 }],
      ['move', { tid: t, newFavoritesID: folder }, 1031, { isFavorited: false, favoritesId: 0 }],
      ['add', { tid: t, favoritesID: 0 }, 0, { isFavorited: true, favoritesId: 0 }],
      ['add', { tid: t, favoritesID: folder }, 1029, { isFavorited: true, favoritesId: 0 }],
      ['move', { tid: t, newFavoritesID: 0 }, 1029, { isFavorited: true, favoritesId: 0 }],
      ['move', { tid: t, newFavoritesID: folder }, 0, { isFavorited: true, favoritesId: folder }],
      ['move', { tid: t, newFavoritesID: 987654 }, 1003, { isFavorited: true, favoritesId: folder }],
      ['delete', { tid: t }, 0, { isFavorited: false, favoritesId: 0 }],
      ['delete', { tid: t }, 1031, { isFavorited: false, favoritesId: 0 }],
    ];
    for (const [op, query, code, state] of steps) {
      const res = await m.client.get(`${F}/${op}`, query);
      // The operation is compared along with the code so that a failure tells which step broke.
      expect([op, res.body.errcode]).toEqual([op, code]);
      expect(favoriteState(fx.board.ctx.db, m.id, t)).toEqual(state);
    }
  });

  it('shows the favourite state in the thread answer', async () => {
    const m = fx.member();
    const folder = await addFolder(m, '看');
    const t = fx.post(m, '主串');
    await m.client.get(`${F}/add`, { tid: t, favoritesID: folder });
    const thread = await m.client.get<{ isFavorited: boolean; favoritesId: number }>('/api/v1/thread', {
      id: t,
    });
    expect(thread.body.result).toMatchObject({ isFavorited: true, favoritesId: folder });
    // The same thread read without a session must not show the member's state.
    const visitor = await fx.visitor().get<{ isFavorited: boolean }>('/api/v1/thread', { id: t });
    expect(visitor.body.result.isFavorited).toBe(false);
  });

  it.each([
    ['a reply', 'reply', 1001],
    ['an unknown thread', 'unknown', 1003],
  ])('refuses to add %s', async (_label, kind, code) => {
    const m = fx.member();
    const t = fx.post(m, '主串');
    const r = fx.post(m, '回复', { parent: t });
    // The reply is an existing post but not a thread, so it gives 1001, while an id that no post
    // has gives 1003.
    const tid = kind === 'reply' ? r : 99999999;
    expect((await m.client.get(`${F}/add`, { tid, favoritesID: 0 })).body.errcode).toBe(code);
  });

  it('pages a folder newest first with pageSize, a short page ending it', async () => {
    const m = fx.member();
    const db = fx.board.ctx.db;
    const ids: number[] = [];
    for (let i = 0; i < 23; i++) {
      const t = fx.post(m, `t${i}`);
      ids.push(t);
      // Written straight to the table to give each favourite a known time, 1000 to 1022, so the
      // order does not hang on how fast the loop runs.
      db.prepare(
        'INSERT INTO favorites (member_id, thread_id, folder_id, created_at) VALUES (?, ?, 0, ?)',
      ).run(m.id, t, 1000 + i);
    }
    const first = await m.client.get<Page>(`${F}/getListV1`, { favoritesID: 0, page: 1 });
    expect(first.body.result.pageSize).toBe(20);
    // With 23 favourites and 20 to a page, page 1 runs from ids[22] down to ids[3] and page 2 from
    // ids[2] down to ids[0]. Page 3 is empty and still a success.
    expect(first.body.result.list.map((t) => t.id)).toEqual(ids.slice(3).reverse());
    expect(await listIds(m, 0, 2)).toEqual(ids.slice(0, 3).reverse());
    expect(await listIds(m, 0, 3)).toEqual([]);
  });

  it('lists favourites added in the same millisecond most recently added first', async () => {
    const m = fx.member();
    const [t1, t2, t3] = [fx.post(null, 'a'), fx.post(null, 'b'), fx.post(null, 'c')];
    const now = Date.now();
    const realNow = Date.now;
    // Freezes the clock so that the three adds share one timestamp and only the order of adding
    // can tell them apart. They are added as t3, t1, t2, so the expected t2, t1, t3 matches
    // neither rising nor falling thread ids.
    Date.now = () => now;
    try {
      for (const tid of [t3, t1, t2]) {
        expect((await m.client.get(`${F}/add`, { tid: tid!, favoritesID: 0 })).body.errcode).toBe(0);
      }
    } finally {
      // The clock belongs to the whole process, so it has to be put back even when an add fails.
      Date.now = realNow;
    }
    expect(await listIds(m, 0)).toEqual([t2, t1, t3]);
  });

  it('refuses every favourite operation without a member session', async () => {
    const c = fx.visitor();
    // Each route's name travels with its call, so a failed comparison names the route that
    // answered without a session.
    for (const [path, send] of [
      ['getFolderList', () => c.get(`${F}/getFolderList`)],
      ['addFolder', () => c.postJson(`${F}/addFolder`, { name: 'x' })],
      ['add', () => c.get(`${F}/add`, { tid: 1, favoritesID: 0 })],
      ['getListV1', () => c.get(`${F}/getListV1`, { favoritesID: 0 })],
    ] as const) {
      const res = await send();
      expect([path, res.body.errcode]).toEqual([path, 1002]);
    }
  });

  it('answers malformed ids with a clear message', async () => {
    const m = fx.member();
    const res = await m.client.get(`${F}/add`, { tid: 'abc', favoritesID: 0 });
    expect(res.body.errcode).toBe(1001);
    // The message has to name the parameter that could not be read, not just report a bad request.
    expect(res.body.errmsg).toContain('tid');
  });
});
