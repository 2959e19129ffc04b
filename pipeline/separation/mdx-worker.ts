// Worker thread of the MDX pool: frames chunks of the shared song into
// spectra and merges model outputs into the shared results.
import { parentPort, workerData } from 'node:worker_threads';
import { createFft } from './fft.js';
import { createMdxStft } from './mdx-stft.js';

export interface MdxWorkerData {
  n: number;
  f: number;
  comp: number;
  song: SharedArrayBuffer;
  left: SharedArrayBuffer;
  right: SharedArrayBuffer;
}

export interface MdxWorkerRequest {
  index: number;
  output?: Float32Array;
}

export type MdxWorkerReply =
  { index: number; spectrum?: Float32Array; error?: undefined } | { index: number; error: string };

const data = workerData as MdxWorkerData;
const framer = createMdxStft(
  createFft,
  data.n,
  data.f,
  data.comp,
  new Float32Array(data.song),
  new Float32Array(data.left),
  new Float32Array(data.right),
);

parentPort!.on('message', (request: MdxWorkerRequest) => {
  try {
    if (request.output) {
      framer.merge(request.index, request.output);
      parentPort!.postMessage({ index: request.index } satisfies MdxWorkerReply);
    } else {
      const spectrum = framer.stft(request.index);
      parentPort!.postMessage({ index: request.index, spectrum } satisfies MdxWorkerReply, [
        spectrum.buffer as ArrayBuffer,
      ]);
    }
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    parentPort!.postMessage({ index: request.index, error: message } satisfies MdxWorkerReply);
  }
});
