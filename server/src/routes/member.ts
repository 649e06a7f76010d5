/*
 * Runs the account side of the API: signing in and out, registering, resetting passwords, and
 * issuing, enabling, deleting and naming cookies. A form goes through phone normalising and
 * password checks, then a look at the database, and registration, password changes and cookie
 * issue or deletion spend their one-time proof or puzzle pass only after those refusals. Handlers
 * that log someone in update three things together: the sessions table, the reply, and the member
 * and session kept on req.auth. Cookies are never removed from their table here; a status of 1
 * marks them deleted and 2 marks them banned, and the queries and checks depend on those two
 * values.
 */
import crypto from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../app.js';
import {
  type CookieRow,
  endMemberSession,
  ensureDevice,
  issueSession,
  type MemberRow,
  memberOnly,
  requireMember,
} from '../auth.js';
import { cookieIssueOpen, type PhoneCountry } from '../configData.js';
import { type DB, stmt } from '../db.js';
import { ApiError, Codes, ok, str } from '../http.js';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, verifyPassword } from '../passwords.js';
import { loginSucceeded, reserveLogin } from '../loginGuard.js';
import {
  IdQuery,
  Int,
  LIMITS,
  NoResult,
  PassiveTask,
  PhoneBody,
  Text,
  UserInfo,
  answer,
} from '../schemas.js';
import { isoTime } from '../times.js';
import {
  type CodePurpose,
  normalPhone,
  passiveDone,
  sendCode,
  SmsCodes,
  startPassive,
  consumeCode,
  consumePassive,
} from '../sms.js';
import { codeRequestPhone, countryOf, memberExists, passivePhone, requireVerifyPass } from './system.js';

/** Slots every account starts with; one more is earned every SLOT_PERIOD_MS of membership, up to SLOT_CAP. */
const SLOT_PERIOD_MS = 180 * 24 * 3600 * 1000;
/**
 * Bounds what membership time can add, not the account's own max_slot: a row whose max_slot is
 * already above 10 keeps its larger number.
 */
const SLOT_CAP = 10;
const USER_LOG_SHOWN = 30;

const COOKIE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** A fresh cookie name of seven letters and digits that no cookie has yet. */
export function newCookieName(db: DB): string {
  // Deleted cookies keep their row, so their names still count as taken and are not handed out
  // again. Both callers run this inside the transaction that inserts the cookie, which keeps the
  // lookup and the insert together.
  const taken = stmt(db, 'SELECT 1 FROM cookies WHERE name = ?');
  for (;;) {
    let name = '';
    for (let i = 0; i < 7; i++) name += COOKIE_ALPHABET[crypto.randomInt(0, COOKIE_ALPHABET.length)];
    if (!taken.get(name)) return name;
  }
}

/**
 * Callers that write several rows pass their own now, so the log line carries the same time as the
 * row it describes. Called within a transaction, the entry is rolled back with the rest.
 */
export function addUserLog(db: DB, memberId: number, detail: string, now = Date.now()): void {
  stmt(db, 'INSERT INTO user_log (member_id, detail, do_time) VALUES (?, ?, ?)').run(memberId, detail, now);
}

/** Slots the account may hold now, and when it earns the next one (null when at the cap). */
export function slots(
  member: Pick<MemberRow, 'max_slot' | 'created_at'>,
  now = Date.now(),
): {
  maxSlot: number;
  nextSlotTime: number | null;
} {
  // Only whole periods count, and a created_at later than now gives 0 instead of a negative
  // number. With max_slot 5 and 400 days of membership, earned is 2, maxSlot is 7 and the next
  // slot comes 540 days after creation.
  const earned = Math.max(0, Math.floor((now - member.created_at) / SLOT_PERIOD_MS));
  // The inner minimum stops growth at the cap, while the outer maximum keeps a max_slot that is
  // already higher. With max_slot 9 and 3 earned, 12 is cut to 10 and nextSlotTime becomes null.
  const maxSlot = Math.max(member.max_slot, Math.min(SLOT_CAP, member.max_slot + earned));
  const nextSlotTime = maxSlot >= SLOT_CAP ? null : member.created_at + (earned + 1) * SLOT_PERIOD_MS;
  return { maxSlot, nextSlotTime };
}

