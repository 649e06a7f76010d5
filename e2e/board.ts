import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface RunningBoard {
  url: string;
  dataDir: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

const root = path.resolve(import.meta.dirname, '..');

/** A port nobody listens on now, for a board of a test's own. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts a board server on a fresh temporary data directory (or the given one) with the test endpoints
 * enabled, serving the given build (by default E2E_CLIENT_DIR or the project's own dist/).
 */
export async function startBoard(port: number, dataDir?: string, clientDir?: string): Promise<RunningBoard> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'board-e2e-'));
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      BOARD_DATA_DIR: dir,
      BOARD_DEV: '1',
      // E2E_CLIENT_DIR serves another build (the default is the project's own dist/)
      BOARD_CLIENT_DIR: clientDir ?? process.env.E2E_CLIENT_DIR ?? path.join(root, 'dist'),
      BOARD_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`board server exited:\n${output}`);
    try {
      const r = await fetch(`${url}/api/v2/system/getVersion`);
      if (r.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`board server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    dataDir: dir,
    process: child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
