import crypto from 'node:crypto';
import { type DB, stmt } from './db.js';
import { ApiError, Codes } from './http.js';
import { allow, count, record } from './rateLimit.js';

/**
 * Text-message codes and the passive phone check.
 *
 * Without a gateway a code is written to the server log, which is then the only way it reaches anyone.
 * Codes expire after CODE_TTL_MS, allow MAX_CODE_ATTEMPTS wrong tries, and a phone gets at most one code per
 * CODE_INTERVAL_MS and CODES_PER_DAY a day. The passive check names a text that the phone must send to
 * RECEIVE_NUMBER; the check succeeds once that text arrived from that phone.
 */

export type CodePurpose = 'register' | 'forget' | 'change';

/**
 * Where a text-message code goes. The board has no gateway of its own: `printTexts` (the default) prints each
 * code on a line of its own on the server's standard output, whatever the log level, for whoever runs it.
 */
export type TextGateway = (to: string, purpose: CodePurpose, code: string) => void;

export const printTexts: TextGateway = (to, purpose, code) => {
  process.stdout.write(`text message to ${to} (${purpose}): ${code}\n`);
};

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_INTERVAL_MS = 60 * 1000;
export const CODES_PER_DAY = 10;
export const MAX_CODE_ATTEMPTS = 5;
export const PASSIVE_TTL_MS = 15 * 60 * 1000;
export const PASSIVES_PER_HOUR = 10;
/** The board's number that receives the texts of the passive check. */
export const RECEIVE_NUMBER = '106900008888';

/** The codes answered to a code request that is refused (what the client marks for each). */
export const SmsCodes = {
  /** the phone number is malformed or its country uses the passive check */
  badPhone: 1003,
  /** a code was sent to this phone too recently, or too many today */
  tooOften: 1004,
  /** the picture puzzle was not solved first */
  noVerify: 1046,
  /** recovery or change for a phone without an account */
  unknownPhone: 1052,
  /** registration for a phone that already has an account */
  phoneTaken: 1058,
} as const;

const DAY = 24 * 3600 * 1000;

function phoneKey(country: string, phone: string): string {
  return `${country}:${phone}`;
}

/** Caps on the texts the board sends, beyond the per-phone ones: a solved puzzle costs a machine nothing. */
export interface SmsCaps {
  perAddressHour: number;
  perAddressDay: number;
  /** Numbers sharing all but their last four digits (one block of numbers). */
  perPrefixDay: number;
  perCountryDay: number;
  boardDay: number;
}

export const SMS_CAPS: SmsCaps = {
  perAddressHour: 5,
  perAddressDay: 20,
  perPrefixDay: 30,
  perCountryDay: 500,
  boardDay: 1000,
};

/** The block a number belongs to: all but its last four digits. */
export function numberPrefix(phone: string): string {
  return phone.slice(0, Math.max(1, phone.length - 4));
}

/**
 * Creates and "sends" a code; throws ApiError 1004 when the phone asked too often, or when the caller's
 * address, the number's block, its country or the whole board has sent as many texts as it may. Every cap
 * is checked and counted in one transaction, so a refused request counts nowhere and parallel requests
 * cannot slip past a cap together.
 */
