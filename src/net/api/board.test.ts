// @vitest-environment node
// The client's operations against the reference board server on a real port: the paths, parameters and
// bodies the client sends are the ones the server reads, and the session it keeps carries a login through.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeBoard, type TestBoard } from '../../../server/test/helpers';
import { seedIfEmpty } from '../../../server/src/seed';
import { memoryKeyValueStore, setKeyValueStore } from '../../platform/kv';
import { cacheFs, memoryCacheFs, setCacheFs } from '../../platform/cacheFs';
import type { ThreadRecord } from '../records';
import { request, setBaseUrl, setRequestWatcher } from '../request';
import { getAuthHeader, getSystemSetting, resetSessionCache } from '../storage';
import { favoritesApi, forumApi, memberApi, systemApi, threadApi } from './index';

let board: TestBoard;
// A 1x1 transparent PNG.
const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const hooks = { onVersionChange: vi.fn(), onNotifyCount: vi.fn() };

// The order matters: the board is filled before it listens, and its port can be read only after
// listening, because port 0 lets the system pick a free one. The stores are replaced by ones in
// memory before the first request, so the session and the pictures of this run stay in the
// process.
beforeAll(async () => {
  board = await makeBoard();
  await seedIfEmpty(board.ctx, { reseed: false });
  await board.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = board.app.server.address() as AddressInfo;
  setKeyValueStore(memoryKeyValueStore());
  setCacheFs(memoryCacheFs());
  resetSessionCache();
  setBaseUrl(`http://127.0.0.1:${port}`);
  setRequestWatcher(hooks);
});
afterAll(async () => {
  // The watcher belongs to the whole request module, so it is taken out before the board closes.
  setRequestWatcher(null);
  await board.close();
});

/**
 * Stands in for a person solving the verification picture: it fetches a picture, asks the board's
 * development route for the number, then submits that number. Login below comes after this.
 */
async function passPuzzle(): Promise<void> {
  expect((await systemApi.getVerifyImage()).length).toBeGreaterThan(0);
  const answer = await request.get<{ verifyCode: number }>('/dev/verify/answer');
  expect(answer.errcode).toBe(0);
  expect((await systemApi.checkVerify(answer.result.verifyCode)).errcode).toBe(0);
}

describe('against the board server', () => {
  // Both are filled by the first tests and used by the later ones, so the tests must run in order;
  // one run alone would start with forum 0 and no thread.
  let firstForum = 0;
  let thread: ThreadRecord | undefined;

  it('loads and caches the configuration', async () => {
    const first = await systemApi.getConfig();
    expect(first.errcode).toBe(0);
    expect(first.updateNotify).toBe(true);
    // The flag marks an answer that was newly fetched and is not stored, so it is removed before
    // comparing with the stored copy. The second call below comes back without it.
    const { updateNotify: _flag, ...stored } = first;
    expect(await getSystemSetting()).toEqual(stored);
    const again = await systemApi.getConfig();
    expect(again.updateNotify).toBeUndefined();
    expect(again.result.versions).toEqual(first.result.versions);
    // An empty forum list ends as 0, which the next line rejects.
    firstForum = first.result.forumListV1[0]?.forums[0]?.id ?? 0;
    expect(firstForum).toBeGreaterThan(0);
  });

  it('reads a forum page and a thread', async () => {
    const list = await forumApi.getThreadList(firstForum, 1, false);
    expect(list.errcode).toBe(0);
    thread = list.result[0];
    expect(thread).toBeDefined();
    const t = await threadApi.getReply(thread!.id, 1, false, null, false);
    expect(t.errcode).toBe(0);
    expect(t.result.id).toBe(thread!.id);
    expect(Array.isArray(t.result.replys)).toBe(true);
    expect((await threadApi.ref(thread!.id)).result.id).toBe(thread!.id);
  });

  it('is refused member operations before logging in', async () => {
    // Shows that the success after login comes from the session and not from an open route.
    expect((await memberApi.getUserInfo()).errcode).not.toBe(0);
  });

  it('logs in after the puzzle, keeps the session and posts a reply', async () => {
    await passPuzzle();
    const cfg = await getSystemSetting();
    // Prefers a country that does not use passive verification, and falls back to the first one
    // listed.
    const country =
      cfg!.result.sitePhoneCountrys?.find((c) => !c.usePassive) ?? cfg!.result.sitePhoneCountrys?.[0];
    const login = await memberApi.login(
      country!.phoneCode,
      board.ctx.settings.demoPhone,
      board.ctx.settings.demoPassword,
    );
    expect(login).toMatchObject({ errcode: 0 });
    // Nothing here stores the session by hand; the login call itself must have left it for the
    // headers of later requests.
    expect((await getAuthHeader())['Auth-User-Member']).not.toBe('');
    const me = await memberApi.getUserInfo();
    expect(me.errcode).toBe(0);
    expect(Array.isArray(me.result.cookies)).toBe(true);

    const reply = await threadApi.replyThread({ resto: thread!.id, content: '客户端联调回复' });
    // The server's message is passed along so that a failure shows why the post was refused.
    expect(reply.errcode, reply.errmsg).toBe(0);
    expect(reply.result.id).toBeGreaterThan(0);

    await cacheFs().makeDirectory('images');
    await cacheFs().writeAtomic('images/dot.PNG', new Blob([Buffer.from(PNG_1X1, 'base64')]));
    const posted = await threadApi.postThread({
      fid: firstForum,
      title: '联调',
      content: '带图和投票的新串',
      image: 'images/dot.PNG',
      water: true,
      voteOptions: ['甲', '乙'],
      voteTime: 86400,
      voteUserMode: 0,
    });
    expect(posted.errcode, posted.errmsg).toBe(0);
    const opened = await threadApi.getReply(posted.result.id, 1);
    expect(opened.result.img).toBeTruthy();
    // The file was saved as dot.PNG, so this checks that the extension ends up in lower case.
    expect(opened.result.ext).toBe('.png');
    expect(opened.result.vote?.options.map((o) => o.name)).toEqual(['甲', '乙']);
    // The vote names the option by its id, here that of the second one, 乙, and not by its
    // position.
    const voted = await threadApi.doVote(posted.result.id, opened.result.vote!.options[1]!.id);
    expect(voted.errcode, voted.errmsg).toBe(0);

    const add = await favoritesApi.add(thread!.id, 0);
    // The seeded data may already hold this thread as a favourite, so both codes are accepted.
    // After two adds it certainly is one, which is why the first delete must answer 0.
    expect([0, 1029]).toContain(add.errcode);
    const again = await favoritesApi.add(thread!.id, 0);
    expect([0, 1029]).toContain(again.errcode);
    expect((await favoritesApi.delete(thread!.id)).errcode).toBe(0);
    expect([0, 1031]).toContain((await favoritesApi.delete(thread!.id)).errcode);
  });

  it('logs out through the answer headers alone', async () => {
    expect((await memberApi.logout()).errcode).toBe(0);
    // The test clears nothing itself: the logout answer must have emptied the stored session.
    expect((await getAuthHeader())['Auth-User-Member']).toBe('');
    expect((await memberApi.getUserInfo()).errcode).not.toBe(0);
  });
});
