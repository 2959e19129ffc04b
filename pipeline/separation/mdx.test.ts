import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isHttpError } from '../../host/index.js';
import { createFft } from './fft.js';
import { createMdxStft, mdxChunkCount, mdxStep, MDX_FRAMES } from './mdx-stft.js';
import { openMdxSession, releaseMdxSession, runMdxChunks, separateMdx, type MdxModelRun } from './mdx.js';
import { createOnnxSession, isDmlSession } from './onnx.js';
import { mdxGainModel } from './test/models.js';
import { channel, maxError, stereoTones } from './test/signals.js';

const started = vi.hoisted(() => [] as Worker[]);
/** When set, the next worker started is stopped at once and this is told when it has exited. */
const sabotage = vi.hoisted(() => ({ onExit: null as null | (() => void) }));
vi.mock('../../host/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../host/index.js')>();
  return {
    ...real,
    startWorker: (...args: Parameters<typeof real.startWorker>) => {
      const worker = real.startWorker(...args);
      started.push(worker);
      const onExit = sabotage.onExit;
      if (onExit) {
        sabotage.onExit = null;
        worker.once('exit', onExit);
        void worker.terminate();
      }
      return worker;
    },
  };
});

/** Waits until every worker started so far has exited. */
async function allWorkersGone(): Promise<boolean> {
  while (started.some((w) => w.threadId !== -1)) await new Promise((r) => setTimeout(r, 20));
  return started.every((w) => w.threadId === -1);
}

const KIM = { nfft: 7680, dimF: 3072, comp: 1.02, stem: 'instrument' as const };

/** The first index where two float arrays differ in any bit, or -1. */
function firstDifference(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  const x = new Uint32Array(a.buffer, a.byteOffset, a.length);
  const y = new Uint32Array(b.buffer, b.byteOffset, b.length);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return i;
  return -1;
}
const identity: MdxModelRun = async (spectrum) => spectrum;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorv-mdx-'));
});
afterAll(async () => {
  await releaseMdxSession();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  started.length = 0;
});

describe('MDX framing', () => {
  it.each([
    { nfft: 7680, dimF: 3072 },
    { nfft: 3840, dimF: 1536 },
  ])('an unchanged spectrum gives the song back (N $nfft)', async ({ nfft, dimF }) => {
    const frames = 300_000;
    const song = stereoTones(frames);
    const { left, right } = await runMdxChunks(song, { nfft, dimF, comp: 1 }, identity, { threads: 0 });
    expect(left.length).toBe(frames);
    // The song's own start and end are steps from silence, whose highest
    // frequencies are cut with the unkept bins; the rest must be exact.
    const from = nfft;
    const to = frames - nfft;
    expect(maxError(left, channel(song, 0), from, to)).toBeLessThan(1e-4);
    expect(maxError(right, channel(song, 1), from, to)).toBeLessThan(1e-4);
  });

  it.each([
    [1, 1],
    [253_440, 1],
    [253_441, 2],
    [600_000, 3],
  ])('a song of %i frames makes %i chunks', (frames, chunks) => {
    expect(mdxChunkCount(frames, 7680)).toBe(chunks);
  });

  describe('in pieces', () => {
    // 700 000 frames: chunk 1 is a whole one, chunk 2 the song's short end.
    const frames = 700_000;
    const song = stereoTones(frames, 44100, 4);
    const n = 7680;
    const step = mdxStep(n);
    const framerOver = (left = new Float32Array(frames), right = new Float32Array(frames)) =>
      createMdxStft(createFft, n, 3072, 1.02, song, left, right);

    it.each([
      { chunk: 1, cuts: [0, 256] },
      { chunk: 1, cuts: [0, 1, 17, 100, 255, 256] },
      { chunk: 2, cuts: [0, 16, 32, 48, 64, 80, 96, 112, 128, 144, 160, 176, 192, 208, 224, 240, 256] },
    ])("frames cut at $cuts give chunk $chunk's spectrum to the bit", ({ chunk, cuts }) => {
      const framer = framerOver();
      const whole = framer.stft(chunk);
      const pieced = new Float32Array(whole.length).fill(Number.NaN);
      // out of order, as the workers take them
      for (let i = cuts.length - 2; i >= 0; i--) framer.stftFrames(chunk, cuts[i], cuts[i + 1], pieced);
      expect(firstDifference(pieced, whole)).toBe(-1);
    });

    it.each([
      { chunk: 1, cuts: [0, 1, 1023, 1024, 40_000, 100_001, step] },
      { chunk: 2, cuts: [0, 5000, 150_000, step] },
      { chunk: 0, cuts: [0, step / 2, step] },
    ])('result ranges cut at $cuts merge chunk $chunk to the bit', ({ chunk, cuts }) => {
      const spectrum = framerOver()
        .stft(chunk)
        .map((v, i) => v * (1 - (i % 5) / 10));
      const wholeL = new Float32Array(frames).fill(7);
      const wholeR = new Float32Array(frames).fill(7);
      framerOver(wholeL, wholeR).merge(chunk, spectrum);
      const left = new Float32Array(frames).fill(7);
      const right = new Float32Array(frames).fill(7);
      const framer = framerOver(left, right);
      for (let i = cuts.length - 2; i >= 0; i--) framer.mergeRange(chunk, cuts[i], cuts[i + 1], spectrum);
      expect(firstDifference(left, wholeL)).toBe(-1);
      expect(firstDifference(right, wholeR)).toBe(-1);
      // the chunk writes its own range of the results and nothing else
      const from = chunk * step;
      const to = from + framer.chunkLength(chunk);
      expect(to).toBe(Math.min(from + step, frames));
      const outside = (a: Float32Array): boolean => a.every((v, i) => (i >= from && i < to) || v === 7);
      expect(outside(left) && outside(right)).toBe(true);
      expect(left[from]).not.toBe(7);
      expect(left[to - 1]).not.toBe(7);
    });
  });

  it('gives a song shorter than a chunk back at exactly its length, scaled by the gain', async () => {
    const frames = 50_000;
    const song = stereoTones(frames, 44100, 3);
    const { left } = await runMdxChunks(song, { ...KIM, comp: 1.5 }, identity, { threads: 1 });
    expect(left.length).toBe(frames);
    const expected = channel(song, 0).map((v) => v * 1.5);
    expect(maxError(left, expected, 7680, frames - 7680)).toBeLessThan(2e-4);
  });
});