export function sendCode(
  db: DB,
  texts: TextGateway,
  target: { country: string; phone: string; address: string },
  purpose: CodePurpose,
  caps: SmsCaps = SMS_CAPS,
  now = Date.now(),
): void {
  const { country, phone, address } = target;
  const key = `sms:${phoneKey(country, phone)}`;
  const HOUR = 3600 * 1000;
  const limits: { key: string; max: number; windowMs: number; message: string }[] = [
    { key, max: 1, windowMs: CODE_INTERVAL_MS, message: '验证码发送过于频繁,请稍后再试' },
    {
      key: `${key}:day`,
      max: CODES_PER_DAY,
      windowMs: DAY,
      message: '今日验证码发送次数已达上限,请明天再试',
    },
    {
      key: `sms-addr:${address}`,
      max: caps.perAddressHour,
      windowMs: HOUR,
      message: '验证码发送过于频繁,请稍后再试',
    },
    {
      key: `sms-addr-day:${address}`,
      max: caps.perAddressDay,
      windowMs: DAY,
      message: '今日验证码发送次数已达上限,请明天再试',
    },
    {
      key: `sms-prefix:${country}:${numberPrefix(phone)}`,
      max: caps.perPrefixDay,
      windowMs: DAY,
      message: '该号段今日验证码发送次数已达上限,请明天再试',
    },
    {
      key: `sms-country:${country}`,
      max: caps.perCountryDay,
      windowMs: DAY,
      message: '该国家/地区今日验证码发送次数已达上限,请明天再试',
    },
    { key: 'sms-board', max: caps.boardDay, windowMs: DAY, message: '今日验证码发送量已达上限,请明天再试' },
  ];
  db.transaction(() => {
    for (const l of limits) {
      if (count(db, l.key, l.windowMs, now) >= l.max) throw new ApiError(SmsCodes.tooOften, l.message);
    }
    for (const l of limits) record(db, l.key, now);
  })();
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  db.transaction(() => {
    // An older code of the same purpose stops working once a new one is sent.
    stmt(
      db,
      'UPDATE sms_codes SET used = 1 WHERE phone_country = ? AND phone = ? AND purpose = ? AND used = 0',
    ).run(country, phone, purpose);
    stmt(
      db,
      'INSERT INTO sms_codes (phone_country, phone, purpose, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(country, phone, purpose, code, now, now + CODE_TTL_MS);
  })();
  texts(`+${country} ${phone}`, purpose, code);
}

/** Uses up the phone's current code of the purpose; throws ApiError 1008 when it does not match. */
export function consumeCode(
  db: DB,
  country: string,
  phone: string,
  purpose: CodePurpose,
  given: string | undefined,
  now = Date.now(),
): void {
  const typed = (given ?? '').trim();
  if (typed === '') throw new ApiError(Codes.smsCode, '请输入短信验证码');
  const row = stmt(
    db,
    'SELECT id, code, expires_at, attempts FROM sms_codes WHERE phone_country = ? AND phone = ? AND purpose = ? ' +
      'AND used = 0 ORDER BY id DESC LIMIT 1',
  ).get(country, phone, purpose) as
    { id: number; code: string; expires_at: number; attempts: number } | undefined;
  if (!row) throw new ApiError(Codes.smsCode, '验证码错误,请先获取验证码');
  if (row.expires_at < now || row.attempts >= MAX_CODE_ATTEMPTS) {
    stmt(db, 'UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
    throw new ApiError(Codes.smsCode, '验证码已失效,请重新获取');
  }
  const a = Buffer.from(typed);
  const b = Buffer.from(row.code);
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
    stmt(db, 'UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    throw new ApiError(Codes.smsCode, '验证码错误');
  }
  stmt(db, 'UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
}

/** The last code sent to a phone (any country, any purpose), for the test interface. */
export function lastCode(db: DB, phone: string): string | undefined {
  const row = stmt(db, 'SELECT code FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
    { code: string } | undefined;
  return row?.code;
}

export interface PassiveTask {
  captcha: string;
  receiveNumber: string;
}

const CAPTCHA_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Starts a passive check for the phone, held by the device session; an earlier one of that session ends. */
export function startPassive(
  db: DB,
  sessionId: number,
  country: string,
  phone: string,
  now = Date.now(),
): PassiveTask {
  if (!allow(db, `passive:${phoneKey(country, phone)}`, PASSIVES_PER_HOUR, 3600 * 1000, now)) {
    throw new ApiError(SmsCodes.tooOften, '认证请求过于频繁,请稍后再试');
  }
  let captcha = 'QF';
  for (let i = 0; i < 6; i++) captcha += CAPTCHA_ALPHABET[crypto.randomInt(0, CAPTCHA_ALPHABET.length)];
  db.transaction(() => {
    stmt(db, 'UPDATE passive_checks SET used = 1 WHERE session_id = ? AND used = 0').run(sessionId);
    stmt(
      db,
      'INSERT INTO passive_checks (phone_country, phone, captcha, receive_number, created_at, expires_at, session_id) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(country, phone, captcha, RECEIVE_NUMBER, now, now + PASSIVE_TTL_MS, sessionId);
  })();
  return { captcha, receiveNumber: RECEIVE_NUMBER };
}

/** A text arriving from a phone: it completes the open checks of that phone whose text it is. */
export function receiveText(db: DB, country: string, phone: string, text: string, now = Date.now()): number {
  return db.transaction(() => {
    stmt(db, 'INSERT INTO sms_received (phone_country, phone, text, received_at) VALUES (?, ?, ?, ?)').run(
      country,
      phone,
      text,
      now,
    );
    const info = stmt(
      db,
      'UPDATE passive_checks SET verified = 1 WHERE phone_country = ? AND phone = ? AND captcha = ? ' +
        'AND used = 0 AND expires_at >= ?',
    ).run(country, phone, text.trim().toUpperCase(), now);
    return info.changes;
  })();
}

interface PassiveRow {
  id: number;
  phone_country: string;
  phone: string;
  verified: number;
  expires_at: number;
}

function currentPassive(db: DB, sessionId: number): PassiveRow | undefined {
  return stmt(
    db,
    'SELECT id, phone_country, phone, verified, expires_at FROM passive_checks WHERE session_id = ? AND used = 0 ' +
      'ORDER BY id DESC LIMIT 1',
  ).get(sessionId) as PassiveRow | undefined;
}

/** Whether the session's current passive check succeeded (optionally for that very phone). */
export function passiveDone(
  db: DB,
  sessionId: number,
  phone?: { country: string; phone: string },
  now = Date.now(),
): boolean {
  const row = currentPassive(db, sessionId);
  if (!row || row.expires_at < now || row.verified !== 1) return false;
  return !phone || (row.phone_country === phone.country && row.phone === phone.phone);
}

/** Uses up the session's succeeded passive check for the phone; throws ApiError 1008 when there is none. */
export function consumePassive(
  db: DB,
  sessionId: number | null,
  country: string,
  phone: string,
  now = Date.now(),
): void {
  if (sessionId === null || !passiveDone(db, sessionId, { country, phone }, now)) {
    throw new ApiError(Codes.smsCode, '手机号尚未通过短信认证');
  }
  const row = currentPassive(db, sessionId);
  if (row) stmt(db, 'UPDATE passive_checks SET used = 1 WHERE id = ?').run(row.id);
}

/**
 * A phone number as stored: spaces and dashes removed; mainland numbers are 11 digits starting with 1,
 * others 5 to 15 digits. Throws ApiError with the given code when it is not one.
 */
export function normalPhone(country: string, raw: string | undefined, errcode: number): string {
  const phone = (raw ?? '').replace(/[\s-]/g, '');
  const okay = country === '86' ? /^1\d{10}$/.test(phone) : /^\d{5,15}$/.test(phone);
  if (!okay) throw new ApiError(errcode, phone === '' ? '请输入手机号' : '手机号格式错误');
  return phone;
}
