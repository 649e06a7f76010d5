import crypto from 'node:crypto';
import type { ServerSettings } from './config.js';
import type { DB } from './db.js';
import { hashPasswordSync } from './passwords.js';

export interface SeededAccounts {
  demoMemberId: number;
  adminMemberId: number;
  /** The demo member's three cookies in display order; the first one is enabled. */
  demoCookieIds: number[];
  /** A member owning a deleted and a banned cookie (and one normal cookie). */
  otherMemberId: number;
}

const DAY = 24 * 3600 * 1000;
/** Fixed reference time of the demo accounts, so the seed is the same on every machine. */
const SEED_TIME = Date.UTC(2025, 5, 1, 4, 0, 0);

/** Phone of the extra seeded member; its password is random, nobody logs in with it. */
export const OTHER_MEMBER_PHONE = '13800000002';

/** Creates the demo member, the administrator and one more member with a deleted and a banned cookie. */
export function seedAccounts(db: DB, settings: ServerSettings): SeededAccounts {
  const member = db.prepare(
    'INSERT INTO members (phone_country, phone, password_hash, permission, max_slot, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const cookie = db.prepare(
    'INSERT INTO cookies (member_id, name, remark, enabled, status, ban_reason, created_at, last_use) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const log = db.prepare('INSERT INTO user_log (member_id, detail, do_time) VALUES (?, ?, ?)');
  const demoHash = hashPasswordSync(settings.demoPassword);
  const adminHash = hashPasswordSync(settings.adminPassword);
  const otherHash = hashPasswordSync(crypto.randomBytes(18).toString('base64url'));

  return db.transaction((): SeededAccounts => {
    const id = (r: { lastInsertRowid: number | bigint }): number => Number(r.lastInsertRowid);

    const demoMemberId = id(member.run('86', settings.demoPhone, demoHash, -1, 5, SEED_TIME - 200 * DAY));
    const demoCookieIds = [
      id(cookie.run(demoMemberId, 'Qf7aK2m', '主力', 1, 0, '', SEED_TIME - 200 * DAY, SEED_TIME - 1 * DAY)),
      id(cookie.run(demoMemberId, 'xB9tLp4', '', 0, 0, '', SEED_TIME - 120 * DAY, SEED_TIME - 30 * DAY)),
      id(
        cookie.run(demoMemberId, 'Mn3vR8c', '跑团专用', 0, 0, '', SEED_TIME - 60 * DAY, SEED_TIME - 7 * DAY),
      ),
    ];
    log.run(demoMemberId, '注册账号', SEED_TIME - 200 * DAY);
    log.run(demoMemberId, '领取饼干 Qf7aK2m', SEED_TIME - 200 * DAY);
    log.run(demoMemberId, '领取饼干 xB9tLp4', SEED_TIME - 120 * DAY);
    log.run(demoMemberId, '领取饼干 Mn3vR8c', SEED_TIME - 60 * DAY);
    log.run(demoMemberId, '登录', SEED_TIME - 1 * DAY);

    const adminMemberId = id(member.run('86', settings.adminPhone, adminHash, 0, 5, SEED_TIME - 400 * DAY));
    cookie.run(adminMemberId, 'Admin01', '红名', 1, 0, '', SEED_TIME - 400 * DAY, SEED_TIME - 2 * DAY);
    log.run(adminMemberId, '注册账号', SEED_TIME - 400 * DAY);
    log.run(adminMemberId, '领取饼干 Admin01', SEED_TIME - 400 * DAY);

    const otherMemberId = id(member.run('86', OTHER_MEMBER_PHONE, otherHash, -1, 5, SEED_TIME - 300 * DAY));
    cookie.run(otherMemberId, 'Zr5wE1d', '', 0, 1, '', SEED_TIME - 300 * DAY, SEED_TIME - 100 * DAY);
    cookie.run(otherMemberId, 'Ht6yU0s', '', 0, 2, '恶意刷屏', SEED_TIME - 250 * DAY, SEED_TIME - 90 * DAY);
    cookie.run(otherMemberId, 'Ko2pJ7n', '', 1, 0, '', SEED_TIME - 80 * DAY, SEED_TIME - 3 * DAY);
    log.run(otherMemberId, '注册账号', SEED_TIME - 300 * DAY);
    log.run(otherMemberId, '删除饼干 Zr5wE1d', SEED_TIME - 100 * DAY);
    log.run(otherMemberId, '饼干 Ht6yU0s 因恶意刷屏被封禁', SEED_TIME - 90 * DAY);

    return { demoMemberId, adminMemberId, demoCookieIds, otherMemberId };
  })();
}
