/*
 * Checks the worker runners, the file-based analysis and the feature file writer against
 * `computeAnalysis` called directly on the test's own thread. One six-second song, clicks every
 * half second over a 55 Hz tone, is built once and kept both as samples and as a WAV file. Tests
 * that start from samples compare with those samples, while tests that start from the file compare
 * with what `decodeAudio` returns for it. The decoding tests need an ffmpeg command that can be
 * run on the machine.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../../host/index.js';
import { addClicks, clickTrack, SR, tempFolder, tone, writeWav } from './audio.fixture.js';
import {
  analyzeAudio,
  analyzeBassLows,
  analyzeLows,
  analyzeSpectra,
  analysisGroups,
  runAnalysisParallel,
  runAnalysisWorker,
  writeFeatureFiles,
} from './analysis.js';
import { computeAnalysis, type AnalysisPart } from './compute.js';
import { decodeAudio } from './decode.js';

const FFMPEG = 'ffmpeg';
let tmp: ReturnType<typeof tempFolder>;
let song: string;
/**
 * Shared by the tests, so `runAnalysisWorker` must get a slice of it: moving this buffer would
 * leave it with length 0 for the tests that follow. `runAnalysisParallel` makes its own shared
 * copy and can take it directly.
 */
let songSamples: Float32Array;

beforeAll(() => {
  tmp = tempFolder();
  songSamples = clickTrack(6, 0.5);
  const bass = tone(6, 55, 0.3);
  // Both signals are 6 × 22050 = 132300 samples long, so `bass[i]` exists for each index.
  for (let i = 0; i < songSamples.length; i++) songSamples[i] += bass[i];
  song = writeWav(tmp.dir, 'song.wav', songSamples, SR);
});
afterAll(() => tmp.remove());

