/*
 * Checks the benchmark from its arithmetic up to a complete run. The pure helpers are tested
 * against hand-worked numbers, then a small generated gain model is written where the real one
 * would be and measured through the shared benchmark entry. Paths point at a temporary folder that
 * must be set up before any model path is asked for.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initPaths, resetPathsForTest } from '../../host/index.js';
import { mdxModelPath } from '../models/index.js';
import { benchChunkFrames, benchFigures, benchSignal, separationBenchmark } from './benchmark.js';
import { mdxGainModel } from './test/models.js';

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zorv-bench-'));
  initPaths({ dataRoot: root, resources: root, packaged: false, version: 'test' });
});

afterAll(() => {
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

describe('separation benchmark', () => {
  it('one chunk of the model is 253440 frames, about 5.7 s', () => {
    // 1024 · 255 = 261120, less 7680 gives 253440 frames; at 44100 Hz that is 5.747 s.
    expect(benchChunkFrames(7680)).toBe(253_440);
  });

  it.each([
    ['gpu', 8, 4, { chunkSec: 5.7, secPerChunk: 0.5, xRealtime: 11.5 }],
    ['cpu', 2, 5, { chunkSec: 5.7, secPerChunk: 2.5, xRealtime: 2.3 }],
  ] as const)('figures of a %s run of %d chunks in %d s', (provider, chunks, seconds, figures) => {
    // For the gpu row, 4 s / 8 chunks = 0.5 s each, and 5.747 / 0.5 = 11.49, rounded to 11.5.
    expect(benchFigures(provider, 253_440, chunks, seconds)).toEqual({ provider, ...figures });
  });

  it('the test signal is the two tones and noise it should be', () => {
    // A constant 0.5 makes the noise term 0.05 · (2 · 0.5 − 1) = 0, leaving the right channel a
    // pure tone.
    const signal = benchSignal(44_100, () => 0.5);
    const s = 1000 / 44_100;
    // Samples are interleaved, so index 2000 is the left sample of frame 1000 and 2001 the right.
    expect(signal[2000]).toBeCloseTo(
      0.3 * Math.sin(2 * Math.PI * 220 * s) +
        0.1 * Math.sin(2 * Math.PI * 1760 * s * (1 + 0.1 * Math.sin(s))),
      6,
    );
    expect(signal[2001]).toBeCloseTo(0.3 * Math.sin(2 * Math.PI * 330 * s), 6);
  });

  it('measures a model on the processor when the graphics provider is not there', async () => {
    const path = mdxModelPath('kim-inst');
    mkdirSync(dirname(path), { recursive: true });
    // The file has to exist before the run, since a missing model yields a skipped result.
    writeFileSync(path, mdxGainModel(3072, 0.5));
    const first = separationBenchmark();
    const second = separationBenchmark();
    const result = await first;
    // Identity, not equality: the overlapping second call must share the first run's result.
    expect(await second).toBe(result);
    expect(result).toMatchObject({ provider: 'cpu', chunkSec: 5.7 });
    if ('skipped' in result) throw new Error(result.reason);
    expect(result.secPerChunk).toBeGreaterThan(0);
    expect(result.xRealtime).toBeGreaterThan(0);
  }, 120_000);
});
