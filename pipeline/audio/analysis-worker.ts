// Worker thread of one analysis: receives the samples, posts a progress
// message after each part and then the result, moving the byte maps back.
import { parentPort } from 'node:worker_threads';
import { computeAnalysis, type AnalysisRequest } from './compute.js';

const port = parentPort;
if (port) {
  const onRequest = (request: AnalysisRequest): void => {
    port.off('message', onRequest);
    const result = computeAnalysis(request.y, request.parts, (progress) => port.postMessage({ progress }));
    const moved = [result.spectrum, result.bass, result.lows]
      .filter((a): a is Uint8Array => a !== undefined)
      .map((a) => a.buffer as ArrayBuffer);
    port.postMessage({ result }, moved);
  };
  port.on('message', onRequest);
}
