/*
 * Checks how long login sessions live and what pruning removes, by moving a fake clock instead of
 * waiting. Each case gets its own seeded board and clock, so time moved in one does not reach the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pruneExpired } from '../src/housekeeping.js';
import { DEMO, login, seededBoard, solvePuzzle } from './accountHelpers.js';
import type { TestBoard, TestClient } from './helpers.js';

const HOUR = 3600 * 1000;
/**
 * Goes both to the board and to pruneExpired, so requests and pruning judge by the same limits.
 */
const life = { idleMs: 2 * HOUR, maxMs: 10 * HOUR };

let board: TestBoard;
beforeEach(async () => {
  // Fakes only Date; real timers keep running, so requests can still finish. It comes before
  // seeding so that the board starts on the same clock.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
  ({ board } = await seededBoard({ sessionIdleMs: life.idleMs, sessionMaxMs: life.maxMs }));
});
afterEach(async () => {
  vi.useRealTimers();
  await board.close();
});

const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
const sessions = (kind: string) =>
  (board.ctx.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE kind = ?').get(kind) as { n: number }).n;

async function loggedIn(): Promise<TestClient> {
  const c = board.client();
  expect(await login(c, DEMO.phone, DEMO.password)).toBe(0);
  return c;
}

describe('member session lifetime', () => {
  it('ends a session unused for longer than the idle time, and tells the client to forget it', async () => {
    const c = await loggedIn();
    later(life.idleMs + 1000);
    const res = await c.get('/api/v2/member/getUserInfo');
    expect(res.body.errcode).toBe(1002);
    // The dash tells the client to drop its token, and the row is already gone without any
    // pruning.
    expect(res.headers['auth-user-member']).toBe('-');
    expect(c.member).toBe('');
    expect(sessions('member')).toBe(0);
  });

  it('keeps a session in use alive, until its absolute lifetime is over', async () => {
    const c = await loggedIn();
    // Makes nine steps of one hour, each well inside the two idle hours. The step after the loop
    // reaches ten hours and one second, so only the absolute limit can end the session.
    for (let used = 0; used + HOUR < life.maxMs; used += HOUR) {
      later(HOUR);
      expect((await c.get('/api/v2/member/getUserInfo')).body.errcode).toBe(0);
    }
    later(HOUR + 1000);
    expect((await c.get('/api/v2/member/getUserInfo')).body.errcode).toBe(1002);
    expect(c.member).toBe('');
  });
});

describe('pruning', () => {
  it('removes ended member sessions and idle puzzle-only visitors, and keeps the rest', async () => {
    const idle = await loggedIn();
    const visitors = await Promise.all(
      Array.from({ length: 5 }, async () => {
        const v = board.client();
        await v.get('/api/v2/utils/verify/get', { a: Math.random() });
        return v;
      }),
    );
    expect(visitors.every((v) => v.cookie !== '')).toBe(true);
    // a visitor in the middle of a phone check keeps the session that holds the check
    later(HOUR - 10 * 60_000);
    const checking = board.client();
    await solvePuzzle(checking);
    const started = await checking.postJson('/api/v2/utils/startPhonePassiveVerify', {
      phoneCountryCode: 852,
      phone: '61234567',
    });
    expect(started.body.errcode).toBe(0);
    // The five visitors have now been idle for 61 minutes, but the one with the phone check for
    // only 11.
    later(10 * 60_000 + 60_000);
    const active = await loggedIn();
    const before = { member: sessions('member'), device: sessions('device') };

    expect(pruneExpired(board.ctx.db, life)).toBeGreaterThanOrEqual(5);
    expect(sessions('device')).toBe(before.device - 5 - 1);
    // The first login is also 61 minutes old, still under its two hours, so no member session goes
    // yet.
    expect(sessions('member')).toBe(before.member);
    // the check is still there to be completed
    const received = await checking.postJson('/dev/sms/receive', {
      phoneCountryCode: 852,
      phone: '61234567',
      text: (started.body.result as { captcha: string }).captcha,
    });
    expect(received.body.result).toEqual({ matched: 1 });
    expect((await checking.get('/api/v2/utils/checkPhonePassiveVerify')).body.errcode).toBe(0);

    // One more hour leaves the first login unused for 121 minutes, past the limit of 120, and the
    // second for 60.
    later(life.idleMs - HOUR);
    pruneExpired(board.ctx.db, life);
    expect(sessions('member')).toBe(1);
    expect((await active.get('/api/v2/member/getUserInfo')).body.errcode).toBe(0);
    expect((await idle.get('/api/v2/member/getUserInfo')).body.errcode).toBe(1002);
  });
});