/** The phone as shown to its owner: the middle digits hidden. */
export function maskPhone(phone: string): string {
  // Below seven characters the repeat count would be negative and String.repeat would throw, so a
  // short phone is returned unchanged. An eleven-digit 12345678901 becomes 123****8901.
  if (phone.length < 7) return phone;
  return phone.slice(0, 3) + '*'.repeat(phone.length - 7) + phone.slice(-4);
}

/** Cookies the account holds (deleted ones are gone; banned ones still fill their slot). */
function memberCookies(db: DB, memberId: number): CookieRow[] {
  // Both the list shown to the member and the slot count in generateCookie come from this query,
  // so a change to the status condition changes how many cookies an account may hold.
  return stmt(db, 'SELECT * FROM cookies WHERE member_id = ? AND status <> 1 ORDER BY id').all(
    memberId,
  ) as CookieRow[];
}

export function userInfo(db: DB, member: MemberRow, now = Date.now()): UserInfo {
  const { maxSlot, nextSlotTime } = slots(member, now);
  // Entries written in the same millisecond are ordered by id, so the later one still comes first.
  const logs = stmt(
    db,
    'SELECT detail, do_time FROM user_log WHERE member_id = ? ORDER BY do_time DESC, id DESC LIMIT ?',
  ).all(member.id, USER_LOG_SHOWN) as { detail: string; do_time: number }[];
  // Both filter types are read in one query and split below. Thread numbers are stored as text;
  // the limit of 15 digits keeps them within the integers a JavaScript number holds exactly, and a
  // target that does not fit the pattern is left out of the list.
  const filters = stmt(db, 'SELECT type, target FROM filters WHERE member_id = ? ORDER BY id').all(
    member.id,
  ) as {
    type: number;
    target: string;
  }[];
  return {
    permission: member.permission,
    cookies: memberCookies(db, member.id).map((c) => ({
      id: c.id,
      name: c.name,
      remark: c.remark,
      enable: c.enabled === 1,
      lastUse: isoTime(c.last_use),
    })),
    maxSlot,
    nextSlotTime: nextSlotTime === null ? '' : isoTime(nextSlotTime),
    userLog: logs.map((l) => ({ detail: l.detail, doTime: isoTime(l.do_time) })),
    phoneCountry: member.phone_country,
    phone: maskPhone(member.phone),
    filterList: {
      thread: filters
        .filter((f) => f.type === 0 && /^\d{1,15}$/.test(f.target))
        .map((f) => Number.parseInt(f.target, 10)),
      cookie: filters.filter((f) => f.type === 1).map((f) => f.target),
    },
  };
}

/**
 * The column list leaves out password_hash, so the row placed on req.auth.member does not carry
 * it. A missing row is not checked for, so callers must pass the id of an existing member; login
 * and registration pass one they have read or inserted.
 */
function loadMember(db: DB, id: number): MemberRow {
  return stmt(
    db,
    'SELECT id, phone_country, phone, permission, max_slot, created_at FROM members WHERE id = ?',
  ).get(id) as MemberRow;
}

/** A new password from the body, or ApiError 1006. */
function newPasswordOf(body: unknown, name: string): string {
  // A missing field is treated as an empty password and fails the minimum length, so callers get
  // either a usable string or an exception.
  const pw = str(body, name) ?? '';
  if (pw.length < MIN_PASSWORD_LENGTH) throw new ApiError(Codes.password, '密码至少8位');
  if (pw.length > MAX_PASSWORD_LENGTH) throw new ApiError(Codes.password, `密码最多${MAX_PASSWORD_LENGTH}位`);
  return pw;
}

/** The phone of an account form (login, register, passwords): errors answer 1005. */
function accountPhone(body: unknown): { country: PhoneCountry; phone: string } {
  const country = countryOf(str(body, 'phoneCountryCode'), Codes.phone);
  return { country, phone: normalPhone(country.phoneCode, str(body, 'phone'), Codes.phone) };
}

