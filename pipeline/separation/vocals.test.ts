/*
 * Runs the vocal and beat separation end to end on real files, with tiny ONNX models whose effect
 * on the spectrum is a known constant. The models are written once into a temporary data root, and
 * each test gets a project folder of its own holding the same three-second song. Results are
 * decoded again and compared with the song's mono mix times the expected factor. Beat files may
 * still be written after a call has returned, so tests wait for those writes before they look at
 * the folder, and the cleanup waits for them before it frees the sessions.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ffmpegPath, initPaths, isHttpError, modelsDir, resetPathsForTest } from '../../host/index.js';
import { decodeAudio, encodeWav16 } from '../audio/index.js';
import { PIPELINE_ENGINES } from '../../test-support/app.js';
import {
  beatModelOf,
  freeSeparationSessions,
  listBeatModels,
  separateBeatTrack,
  separateVocals,
  settleBeatWrites,
  splitAudio,
  vocalsPath,
} from './index.js';
import { maskPattern, mdxGainModel, roformerMaskModel } from './test/models.js';
import { maxError, stereoTones } from './test/signals.js';

const RATE = 44100;
const FRAMES = 3 * RATE;
let root: string;
let counter = 0;
let project: string;
let songPath: string;
const song = stereoTones(FRAMES, RATE, 21);

/** The mono mix as it reads back from the 16-bit song file. */
let decodedMono: Float32Array;

/**
 * Reads `project` at the moment of the call, so it gives the current test's folder only once
 * `beforeEach` has set it.
 */
function folder(): string {
  return join(root, 'projects', project);
}

// The order matters: the root has to exist and be passed to `initPaths` before `modelsDir` is
// asked for a path below it.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorv-vocals-'));
  initPaths({ dataRoot: root, resources: root, packaged: false, version: '' });
  mkdirSync(join(modelsDir(), 'mdx'), { recursive: true });
  mkdirSync(join(modelsDir(), 'roformer'), { recursive: true });
  // The accompaniment model halves the spectrum; the vocals model masks half.
  writeFileSync(join(modelsDir(), 'mdx', 'Kim_Inst.onnx'), mdxGainModel(3072, 0.5));
  // A mask of 0.5 + 0i in every bin halves the spectrum without shifting its phase.
  writeFileSync(
    join(modelsDir(), 'roformer', 'bs_polarformer_4s_fp16.onnx'),
    roformerMaskModel(maskPattern(() => [0.5, 0])),
  );
  const songFile = join(root, 'song.wav');
  writeFileSync(songFile, encodeWav16(song, RATE, 2));
  // The reference is decoded from the written file instead of being taken from `song`, so it
  // already contains the 16-bit rounding that the separators read.
  const stereo = await decodeAudio(songFile, ffmpegPath(), RATE, 2);
  decodedMono = Float32Array.from({ length: FRAMES }, (_, i) => (stereo[2 * i] + stereo[2 * i + 1]) / 2);
});

beforeEach(() => {
  // Gives eight hex digits, abc00000 for the first test and abc00001 for the next, so no test
  // finds another's files. `counter` has already moved on when the test body runs.
  project = (0xabc00000 + counter++).toString(16);
  mkdirSync(folder(), { recursive: true });
  songPath = join(folder(), 'song.wav');
  writeFileSync(songPath, encodeWav16(song, RATE, 2));
});

afterEach(async () => {
  vi.restoreAllMocks();
  // A write still running here would reach into the next test, or into the root while `afterAll`
  // deletes it.
  await settleBeatWrites();
  await freeSeparationSessions();
});

