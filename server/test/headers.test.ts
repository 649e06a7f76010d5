import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setMeta } from '../src/db.js';
import { DEMO, login, seededBoard } from './accountHelpers.js';
import type { TestBoard, TestClient } from './helpers.js';

let board: TestBoard;
let member: TestClient;

beforeAll(async () => {
  ({ board } = await seededBoard());
  setMeta(board.ctx.db, 'version.config', '7');
  setMeta(board.ctx.db, 'version.notify', '4');
  member = board.client();
  expect(await login(member, DEMO.phone, DEMO.password)).toBe(0);
});
afterAll(async () => {
  await board.close();
});

type Call = (c: TestClient) => Promise<{ status: number; headers: Record<string, string> }>;

/** Answers of every kind: success, refusal, unknown path, malformed body, picture, test interface. */
const CALLS: [string, Call][] = [
  ['a list', (c) => c.get('/api/v1/showf', { id: 1 })],
  ['a refusal', (c) => c.get('/api/v1/thread', { id: 'x' })],
  ['an unknown path', (c) => c.get('/api/v2/nothing')],
  [
    'a malformed JSON body',
    async (c) => {
      const res = await board.app.inject({
        method: 'POST',
        url: '/api/v1/search',
        headers: { 'content-type': 'application/json', 'auth-user-member': c.member },
        payload: '{',
      });
      return { status: res.statusCode, headers: res.headers as Record<string, string> };
    },
  ],
  ['a posting form that is no form', (c) => c.postJson('/api/v1/Home/Forum/doPostThread.html', 'x')],
  ['the puzzle picture', (c) => c.get('/api/v2/utils/verify/get', { a: Math.random() })],
  ['a missing picture', (c) => c.get('/thumb/nothing.jpg')],
  ['the test interface', (c) => c.get('/dev/sms/last', { phone: '13900000000' })],
];

describe('answer headers', () => {
  it.each(CALLS)('%s carries the versions, and the unread total for a member only', async (_label, call) => {
    const asMember = await call(member);
    expect([asMember.headers['kest-v-c'], asMember.headers['kest-v-n']]).toEqual(['7', '4']);
    expect(asMember.headers['kest-notify-count']).toBe('0');

    const asVisitor = await call(board.client());
    expect([asVisitor.headers['kest-v-c'], asVisitor.headers['kest-v-n']]).toEqual(['7', '4']);
    expect(asVisitor.headers['kest-notify-count']).toBeUndefined();
  });

  it('sends the unread total on the login answer and none after logout', async () => {
    const c = board.client();
    expect(await login(c, DEMO.phone, DEMO.password)).toBe(0);
    const out = await c.get('/api/v2/member/logout');
    expect(out.headers['auth-user-member']).toBe('-');
    expect(out.headers['kest-notify-count']).toBeUndefined();
  });

  it.each([
    ['an unknown member token', { member: 'no-such-token' }, { 'auth-user-member': '-' }],
    ['an unknown device token', { cookie: 'no-such-token' }, { 'auth-user-cookie': '-' }],
    ['no tokens', {}, {}],
  ])('clears %s on the client', async (_label, tokens: { member?: string; cookie?: string }, cleared) => {
    const c = board.client();
    Object.assign(c, tokens);
    const res = await c.get('/api/v1/showf', { id: 1 });
    expect(res.body.errcode).toBe(0);
    expect({
      ...(res.headers['auth-user-member'] ? { 'auth-user-member': res.headers['auth-user-member'] } : {}),
      ...(res.headers['auth-user-cookie'] ? { 'auth-user-cookie': res.headers['auth-user-cookie'] } : {}),
    }).toEqual(cleared);
  });

  it('replaces an unknown token by the one the answer hands out instead of clearing it', async () => {
    const c = board.client();
    c.cookie = 'no-such-token';
    await c.get('/api/v2/utils/verify/get');
    expect(c.cookie).toMatch(/^[\w-]{40,}$/);
    c.member = 'no-such-token';
    expect(await login(c, DEMO.phone, DEMO.password)).toBe(0);
    expect(c.member).toMatch(/^[\w-]{40,}$/);
    expect((await c.get('/api/v2/member/getUserInfo')).body.errcode).toBe(0);
  });

  it('keeps API answers out of caches', async () => {
    const res = await member.get('/api/v2/system/getVersion');
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
