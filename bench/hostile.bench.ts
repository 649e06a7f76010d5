// Hostile load on the board server: 200 parallel readers of a thread page, 20 members replying as fast as they
// may, and one member posting replies full of endless-loop scripts, while another member posts a reply with a
// one-line script now and then. Prints the readers' p50/p99 next to the same readers on an idle board, and the
// other member's script-post latency idle and under load. The goals: that post waits less than 0.5 s, and
// the readers' p99 stays within 2x of the idle figure. Figures only, never pass/fail.
import Database from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READERS = 200;
const WRITERS = 20;
const IDLE_MS = 3000;
const HOSTILE_MS = 6000;
const LOOPS = Array.from({ length: 10 }, () => '[s]for (;;) {}[/s]').join(' ');

interface Answer {
  ok: boolean;
  errcode: number | null;
  ms: number;
}

function call(
  agent: http.Agent,
  port: number,
  method: 'GET' | 'POST',
  urlPath: string,
  token = '',
  body?: unknown,
): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        agent,
        headers: {
          'auth-user-member': token,
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          let errcode: number | null = null;
          try {
            errcode = (JSON.parse(text) as { errcode: number }).errcode;
          } catch {
            // not an envelope
          }
          resolve({ ok: res.statusCode === 200, errcode, ms: performance.now() - t0 });
        });
      },
    );
    req.on('error', () => resolve({ ok: false, errcode: null, ms: performance.now() - t0 }));
    req.end(payload);
  });
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** Runs `worker` on `n` parallel lanes until the deadline. */
async function lanes(n: number, until: number, worker: () => Promise<unknown>): Promise<void> {
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (performance.now() < until) await worker();
    }),
  );
}