afterAll(() => {
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

async function readWav(path: string, channels = 1): Promise<Float32Array> {
  return decodeAudio(path, ffmpegPath(), RATE, channels);
}

const scaled = (k: number): number[] => Array.from(decodedMono, (v) => v * k);
/**
 * Comparisons skip the first and last 8192 frames, about 0.19 s at each end, so deviations at the
 * song's edges don't count.
 */
const inner = [8192, FRAMES - 8192] as const;

describe('separateVocals', () => {
  it('writes vocals.wav with its engine marker and the beat file in the background', async () => {
    const path = await separateVocals(project, songPath);
    expect(path).toBe(vocalsPath(project));
    // The fields checked sit at fixed offsets of the WAV header: channel count at 22, sample rate
    // at 24, bits per sample at 34. The size is the 44-byte header plus two bytes for each of the
    // 132300 mono frames, 264644 in all.
    const bytes = readFileSync(path);
    expect(bytes.readUInt16LE(22)).toBe(1);
    expect(bytes.readUInt32LE(24)).toBe(RATE);
    expect(bytes.readUInt16LE(34)).toBe(16);
    expect(bytes.length).toBe(44 + 2 * FRAMES);
    expect(readFileSync(`${path}.engine`, 'utf8')).toBe('kim-inst');
    // The accompaniment is 0.5 × 1.02 of the mix, so the vocals are 0.49 of it.
    expect(maxError(await readWav(path), scaled(0.49), ...inner)).toBeLessThan(2e-3);

    await settleBeatWrites();
    const beat = join(folder(), 'beat.kim-inst.m4a');
    const decoded = await readWav(beat, 2);
    // Lossy encoding can pad or trim the ends, so the length may differ by less than a tenth of a
    // second, 4410 frames. The decoded array is interleaved, hence the halving.
    expect(Math.abs(decoded.length / 2 - FRAMES)).toBeLessThan(RATE / 10);
    expect(readdirSync(folder()).filter((n) => n.includes('.tmp'))).toEqual([]);
    expect(await listBeatModels(project)).toEqual(['kim-inst']);
  });

  // Creating symbolic links on Windows normally needs a special privilege, so these cases run on
  // the other systems only.
  describe.runIf(process.platform !== 'win32')('with a link at a temporary name of the run', () => {
    const names = ['vocals.wav.tmp', 'beat.kim-inst.m4a.tmp.wav', 'beat.kim-inst.m4a.tmp'];
    // Three names, each with and without a file behind the link, make six cases.
    it.each(names.flatMap((name) => [true, false].map((existing) => ({ name, existing }))))(
      'a link at $name (to a file: $existing) is replaced, never written through',
      async ({ name, existing }) => {
        const target = join(root, `user-${counter}.wav`);
        const kept = 'the user’s recording';
        if (existing) writeFileSync(target, kept);
        // Without a target file the link dangles, and a plain write through it would create the
        // target. The check that the target still doesn't exist would catch that.
        symlinkSync(target, join(folder(), name));

        const path = await separateVocals(project, songPath);
        await settleBeatWrites();

        if (existing) expect(readFileSync(target, 'utf8')).toBe(kept);
        else expect(existsSync(target)).toBe(false);
        // `lstatSync` looks at the entry itself and doesn't follow links, so a result that is
        // still a link fails here.
        for (const made of [path, join(folder(), 'beat.kim-inst.m4a')]) {
          expect(lstatSync(made).isFile()).toBe(true);
        }
        expect(readFileSync(path).length).toBe(44 + 2 * FRAMES);
        expect(readdirSync(folder()).filter((n) => n.includes('.tmp'))).toEqual([]);
      },
    );
  });

  // Whitespace around a known marker is ignored, while an unknown or absent marker leads to a new
  // separation.
  it.each([
    { marker: 'kim-inst', reused: true },
    { marker: 'polar', reused: true },
    { marker: '  polar\n', reused: true },
    { marker: 'spleeter', reused: false },
    { marker: null, reused: false },
  ])('with an existing vocals.wav marked $marker: reused $reused', async ({ marker, reused }) => {
    const target = vocalsPath(project);
    // The text isn't audio, so its survival shows that the file was kept and not made again.
    writeFileSync(target, 'old vocals');
    if (marker !== null) writeFileSync(`${target}.engine`, marker);
    // the model runs on a worker thread: a separation shows in its progress
    let separated = false;
    await separateVocals(project, songPath, { onProgress: () => (separated = true) });
    if (reused) {
      expect(readFileSync(target, 'utf8')).toBe('old vocals');
      expect(separated).toBe(false);
    } else {
      expect(readFileSync(target).length).toBe(44 + 2 * FRAMES);
      expect(readFileSync(`${target}.engine`, 'utf8')).toBe('kim-inst');
      expect(separated).toBe(true);
    }
  });

  it('writes nothing when cancelled', async () => {
    const controller = new AbortController();
    // The signal is aborted before the call, and its reason is the error the call must reject
    // with.
    controller.abort(new Error('cancelled'));
    await expect(separateVocals(project, songPath, { signal: controller.signal })).rejects.toThrow(
      'cancelled',
    );
    expect(readdirSync(folder())).toEqual(['song.wav']);
  });

  it('is the separation engine of the pipeline', () => {
    expect(PIPELINE_ENGINES.separateVocals).toBe(separateVocals);
    expect(PIPELINE_ENGINES.freeSeparationSessions).toBe(freeSeparationSessions);
  });
});

describe('separateBeatTrack', () => {
  it('waits for the background beat write instead of separating again', async () => {
    await separateVocals(project, songPath);
    await freeSeparationSessions();
    // the model runs on a worker thread: a second separation would show in its progress
    let separated = false;
    const beat = await separateBeatTrack(
      project,
      songPath,
      { onProgress: () => (separated = true) },
      'kim-inst',
    );
    expect(beat).toBe(join(folder(), 'beat.kim-inst.m4a'));
    expect(existsSync(beat)).toBe(true);
    expect(separated).toBe(false);
  });

  // The polar model estimates the vocals directly, so its 0.5 mask shows as 0.5 of the mix,
  // without the 1.02 factor that applies to the accompaniment model.
  it('makes the beat of another model and the missing vocals.wav with that model as marker', async () => {
    const beat = await separateBeatTrack(project, songPath, {}, 'polar');
    expect(beat).toBe(join(folder(), 'beat.polar.m4a'));
    const vocals = vocalsPath(project);
    expect(readFileSync(`${vocals}.engine`, 'utf8')).toBe('polar');
    expect(maxError(await readWav(vocals), scaled(0.5), ...inner)).toBeLessThan(2e-3);
    // The kept beat is reused: no second separation.
    await freeSeparationSessions();
    const create = vi.spyOn(ort.InferenceSession, 'create');
    expect(await separateBeatTrack(project, songPath, {}, 'polar')).toBe(beat);
    expect(create).not.toHaveBeenCalled();
  });

  it.each(['../../evil', 'spleeter', 'KIM-INST'])('refuses the model %s without writing', async (model) => {
    // The rejection is turned into a value to inspect. Had the call succeeded, `error` would be a
    // path and fail the next check.
    const error = await separateBeatTrack(project, songPath, {}, model).catch((e: unknown) => e);
    expect(isHttpError(error)).toBe(true);
    expect(readdirSync(folder())).toEqual(['song.wav']);
  });
});

describe('beat files', () => {
  it('lists only the beats of known separators', async () => {
    for (const name of [
      'beat.polar.m4a',
      'beat.spleeter.m4a',
      'beat.kim-inst.m4a.tmp',
      'beat.kim-inst.m4a',
    ]) {
      writeFileSync(join(folder(), name), '');
    }
    // Sorted first, so the test doesn't depend on the order of the listing.
    expect((await listBeatModels(project)).sort()).toEqual(['kim-inst', 'polar']);
    expect(await listBeatModels('ffffffff')).toEqual([]);
  });

  // The name must be the last part of the path, a query after it is ignored, and case counts:
  // "Kim" gives null.
  it.each([
    ['/files/abcd1234/beat.kim-inst.m4a?v=1712345', 'kim-inst'],
    ['/files/abcd1234/beat.polar.m4a', 'polar'],
    ['beat.kim-inst.m4a', 'kim-inst'],
    ['/files/abcd1234/beat.Kim.m4a', null],
    ['/files/abcd1234/vocals.wav', null],
    ['/files/abcd1234/beat.kim-inst.m4a/other.mp3', null],
    ['', null],
    [null, null],
  ])('beatModelOf(%s) is %s', (address, model) => {
    expect(beatModelOf(address)).toBe(model);
  });
});

describe('splitAudio', () => {
  it('returns a beat and vocals that add up to the decoded mix, writing nothing', async () => {
    const { beat, vocals } = await splitAudio('kim-inst', songPath);
    const mix = await readWav(songPath, 2);
    expect(beat.length).toBe(mix.length);
    const sum = Float32Array.from(beat, (b, i) => b + vocals[i]);
    // The tolerance is far below one 16-bit step, about 3e-5, and covers the whole song including
    // its edges, so the two parts must add up almost exactly.
    expect(maxError(sum, mix)).toBeLessThan(1e-6);
    expect(readdirSync(folder())).toEqual(['song.wav']);
  });
});
