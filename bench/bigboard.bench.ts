// The board server at the seeded size and on a big board (one million posts unless BENCH_POSTS says
// otherwise): requests per second and latency at 50 connections for the forum page (first and a deep page),
// the thread page (first and a deep page), opening a thread at a reply, a 2- and a 4-character search,
// posting a reply (as JSON and as the app's multipart form) and a member's notifications with many of them, next to a bare Fastify route measured in the
// same run; then the forum page while one client loops the 2-character search. Readers get a busy page from
// the few seconds it is kept; the forum and thread page asked for by an administrator (never kept) show what
// making a page costs. Figures only, never pass/fail.
//
// The big board is made by the server's own generator (`npm run seed -- --posts N`) and kept in
// node_modules/.cache, so only the first run pays for it (BENCH_FRESH=1 makes it again); each run measures a
// copy of it, so that what the run writes is not measured by the next.
import Database from 'better-sqlite3';
import { type ChildProcess, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { HELLO_WORLD, root, start, summarise, waitFor } from './processes';

const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const CONNECTIONS = 50;
const WARMUP_MS = 300;
const RUN_MS = 2000;
const BIG = Number.parseInt(process.env.BENCH_POSTS ?? '1000000', 10);
/** Changes whenever the generator makes a different board, so a kept board is made again. */
const GENERATOR_VERSION = 1;
/** Members taking turns in the posting targets: enough that none reaches the posting limit (20 a minute) when runs follow each other. */
const POSTERS = 6000;
/** BENCH_TARGETS=posting,search measures only the targets whose names hold one of the words (and forum page 1). */
const ONLY = (process.env.BENCH_TARGETS ?? '').split(',').filter((w) => w !== '');
const chosen = (t: Target) =>
  ONLY.length === 0 || t.name === 'forum page 1' || ONLY.some((w) => t.name.includes(w));

interface Target {
  /** Same for both sizes (the name may hold a page number or a count). */
  key?: string;
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  /** Of the body; JSON unless given. */
  contentType?: string;
  /** Session token per request (round robin), for member requests. */
  tokens?: string[];
}

interface Figures {
  requests: number;
  failed: number;
  rps: number;
  p50: number;
  p99: number;
}

function request(agent: http.Agent, port: number, t: Target, token: string | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = {};
    if (t.body) {
      headers['content-type'] = t.contentType ?? 'application/json';
      headers['content-length'] = Buffer.byteLength(t.body);
    }
    if (token) headers['auth-user-member'] = token;
    const req = http.request(
      { host: '127.0.0.1', port, method: t.method, path: t.path, agent, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) return resolve(false);
          try {
            resolve(
              (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { errcode: number }).errcode === 0,
            );
          } catch {
            resolve(false);
          }
        });
      },
    );
    req.on('error', () => resolve(false));
    req.end(t.body);
  });
}

/** Keeps `connections` requests in flight until `stop` says so (or for `ms`), recording each latency. */
async function load(port: number, t: Target, ms: number, connections = CONNECTIONS): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let failed = 0;
  let turn = 0;
  const started = performance.now();
  const end = started + ms;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) {
        const token = t.tokens ? t.tokens[turn++ % t.tokens.length] : undefined;
        const t0 = performance.now();
        const ok = await request(agent, port, t, token);
        latencies.push(performance.now() - t0);
        if (!ok) failed++;
      }
    }),
  );
  const elapsed = performance.now() - started;
  agent.destroy();
  return { ...summarise(latencies, elapsed), failed };
}

/** Makes (or reuses) a board of the given size with the server's own seed and generator, and gives a copy for the run. */
function board(size: number | null): { dir: string; temporary: boolean } {
  if (size === null) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-bench-seeded-'));
    seed(dir, []);
    return { dir, temporary: true };
  }
  const dir = path.join(root, 'node_modules', '.cache', `board-bench-${size}-v${GENERATOR_VERSION}`);
  const done = path.join(dir, 'complete');
  if (process.env.BENCH_FRESH || !fs.existsSync(done)) {
    fs.rmSync(dir, { recursive: true, force: true });
    console.log(`making a board of ${size} posts (kept in ${path.relative(root, dir)}) …`);
    const t0 = Date.now();
    seed(dir, ['--posts', String(size)]);
    fs.writeFileSync(done, `${Date.now() - t0}\n`);
  }
  console.log(
    `board of ${size} posts made in ${(Number(fs.readFileSync(done, 'utf8')) / 1000).toFixed(0)} s`,
  );
  // Each run works on a copy: the posting targets add replies and notifications, the plan adds sessions,
  // and a kept board that grew with every run would measure a bigger board each time.
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), `board-bench-${size}-`));
  fs.cpSync(dir, copy, { recursive: true });
  return { dir: copy, temporary: true };
}