describe('MDX worker pool', () => {
  // A model that changes each bin differently, so any chunk or bin mix-up shows.
  const shaping: MdxModelRun = async (spectrum) => {
    const out = new Float32Array(spectrum.length);
    for (let i = 0; i < spectrum.length; i++) out[i] = spectrum[i] * (1 - ((i >> 8) % 7) / 10);
    return out;
  };

  // A model that works in place on the spectrum it was given and hands the same array back.
  const inPlace: MdxModelRun = async (spectrum) => {
    for (let i = 0; i < spectrum.length; i++) spectrum[i] *= 0.5 + ((i >> 9) % 3) / 4;
    return spectrum;
  };

  it.each([
    { model: 'shaping', run: shaping, threads: 1, workers: 1 },
    { model: 'shaping', run: shaping, threads: 3, workers: 3 },
    { model: 'in-place', run: inPlace, threads: 2, workers: 2 },
    // never more workers than the song's three chunks
    { model: 'shaping', run: shaping, threads: 6, workers: 3 },
  ])(
    "gives the calling thread's result with $threads threads ($model model)",
    async ({ run, threads, workers }) => {
      const song = stereoTones(600_000, 44100, 5);
      const single = await runMdxChunks(song, KIM, run, { threads: 0 });
      const progress: number[] = [];
      const pooled = await runMdxChunks(song, KIM, run, { threads, onProgress: (f) => progress.push(f) });
      expect(maxError(pooled.left, single.left)).toBe(0);
      expect(maxError(pooled.right, single.right)).toBe(0);
      expect(progress).toEqual([1 / 3, 2 / 3, 1]);
      expect(started.length).toBe(workers);
      expect(await allWorkersGone()).toBe(true);
    },
  );

  it('stops the workers and rejects with the abort when cancelled mid-run', async () => {
    const song = stereoTones(800_000, 44100, 6);
    const controller = new AbortController();
    const reason = new Error('user cancelled');
    let calls = 0;
    const run: MdxModelRun = async (spectrum) => {
      calls++;
      if (calls === 2) controller.abort(reason);
      return spectrum;
    };
    await expect(runMdxChunks(song, KIM, run, { threads: 2, signal: controller.signal })).rejects.toBe(
      reason,
    );
    expect(calls).toBe(2);
    expect(started.length).toBe(2);
    expect(await allWorkersGone()).toBe(true);
  });

  it('does not wait for a model run that cancellation interrupts', async () => {
    const song = stereoTones(300_000, 44100, 7);
    const controller = new AbortController();
    const never: MdxModelRun = () => {
      setTimeout(() => controller.abort(), 10);
      return new Promise(() => undefined);
    };
    await expect(
      runMdxChunks(song, KIM, never, { threads: 1, signal: controller.signal }),
    ).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(await allWorkersGone()).toBe(true);
  });

  it('starts nothing when already cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      runMdxChunks(stereoTones(1000), KIM, identity, { signal: controller.signal }),
    ).rejects.toThrow();
    expect(started.length).toBe(0);
  });

  it('rejects with the worker failure and stops the pool', async () => {
    const song = stereoTones(600_000, 44100, 8);
    const broken: MdxModelRun = async (spectrum) => spectrum.subarray(0, 100);
    await expect(runMdxChunks(song, KIM, broken, { threads: 2 })).rejects.toThrow(/đầu ra model thiếu/);
    expect(await allWorkersGone()).toBe(true);
  });
});

