/*
 * Checks how computeEmissions cuts a wave into windows, runs a model on them and joins the rows
 * into one matrix of log-probabilities with a wildcard column at the end. The wave carries its own
 * frame numbers and the fake model echoes them as logits, so a row that lands at the wrong time
 * shows up as a wrong number. Other cases cover the choice of columns, standardising, cancelling
 * and input too short for a frame.
 */
import { describe, expect, it } from 'vitest';
import {
  ALIGN_RATE,
  computeEmissions,
  convFrames,
  FRAME_SAMPLES,
  FULL_INPUT_SAMPLES,
  type WindowOutput,
  type WindowRunner,
} from './emissions.js';

/** A wave whose every sample holds its own frame number / 1000. */
function frameNumberWave(seconds: number): Float32Array {
  const wave = new Float32Array(seconds * ALIGN_RATE);
  // Frame 1550 holds 1.55, for example; dividing by 1000 keeps the logits small enough to be
  // recovered from the log-probabilities.
  for (let i = 0; i < wave.length; i++) wave[i] = Math.floor(i / FRAME_SAMPLES) / 1000;
  return wave;
}

/**
 * A stand-in model: as many frames as the real front end, two classes whose
 * logits are [the input at the frame's first sample, 0].
 */
function echoModel(inputs: Float32Array[] = []): WindowRunner {
  return async (input) => {
    // Keeps the array itself and not a copy, so tests can look at what each window was given.
    inputs.push(input);
    const frames = convFrames(input.length);
    const data = new Float32Array(frames * 2);
    // Only class 0 is written; class 1 keeps logit 0, which is what makes the softmax invertible
    // with logitOf.
    for (let f = 0; f < frames; f++) data[f * 2] = input[f * FRAME_SAMPLES] ?? 0;
    return { data, frames, classes: 2 };
  };
}

/** Undoes the log-softmax of [x, 0]: log p0 = −ln(1 + e^−x). */
const logitOf = (logP0: number): number => -Math.log(Math.exp(-logP0) - 1);

describe('convFrames', () => {
  it.each([
    [34 * ALIGN_RATE, 1699],
    [30 * ALIGN_RATE, 1499],
    [10 * ALIGN_RATE, 499],
    [400, 1],
    [399, 0],
    [0, 0],
  ])('%i samples give %i frames', (n, frames) => {
    // The first frame needs 400 samples and each further one 320: 10 s give floor((160000 - 400) /
    // 320) + 1 = 499, one less than 50 per second would suggest.
    expect(convFrames(n)).toBe(frames);
  });
});

