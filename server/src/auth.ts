import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type DB, oneRead, stmt } from './db.js';
import { ApiError, Codes } from './http.js';
import { sideWrite } from './storage.js';

export interface MemberRow {
  id: number;
  phone_country: string;
  phone: string;
  permission: number;
  max_slot: number;
  created_at: number;
}

export interface SessionRow {
  id: number;
  kind: 'member' | 'device';
  member_id: number | null;
  puzzle_angle: number | null;
  puzzle_created: number | null;
  verify_pass_until: number | null;
}

export interface CookieRow {
  id: number;
  member_id: number | null;
  name: string;
  remark: string;
  enabled: number;
  status: number;
  created_at: number;
  last_use: number | null;
}

/** Who is calling: the member session (Auth-User-Member) and the device session (Auth-User-Cookie). */
export interface AuthState {
  member: MemberRow | null;
  memberSession: SessionRow | null;
  device: SessionRow | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthState;
  }
}

/** Session tokens: 32 random bytes, sent as base64url, stored only as their SHA-256. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

const SESSION_COLUMNS =
  'id, kind, member_id, puzzle_angle, puzzle_created, verify_pass_until, created_at, last_seen';

/** How long sessions live. Member sessions take their limits from the settings. */
export interface SessionLifetimes {
  /** A member session unused this long ends. */
  idleMs: number;
  /** A member session ends this long after it began. */
  maxMs: number;
}

/**
 * A device session unused this long ends. It only holds a puzzle, its pass and a phone check, which all run
 * out within a quarter of an hour, so a visitor who fetched a puzzle and left is not kept for long.
 */
export const DEVICE_IDLE_MS = 3600 * 1000;
/** Use of a session is written down at most this often. */
const SEEN_STEP_MS = 60 * 1000;

export const DEFAULT_LIFETIMES: SessionLifetimes = {
  idleMs: 30 * 24 * 3600 * 1000,
  maxMs: 180 * 24 * 3600 * 1000,
};

type StoredSession = SessionRow & { created_at: number; last_seen: number };

function expired(row: StoredSession, life: SessionLifetimes, now: number): boolean {
  if (row.kind === 'device') return now - row.last_seen > DEVICE_IDLE_MS;
  return now - row.last_seen > life.idleMs || now - row.created_at > life.maxMs;
}