/** Checks the phone's proof: the text-message code in code mode, the passive check otherwise. */
function useProof(
  db: DB,
  req: FastifyRequest,
  country: PhoneCountry,
  phone: string,
  purpose: CodePurpose,
): void {
  // The country alone decides which proof counts. The passive check is looked up by device as well
  // as phone, while the code is looked up by purpose and taken from the form. Neither result is
  // examined, so callers rely on an exception to stop them.
  if (country.usePassive) consumePassive(db, req.auth.device?.id ?? null, country.phoneCode, phone);
  else consumeCode(db, country.phoneCode, phone, purpose, str(req.body, 'phoneVerifyCode'));
}

/** Sets a member's password and ends every session of the account; the caller's own token is cleared. */
async function setPassword(
  db: DB,
  req: FastifyRequest,
  reply: FastifyReply,
  memberId: number,
  password: string,
  detail: string,
): Promise<void> {
  // Hashing is asynchronous and the transaction callback is synchronous, so the hash has to be
  // ready before the transaction opens.
  const hash = await hashPassword(password);
  // The new hash, the removal of sessions and the log entry stand or fall together; otherwise a
  // failure halfway could leave old sessions alive beside a new password.
  db.transaction(() => {
    stmt(db, 'UPDATE members SET password_hash = ? WHERE id = ?').run(hash, memberId);
    stmt(db, "DELETE FROM sessions WHERE kind = 'member' AND member_id = ?").run(memberId);
    addUserLog(db, memberId, detail);
  })();
  // The session row behind this request has just been deleted, so req.auth must stop pointing to
  // it. When forgetPassword resets an account other than the one logged in here, the current login
  // stays untouched.
  if (req.auth.member?.id === memberId) {
    req.auth.member = null;
    req.auth.memberSession = null;
    reply.header('auth-user-member', '-');
  }
}

/** The cookie `id` of the member's account that is not deleted, or ApiError 1003. */
function ownCookie(db: DB, member: MemberRow, id: number): CookieRow {
  // Matching on member_id gives another member's cookie the same answer as an id that does not
  // exist. Banned cookies are returned, so callers that must refuse them test for status 2
  // themselves, as applyCookie and deleteCookie do.
  const c = stmt(db, 'SELECT * FROM cookies WHERE id = ? AND member_id = ? AND status <> 1').get(
    id,
    member.id,
  ) as CookieRow | undefined;
  if (!c) throw new ApiError(Codes.notFound, '饼干不存在');
  return c;
}

/** A phone of the logged-in account's own: anything else answers the given code. */
function ownPhone(member: MemberRow, phone: { country: string; phone: string }, errcode: number): void {
  // This is an exact string comparison, so the phone must already be in its normal form. The error
  // code is a parameter because the password form answers with Codes.phone and the verification
  // routes with SmsCodes.badPhone.
  if (phone.country !== member.phone_country || phone.phone !== member.phone) {
    throw new ApiError(errcode, '手机号与当前账号不符');
  }
}

const Done = answer(NoResult);
const LoginBody = Type.Object({ phoneCountryCode: Text(), phone: Text(), password: Text() });
const RegisterBody = Type.Object({
  phoneCountryCode: Text(),
  phone: Text(),
  phoneVerifyCode: Text(),
  password: Text(),
});
/**
 * Shared by changePassword and forgetPassword. The phoneVerifyCode field is read only for
 * countries that do not use the passive check.
 */
const NewPasswordBody = Type.Object({
  phoneCountryCode: Text(),
  phone: Text(),
  phoneVerifyCode: Text(),
  newPassword: Text(),
});
const RemarkBody = Type.Object({
  id: Int(),
  remark: Text({ title: '备注', maxLength: LIMITS.cookieRemark }),
});

