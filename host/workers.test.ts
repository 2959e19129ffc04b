import { describe, expect, it } from 'vitest';
import { runWorkerJob, startWorker, workerUrl } from './workers.js';

describe('startWorker', () => {
  it('runs a TypeScript worker module from source', async () => {
    const w = startWorker(workerUrl(import.meta.url, 'workers.fixture'), { workerData: 21 });
    const answer = await new Promise<number>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
    await w.terminate();
    expect(answer).toBe(42);
  });
});

describe('runWorkerJob', () => {
  const url = workerUrl(import.meta.url, 'workers-job.fixture');

  it('settles with the one reply of the worker: its result or its failure', async () => {
    await expect(runWorkerJob<number>(url, { double: 21 })).resolves.toBe(42);
    await expect(runWorkerJob(url, { fail: 'no room' })).rejects.toThrow('no room');
  });

  it('ends the worker when aborted, and rejects once it has stopped', async () => {
    const count = new SharedArrayBuffer(4);
    const cell = new Int32Array(count);
    const controller = new AbortController();
    const work = runWorkerJob(url, { count }, { signal: controller.signal });
    while (Atomics.load(cell, 0) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const reason = new Error('cancelled');
    controller.abort(reason);
    await expect(work).rejects.toBe(reason);
    const stopped = Atomics.load(cell, 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(Atomics.load(cell, 0)).toBe(stopped);
  });

  it('starts no worker for a job already cancelled', async () => {
    const count = new SharedArrayBuffer(4);
    const controller = new AbortController();
    controller.abort(new Error('cancelled'));
    await expect(runWorkerJob(url, { count }, { signal: controller.signal })).rejects.toThrow('cancelled');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(Atomics.load(new Int32Array(count), 0)).toBe(0);
  });
});