describe('runAnalysisWorker', () => {
  it('computes only the parts asked for, in a worker, moving the samples', async () => {
    const cases: { parts: AnalysisPart[]; fields: string[] }[] = [
      { parts: ['lows'], fields: ['duration', 'lows'] },
      { parts: ['energy', 'spectrum'], fields: ['duration', 'energy', 'spectrum'] },
      {
        parts: ['beats', 'energy', 'spectrum', 'bass', 'lows'],
        fields: ['beats', 'bass', 'duration', 'energy', 'lows', 'spectrum'],
      },
    ];
    for (const c of cases) {
      const y = songSamples.slice();
      // Taken from `songSamples`, because `y` is emptied by the run below.
      const expected = computeAnalysis(songSamples, c.parts);
      const progress: number[] = [];
      const result = await runAnalysisWorker(y, c.parts, (p) => progress.push(p));
      expect(Object.keys(result).sort()).toEqual([...c.fields].sort());
      expect(result).toEqual(expected);
      // One report per finished part: two parts give 0.5 and 1, five give steps of 0.2.
      expect(progress).toEqual(c.parts.map((_, i) => (i + 1) / c.parts.length));
      expect(y.length).toBe(0); // moved to the worker, not copied
    }
  });

  it('copies a view on a larger buffer instead of moving memory it does not own', async () => {
    const whole = songSamples.slice();
    // The view covers seconds 1 to 3 and starts 88200 bytes into the buffer, so the runner has to
    // slice it before posting.
    const view = whole.subarray(SR, 3 * SR);
    const result = await runAnalysisWorker(view, ['lows']);
    expect(result.duration).toBe(2);
    // Had the underlying buffer been moved, `whole` would now have length 0.
    expect(whole.length).toBe(songSamples.length);
  });

  it('rejects when the worker fails and when cancelled', async () => {
    // The cast gets an unknown part name past the type checker, so the failure happens inside the
    // worker and has to come back as a rejection that still carries the name.
    await expect(runAnalysisWorker(songSamples.slice(), ['nonsense' as AnalysisPart])).rejects.toThrow(
      /nonsense/,
    );
    const controller = new AbortController();
    const pending = runAnalysisWorker(songSamples.slice(), ['beats', 'bass'], undefined, controller.signal);
    // The call above has already registered its abort listener, so this goes through that listener
    // and not through the check for a signal aborted beforehand.
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('runAnalysisParallel', () => {
  it.each([
    [
      ['beats', 'energy', 'spectrum', 'bass', 'lows'],
      [['beats'], ['energy', 'spectrum'], ['bass'], ['lows']],
    ],
    [
      ['spectrum', 'lows', 'energy'],
      [['spectrum', 'energy'], ['lows']],
    ],
    [['lows'], [['lows']]],
  ] as AnalysisPart[][][])('groups %j as %j', (parts, groups) => {
    // Energy and spectrum join one group placed where the first of them appears, in the order
    // asked for: spectrum, lows, energy gives spectrum with energy first, then lows.
    expect(analysisGroups(parts as unknown as AnalysisPart[])).toEqual(groups);
  });

  it("gives exactly one worker's result, keys in the same order, with progress per finished part", async () => {
    const parts: AnalysisPart[] = ['beats', 'energy', 'spectrum', 'bass', 'lows'];
    const expected = computeAnalysis(songSamples, parts);
    const progress: number[] = [];
    const result = await runAnalysisParallel(songSamples, parts, (p) => progress.push(p));
    expect(result).toEqual(expected);
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(result)).toEqual(Object.keys(expected));
    // The worker for energy and spectrum reports 0.5 and then 1, which count as one and two
    // finished parts; with the three single-part workers that makes five steps of a fifth.
    expect([...progress].sort()).toEqual([0.2, 0.4, 0.6, 0.8, 1]);
  });

  it('fails as a whole when one part fails, and stops on abort', async () => {
    // The bad part sits between two good ones, each in its own worker; its error must win over the
    // aborts it causes in the others.
    await expect(
      runAnalysisParallel(songSamples, ['bass', 'nonsense' as AnalysisPart, 'lows']),
    ).rejects.toThrow(/nonsense/);
    const controller = new AbortController();
    // Two parts form two groups, so the abort has to be relayed to several workers; a single group
    // would be handed to `runAnalysisWorker` instead.
    const pending = runAnalysisParallel(songSamples, ['beats', 'bass'], undefined, controller.signal);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('analyzeAudio', () => {
  it('decodes the song and gives every part, reporting progress from 0.15 to 1', async () => {
    const progress: number[] = [];
    const result = await analyzeAudio(song, FFMPEG, (p) => progress.push(p));
    const n = songSamples.length;
    expect(result.duration).toBe(6);
    // With 132300 samples, steps of 735 give 181 frames, and steps of 367.5 give 361 for the lows.
    // Each map holds a fixed number of bytes per frame, so the spectrum has 24 × 181 = 4344.
    expect(result.energy.length).toBe(1 + Math.floor(n / 735));
    expect(result.spectrum.length).toBe(24 * (1 + Math.floor(n / 735)));
    expect(result.bass.length).toBe(40 * (1 + Math.floor(n / 735)));
    expect(result.lows.length).toBe(38 * (1 + Math.floor(n / 367.5)));
    expect(result.beats.length).toBeGreaterThan(5);
    // The samples reach the workers only after this report, so no part can finish before it. Later
    // values are 0.15 + 0.85 × the finished share, the first of them 0.32.
    expect(progress[0]).toBe(0.15);
    expect(progress[progress.length - 1]).toBeCloseTo(1, 12);
    expect(progress.every((p, i) => i === 0 || p > progress[i - 1])).toBe(true);
  });

  it('runs only the spectra for re-analysis', async () => {
    const [spectrum, bass, lows] = await analyzeSpectra(song, FFMPEG);
    const [bass2, lows2] = await analyzeBassLows(song, FFMPEG);
    const lows3 = await analyzeLows(song, FFMPEG);
    // The expected maps come from the decoded file, since storing the song as 16-bit WAV rounds
    // the samples and `songSamples` need not match exactly.
    const decoded = await decodeAudio(song, FFMPEG, SR, 1);
    const full = computeAnalysis(decoded, ['spectrum', 'bass', 'lows']);
    expect(spectrum).toEqual(full.spectrum);
    for (const b of [bass, bass2]) expect(b).toEqual(full.bass);
    for (const l of [lows, lows2, lows3]) expect(l).toEqual(full.lows);
  });

  it('passes a decoding failure on as the clear error', async () => {
    const text = join(tmp.dir, 'notes.txt');
    writeFileSync(text, 'not a song');
    // The rejected decode reaches the caller through the sample promise on this thread, so the
    // error keeps its class.
    await expect(analyzeAudio(text, FFMPEG)).rejects.toBeInstanceOf(HttpError);
  });
});

describe('writeFeatureFiles', () => {
  it('replaces the given files whole and leaves no temporary file', async () => {
    const dir = tempFolder();
    try {
      const y = clickTrack(2, 0.5);
      addClicks(y, 0.25, 0, 2, 0.1);
      const r = computeAnalysis(y, ['spectrum', 'bass', 'lows']);
      // A three-byte file goes in first, so the next write has to replace existing content.
      await writeFeatureFiles(dir.dir, { spectrum: new Uint8Array([1, 2, 3]) });
      await writeFeatureFiles(dir.dir, { spectrum: r.spectrum, bass: r.bass, lows: r.lows });
      expect(new Uint8Array(readFileSync(join(dir.dir, 'spectrum.bin')))).toEqual(r.spectrum);
      expect(new Uint8Array(readFileSync(join(dir.dir, 'bass.bin')))).toEqual(r.bass);
      expect(new Uint8Array(readFileSync(join(dir.dir, 'lows.bin')))).toEqual(r.lows);
      // One byte over a much longer file: any remainder of the old content would show in the
      // comparison, and the bass map, not given here, must stay as it was.
      await writeFeatureFiles(dir.dir, { lows: new Uint8Array([9]) });
      expect(readFileSync(join(dir.dir, 'lows.bin'))).toEqual(Buffer.from([9]));
      expect(readFileSync(join(dir.dir, 'bass.bin')).length).toBe(r.bass!.length);
      expect(readdirSync(dir.dir).sort()).toEqual(['bass.bin', 'lows.bin', 'spectrum.bin']);
      expect(existsSync(join(dir.dir, 'spectrum.bin.tmp'))).toBe(false);
    } finally {
      dir.remove();
    }
  });
});
