import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../host/index.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../host/index.js')>()),
  isMac: true,
}));

const { modelsDir } = await import('../../host/index.js');
const { ALIGNERS, ROFORMERS, SEPARATORS, modelPath, refSource } = await import('./catalogue.js');
const { tempDataRoot } = await import('./test/fixtures.js');

let env: ReturnType<typeof tempDataRoot>;
beforeEach(() => (env = tempDataRoot()));
afterEach(() => env.cleanup());

describe('catalogue on macOS', () => {
  it.each([
    ['kim-inst', ['kim-inst-coreml.zip']],
    ['polar', ['polar-coreml.zip']],
    ['mega-stems', ['mega-stems-mlx', 'roformer.safetensors']],
    ['dfn3', ['denoise', 'deepfilternet3_t1500.onnx']],
  ])('%s lives in %j', (id, parts) => {
    expect(modelPath(id)).toBe(join(modelsDir(), ...parts));
  });

  it('uses the macOS sizes, packages and chunk length', () => {
    expect(SEPARATORS.map((s) => [s.id, s.sizeMB])).toEqual([
      ['kim-inst', 30],
      ['polar', 92],
    ]);
    expect(ROFORMERS.polar.chunk).toBe(352800);
    expect(ALIGNERS.map((a) => a.sizeMB)).toEqual([593, 1742, 5461, 11448]);
  });

  it('takes the MLX aligner files out of the size’s zip archive', () => {
    const record = ALIGNERS[1].download!;
    expect(record.model).toBeUndefined();
    expect(refSource(record.mlxWeights!)).toEqual({
      zip: expect.stringMatching(
        /omniASR-CTC-1B-v2-fp16-ZORV-MLX\/resolve\/main\/omniASR-CTC-1B-v2-fp16-zorv-mlx\.zip$/,
      ),
      member: 'omni-mlx/wav2vec.safetensors',
    });
  });
});
