/*
 * Sends bursts of overlapping requests to a temporary board and counts the answers by errcode, so
 * that the limits on posts, reports and text messages are held to an exact number. The last group
 * checks what can still be read of a deleted thread's replies. Each test gets a board of its own
 * from the hooks, so no rows carry over from one test to the next. Requests go through the
 * clients, while the database is read or changed directly to compare the answers with what was
 * stored. The text-message tests add a second board with small caps.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SmsCaps } from '../src/sms.js';
import { solvePuzzle } from './accountHelpers.js';
import { type FormValue } from './helpers.js';
import { type ListFixture, listFixture } from './listFixture.js';

/** Limits that parallel bursts must not walk through (tens of requests on a temporary board). */

let fx: ListFixture;
beforeEach(async () => {
  fx = await listFixture();
});
afterEach(async () => {
  await fx.board.close();
});

const REPLY = '/api/v1/Home/Forum/doReplyThread.html';

/**
 * A picture that really decodes, unlike the plain text sent under the name a.png further down,
 * which is refused with 1013.
 */
async function png(): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7d44' } })
    .png()
    .toBuffer();
}

/**
 * Tallies by errcode because the order of parallel answers is not fixed: answers 0, 1009, 0 give 2
 * for code 0 and 1 for code 1009. A code that did not occur has no key, so toEqual also fails on
 * an unexpected one.
 */
function codes(answers: { body: { errcode: number } }[]): Record<number, number> {
  const out: Record<number, number> = {};
  for (const a of answers) out[a.body.errcode] = (out[a.body.errcode] ?? 0) + 1;
  return out;
}

describe('posting limit under parallel posts', () => {
  // The rows hold functions, not fields: the picture has to be awaited, and this table is built
  // before any test runs.
  it.each<[string, () => Promise<[string, FormValue][]>]>([
    ['plain text', async () => [['content', '普通回复']]],
    ['a script block', async () => [['content', '[s]1+1[/s]']]],
    [
      'a picture',
      async () => [
        ['content', '带图'],
        ['image', { filename: 'a.png', type: 'image/png', data: await png() }],
      ],
    ],
  ])('accepts 20 of 50 parallel replies with %s', async (_label, fields) => {
    const poster = fx.member();
    const thread = fx.post(poster, '主串');
    // Awaited once before the burst, so that making the picture does not spread the 50 requests
    // out in time.
    const form = await fields();
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => poster.client.postForm(REPLY, [['resto', String(thread)], ...form])),
    );
    expect(codes(answers)).toEqual({ 0: 20, 1009: 30 });
    // Counts the stored replies as well as the answers: a reply refused with 1009 but stored all
    // the same would show only here.
    const stored = fx.board.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM posts WHERE parent = ?')
      .get(thread) as {
      n: number;
    };
    expect(stored.n).toBe(20);
  });

  it('gives the slot back when the post is not stored', async () => {
    const poster = fx.member();
    const thread = fx.post(poster, '主串');
    const broken = { filename: 'a.png', type: 'image/png', data: Buffer.from('not a picture at all') };
    // 25 failures are more than the 20 accepted above. If a refused picture kept its slot, the
    // 21st round would answer 1009 instead of 1013.
    for (let i = 0; i < 25; i++) {
      const res = await poster.client.postForm(REPLY, [
        ['resto', String(thread)],
        ['image', broken],
      ]);
      expect(res.body.errcode).toBe(1013);
    }
    expect(
      (
        await poster.client.postForm(REPLY, [
          ['resto', String(thread)],
          ['content', '还能发'],
        ])
      ).body.errcode,
    ).toBe(0);
  });

  it('counts each member on their own', async () => {
    const a = fx.member();
    const b = fx.member();
    const thread = fx.post(a, '主串');
    const burst = (m: typeof a) =>
      Array.from({ length: 25 }, () =>
        m.client.postForm(REPLY, [
          ['resto', String(thread)],
          ['content', 'x'],
        ]),
      );
    // 25 each is 5 over the limit for both members, so 2 × 20 pass and 2 × 5 are refused. One
    // limit shared by both would let only 20 through.
    const answers = await Promise.all([...burst(a), ...burst(b)]);
    expect(codes(answers)).toEqual({ 0: 40, 1009: 10 });
  });
});

describe('report limit', () => {
  it('accepts 20 reports an hour from one member, also when sent in parallel', async () => {
    const author = fx.member();
    const reporter = fx.member();
    // Thirty different posts, because a member's second report of the same post is refused with a
    // code of its own (1029) and would blur the count.
    const posts = Array.from({ length: 30 }, (_, i) => fx.post(author, `帖子${i}`));
    const answers = await Promise.all(
      posts.map((threadId) =>
        reporter.client.postJson('/api/v2/dutyRoom/report', { threadId, reason: '广告' }),
      ),
    );
    expect(codes(answers)).toEqual({ 0: 20, 1009: 10 });
    const other = fx.member();
    const res = await other.client.postJson('/api/v2/dutyRoom/report', {
      threadId: posts[0],
      reason: '广告',
    });
    expect(res.body.errcode).toBe(0);
  });
});

