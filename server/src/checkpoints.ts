import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { DB } from './db.js';

/**
 * Copies the write-ahead log back into the database file on a thread of its own. A commit only appends to the
 * log; now and then the log's pages are written into the database file and both files are synced to disk (a
 * checkpoint). SQLite does that inside the commit that fills the log past a mark, on the thread that commits:
 * the server's only thread, which then answers nobody for the milliseconds the copy and the syncs take.
 * Here a worker with a connection of its own runs passive checkpoints, which never wait for and never block
 * the writer or the readers: every `idleMs`, and every `busyMs` while the log keeps growing. Meanwhile the
 * main connection's own mark is raised (`MAIN_MARK` pages), so it checkpoints only when the worker falls far
 * behind; should the worker stop, the mark is back where SQLite keeps it.
 *
 * Durability is that of `synchronous = NORMAL` in WAL mode either way: a commit is in the log, handed to the
 * operating system, when it returns, so it survives the server process crashing; after a power loss the
 * database is intact but may lack the last commits since the log was last synced.
 */
const SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
let lastLog = -1;
let timer = null;
const round = () => {
  let next = workerData.idleMs;
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    // the log grew since the last round: more is coming
    if (r.log !== lastLog) next = workerData.busyMs;
    lastLog = r.log;
  } catch (_) {
    // busy or failing now: the next round tries again, and the writer's own checkpoints remain
  }
  timer = setTimeout(round, next);
};
timer = setTimeout(round, workerData.idleMs);
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.postMessage('closed');
});
`;

/** Pages in the log at which the main connection checkpoints by itself while the worker runs. */
export const MAIN_MARK = 8000;
/** SQLite's own mark. */
const DEFAULT_MARK = 1000;

export interface Checkpoints {
  /** Stops the worker and closes its connection. */
  close(): Promise<void>;
}

export function startCheckpoints(
  db: DB,
  opts: { idleMs?: number; busyMs?: number; onError?: (err: Error) => void } = {},
): Checkpoints {
  const worker = new Worker(SOURCE, {
    eval: true,
    workerData: {
      file: db.name,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      idleMs: opts.idleMs ?? 100,
      busyMs: opts.busyMs ?? 5,
    },
  });
  let alive = true;
  db.pragma(`wal_autocheckpoint = ${MAIN_MARK}`);
  const stopped = () => {
    if (!alive) return;
    alive = false;
    if (db.open) db.pragma(`wal_autocheckpoint = ${DEFAULT_MARK}`);
  };
  worker.on('error', (err) => {
    stopped();
    opts.onError?.(err);
  });
  worker.on('exit', stopped);
  // it never keeps the process alive on its own
  worker.unref();
  return {
    close: () =>
      new Promise<void>((resolve) => {
        if (!alive) return resolve();
        worker.on('message', (m) => {
          if (m !== 'closed') return;
          stopped();
          void worker.terminate().then(() => resolve());
        });
        worker.once('exit', () => resolve());
        worker.postMessage('close');
      }),
  };
}
