/*
 * Checks the security headers that decide who may frame the board's answers and which hosts its
 * app page may contact. Two boards serve the same small client folder, one without a public
 * address and one with it, and requests are injected without a network. A helper splits the policy
 * header into directives, so the tests compare source lists and not raw text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBoard, makeBoard } from './helpers.js';

/** The directives of a policy header by name. */
function directives(policy: string | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of (policy ?? '').split(';')) {
    // For example, "img-src 'self' data:" gives the name img-src and two values. A trailing
    // semicolon leaves an empty piece, whose empty name is skipped.
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-client-'));
// A minimal page, enough for the app routes to have something to serve.
fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>app</title>');

let open: TestBoard;
let known: TestBoard;
beforeAll(async () => {
  open = await makeBoard({ clientDir });
  // The address ends in a slash, yet the policies below must list the bare origin.
  known = await makeBoard({ clientDir, publicUrl: 'https://board.example.org/' });
});
afterAll(async () => {
  await open.close();
  await known.close();
  // Removed only after both boards are closed, as they share the folder.
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe('framing', () => {
  it.each([
    ['an API answer', '/api/v2/system/getVersion'],
    ['an API refusal', '/api/v1/thread?id=x'],
    ['the puzzle picture', '/api/v2/utils/verify/get?a=1'],
    ['a missing picture', '/thumb/nothing.jpg'],
    ['the test interface', '/dev/sms/last?phone=1'],
    ['the app page', '/'],
    ['a client route', '/t/123'],
  ])('%s may not be framed by anyone', async (_label, url) => {
    const res = await open.app.inject({ method: 'GET', url });
    expect(directives(res.headers['content-security-policy'] as string)['frame-ancestors']).toEqual([
      "'none'",
    ]);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('lets the board itself and the phone shells frame the administration page, and nobody else', async () => {
    const res = await known.app.inject({ method: 'GET', url: '/admin/' });
    // An exact, ordered comparison, so one more allowed origin fails the test.
    expect(directives(res.headers['content-security-policy'] as string)['frame-ancestors']).toEqual([
      "'self'",
      'https://localhost',
      'capacitor://localhost',
      'https://board.example.org',
    ]);
  });
});

describe('app page policy', () => {
  it('allows pictures and calls to any host when the board does not know its public address', async () => {
    const d = directives(
      (await open.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'] as string,
    );
    // Both schemes are open here, while scripts stay limited to the board itself.
    expect(d['connect-src']).toEqual(["'self'", 'https:', 'http:']);
    expect(d['script-src']).toEqual(["'self'"]);
  });

  it('narrows pictures and calls to the board itself once its public address is known', async () => {
    const d = directives(
      (await known.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'] as string,
    );
    expect(d['connect-src']).toEqual(["'self'", 'https://board.example.org']);
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://board.example.org']);
    expect(d['object-src']).toEqual(["'none'"]);
  });
});
