// Processes the server benchmarks start: the board server or a bare Fastify route beside it, and the wait
// until one answers.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
