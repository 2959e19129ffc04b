// The shaping of aligned lines on a worker thread: over a whole song's vocals
// it reads the voice's loudness several times, which would hold the server's
// thread for a noticeable moment.
import { runWorkerJob, workerUrl } from '../../host/index.js';
import { pairScores, type LineShape } from '../../projects/lyrics/index.js';
import type { ShapedLine } from './model-engines.js';
import type { ShapeJob } from './shape-lines.js';

/**
 * Shapes the lines on a worker thread with this thread's break scores. The
 * vocals are moved there, not copied: the caller's array is empty afterwards.
 * Aborting `signal` ends the worker.
 */
export function shapeLinesOffThread(
  kind: ShapeJob['kind'],
  lines: readonly LineShape[],
  vocals: Float32Array,
  limit: number,
  signal?: AbortSignal,
): Promise<ShapedLine[]> {
  const owned =
    vocals.buffer instanceof ArrayBuffer &&
    vocals.byteOffset === 0 &&
    vocals.byteLength === vocals.buffer.byteLength;
  const moved = owned ? vocals : vocals.slice();
  const job: ShapeJob = { kind, lines: [...lines], vocals: moved, limit, scores: pairScores() };
  return runWorkerJob<ShapedLine[]>(workerUrl(import.meta.url, 'shaping-worker'), job, {
    signal,
    transfer: [moved.buffer as ArrayBuffer],
  });
}