async function waitFor(port: number): Promise<void> {
  for (let i = 0; i < 300; i++) {
    const a = await call(new http.Agent(), port, 'GET', '/api/v2/system/getVersion');
    if (a.ok) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server on port ${port} did not start`);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-hostile-'));
const port = 19000 + Math.floor(Math.random() * 1000);
let child: ChildProcess | null = null;
try {
  child = spawn(
    process.execPath,
    [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/src/main.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        BOARD_DATA_DIR: dataDir,
        BOARD_CLIENT_DIR: '',
        BOARD_DEV: '',
        BOARD_LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  await waitFor(port);

  // members of the run, with an enabled cookie and a session each, written beside the running server
  const db = new Database(path.join(dataDir, 'board.sqlite'));
  db.pragma('busy_timeout = 5000');
  const thread = db
    .prepare(
      'SELECT id FROM posts WHERE parent = 0 AND deleted = 0 AND lock = 0 ORDER BY reply_count DESC LIMIT 1',
    )
    .get() as { id: number };
  const now = Date.now();
  const tokens = db.transaction((n: number) =>
    Array.from({ length: n }, (_, i) => {
      const id = Number(
        db
          .prepare(
            'INSERT INTO members (phone_country, phone, password_hash, created_at) VALUES (?, ?, ?, ?)',
          )
          .run('86', `1770000${String(i).padStart(4, '0')}`, 'x', now).lastInsertRowid,
      );
      db.prepare('INSERT INTO cookies (member_id, name, enabled, created_at) VALUES (?, ?, 1, ?)').run(
        id,
        `Bench${String(i).padStart(3, '0')}`,
        now,
      );
      const token = crypto.randomBytes(32).toString('base64url');
      db.prepare(
        "INSERT INTO sessions (token_hash, kind, member_id, created_at, last_seen) VALUES (?, 'member', ?, ?, ?)",
      ).run(crypto.createHash('sha256').update(token).digest('hex'), id, now, now);
      return token;
    }),
  )(WRITERS + 3);
  db.close();
  const writers = tokens.slice(0, WRITERS);
  // the loop poster of the hostile run is a fresh member: the one measured alone used up its posting limit
  const loner = tokens[WRITERS]!;
  const abuser = tokens[WRITERS + 1]!;
  const victim = tokens[WRITERS + 2]!;

  const readerAgent = new http.Agent({ keepAlive: true, maxSockets: READERS });
  const otherAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const readPath = `/api/v1/thread?id=${thread.id}&page=1`;
  const reply = (token: string, content: string) =>
    call(otherAgent, port, 'POST', '/api/v1/Home/Forum/doReplyThread.html', token, {
      resto: String(thread.id),
      content,
    });

  async function readers(ms: number): Promise<number[]> {
    const latencies: number[] = [];
    await lanes(READERS, performance.now() + ms, async () => {
      latencies.push((await call(readerAgent, port, 'GET', readPath)).ms);
    });
    return latencies;
  }

  /** The other member's script posts, one every 400 ms. */
  async function victimPosts(ms: number): Promise<number[]> {
    const until = performance.now() + ms;
    const latencies: number[] = [];
    while (performance.now() < until) {
      const a = await reply(victim, '[s]1 + 1[/s]');
      if (a.errcode === 0) latencies.push(a.ms);
      await new Promise((r) => setTimeout(r, 400));
    }
    return latencies;
  }

  await readers(2000); // warm-up
  const idleReads = await readers(IDLE_MS);
  const idleScript = await victimPosts(2000);
  // the same posts while only the readers load the server: what the readers alone cost a post
  const [, readersOnlyScript] = await Promise.all([readers(2000), victimPosts(2000)]);

  // the same posts beside the endless-loop poster alone: what the loops cost another member's script
  const loopUntil = performance.now() + 3000;
  const [loopOnlyScript] = await Promise.all([
    victimPosts(3000),
    lanes(4, loopUntil, () => reply(loner, LOOPS)),
  ]);

  let writes = 0;
  let limited = 0;
  let loops = 0;
  const until = performance.now() + HOSTILE_MS;
  const [hostileReads, hostileScript] = await Promise.all([
    readers(HOSTILE_MS),
    victimPosts(HOSTILE_MS),
    Promise.all(
      writers.map((token, i) =>
        lanes(1, until, async () => {
          const a = await reply(token, `并发回复 ${i} ${writes}`);
          if (a.errcode === 0) writes++;
          else if (a.errcode === 1009) limited++;
        }),
      ),
    ),
    lanes(4, until, async () => {
      const a = await reply(abuser, LOOPS);
      if (a.errcode === 0) loops++;
    }),
  ]);
  readerAgent.destroy();
  otherAgent.destroy();

  const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;
  console.log(
    `${READERS} readers of a thread page; ${WRITERS} writers; one member posting 10 endless loops a reply on 4 ` +
      `lanes (node ${process.version}, ${os.cpus().length} cores)`,
  );
  console.log(
    `reads idle:      p50 ${ms(quantile(idleReads, 0.5))}   p99 ${ms(quantile(idleReads, 0.99))}   (${idleReads.length} requests)`,
  );
  console.log(
    `reads hostile:   p50 ${ms(quantile(hostileReads, 0.5))}   p99 ${ms(quantile(hostileReads, 0.99))}   (${hostileReads.length} requests)`,
  );
  console.log(
    `  p99 hostile / idle: ${(quantile(hostileReads, 0.99) / Math.max(0.001, quantile(idleReads, 0.99))).toFixed(2)} × (goal: under 2 ×)`,
  );
  console.log(
    `script post idle:    p50 ${ms(quantile(idleScript, 0.5))}   max ${ms(Math.max(0, ...idleScript))}   (${idleScript.length} posts)`,
  );
  console.log(
    `script post, readers only: p50 ${ms(quantile(readersOnlyScript, 0.5))}   max ${ms(Math.max(0, ...readersOnlyScript))}   (${readersOnlyScript.length} posts)`,
  );
  console.log(
    `script post, loop poster only: p50 ${ms(quantile(loopOnlyScript, 0.5))}   max ${ms(Math.max(0, ...loopOnlyScript))}   (${loopOnlyScript.length} posts)`,
  );
  console.log(
    `script post hostile: p50 ${ms(quantile(hostileScript, 0.5))}   max ${ms(Math.max(0, ...hostileScript))}   (${hostileScript.length} posts; goal: under 500 ms)`,
  );
  console.log(
    `writers: ${writes} replies stored, ${limited} refused by the posting limit; loop posts stored: ${loops}`,
  );
} finally {
  child?.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
