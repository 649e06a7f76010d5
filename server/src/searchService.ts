import path from 'node:path';
import type { DB } from './db.js';
import { type SearchSort, searchIds } from './search.js';
import { WorkerPool } from './workerPool.js';

export interface SearchJob {
  keyword: string;
  sort: SearchSort;
  page: number;
}

/** Runs searches: on worker threads (so a long one holds up no other request) or, without workers, inline. */
export interface SearchService {
  /** Ids of one page of hits; rejects with `WorkerTimeout` past the time limit. */
  run(job: SearchJob): Promise<number[]>;
  close(): Promise<void>;
}

export function makeSearchService(
  db: DB,
  dataDir: string,
  opts: { workers: number; timeoutMs: number },
): SearchService {
  if (opts.workers <= 0) {
    return {
      run: async (job) => searchIds(db, job.keyword, job.sort, job.page),
      close: async () => {},
    };
  }
  const pool = new WorkerPool<{ ids: number[] }>({
    module: new URL('./searchWorker.ts', import.meta.url),
    workerData: { file: path.join(dataDir, 'board.sqlite') },
    size: opts.workers,
    timeoutMs: opts.timeoutMs,
  });
  return {
    run: async (job) => (await pool.run(job)).ids,
    close: () => pool.close(),
  };
}
