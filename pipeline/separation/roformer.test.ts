/*
 * Checks chunked RoFormer separation from its arithmetic up to real model files. The plan tests
 * take chunk counts, padding and fades straight from roformerPlan, with no audio involved. The
 * separation tests mostly pass runRoformerChunks a callback that returns a fixed mask, so the
 * expected signal follows from the mix by hand. Two tests go through separateRoformer with model
 * paths in a shared temporary folder, which exists from before the first test until the sessions
 * are released.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isHttpError } from '../../host/index.js';
import {
  maskFromOutput,
  releaseRoformerSessions,
  roformerPlan,
  runRoformerChunks,
  separateRoformer,
  ROFORMER_FRAME_FLOATS,
  type RoformerConfig,
} from './roformer.js';
import { maskPattern, roformerMaskModel } from './test/models.js';
import { channel, maxError, seededRandom, stereoTones } from './test/signals.js';

/**
 * A one-second chunk at 44 100 Hz keeps the runs short.
 */
const SMALL: RoformerConfig = { chunk: 44100, hop: 512, stem: 'vocals' };
/**
 * floor(44100 / 512) + 1 = 86 + 1 = 87 frames; every mask built by tiled has this many.
 */
const SMALL_FRAMES = Math.floor(SMALL.chunk / SMALL.hop) + 1;

/** The per-frame pattern repeated over every frame of a chunk. */
function tiled(pattern: Float32Array): Float32Array {
  const out = new Float32Array(SMALL_FRAMES * ROFORMER_FRAME_FLOATS);
  for (let t = 0; t < SMALL_FRAMES; t++) out.set(pattern, t * ROFORMER_FRAME_FLOATS);
  return out;
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorv-roformer-'));
});
afterAll(async () => {
  // Sessions are cached across tests, so they are released before the model files they were opened
  // from are deleted.
  await releaseRoformerSessions();
  rmSync(dir, { recursive: true, force: true });
});

describe('RoFormer chunk plan', () => {
  // The counts equal the padded length divided by the step (chunk / overlap), rounded up. With
  // 1100 frames the step is 500 and 500 frames of padding go on each side: 2100 / 500 = 4.2, so 5
  // chunks. A song of exactly one chunk length gets no padding; one frame more brings it in.
  it.each([
    // frames, chunk, overlap → padding, chunks
    { n: 176_400, chunk: 176_400, overlap: 2, pad: 0, chunks: 2 },
    { n: 176_401, chunk: 176_400, overlap: 2, pad: 88_200, chunks: 5 },
    { n: 400, chunk: 1000, overlap: 2, pad: 0, chunks: 1 },
    { n: 900, chunk: 1000, overlap: 3, pad: 0, chunks: 3 },
    { n: 1100, chunk: 1000, overlap: 2, pad: 500, chunks: 5 },
  ])('$n frames in chunks of $chunk: padding $pad, $chunks chunks', ({ n, chunk, overlap, pad, chunks }) => {
    const plan = roformerPlan(n, { chunk, hop: 512 }, overlap);
    expect(plan.pad).toBe(pad);
    expect(plan.chunks).toBe(chunks);
  });

  it.each([
    { n: 400, overlap: 2, fadeIn: [false], fadeOut: [false] },
    { n: 900, overlap: 3, fadeIn: [true, true, true], fadeOut: [false, false, false] },
    { n: 1100, overlap: 2, fadeIn: [true, true, true, true, true], fadeOut: [true, true, true, true, false] },
  ])('fades of a song of $n frames', ({ n, overlap, fadeIn, fadeOut }) => {
    const plan = roformerPlan(n, { chunk: 1000, hop: 10 }, overlap);
    // The expected array only supplies the indices here; its values are compared afterwards.
    expect(fadeIn.map((_, k) => plan.hasFadeIn(k))).toEqual(fadeIn);
    expect(fadeOut.map((_, k) => plan.hasFadeOut(k))).toEqual(fadeOut);
  });

  it('mirrors the padding without repeating the edge frames', () => {
    const plan = roformerPlan(1100, { chunk: 1000, hop: 10 }, 2);
    // With 500 frames of padding, position 500 is song frame 0 and position 1599 is the last
    // frame, 1099. Position 499 gives frame 1 and 1600 gives 1098, so neither edge frame occurs
    // twice. songFrame is handed to map detached, so it must work without its plan as "this" and
    // ignore the extra index argument.
    expect([0, 499, 500, 1599, 1600, 1601].map(plan.songFrame)).toEqual([500, 1, 0, 1099, 1098, 1097]);
  });
});

