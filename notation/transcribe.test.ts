/*
 * Tests note transcription from the inside out: joining model windows into one frame grid, timing
 * frames, tracking probabilities into notes, removing overlaps, and finally whole WAV files
 * through a tiny real ONNX model. The first groups feed hand-made arrays or a fake run, so their
 * expected numbers can be worked out by hand. The file-based group shares one temporary root, and
 * the model session is released after each test because the module keeps it open between calls.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initPaths, personModelPath, resetPathsForTest } from '../host/index.js';
import { translate } from '../messages/index.js';
import { melodySamples, noteModelBytes, stereoWav } from './test/note-model.js';
import {
  extractNotes,
  frameTimes,
  NOTE_MODEL_FILE,
  NOTE_PITCH_BINS,
  NOTE_SAMPLE_RATE,
  NOTE_WINDOW_FRAMES,
  NOTE_WINDOW_SAMPLES,
  NOTE_WINDOW_STEP,
  noteModelSession,
  releaseNoteModel,
  removeOverlaps,
  runNoteModel,
  transcribeNotes,
  type NoteModelRun,
  type TranscribedNote,
} from './transcribe.js';

const BINS = NOTE_PITCH_BINS;
let root: string;

beforeAll(() => {
  // A fresh root for each run keeps the model file and the WAV files away from real data; the
  // paths must be set before `personModelPath` is asked for one.
  root = mkdtempSync(join(tmpdir(), 'zorv-notes-'));
  initPaths({
    dataRoot: join(root, 'data'),
    resources: join(root, 'resources'),
    packaged: false,
    version: 'test',
  });
});

afterAll(() => {
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

afterEach(async () => {
  // The session is cached in the module, so without this the missing-file test would reuse a model
  // opened by an earlier test and never look for the file.
  await releaseNoteModel();
});

function installModel(): void {
  mkdirSync(join(root, 'resources', 'vendor', 'person'), { recursive: true });
  writeFileSync(personModelPath(NOTE_MODEL_FILE), noteModelBytes());
}

/** A WAV file of a melody, written the way separation writes vocals (44.1 kHz stereo). */
function vocalsFile(name: string, parts: readonly (readonly [number | null, number])[]): string {
  const path = join(root, name);
  writeFileSync(path, stereoWav(melodySamples(parts, 44100), 44100));
  return path;
}

describe('windows over the signal', () => {
  /** A model whose every frame holds its window number at bin 0 and the frame number at bin 1. */
  function countingRun(seen: number[]): NoteModelRun {
    return async (window) => {
      expect(window).toHaveLength(NOTE_WINDOW_SAMPLES);
      // Index 3840 is 15 overlap frames × 256 samples, the zeros put before the signal, so in the
      // first window it holds the signal's first sample.
      seen.push(window[3840]);
      const out = new Float32Array(NOTE_WINDOW_FRAMES * BINS);
      for (let f = 0; f < NOTE_WINDOW_FRAMES; f++) {
        // The window was pushed to `seen` just above, so its number, from 0, is the length less
        // one.
        out[f * BINS] = seen.length - 1;
        out[f * BINS + 1] = f;
      }
      return { notes: out, onsets: out };
    };
  }

  // The step is 43844 − 30 × 256 = 36164 samples. 20000 samples keep floor(78.5) = 78 frames. The
  // second case plus 3840 zeros is exactly one step, so one more sample would need a second
  // window. 100000 samples plus the zeros span 2.87 steps, hence three windows, and keep 392
  // frames.
  it.each([
    ['less than a window', 20000, 1, Math.floor((20000 / NOTE_WINDOW_STEP) * 142)],
    [
      'exactly fills the first window',
      NOTE_WINDOW_STEP - 3840,
      1,
      Math.floor(((NOTE_WINDOW_STEP - 3840) / NOTE_WINDOW_STEP) * 142),
    ],
    ['three windows', 100000, 3, Math.floor((100000 / NOTE_WINDOW_STEP) * 142)],
  ])('%s of samples: the windows and the frames kept', async (_name, length, windows, frames) => {
    const seen: number[] = [];
    const samples = new Float32Array(length).fill(0.5);
    const progress: number[] = [];
    const grid = await runNoteModel(samples, countingRun(seen), (f) => progress.push(f));
    expect(seen).toHaveLength(windows);
    // the signal starts after half the overlap of zeros
    expect(seen[0]).toBe(0.5);
    expect(progress).toEqual(Array.from({ length: windows }, (_, i) => (i + 1) / windows));
    expect(grid.frames).toBe(frames);
    // frames 15 to 156 of each window, joined in window order
    const at = (i: number) => [grid.notes[i * BINS], grid.notes[i * BINS + 1]];
    expect(at(0)).toEqual([0, 15]);
    // Only the three-window case reaches past the 142 frames kept from the first window.
    if (frames > 142) expect(at(142)).toEqual([1, 15]);
    // With 392 frames the last is 391: window floor(391 / 142) = 2, and model frame 15 + 107 =
    // 122.
    expect(at(frames - 1)).toEqual([Math.floor((frames - 1) / 142), 15 + ((frames - 1) % 142)]);
  });

  // 200000 samples make six windows, so progress runs 1/6, then 2/6, which passes 0.3 and throws
  // before a third window is run.
  it('stops after the window whose progress report throws', async () => {
    const seen: number[] = [];
    const failing = runNoteModel(new Float32Array(200000), countingRun(seen), (f) => {
      if (f > 0.3) throw new Error('cancelled');
    });
    await expect(failing).rejects.toThrow('cancelled');
    expect(seen).toHaveLength(2);
  });

  it('times frames with the correction of each 172 frames', () => {
    const times = frameTimes(400);
    expect(times[171]).toBeCloseTo((171 * 256) / 22050, 9);
    expect(times[172]).toBeCloseTo(1.9866, 4);
    // Frame 344 is 2 × 172, where the correction grows by another 0.0103 s, so this step is only
    // about 1.3 ms instead of 11.6 ms.
    expect(times[344] - times[343]).toBeCloseTo(256 / 22050 - 0.0103261, 6);
  });
});

