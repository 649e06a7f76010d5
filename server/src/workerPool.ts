import { Worker } from 'node:worker_threads';

/** The job did not finish within the pool's time limit. */
export class WorkerTimeout extends Error {
  constructor() {
    super('worker time limit');
  }
}

/**
 * Starts a TypeScript module in a worker thread: directly when this process already loads TypeScript (the
 * server runs under tsx and workers inherit its loader), otherwise through tsx's loader (the test runner).
 */
const BOOT = String.raw`
const { workerData } = require('node:worker_threads');
import(workerData.moduleUrl).catch((e) => {
  if (!e || e.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw e;
  return import('tsx/esm/api').then((tsx) => {
    tsx.register();
    // a failed import is remembered under its address, so the module is asked for under another one
    return import(workerData.moduleUrl + '?tsx');
  });
});
`;

interface Pending<R> {
  id: number;
  message: object;
  resolve: (value: R) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
  slot: Slot | null;
}

interface Slot {
  worker: Worker;
  job: Pending<unknown> | null;
}

export interface PoolOptions {
  /** URL of the worker module; it answers each message {id, ...} with {id, ...answer} or {id, error}. */
  module: URL;
  workerData: Record<string, unknown>;
  size: number;
  /** Time limit of a job, counted from when it is handed in (waiting included). */
  timeoutMs: number;
}

/**
 * A small pool of worker threads, started on first use, each running one job at a time in the order they
 * come. A job past its time limit is refused with a `WorkerTimeout`; a worker busy with it is ended (a query
 * cannot be stopped from outside) and replaced, so the pool keeps its size.
 */
export class WorkerPool<R> {
  private slots: Slot[] = [];
  private queue: Pending<R>[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly opts: PoolOptions) {}

  run(message: object): Promise<R> {
    if (this.closed) return Promise.reject(new Error('worker pool closed'));
    return new Promise<R>((resolve, reject) => {
      const job: Pending<R> = {
        id: this.nextId++,
        message,
        resolve,
        reject,
        slot: null,
        timer: setTimeout(() => this.expire(job), this.opts.timeoutMs),
      };
      this.queue.push(job);
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0))
      this.fail(job as Pending<unknown>, new Error('worker pool closed'));
    const slots = this.slots.splice(0);
    for (const s of slots) if (s.job) this.fail(s.job, new Error('worker pool closed'));
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private spawn(): Slot {
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: { ...this.opts.workerData, moduleUrl: this.opts.module.href },
    });
    const slot: Slot = { worker, job: null };
    worker.on('message', (msg: { id: number; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== msg.id) return;
      slot.job = null;
      clearTimeout(job.timer);
      if (msg.error !== undefined) job.reject(new Error(msg.error));
      else job.resolve(msg);
      this.pump();
    });
    const lost = (err: Error) => {
      this.drop(slot);
      if (slot.job) this.fail(slot.job, err);
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`worker stopped (${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private drop(slot: Slot): void {
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
  }

  private pump(): void {
    while (!this.closed && this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === null);
      if (!slot && this.slots.length < this.opts.size) slot = this.spawn();
      if (!slot) return;
      const job = this.queue.shift() as Pending<R>;
      job.slot = slot;
      slot.job = job as Pending<unknown>;
      slot.worker.postMessage({ ...job.message, id: job.id });
    }
  }

  private fail(job: Pending<unknown>, err: Error): void {
    clearTimeout(job.timer);
    job.reject(err);
  }

  private expire(job: Pending<R>): void {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) this.queue.splice(queued, 1);
    const slot = job.slot;
    if (slot && slot.job === (job as Pending<unknown>)) {
      slot.job = null;
      this.drop(slot);
      void slot.worker.terminate();
    }
    job.reject(new WorkerTimeout());
    this.pump();
  }
}