describe('RoFormer separation', () => {
  // Each bin is multiplied by the complex number 1 + 0i, which leaves the spectrum as it was.
  const unit = tiled(maskPattern(() => [1, 0]));

  // For the first case the step is 22 050 frames, so (132 300 + 2 × 22 050) / 22 050 = 8 chunks.
  it.each([
    { frames: 3 * 44100, label: 'mirror-padded song, eight chunks' },
    { frames: 20_000, label: 'one chunk shorter than half a chunk' },
    { frames: 30_000, label: 'two chunks, the last one filled with zeros' },
    { frames: 60_000, label: 'three chunks, the last one mirrored' },
  ])('a unit mask gives the song back ($label)', async ({ frames }) => {
    // Tones well above the lowest bins, whose leakage into the dropped DC bin would show.
    const song = stereoTones(frames, 44100, frames, 1000);
    const progress: number[] = [];
    const result = await runRoformerChunks(song, SMALL, 2, async () => unit, {
      onProgress: (f) => progress.push(f),
    });
    const estimate = { left: new Float32Array(frames), right: new Float32Array(frames) };
    // The vocal estimate is the song itself: accompaniment ≈ 0, vocals ≈ mono mix.
    for (let i = 0; i < frames; i++) {
      // The returned vocals are already mixed to mono, so each channel's estimate can only be
      // recovered as mix minus accompaniment.
      estimate.left[i] = song[2 * i] - result.accompaniment[2 * i];
      estimate.right[i] = song[2 * i + 1] - result.accompaniment[2 * i + 1];
    }
    // The DC bin is dropped, so the very edges of a song starting from silence differ slightly.
    expect(maxError(estimate.left, channel(song, 0), 2048, frames - 2048)).toBeLessThan(1e-4);
    expect(maxError(estimate.right, channel(song, 1), 2048, frames - 2048)).toBeLessThan(1e-4);
    expect(progress[progress.length - 1]).toBe(1);
  });

  it('derives the vocals from the mix for an accompaniment model', async () => {
    const frames = 50_000;
    const song = stereoTones(frames, 44100, 4, 1000);
    // Here the mask yields the accompaniment: a mix sample of 0.4 gives 0.2 accompaniment, and the
    // remaining 0.2 is the vocals.
    const half = tiled(maskPattern(() => [0.5, 0]));
    const result = await runRoformerChunks(song, { ...SMALL, stem: 'instrument' }, 2, async () => half);
    const mono = Array.from({ length: frames }, (_, i) => (song[2 * i] + song[2 * i + 1]) / 2);
    const expected = mono.map((v) => v * 0.5);
    expect(maxError(result.vocals, expected, 2048, frames - 2048)).toBeLessThan(1e-4);
    // Vocals and accompaniment must add up to the mix even where the estimate itself is inexact,
    // so this check has a tighter bound and leaves out no edge frames.
    const total = mono.map(
      (_, i) => (result.accompaniment[2 * i] + result.accompaniment[2 * i + 1]) / 2 + result.vocals[i],
    );
    expect(maxError(total, mono)).toBeLessThan(1e-6);
  });

  it('reorders a five-dimensional mask into the spectrum layout', () => {
    const frames = 3;
    const rand = seededRandom(12);
    const flat = Float32Array.from({ length: frames * ROFORMER_FRAME_FLOATS }, () => rand());
    // Build the five-dimensional order [bins, channel, frames, part] from the flat one.
    const five = new Float32Array(flat.length);
    // For example, with 3 frames, f = 1, ch = 0, t = 2, p = 1 reads offset 5 of the third frame in
    // the flat array and lands at ((2 × 3) + 2) × 2 + 1 = 17.
    for (let t = 0; t < frames; t++)
      for (let f = 0; f < 1025; f++)
        for (let ch = 0; ch < 2; ch++)
          for (let p = 0; p < 2; p++)
            five[((f * 2 + ch) * frames + t) * 2 + p] = flat[t * ROFORMER_FRAME_FLOATS + f * 4 + ch * 2 + p];
    expect(maxError(maskFromOutput(five, [1, 1025, 2, frames, 2], frames), flat)).toBe(0);
    // toBe compares identity: a mask already in the flat layout comes back as the same array, not
    // a copy.
    expect(maskFromOutput(flat, [1, frames, ROFORMER_FRAME_FLOATS], frames)).toBe(flat);
  });

  it('gives the same result for a model with a three- and a five-dimensional output', async () => {
    // A mask that differs by bin and channel, so a mix-up in the reordering shows.
    const pattern = maskPattern((f, ch) => [0.3 + (0.5 * f) / 1024 + 0.1 * ch, 0.05 * (ch + 1)]);
    const three = join(dir, 'mask3.onnx');
    const five = join(dir, 'mask5.onnx');
    writeFileSync(three, roformerMaskModel(pattern));
    writeFileSync(five, roformerMaskModel(pattern, true));
    const song = stereoTones(2 * 44100, 44100, 13);
    const a = await separateRoformer(song, three, { cfg: SMALL, provider: 'cpu' });
    const b = await separateRoformer(song, five, { cfg: SMALL, provider: 'cpu' });
    // Reordering only moves values, so the two results must match exactly, without a tolerance.
    expect(maxError(a.vocals, b.vocals)).toBe(0);
    expect(maxError(a.accompaniment, b.accompaniment)).toBe(0);
    // And it really masked: the vocals are not the unchanged mix.
    const mono = Array.from({ length: song.length / 2 }, (_, i) => (song[2 * i] + song[2 * i + 1]) / 2);
    // The edges are left out because they differ slightly even under a unit mask; the difference
    // found must come from the masking.
    expect(maxError(a.vocals, mono, 2048, mono.length - 2048)).toBeGreaterThan(1e-3);
  });

  it('fails with the missing-model message', async () => {
    const path = join(dir, 'absent.onnx');
    // The rejection becomes a value; if the call resolved instead, the result would fail the
    // isHttpError check.
    const error = await separateRoformer(stereoTones(1000), path, { cfg: SMALL, provider: 'cpu' }).catch(
      (e: unknown) => e,
    );
    expect(isHttpError(error)).toBe(true);
    // the file and the folder it belongs in
    expect((error as Error).message).toContain(basename(path));
    expect((error as Error).message).toContain(dirname(path));
  });

  it('stops between chunks when cancelled', async () => {
    const controller = new AbortController();
    let runs = 0;
    const run = async (): Promise<Float32Array> => {
      runs++;
      // The abort comes while the second chunk is in the model, and the callback still returns its
      // mask normally, so the rejection has to come from the run noticing the signal.
      if (runs === 2) controller.abort(new Error('stop'));
      return unit;
    };
    await expect(
      runRoformerChunks(stereoTones(4 * 44100), SMALL, 2, run, { signal: controller.signal }),
    ).rejects.toThrow('stop');
    // The song has more than two chunks, so a count of two shows that no further one reached the
    // model.
    expect(runs).toBe(2);
  });
});
