/**
 * A search worker: a thread with its own read-only connection to the board (the database's write-ahead log
 * lets it read while the server writes). It answers {id, ids} or {id, error} for each {id, keyword, sort, page}.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { type SearchSort, searchIds } from './search.js';

interface Job {
  id: number;
  keyword: string;
  sort: SearchSort;
  page: number;
}

const { file } = workerData as { file: string };
const db = new Database(file, { readonly: true, fileMustExist: true });
const port = parentPort;
port?.on('message', (job: Job) => {
  try {
    port.postMessage({ id: job.id, ids: searchIds(db, job.keyword, job.sort, job.page) });
  } catch (e) {
    port.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e) });
  }
});
