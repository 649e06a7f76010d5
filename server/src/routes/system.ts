/*
 * Answers the public configuration and version numbers, and runs the checks that stand before
 * registering or resetting a password by phone. A caller first fetches a puzzle picture, then has
 * the answer judged for the same device, and then spends the resulting pass on one phone request.
 * The country's `usePassive` flag decides whether that request has a code texted to the user or
 * starts a task in which the user sends the text. Puzzle, pass and passive task are kept through
 * the database under the caller's device, so these steps must come from one device and in this
 * order.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../app.js';
import { ensureDevice } from '../auth.js';
import { buildSystemConfig, findCountry, type PhoneCountry, versions } from '../configData.js';
import { type DB, stmt } from '../db.js';
import { ApiError, Codes, ok } from '../http.js';
import { checkPuzzle, consumePass, newPuzzle } from '../puzzle.js';
import { allow } from '../rateLimit.js';
import { NoResult, PassiveTask, PhoneBody, SystemConfig, Text, VersionInfo, answer } from '../schemas.js';
import { normalPhone, passiveDone, sendCode, SmsCodes, startPassive } from '../sms.js';

/** A known phone country, or an ApiError with the given code. */
export function countryOf(raw: string | undefined, errcode: number): PhoneCountry {
  const c = findCountry(raw);
  if (!c) throw new ApiError(errcode, '不支持该国家/地区的手机号');
  return c;
}

/** Uses up the caller's solved puzzle; throws ApiError with the given code when there is none. */
export function requireVerifyPass(db: DB, req: FastifyRequest, errcode: number = Codes.verify): void {
  // The pass is spent here, so a request refused by a later check needs a newly solved puzzle.
  if (!consumePass(db, req.auth.device)) throw new ApiError(errcode, '请先完成图片验证');
}

/** The phone fields of a form. */
export interface PhoneFields {
  phoneCountryCode?: string;
  phone?: string;
}

/** The phone of a code request: known code-mode country, well-formed number. */
export function codeRequestPhone(body: PhoneFields): { country: string; phone: string } {
  // Unknown country, wrong mode and malformed number share one code; only the message tells them
  // apart.
  const country = countryOf(body.phoneCountryCode, SmsCodes.badPhone);
  if (country.usePassive) throw new ApiError(SmsCodes.badPhone, '该国家/地区请使用短信认证');
  // The country is the table's own `phoneCode`, not the caller's text, so lookup and sending work
  // on one normalised pair.
  return {
    country: country.phoneCode,
    phone: normalPhone(country.phoneCode, body.phone, SmsCodes.badPhone),
  };
}

/** The phone of a passive check: known passive country, well-formed number. */
export function passivePhone(body: PhoneFields): { country: string; phone: string } {
  // The mode test is the reverse of the one in `codeRequestPhone`, so a known country passes
  // exactly one of the two.
  const country = countryOf(body.phoneCountryCode, SmsCodes.badPhone);
  if (!country.usePassive) throw new ApiError(SmsCodes.badPhone, '该国家/地区请使用短信验证码');
  return {
    country: country.phoneCode,
    phone: normalPhone(country.phoneCode, body.phone, SmsCodes.badPhone),
  };
}

export function memberExists(db: DB, country: string, phone: string): boolean {
  // Both columns are compared exactly, so callers must pass the normalised pair. `get` gives
  // undefined when no row matches.
  return (
    stmt(db, 'SELECT 1 FROM members WHERE phone_country = ? AND phone = ?').get(country, phone) !== undefined
  );
}

/** Puzzles a single caller address may fetch per minute. */
const PUZZLES_PER_MINUTE = 120;

const Done = answer(NoResult);

