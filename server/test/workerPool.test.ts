/*
 * Runs jobs of a chosen duration through the worker pool to check its answers, its time limit, its
 * recovery after a failure and its closing. The last case puts such a pool behind a board's search
 * and looks at the HTTP answers. Pools made by the helper are collected in one list, which the
 * hook after each case empties and closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WorkerPool, WorkerTimeout } from '../src/workerPool.js';
import type { ThreadRecord } from '../src/schemas.js';
import { listFixture } from './listFixture.js';

const pools: WorkerPool<{ value: unknown }>[] = [];
function pool(size: number, timeoutMs: number): WorkerPool<{ value: unknown }> {
  const p = new WorkerPool<{ value: unknown }>({
    module: new URL('./sleepWorker.ts', import.meta.url),
    workerData: {},
    size,
    timeoutMs,
  });
  pools.push(p);
  return p;
}
afterEach(async () => {
  // Taking the entries out with splice means no later case closes them again. The closing case has
  // already closed its pool by now, so close must bear a second call.
  for (const p of pools.splice(0)) await p.close();
});

describe('worker pool', () => {
  it('answers jobs, several at once up to its size, the rest in turn', async () => {
    const p = pool(2, 10_000);
    // Promise.all keeps the order of the jobs, not of their completion, so this checks that each
    // job got its own answer.
    const answers = await Promise.all([1, 2, 3, 4, 5].map((value) => p.run({ ms: 20, value })));
    expect(answers.map((a) => a.value)).toEqual([1, 2, 3, 4, 5]);
  });

  it('passes a failure of the worker on as an error and keeps answering', async () => {
    const p = pool(1, 10_000);
    await expect(p.run({ ms: 0, fail: 'no such table' })).rejects.toThrow('no such table');
    expect((await p.run({ ms: 0, value: 'after' })).value).toBe('after');
  });

  it('refuses a job past its time limit, ends the busy worker and answers the next job on a new one', async () => {
    // the limit leaves a new worker time to start on a busy machine
    const p = pool(1, 4000);
    const slow = p.run({ ms: 60_000, value: 'slow' });
    // With a single worker this job stands behind the slow one, and it must be refused too instead
    // of waiting for a minute.
    const queued = p.run({ ms: 60_000, value: 'queued too' });
    await expect(slow).rejects.toBeInstanceOf(WorkerTimeout);
    await expect(queued).rejects.toBeInstanceOf(WorkerTimeout);
    // behind the worker that is still blocked for a minute, this job would be refused as well
    expect((await p.run({ ms: 0, value: 'next' })).value).toBe('next');
  });

  it('refuses what is pending when it closes, and everything after', async () => {
    const p = pool(1, 10_000);
    // The expectation is attached before close is called, so the rejection already has a handler
    // when it comes.
    const pending = expect(p.run({ ms: 2000 })).rejects.toThrow('closed');
    await p.close();
    await pending;
    await expect(p.run({ ms: 0 })).rejects.toThrow('closed');
  });
});

describe('searches on the worker threads', () => {
  it('answers a search past its time limit with the envelope, while other requests are answered meanwhile', async () => {
    const fx = await listFixture();
    try {
      fx.post(null, '今天的晚饭');
      // searches go to a pool whose worker takes five seconds, with a time limit of half a second
      const slow = pool(1, 500);
      fx.board.ctx.search = {
        run: async () => (await slow.run({ ms: 5000, value: [] })).value as ThreadRecord[],
        // Nothing to do here: the hook closes the slow pool.
        close: async () => {},
      };
      // Not awaited yet: the forum request below has to be answered while this one is still
      // pending.
      const search = fx.visitor().postJson('/api/v1/search', { keyword: '晚饭', page: 1, sort: 'time' });
      const forum = await fx.visitor().get<unknown[]>('/api/v1/showf', { id: 4, page: 1 });
      expect(forum.body.errcode).toBe(0);
      const res = await search;
      // The timeout is reported by errcode inside the envelope; the HTTP status stays 200.
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ errcode: 1014, errmsg: '搜索超时,请换个更具体的关键词再试', result: null });
    } finally {
      await fx.board.close();
    }
  });
});