function seed(dir: string, extra: string[]): void {
  const r = spawnSync(process.execPath, [tsx, 'server/src/main.ts', '--reseed', '--seed-only', ...extra], {
    cwd: root,
    env: { ...process.env, BOARD_DATA_DIR: dir, BOARD_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error('seeding failed');
}

const hash = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

interface Plan {
  forum: { fid: number; threads: number };
  big: { id: number; replies: number; middle: number };
  demoToken: string;
  adminToken: string;
  posterTokens: string[];
  notifications: number;
}

/** Reads what to ask for, and gives the demo member and many posting members a session. */
function plan(dir: string): Plan {
  const db = new Database(path.join(dir, 'board.sqlite'));
  const forum = db
    .prepare(
      'SELECT fid, COUNT(*) AS threads FROM posts WHERE parent = 0 AND deleted = 0 GROUP BY fid ORDER BY threads DESC LIMIT 1',
    )
    .get() as { fid: number; threads: number };
  const big = db
    .prepare(
      'SELECT id, reply_count AS replies FROM posts WHERE parent = 0 AND deleted = 0 ORDER BY reply_count DESC LIMIT 1',
    )
    .get() as { id: number; replies: number };
  const middle = db
    .prepare('SELECT id FROM posts WHERE parent = ? AND reply_no = ?')
    .get(big.id, Math.max(1, Math.floor(big.replies / 2))) as { id: number } | undefined;
  const demo = db.prepare('SELECT id FROM members WHERE phone = ?').get('13800000001') as { id: number };
  const admin = db.prepare('SELECT id FROM members WHERE phone = ?').get('13800000000') as { id: number };
  const now = Date.now();
  const session = db.prepare(
    "INSERT INTO sessions (token_hash, kind, member_id, created_at, last_seen) VALUES (?, 'member', ?, ?, ?)",
  );
  const demoToken = crypto.randomBytes(24).toString('base64url');
  const adminToken = crypto.randomBytes(24).toString('base64url');
  const posterTokens: string[] = [];
  db.transaction(() => {
    session.run(hash(demoToken), demo.id, now, now);
    session.run(hash(adminToken), admin.id, now, now);
    const member = db.prepare(
      "INSERT INTO members (phone_country, phone, password_hash, permission, max_slot, created_at) VALUES ('86', ?, '!', -1, 5, ?)",
    );
    const cookie = db.prepare(
      'INSERT INTO cookies (member_id, name, enabled, status, created_at) VALUES (?, ?, 1, 0, ?)',
    );
    for (let i = 0; i < POSTERS; i++) {
      const phone = `1980${String(i).padStart(7, '0')}`;
      let row = db.prepare('SELECT id FROM members WHERE phone = ?').get(phone) as { id: number } | undefined;
      if (!row) {
        row = { id: Number(member.run(phone, now).lastInsertRowid) };
        cookie.run(row.id, `Bench${i.toString(36)}`, now);
      }
      const token = crypto.randomBytes(24).toString('base64url');
      session.run(hash(token), row.id, now, now);
      posterTokens.push(token);
    }
  })();
  const notifications = (
    db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE member_id = ? AND mode = 1').get(demo.id) as {
      n: number;
    }
  ).n;
  db.close();
  return {
    forum,
    big: { ...big, middle: middle?.id ?? big.id },
    demoToken,
    adminToken,
    posterTokens,
    notifications,
  };
}

const BOUNDARY = '----bench-form-boundary';

/** A multipart form of text fields, as the app sends a post. */
function formBody(fields: [string, string][]): string {
  return (
    fields
      .map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') + `--${BOUNDARY}--\r\n`
  );
}

function targets(p: Plan): Target[] {
  const deepForum = Math.max(1, Math.floor(p.forum.threads / 20) - 1);
  const lastThreadPage = Math.max(1, Math.ceil(p.big.replies / 19));
  return [
    { name: 'forum page 1', method: 'GET', path: `/api/v1/showf?id=${p.forum.fid}&page=1` },
    {
      key: 'forum deep page',
      name: `forum page ${deepForum}`,
      method: 'GET',
      path: `/api/v1/showf?id=${p.forum.fid}&page=${deepForum}`,
    },
    { name: 'thread page 1', method: 'GET', path: `/api/v1/thread?id=${p.big.id}&page=1` },
    {
      key: 'thread deep page',
      name: `thread page ${lastThreadPage}`,
      method: 'GET',
      path: `/api/v1/thread?id=${p.big.id}&page=${lastThreadPage}`,
    },
    {
      name: 'thread at a middle reply',
      method: 'GET',
      path: `/api/v1/thread?id=${p.big.id}&reply=${p.big.middle}`,
    },
    // administrators are never answered with kept pages: what making a page costs each time
    {
      key: 'forum page 1, made each time',
      name: 'forum page 1 (administrator)',
      method: 'GET',
      path: `/api/v1/showf?id=${p.forum.fid}&page=1`,
      tokens: [p.adminToken],
    },
    {
      key: 'shuffled forum page 1, made each time',
      name: 'forum page 1 乱序 (administrator)',
      method: 'GET',
      path: `/api/v1/showf?id=${p.forum.fid}&page=1&randomOrder=true`,
      tokens: [p.adminToken],
    },
    {
      key: 'thread deep page, made each time',
      name: `thread page ${lastThreadPage} (administrator)`,
      method: 'GET',
      path: `/api/v1/thread?id=${p.big.id}&page=${lastThreadPage}`,
      tokens: [p.adminToken],
    },
    {
      name: 'search "今天" (2 characters)',
      method: 'POST',
      path: '/api/v1/search',
      body: JSON.stringify({ keyword: '今天', page: 1, sort: 'similarity' }),
    },
    {
      name: 'search "game" (4 characters)',
      method: 'POST',
      path: '/api/v1/search',
      body: JSON.stringify({ keyword: 'game', page: 1, sort: 'similarity' }),
    },
    {
      name: 'posting a reply',
      method: 'POST',
      path: '/api/v1/Home/Forum/doReplyThread.html',
      body: JSON.stringify({ resto: p.big.id, content: '路过,支持一下' }),
      tokens: p.posterTokens,
    },
    {
      name: 'posting a reply (multipart form)',
      method: 'POST',
      path: '/api/v1/Home/Forum/doReplyThread.html',
      contentType: `multipart/form-data; boundary=${BOUNDARY}`,
      body: formBody([
        ['resto', String(p.big.id)],
        ['content', '路过,支持一下'],
      ]),
      tokens: p.posterTokens,
    },
    {
      key: 'notifications',
      name: `notifications (${p.notifications} of them)`,
      method: 'GET',
      path: '/api/v2/member/getUserNotify?mode=1&page=1',
      tokens: [p.demoToken],
    },
  ];
}

function line(name: string, f: Figures): string {
  return (
    `  ${name.padEnd(34)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(2).padStart(7)} ms   ` +
    `p99 ${f.p99.toFixed(2).padStart(7)} ms${f.failed ? `   (${f.failed} of ${f.requests} failed)` : ''}`
  );
}

const children: ChildProcess[] = [];
const temporary: string[] = [];
// BENCH_PORT picks the first of three ports (the bare route, the seeded board, the big board)
const basePort = Number(process.env.BENCH_PORT) || 19000 + Math.floor(Math.random() * 500);
try {
  const minimalPort = basePort;
  children.push(start(['--input-type=module', '-e', HELLO_WORLD], { PORT: String(minimalPort) }));
  await waitFor(
    `server on port ${minimalPort}`,
    () => request(new http.Agent(), minimalPort, { name: '', method: 'GET', path: '/ping' }, undefined),
    120,
  );

  const sizes: (number | null)[] = [null, BIG];
  const results = new Map<string, Map<string, Figures>>();
  // the bare route of each size's run: each page is compared with the figure measured next to it
  const bares = new Map<string, Figures>();
  let concurrent: { alone: Figures; withSearch: Figures; search: Figures } | null = null;
  console.log(
    `${CONNECTIONS} connections, ${RUN_MS} ms per target after ${WARMUP_MS} ms warm-up (node ${process.version})`,
  );
  for (const [i, size] of sizes.entries()) {
    const b = board(size);
    if (b.temporary) temporary.push(b.dir);
    const p = plan(b.dir);
    const port = basePort + 1 + i;
    const server = start([tsx, 'server/src/main.ts'], {
      PORT: String(port),
      HOST: '127.0.0.1',
      BOARD_DATA_DIR: b.dir,
      BOARD_CLIENT_DIR: '',
      BOARD_DEV: '',
      BOARD_LOG_LEVEL: 'warn',
    });
    children.push(server);
    await waitFor(
      `server on port ${port}`,
      () =>
        request(
          new http.Agent(),
          port,
          { name: '', method: 'GET', path: '/api/v2/system/getVersion' },
          undefined,
        ),
      120,
    );
    const db = new Database(path.join(b.dir, 'board.sqlite'), { readonly: true });
    const posts = (db.prepare('SELECT COUNT(*) AS n FROM posts').get() as { n: number }).n;
    db.close();
    const label = size === null ? `seeded board (${posts} posts)` : `big board (${posts} posts)`;
    console.log(
      `\n${label}: forum ${p.forum.fid} with ${p.forum.threads} threads, thread No.${p.big.id} with ${p.big.replies} replies`,
    );
    const ping: Target = { name: 'bare Fastify route', method: 'GET', path: '/ping' };
    await load(minimalPort, ping, WARMUP_MS);
    const bare = await load(minimalPort, ping, RUN_MS);
    bares.set(label, bare);
    console.log(line(ping.name, bare));
    // every target once before any is measured, so that the first one measured is not the one the code
    // warms up on
    for (const t of targets(p).filter(chosen)) await load(port, t, WARMUP_MS);
    const figures = new Map<string, Figures>();
    for (const t of targets(p).filter(chosen)) {
      await load(port, t, WARMUP_MS);
      const f = await load(port, t, RUN_MS);
      figures.set(t.key ?? t.name, f);
      console.log(line(t.name, f));
    }
    results.set(label, figures);
    // the bare route again once the pages are measured: it swings from run to run on a shared machine, so
    // the pages are compared with the mean of the two figures around them
    const bareAfter = await load(minimalPort, ping, RUN_MS);
    console.log(line(`${ping.name} (again)`, bareAfter));
    bares.set(label, { ...bare, rps: (bare.rps + bareAfter.rps) / 2 });
    if (size === BIG && ONLY.length === 0) {
      // the forum page alone, then while one client loops the 2-character search
      const forum = targets(p)[0] as Target;
      const search = targets(p).find((t) => t.path === '/api/v1/search') as Target;
      const alone = await load(port, forum, RUN_MS);
      const searching = load(port, search, RUN_MS + 200, 1);
      const withSearch = await load(port, forum, RUN_MS);
      concurrent = { alone, withSearch, search: await searching };
      console.log(line('forum page 1 (alone)', alone));
      console.log(line('forum page 1 (search loop running)', withSearch));
      console.log(line('  the search loop (1 client)', concurrent.search));
    }
    server.kill('SIGTERM');
  }

  const [seeded, big] = [...results.values()];
  const base = seeded?.get('forum page 1');
  if (seeded && big && base) {
    console.log('\ngoals (figures, not tests):');
    console.log('  at the big size, latency against forum page 1 at the seeded size (goal: at most 3×):');
    for (const [name, f] of big) {
      console.log(`    ${name.padEnd(32)} ${(base.rps / f.rps).toFixed(2).padStart(6)} ×`);
    }
    console.log(
      '  throughput against the bare Fastify route, the mean of its figures before and after (goal: at least 0.20):',
    );
    for (const [label, figs] of results) {
      const hello = bares.get(label);
      if (!hello) continue;
      for (const name of [
        'forum page 1',
        'forum deep page',
        'thread page 1',
        'thread deep page',
        'forum page 1, made each time',
        'shuffled forum page 1, made each time',
        'thread deep page, made each time',
      ]) {
        const f = figs.get(name);
        if (f)
          console.log(
            `    ${`${name} (${label.split(' (')[0]})`.padEnd(40)} ${(f.rps / hello.rps).toFixed(3)}`,
          );
      }
    }
    if (concurrent) {
      console.log(
        `  forum page under a search loop against alone (goal: at least 0.80): ${(concurrent.withSearch.rps / concurrent.alone.rps).toFixed(3)}`,
      );
    }
  }
} finally {
  for (const c of children) c.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  for (const d of temporary) fs.rmSync(d, { recursive: true, force: true });
}