/** The configuration, the picture puzzle and the phone checks before an account exists. */
export const systemRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db, settings } = ctx;

  app.get('/api/v2/system/getVersion', { schema: { response: answer(VersionInfo) } }, async () =>
    ok(versions(db)),
  );

  app.get('/api/v2/system/getConfig', { schema: { response: answer(SystemConfig) } }, async (req) =>
    ok(buildSystemConfig(db, req, settings)),
  );

  // The picture itself (PNG); a refusal answers the envelope.
  app.get('/api/v2/utils/verify/get', async (req, reply) => {
    // Counted by address and before any device or picture is made, so a refused refresh costs
    // neither.
    if (!allow(db, `puzzle:${req.ip}`, PUZZLES_PER_MINUTE, 60 * 1000)) {
      throw new ApiError(Codes.rateLimited, '刷新过于频繁,请稍后再试');
    }
    // The puzzle is stored for a device, so one must exist before `newPuzzle` runs.
    const device = ensureDevice(db, req, reply);
    const png = await newPuzzle(db, device);
    return reply.type('image/png').send(png);
  });

  app.get(
    '/api/v2/utils/verify/check',
    { schema: { querystring: Type.Object({ verifyCode: Text() }), response: Done } },
    async (req) => {
      // A missing code becomes an empty text, which fails the pattern below. "123.4" is read as
      // 123.4, while "12345" (five whole digits) and "1e3" become NaN and still go to
      // `checkPuzzle`.
      const raw = (req.query.verifyCode ?? '').trim();
      // a plain decimal however many places it has (sliders send floats such as 123.4 or 33.300000000000004)
      const answer = raw.length <= 32 && /^-?\d{1,4}(\.\d+)?$/.test(raw) ? Number(raw) : Number.NaN;
      // No device is created here: a caller without one has no puzzle to check and gets the same
      // reply as for the outcome 'none'.
      const device = req.auth.device;
      if (!device) throw new ApiError(Codes.verify, '验证已失效,请刷新图片');
      const outcome = checkPuzzle(db, device, answer);
      if (outcome === 'none') throw new ApiError(Codes.verify, '验证已失效,请刷新图片');
      if (outcome === 'wrong') throw new ApiError(Codes.verify, '验证失败,请重试');
      return ok(null);
    },
  );

  app.post(
    '/api/v2/utils/getPhoneVerifyCode',
    { schema: { body: PhoneBody, response: Done } },
    async (req) => {
      // The phone is checked before the pass is spent, so a mistyped number does not cost the user
      // a solved puzzle.
      const { country, phone } = codeRequestPhone(req.body);
      requireVerifyPass(db, req, SmsCodes.noVerify);
      // Asked only after the pass is spent, so each lookup of whether a number is registered costs
      // a puzzle.
      if (memberExists(db, country, phone))
        throw new ApiError(SmsCodes.phoneTaken, '该手机号已注册,请直接登录');
      sendCode(db, ctx.texts, { country, phone, address: req.ip }, 'register', settings.smsCaps);
      return ok(null);
    },
  );

  app.post(
    '/api/v2/utils/getPhoneVerifyCodeForgetPass',
    { schema: { body: PhoneBody, response: Done } },
    async (req) => {
      const { country, phone } = codeRequestPhone(req.body);
      requireVerifyPass(db, req, SmsCodes.noVerify);
      // The reverse of the registration check: a reset needs an existing member.
      if (!memberExists(db, country, phone)) throw new ApiError(SmsCodes.unknownPhone, '该手机号尚未注册');
      sendCode(db, ctx.texts, { country, phone, address: req.ip }, 'forget', settings.smsCaps);
      return ok(null);
    },
  );

  app.post(
    '/api/v2/utils/startPhonePassiveVerify',
    { schema: { body: PhoneBody, response: answer(PassiveTask) } },
    async (req, reply) => {
      const { country, phone } = passivePhone(req.body);
      requireVerifyPass(db, req, SmsCodes.noVerify);
      // The task is tied to this device id, which `checkPhonePassiveVerify` uses to find it again.
      const device = ensureDevice(db, req, reply);
      return ok(startPassive(db, device.id, country, phone));
    },
  );

  app.get('/api/v2/utils/checkPhonePassiveVerify', { schema: { response: Done } }, async (req) => {
    const device = req.auth.device;
    // A missing device and a text that has not arrived give the same answer, so a client can
    // simply ask again.
    if (!device || !passiveDone(db, device.id)) throw new ApiError(Codes.smsCode, '尚未收到认证短信');
    return ok(null);
  });
};
