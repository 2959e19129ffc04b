// How fast the vocal separator runs on this machine: a warm-up chunk of a synthetic signal, then
// a timed run of several chunks, on the graphics card when it opens there, else on the processor.
import { existsSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import * as ort from 'onnxruntime-node';
import { createBenchmark, isMac, t, type BenchmarkResult } from '../../host/index.js';
import { isAnyJobRunning, runHeavyTask } from '../jobs/index.js';
import { ensureSepModel, MDX_MODELS, mdxModelPath } from '../models/index.js';
import { MDX_FRAMES } from './mdx-stft.js';
import { runMdxChunks, type MdxModelRun } from './mdx.js';
import { createOnnxSession } from './onnx.js';

export const BENCH_MODEL = 'kim-inst';
const RATE = 44_100;

/** Frames of one chunk of an MDX model with this FFT size. */
export const benchChunkFrames = (nfft: number): number => 1024 * 255 - nfft;

/** Interleaved stereo test signal: two tones with a wobble on the left, a tone and noise on the right. */
export function benchSignal(frames: number, random: () => number = Math.random): Float32Array {
  const out = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    const s = i / RATE;
    out[2 * i] =
      0.3 * Math.sin(2 * Math.PI * 220 * s) +
      0.1 * Math.sin(2 * Math.PI * 1760 * s * (1 + 0.1 * Math.sin(s)));
    out[2 * i + 1] = 0.3 * Math.sin(2 * Math.PI * 330 * s) + 0.05 * (random() * 2 - 1);
  }
  return out;
}

/** The figures of a timed run of `chunks` chunks of `chunkFrames` frames. */
export function benchFigures(provider: 'gpu' | 'cpu', chunkFrames: number, chunks: number, seconds: number) {
  const chunkSeconds = chunkFrames / RATE;
  const perChunk = seconds / chunks;
  return {
    provider,
    chunkSec: Math.round(chunkSeconds * 10) / 10,
    secPerChunk: Math.round(perChunk * 100) / 100,
    xRealtime: Math.round((chunkSeconds / perChunk) * 10) / 10,
  };
}

async function measure(signal: AbortSignal): Promise<BenchmarkResult> {
  const file = mdxModelPath(BENCH_MODEL);
  if (!existsSync(file)) {
    return { skipped: true, reason: t('server.bench.noModel', { file: basename(file), dir: dirname(file) }) };
  }
  const cfg = MDX_MODELS[BENCH_MODEL]!;
  let provider: 'gpu' | 'cpu' = 'gpu';
  let session;
  try {
    session = await createOnnxSession(file, 'dml');
  } catch {
    provider = 'cpu';
    session = await createOnnxSession(file, 'cpu');
  }
  try {
    const dims = [1, 4, cfg.dimF, MDX_FRAMES];
    const run: MdxModelRun = async (spectrum) => {
      const outputs = await session.run({ input: new ort.Tensor('float32', spectrum, dims) });
      return outputs[session.outputNames[0]!]!.data as Float32Array;
    };
    const frames = benchChunkFrames(cfg.nfft);
    await runMdxChunks(benchSignal(frames), cfg, run, { signal });
    const chunks = provider === 'gpu' ? 8 : 2;
    const song = benchSignal(frames * chunks);
    const started = performance.now();
    await runMdxChunks(song, cfg, run, { signal });
    return benchFigures(provider, frames, chunks, (performance.now() - started) / 1000);
  } finally {
    await session.release().catch(() => undefined);
  }
}

/** The application's benchmark: one run at a time, behind the other heavy work. */
export const separationBenchmark = createBenchmark({
  isAnyJobRunning,
  ensureModel: () => (isMac ? Promise.resolve() : ensureSepModel(BENCH_MODEL)),
  runHeavyTask,
  measure,
});
