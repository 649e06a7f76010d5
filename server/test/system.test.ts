/*
 * Runs the system endpoints against a freshly seeded board: the configuration, the puzzle picture,
 * the text-message codes, the passive phone check and the test interface. Requests go through a
 * client that stands for one visitor, and several cases reach into the board's database to move
 * time or fill a limit without waiting. A solved puzzle is the pass for asking for a code or
 * starting a phone check, so those cases solve one first. Answers under /dev supply the secrets
 * that a person would read from the picture or the phone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ANDROID_VERSION_CODE, IOS_BUILD } from '../../src/buildInfo.js';
import { PHONE_COUNTRIES } from '../src/configData.js';
import { angleDistance } from '../src/puzzle.js';
import { printTexts } from '../src/sms.js';
import { DEMO, lastCode, seededBoard, solvePuzzle } from './accountHelpers.js';
import { buildApp } from '../src/app.js';
import { makeBoard, TestClient, type TestBoard } from './helpers.js';

/**
 * Holds the parts of the answer that the cases read. The types are not checked at run time, so a
 * wrong shape shows up only through an expectation.
 */
interface Config {
  forumListV1: {
    id: number;
    name: string;
    forums: { id: number; type: number; status: string; name: string }[];
  }[];
  versions: { config: number; notify: number };
  cdnPathV1: { url: string }[];
  sitePhoneCountrys: { name: string; phoneCode: string; usePassive: boolean }[];
  emoticonList: string[];
  appendix: { maxSizeByte: number; compressedByte: number };
  app: { ios: { version: number }; android: { version: number; downloadUrl: string } };
  easterEggFlag: unknown[];
  cookieStatus: boolean;
  siteNotify: string;
  globalRule: string;
  siteServiceAgreement: string;
  sitePrivacyPolicy: string;
}

let board: TestBoard;
// A new board for each case keeps changed forum names, filled limits and aged puzzles from
// reaching the next one.
beforeEach(async () => {
  board = (await seededBoard()).board;
});
afterEach(async () => {
  await board.close();
});

