import { expect } from 'vitest';
import { seedAccounts, type SeededAccounts } from '../src/seedAccounts.js';
import { seedForums } from '../src/configData.js';
import { makeBoard, type TestBoard, type TestClient } from './helpers.js';

export const DEMO = { phone: '13800000001', password: 'demo-pass-1' };
export const ADMIN = { phone: '13800000000', password: 'admin-pass-1' };

/** A board with the forums and the seeded accounts (fixed passwords so tests can log in). */
export async function seededBoard(
  overrides: Parameters<typeof makeBoard>[0] = {},
): Promise<{ board: TestBoard; ids: SeededAccounts }> {
  const board = await makeBoard({
    demoPhone: DEMO.phone,
    demoPassword: DEMO.password,
    adminPhone: ADMIN.phone,
    adminPassword: ADMIN.password,
    ...overrides,
  });
  seedForums(board.ctx.db);
  const ids = seedAccounts(board.ctx.db, board.ctx.settings);
  return { board, ids };
}

/** Fetches a puzzle and answers it correctly, as a user turning the picture upright would. */
export async function solvePuzzle(c: TestClient): Promise<void> {
  const pic = await c.get('/api/v2/utils/verify/get', { a: Math.random() });
  expect(pic.headers['content-type']).toContain('image/png');
  const answer = await c.get<{ verifyCode: number }>('/dev/verify/answer');
  expect(answer.body.errcode).toBe(0);
  const check = await c.get('/api/v2/utils/verify/check', { verifyCode: answer.body.result.verifyCode });
  expect(check.body.errcode).toBe(0);
}

export async function login(c: TestClient, phone: string, password: string): Promise<number> {
  await solvePuzzle(c);
  const res = await c.postJson('/api/v2/member/login', { phoneCountryCode: 86, phone, password });
  return res.body.errcode;
}

/** The code the board "sent" to a phone. */
export async function lastCode(c: TestClient, phone: string): Promise<string> {
  const res = await c.get<{ code: string }>('/dev/sms/last', { phone });
  expect(res.body.errcode).toBe(0);
  return res.body.result.code;
}