describe('computeEmissions', () => {
  it.each([
    ['a short wave runs once without context', 10, 1, 499],
    ['exactly 30 seconds takes the windowed path', 30, 1, 1500],
    ['31 seconds give two windows and drop the padding frames', 31, 2, 1550],
    ['61 seconds give three windows', 61, 3, 3050],
  ])('%s', async (_name, seconds, windows, rows) => {
    const inputs: Float32Array[] = [];
    const progress: [number, number][] = [];
    const m = await computeEmissions(frameNumberWave(seconds), echoModel(inputs), {
      cols: [0],
      onProgress: (done, total) => progress.push([done, total]),
    });
    // At 30 s the windowed path gives the full 50 rows per second, 1500, where a direct run would
    // give 1499. The 10 s wave runs directly and has 499.
    expect(inputs).toHaveLength(windows);
    expect(progress).toEqual(Array.from({ length: windows }, (_, k) => [k + 1, windows]));
    expect(m.frames).toBe(rows);
    expect(m.cols).toEqual([0]);
    expect(m.data).toHaveLength(rows * 2);
    // The last window is padded to the full length too: 31 s need a second window for a single
    // second of song.
    if (seconds >= 30) expect(inputs.every((x) => x.length === FULL_INPUT_SAMPLES)).toBe(true);
    // Every row stands for its own time, across window borders.
    for (let r = 0; r < rows; r++) {
      // Row 1500 of the 31 s wave is the first of the second window and must read 1.5; a context
      // frame left in or dropped by mistake would shift it.
      expect(logitOf(m.data[r * 2]!)).toBeCloseTo(r / 1000, 4);
      expect(m.data[r * 2 + 1]).toBe(0);
    }
  });

  it('gives the first window silence as leading context and later ones the song', async () => {
    const inputs: Float32Array[] = [];
    const wave = frameNumberWave(31);
    await computeEmissions(wave, echoModel(inputs), { cols: [0] });
    const context = 2 * ALIGN_RATE;
    expect(inputs[0]!.subarray(0, context).every((v) => v === 0)).toBe(true);
    // The second window starts at 30 s, so its two seconds of context are the song from 28 to 30
    // s.
    expect([...inputs[1]!.subarray(0, context)]).toEqual([
      ...wave.subarray(28 * ALIGN_RATE, 30 * ALIGN_RATE),
    ]);
  });

  it('writes log-probabilities over all classes, not only the kept ones', async () => {
    const run: WindowRunner = async () => ({
      data: Float32Array.from([1, 2, 3, 0, 0, 5]),
      frames: 2,
      classes: 3,
    });
    const m = await computeEmissions(new Float32Array(16000), run, { cols: [2] });
    // Log of the summed exponentials of 1, 2 and 3, with the largest taken out: about 3.408, so
    // class 2 gets about -0.408. A softmax over the kept column alone would give 0.
    const lse = 3 + Math.log(Math.exp(-2) + Math.exp(-1) + 1);
    expect(m.classes).toBe(1);
    expect(m.data[0]).toBeCloseTo(3 - lse, 5);
    expect(m.data[2]).toBeCloseTo(5 - (5 + Math.log(2 * Math.exp(-5) + 1)), 5);
    // With one kept class a row is two wide, so the odd positions are the wildcard.
    expect([m.data[1], m.data[3]]).toEqual([0, 0]);
  });

  it.each([
    ['ids past the model are dropped', [1, 7, 3], [1]],
    ['wanted ids are sorted and deduplicated', [1, 0, 1], [0, 1]],
    ['an empty list keeps only the wildcard', [], []],
    ['none keeps every class', null, [0, 1, 2]],
  ])('%s', async (_name, wanted, cols) => {
    // Three classes means ids 0 to 2, so 7 and 3 from the first case do not exist.
    const run: WindowRunner = async () => ({ data: new Float32Array(9), frames: 3, classes: 3 });
    const m = await computeEmissions(new Float32Array(16000), run, { cols: wanted });
    expect(m.cols).toEqual(cols);
    expect(m.classes).toBe(cols.length);
    expect(m.data).toHaveLength(3 * (cols.length + 1));
    // The wildcard column is there even when no class is kept; rows are then one value wide.
    for (let f = 0; f < 3; f++) expect(m.data[f * (cols.length + 1) + cols.length]).toBe(0);
  });

  it('standardises each window when asked, and leaves silence silent', async () => {
    const inputs: Float32Array[] = [];
    const run = echoModel(inputs);
    await computeEmissions(new Float32Array(ALIGN_RATE), run, { normalize: true, cols: [0] });
    // Silence has no variance, and dividing by it unguarded would fill the window with NaN.
    expect(inputs[0]!.every((v) => v === 0)).toBe(true);

    const tone = Float32Array.from({ length: ALIGN_RATE }, (_, i) => 0.3 + 0.1 * Math.sin(i / 7));
    await computeEmissions(tone, run, { normalize: true, cols: [0] });
    // The second call's window; the silent run above added the first one to the same list.
    const x = inputs[1]!;
    const mean = x.reduce((s, v) => s + v, 0) / x.length;
    const variance = x.reduce((s, v) => s + (v - mean) ** 2, 0) / (x.length - 1);
    expect(mean).toBeCloseTo(0, 5);
    expect(variance).toBeCloseTo(1, 3);
    expect(tone[0]).toBeCloseTo(0.3, 6); // the caller's wave is not changed
  });

  it('stops between windows when cancelled', async () => {
    const inputs: Float32Array[] = [];
    const controller = new AbortController();
    const work = computeEmissions(frameNumberWave(61), echoModel(inputs), {
      cols: [0],
      signal: controller.signal,
      // Fires after the first of three windows, so the abort has to be noticed before the second
      // one runs.
      onProgress: () => controller.abort(new Error('cancelled')),
    });
    await expect(work).rejects.toThrow('cancelled');
    expect(inputs).toHaveLength(1);
  });

  it('gives no rows for a wave too short for one frame', async () => {
    let ran = false;
    const run: WindowRunner = async (): Promise<WindowOutput> => {
      ran = true;
      return { data: new Float32Array(0), frames: 0, classes: 3 };
    };
    const m = await computeEmissions(new Float32Array(100), run, { cols: [2, 0] });
    // 100 samples are below the 400 of one frame, so the model is not run. Its class count is then
    // unknown, and the wanted ids are only sorted.
    expect(ran).toBe(false);
    expect(m).toMatchObject({ frames: 0, cols: [0, 2] });
  });
});