describe('configuration', () => {
  it('answers the versions that the configuration carries, in headers and in getVersion', async () => {
    const c = board.client();
    const v = await c.get<{ config: number; notify: number }>('/api/v2/system/getVersion');
    const cfg = await c.get<Config>('/api/v2/system/getConfig');
    expect(v.body).toMatchObject({ errcode: 0, result: { config: 1, notify: 1 } });
    // The versions are told in three places, the configuration, getVersion and the headers. They
    // must agree, or a client comparing them could not tell whether its copy is current.
    expect(cfg.body.result.versions).toEqual(v.body.result);
    expect(cfg.headers['kest-v-c']).toBe('1');
    expect(cfg.headers['kest-v-n']).toBe('1');
  });

  it('lists the forums from the database with a locked forum and a timeline', async () => {
    const c = board.client();
    // The row is changed after the board has started, so finding the new name proves that the list
    // is read from the database and not from fixed data.
    board.ctx.db.prepare("UPDATE forums SET name = '综合版一' WHERE id = 4").run();
    const { result } = (await c.get<Config>('/api/v2/system/getConfig')).body;
    const forums = result.forumListV1.flatMap((g) => g.forums);
    expect(forums.find((f) => f.id === 4)?.name).toBe('综合版一');
    expect(forums.filter((f) => f.type === 1)).toHaveLength(1);
    expect(forums.filter((f) => f.status === 'lock')).toHaveLength(1);
    const first = result.forumListV1[0]?.forums[0];
    expect(first).toMatchObject({ type: 0, status: '' });
    // The ids must be unique across all groups, not just within one, because a forum is addressed
    // by its id alone.
    expect(new Set(forums.map((f) => f.id)).size).toBe(forums.length);
  });

  it('has the texts, sizes, countries and emoticons the client needs', async () => {
    const { result } = (await board.client().get<Config>('/api/v2/system/getConfig')).body;
    for (const text of [
      result.siteNotify,
      result.globalRule,
      result.siteServiceAgreement,
      result.sitePrivacyPolicy,
    ]) {
      expect(text.length).toBeGreaterThan(20);
    }
    // The first country is the one with the ordinary code by text message. At least one other must
    // use the passive check, which the later group relies on.
    expect(result.sitePhoneCountrys[0]).toMatchObject({ phoneCode: '86', usePassive: false });
    expect(result.sitePhoneCountrys.some((p) => p.usePassive)).toBe(true);
    expect(result.emoticonList.length).toBeGreaterThanOrEqual(95);
    // A set drops duplicates, so equal sizes mean that no emoticon is listed twice.
    expect(new Set(result.emoticonList).size).toBe(result.emoticonList.length);
    expect(result.appendix.maxSizeByte).toBeGreaterThan(result.appendix.compressedByte);
    expect(result.easterEggFlag.length).toBeGreaterThan(0);
    expect(result.cookieStatus).toBe(true);
    expect(Number.isInteger(result.app.ios.version) && Number.isInteger(result.app.android.version)).toBe(
      true,
    );
    // the newest builds named are this build's own, so a client of this build is offered no update
    expect([result.app.ios.version, result.app.android.version]).toEqual([
      Number(IOS_BUILD),
      ANDROID_VERSION_CODE,
    ]);
  });

  it('points the image host at its own address', async () => {
    // The request is injected directly because this case sets the Host header itself.
    const res = await board.app.inject({
      url: '/api/v2/system/getConfig',
      headers: { host: 'board.test:9000' },
    });
    const cfg = (JSON.parse(res.body) as { result: Config }).result;
    expect(cfg.cdnPathV1[0]?.url).toBe('http://board.test:9000/');
    // A Host text with quotes and angle brackets must not be copied into the address. The server
    // answers with localhost and a port instead.
    const evil = await board.app.inject({ url: '/api/v2/system/getConfig', headers: { host: 'a"><b' } });
    expect((JSON.parse(evil.body) as { result: Config }).result.cdnPathV1[0]?.url).toMatch(
      /^http:\/\/localhost:\d+\/$/,
    );
  });

  it('uses the public address setting when there is one', async () => {
    // This board belongs to the case alone, and the shared cleanup does not know it, so it is
    // closed below.
    const other = await makeBoard({ publicUrl: 'https://img.example.org/' });
    const cfg = await other.client().get<Config>('/api/v2/system/getConfig');
    expect(cfg.body.result.cdnPathV1).toEqual([{ url: 'https://img.example.org/' }]);
    await other.close();
  });

  it('reports cookie issue switched off', async () => {
    // The switch is stored as the text '0' and is added while the board runs, so it must take
    // effect without a restart.
    board.ctx.db.prepare("INSERT INTO meta (key, value) VALUES ('cookieStatus', '0')").run();
    const cfg = await board.client().get<Config>('/api/v2/system/getConfig');
    expect(cfg.body.result.cookieStatus).toBe(false);
  });
});

describe('puzzle picture', () => {
  it.each([
    [10, 350, 20],
    [0, 360, 0],
    [359.5, 0.5, 1],
    [100, 280, 180],
    [45, 30, 15],
  ])('distance between %f and %f is %f', (a, b, d) => {
    // The distance goes the shorter way round the circle. 10 and 350 differ by 340, and 360 - 340
    // gives 20; 359.5 and 0.5 differ by 359, which gives 1. The result therefore stays between 0
    // and 180.
    expect(angleDistance(a, b)).toBeCloseTo(d, 6);
  });
});

