// Board server throughput: requests per second and latency of the forum page (showf), the thread page (thread)
// and the configuration (getConfig) on the seeded demo board at 50 concurrent connections, beside a minimal
// Fastify route measured in the same run, plus search and deep thread pages. Both servers run in child processes;
// this process only loads. Then the same three answers are written in this process with the serialisers the
// server compiles from its answer schemas and with JSON.stringify, the way answers were written before the
// schemas. Figures only, never pass/fail.
import { Type } from '@sinclair/typebox';
import fastJson from 'fast-json-stringify';
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { SystemConfig, ThreadAnswer, ThreadRecord, answer } from '../server/src/schemas.js';
import { HELLO_WORLD, root, start, summarise, waitFor } from './processes';

const CONNECTIONS = 50;
const WARMUP_MS = 500;
const RUN_MS = 3000;

/**
 * One request to repeat. `body` is already serialised JSON, and its presence alone decides whether
 * content headers are sent.
 */
interface Target {
  name: string;
  port: number;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

/**
 * `requests` counts failed requests too, so `errors` is a part of it and not an addition to it.
 */
interface Figures {
  requests: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
}

/**
 * Resolves to true only for status 200 and to false for any other status or a connection error. It
 * does not reject on these, so one failure cannot end the Promise.all in `load`, and `waitFor` can
 * poll a port that still refuses connections.
 */
function request(agent: http.Agent, t: Target): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: t.port,
        method: t.method,
        path: t.path,
        agent,
        headers: t.body
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(t.body) }
          : {},
      },
      (res) => {
        // The body is discarded but must be consumed: without this the response never ends, the
        // promise stays pending and the socket does not go back to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      },
    );
    req.on('error', () => resolve(false));
    req.end(t.body);
  });
}

/** Keeps CONNECTIONS requests in flight for the duration and records each latency. */
async function load(t: Target, ms: number): Promise<Figures> {
  // One socket per lane, so no request queues inside the agent and adds waiting time to its
  // latency. Each call gets its own agent, so warm-up and measured run do not share connections.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + ms;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      // The deadline is checked only before a request starts. One begun just before it still
      // finishes and is counted, which is why the rate uses the measured `elapsed` instead of
      // `ms`.
      while (performance.now() < end) {
        const t0 = performance.now();
        const ok = await request(agent, t);
        // Failed requests leave a latency as well, so a target that fails quickly would show good
        // figures; read them together with the error count.
        latencies.push(performance.now() - t0);
        if (!ok) errors++;
      }
    }),
  );
  const elapsed = performance.now() - started;
  agent.destroy();
  return { ...summarise(latencies, elapsed), errors };
}

