// A one-job worker for the tests: doubles a number, fails, or counts in a
// shared cell until it is ended.
import { parentPort } from 'node:worker_threads';

type Job = { double: number } | { fail: string } | { count: SharedArrayBuffer };

parentPort?.once('message', (job: Job) => {
  if ('double' in job) parentPort!.postMessage({ result: job.double * 2 });
  else if ('fail' in job) parentPort!.postMessage({ error: job.fail });
  else {
    const cell = new Int32Array(job.count);
    for (;;) Atomics.add(cell, 0, 1);
  }
});
