import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Whether any process of the group is still there. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function answers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/api/v2/system/getVersion`)).ok;
  } catch {
    return false;
  }
}

let npm: ChildProcess | undefined;
let dataDir: string | undefined;
afterEach(() => {
  if (npm?.pid && groupAlive(npm.pid)) process.kill(-npm.pid, 'SIGKILL');
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('stops the server when npm is sent SIGTERM', { timeout: 120_000 }, async () => {
    const port = await freePort();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-start-'));
    // its own process group, so that whatever is left can be found (and cleaned up) afterwards; the test
    // runs from an installed tree, and an install started here (a lock file newer than node_modules'
    // record, as right after a rebase) would be cut short by the test's time limit and leave it broken
    npm = spawn('npm', ['start', '--', '--no-build', '--no-install'], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        BOARD_DATA_DIR: dataDir,
        BOARD_CLIENT_DIR: '',
      },
    });
    let out = '';
    npm.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    npm.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<void>((resolve) => npm?.on('exit', () => resolve()));
    const pgid = npm.pid as number;

    await until(() => out.includes('board server:'), 'the server to start');
    expect(await answers(port)).toBe(true);

    process.kill(pgid, 'SIGTERM');
    await exited;
    await until(async () => !(await answers(port)), 'the server to stop', 20_000);
    await until(() => !groupAlive(pgid), 'every process of npm start to end', 20_000);
  });
});
