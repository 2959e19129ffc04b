/*
 * Checks how an aligner folder becomes a profile, how a model file becomes a session, and whether
 * lyrics land at the right seconds of synthetic vocals. Each test writes its own small model
 * folder under one shared temporary root, so no installed model is needed. The timing tests go
 * through the job pipeline's session and `alignLyrics`, while the worker tests open a session
 * directly and compare its emissions with a run on the test's own thread. The engines must be set
 * before a pipeline session is requested, and the pipeline session is disposed before the root is
 * deleted.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, t } from '../../host/index.js';
import { PIPELINE_ENGINES } from '../../test-support/app.js';
import {
  disposeAlignerSession,
  getAlignerSession,
  setPipelineEngines,
  type AlignedLine,
} from '../jobs/index.js';
import {
  ALIGN_RATE,
  alignLyrics,
  computeEmissions,
  DEFAULT_MMS_PROFILE,
  loadAlignerProfile,
  MMS_VOCAB,
  openAlignerSession,
  type WindowRunner,
} from './index.js';
import { codedVocals, codeModelBytes } from './test/code-model.js';

let root: string;
beforeAll(() => {
  setPipelineEngines(PIPELINE_ENGINES);
  root = mkdtempSync(join(tmpdir(), 'zorv-align-'));
});
afterAll(async () => {
  await disposeAlignerSession();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Clears the folder before writing, so rows that reuse the name 'broken' see only their own files
 * and a leftover vocab.json cannot hide a missing one.
 */
function folder(name: string, files: Record<string, string | Uint8Array>): string {
  const dir = join(root, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const [file, body] of Object.entries(files)) writeFileSync(join(dir, file), body);
  return dir;
}

describe('loadAlignerProfile', () => {
  it('falls back to the romanised profile without profile.json', async () => {
    const profile = await loadAlignerProfile(folder('plain', {}));
    // Identity, not equality: without profile.json the loader returns the shared frozen object
    // itself.
    expect(profile).toBe(DEFAULT_MMS_PROFILE);
    expect(profile).toMatchObject({ kind: 'mms', blank: 0, normalize: false });
    // The wildcard has no id in the profile, since its column is appended after the model's own
    // classes. That leaves ids 0 to 30, which is why the test models are built with 31 classes.
    expect(profile.vocab['<star>']).toBeUndefined();
    expect(profile.vocab.x).toBe(30);
  });

  it('reads the profile with the vocabulary beside it', async () => {
    const dir = folder('chars', {
      'profile.json': JSON.stringify({ kind: 'chars', normalize: true, blank: 0, source: 'somewhere' }),
      'vocab.json': JSON.stringify({ '<s>': 0, a: 5, ă: 6, odd: 'x' }),
    });
    // Unknown profile keys such as `source` are dropped, and so is a vocabulary entry whose id is
    // not a non-negative integer, without failing the load.
    expect(await loadAlignerProfile(dir)).toEqual({
      kind: 'chars',
      normalize: true,
      blank: 0,
      vocab: { '<s>': 0, a: 5, ă: 6 },
    });
  });

  // The loader checks profile.json before it reads vocab.json, so the rows with a bad profile fail
  // there. The last row leaves out `blank`, which defaults to 0, so its failure comes from the
  // vocabulary being an array.
  it.each([
    ['without vocab.json', { 'profile.json': '{"kind":"chars","normalize":true,"blank":0}' }, 'noFile'],
    ['with a broken profile.json', { 'profile.json': '{kind', 'vocab.json': '{}' }, 'badFile'],
    ['with an unknown kind', { 'profile.json': '{"kind":"words"}', 'vocab.json': '{}' }, 'badFile'],
    [
      'with a vocabulary that is not an object',
      { 'profile.json': '{"kind":"mms"}', 'vocab.json': '[1]' },
      'badFile',
    ],
  ])('fails %s', async (_name, files, key) => {
    const dir = folder('broken', files);
    // Turns the rejection into a value; if the load succeeded, the profile would land here and
    // fail the instance check.
    const err = await loadAlignerProfile(dir).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    const expected =
      key === 'noFile' ? t('models.noFile', { file: join(dir, 'vocab.json') }) : t('models.badFile');
    expect((err as HttpError).message).toBe(expected);
  });
});

describe('openAlignerSession', () => {
  it('fails with a clear message when the model file is missing', async () => {
    const path = join(root, 'missing', 'model.onnx');
    const err = await openAlignerSession(path).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(404);
    expect((err as HttpError).message).toBe(t('models.noFile', { file: path }));
  });
});

