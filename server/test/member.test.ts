/*
 * Checks the account routes: login and its throttle, user information, registration, passwords and
 * cookies. Each test gets a new board with seeded accounts, logs in through a client that holds
 * the session token and cookie, and compares the errcode of each answer. Many routes need a solved
 * puzzle first, and the tests solve one even where a refusal is expected, so that the refusal
 * comes from the rule being tested. Codes and times are changed directly in the database or
 * through a replaced clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_THROTTLE, loginDelay } from '../src/loginGuard.js';
import type { SeededAccounts } from '../src/seedAccounts.js';
import { maskPhone, slots } from '../src/routes/member.js';
import { ADMIN, DEMO, lastCode, login, seededBoard, solvePuzzle } from './accountHelpers.js';
import type { TestBoard, TestClient } from './helpers.js';

interface Cookie {
  id: number;
  name: string;
  remark: string;
  enable: boolean;
  lastUse: string;
}
/**
 * A permission of 0 is the administrator and ordinary members are below 0, so code using this
 * value must not treat 0 as missing.
 */
interface UserInfo {
  permission: number;
  cookies: Cookie[];
  maxSlot: number;
  nextSlotTime: string;
  userLog: { detail: string; doTime: string }[];
  phoneCountry: string;
  phone: string;
  filterList: { thread: number[]; cookie: string[] };
}

const M = '/api/v2/member';
const DAY = 24 * 3600 * 1000;
/**
 * Phones of this country are checked the other way round: the phone sends a text to the board
 * instead of receiving a code.
 */
const HK = '852';

let board: TestBoard;
let ids: SeededAccounts;
beforeEach(async () => {
  ({ board, ids } = await seededBoard());
});
afterEach(async () => {
  await board.close();
});

/**
 * Logs in anew on its own client, so two calls give two separate sessions of the same account.
 */
async function demo(): Promise<TestClient> {
  const c = board.client();
  expect(await login(c, DEMO.phone, DEMO.password)).toBe(0);
  return c;
}

/**
 * For members that are logged in. Tests expecting a refusal call the route themselves, because the
 * check in here would fail first.
 */
async function info(c: TestClient): Promise<UserInfo> {
  const res = await c.get<UserInfo>(`${M}/getUserInfo`);
  expect(res.body.errcode).toBe(0);
  return res.body.result;
}

describe('login and logout', () => {
  it.each([
    ['the right password', DEMO.phone, DEMO.password, true, 0],
    ['no solved puzzle', DEMO.phone, DEMO.password, false, 1007],
    ['an unknown phone', '13912345678', DEMO.password, true, 1005],
    ['a wrong password', DEMO.phone, 'wrong-password', true, 1006],
    ['a short phone', '12', DEMO.password, true, 1005],
    ['an empty password', DEMO.phone, '', true, 1006],
  ])('with %s answers %i', async (_label, phone, password, solve, errcode) => {
    const c = board.client();
    if (solve) await solvePuzzle(c);
    const res = await c.postJson(`${M}/login`, { phoneCountryCode: 86, phone, password });
    expect(res.body.errcode).toBe(errcode);
    // The three signs of success must agree: errcode 0, an empty message and a token header. A
    // failed login must not hand out a token.
    expect(res.body.errmsg === '').toBe(errcode === 0);
    expect(res.headers['auth-user-member'] !== undefined).toBe(errcode === 0);
  });

  it('keeps passwords as scrypt hashes and session tokens only as their hashes', async () => {
    const a = await demo();
    const b = await demo();
    expect(a.member).not.toBe(b.member);
    const db = board.ctx.db;
    // Both tables are searched as one text, so a secret stored in an unexpected column is found
    // too.
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM sessions').all(),
      db.prepare('SELECT * FROM members').all(),
    ]);
    for (const secret of [a.member, b.member, a.cookie, DEMO.password]) {
      // Every string contains the empty one, so a token that was never set would make the search
      // below fail for a misleading reason.
      expect(secret).not.toBe('');
      expect(dump).not.toContain(secret);
    }
    const row = db.prepare('SELECT password_hash FROM members WHERE phone = ?').get(DEMO.phone) as {
      password_hash: string;
    };
    expect(row.password_hash).toMatch(/^scrypt\$/);
  });

  it('answers odd bodies with an envelope', async () => {
    const c = board.client();
    // No body, a bare number, fields of the wrong type, and a missing password. Each must end in
    // status 200 with an errcode rather than a server error.
    for (const body of [
      null,
      42,
      { phone: { a: 1 }, password: ['x'] },
      { phoneCountryCode: 86, phone: DEMO.phone },
    ]) {
      // Solved anew for each body, so the request gets as far as reading the body.
      await solvePuzzle(c);
      const res = await c.postJson(`${M}/login`, body);
      expect(res.status).toBe(200);
      expect(res.body.errcode).not.toBe(0);
    }
  });

  it('keeps a session that later calls use, with the unread count header', async () => {
    const c = await demo();
    expect(c.member).not.toBe('');
    const res = await c.get<UserInfo>(`${M}/getUserInfo`);
    expect(res.body.errcode).toBe(0);
    expect(res.headers['kest-notify-count']).toBe('0');
    expect(res.headers['kest-v-c']).toBeDefined();
  });

  it('ends the session on logout and clears the token', async () => {
    const c = await demo();
    // Kept because logout changes the token on the client. Putting it back below shows that the
    // server ended the session, not just that the client forgot it.
    const token = c.member;
    const out = await c.get(`${M}/logout`);
    expect(out.body.errcode).toBe(0);
    expect(out.headers['auth-user-member']).toBe('-');
    expect((await c.get(`${M}/getUserInfo`)).body.errcode).toBe(1002);
    c.member = token;
    expect((await c.get(`${M}/getUserInfo`)).body.errcode).toBe(1002);
  });

  it('lets one solved puzzle serve one of two simultaneous logins', async () => {
    const c = board.client();
    await solvePuzzle(c);
    const body = { phoneCountryCode: 86, phone: DEMO.phone, password: DEMO.password };
    // Sent together, so both could find the puzzle solved before either uses it up. Which of the
    // two wins is open, hence the sorting.
    const answers = await Promise.all([1, 2].map(() => c.postJson(`${M}/login`, body)));
    expect(answers.map((a) => a.body.errcode).sort()).toEqual([0, 1007]);
  });
});