describe('puzzle check', () => {
  it('gives a visitor a session token and a PNG', async () => {
    const c = board.client();
    const res = await c.get('/api/v2/utils/verify/get', { a: 0.5 });
    // The first visit creates the session, and its token arrives in this header as at least 40
    // URL-friendly characters.
    expect(res.headers['auth-user-cookie']).toMatch(/^[\w-]{40,}$/);
    expect(res.headers['kest-v-n']).toBeDefined();
    // Decoding the bytes proves that they are a real PNG of this size, which a content type header
    // alone would not.
    const meta = await sharp(res.raw).metadata();
    expect(meta).toMatchObject({ format: 'png', width: 240, height: 240 });
  });

  // The allowed error lies between 9.5 and 11 degrees on either side, and the number of decimals
  // does not matter within reason.
  it.each([
    ['exact', 0, 1, 0],
    ['within tolerance above', 9.5, 1, 0],
    ['within tolerance below', -9.5, 1, 0],
    ['with many decimals', 0.123456789, 12, 0],
    ['outside tolerance', 11, 1, 1007],
    ['far off', 180, 1, 1007],
  ])('answer %s (offset %f, %i decimals) gives %i', async (_label, offset, decimals, errcode) => {
    const c = board.client();
    await c.get('/api/v2/utils/verify/get');
    const { verifyCode } = (await c.get<{ verifyCode: number }>('/dev/verify/answer')).body.result;
    // The remainder keeps the sign of its left side, so 360 is added before the second one. A
    // puzzle at 5 with offset -9.5 gives -4.5, then 355.5, which stays 355.5; without the addition
    // a negative answer would be sent.
    const answer = (((verifyCode + offset) % 360) + 360) % 360;
    const res = await c.get('/api/v2/utils/verify/check', { verifyCode: answer.toFixed(decimals) });
    expect(res.body.errcode).toBe(errcode);
  });

  it('retires the puzzle after every check, right or wrong', async () => {
    const c = board.client();
    await c.get('/api/v2/utils/verify/get');
    const { verifyCode } = (await c.get<{ verifyCode: number }>('/dev/verify/answer')).body.result;
    // The first answer is wrong by 90 degrees, well beyond the tolerance.
    expect((await c.get('/api/v2/utils/verify/check', { verifyCode: verifyCode + 90 })).body.errcode).toBe(
      1007,
    );
    // Now the right answer fails as well, because the wrong one used up the puzzle. Otherwise a
    // client could try angle after angle on one picture.
    expect((await c.get('/api/v2/utils/verify/check', { verifyCode })).body.errcode).toBe(1007);
    expect((await c.get('/dev/verify/answer')).body.errcode).not.toBe(0);

    await c.get('/api/v2/utils/verify/get');
    const second = (await c.get<{ verifyCode: number }>('/dev/verify/answer')).body.result.verifyCode;
    expect((await c.get('/api/v2/utils/verify/check', { verifyCode: second })).body.errcode).toBe(0);
    // A correct answer also counts once: sending it again does not give a second pass.
    expect((await c.get('/api/v2/utils/verify/check', { verifyCode: second })).body.errcode).toBe(1007);
  });

  it('lets only one of two simultaneous answers pass', async () => {
    const c = board.client();
    await c.get('/api/v2/utils/verify/get');
    const { verifyCode } = (await c.get<{ verifyCode: number }>('/dev/verify/answer')).body.result;
    // Both requests are under way together. If reading the puzzle and retiring it were separable,
    // both could find it unused and pass.
    const answers = await Promise.all([1, 2].map(() => c.get('/api/v2/utils/verify/check', { verifyCode })));
    // Either request may win, so the codes are sorted before the comparison.
    expect(answers.map((a) => a.body.errcode).sort()).toEqual([0, 1007]);
  });

  it('limits how many pictures one address fetches per minute', async () => {
    const db = board.ctx.db;
    const insert = db.prepare("INSERT INTO rate_events (key, at) VALUES ('puzzle:127.0.0.1', ?)");
    // 120 events at the present time stand for 120 fetches by this address within the minute, so
    // the next one is refused.
    for (let i = 0; i < 120; i++) insert.run(Date.now());
    const res = await board.client().get('/api/v2/utils/verify/get');
    expect(res.body.errcode).toBe(1009);
  });

  it('refuses an answer to a puzzle that is too old', async () => {
    const c = board.client();
    await c.get('/api/v2/utils/verify/get');
    const { verifyCode } = (await c.get<{ verifyCode: number }>('/dev/verify/answer')).body.result;
    // The creation time is moved back by 3,600,000 ms, one hour, instead of waiting. The answer
    // itself is right, so age is the only ground for refusal.
    board.ctx.db.prepare('UPDATE sessions SET puzzle_created = puzzle_created - 3600000').run();
    expect((await c.get('/api/v2/utils/verify/check', { verifyCode })).body.errcode).toBe(1007);
  });

  // Plain number conversion would accept some of these: '1e2' becomes 100, '1.' becomes 1 and the
  // empty text becomes 0. The check must therefore look at the text's form, including its length,
  // as the case with 40 zeros shows.
  it.each(['', 'abc', '1e2', '99999999', '12,5', 'NaN', '1.', `1.${'0'.repeat(40)}`])(
    'answers bad verifyCode %j with 1007',
    async (code) => {
      const c = board.client();
      await c.get('/api/v2/utils/verify/get');
      const res = await c.get('/api/v2/utils/verify/check', { verifyCode: code });
      expect(res.status).toBe(200);
      expect(res.body.errcode).toBe(1007);
    },
  );

  it('answers a check without any session with 1007', async () => {
    // A new client that has fetched no picture has no session, and gets the same code as a wrong
    // answer.
    const res = await board.client().get('/api/v2/utils/verify/check', { verifyCode: 10 });
    expect(res.body.errcode).toBe(1007);
  });
});