/** Accounts: login, registration, passwords, and the account's cookies. */
export const memberRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db } = ctx;
  const P = '/api/v2/member';

  app.post(`${P}/login`, { schema: { body: LoginBody, response: Done } }, async (req, reply) => {
    const { country, phone } = accountPhone(req.body);
    const password = req.body.password ?? '';
    if (password === '') throw new ApiError(Codes.password, '请输入密码');
    // No stored password can be longer than the maximum, so this gets the ordinary wrong-password
    // answer without counting an attempt or computing a hash.
    if (password.length > MAX_PASSWORD_LENGTH) throw new ApiError(Codes.password, '密码错误');
    // The attempt is counted and the puzzle pass used up in one step, before the password is checked.
    const attempt = reserveLogin(db, { country: country.phoneCode, phone, address: req.ip }, () =>
      requireVerifyPass(db, req),
    );
    // The lookup follows the reservation, so an attempt on an unregistered phone has been counted
    // too.
    const row = stmt(db, 'SELECT id, password_hash FROM members WHERE phone_country = ? AND phone = ?').get(
      country.phoneCode,
      phone,
    ) as { id: number; password_hash: string } | undefined;
    if (!row) throw new ApiError(Codes.phone, '该手机号尚未注册');
    if (!(await verifyPassword(password, row.password_hash))) throw new ApiError(Codes.password, '密码错误');
    // Reached only once the password matches; each refusal above throws first and leaves the
    // reserved attempt without this call.
    loginSucceeded(db, attempt);
    // The session this client held before is removed, so logging in again or switching accounts
    // does not leave its old row behind.
    if (req.auth.memberSession) stmt(db, 'DELETE FROM sessions WHERE id = ?').run(req.auth.memberSession.id);
    const session = issueSession(db, reply, 'member', row.id);
    addUserLog(db, row.id, '登录');
    // The request arrived with the old login or none, so req.auth is brought in line with the
    // session just issued.
    req.auth.member = loadMember(db, row.id);
    req.auth.memberSession = session;
    return ok(null);
  });

  app.get(`${P}/logout`, { schema: { response: Done } }, async (req, reply) => {
    endMemberSession(db, req, reply);
    // nobody is logged in on this client any more: no unread notifications to show
    reply.header('kest-notify-count', '0');
    return ok(null);
  });

  app.get(`${P}/getUserInfo`, { schema: { response: answer(UserInfo) } }, async (req) =>
    ok(userInfo(db, requireMember(req))),
  );

  app.post(`${P}/register`, { schema: { body: RegisterBody, response: Done } }, async (req, reply) => {
    const { country, phone } = accountPhone(req.body);
    const password = newPasswordOf(req.body, 'password');
    // A taken phone is refused before its proof is used up, so the code or check still serves a retry.
    if (memberExists(db, country.phoneCode, phone))
      throw new ApiError(Codes.phone, '该手机号已注册,请直接登录');
    useProof(db, req, country, phone, 'register');
    // Other requests can run while the hash is computed, so the earlier memberExists result may be
    // out of date by the time this resumes.
    const hash = await hashPassword(password);
    const now = Date.now();
    // The phone is looked up again here because of that wait. Throwing inside the callback rolls
    // the transaction back, and a success commits the member, the log entries and the first cookie
    // as one unit.
    const memberId = db.transaction((): number => {
      if (
        stmt(db, 'SELECT 1 FROM members WHERE phone_country = ? AND phone = ?').get(country.phoneCode, phone)
      ) {
        throw new ApiError(Codes.phone, '该手机号已注册,请直接登录');
      }
      const id = Number(
        stmt(
          db,
          'INSERT INTO members (phone_country, phone, password_hash, created_at) VALUES (?, ?, ?, ?)',
        ).run(country.phoneCode, phone, hash, now).lastInsertRowid,
      );
      addUserLog(db, id, '注册账号', now);
      // When cookie issue is closed the account is still created, just without a cookie;
      // generateCookie can supply one later.
      if (cookieIssueOpen(db)) {
        // A new account starts with one enabled cookie so it can post at once.
        const name = newCookieName(db);
        stmt(db, 'INSERT INTO cookies (member_id, name, enabled, created_at) VALUES (?, ?, 1, ?)').run(
          id,
          name,
          now,
        );
        addUserLog(db, id, `领取饼干 ${name}`, now);
      }
      return id;
    })();
    // The session changes come after the commit, so a refused registration leaves the caller's
    // existing login in place.
    if (req.auth.memberSession) stmt(db, 'DELETE FROM sessions WHERE id = ?').run(req.auth.memberSession.id);
    req.auth.memberSession = issueSession(db, reply, 'member', memberId);
    req.auth.member = loadMember(db, memberId);
    return ok(null);
  });

  app.post(
    `${P}/changePassword`,
    { preValidation: memberOnly, schema: { body: NewPasswordBody, response: Done } },
    async (req, reply) => {
      const member = requireMember(req);
      const { country, phone } = accountPhone(req.body);
      // The phone and the new password are both checked before useProof, so a mistake in the form
      // does not cost the member a code.
      ownPhone(member, { country: country.phoneCode, phone }, Codes.phone);
      const password = newPasswordOf(req.body, 'newPassword');
      useProof(db, req, country, phone, 'change');
      // This ends the session making the request as well, so the member has to log in again with
      // the new password.
      await setPassword(db, req, reply, member.id, password, '修改密码');
      return ok(null);
    },
  );

  app.post(
    `${P}/forgetPassword`,
    { schema: { body: NewPasswordBody, response: Done } },
    async (req, reply) => {
      const { country, phone } = accountPhone(req.body);
      const password = newPasswordOf(req.body, 'newPassword');
      // There is no login here, so the account is found by phone alone and useProof below is what
      // shows that the caller holds it.
      const row = stmt(db, 'SELECT id FROM members WHERE phone_country = ? AND phone = ?').get(
        country.phoneCode,
        phone,
      ) as { id: number } | undefined;
      if (!row) throw new ApiError(Codes.phone, '该手机号尚未注册');
      useProof(db, req, country, phone, 'forget');
      await setPassword(db, req, reply, row.id, password, '找回密码');
      return ok(null);
    },
  );

  app.post(
    `${P}/getPhoneVerifyCode`,
    { preValidation: memberOnly, schema: { body: PhoneBody, response: Done } },
    async (req) => {
      const member = requireMember(req);
      const target = codeRequestPhone(req.body);
      ownPhone(member, target, SmsCodes.badPhone);
      // Asked for after the phone checks, so a wrong number is refused before the puzzle pass
      // comes into play.
      requireVerifyPass(db, req, SmsCodes.noVerify);
      // The purpose 'change' must match the one changePassword hands to useProof, since codes are
      // consumed by purpose.
      sendCode(db, ctx.texts, { ...target, address: req.ip }, 'change', ctx.settings.smsCaps);
      return ok(null);
    },
  );

  app.post(
    `${P}/startPhonePassiveVerify`,
    { preValidation: memberOnly, schema: { body: PhoneBody, response: answer(PassiveTask) } },
    async (req, reply) => {
      const member = requireMember(req);
      const target = passivePhone(req.body);
      ownPhone(member, target, SmsCodes.badPhone);
      requireVerifyPass(db, req, SmsCodes.noVerify);
      // The check is recorded against a device id, so a device must exist before it starts. The
      // later poll and changePassword look it up through req.auth.device, which means the client
      // has to return as the same device.
      const device = ensureDevice(db, req, reply);
      return ok(startPassive(db, device.id, target.country, target.phone));
    },
  );

  app.get(
    `${P}/checkPhonePassiveVerify`,
    { preValidation: memberOnly, schema: { querystring: PhoneBody, response: Done } },
    async (req) => {
      requireMember(req);
      const country = countryOf(req.query.phoneCountryCode, SmsCodes.badPhone);
      const phone = normalPhone(country.phoneCode, req.query.phone, SmsCodes.badPhone);
      const device = req.auth.device;
      // A request without a device gets the same answer as a message that has not arrived, and the
      // client can simply ask again. Consuming the check is left to useProof.
      if (!device || !passiveDone(db, device.id, { country: country.phoneCode, phone })) {
        throw new ApiError(Codes.smsCode, '尚未收到认证短信');
      }
      return ok(null);
    },
  );

  app.get(
    `${P}/applyCookie`,
    { preValidation: memberOnly, schema: { querystring: IdQuery, response: Done } },
    async (req) => {
      const member = requireMember(req);
      const cookie = ownCookie(db, member, req.query.id);
      if (cookie.status === 2) throw new ApiError(Codes.banned, '该饼干已被封禁,无法启用');
      // Clearing all and then setting one leaves a single enabled cookie: with cookie 4 on,
      // applying 9 turns 4 off and 9 on. The transaction prevents a failure between the two
      // updates from leaving the member with none.
      db.transaction(() => {
        stmt(db, 'UPDATE cookies SET enabled = 0 WHERE member_id = ?').run(member.id);
        stmt(db, 'UPDATE cookies SET enabled = 1 WHERE id = ?').run(cookie.id);
      })();
      return ok(null);
    },
  );

  app.get(
    `${P}/deleteCookie`,
    { preValidation: memberOnly, schema: { querystring: IdQuery, response: Done } },
    async (req) => {
      const member = requireMember(req);
      const cookie = ownCookie(db, member, req.query.id);
      if (cookie.status === 2) throw new ApiError(Codes.banned, '封禁中的饼干不能删除');
      requireVerifyPass(db, req);
      // The row stays, which keeps the name reserved, but memberCookies no longer counts it and
      // the slot is free. Deleting the enabled cookie does not enable another; the member applies
      // one, or the next generated cookie starts enabled.
      db.transaction(() => {
        stmt(db, 'UPDATE cookies SET status = 1, enabled = 0 WHERE id = ?').run(cookie.id);
        addUserLog(db, member.id, `删除饼干 ${cookie.name}`);
      })();
      return ok(null);
    },
  );

  app.get(
    `${P}/generateCookie`,
    { preValidation: memberOnly, schema: { response: answer(Type.Object({ cookie: Type.String() })) } },
    async (req) => {
      const member = requireMember(req);
      if (!cookieIssueOpen(db)) throw new ApiError(Codes.forbidden, '饼干暂时已关闭');
      // With 7 slots, a seventh cookie is allowed and an eighth is refused, before a pass is asked
      // for. No await separates this count from the insert, so no other request in this process
      // can take the last slot in between; adding one would break that.
      if (memberCookies(db, member.id).length >= slots(member).maxSlot) {
        throw new ApiError(Codes.forbidden, '饼干槽已满');
      }
      requireVerifyPass(db, req);
      const now = Date.now();
      const name = db.transaction((): string => {
        const n = newCookieName(db);
        // The new cookie is enabled only if no other is, so generating one never switches the
        // cookie the member is posting with.
        const hasEnabled = stmt(
          db,
          'SELECT 1 FROM cookies WHERE member_id = ? AND enabled = 1 AND status <> 1',
        ).get(member.id);
        stmt(db, 'INSERT INTO cookies (member_id, name, enabled, created_at) VALUES (?, ?, ?, ?)').run(
          member.id,
          n,
          hasEnabled ? 0 : 1,
          now,
        );
        addUserLog(db, member.id, `领取饼干 ${n}`, now);
        return n;
      })();
      return ok({ cookie: name });
    },
  );

  app.post(
    `${P}/setCookieRemark`,
    { preValidation: memberOnly, schema: { body: RemarkBody, response: Done } },
    async (req) => {
      const member = requireMember(req);
      const cookie = ownCookie(db, member, req.body.id);
      const remark = req.body.remark ?? '';
      // Refuses codes 0 to 31 and 127, so a tab (9) or line break (10) fails while a space (32)
      // passes. A missing remark has become an empty string by now and clears the old one.
      if (Array.from(remark).some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f))
        throw new ApiError(Codes.badInput, '备注不能包含控制字符');
      stmt(db, 'UPDATE cookies SET remark = ? WHERE id = ?').run(remark, cookie.id);
      return ok(null);
    },
  );
};
