/*
 * Checks the headers the server puts on its answers: version numbers, the unread total, session
 * tokens, caching, cross-origin access, content policy and the effect of forwarded addresses. Most
 * tests share one seeded board and one logged-in member, both prepared before the first test.
 * Since that state is shared, a test that changes versions or notifications has to put them back,
 * or later expectations fail. Tests that need other server settings build a board of their own and
 * close it themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setMeta } from '../src/db.js';
import { insertPost } from '../src/posts.js';
import { DEMO, login, seededBoard } from './accountHelpers.js';
import { type TestBoard, type TestClient, makeBoard } from './helpers.js';

let board: TestBoard;
let member: TestClient;

beforeAll(async () => {
  ({ board } = await seededBoard());
  // The two versions get different values, so an answer that swapped the config and notify headers
  // would fail.
  setMeta(board.ctx.db, 'version.config', '7');
  setMeta(board.ctx.db, 'version.notify', '4');
  member = board.client();
  // A failed login has to stop the run here: the client would otherwise go on as a visitor, and
  // the member checks would fail for a misleading reason.
  expect(await login(member, DEMO.phone, DEMO.password)).toBe(0);
});
afterAll(async () => {
  await board.close();
});

/**
 * Takes the client as a parameter so that the same request can be sent once as the member and once
 * as a visitor.
 */
type Call = (c: TestClient) => Promise<{ status: number; headers: Record<string, string> }>;

/** Answers of every kind: success, refusal, unknown path, malformed body, picture, test interface. */
const CALLS: [string, Call][] = [
  ['a list', (c) => c.get('/api/v1/showf', { id: 1 })],
  ['a refusal', (c) => c.get('/api/v1/thread', { id: 'x' })],
  ['an unknown path', (c) => c.get('/api/v2/nothing')],
  [
    'a malformed JSON body',
    async (c) => {
      // Injected directly because `postJson` runs its body through JSON.stringify and so could not
      // send the broken text `{`. The member header must then be written by hand, and tokens in
      // this answer are not stored on the client.
      const res = await board.app.inject({
        method: 'POST',
        url: '/api/v1/search',
        headers: { 'content-type': 'application/json', 'auth-user-member': c.member },
        payload: '{',
      });
      return { status: res.statusCode, headers: res.headers as Record<string, string> };
    },
  ],
  ['a posting form that is no form', (c) => c.postJson('/api/v1/Home/Forum/doPostThread.html', 'x')],
  ['the puzzle picture', (c) => c.get('/api/v2/utils/verify/get', { a: Math.random() })],
  ['a missing picture', (c) => c.get('/thumb/nothing.jpg')],
  ['the test interface', (c) => c.get('/dev/sms/last', { phone: '13900000000' })],
];

