/*
 * Exercises the catalogue's lookups as pure functions: a reference or hosted address goes in, and
 * a digest, a source or a local path comes out. The catalogue fills its source map and digest
 * table while it is imported, so the tests read what the import left there. The digest table is
 * shared and mutable, and the first suite writes to it and puts the entry back after each test.
 * The path suites compare against modelsDir(), called inside the test after tempDataRoot() has
 * run.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { modelsDir, personModelPath } from '../../host/index.js';
import {
  ALIGNERS,
  ASR_MODELS,
  MODEL_DIGESTS,
  MODEL_SOURCES,
  SEPARATORS,
  catalogueModelPath,
  expectedDigest,
  isCatalogueModelPlace,
  hfFileUrl,
  modelPath,
  modelRef,
  refSource,
} from './catalogue.js';
import { tempDataRoot } from './test/fixtures.js';

let env: ReturnType<typeof tempDataRoot>;
beforeEach(() => (env = tempDataRoot()));
afterEach(() => env.cleanup());

describe('model references and digests', () => {
  const VOCAB_KEY = 'zorvvn/omniASR-CTC-300M-v2-ONNX/vocab.json';

  // The 1B key is filled from the same constant as the 300M key, so copying it restores the
  // original value. Without this, the next test would compare the other sizes with a made-up
  // digest and fail.
  afterEach(() => {
    MODEL_DIGESTS[VOCAB_KEY] = MODEL_DIGESTS['zorvvn/omniASR-CTC-1B-v2-ONNX/vocab.json'];
  });

  it('finds a file digest from its reference and from its hosted address at any revision', () => {
    // Gives 64 lower-case hex digits, the only form digestOf accepts; any other string would come
    // back as undefined.
    const digest = 'ab'.repeat(32);
    MODEL_DIGESTS[VOCAB_KEY] = digest;
    const ref = modelRef('omniASR-CTC-300M-v2-ONNX', 'vocab.json');
    expect(expectedDigest(ref)).toBe(digest);
    // The revision is the fourth path segment and is dropped when the key is built, so both
    // addresses lead to the same table entry.
    for (const revision of ['main', '0123abcd']) {
      expect(expectedDigest(hfFileUrl('omniASR-CTC-300M-v2-ONNX', 'vocab.json', 'zorvvn', revision))).toBe(
        digest,
      );
    }
    // The path is identical here, so only the comparison of origins can reject it.
    expect(
      expectedDigest('https://example.com/zorvvn/omniASR-CTC-300M-v2-ONNX/resolve/main/vocab.json'),
    ).toBeUndefined();
  });

  it('shares one vocab digest across the aligner repositories and checks no digest for Kim_Inst.onnx', () => {
    for (const size of ['1B', '3B', '7B']) {
      expect(MODEL_DIGESTS[`zorvvn/omniASR-CTC-${size}-v2-ONNX/vocab.json`]).toBe(MODEL_DIGESTS[VOCAB_KEY]);
    }
    expect(Object.keys(MODEL_DIGESTS).some((k) => k.endsWith('/Kim_Inst.onnx'))).toBe(false);
    expect(expectedDigest('zorv://uvr-kim-inst/Kim_Inst.onnx')).toBeUndefined();
  });

  it('registers every catalogue reference with a source', () => {
    // The filter drops fields an aligner does not have, such as `data` for the 300M and 1B sizes.
    const refs = [
      ...ASR_MODELS.flatMap((m) => m.files.map((f) => `${m.base}/${f}`)),
      ...ALIGNERS.flatMap((a) => [a.download?.vocab, a.download?.model, a.download?.data]),
      ...SEPARATORS.map((s) => s.url),
    ].filter((r): r is string => !!r);
    for (const ref of refs) {
      const key = ref.slice('zorv://'.length);
      // Asks the map directly because refSource falls back to a default address, which would hide
      // a reference that was never registered.
      expect(MODEL_SOURCES.has(key), ref).toBe(true);
    }
    expect(refSource('zorv://uvr-kim-inst/Kim_Inst.onnx')).toEqual({
      url: expect.stringContaining('/Kim_Inst.onnx'),
    });
    expect(ALIGNERS.map((a) => [a.id, a.download?.data !== undefined])).toEqual([
      ['omni-300m-v2-fp16', false],
      ['omni-1b-v2-fp16', false],
      ['omni-3b-v2-fp16', true],
      ['omni-7b-v2', true],
    ]);
  });
});

describe('model paths off macOS', () => {
  // On a Mac the first three ids take the native branches of modelPath and give other paths. The
  // last id is in no table, so it falls through to the roformer folder with ".onnx" added.
  it.each([
    ['kim-inst', ['mdx', 'Kim_Inst.onnx']],
    ['polar', ['roformer', 'bs_polarformer_4s_fp16.onnx']],
    ['mega-stems', ['roformer', 'mvsep_mega_stems_8s_fp16.onnx']],
    ['dfn3', ['denoise', 'deepfilternet3_t1500.onnx']],
    ['unknown-id', ['roformer', 'unknown-id.onnx']],
  ])('%s lives in %j of the models folder', (id, parts) => {
    expect(modelPath(id)).toBe(join(modelsDir(), ...parts));
  });

  it('finds the person models where the build ships them, else in the models folder', () => {
    const segmenter = 'human_segmentation_pphumanseg_2023mar.onnx';
    // Looked up before the shipped file exists and again after it is written, which shows that the
    // place is decided at each call. Only the segmenter is written, so the face detector still
    // resolves to the models folder.
    expect(catalogueModelPath('pphumanseg')).toBe(join(modelsDir(), 'person', segmenter));
    mkdirSync(dirname(personModelPath(segmenter)), { recursive: true });
    writeFileSync(personModelPath(segmenter), 'x');
    expect(catalogueModelPath('pphumanseg')).toBe(personModelPath(segmenter));
    expect(catalogueModelPath('yunet')).toBe(
      join(modelsDir(), 'person', 'face_detection_yunet_2023mar.onnx'),
    );
  });
});

describe('what the catalogue puts in the models folder', () => {
  // Paths are compared as text and case matters. A file loses one ".part" at most, so
  // "Kim_Inst.onnx.part.part" becomes "Kim_Inst.onnx.part", which is not listed. A folder counts
  // when a listed file starts with its path plus "/", so "mdx/Kim_Inst.onnx" is refused as a
  // folder.
  it.each<[string, boolean, boolean]>([
    ['mdx/Kim_Inst.onnx', false, true],
    ['mdx/Kim_Inst.onnx.part', false, true],
    ['roformer/mvsep_mega_stems_8s_fp16.onnx', false, true],
    ['denoise/deepfilternet3_t1500.onnx', false, true],
    ['qwen/Qwen3-ASR-0.6B-Q8_0.gguf', false, true],
    ['aligners/omni-3b-v2-fp16/model.onnx', false, true],
    ['aligners/omni-3b-v2-fp16/model_fp16.onnx.data.part', false, true],
    ['aligners/omni-300m-v2-fp16/vocab.json.tmp', false, true],
    ['aligners/omni-vocab.json', false, true],
    ['person/face_detection_yunet_2023mar.onnx', false, true],
    // the Mac's packages have the same names on every system
    ['kim-inst-coreml.zip', false, true],
    ['mega-stems-mlx/roformer_config.json', false, true],
    ['aligners/omni-7b-v2/wav2vec.safetensors', false, true],
    ['aligners', true, true],
    ['aligners/omni-7b-v2', true, true],
    ['mega-stems-mlx', true, true],
    // anything else may be someone's
    ['mdx', false, false],
    ['mdx/Kim_Inst.onnx', true, false],
    ['mdx/notes.txt', false, false],
    ['notes.txt', false, false],
    ['thesis', true, false],
    ['aligners/omni-300m-v2-fp16/model_fp16.onnx.data', false, false],
    ['aligners/thesis', true, false],
    ['mdx/Kim_Inst.onnx.part.part', false, false],
    ['MDX/Kim_Inst.onnx', false, false],
  ])('%s (a folder: %s): %s', (path, folder, placed) => {
    expect(isCatalogueModelPlace(path, folder)).toBe(placed);
  });
});