/** Looks a session up; what it has to write (an ended session's removal, its use) goes into `writes`. */
function findSession(
  db: DB,
  token: string | undefined,
  kind: 'member' | 'device',
  life: SessionLifetimes,
  now: number,
  writes: (() => void)[],
): SessionRow | null {
  if (!token || token.length > 200) return null;
  const row = stmt(db, `SELECT ${SESSION_COLUMNS} FROM sessions WHERE token_hash = ? AND kind = ?`).get(
    hashToken(token),
    kind,
  ) as StoredSession | undefined;
  if (!row) return null;
  if (expired(row, life, now)) {
    // an ended session is gone; the answer then tells the client to forget its token
    writes.push(() =>
      sideWrite(null, 'ended session', () => stmt(db, 'DELETE FROM sessions WHERE id = ?').run(row.id)),
    );
    return null;
  }
  if (now - row.last_seen > SEEN_STEP_MS) {
    writes.push(() =>
      sideWrite(null, 'session use', () =>
        stmt(db, 'UPDATE sessions SET last_seen = ? WHERE id = ?').run(now, row.id),
      ),
    );
  }
  const { created_at: _c, last_seen: _s, ...session } = row;
  return session;
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Reads both session headers into req.auth; sessions past their lifetime are ended on the way. */
export function loadAuth(
  db: DB,
  req: FastifyRequest,
  life: SessionLifetimes = DEFAULT_LIFETIMES,
  now = Date.now(),
): AuthState {
  const memberToken = header(req, 'auth-user-member');
  const deviceToken = header(req, 'auth-user-cookie');
  if (!memberToken && !deviceToken) return { member: null, memberSession: null, device: null };
  // the lookups in one read transaction (the read lock taken once), their writes after it
  const writes: (() => void)[] = [];
  const state = oneRead(db, (): AuthState => {
    const memberSession = findSession(db, memberToken, 'member', life, now, writes);
    const member = memberSession?.member_id
      ? ((stmt(
          db,
          'SELECT id, phone_country, phone, permission, max_slot, created_at FROM members WHERE id = ?',
        ).get(memberSession.member_id) as MemberRow | undefined) ?? null)
      : null;
    const device = findSession(db, deviceToken, 'device', life, now, writes);
    return { member, memberSession: member ? memberSession : null, device };
  });
  for (const write of writes) write();
  return state;
}

/** Removes the sessions past their lifetime: member sessions idle or too old, device sessions idle. */
export function pruneSessions(db: DB, life: SessionLifetimes = DEFAULT_LIFETIMES, now = Date.now()): number {
  const member = stmt(
    db,
    "DELETE FROM sessions WHERE kind = 'member' AND (last_seen < ? OR created_at < ?)",
  ).run(now - life.idleMs, now - life.maxMs).changes;
  const device = stmt(db, "DELETE FROM sessions WHERE kind = 'device' AND last_seen < ?").run(
    now - DEVICE_IDLE_MS,
  ).changes;
  return member + device;
}

/** Creates a session and sends its token in the answer header; returns the row. */
export function issueSession(
  db: DB,
  reply: FastifyReply,
  kind: 'member' | 'device',
  memberId: number | null,
): SessionRow {
  const token = newToken();
  const now = Date.now();
  const info = stmt(
    db,
    'INSERT INTO sessions (token_hash, kind, member_id, created_at, last_seen) VALUES (?, ?, ?, ?, ?)',
  ).run(hashToken(token), kind, memberId, now, now);
  reply.header(kind === 'member' ? 'auth-user-member' : 'auth-user-cookie', token);
  return {
    id: Number(info.lastInsertRowid),
    kind,
    member_id: memberId,
    puzzle_angle: null,
    puzzle_created: null,
    verify_pass_until: null,
  };
}

/** The caller's device session, created (and its token sent) when the caller has none. */
export function ensureDevice(db: DB, req: FastifyRequest, reply: FastifyReply): SessionRow {
  if (req.auth.device) return req.auth.device;
  const row = issueSession(db, reply, 'device', null);
  req.auth.device = row;
  return row;
}

/** Ends the member session and tells the client to forget the token ("-"). */
export function endMemberSession(db: DB, req: FastifyRequest, reply: FastifyReply): void {
  if (req.auth.memberSession) stmt(db, 'DELETE FROM sessions WHERE id = ?').run(req.auth.memberSession.id);
  reply.header('auth-user-member', '-');
  req.auth.member = null;
  req.auth.memberSession = null;
}

/** The logged-in member, or an ApiError that the client shows. */
export function requireMember(req: FastifyRequest): MemberRow {
  if (!req.auth.member) throw new ApiError(Codes.notLoggedIn, '请先登录');
  return req.auth.member;
}

/** An administrator (permission 0 or more). */
export function requireAdmin(req: FastifyRequest): MemberRow {
  const m = requireMember(req);
  if (m.permission < 0) throw new ApiError(Codes.forbidden, '没有权限');
  return m;
}

/** The member's enabled cookie, or an ApiError explaining why nothing can be posted. */
export function requirePostingCookie(db: DB, req: FastifyRequest): { member: MemberRow; cookie: CookieRow } {
  const member = requireMember(req);
  const cookie = stmt(
    db,
    'SELECT * FROM cookies WHERE member_id = ? AND enabled = 1 AND status <> 1 ORDER BY id LIMIT 1',
  ).get(member.id) as CookieRow | undefined;
  if (!cookie) throw new ApiError(Codes.noCookie, '没有启用的饼干,请先在饼干管理中启用一块饼干');
  if (cookie.status === 2) throw new ApiError(Codes.banned, '当前饼干已被封禁,无法发言');
  return { member, cookie };
}

/**
 * Number of unread notifications of a member (the "kest-notify-count" header), from the counter that the
 * database keeps in step with every change of the member's notifications.
 */
export function unreadCount(db: DB, memberId: number): number {
  const row = stmt(db, 'SELECT n FROM notify_unread WHERE member_id = ?').get(memberId) as
    { n: number } | undefined;
  return row?.n ?? 0;
}

/**
 * `preValidation` guards of the routes for members and administrators: the caller is refused (1002, 1004)
 * before its parameters are looked at, as the handlers always did.
 */
export async function memberOnly(req: FastifyRequest): Promise<void> {
  requireMember(req);
}

export async function adminOnly(req: FastifyRequest): Promise<void> {
  requireAdmin(req);
}
