/*
 * Tests the rules the account forms share and the countdown they depend on. The first table feeds
 * server answers to applyCodeAnswer together with a real running countdown and mocked callbacks,
 * then reads marks, countdown and message. The second changes one valid form a little per row and
 * expects the first failing rule. The last test drives the countdown with fake time through
 * restarts and a stop.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCountdown } from './countdown';
import { applyCodeAnswer, checkPasswordForm, type FormMarks } from './passwordForm';

describe('applyCodeAnswer', () => {
  // [errcode, registration form?, marks set (undefined: unchanged), countdown keeps running, message]
  const cases: [number, boolean, FormMarks | undefined, boolean, 'success' | 'error'][] = [
    [0, true, undefined, true, 'success'],
    [0, false, undefined, true, 'success'],
    [1003, true, { phone: true }, false, 'error'],
    [1058, true, { phone: true }, false, 'error'],
    [1003, false, { phone: true }, false, 'error'],
    [1058, false, { phone: true }, false, 'error'],
    [1052, false, { phone: true }, false, 'error'],
    [1052, true, undefined, false, 'error'],
    [1004, true, { vcode: true }, true, 'error'],
    [1004, false, { vcode: true }, true, 'error'],
    [1046, true, { vcode: true }, false, 'error'],
    [1046, false, undefined, false, 'error'],
    [-1, true, undefined, false, 'error'],
  ];
  it.each(cases)('errcode %s (registration %s)', (errcode, registration, marks, running, message) => {
    // With fake time nothing ticks by itself, so a countdown left running still reads exactly 125
    // below.
    vi.useFakeTimers();
    const countdown = createCountdown();
    // Started before the answer is applied, as the registration form does when it requests a code.
    countdown.start();
    const t = {
      setMarks: vi.fn(),
      countdown,
      SetGlobalError: vi.fn(),
      SetGlobalSuccess: vi.fn(),
      registration,
    };
    applyCodeAnswer({ errcode, errmsg: '服务器说', result: null }, t);
    // Called once with the exact object: a refused field replaces the other marks and is not added
    // to them.
    if (marks) expect(t.setMarks).toHaveBeenCalledExactlyOnceWith(marks);
    else expect(t.setMarks).not.toHaveBeenCalled();
    expect(countdown.get()).toBe(running ? 125 : 0);
    if (message === 'success') expect(t.SetGlobalSuccess).toHaveBeenCalledWith('获取成功');
    else expect(t.SetGlobalError).toHaveBeenCalledWith('服务器说');
    // Clears the fake interval of the rows that keep running, while the fake timers are still
    // installed.
    countdown.stop();
    vi.useRealTimers();
  });
});

describe('checkPasswordForm', () => {
  // A form that just passes: the password has the minimum of 8 characters and the code the minimum
  // of 3, so dropping one character from either makes it fail.
  const base = {
    phone: '13800000001',
    password: '12345678',
    password2: '12345678',
    vcode: '123',
    passive: false,
  };
  // Each row is laid over the valid form. The short password is set in both fields so that only
  // its length is wrong, and the passive row shows that an empty code is then accepted.
  it.each([
    [{ phone: '13' }, { phone: true }, '手机号输入错误'],
    [{ password: '1234567', password2: '1234567' }, { password: true }, '密码至少8位'],
    [{ password2: '12345679' }, { password2: true }, '两次密码输入不一致'],
    [{ vcode: '12' }, { vcode: true }, '验证码错误'],
    [{ vcode: '', passive: true }, {}, null],
    [{}, {}, null],
  ])('%j', (over, marks, error) => {
    expect(checkPasswordForm({ ...base, ...over })).toEqual({ marks, error });
  });
});

describe('countdown', () => {
  it('ticks down once a second to 0, restarts when started again, and stops at once', () => {
    vi.useFakeTimers();
    const c = createCountdown();
    const seen: number[] = [];
    c.subscribe(() => seen.push(c.get()));
    c.start(3);
    vi.advanceTimersByTime(1000);
    c.start(2);
    vi.advanceTimersByTime(5000);
    // start(3) reports 3 and one second later 2; start(2) replaces the timer and reports 2, then 1
    // and 0. The remaining three seconds add nothing, because the timer is cleared at 0.
    expect(seen).toEqual([3, 2, 2, 1, 0]);
    c.start(5);
    c.stop();
    vi.advanceTimersByTime(3000);
    expect(c.get()).toBe(0);
    vi.useRealTimers();
  });
});
