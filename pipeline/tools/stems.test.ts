import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROFORMER_FRAME_FLOATS } from '../separation/index.js';
import { maxError, stereoTones } from '../separation/test/signals.js';
import { runStemChunks, type StemModelRun } from './stems.js';

const CHUNK = 8192;
const HOP = 512;
const FRAMES = Math.floor(CHUNK / HOP) + 1;
const SIZE = FRAMES * ROFORMER_FRAME_FLOATS;

let folder: string;
let raw: string;

/** A model stand-in: stem s gets a real mask of gains[s] on every bin of both channels. */
function gainModel(gains: readonly number[]): StemModelRun {
  return async (_spectrum, masks) => {
    masks.fill(0);
    gains.forEach((gain, s) => {
      for (let i = 0; i < SIZE; i += 4) {
        masks[s * SIZE + i] = gain;
        masks[s * SIZE + i + 2] = gain;
      }
    });
  };
}

const readStem = (file: string): Float32Array =>
  Float32Array.from(new Int16Array(new Uint8Array(readFileSync(file)).buffer), (v) => v / 32768);

function writeMix(frames: number): Float32Array {
  const mix = stereoTones(frames, 44100, 5);
  writeFileSync(raw, Buffer.from(mix.buffer));
  return mix;
}

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'zorv-stem-chunks-'));
  raw = join(folder, 'mix.f32');
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

const GAINS = [0.25, 0.1, 0.05, 0.1, 0.1, 0.05, 0.05, 0.1];

describe('stem chunks', () => {
  it.each([
    ['one short chunk', 3000],
    ['an unpadded song of two chunks', 7000],
    ['a padded song of many chunks', 30001],
  ])('writes exactly n frames per stem for %s, and a stem is its mask times the mix', async (_name, n) => {
    const mix = writeMix(n);
    const result = await runStemChunks(
      { raw, n, chunk: CHUNK, hop: HOP, pick: [0, 1], folder },
      gainModel(GAINS),
    );
    expect(result.map((r) => r.stem)).toEqual([0, 1]);
    for (const { stem, file, ms } of result) {
      expect(statSync(file).size).toBe(n * 4);
      const samples = readStem(file);
      const expected = Float32Array.from(mix, (v) => v * GAINS[stem]);
      // an unpadded song's very first frame has no fade weight and reads 0
      expect(maxError(samples, expected, 2)).toBeLessThan(2e-3);
      const square = samples.reduce((sum, v) => sum + v * v, 0) / (2 * n);
      expect(ms).toBeCloseTo(square, 6);
    }
  });

  it('picking only the remainder gives the mix itself', async () => {
    const n = 20000;
    const mix = writeMix(n);
    const [rest] = await runStemChunks(
      { raw, n, chunk: CHUNK, hop: HOP, pick: [-1], folder },
      gainModel(GAINS),
    );
    expect(rest.file).toBe(join(folder, 'rest.s16'));
    expect(maxError(readStem(rest.file), mix)).toBeLessThan(1 / 16384);
  });

  it('all eight stems and the remainder add up to the mix', async () => {
    const n = 25000;
    const mix = writeMix(n);
    const pick = [0, 1, 2, 3, 4, 5, 6, 7, -1];
    const result = await runStemChunks({ raw, n, chunk: CHUNK, hop: HOP, pick, folder }, gainModel(GAINS));
    const total = new Float32Array(mix.length);
    for (const { file } of result) readStem(file).forEach((v, i) => (total[i] += v));
    expect(maxError(total, mix)).toBeLessThan(10 / 32768);
  });

  it('stops at the next chunk once cancelled', async () => {
    const n = 30000;
    writeMix(n);
    const controller = new AbortController();
    let calls = 0;
    const run: StemModelRun = async (spectrum, masks) => {
      calls += 1;
      controller.abort(new Error('cancelled'));
      await gainModel(GAINS)(spectrum, masks);
    };
    await expect(
      runStemChunks({ raw, n, chunk: CHUNK, hop: HOP, pick: [0], folder }, run, {
        signal: controller.signal,
      }),
    ).rejects.toThrow('cancelled');
    expect(calls).toBe(1);
  });
});