describe('text-message code requests', () => {
  const REG = '/api/v2/utils/getPhoneVerifyCode';
  const FORGET = '/api/v2/utils/getPhoneVerifyCodeForgetPass';

  // The faulty phones come with a solved puzzle, so that 1003 can only stem from the phone or
  // country and not from a missing pass. The country code is accepted as text and as a number.
  // Registration refuses a known phone with 1058, and recovery refuses an unknown one with 1052.
  it.each([
    ['a malformed phone', REG, { phoneCountryCode: '86', phone: '12' }, true, 1003],
    ['an unknown country', REG, { phoneCountryCode: '999', phone: '13900000009' }, true, 1003],
    ['a passive country', REG, { phoneCountryCode: '852', phone: '61234567' }, true, 1003],
    ['no solved puzzle', REG, { phoneCountryCode: '86', phone: '13900000009' }, false, 1046],
    ['a phone already registered', REG, { phoneCountryCode: '86', phone: DEMO.phone }, true, 1058],
    ['a new phone', REG, { phoneCountryCode: '86', phone: '13900000009' }, true, 0],
    ['recovery for an unknown phone', FORGET, { phoneCountryCode: '86', phone: '13900000009' }, true, 1052],
    ['recovery for a member', FORGET, { phoneCountryCode: 86, phone: DEMO.phone }, true, 0],
    ['recovery without a puzzle', FORGET, { phoneCountryCode: 86, phone: DEMO.phone }, false, 1046],
    ['a body that is not an object', REG, ['86', '13900000009'], true, 1003],
  ])('%s answers %i', async (_label, path, body, solve, errcode) => {
    const c = board.client();
    if (solve) await solvePuzzle(c);
    const res = await c.postJson(path, body);
    expect(res.body.errcode).toBe(errcode);
  });

  it('sends six digits, once a minute per phone, and the pass serves one request', async () => {
    const c = board.client();
    await solvePuzzle(c);
    // The phone is sent with spaces but looked up without them below, so both spellings must lead
    // to the same stored number. Otherwise spacing would get round the limits per phone.
    expect((await c.postJson(REG, { phoneCountryCode: '86', phone: '139 0000 0009' })).body.errcode).toBe(0);
    expect(await lastCode(c, '13900000009')).toMatch(/^\d{6}$/);
    // The pass went with the first request, so this one stops at the puzzle before the minute
    // limit is looked at.
    expect((await c.postJson(REG, { phoneCountryCode: '86', phone: '13900000009' })).body.errcode).toBe(1046);
    await solvePuzzle(c);
    // With a new pass the request gets further and meets the limit of one text a minute.
    const again = await c.postJson(REG, { phoneCountryCode: '86', phone: '13900000009' });
    expect(again.body).toMatchObject({ errcode: 1004 });
    expect(again.body.errmsg).toContain('频繁');
  });

  it('stops sending after the daily limit', async () => {
    const c = board.client();
    const db = board.ctx.db;
    for (let i = 0; i < 10; i++) {
      // from a new address each time, so that only the phone's own daily limit is reached
      c.address = `198.51.100.${i + 1}`;
      await solvePuzzle(c);
      expect((await c.postJson(REG, { phoneCountryCode: '86', phone: '13900000008' })).body.errcode).toBe(0);
      // Clears the mark of the minute limit, so that the next round is not held up by it. The
      // daily count is unaffected: ten requests pass and the eleventh is refused.
      db.prepare("DELETE FROM rate_events WHERE key = 'sms:86:13900000008'").run();
    }
    await solvePuzzle(c);
    const res = await c.postJson(REG, { phoneCountryCode: '86', phone: '13900000008' });
    expect(res.body).toMatchObject({ errcode: 1004 });
    // Both limits answer 1004, so only the message tells the daily one from the minute one.
    expect(res.body.errmsg).toContain('上限');
  });

  it('prints each code on a line of its own, there being no text-message gateway, and not in the log', async () => {
    const printed: string[] = [];
    const logged: string[] = [];
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-log-'));
    // Builds a separate app with its own log stream and text printer, so that both outputs can be
    // captured and compared.
    const { app } = await buildApp(
      { dataDir: dir, dev: true, clientDir: null },
      { level: 'info', stream: { write: (line: string) => void logged.push(line) } },
      { texts: (to, purpose, code) => void printed.push(`${to} ${purpose} ${code}`) },
    );
    try {
      const c = new TestClient(app);
      await solvePuzzle(c);
      expect((await c.postJson(REG, { phoneCountryCode: '86', phone: '13900000007' })).body.errcode).toBe(0);
      const code = await lastCode(c, '13900000007');
      expect(printed).toEqual([`+86 13900000007 register ${code}`]);
      // The log runs at level info, and no line of it may contain the code, since whoever reads
      // the log could otherwise use it.
      expect(logged.filter((l) => l.includes(code))).toEqual([]);
    } finally {
      // Closing and removing happen in the finally block because the shared cleanup knows nothing
      // of this app or its folder.
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('prints a code as one plain line on standard output', () => {
    const written: string[] = [];
    const write = process.stdout.write;
    // push returns the new length, so the comparison gives true, which is what a stream's write
    // returns when it can take more.
    process.stdout.write = ((chunk: string) => written.push(chunk) > 0) as typeof process.stdout.write;
    try {
      printTexts('+86 13900000007', 'forget', '012345');
    } finally {
      // Standard output must be restored even when printing fails, or the test runner's own output
      // would go into the array.
      process.stdout.write = write;
    }
    // The code is handled as text, so the leading zero of 012345 survives.
    expect(written).toEqual(['text message to +86 13900000007 (forget): 012345\n']);
  });

  it('answers malformed JSON with an envelope, not a crash', async () => {
    // The body is cut off in the middle, which needs a raw request: a client that serialises an
    // object cannot produce it.
    const res = await board.app.inject({
      method: 'POST',
      url: REG,
      headers: { 'content-type': 'application/json' },
      payload: '{"phone":',
    });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ errcode: 1001 });
  });
});

describe('passive phone check', () => {
  const START = '/api/v2/utils/startPhonePassiveVerify';
  const CHECK = '/api/v2/utils/checkPhonePassiveVerify';
  // Taken from the server's own country table, so the cases follow it when the passive countries
  // change.
  const HK = PHONE_COUNTRIES.find((p) => p.usePassive)?.phoneCode ?? '';

  // Each start needs a solved puzzle, and the country must be a passive one, the reverse of the
  // rule for code requests above.
  it.each([
    ['no solved puzzle', { phoneCountryCode: HK, phone: '61234567' }, false, 1046],
    ['a code-mode country', { phoneCountryCode: '86', phone: '13900000009' }, true, 1003],
    ['a malformed phone', { phoneCountryCode: HK, phone: 'abc' }, true, 1003],
  ])('start with %s answers %i', async (_label, body, solve, errcode) => {
    const c = board.client();
    if (solve) await solvePuzzle(c);
    expect((await c.postJson(START, body)).body.errcode).toBe(errcode);
  });

  it('succeeds only once the named text arrived from that phone', async () => {
    const c = board.client();
    await solvePuzzle(c);
    const start = await c.postJson<{ captcha: string; receiveNumber: string }>(START, {
      phoneCountryCode: HK,
      phone: '61234567',
    });
    expect(start.body.errcode).toBe(0);
    const { captcha, receiveNumber } = start.body.result;
    expect(captcha).toMatch(/^QF[A-Z0-9]{6}$/);
    expect(receiveNumber).toMatch(/^\d+$/);
    // Nothing has been received yet, so the check must not succeed on the started task alone.
    expect((await c.get(CHECK)).body.errcode).not.toBe(0);

    // Plays the part of the phone network by delivering a text from the given number.
    const send = (phone: string, text: string) =>
      c.postJson('/dev/sms/receive', { phoneCountryCode: HK, phone, text });
    // First the right phone with a wrong text, then a wrong phone with the right text. Either
    // match alone must not be enough.
    await send('61234567', 'QF000000');
    await send('69999999', captcha);
    expect((await c.get(CHECK)).body.errcode).not.toBe(0);
    // Another visitor has no task of their own and must not see the result of this one.
    expect((await board.client().get(CHECK)).body.errcode).not.toBe(0);

    // The text counts in lower case and with spaces around it, since phones and people change
    // both.
    await send('61234567', ` ${captcha.toLowerCase()} `);
    expect((await c.get(CHECK)).body.errcode).toBe(0);
    // Even after success the result belongs to the session that started the check.
    expect((await board.client().get(CHECK)).body.errcode).not.toBe(0);
  });

  it('forgets the earlier task when a new check starts', async () => {
    const c = board.client();
    await solvePuzzle(c);
    const first = await c.postJson<{ captcha: string }>(START, { phoneCountryCode: HK, phone: '61234567' });
    // A start without a solved puzzle answers 1046, so the second start gets its own.
    await solvePuzzle(c);
    const second = await c.postJson<{ captcha: string }>(START, { phoneCountryCode: HK, phone: '61234567' });
    expect(second.body.result.captcha).not.toBe(first.body.result.captcha);
    // The phone is the same in both tasks, so only the captcha can show that this text belongs to
    // the earlier one.
    await c.postJson('/dev/sms/receive', {
      phoneCountryCode: HK,
      phone: '61234567',
      text: first.body.result.captcha,
    });
    expect((await c.get(CHECK)).body.errcode).not.toBe(0);
  });
});

describe('test interface', () => {
  it('is absent without the development setting', async () => {
    // The shared board has these routes, as other cases use them, so a board with the setting off
    // is built here.
    const prod = await makeBoard({ dev: false });
    const c = prod.client();
    for (const url of ['/dev/sms/last?phone=1', '/dev/verify/answer']) {
      // A real HTTP 404 is expected, not an envelope with status 200, because the routes must not
      // exist at all.
      expect((await prod.app.inject({ url })).statusCode).toBe(404);
    }
    expect(
      (await c.postJson('/dev/sms/receive', { phoneCountryCode: '852', phone: '1', text: 'x' })).status,
    ).toBe(404);
    await prod.close();
  });

  it('answers an error envelope when nothing is known', async () => {
    const c = board.client();
    // No code has been sent and no puzzle fetched on this new board, so both questions have no
    // answer and must say so without failing.
    expect((await c.get('/dev/sms/last', { phone: '13900000000' })).body.errcode).not.toBe(0);
    expect((await c.get('/dev/verify/answer')).body.errcode).not.toBe(0);
  });
});