describe('aligning with an ONNX model through the pipeline', () => {
  const id = (token: string): number => MMS_VOCAB[token]!;
  const MUSIC = id('z');
  // At 0.06 s a letter lasts three 20 ms frames, so 'duong' takes 0.3 s.
  const spell = (word: string, each = 0.06): [number, number][] => [...word].map((c) => [id(c), each]);

  // Holds across lines too: the words are flattened first, so a line's first word may not start
  // before the previous line's last word ends.
  function checkWords(lines: AlignedLine[], duration: number): void {
    const words = lines.flatMap((l) => l.words);
    for (const w of words) {
      expect(w.s).toBeGreaterThanOrEqual(0);
      expect(w.e).toBeGreaterThanOrEqual(w.s);
      expect(w.e).toBeLessThanOrEqual(duration);
    }
    for (let i = 1; i < words.length; i++) expect(words[i]!.s).toBeGreaterThanOrEqual(words[i - 1]!.e);
  }

  async function openTestAligner(name: string) {
    const dir = folder(name, { 'model.onnx': codeModelBytes(31) });
    return getAlignerSession({ id: name, dir, model: join(dir, 'model.onnx') });
  }

  it('times Vietnamese lyrics heard by the model', async () => {
    const { session, profile } = await openTestAligner('short');
    expect(session.provider).toBe('cpu');
    expect(profile).toBe(DEFAULT_MMS_PROFILE);
    const vocals = codedVocals(
      [
        [0, 0.5],
        ...spell('duong'),
        [0, 0.3],
        ...spell('xa'),
        [null, 1],
        ...spell('em'),
        [0, 0.5],
        ...spell('oi'),
        [0, 1],
      ],
      MUSIC,
    );
    const duration = vocals.length / ALIGN_RATE;
    const progress: number[][] = [];
    const lines = await alignLyrics({
      wave: vocals,
      lines: ['Đường xa', 'em ơi'.normalize('NFD')],
      session,
      profile,
      onProgress: (done, total) => progress.push([done, total]),
    });
    // The clip is 3.96 s, below the 30 s window, so the model runs once on the whole wave.
    expect(progress).toEqual([[1, 1]]);
    expect(lines.map((l) => l.text)).toEqual(['Đường xa', 'em ơi']);
    // Running sums of the segments above: 0.5 s of lead plus 0.3 s of 'duong' ends at 0.8, the 0.3
    // s pause puts 'xa' at 1.1, and so on. The tolerance below is four frames.
    const expected = [
      ['Đường', 0.5, 0.8],
      ['xa', 1.1, 1.22],
      ['em', 2.22, 2.34],
      ['ơi', 2.84, 2.96],
    ] as const;
    const words = lines.flatMap((l) => l.words);
    expect(words.map((w) => w.w)).toEqual(expected.map((x) => x[0]));
    words.forEach((w, i) => {
      expect(Math.abs(w.s - expected[i]![1])).toBeLessThanOrEqual(0.08);
      expect(Math.abs(w.e - expected[i]![2])).toBeLessThanOrEqual(0.08);
    });
    checkWords(lines, duration);
  });

  it('keeps words at their time across the border of two windows', async () => {
    const { session, profile } = await openTestAligner('long');
    // 'ba' runs from 29.9 to 30.1 s, so its 'b' falls in the first window and its 'a' in the
    // second. A slip in the context trimming would shift or lose one of them.
    const vocals = codedVocals(
      [[0, 1], ...spell('em', 0.1), [null, 28.7], ...spell('ba', 0.1), [0, 0.9]],
      MUSIC,
    );
    // Guards the layout: 31 s rounds up to two windows, with 29 s of padding whose 1450 frames are
    // cut from the 3000, leaving 1550.
    expect(vocals.length).toBe(31 * ALIGN_RATE);
    const progress: number[][] = [];
    const lines = await alignLyrics({
      wave: vocals,
      lines: ['em', 'ba'],
      session,
      profile,
      onProgress: (done, total) => progress.push([done, total]),
    });
    expect(progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
    const [em, ba] = lines.flatMap((l) => l.words);
    // A word may start as late as the last frame of its first letter.
    expect(Math.abs(em!.s - 1)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(ba!.s - 29.9)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(ba!.e - 30.1)).toBeLessThanOrEqual(0.04);
    checkWords(lines, 31);
  });
});

describe('the ONNX aligner on its worker thread', () => {
  // Lasts 34.6 s, so both windows are used. The array serves both tests: windows are sliced
  // copies, so moving them to the worker leaves it intact.
  const vocals = codedVocals(
    [
      [0, 2],
      [MMS_VOCAB.a!, 0.3],
      [null, 31],
      [MMS_VOCAB.b!, 0.3],
      [0, 1],
    ],
    MMS_VOCAB.z!,
  );

  it('gives the emissions this thread gets from the same model', async () => {
    const dir = folder('worker', { 'model.onnx': codeModelBytes(31) });
    const path = join(dir, 'model.onnx');
    // CPU is requested because the comparison below has no tolerance.
    const session = await openAlignerSession(path, 'cpu');
    const cols = [0, MMS_VOCAB.a!, MMS_VOCAB.b!];
    const there = await session.emissions(vocals, undefined, cols);
    const here = await ort.InferenceSession.create(path);
    // Repeats on this thread what the worker does for one window: a batch of one goes in, and the
    // output's last two dimensions are frames and classes.
    const runHere: WindowRunner = async (input) => {
      const out = await here.run({
        [here.inputNames[0]!]: new ort.Tensor('float32', input, [1, input.length]),
      });
      const logits = out[here.outputNames[0]!]!;
      const [, frames, classes] = logits.dims.map(Number);
      return { data: logits.data as Float32Array, frames: frames!, classes: classes! };
    };
    const expected = await computeEmissions(vocals, runHere, { cols });
    await here.release();
    // One window keeps at most 1500 rows, so more than that shows the second window's rows were
    // joined on.
    expect(there.frames).toBeGreaterThan(1500);
    expect({ ...there, data: Array.from(there.data) }).toEqual({
      ...expected,
      data: Array.from(expected.data),
    });
    await session.dispose();
  });

  it('ends its worker when disposed: it is no longer alive and runs nothing more', async () => {
    const dir = folder('disposed', { 'model.onnx': codeModelBytes(31) });
    const session = await openAlignerSession(join(dir, 'model.onnx'), 'cpu');
    expect(session.alive()).toBe(true);
    await session.dispose();
    expect(session.alive()).toBe(false);
    // The session does not check its own released flag here; the rejection comes from asking the
    // closed worker, and in 'cpu' mode no retry reopens the model.
    await expect(session.emissions(vocals, undefined, [0])).rejects.toThrow();
  });
});
