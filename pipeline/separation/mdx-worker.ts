// Worker thread of the MDX pool: takes slices of every job it receives until
// none are left; the worker that finishes a job's last slice reports the job.
import { parentPort, workerData } from 'node:worker_threads';
import { sliceContext, takeSlices, type MdxJob, type MdxWorkerData } from './mdx-slices.js';

export type MdxWorkerReply = { job: number; error?: undefined } | { job: number; error: string };

const context = sliceContext(workerData as MdxWorkerData);

parentPort!.on('message', (job: MdxJob) => {
  try {
    if (takeSlices(context, job, Infinity) === 'last') {
      parentPort!.postMessage({ job: job.job } satisfies MdxWorkerReply);
    }
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    parentPort!.postMessage({ job: job.job, error: message } satisfies MdxWorkerReply);
  }
});
