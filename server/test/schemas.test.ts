/*
 * Holds the server's answer schemas against the records the client declares, and then checks how
 * requests and answers are validated at run time. The first case works on types alone: its
 * expectations are judged by the type checker and do nothing when the test runs. The others send
 * requests, either to a small app with two extra routes or to a seeded board shared by the
 * parameter cases.
 */
import type { Static } from '@sinclair/typebox';
import { Type } from '@sinclair/typebox';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import type * as Client from '../../src/net/records.js';
import { buildApp } from '../src/app.js';
import type * as S from '../src/schemas.js';
import { DEMO, login, seededBoard } from './accountHelpers.js';
import type { TestBoard } from './helpers.js';

/** Members of the client's record that the server's record does not declare. */
type Missing<C, Srv> = Exclude<keyof C, keyof Srv>;

describe('answer schemas against the records the client reads', () => {
  it('declare every member the client reads, with a type the client accepts', () => {
    // Missing compares names only: a client record with a and b against a server record with a
    // gives 'b', and never means that nothing is missing. For threads 'page' is the one name
    // allowed to be absent; a second one, or 'page' being declared by the server, would fail the
    // type check.
    expectTypeOf<Missing<Client.ThreadRecord, S.ThreadRecord>>().toEqualTypeOf<'page'>();
    expectTypeOf<Missing<Client.ThreadAnswer, S.ThreadAnswer>>().toEqualTypeOf<never>();
    expectTypeOf<Missing<Client.VoteRecord, S.VoteRecord>>().toEqualTypeOf<never>();
    expectTypeOf<Missing<Client.VoteOption, S.VoteOption>>().toEqualTypeOf<never>();
    expectTypeOf<Missing<Client.SystemConfig, S.SystemConfig>>().toEqualTypeOf<never>();
    expectTypeOf<Missing<Client.ForumRecord, Static<typeof S.ForumRecord>>>().toEqualTypeOf<never>();
    expectTypeOf<Missing<Client.PhoneCountry, Static<typeof S.PhoneCountry>>>().toEqualTypeOf<never>();
    expectTypeOf<Missing<Client.UserInfo, S.UserInfo>>().toEqualTypeOf<never>();
    expectTypeOf<Missing<Client.CookieRecord, Static<typeof S.CookieRecord>>>().toEqualTypeOf<never>();
    expectTypeOf<Missing<Client.NotifyItem, Static<typeof S.NotifyItem>>>().toEqualTypeOf<never>();
    expectTypeOf<Missing<Client.FavoriteFolder, Static<typeof S.FavoriteFolder>>>().toEqualTypeOf<never>();
    expectTypeOf<Missing<Client.ReportRecord, Static<typeof S.ReportRecord>>>().toEqualTypeOf<never>();
    expectTypeOf<Missing<Client.FilterRecord, Static<typeof S.FilterRecord>>>().toEqualTypeOf<never>();
    expectTypeOf<Missing<Client.PassiveVerifyResult, Static<typeof S.PassiveTask>>>().toEqualTypeOf<never>();

    // Having the same names is not enough, so these lines also require that a value of the
    // server's type can be used where the client's type is expected.
    expectTypeOf<S.ThreadAnswer>().toExtend<Client.ThreadAnswer>();
    expectTypeOf<S.SystemConfig>().toExtend<Client.SystemConfig>();
    expectTypeOf<S.UserInfo>().toExtend<Client.UserInfo>();
    expectTypeOf<Static<typeof S.NotifyItem>>().toExtend<Client.NotifyItem>();
    expectTypeOf<Static<typeof S.ReportRecord>>().toExtend<Client.ReportRecord>();
    expectTypeOf<Static<typeof S.FilterRecord>>().toExtend<Client.FilterRecord>();
    expectTypeOf<Static<typeof S.FavoriteFolder>>().toExtend<Client.FavoriteFolder>();
  });

  it('fail an answer whose schema would leave a member out (the check every server test runs under)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-schema-'));
    const { app } = await buildApp({ dataDir: dir, dev: false, clientDir: null }, false, {
      checkAnswers: true,
    });
    // The handler returns a member that its schema does not name. Fastify's serializer would
    // normally leave it out without a word; with checkAnswers on, the request fails with 500, so a
    // forgotten member is noticed in tests.
    app.get(
      '/api/test/narrow',
      { schema: { response: { 200: Type.Object({ kept: Type.String() }) } } },
      async () => ({ kept: 'a', dropped: 'b' }),
    );
    // The counterpart with a complete schema, which shows that the check lets a matching answer
    // through unchanged.
    app.get(
      '/api/test/exact',
      { schema: { response: { 200: Type.Object({ kept: Type.String() }) } } },
      async () => ({ kept: 'a' }),
    );
    try {
      expect((await app.inject('/api/test/narrow')).statusCode).toBe(500);
      expect((await app.inject('/api/test/exact')).json()).toEqual({ kept: 'a' });
    } finally {
      // The app is closed before its data directory is removed, because it may still hold files
      // open there.
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('parameter checks', () => {
  let board: TestBoard;
  beforeAll(async () => {
    // Built once for the whole group, so a case must not count on an untouched board.
    ({ board } = await seededBoard());
  });
  afterAll(async () => {
    await board.close();
  });

  // Each row gives a label, the request and the message expected. Some values sit just past a
  // limit: a keyword of 101 characters where 100 are allowed, and an id of 16 digits. That id is
  // still below 2^53, so it is refused by a rule on its size and not for lost precision.
  it.each([
    ['a missing id', () => board.client().get('/api/v1/ref'), '缺少参数:id'],
    ['an id that is not a number', () => board.client().get('/api/v1/ref', { id: 'abc' }), '参数错误:id'],
    ['a fractional page', () => board.client().get('/api/v1/showf', { id: 4, page: '1.5' }), '参数错误:page'],
    ['an id of 16 digits', () => board.client().get('/api/v1/ref', { id: '1'.repeat(16) }), '参数错误:id'],
    [
      'a flag that is not a boolean',
      () => board.client().get('/api/v1/showf', { id: 4, randomOrder: 'x' }),
      '参数错误:randomOrder',
    ],
    [
      'a too long keyword',
      () => board.client().postJson('/api/v1/search', { keyword: '字'.repeat(101) }),
      '关键词最多100个字',
    ],
    [
      'an unknown sort',
      () => board.client().postJson('/api/v1/search', { keyword: '晚饭', sort: 'hot' }),
      '参数错误:sort',
    ],
  ])(
    'answer %s with 1001 and a Chinese message, never the framework’s error shape',
    async (_l, send, msg) => {
      const res = await send();
      // A refusal still answers with HTTP status 200; the failure is told by errcode in the body.
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ errcode: 1001, errmsg: msg, result: null });
    },
  );

  it('take numbers and booleans sent as text, and texts sent as numbers', async () => {
    const c = board.client();
    expect(await login(c, DEMO.phone, DEMO.password)).toBe(0);
    // Query values arrive as text, so '4', '1' and 'true' have to be converted before the schema
    // is applied.
    const list = await c.get<unknown[]>('/api/v1/showf', { id: '4', page: '1', randomOrder: 'true' });
    expect(list.body).toMatchObject({ errcode: 0, result: [] });
    const notices = await c.get('/api/v2/member/getUserNotify', {
      mode: '1',
      page: '1',
      unReadOnly: 'false',
    });
    expect(notices.body.errcode).toBe(0);
    // the phone as a number is the same phone
    const again = board.client();
    const res = await again.postJson('/api/v2/member/login', {
      phone: Number(DEMO.phone),
      password: DEMO.password,
      phoneCountryCode: 86,
    });
    // the puzzle comes first: the phone and country were read as texts and accepted
    expect(res.body.errcode).toBe(1007);
  });

  it('refuse a visitor before looking at the parameters of a member operation', async () => {
    const res = await board.client().get('/api/v2/member/favorites/add', { tid: 'abc' });
    // The tid is not a number and would give 1001 if it were looked at first. The answer 1002
    // shows that the sign-in check comes before it.
    expect(res.body.errcode).toBe(1002);
  });
});
