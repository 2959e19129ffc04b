// Worker thread of one word placement: receives the job, posts the spans or
// the failure's message.
import { parentPort } from 'node:worker_threads';
import type { WorkerReply } from '../../host/index.js';
import { alignWordSpans, type SpanJob, type WordSpan } from './spans.js';

const port = parentPort;
port?.once('message', (job: SpanJob) => {
  let reply: WorkerReply<WordSpan[]>;
  try {
    reply = { result: alignWordSpans(job) };
  } catch (err) {
    reply = { error: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(reply);
});
