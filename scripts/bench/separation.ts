// Separation throughput on 30 s of synthetic stereo audio with tiny models:
// the signal processing (FFT, STFT and overlap-add) against the model runs,
// each as a multiple of real time (higher is faster).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { performance } from 'node:perf_hooks';
import * as ort from 'onnxruntime-node';
import {
  createFft,
  defaultMdxThreads,
  MDX_FRAMES,
  mdxChunkCount,
  openMdxSession,
  releaseMdxSession,
  releaseRoformerSessions,
  separateRoformer,
  type MdxModelRun,
} from '../../pipeline/separation/index.js';
import { builtModule } from './built.js';

type SeparationModule = typeof import('../../pipeline/separation/index.js');

/**
 * The largest difference between a transform's bins (all of them or the first few) and a plain DFT
 * of its input, whose imaginary parts are `inputIm` or zero.
 */
function dftError(input: Float64Array, re: Float64Array, im: Float64Array, inputIm?: Float64Array): number {
  const n = input.length;
  let worst = 0;
  for (let k = 0; k < re.length; k += 97) {
    let sr = 0;
    let si = 0;
    for (let j = 0, at = 0; j < n; j++, at = (at + k) % n) {
      const angle = (-2 * Math.PI * at) / n;
      const c = Math.cos(angle);
      const s = Math.sin(angle);
      const xi = inputIm ? inputIm[j] : 0;
      sr += input[j] * c - xi * s;
      si += input[j] * s + xi * c;
    }
    worst = Math.max(worst, Math.abs(sr - re[k]), Math.abs(si - im[k]));
  }
  return worst;
}
import { maskPattern, mdxGainModel, roformerMaskModel } from '../../pipeline/separation/test/models.js';
import { stereoTones } from '../../pipeline/separation/test/signals.js';

const run = promisify(execFile);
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

/** Runs of the separator's figures; the median is reported. */
const ROUNDS = 5;

async function repeat<T>(times: number, work: () => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < times; i++) out.push(await work());
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Times of `rounds` pooled runs of the built separator over the song at `songPath` with a model
 * that hands each spectrum back, from a plain Node process without this bench's loader.
 */
