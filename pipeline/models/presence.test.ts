/*
 * Checks that a model counts as present only when its files exist and are large enough. Each case
 * writes files of chosen sizes into a fresh temporary data root, then asks the presence function
 * for that kind of model. The last test puts the same question through `listModels`, so that the
 * list and the direct check agree on a cut-off file.
 */
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { alignerDir } from '../../host/index.js';
import { ASR_MODELS, asrFiles, modelPath } from './catalogue.js';
import { acceptStandInModels, alignerPresent, asrPresent, listModels, modelFilePresent } from './index.js';
import { tempDataRoot } from './test/fixtures.js';

let env: ReturnType<typeof tempDataRoot>;

/** A file of `bytes` bytes; sparse, so that a full-size model costs no disk. */
function file(path: string, bytes: number): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '');
  // Growing an empty file this way sets its length without writing data, and the presence checks
  // go by that length.
  truncateSync(path, bytes);
}

const MB = 1_000_000;
/**
 * The cases below rely on this first catalogue entry having two files: one case gives each file
 * half of `sizeMB`, so together they reach the full size.
 */
const [quickAsr] = ASR_MODELS;

// Must be off here, or the undersized files that these cases expect to be refused could be
// accepted.
beforeAll(() => acceptStandInModels(false));
afterAll(() => acceptStandInModels(null));
beforeEach(() => {
  env = tempDataRoot();
});
afterEach(() => env.cleanup());

// The cases build ONNX files, while on a Mac the aligner download fetches MLX weights under other
// names.
describe.skipIf(process.platform === 'darwin')('model presence', () => {
  // Each row holds a title, a setup step, the check and the expected answer. Both steps are
  // functions because paths must be worked out after `beforeEach` has made the data root.
  it.each([
    [
      'a 1,000-byte separator of 64 MB',
      () => file(modelPath('kim-inst'), 1000),
      () => modelFilePresent('kim-inst'),
      false,
    ],
    [
      'a whole separator',
      () => file(modelPath('kim-inst'), 64 * MB),
      () => modelFilePresent('kim-inst'),
      true,
    ],
    [
      'a recognition model with one of its two files',
      () => file(asrFiles(quickAsr!)[0]!, quickAsr!.sizeMB * MB),
      () => asrPresent(quickAsr!),
      false,
    ],
    [
      'a recognition model whose files are far too small',
      () => asrFiles(quickAsr!).forEach((path) => file(path, 1000)),
      () => asrPresent(quickAsr!),
      false,
    ],
    [
      'a whole recognition model',
      () => asrFiles(quickAsr!).forEach((path) => file(path, (quickAsr!.sizeMB / 2) * MB)),
      () => asrPresent(quickAsr!),
      true,
    ],
    [
      'a whole aligner',
      () => {
        file(join(alignerDir('omni-300m-v2-fp16'), 'model.onnx'), 643 * MB);
        // The downloader puts this file in place last, so an aligner needs it beside its weights
        // to count.
        file(join(alignerDir('omni-300m-v2-fp16'), 'vocab.json'), 100);
      },
      () => alignerPresent('omni-300m-v2-fp16'),
      true,
    ],
    [
      'an aligner whose weights lack their external data',
      () => {
        // Here `model.onnx` is only a small 2 MB graph; without the data file next to it the
        // aligner is unusable, so it must not count.
        file(join(alignerDir('omni-3b-v2-fp16'), 'model.onnx'), 2 * MB);
        file(join(alignerDir('omni-3b-v2-fp16'), 'vocab.json'), 100);
      },
      () => alignerPresent('omni-3b-v2-fp16'),
      false,
    ],
    [
      'an aligner with its external data',
      () => {
        file(join(alignerDir('omni-3b-v2-fp16'), 'model.onnx'), 2 * MB);
        // The same 2 MB graph passes once its 5,900 MB of external data is there.
        file(join(alignerDir('omni-3b-v2-fp16'), 'model_fp16.onnx.data'), 5900 * MB);
        file(join(alignerDir('omni-3b-v2-fp16'), 'vocab.json'), 100);
      },
      () => alignerPresent('omni-3b-v2-fp16'),
      true,
    ],
  ])('%s: present %s', (_name, make, present, expected) => {
    make();
    expect(present()).toBe(expected);
  });

  it('lists a cut-off model file as not present', () => {
    file(modelPath('kim-inst'), 1000);
    expect(listModels().separators.find((s) => s.id === 'kim-inst')?.present).toBe(false);
  });
});
