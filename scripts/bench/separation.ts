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
  createRealFft,
  defaultMdxThreads,
  MDX_FRAMES,
  openMdxSession,
  releaseMdxSession,
  releaseRoformerSessions,
  separateRoformer,
  type MdxModelRun,
} from '../../pipeline/separation/index.js';
import { builtModule } from './built.js';

type SeparationModule = typeof import('../../pipeline/separation/index.js');

/** The largest difference between a transform's bins (all or the first few) and a plain DFT of its input. */
function dftError(input: Float64Array, re: Float64Array, im: Float64Array): number {
  const n = input.length;
  let worst = 0;
  for (let k = 0; k < re.length; k += 97) {
    let sr = 0;
    let si = 0;
    for (let j = 0, at = 0; j < n; j++, at = (at + k) % n) {
      const angle = (-2 * Math.PI * at) / n;
      sr += input[j] * Math.cos(angle);
      si += input[j] * Math.sin(angle);
    }
    worst = Math.max(worst, Math.abs(sr - re[k]), Math.abs(si - im[k]));
  }
  return worst;
}
import { maskPattern, mdxGainModel, roformerMaskModel } from '../../pipeline/separation/test/models.js';
import { stereoTones } from '../../pipeline/separation/test/signals.js';

const RATE = 44100;
const SECONDS = 30;
const KIM = { nfft: 7680, dimF: 3072, comp: 1.02 };
const POLAR = { chunk: 176400, hop: 512, stem: 'vocals' as const };

/** µs per run of `run` (after `prepare`, which is not timed): the best of five rounds of 1000 runs. */
function bestMicroseconds(prepare: () => void, run: () => void): number {
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    const reps = 1000;
    let spent = 0;
    for (let i = 0; i < reps; i++) {
      prepare();
      const start = performance.now();
      run();
      spent += performance.now() - start;
    }
    best = Math.min(best, (spent * 1000) / reps);
  }
  return best;
}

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

    // The MDX size's transforms, each with its error against a plain DFT of the same input: the
    // real-input one is what the separator runs per channel and frame, the complex one beside it.
    const input = new Float64Array(KIM.nfft).map(() => Math.random() * 2 - 1);
    const real = createRealFft(KIM.nfft);
    const binsRe = new Float64Array(KIM.nfft / 2 + 1);
    const binsIm = new Float64Array(KIM.nfft / 2 + 1);
    const samples = new Float64Array(KIM.nfft);
    const realUs = bestMicroseconds(
      () => {},
      () => real.forward(input, binsRe, binsIm),
    );
    const realInverseUs = bestMicroseconds(
      () => {},
      () => real.inverse(binsRe, binsIm, samples),
    );
    const complex = createFft(KIM.nfft);
    const re = new Float64Array(KIM.nfft);
    const im = new Float64Array(KIM.nfft);
    const complexUs = bestMicroseconds(
      () => {
        re.set(input);
        im.fill(0);
      },
      () => complex(re, im, false),
    );
    console.log(
      `FFT ${KIM.nfft}, real input (the separator's, one per channel and frame): ` +
        `${realUs.toFixed(1)} µs forward, ${realInverseUs.toFixed(1)} µs inverse (goal 100 µs); largest error against a plain DFT ${dftError(input, binsRe, binsIm).toExponential(1)}`,
    );
    console.log(
      `FFT ${KIM.nfft}, complex: ${complexUs.toFixed(1)} µs per transform; ` +
        `largest error against a plain DFT ${dftError(input, re, im).toExponential(1)}`,
    );

    // Signal processing alone: every chunk framed and merged, on this thread and through the pool.
    const built = await builtModule<SeparationModule>('separation', {
      index: 'pipeline/separation/index.ts',
      'mdx-worker': 'pipeline/separation/mdx-worker.ts',
    });
    const passThrough: MdxModelRun = async (spectrum) => spectrum;
    const [, dspMs] = await timed(() => built.runMdxChunks(song, KIM, passThrough, { threads: 0 }));
    console.log(`MDX STFT + overlap-add, 1 thread: ${dspMs.toFixed(0)} ms (${realTime(dspMs)})`);
    const threads = defaultMdxThreads();
    const [, alonePoolMs] = await timed(() => built.runMdxChunks(song, KIM, passThrough, { threads }));
    console.log(
      `MDX STFT + overlap-add, ${threads} workers (built): ${alonePoolMs.toFixed(0)} ms ` +
        `(${realTime(alonePoolMs)}; goal 100×)`,
    );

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
    const [, poolMs] = await timed(() => built.runMdxChunks(song, KIM, runModel, { threads }));
    const exposed = poolMs - inferenceMs;
    console.log(
      `MDX separation, ${threads} workers (built): ${poolMs.toFixed(0)} ms (${realTime(poolMs)}); ` +
        `inference ${inferenceMs.toFixed(0)} ms (${realTime(inferenceMs)}), ` +
        `signal processing not hidden behind it ${exposed.toFixed(0)} ms ` +
        `(${((100 * exposed) / poolMs).toFixed(0)} % of the run; goal 5 %)`,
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