async function plainNodePool(songPath: string, threads: number, rounds: number): Promise<number[]> {
  // where builtModule left the bundle
  const index = new URL('../../node_modules/.cache/zorv-bench-separation/index.js', import.meta.url);
  const script = `
    import { readFileSync } from 'node:fs';
    import { performance } from 'node:perf_hooks';
    const [index, songPath, cfg, threads, rounds] = process.argv.slice(2);
    const { runMdxChunks } = await import(index);
    const bytes = readFileSync(songPath);
    const song = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    const times = [];
    for (let i = 0; i < Number(rounds); i++) {
      const start = performance.now();
      await runMdxChunks(song, JSON.parse(cfg), async (spectrum) => spectrum, { threads: Number(threads) });
      times.push(performance.now() - start);
    }
    console.log(JSON.stringify(times));`;
  // a file, not an --eval: the workers inherit the process's options
  const scriptPath = join(dirname(songPath), 'pool.mjs');
  writeFileSync(scriptPath, script);
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  const { stdout } = await run(
    process.execPath,
    [scriptPath, index.href, songPath, JSON.stringify(KIM), String(threads), String(rounds)],
    { env, maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout) as number[];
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

    // The MDX size's transform, with its error against a plain DFT. The separator's inputs are
    // real: each frame carries the left channel in the real parts and the right one in the
    // imaginary parts of one complex transform, and the kept bins of both spectra are split
    // from it, so a channel costs half of that. The complex transform alone is printed beside it.
    const n = KIM.nfft;
    const kept = KIM.dimF;
    const leftIn = new Float64Array(n).map(() => Math.random() * 2 - 1);
    const rightIn = new Float64Array(n).map(() => Math.random() * 2 - 1);
    const fft = createFft(n);
    const re = new Float64Array(n);
    const im = new Float64Array(n);
    const [leftRe, leftIm, rightRe, rightIm] = [0, 1, 2, 3].map(() => new Float64Array(kept));
    const frameUs = bestMicroseconds(
      () => {
        re.set(leftIn);
        im.set(rightIn);
      },
      () => {
        fft(re, im, false);
        for (let k = 0; k < kept; k++) {
          const g = (n - k) % n;
          leftRe[k] = (re[k] + re[g]) * 0.5;
          leftIm[k] = (im[k] - im[g]) * 0.5;
          rightRe[k] = (im[k] + im[g]) * 0.5;
          rightIm[k] = (re[g] - re[k]) * 0.5;
        }
      },
    );
    const splitError = Math.max(dftError(leftIn, leftRe, leftIm), dftError(rightIn, rightRe, rightIm));
    const complexUs = bestMicroseconds(
      () => {
        re.set(leftIn);
        im.set(rightIn);
      },
      () => fft(re, im, false),
    );
    const complexError = dftError(leftIn, re, im, rightIn);
    console.log(
      `FFT ${n} of real input, as the separator runs it (two channels per complex transform, then split): ` +
        `${(frameUs / 2).toFixed(1)} µs per channel, ${frameUs.toFixed(1)} µs per stereo frame (goal 100 µs); ` +
        `largest error against a plain DFT ${splitError.toExponential(1)}`,
    );
    console.log(
      `FFT ${n}, complex: ${complexUs.toFixed(1)} µs per transform; ` +
        `largest error against a plain DFT ${complexError.toExponential(1)}`,
    );

    // Signal processing alone: every chunk framed and merged, on this thread and through the pool.
    // A busy machine spreads the figures, so each is the median of several runs.
    const built = await builtModule<SeparationModule>('separation', {
      index: 'pipeline/separation/index.ts',
      'mdx-worker': 'pipeline/separation/mdx-worker.ts',
    });
    const passThrough: MdxModelRun = async (spectrum) => spectrum;
    const dspMs = median(
      await repeat(
        3,
        async () => (await timed(() => built.runMdxChunks(song, KIM, passThrough, { threads: 0 })))[1],
      ),
    );
    console.log(`MDX STFT + overlap-add, 1 thread: ${dspMs.toFixed(0)} ms (${realTime(dspMs)}; median of 3)`);
    // as many as the run starts: never more than the song's chunks
    const threads = Math.min(defaultMdxThreads(), mdxChunkCount(SECONDS * RATE, KIM.nfft));
    const alonePoolMs = median(
      await repeat(
        ROUNDS,
        async () => (await timed(() => built.runMdxChunks(song, KIM, passThrough, { threads })))[1],
      ),
    );
    // Worker threads inherit the loader this bench runs under and each starts it again; the built
    // app's workers start without it, so the pool is also timed from a plain Node process.
    const songPath = join(dir, 'song.f32');
    writeFileSync(songPath, song);
    const plainPoolMs = median(await plainNodePool(songPath, threads, ROUNDS));
    console.log(
      `MDX STFT + overlap-add, ${threads} workers (built, plain Node as the app runs it): ` +
        `${plainPoolMs.toFixed(0)} ms (${realTime(plainPoolMs)}; goal 100×; median of ${ROUNDS}); ` +
        `${alonePoolMs.toFixed(0)} ms (${realTime(alonePoolMs)}) with the workers under the bench's loader`,
    );

    // The whole separation with the tiny model through the worker pool. The model is idle
    // whenever it is not running: before its first run (the pool starting and framing the first
    // chunk), between runs (waiting for the next spectrum or for a merge slot) and after its last
    // run (the last merge and stopping the workers). That idle time is the signal processing not
    // hidden behind the model.
    const modelPath = join(dir, 'mdx.onnx');
    writeFileSync(modelPath, mdxGainModel(KIM.dimF, 0.5));
    const session = await openMdxSession(modelPath, 'cpu');
    const runs = await repeat(ROUNDS, async () => {
      const spans: [number, number][] = [];
      const runModel: MdxModelRun = async (spectrum) => {
        const from = performance.now();
        const out = await session.run({
          input: new ort.Tensor('float32', spectrum, [1, 4, KIM.dimF, MDX_FRAMES]),
        });
        spans.push([from, performance.now()]);
        return out[session.outputNames[0]].data as Float32Array;
      };
      const start = performance.now();
      await built.runMdxChunks(song, KIM, runModel, { threads });
      const end = performance.now();
      const inference = spans.reduce((sum, [from, to]) => sum + to - from, 0);
      const before = spans[0][0] - start;
      const after = end - spans[spans.length - 1][1];
      return {
        wall: end - start,
        inference,
        before,
        between: end - start - inference - before - after,
        after,
      };
    });
    const pick = (key: keyof (typeof runs)[number]): number => median(runs.map((run) => run[key]));
    const hidden = median(runs.map((run) => (100 * (run.wall - run.inference)) / run.wall));
    console.log(
      `MDX separation, ${threads} workers (built): ${pick('wall').toFixed(0)} ms (${realTime(pick('wall'))}); ` +
        `inference ${pick('inference').toFixed(0)} ms (${realTime(pick('inference'))}); ` +
        `signal processing not hidden behind it ${hidden.toFixed(0)} % of the run (goal 5 %): ` +
        `${pick('before').toFixed(0)} ms before the first model run, ${pick('between').toFixed(0)} ms between runs, ` +
        `${pick('after').toFixed(0)} ms after the last (medians of ${ROUNDS})`,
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