/** Microseconds per call, over about half a second after a warm-up. */
function timeEach(fn: () => unknown): number {
  for (let i = 0; i < 200; i++) fn();
  let n = 0;
  const started = performance.now();
  while (performance.now() - started < 500) {
    // Batches of 50 keep the cost of reading the clock small beside the calls being timed.
    for (let i = 0; i < 50; i++) fn();
    n += 50;
  }
  // Milliseconds times 1000 over the number of calls: 100000 calls in 500 ms are 5 µs each.
  return ((performance.now() - started) * 1000) / n;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-bench-'));
/**
 * The board gets a port from 18000 to 18999 and the minimal route the one 1000 higher, so the two
 * cannot collide with each other.
 */
const boardPort = 18000 + Math.floor(Math.random() * 1000);
const minimalPort = boardPort + 1000;
/**
 * Filled as each process starts, so the finally block can stop whatever is running even if a later
 * step throws.
 */
const children: ChildProcess[] = [];
try {
  const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  children.push(
    start([tsx, 'server/src/main.ts'], {
      PORT: String(boardPort),
      HOST: '127.0.0.1',
      BOARD_DATA_DIR: dataDir,
      BOARD_CLIENT_DIR: '',
      BOARD_DEV: '',
      BOARD_LOG_LEVEL: 'warn',
    }),
  );
  children.push(start(['--input-type=module', '-e', HELLO_WORLD], { PORT: String(minimalPort) }));
  // Each try uses a new agent and counts as an answer only on status 200; 60 seconds mean up to
  // 300 tries, 200 ms apart.
  await waitFor(
    `server on port ${boardPort}`,
    () =>
      request(new http.Agent(), {
        name: '',
        port: boardPort,
        method: 'GET',
        path: '/api/v2/system/getVersion',
      }),
    60,
  );
  await waitFor(
    `server on port ${minimalPort}`,
    () => request(new http.Agent(), { name: '', port: minimalPort, method: 'GET', path: '/ping' }),
    60,
  );

  // Opened after the server has answered, because a read-only connection does not create a missing
  // file. It only picks what to request and is closed before the load begins.
  const db = new Database(path.join(dataDir, 'board.sqlite'), { readonly: true });
  // The thread with the most replies gives the forum and both thread pages their ids.
  const busy = db
    .prepare('SELECT id, fid, reply_count FROM posts WHERE parent = 0 ORDER BY reply_count DESC LIMIT 1')
    .get() as { id: number; fid: number; reply_count: number };
  const sample = db
    .prepare('SELECT plain FROM posts WHERE length(plain) > 12 AND deleted = 0 ORDER BY id LIMIT 1 OFFSET 40')
    .get() as { plain: string } | undefined;
  db.close();
  // Takes the first four Chinese characters in a row from the sampled post. The fixed phrase
  // stands in when there is no such post or no such run in it; the short search uses the first two
  // characters of the same word.
  const word = /[\u4e00-\u9fff]{4}/.exec(sample?.plain ?? '')?.[0] ?? '今天天气';
  // Counts 19 replies to a page: 2000 replies give 105.3, rounded up to page 106. A thread without
  // replies still asks for page 1.
  const lastPage = Math.max(1, Math.ceil(busy.reply_count / 19));

  const targets: Target[] = [
    { name: 'minimal Fastify route', port: minimalPort, method: 'GET', path: '/ping' },
    {
      name: `showf (forum ${busy.fid}, page 1)`,
      port: boardPort,
      method: 'GET',
      path: `/api/v1/showf?id=${busy.fid}&page=1`,
    },
    {
      name: `thread (No.${busy.id}, page 1)`,
      port: boardPort,
      method: 'GET',
      path: `/api/v1/thread?id=${busy.id}&page=1`,
    },
    {
      name: `thread (No.${busy.id}, page ${lastPage})`,
      port: boardPort,
      method: 'GET',
      path: `/api/v1/thread?id=${busy.id}&page=${lastPage}`,
    },
    { name: 'getConfig', port: boardPort, method: 'GET', path: '/api/v2/system/getConfig' },
    {
      name: `search "${word}" (trigram index)`,
      port: boardPort,
      method: 'POST',
      path: '/api/v1/search',
      body: JSON.stringify({ keyword: word, page: 1, sort: 'similarity' }),
    },
    {
      name: `search "${[...word].slice(0, 2).join('')}" (short word, character-pair index)`,
      port: boardPort,
      method: 'POST',
      path: '/api/v1/search',
      body: JSON.stringify({ keyword: [...word].slice(0, 2).join(''), page: 1, sort: 'time' }),
    },
  ];

  console.log(
    `${CONNECTIONS} connections, ${RUN_MS} ms per target after ${WARMUP_MS} ms warm-up (node ${process.version})`,
  );
  const results: [Target, Figures][] = [];
  // Targets run one after another, so they do not compete for the machine.
  for (const t of targets) {
    // The warm-up figures are thrown away; the run after it is the one recorded.
    await load(t, WARMUP_MS);
    const f = await load(t, RUN_MS);
    results.push([t, f]);
    console.log(
      `${t.name.padEnd(42)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(2).padStart(7)} ms   ` +
        `p99 ${f.p99.toFixed(2).padStart(7)} ms   (${f.requests} requests${f.errors ? `, ${f.errors} failed` : ''})`,
    );
  }
  // Relies on the minimal route being first in `targets`; every ratio below is taken against it.
  const base = results[0]![1];
  console.log('\nratio to the minimal route (req/s, p99 latency):');
  for (const [t, f] of results.slice(1)) {
    console.log(
      `  ${t.name.padEnd(40)} ${(f.rps / base.rps).toFixed(3)} × throughput   ${(f.p99 / base.p99).toFixed(1)} × p99`,
    );
  }

  // the answers themselves, written both ways
  const answers: [string, string, object][] = [
    [
      `showf (forum ${busy.fid}, page 1)`,
      `/api/v1/showf?id=${busy.fid}&page=1`,
      answer(Type.Array(ThreadRecord))[200],
    ],
    [`thread (No.${busy.id}, page 1)`, `/api/v1/thread?id=${busy.id}&page=1`, answer(ThreadAnswer)[200]],
    ['getConfig', '/api/v2/system/getConfig', answer(SystemConfig)[200]],
  ];
  console.log('\nwriting one answer (in this process): schema serialiser against JSON.stringify');
  for (const [name, urlPath, schema] of answers) {
    // A real answer from the board, so this part has to run while the child server is still up.
    const payload = (await (await fetch(`http://127.0.0.1:${boardPort}${urlPath}`)).json()) as unknown;
    // The serialiser is compiled once here, outside the timed calls.
    const bySchema = fastJson(schema);
    // A schema serialiser leaves out fields its schema does not name, which would make it look
    // faster by writing less. The texts are compared after a round trip, so a missing field or a
    // different key order stops the run.
    if (JSON.stringify(JSON.parse(bySchema(payload))) !== JSON.stringify(payload)) {
      throw new Error(`the answer schema of ${name} does not write the whole answer`);
    }
    const schemaUs = timeEach(() => bySchema(payload));
    const plainUs = timeEach(() => JSON.stringify(payload));
    console.log(
      `  ${name.padEnd(40)} schema ${schemaUs.toFixed(1).padStart(7)} µs   JSON.stringify ${plainUs.toFixed(1).padStart(7)} µs   ` +
        `(JSON.stringify takes ${(plainUs / schemaUs).toFixed(2)} × the schema's time, ${JSON.stringify(payload).length} bytes)`,
    );
  }
} finally {
  // The pause gives the servers time to exit and let go of their files before the data folder is
  // removed.
  for (const c of children) c.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
