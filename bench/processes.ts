// Processes the benchmarks start: the board server or a bare Fastify route beside it, and the wait until one
// answers.
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** A command of the project's own node_modules/.bin. */
export const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

/** A bare Fastify route answering `/ping` with the board's envelope, run with `node --input-type=module -e`. */
export const HELLO_WORLD = `
import fastify from 'fastify';
const app = fastify();
app.get('/ping', async () => ({ errcode: 0, errmsg: '', result: { ok: true } }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;

/** Starts Node with the arguments in the project folder; its errors go to the bench's own. */
export function start(args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** Asks until `answers` is true, every 200 ms, for at most `seconds`. */
export async function waitFor(what: string, answers: () => Promise<boolean>, seconds = 60): Promise<void> {
  for (let i = 0; i < seconds * 5; i++) {
    if (await answers()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} did not start`);
}

/** A port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

/** Starts the board server on a data folder and a built client, and waits until it answers. */
export async function startServer(port: number, clientDir: string, dataDir: string): Promise<ChildProcess> {
  const child = spawn(bin('tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      BOARD_DATA_DIR: dataDir,
      BOARD_CLIENT_DIR: clientDir,
      BOARD_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('board server exited');
    try {
      const r = await fetch(`http://127.0.0.1:${port}/api/v2/system/getVersion`);
      if (r.ok) return child;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error('board server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Request count, throughput and latency percentiles of one load run (latencies in ms, sorted here). */
export function summarise(latencies: number[], elapsedMs: number) {
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    requests: latencies.length,
    rps: (latencies.length / elapsedMs) * 1000,
    p50: at(0.5),
    p99: at(0.99),
  };
}
