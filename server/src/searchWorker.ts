/**
 * A search worker: a thread with its own read-only connection to the board (the database's write-ahead log
 * lets it read while the server writes). It answers {id, threads} (the records of the hits) or {id, error}
 * for each {id, ...SearchJob}.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { type SearchJob, searchRecords } from './searchService.js';

const { file } = workerData as { file: string };
const db = new Database(file, { readonly: true, fileMustExist: true });
const port = parentPort;
port?.on('message', (job: SearchJob & { id: number }) => {
  try {
    port.postMessage({ id: job.id, threads: searchRecords(db, job) });
  } catch (e) {
    port.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e) });
  }
});