describe('text-message caps', () => {
  // Chosen so that each case below meets a different cap first. The country cap of 5 lies above
  // the board's 4, so the board's cap is the one that ends the case with many addresses and
  // blocks.
  const caps: SmsCaps = {
    perAddressHour: 3,
    perAddressDay: 4,
    perPrefixDay: 3,
    perCountryDay: 5,
    boardDay: 4,
  };
  // A second board beside the outer one, which the outer hooks still make and close for these
  // tests.
  let sms: ListFixture;
  beforeEach(async () => {
    sms = await listFixture({ smsCaps: caps });
  });
  afterEach(async () => {
    await sms.board.close();
  });

  // Uses a new client per call, so repeated calls have in common only the address or number block
  // the case gives them. The address is set before the puzzle, so that both steps come from it.
  async function ask(address: string, phone: string) {
    const c = sms.board.client();
    c.address = address;
    await solvePuzzle(c);
    return c.postJson('/api/v2/utils/getPhoneVerifyCode', { phoneCountryCode: '86', phone });
  }

  it.each<[string, (i: number) => [string, string], number, string]>([
    ['one address, numbers of many blocks', (i) => ['203.0.113.9', `13${i}00000001`], 3, '频繁'],
    ['many addresses, numbers of one block', (i) => [`198.51.100.${i}`, `1390000000${i}`], 3, '号段'],
    ['many addresses and blocks', (i) => [`192.0.2.${i}`, `13${i}00000001`], 4, '发送量'],
  ])('with %s sends the first %i', async (_label, target, allowed, word) => {
    // The calls run one after another with i from 0, and the next i has to be refused: with 3
    // allowed, 13000000001 to 13200000001 pass and 13300000001 does not. The refusals share
    // errcode 1004, so the word in the message tells which cap was met.
    for (let i = 0; i < allowed; i++) expect((await ask(...target(i))).body.errcode).toBe(0);
    const refused = await ask(...target(allowed));
    expect(refused.body.errcode).toBe(1004);
    expect(refused.body.errmsg).toContain(word);
    const sent = sms.board.ctx.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get() as { n: number };
    expect(sent.n).toBe(allowed);
  });

  it('lets a parallel burst from one address send only its cap', async () => {
    // The puzzles are solved beforehand, which leaves only the code requests to run against each
    // other in the burst.
    const callers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const c = sms.board.client();
        c.address = '203.0.113.50';
        await solvePuzzle(c);
        // Caller 12 gets 13212000001. The 20 numbers all differ and at most two share their first
        // three digits, so the address cap of 3 is met before the block cap.
        return { c, phone: `13${i % 10}${String(i).padStart(2, '0')}000001`.slice(0, 11) };
      }),
    );
    const answers = await Promise.all(
      callers.map(({ c, phone }) =>
        c.postJson('/api/v2/utils/getPhoneVerifyCode', { phoneCountryCode: '86', phone }),
      ),
    );
    expect(codes(answers)).toEqual({ 0: 3, 1004: 17 });
  });
});

describe('replies of a deleted thread', () => {
  // Leaves the thread standing, so that a test can first show the reply is readable and then mark
  // the thread deleted itself.
  async function deletedThreadReply() {
    const author = fx.member();
    const thread = fx.post(author, '要删除的串');
    const reply = fx.post(author, '串里的回复 秘密内容', { parent: thread });
    const reader = fx.member();
    const admin = fx.member({ permission: 0 });
    return { thread, reply, reader, admin };
  }

  it('go out through ref as deleted posts do, without their text, except to administrators', async () => {
    const { thread, reply, reader, admin } = await deletedThreadReply();
    expect((await reader.client.get('/api/v1/ref', { id: reply })).body.result).toMatchObject({ deleted: 0 });
    // Only the thread's row is marked. The reply's own row stays as it was, so the deleted: 1
    // expected below has to come from its parent.
    fx.board.ctx.db.prepare('UPDATE posts SET deleted = 1 WHERE id = ?').run(thread);
    for (const c of [reader.client, fx.visitor()]) {
      const res = await c.get('/api/v1/ref', { id: reply });
      expect(res.body.result).toMatchObject({ id: reply, deleted: 1, content: '' });
      // Searches the whole answer, since the text could also come out through a field other than
      // content.
      expect(JSON.stringify(res.body)).not.toContain('秘密');
    }
    const full = await admin.client.get('/api/v1/ref', { id: reply });
    expect(JSON.stringify(full.body)).toContain('秘密');
  });

  it('have no word split, except for administrators', async () => {
    const { thread, reply, reader, admin } = await deletedThreadReply();
    expect((await reader.client.get('/api/v2/thread/participle', { threadId: reply })).body.errcode).toBe(0);
    fx.board.ctx.db.prepare('UPDATE posts SET deleted = 1 WHERE id = ?').run(thread);
    // A member and a visitor are both refused with 1003 here, where ref still answers with an
    // emptied post.
    for (const c of [reader.client, fx.visitor()]) {
      const res = await c.get('/api/v2/thread/participle', { threadId: reply });
      expect(res.body.errcode).toBe(1003);
      expect(JSON.stringify(res.body)).not.toContain('秘密');
    }
    expect((await admin.client.get('/api/v2/thread/participle', { threadId: reply })).body.errcode).toBe(0);
  });
});