describe('login throttle', () => {
  const wrong = { phoneCountryCode: 86, phone: DEMO.phone, password: 'x'.repeat(9) };
  const right = { phoneCountryCode: 86, phone: DEMO.phone, password: DEMO.password };

  beforeEach(() => {
    // Just Date is replaced, so waits of a minute pass at once while requests and password hashing
    // run on real timers.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function waitSeconds(errmsg: string): number {
    const m = /(\d+)秒/.exec(errmsg);
    // The message is given as the second argument so that a text without seconds is shown in the
    // failure.
    expect(m, errmsg).not.toBeNull();
    return Number(m![1]);
  }

  it('counts 50 parallel wrong passwords one by one, and the owner gets in within a minute', async () => {
    // The fifty callers share one address but have a solved puzzle each, so the throttle alone
    // decides which of them are refused.
    const callers = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const c = board.client();
        c.address = '203.0.113.7';
        await solvePuzzle(c);
        return c;
      }),
    );
    const answers = await Promise.all(callers.map((c) => c.postJson(`${M}/login`, wrong)));
    const codes = answers.map((a) => a.body.errcode);
    // If failures were counted only after the slow password check, all fifty would get past a
    // count that still stood at zero. Here just the free failures reach the check, and the others
    // are turned away with 1009.
    expect(codes.filter((e) => e === 1006)).toHaveLength(LOGIN_THROTTLE.freeFailures);
    expect(codes.filter((e) => e === 1009)).toHaveLength(50 - LOGIN_THROTTLE.freeFailures);

    const owner = board.client();
    owner.address = '198.51.100.1';
    await solvePuzzle(owner);
    // The right password from an address without failures is held as well, because the phone has
    // its own count. That wait is limited to 60 seconds, so strangers cannot lock the owner out
    // for good.
    const held = await owner.postJson(`${M}/login`, right);
    expect(held.body.errcode).toBe(1009);
    expect(waitSeconds(held.body.errmsg)).toBeLessThanOrEqual(60);
    vi.setSystemTime(Date.now() + 61_000);
    // the refused attempt left the owner's solved puzzle in place
    expect((await owner.postJson(`${M}/login`, right)).body.errcode).toBe(0);

    // the guessing address keeps its own count, and its waits go on growing whatever phone it tries
    const guesser = callers[0]!;
    const other = { ...wrong, phone: ADMIN.phone };
    await solvePuzzle(guesser);
    expect((await guesser.postJson(`${M}/login`, other)).body.errcode).toBe(1006);
    await solvePuzzle(guesser);
    const again = await guesser.postJson(`${M}/login`, other);
    expect(again.body.errcode).toBe(1009);
    // Four seconds is the wait the table below gives for six failures. The other phone has a
    // single failure and would not be held for it, so this wait comes from the address, whose
    // count went on from the first round.
    expect(waitSeconds(again.body.errmsg)).toBe(4);
  });

  it('lets strangers on many addresses hold an owner back for a minute at most', async () => {
    // Each address fails once, so no address has enough failures to be held and the count of the
    // phone is what grows. The first five pass without a wait; after that the waits are 2, 4, 8,
    // 16 and 32 seconds, then 60 each time.
    for (let i = 0; i < 14; i++) {
      const c = board.client();
      c.address = `192.0.2.${i + 1}`;
      await solvePuzzle(c);
      const res = await c.postJson(`${M}/login`, wrong);
      if (res.body.errcode === 1009) {
        const s = waitSeconds(res.body.errmsg);
        expect(s).toBeLessThanOrEqual(60);
        // Moves the clock by exactly the announced wait, which must be enough for the next attempt
        // to reach the password check.
        vi.setSystemTime(Date.now() + s * 1000);
        await solvePuzzle(c);
        expect((await c.postJson(`${M}/login`, wrong)).body.errcode).toBe(1006);
      } else {
        expect(res.body.errcode).toBe(1006);
      }
    }
    const owner = board.client();
    await solvePuzzle(owner);
    const held = await owner.postJson(`${M}/login`, right);
    expect(held.body.errcode).toBe(1009);
    // Fourteen failures would give a far longer wait by doubling, but the limit holds it at 60.
    // The clock has not moved since the last failure, so the full minute is left.
    expect(waitSeconds(held.body.errmsg)).toBe(60);
    vi.setSystemTime(Date.now() + 60_000);
    expect((await owner.postJson(`${M}/login`, right)).body.errcode).toBe(0);
    // a right password clears the phone's failures: the next login of the phone is not held
    expect(await login(board.client(), DEMO.phone, DEMO.password)).toBe(0);
  });

  it('records nothing for attempts without a solved puzzle', async () => {
    const c = board.client();
    // Twelve tries are more than the free failures. Had they counted, the login that follows would
    // be held with 1009.
    for (let i = 0; i < 12; i++) expect((await c.postJson(`${M}/login`, wrong)).body.errcode).toBe(1007);
    expect(await login(c, DEMO.phone, DEMO.password)).toBe(0);
  });

  // From the fifth failure the wait is 2000 ms and doubles each time: 9 failures give 2000 x 16 =
  // 32,000. Ten would give 64,000 and are cut to 60,000. The row with 1000 checks that a huge
  // power still ends at the limit.
  it.each([
    [0, 0],
    [4, 0],
    [5, 2000],
    [6, 4000],
    [9, 32_000],
    [10, 60_000],
    [1000, 60_000],
  ])('waits after %i failures of a phone %i ms', (failures, ms) => {
    expect(loginDelay(failures, LOGIN_THROTTLE.phoneMaxDelayMs)).toBe(ms);
  });
});