describe('note tracking', () => {
  /** Note probabilities with a run of `value` at one bin over [from, to) frames. */
  function frames(count: number, runs: [bin: number, from: number, to: number, value: number][]) {
    const notes = new Float32Array(count * BINS);
    for (const [bin, from, to, value] of runs) for (let f = from; f < to; f++) notes[f * BINS + bin] = value;
    return notes;
  }

  // Expected triples are start, end and pitch, with bin 39 giving 39 + 21 = 60. A note must be
  // longer than 11 frames, and 11 silent frames in a row end it, so the 5-frame dip is bridged.
  // Onsets are scanned from the end backwards, which is why the note at 35 comes first. A note
  // grown from a peak ends on its last loud frame, one earlier than from an onset, so it needs 13
  // loud frames.
  it.each<[string, [number, number, number, number][], number[], [number, number, number][]]>([
    ['a note of 12 frames from an onset is recorded', [[39, 10, 22, 0.9]], [10], [[10, 22, 60]]],
    ['one of 11 frames (about 128 ms) never is', [[39, 10, 21, 0.9]], [10], []],
    ['a run below the frame threshold is silence', [[39, 10, 40, 0.29]], [10], []],
    [
      'a short dip does not end a note',
      [
        [39, 10, 30, 0.9],
        [39, 35, 60, 0.9],
      ],
      [10],
      [[10, 60, 60]],
    ],
    [
      'a second onset after a dip starts a note of its own',
      [
        [39, 10, 30, 0.9],
        [39, 35, 60, 0.9],
      ],
      [10, 35],
      [
        [35, 60, 60],
        [10, 30, 60],
      ],
    ],
    [
      'without onsets a peak grows into a note, ending at its last loud frame',
      [[39, 10, 23, 0.9]],
      [],
      [[10, 22, 60]],
    ],
    ['a peak of 12 frames is too short', [[39, 10, 22, 0.9]], [], []],
  ])('%s', (_name, runs, onsetFrames, expected) => {
    const notes = frames(100, runs);
    const onsets = new Float32Array(notes.length);
    // A single raised frame is above both neighbours, as the onset scan requires.
    for (const f of onsetFrames) onsets[f * BINS + 39] = 0.9;
    const found = extractNotes(notes, onsets, 100);
    expect(found.map((n) => [n.start, n.end, n.p])).toEqual(expected);
  });

  it('starts a note at a strong onset and takes the mean probability over its frames', () => {
    const notes = frames(100, [
      [40, 20, 40, 0.6],
      [40, 40, 60, 0.8],
    ]);
    const onsets = new Float32Array(notes.length);
    onsets[20 * BINS + 40] = 0.9;
    const [first, ...rest] = extractNotes(notes, onsets, 100);
    // Tracking the onset clears the note's frames, so the peak pass finds nothing left to report
    // twice.
    expect(rest).toEqual([]);
    expect(first).toMatchObject({ start: 20, end: 60, p: 61 });
    // 20 frames at 0.6 and 20 at 0.8 average 0.7.
    expect(first.amp).toBeCloseTo(0.7, 6);
  });

  const n = (s: number, e: number, p: number, amp: number): TranscribedNote => ({ s, e, p, amp });
  // Results come back sorted by start, whatever order the notes were accepted in. In the second
  // case the tail from 1 to 1.05 lasts 0.05 s and is dropped; in the third, the tie in loudness
  // goes to the earlier entry in the input, not the earlier start.
  it.each<[string, TranscribedNote[], TranscribedNote[]]>([
    [
      'a quieter note keeps only its parts outside a louder one',
      [n(0, 2, 60, 0.5), n(0.5, 1, 62, 0.9)],
      [n(0, 0.5, 60, 0.5), n(0.5, 1, 62, 0.9), n(1, 2, 60, 0.5)],
    ],
    [
      'a part shorter than 0.08 s disappears',
      [n(0, 1.05, 60, 0.5), n(0.5, 1, 62, 0.9)],
      [n(0, 0.5, 60, 0.5), n(0.5, 1, 62, 0.9)],
    ],
    [
      'of equal loudness the first found keeps its span',
      [n(0.5, 1.5, 64, 0.7), n(0, 1, 60, 0.7)],
      [n(0, 0.5, 60, 0.7), n(0.5, 1.5, 64, 0.7)],
    ],
  ])('%s', (_name, notes, expected) => {
    expect(removeOverlaps(notes)).toEqual(expected);
  });
});

