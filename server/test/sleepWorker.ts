// A worker for the pool's tests: it blocks its thread for `ms` (as a long query does), then answers `value`.
import { parentPort } from 'node:worker_threads';

const port = parentPort;
const lock = new Int32Array(new SharedArrayBuffer(4));
port?.on('message', (job: { id: number; ms: number; value?: unknown; fail?: string }) => {
  Atomics.wait(lock, 0, 0, job.ms);
  if (job.fail) port.postMessage({ id: job.id, error: job.fail });
  else port.postMessage({ id: job.id, value: job.value });
});
