// Separation throughput on 30 s of synthetic stereo audio with tiny models:
// the signal processing (FFT, STFT and overlap-add) against the model runs,
// each as a multiple of real time (higher is faster).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as ort from 'onnxruntime-node';
import {
  createFft,
  defaultMdxThreads,
  MDX_FRAMES,
  openMdxSession,
  releaseMdxSession,
  releaseRoformerSessions,
  runMdxChunks,
  separateRoformer,
  type MdxModelRun,
} from '../../pipeline/separation/index.js';
import { maskPattern, mdxGainModel, roformerMaskModel } from '../../pipeline/separation/test/models.js';
import { stereoTones } from '../../pipeline/separation/test/signals.js';

const RATE = 44100;
const SECONDS = 30;
const KIM = { nfft: 7680, dimF: 3072, comp: 1.02 };
const POLAR = { chunk: 176400, hop: 512, stem: 'vocals' as const };

const realTime = (ms: number): string => `${((SECONDS * 1000) / ms).toFixed(1)}× real time`;

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await work();
  return [value, performance.now() - start];
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-bench-sep-'));
  try {
    const song = stereoTones(SECONDS * RATE, RATE, 1);

    // One FFT of the MDX size.
    const fft = createFft(KIM.nfft);
    const re = new Float64Array(KIM.nfft).map(() => Math.random());
    const im = new Float64Array(KIM.nfft);
    const reps = 2000;
    const fftStart = performance.now();
    for (let i = 0; i < reps; i++) fft(re, im, i % 2 === 1);
    console.log(
      `FFT ${KIM.nfft}: ${(((performance.now() - fftStart) * 1000) / reps).toFixed(1)} µs per transform`,
    );

    // Signal processing alone: every chunk framed and merged on this thread.
    const passThrough: MdxModelRun = async (spectrum) => spectrum;
    const [, dspMs] = await timed(() => runMdxChunks(song, KIM, passThrough, { threads: 0 }));
    console.log(`MDX STFT + overlap-add, 1 thread: ${dspMs.toFixed(0)} ms (${realTime(dspMs)})`);

    // The whole separation with the tiny model through the worker pool.
    const modelPath = join(dir, 'mdx.onnx');
    writeFileSync(modelPath, mdxGainModel(KIM.dimF, 0.5));
    const session = await openMdxSession(modelPath, 'cpu');
    let inferenceMs = 0;
    const runModel: MdxModelRun = async (spectrum) => {
      const start = performance.now();
      const out = await session.run({
        input: new ort.Tensor('float32', spectrum, [1, 4, KIM.dimF, MDX_FRAMES]),
      });
      inferenceMs += performance.now() - start;
      return out[session.outputNames[0]].data as Float32Array;
    };
    const threads = defaultMdxThreads();
    const [, poolMs] = await timed(() => runMdxChunks(song, KIM, runModel, { threads }));
    console.log(
      `MDX separation, ${threads} workers: ${poolMs.toFixed(0)} ms (${realTime(poolMs)}); ` +
        `inference ${inferenceMs.toFixed(0)} ms (${realTime(inferenceMs)}), ` +
        `signal processing not hidden behind it ${(poolMs - inferenceMs).toFixed(0)} ms`,
    );
    await releaseMdxSession();

    // The band-split separator with a fixed-mask model.
    const maskPath = join(dir, 'roformer.onnx');
    writeFileSync(maskPath, roformerMaskModel(maskPattern(() => [0.5, 0])));
    const [, roformerMs] = await timed(() =>
      separateRoformer(song, maskPath, { cfg: POLAR, provider: 'cpu' }),
    );
    console.log(`RoFormer separation: ${roformerMs.toFixed(0)} ms (${realTime(roformerMs)})`);
    await releaseRoformerSessions();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