describe('MDX worker pool failures', () => {
  it('rejects with the stop of a worker that ends on its own, and stops the others', async () => {
    let exited!: () => void;
    const gone = new Promise<void>((resolve) => {
      exited = resolve;
    });
    sabotage.onExit = exited;
    const song = stereoTones(600_000, 44100, 11);
    // the first model run waits until the broken worker has ended, so the failure is seen
    const run: MdxModelRun = async (spectrum) => {
      await gone;
      return spectrum;
    };
    await expect(runMdxChunks(song, KIM, run, { threads: 3 })).rejects.toThrow(/MDX worker dừng/);
    expect(started.length).toBe(3);
    expect(await allWorkersGone()).toBe(true);
  });
});

describe('separateMdx', () => {
  it('separates through the model session: vocals + accompaniment add up to the mix', async () => {
    const path = join(dir, 'gain.onnx');
    writeFileSync(path, mdxGainModel(KIM.dimF, 0.5));
    const frames = 4 * 44100;
    const song = stereoTones(frames, 44100, 9);
    const result = await separateMdx(song, path, { cfg: KIM, provider: 'cpu', threads: 2 });
    expect(result.vocals.length).toBe(frames);
    expect(result.accompaniment.length).toBe(2 * frames);
    const mix = (i: number): number => (song[2 * i] + song[2 * i + 1]) / 2;
    const acc = (i: number): number => (result.accompaniment[2 * i] + result.accompaniment[2 * i + 1]) / 2;
    let sumError = 0;
    let modelError = 0;
    for (let i = 0; i < frames; i++) {
      sumError = Math.max(sumError, Math.abs(result.vocals[i] + acc(i) - mix(i)));
      // The model halves the spectrum: the accompaniment is 0.5 × 1.02 of the mix.
      if (i >= 7680 && i < frames - 7680) modelError = Math.max(modelError, Math.abs(acc(i) - 0.51 * mix(i)));
    }
    expect(sumError).toBeLessThan(1e-6);
    expect(modelError).toBeLessThan(1e-4);
  });

  it('takes the model output as the vocals for a vocals model', async () => {
    const path = join(dir, 'gain-vocals.onnx');
    writeFileSync(path, mdxGainModel(KIM.dimF, 0.25));
    const frames = 2 * 44100;
    const song = stereoTones(frames, 44100, 10);
    const result = await separateMdx(song, path, {
      cfg: { ...KIM, comp: 1, stem: 'vocals' },
      provider: 'cpu',
    });
    const mono = (i: number): number => (song[2 * i] + song[2 * i + 1]) / 2;
    expect(
      maxError(
        result.vocals,
        Array.from({ length: frames }, (_, i) => 0.25 * mono(i)),
        7680,
        frames - 7680,
      ),
    ).toBeLessThan(1e-4);
  });

  it('fails with the missing-model message and starts no worker', async () => {
    const path = join(dir, 'absent', 'Kim_Inst.onnx');
    const error = await separateMdx(stereoTones(1000), path, { cfg: KIM, provider: 'cpu' }).catch(
      (e: unknown) => e,
    );
    expect(isHttpError(error)).toBe(true);
    // the file and the folder it belongs in
    expect((error as Error).message).toContain(basename(path));
    expect((error as Error).message).toContain(dirname(path));
    expect(started.length).toBe(0);
  });
});

describe('MDX sessions', () => {
  it('keeps one session per model and mode, and opens a fresh one on reopen', async () => {
    const a = join(dir, 'a.onnx');
    const b = join(dir, 'b.onnx');
    writeFileSync(a, mdxGainModel(8, 1));
    writeFileSync(b, mdxGainModel(8, 2));
    const first = await openMdxSession(a, 'cpu');
    expect(await openMdxSession(a, 'cpu')).toBe(first);
    const fresh = await openMdxSession(a, 'cpu', true);
    expect(fresh).not.toBe(first);
    const other = await openMdxSession(b, 'cpu');
    expect(other).not.toBe(fresh);
    await releaseMdxSession();
    expect(await openMdxSession(b, 'cpu')).not.toBe(other);
  });

  it.each([
    ['auto', 'resolves'],
    ['cpu', 'resolves'],
    ['dml', 'rejects'],
  ] as const)('opens model bytes in mode %s where DirectML is missing: %s', async (mode, outcome) => {
    const opening = createOnnxSession(mdxGainModel(8, 1), mode);
    if (outcome === 'rejects') {
      await expect(opening).rejects.toThrow();
      return;
    }
    const session = await opening;
    expect(isDmlSession(session)).toBe(false);
    const input = new Float32Array(4 * 8 * MDX_FRAMES).fill(2);
    const ort = await import('onnxruntime-node');
    const out = await session.run({ input: new ort.Tensor('float32', input, [1, 4, 8, MDX_FRAMES]) });
    expect((out.output.data as Float32Array)[0]).toBe(2);
    await session.release();
  });
});