describe('user information', () => {
  it('describes the demo member in full', async () => {
    const db = board.ctx.db;
    // The thread number is stored as text and must come back as the number 123, while the cookie
    // name stays text.
    db.prepare(
      "INSERT INTO filters (member_id, type, target, created_at) VALUES (?, 0, '123', 1), (?, 1, 'Ab12Cd3', 2)",
    ).run(ids.demoMemberId, ids.demoMemberId);
    const u = await info(await demo());
    expect(u.permission).toBeLessThan(0);
    expect(u.cookies.map((k) => k.id)).toEqual(ids.demoCookieIds);
    expect(u.cookies.filter((k) => k.enable)).toHaveLength(1);
    expect(u.cookies.find((k) => k.remark !== '')).toBeDefined();
    expect(u.maxSlot).toBeGreaterThanOrEqual(5);
    expect(u.phoneCountry).toBe('86');
    expect(u.phone).toBe('138****0001');
    expect(u.filterList).toEqual({ thread: [123], cookie: ['Ab12Cd3'] });
    // The log has its newest entry first, and the login just made is that entry.
    expect(u.userLog[0]?.detail).toBe('登录');
    // A missing time becomes the empty string, which does not parse, so this fails for an absent
    // doTime as well as for a malformed one.
    expect(Number.isNaN(Date.parse(u.userLog[0]?.doTime ?? ''))).toBe(false);
  });

  it('gives the administrator permission 0', async () => {
    const c = board.client();
    expect(await login(c, ADMIN.phone, ADMIN.password)).toBe(0);
    expect((await info(c)).permission).toBe(0);
  });

  it('refuses a visitor with 1002', async () => {
    expect((await board.client().get(`${M}/getUserInfo`)).body.errcode).toBe(1002);
  });

  // One slot is added for each full 180 days, up to ten. At 200 days one period has passed: 5 + 1
  // = 6, and the next is due at day 360. At 10,000 days 55 periods have passed, but the count
  // stops at 10 and no next time is given. A stored 12 is above the limit and is kept, not cut
  // down.
  it.each([
    // stored slots, age in days, expected slots, next slot expected after (days) or null
    [5, 0, 5, 180],
    [5, 200, 6, 360],
    [5, 10000, 10, null],
    [12, 10, 12, null],
  ])('slots %i at %i days old: %i, next after %s days', (maxSlot, age, expected, nextDays) => {
    const now = 1_700_000_000_000;
    const created = now - age * DAY;
    const s = slots({ max_slot: maxSlot, created_at: created }, now);
    expect(s.maxSlot).toBe(expected);
    // The next slot is counted from the creation of the account, not from now, so asking at
    // another moment does not shift it.
    expect(s.nextSlotTime).toBe(nextDays === null ? null : created + nextDays * DAY);
  });

  // The first three and last four digits stay and the stars fill what lies between, so the length
  // is kept: an eight-digit number gets a single star. Five digits leave nothing in between and
  // come back unmasked.
  it.each([
    ['13800000001', '138****0001'],
    ['61234567', '612*4567'],
    ['12345', '12345'],
  ])('masks %s as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe('registration', () => {
  const NEW = '13911112222';

  // A puzzle is solved on each call because requesting a code needs one. The code itself is read
  // back from the last text to that phone.
  async function requestCode(c: TestClient, phone = NEW): Promise<string> {
    await solvePuzzle(c);
    expect(
      (await c.postJson('/api/v2/utils/getPhoneVerifyCode', { phoneCountryCode: '86', phone })).body.errcode,
    ).toBe(0);
    return lastCode(c, phone);
  }

  it('creates a logged-in account with one enabled cookie, once per phone', async () => {
    const c = board.client();
    const code = await requestCode(c);
    // Codes can be any digits, so the wrong one is chosen to differ from the real one even if that
    // happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const body = { phoneCountryCode: '86', phone: NEW, password: 'new-pass-1', phoneVerifyCode: wrong };
    // One wrong try must not use up the code, which the next call still needs.
    expect((await c.postJson(`${M}/register`, body)).body.errcode).toBe(1008);
    const res = await c.postJson(`${M}/register`, { ...body, phoneVerifyCode: code });
    expect(res.body.errcode).toBe(0);
    expect(res.headers['auth-user-member']).toBeDefined();
    const u = await info(c);
    expect(u.cookies).toHaveLength(1);
    expect(u.cookies[0]).toMatchObject({ enable: true, remark: '' });
    expect(u.cookies[0]?.name).toMatch(/^[A-Za-z0-9]{7}$/);
    expect(u.permission).toBe(-1);
    // Both reasons apply here, the phone being taken and the code being used, so the test asks for
    // a refusal without fixing which.
    expect((await c.postJson(`${M}/register`, { ...body, phoneVerifyCode: code })).body.errcode).not.toBe(0);
    expect(await login(board.client(), NEW, 'new-pass-1')).toBe(0);
  });

  // Each row spoils one field of a request that is otherwise valid and carries a real code. The
  // undefined one drops out when the body becomes JSON, so that field is absent rather than null.
  it.each([
    ['a short password', { password: '1234567' }, 1006],
    ['a malformed phone', { phone: '2391111222' }, 1005],
    ['an unknown country', { phoneCountryCode: '1' }, 1005],
    ['no code', { phoneVerifyCode: undefined }, 1008],
    ['a code of another phone', { phone: '13911113333' }, 1008],
  ])('with %s answers %i', async (_label, change, errcode) => {
    const c = board.client();
    const code = await requestCode(c);
    const body = {
      phoneCountryCode: '86',
      phone: NEW,
      password: 'new-pass-1',
      phoneVerifyCode: code,
      ...change,
    };
    expect((await c.postJson(`${M}/register`, body)).body.errcode).toBe(errcode);
  });

  it('refuses an expired code and a code after five wrong tries', async () => {
    const c = board.client();
    const body = { phoneCountryCode: '86', phone: NEW, password: 'new-pass-1' };
    const code = await requestCode(c);
    // Sets the end of validity to 1970, which makes the code expired without touching the clock.
    board.ctx.db.prepare('UPDATE sms_codes SET expires_at = 0').run();
    expect((await c.postJson(`${M}/register`, { ...body, phoneVerifyCode: code })).body.errcode).toBe(1008);

    // Forgets the requests counted so far, so that asking for a second code is not refused for
    // coming too soon.
    board.ctx.db.prepare('DELETE FROM rate_events').run();
    const second = await requestCode(c);
    const wrong = second === '000000' ? '111111' : '000000';
    // After five wrong tries even the right code is refused, which limits guessing on a code of
    // six digits.
    for (let i = 0; i < 5; i++) await c.postJson(`${M}/register`, { ...body, phoneVerifyCode: wrong });
    expect((await c.postJson(`${M}/register`, { ...body, phoneVerifyCode: second })).body.errcode).toBe(1008);
  });

  it('registers a passive-country phone once that phone sent the text', async () => {
    const c = board.client();
    const body = { phoneCountryCode: HK, phone: '61234567', password: 'new-pass-1' };
    expect((await c.postJson(`${M}/register`, body)).body.errcode).toBe(1008);
    await solvePuzzle(c);
    const start = await c.postJson<{ captcha: string }>('/api/v2/utils/startPhonePassiveVerify', body);
    // Starting the check proves nothing yet; the phone has to send the text first.
    expect((await c.postJson(`${M}/register`, body)).body.errcode).toBe(1008);
    // Plays the part of the text message arriving from the phone.
    await c.postJson('/dev/sms/receive', {
      phoneCountryCode: HK,
      phone: '61234567',
      text: start.body.result.captcha,
    });
    const other = board.client();
    // The check belongs to the client that started it. Another client knowing the same phone gets
    // 1008, and its attempt does not use up the check, since the first client registers right
    // after.
    other.cookie = 'not-the-session';
    expect((await other.postJson(`${M}/register`, body)).body.errcode).toBe(1008);
    expect((await c.postJson(`${M}/register`, body)).body.errcode).toBe(0);
    expect((await info(c)).phoneCountry).toBe(HK);
  });

  it('refuses a taken phone without using up its passive check', async () => {
    const c = board.client();
    const phone = { phoneCountryCode: HK, phone: '61234567' };
    const body = { ...phone, password: 'new-pass-1' };
    await solvePuzzle(c);
    const start = await c.postJson<{ captcha: string }>('/api/v2/utils/startPhonePassiveVerify', phone);
    await c.postJson('/dev/sms/receive', { ...phone, text: start.body.result.captcha });
    expect((await c.postJson(`${M}/register`, body)).body.errcode).toBe(0);

    // the same phone once more, from another device that passed its own check
    const again = board.client();
    await solvePuzzle(again);
    const second = await again.postJson<{ captcha: string }>('/api/v2/utils/startPhonePassiveVerify', phone);
    await again.postJson('/dev/sms/receive', { ...phone, text: second.body.result.captcha });
    // The phone is refused as taken before the passive check is used. The recovery below depends
    // on that order: it succeeds with the same check, and a second recovery gets 1008 because the
    // check is then spent.
    expect((await again.postJson(`${M}/register`, body)).body.errcode).toBe(1005);
    const recover = { ...phone, newPassword: 'recovered-2' };
    expect((await again.postJson(`${M}/forgetPassword`, recover)).body.errcode).toBe(0);
    expect((await again.postJson(`${M}/forgetPassword`, recover)).body.errcode).toBe(1008);
  });
});

describe('passwords', () => {
  it('changes the password of a passive-country account once its phone sent the text', async () => {
    const c = board.client();
    const phone = { phoneCountryCode: HK, phone: '61234567' };
    await solvePuzzle(c);
    const reg = await c.postJson<{ captcha: string }>('/api/v2/utils/startPhonePassiveVerify', phone);
    await c.postJson('/dev/sms/receive', { ...phone, text: reg.body.result.captcha });
    expect((await c.postJson(`${M}/register`, { ...phone, password: 'new-pass-1' })).body.errcode).toBe(0);

    // These routes are for a logged-in member changing a password, unlike the ones under utils
    // used for registration above.
    const START = `${M}/startPhonePassiveVerify`;
    const CHECK = `${M}/checkPhonePassiveVerify`;
    expect((await board.client().postJson(START, phone)).body.errcode).toBe(1002);
    // Without a solved puzzle this route answers 1046, not the 1007 that login gives.
    expect((await c.postJson(START, phone)).body.errcode).toBe(1046);
    await solvePuzzle(c);
    // The phone has to be that of the account itself; another one gives 1003 even with a puzzle
    // solved.
    expect((await c.postJson(START, { ...phone, phone: '61234568' })).body.errcode).toBe(1003);
    await solvePuzzle(c);
    const start = await c.postJson<{ captcha: string; receiveNumber: string }>(START, phone);
    expect(start.body.errcode).toBe(0);
    expect(start.body.result.receiveNumber).not.toBe('');
    const change = { ...phone, newPassword: 'changed-pass' };
    // Started but no text received yet, so both the check and the password change answer 1008.
    expect((await c.get(CHECK, phone)).body.errcode).toBe(1008);
    expect((await c.postJson(`${M}/changePassword`, change)).body.errcode).toBe(1008);

    // Sent in lower case on purpose: the comparison must not depend on how the phone's owner types
    // the letters.
    await c.postJson('/dev/sms/receive', { ...phone, text: start.body.result.captcha.toLowerCase() });
    expect((await c.get(CHECK, { ...phone, phone: '61234568' })).body.errcode).not.toBe(0);
    // Asking for the result does not use up the check; the password change after it still
    // succeeds.
    expect((await c.get(CHECK, phone)).body.errcode).toBe(0);
    const res = await c.postJson(`${M}/changePassword`, change);
    // The dash in the token header tells the client to drop its session, as on logout.
    expect([res.body.errcode, res.headers['auth-user-member']]).toEqual([0, '-']);

    const again = board.client();
    await solvePuzzle(again);
    const relogin = await again.postJson(`${M}/login`, { ...phone, password: 'changed-pass' });
    expect(relogin.body.errcode).toBe(0);
  });

  it('changes the password of the logged-in account and ends its sessions', async () => {
    const c = await demo();
    const elsewhere = await demo();
    const ask = (phone: string) => c.postJson(`${M}/getPhoneVerifyCode`, { phoneCountryCode: '86', phone });
    await solvePuzzle(c);
    // A refusal for someone else's phone leaves the puzzle usable, as the next request succeeds
    // without a new one. That success spends it, and the third request answers 1046.
    expect((await ask('13800000000')).body.errcode).toBe(1003);
    expect((await ask(DEMO.phone)).body.errcode).toBe(0);
    expect((await ask(DEMO.phone)).body.errcode).toBe(1046);
    const code = await lastCode(c, DEMO.phone);
    const body = {
      phoneCountryCode: '86',
      phone: DEMO.phone,
      newPassword: 'changed-pass',
      phoneVerifyCode: code,
    };
    // This refusal and the one for the short password come before the code is used, so the same
    // code still works in the valid request below.
    expect((await c.postJson(`${M}/changePassword`, { ...body, phone: ADMIN.phone })).body.errcode).toBe(
      1005,
    );
    expect((await c.postJson(`${M}/changePassword`, { ...body, newPassword: 'short' })).body.errcode).toBe(
      1006,
    );
    const res = await c.postJson(`${M}/changePassword`, body);
    expect(res.body.errcode).toBe(0);
    expect(res.headers['auth-user-member']).toBe('-');
    // The second session did not ask for the change and must end too; otherwise a login made with
    // the old password would stay open.
    expect((await elsewhere.get(`${M}/getUserInfo`)).body.errcode).toBe(1002);
    expect(await login(board.client(), DEMO.phone, DEMO.password)).toBe(1006);
    expect(await login(board.client(), DEMO.phone, 'changed-pass')).toBe(0);
  });

  it('refuses a password change by a visitor', async () => {
    const res = await board.client().postJson(`${M}/changePassword`, {
      phoneCountryCode: '86',
      phone: DEMO.phone,
      newPassword: 'changed-pass',
      phoneVerifyCode: '123456',
    });
    // The code was never sent, but the answer is 1002 and not 1008: the session is checked before
    // the code.
    expect(res.body.errcode).toBe(1002);
  });

  it('recovers a password with a recovery code only', async () => {
    const c = board.client();
    await solvePuzzle(c);
    await c.postJson('/api/v2/utils/getPhoneVerifyCodeForgetPass', {
      phoneCountryCode: '86',
      phone: DEMO.phone,
    });
    const code = await lastCode(c, DEMO.phone);
    const body = {
      phoneCountryCode: '86',
      phone: DEMO.phone,
      newPassword: 'recovered-1',
      phoneVerifyCode: code,
    };
    // The code is genuine, yet this route needs a member session, which someone who forgot the
    // password does not have.
    expect((await c.postJson(`${M}/changePassword`, body)).body.errcode).toBe(1002);
    const asRegistration = {
      phoneCountryCode: '86',
      phone: DEMO.phone,
      password: 'recovered-1',
      phoneVerifyCode: code,
    };
    // refusals for the phone itself come before the proof is checked, and leave the code usable
    expect((await c.postJson(`${M}/register`, asRegistration)).body.errcode).toBe(1005);
    expect((await c.postJson(`${M}/forgetPassword`, { ...body, phone: '13912340000' })).body.errcode).toBe(
      1005,
    );
    expect((await c.postJson(`${M}/forgetPassword`, { ...body, newPassword: 'short' })).body.errcode).toBe(
      1006,
    );
    expect((await c.postJson(`${M}/forgetPassword`, body)).body.errcode).toBe(0);
    // The code worked once and is gone, so the same request now gets 1008.
    expect((await c.postJson(`${M}/forgetPassword`, body)).body.errcode).toBe(1008);
    expect(await login(board.client(), DEMO.phone, 'recovered-1')).toBe(0);
  });
});

describe('cookies', () => {
  it('enables exactly one cookie of the account', async () => {
    const c = await demo();
    const third = ids.demoCookieIds[2] ?? 0;
    expect((await c.get(`${M}/applyCookie`, { id: third })).body.errcode).toBe(0);
    // Enabling the third cookie must also switch off the one enabled before; comparing the whole
    // list of enabled ids checks both.
    expect((await info(c)).cookies.filter((k) => k.enable).map((k) => k.id)).toEqual([third]);
  });

  // The word other stands for an id that is unknown until the board is seeded; the test looks it
  // up below. Ids of the wrong form give 1001, while someone else's and unknown ones both give
  // 1003, so the answer does not reveal whether a cookie exists.
  it.each([
    ['applyCookie', 'a cookie of another account', 'other', 1003],
    ['applyCookie', 'a missing id', '', 1001],
    ['applyCookie', 'a malformed id', 'x1', 1001],
    ['deleteCookie', 'a cookie of another account', 'other', 1003],
    ['deleteCookie', 'an unknown cookie', '999999', 1003],
  ])('%s with %s answers %i', async (op, _label, id, errcode) => {
    const c = await demo();
    const otherId = (
      board.ctx.db
        .prepare('SELECT id FROM cookies WHERE member_id = ? AND status = 0')
        .get(ids.otherMemberId) as {
        id: number;
      }
    ).id;
    // Solved for both operations, so that a deletion is refused because of the cookie and not with
    // 1007 for the puzzle.
    await solvePuzzle(c);
    const res = await c.get(`${M}/${op}`, { id: id === 'other' ? otherId : id });
    expect(res.body.errcode).toBe(errcode);
  });

  it('deletes a cookie only after a solved puzzle', async () => {
    const c = await demo();
    const first = ids.demoCookieIds[0] ?? 0;
    expect((await c.get(`${M}/deleteCookie`, { id: first })).body.errcode).toBe(1007);
    await solvePuzzle(c);
    expect((await c.get(`${M}/deleteCookie`, { id: first })).body.errcode).toBe(0);
    const u = await info(c);
    expect(u.cookies.map((k) => k.id)).toEqual(ids.demoCookieIds.slice(1));
    // The deleted cookie was the enabled one, and no other takes its place: the member has to
    // enable one.
    expect(u.cookies.some((k) => k.enable)).toBe(false);
    expect(u.userLog[0]?.detail).toMatch(/^删除饼干 /);
    // A deleted cookie is treated like one that does not exist.
    expect((await c.get(`${M}/applyCookie`, { id: first })).body.errcode).toBe(1003);
  });

  it('keeps banned cookies: they cannot be enabled or deleted', async () => {
    const db = board.ctx.db;
    // Status 2 marks a banned cookie. It stays in the list, so a member cannot shed a ban, or free
    // the slot, by deleting the cookie.
    db.prepare('UPDATE cookies SET status = 2 WHERE id = ?').run(ids.demoCookieIds[1]);
    const c = await demo();
    expect((await c.get(`${M}/applyCookie`, { id: ids.demoCookieIds[1] ?? 0 })).body.errcode).toBe(1011);
    await solvePuzzle(c);
    expect((await c.get(`${M}/deleteCookie`, { id: ids.demoCookieIds[1] ?? 0 })).body.errcode).toBe(1011);
    expect((await info(c)).cookies).toHaveLength(3);
  });

  it('hands out new cookies after a solved puzzle until the slots are full', async () => {
    const c = await demo();
    expect((await c.get(`${M}/generateCookie`)).body.errcode).toBe(1007);
    const slotsNow = (await info(c)).maxSlot;
    const names: string[] = [];
    // The demo member starts with three cookies, so with five slots the loop runs twice and fills
    // them exactly.
    for (let i = 3; i < slotsNow; i++) {
      await solvePuzzle(c);
      const res = await c.get<{ cookie: string }>(`${M}/generateCookie`);
      expect(res.body.errcode).toBe(0);
      names.push(res.body.result.cookie);
    }
    const u = await info(c);
    expect(u.cookies.slice(3).map((k) => k.name)).toEqual(names);
    // New cookies are added switched off while another is enabled, so the member's chosen one does
    // not change.
    expect(u.cookies.filter((k) => k.enable)).toHaveLength(1);
    await solvePuzzle(c);
    const full = await c.get(`${M}/generateCookie`);
    expect(full.body).toMatchObject({ errcode: 1004, errmsg: '饼干槽已满' });
  });

  it('enables the new cookie when none is enabled, and issues none while switched off', async () => {
    const db = board.ctx.db;
    // With no cookie enabled the next new one must be switched on at once, unlike in the test
    // before.
    db.prepare('UPDATE cookies SET enabled = 0 WHERE member_id = ?').run(ids.demoMemberId);
    const c = await demo();
    await solvePuzzle(c);
    const made = await c.get<{ cookie: string }>(`${M}/generateCookie`);
    expect((await info(c)).cookies.find((k) => k.enable)?.name).toBe(made.body.result.cookie);
    // Written while the board is running; the next request must already obey it, so the switch
    // takes effect without a restart.
    db.prepare("INSERT INTO meta (key, value) VALUES ('cookieStatus', '0')").run();
    await solvePuzzle(c);
    expect((await c.get(`${M}/generateCookie`)).body).toMatchObject({
      errcode: 1004,
      errmsg: '饼干暂时已关闭',
    });
  });

  // The last column is the remark expected afterwards. Refused ones leave the seeded remark in
  // place, and an empty one is valid and clears it. The limit of twenty counts characters, not
  // bytes: twenty Chinese characters take 60 bytes in UTF-8 and are accepted.
  it.each([
    ['a remark', '主力饼干', 0, '主力饼干'],
    ['an empty remark', '', 0, ''],
    [
      'twenty characters',
      '一二三四五六七八九十一二三四五六七八九十',
      0,
      '一二三四五六七八九十一二三四五六七八九十',
    ],
    ['twenty-one characters', 'x'.repeat(21), 1001, '主力'],
    ['a control character', 'a\u0000b', 1001, '主力'],
    ['an object', { text: 'x' }, 1001, '主力'],
  ])('setCookieRemark with %s (%j) answers %i', async (_label, remark, errcode, stored) => {
    const c = await demo();
    const id = ids.demoCookieIds[0] ?? 0;
    expect((await c.postJson(`${M}/setCookieRemark`, { id, remark })).body.errcode).toBe(errcode);
    expect((await info(c)).cookies[0]?.remark).toBe(stored);
  });

  it.each(['applyCookie?id=1', 'deleteCookie?id=1', 'generateCookie'])(
    'refuses %s for a visitor',
    async (path) => {
      const c = board.client();
      // With the puzzle solved, 1002 can only come from the missing session.
      await solvePuzzle(c);
      expect((await c.get(`${M}/${path}`)).body.errcode).toBe(1002);
    },
  );
});