describe('transcribing a vocals file with the note model', () => {
  it('hears the pitches and starts of a melody of pure tones', async () => {
    installModel();
    const melody: [number | null, number][] = [
      [null, 0.5],
      [60, 0.5],
      [62, 0.5],
      [64, 0.5],
      [65, 0.5],
      [67, 1],
      [null, 0.3],
      [69, 0.5],
      [71, 0.25],
      [72, 1],
    ];
    const progress: number[] = [];
    const notes = await transcribeNotes(vocalsFile('melody.wav', melody), (f) => progress.push(f));
    expect(notes.map((x) => x.p)).toEqual([60, 62, 64, 65, 67, 69, 71, 72]);
    // Running sums of the durations above, rests included: 67 starts at 2.5 and lasts 1 s, then a
    // 0.3 s rest puts 69 at 3.8.
    const starts = [0.5, 1, 1.5, 2, 2.5, 3.8, 4.3, 4.55];
    // 0.05 s is a little over four frames of 11.6 ms.
    notes.forEach((x, i) => expect(Math.abs(x.s - starts[i])).toBeLessThan(0.05));
    expect(notes[notes.length - 1].e).toBeCloseTo(5.55, 1);
    expect(progress[progress.length - 1]).toBe(1);
    for (let i = 1; i < notes.length; i++) expect(notes[i].s).toBeGreaterThanOrEqual(notes[i - 1].e);
  });

  // Silence gives probabilities of 0, so no onset or peak passes its threshold. The 0.01 s tone is
  // about 220 samples at the model's rate, which rounds down to 0 frames and returns before
  // tracking.
  it.each<[string, [number | null, number][]]>([
    ['silence', [[null, 3]]],
    ['a vocal too short for three frames', [[64, 0.01]]],
  ])('gives nothing for %s', async (name, parts) => {
    installModel();
    expect(await transcribeNotes(vocalsFile(`${name}.wav`, parts))).toEqual([]);
  });

  it('fails clearly without the model file, and opens it once it is there', async () => {
    // Earlier tests may have installed the model; `force` also lets this test run alone, when
    // there is no file to remove.
    rmSync(personModelPath(NOTE_MODEL_FILE), { force: true });
    const path = vocalsFile('short.wav', [[64, 0.5]]);
    // a checkout ships no model: the message names it and the models folder it belongs in
    await expect(transcribeNotes(path)).rejects.toThrow(
      translate('vi', 'models.missingFile', {
        name: 'Basic Pitch',
        file: NOTE_MODEL_FILE,
        dir: join(root, 'data', 'models', 'person'),
      }),
    );
    installModel();
    // The failed open above must not stay cached, or this call would get the same rejection
    // although the file now exists.
    await expect(noteModelSession()).resolves.toBeDefined();
    expect(NOTE_SAMPLE_RATE).toBe(22050);
  });
});
