import { type DB, atomically } from './db.js';
import { type SearchRow, type ThreadBump, bumpThreads, indexPosts } from './posts.js';

/**
 * Writes of many requests committed together ("group commit"). A request hands its write to `submit`; every
 * write handed in while the event loop is busy with other requests runs in one transaction, which commits
 * once, after which each request learns its own outcome. A commit writes every page it changed into the
 * write-ahead log, and posts stored together share most of theirs (the table, its indexes, the thread and the
 * counters), so a busy board writes a fraction of the pages it would write post by post. The search indexes
 * gain most: the rows of the whole transaction are written last (`Batch.index`), as one segment per index.
 * Threads too: the replies' updates of their threads (`Batch.bumps`) are written at the end, once per thread.
 *
 * Each write runs under a savepoint of its own: one that throws (a refused post, a thread locked meanwhile)
 * undoes only its own changes and fails only its own request, and its search rows are dropped. When the
 * transaction itself is lost (a full disk, an I/O error, a failed commit), every write of it fails with that
 * error, those that had run included, since nothing of them is stored.
 *
 * An outcome is only reported after the commit returned: an answer that says "stored" is in the log on disk
 * (handed to the operating system), so it survives the server process crashing.
 */
export interface Batch {
  /** Search rows of posts the write stored, written into the indexes at the end of the transaction. */
  index(rows: readonly SearchRow[]): void;
  /** Thread updates of replies the write stored (`storePost`), written at the end of the transaction. */
  readonly bumps: ThreadBump[];
}

interface Job {
  write: (batch: Batch) => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** Writes run in one transaction at most; more wait for the next one. */
export const MAX_BATCH = 200;

export class WriteQueue {
  private pending: Job[] = [];
  private scheduled = false;
  private closed = false;

  constructor(private readonly db: DB) {}

  /** Runs `write` in the next group transaction; answers what it returned once that transaction committed. */
  submit<T>(write: (batch: Batch) => T): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the board is closing'));
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ write, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Runs everything that is waiting, then refuses further writes. */
  close(): void {
    this.closed = true;
    while (this.pending.length > 0) this.flush();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // after the other requests that arrived with this one, and those read in the next turn of the event loop,
    // have handed in their writes: a busy board commits less often, each request waiting one turn more
    setImmediate(() => setImmediate(() => this.flush()));
  }

  private flush(): void {
    this.scheduled = false;
    const jobs = this.pending.splice(0, MAX_BATCH);
    if (this.pending.length > 0) this.schedule();
    if (jobs.length === 0) return;
    const { db } = this;
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      atomically(db, () => {
        const rows: SearchRow[] = [];
        const bumps: ThreadBump[] = [];
        for (const job of jobs) {
          const mine: SearchRow[] = [];
          const batch: Batch = { index: (r) => mine.push(...r), bumps: [] };
          try {
            const value = atomically(db, () => job.write(batch));
            rows.push(...mine);
            bumps.push(...batch.bumps);
            outcomes.push({ ok: true, value });
          } catch (err) {
            // SQLite ends the whole transaction on some failures (a full disk, an I/O error): then nothing
            // of this batch is stored, whatever the writes before answered
            if (!db.inTransaction) throw err;
            outcomes.push({ ok: false, err });
          }
          if (!db.inTransaction) throw new Error('the transaction ended inside a write');
        }
        bumpThreads(db, bumps);
        indexPosts(db, rows);
      });
    } catch (err) {
      for (const job of jobs) job.reject(err);
      return;
    }
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o?.ok) job.resolve(o.value);
      else job.reject(o?.err);
    });
  }
}
