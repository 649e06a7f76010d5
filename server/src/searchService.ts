import path from 'node:path';
import type { DB } from './db.js';
import { recordsByIds } from './lists.js';
import type { Viewer } from './posts.js';
import type { ThreadRecord } from './schemas.js';
import { type SearchSort, searchIds } from './search.js';
import { WorkerPool } from './workerPool.js';

export interface SearchJob {
  keyword: string;
  sort: SearchSort;
  page: number;
  /** Who reads: the records show what this reader may see (deleted posts, e-mail fields, own votes). */
  viewer: Viewer;
  /** The clock of the request, for the records' necropost and vote-ended marks. */
  now: number;
}

/**
 * Runs searches and makes the records of the hits: on worker threads (so a long search holds up no other
 * request, and the main thread only sends the answer) or, without workers, inline.
 */
export interface SearchService {
  /** The records of one page of hits; rejects with `WorkerTimeout` past the time limit. */
  run(job: SearchJob): Promise<ThreadRecord[]>;
  close(): Promise<void>;
}

/** One page of hits as records, on the given connection. */
export function searchRecords(db: DB, job: SearchJob): ThreadRecord[] {
  return recordsByIds(db, searchIds(db, job.keyword, job.sort, job.page), job.viewer, job.now);
}

export function makeSearchService(
  db: DB,
  dataDir: string,
  opts: { workers: number; timeoutMs: number },
): SearchService {
  if (opts.workers <= 0) {
    return {
      run: async (job) => searchRecords(db, job),
      close: async () => {},
    };
  }
  const pool = new WorkerPool<{ threads: ThreadRecord[] }>({
    module: new URL('./searchWorker.ts', import.meta.url),
    workerData: { file: path.join(dataDir, 'board.sqlite') },
    size: opts.workers,
    timeoutMs: opts.timeoutMs,
  });
  return {
    run: async (job) => (await pool.run(job)).threads,
    close: () => pool.close(),
  };
}