describe('answer headers', () => {
  it.each(CALLS)('%s carries the versions, and the unread total for a member only', async (_label, call) => {
    const asMember = await call(member);
    expect([asMember.headers['kest-v-c'], asMember.headers['kest-v-n']]).toEqual(['7', '4']);
    // The exact 0 holds only while the member has no notifications, which is why the test that
    // inserts some deletes them at its end.
    expect(asMember.headers['kest-notify-count']).toBe('0');

    const asVisitor = await call(board.client());
    expect([asVisitor.headers['kest-v-c'], asVisitor.headers['kest-v-n']]).toEqual(['7', '4']);
    // A visitor gets no such header at all, which is different from a total of 0.
    expect(asVisitor.headers['kest-notify-count']).toBeUndefined();
  });

  it('pages, read in one transaction with their headers, carry the unread total and versions of that moment', async () => {
    const db = board.ctx.db;
    const demo = db.prepare('SELECT id FROM members WHERE phone = ?').get(DEMO.phone) as { id: number };
    const thread = {
      id: insertPost(db, {
        parent: 0,
        fid: 1,
        cookieId: null,
        memberId: null,
        userid: 'Visitor',
        content: '串',
      }),
    };
    // The same five requests are asked in both rounds. If a page from round 1 were answered again
    // with its old headers, round 2 would show it.
    const pages: [string, Record<string, string | number>][] = [
      ['/api/v1/showf', { id: 1 }],
      ['/api/v1/showf', { id: 999_999 }],
      ['/api/v1/getFollowForumThreadList', { page: 1 }],
      ['/api/v1/thread', { id: thread.id }],
      ['/api/v1/thread', { id: 999_999 }],
    ];
    const notify = db.prepare(
      'INSERT INTO notifications (member_id, mode, from_id, from_parent_id, created_at) VALUES (?, 1, ?, ?, ?)',
    );
    try {
      for (const round of [1, 2]) {
        // Each round adds one notification and raises the config version: round 1 expects version
        // 8 with total 1, round 2 version 9 with total 2.
        notify.run(demo.id, thread.id, thread.id, Date.now());
        setMeta(db, 'version.config', String(7 + round));
        for (const [url, query] of pages) {
          const res = await member.get(url, query);
          // The url is passed as the assertion message, since a failure inside the loop would not
          // otherwise say which page it came from.
          expect([res.headers['kest-v-c'], res.headers['kest-notify-count']], url).toEqual([
            String(7 + round),
            String(round),
          ]);
        }
      }
    } finally {
      // Runs even when an expectation fails. The other tests on this board rely on version 7 and
      // on a total of 0 for this member.
      db.prepare('DELETE FROM notifications WHERE member_id = ?').run(demo.id);
      setMeta(db, 'version.config', '7');
    }
  });

  it('sends the unread total on the login answer and 0 on the logout answer', async () => {
    // Uses its own client, because a logout answer empties the token the client holds and would
    // turn the shared `member` into a visitor.
    const c = board.client();
    expect(await login(c, DEMO.phone, DEMO.password)).toBe(0);
    const out = await c.get('/api/v2/member/logout');
    expect(out.headers['auth-user-member']).toBe('-');
    expect(out.headers['kest-notify-count']).toBe('0');
    // The "-" in the logout answer has already cleared the client's token, so this request goes
    // out without a session and must carry no total.
    const after = await c.get('/api/v1/showf', { id: 1 });
    expect(after.headers['kest-notify-count']).toBeUndefined();
  });

  it.each([
    ['an unknown member token', { member: 'no-such-token' }, { 'auth-user-member': '-' }],
    ['an unknown device token', { cookie: 'no-such-token' }, { 'auth-user-cookie': '-' }],
    ['no tokens', {}, {}],
  ])('clears %s on the client', async (_label, tokens: { member?: string; cookie?: string }, cleared) => {
    const c = board.client();
    // Overwrites just the tokens named in the row; the others keep the empty string a new client
    // starts with.
    Object.assign(c, tokens);
    const res = await c.get('/api/v1/showf', { id: 1 });
    // An unknown token does not get the request refused: the list is still answered, and the
    // caller counts as having no session.
    expect(res.body.errcode).toBe(0);
    // Leaves out a header that is absent or empty, then compares the whole object. A row therefore
    // also proves that the other token is not cleared, and the row without tokens expects neither
    // header.
    expect({
      ...(res.headers['auth-user-member'] ? { 'auth-user-member': res.headers['auth-user-member'] } : {}),
      ...(res.headers['auth-user-cookie'] ? { 'auth-user-cookie': res.headers['auth-user-cookie'] } : {}),
    }).toEqual(cleared);
  });

  it('replaces an unknown token by the one the answer hands out instead of clearing it', async () => {
    const c = board.client();
    c.cookie = 'no-such-token';
    // The client stores whatever token the answer carries. Had the server sent "-", `cookie` would
    // now be empty and the pattern below would fail; the old 13-character value is too short for
    // it as well.
    await c.get('/api/v2/utils/verify/get');
    expect(c.cookie).toMatch(/^[\w-]{40,}$/);
    c.member = 'no-such-token';
    expect(await login(c, DEMO.phone, DEMO.password)).toBe(0);
    expect(c.member).toMatch(/^[\w-]{40,}$/);
    // Shows that the new member token really opens a session, not just that it has the right
    // shape.
    expect((await c.get('/api/v2/member/getUserInfo')).body.errcode).toBe(0);
  });

  it('keeps API answers out of caches', async () => {
    const res = await member.get('/api/v2/system/getVersion');
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

/** A policy header as a map of directive to its sources, whatever the spacing. */
function directives(header: string | undefined): Record<string, string> {
  // Example: "default-src 'self'; img-src 'self' data:;" gives two entries, the second being
  // "'self' data:". The empty piece after a trailing semicolon is filtered out, a missing header
  // gives an empty object, and the last of two equal directives wins.
  return Object.fromEntries(
    (header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources.join(' ')]),
  );
}

describe('cross-origin and security policy', () => {
  // A browser hides such headers from a script of another origin unless the answer lists them as
  // exposed, so a missing name would cut the client off from its tokens and versions.
  const EXPOSED = ['auth-user-member', 'auth-user-cookie', 'kest-v-n', 'kest-v-c', 'kest-notify-count'];
  const SENT = ['content-type', 'auth-user-member', 'auth-user-cookie', 'client-version', 'user-agent'];
  // Header lists are compared in lower case and without spaces: "GET, POST" becomes "get" and
  // "post". A missing header gives one empty string.
  const list = (v: unknown) =>
    String(v ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase());

  it('lets pages of any origin call the API and read the session and version headers', async () => {
    const res = await board.app.inject({
      url: '/api/v2/system/getVersion',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(list(res.headers['access-control-expose-headers'])).toEqual(expect.arrayContaining(EXPOSED));
  });

  it.each([
    ['a browser preflight', { origin: 'https://x.example', 'access-control-request-method': 'POST' }],
    ['a bare OPTIONS request', {}],
  ])('answers %s with 204 and the methods and headers the client sends', async (_l, headers) => {
    const res = await board.app.inject({ method: 'OPTIONS', url: '/api/v1/search', headers });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(list(res.headers['access-control-allow-methods'])).toEqual(
      expect.arrayContaining(['GET', 'POST'].map((m) => m.toLowerCase())),
    );
    expect(list(res.headers['access-control-allow-headers'])).toEqual(expect.arrayContaining(SENT));
  });

  it('lets the app frame the administration page: no X-Frame-Options there, DENY elsewhere', async () => {
    const page = await board.app.inject('/admin/');
    // DENY would forbid the framing that this page needs, so the policy directive has to do the
    // limiting. Its presence is checked here, not its sources.
    expect(page.headers['content-security-policy']).toContain('frame-ancestors');
    expect(page.headers['x-frame-options']).toBeUndefined();
    expect((await board.app.inject('/api/v2/system/getVersion')).headers['x-frame-options']).toBe('DENY');
  });

  it('serves the client page under its content policy', async () => {
    const client = fs.mkdtempSync(path.join(os.tmpdir(), 'board-client-'));
    fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>x</title>');
    fs.writeFileSync(path.join(client, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    const served = await makeBoard({ clientDir: client });
    try {
      // the service worker runs under its script's policy: the page's, never the data policy
      const worker = await served.app.inject('/sw.js');
      expect(worker.statusCode).toBe(200);
      expect(directives(worker.headers['content-security-policy'] as string)['default-src']).toBe("'self'");
      // The directory holds no file for `/t/123`, yet that path must answer with 200 and the same
      // policy as `/`.
      for (const url of ['/', '/t/123']) {
        const res = await served.app.inject(url);
        expect(res.statusCode).toBe(200);
        // Compares the full map, so an added or dropped directive fails too. The order of
        // directives is free, but the order of sources within one is not.
        expect(directives(res.headers['content-security-policy'] as string)).toEqual({
          'default-src': "'self'",
          'img-src': "'self' data: blob: https: http:",
          'style-src': "'self' 'unsafe-inline'",
          'script-src': "'self'",
          'connect-src': "'self' https: http:",
          'font-src': "'self' data:",
          'frame-src': 'https: http:',
          'object-src': "'none'",
          'base-uri': "'self'",
          'form-action': "'self'",
          'frame-ancestors': "'none'",
        });
        expect(res.headers['cache-control']).toBe('no-cache');
      }
    } finally {
      await served.close();
      // Closing the board removes its own data directory only; the client directory was made by
      // this test.
      fs.rmSync(client, { recursive: true, force: true });
    }
  });
});

describe('behind a reverse proxy', () => {
  const FORWARDED = {
    'x-forwarded-for': '203.0.113.5',
    'x-forwarded-proto': 'https',
    'x-forwarded-host': 'board.example',
  };

  it.each([
    ['trusted', ['loopback'], '203.0.113.5', 'https://board.example/'],
    ['not trusted (the default)', false, '127.0.0.1', 'http://localhost:80/'],
  ] as const)(
    'when %s, counts limits by the address it forwards and names its host',
    async (_l, trust, address, base) => {
      const b = await makeBoard({ trustProxy: trust === false ? false : [...trust] });
      try {
        const pic = await b.app.inject({ url: '/api/v2/utils/verify/get', headers: FORWARDED });
        expect(pic.statusCode).toBe(200);
        const keys = b.ctx.db.prepare("SELECT key FROM rate_events WHERE key LIKE 'puzzle:%'").all();
        // Exactly one event may exist, filed under the address the row expects. Counting by the
        // proxy's address would make all callers behind it share one limit.
        expect(keys).toEqual([{ key: `puzzle:${address}` }]);
        const config = await b.app.inject({ url: '/api/v2/system/getConfig', headers: FORWARDED });
        expect(config.json().result.cdnPathV1).toEqual([{ url: base }]);
      } finally {
        await b.close();
      }
    },
  );
});
