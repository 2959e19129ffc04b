// Worker thread of one line shaping: receives the job, posts the lines or the
// failure's message.
import { parentPort } from 'node:worker_threads';
import type { WorkerReply } from '../../host/index.js';
import { shapeLines, type ShapeJob } from './shape-lines.js';
import type { ShapedLine } from './model-engines.js';

const port = parentPort;
port?.once('message', (job: ShapeJob) => {
  let reply: WorkerReply<ShapedLine[]>;
  try {
    reply = { result: shapeLines(job) };
  } catch (err) {
    reply = { error: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(reply);
});
