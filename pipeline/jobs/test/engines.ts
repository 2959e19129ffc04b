// Pipeline engines for tests that care only about one step: the separation
// (the test's own, recognition finding nothing, the alignment never reached),
// or the alignment's result.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { alignerDir } from '../../../host/index.js';
import { DEFAULT_ALIGNER } from '../../models/index.js';
import { vocalsPath } from '../../separation/index.js';
import type { PipelineEngines } from '../index.js';

export function separationEngines(separateVocals: PipelineEngines['separateVocals']): PipelineEngines {
  return {
    separateVocals,
    freeSeparationSessions: () => undefined,
    transcribe: async () => [],
    stopAsrServer: () => undefined,
    loadAlignerProfile: () => ({ kind: 'chars', normalize: true, blank: 0, vocab: {} }),
    openAlignerSession: async () => {
      throw new Error('not reached');
    },
    alignLyrics: async () => [],
    cloudAlignerSession: null,
    schedulePlacement: null,
  };
}

/**
 * `base` with a re-alignment whose result is `alignLyrics`'s: the stand-in aligner model's files
 * are put in place (in the data root set up before), the song is taken as its own vocals, and the
 * model's emissions are empty.
 */
export function alignmentEngines(
  base: PipelineEngines,
  alignLyrics: PipelineEngines['alignLyrics'],
): PipelineEngines {
  mkdirSync(alignerDir(DEFAULT_ALIGNER), { recursive: true });
  writeFileSync(join(alignerDir(DEFAULT_ALIGNER), 'model.onnx'), 'x');
  writeFileSync(join(alignerDir(DEFAULT_ALIGNER), 'vocab.json'), '{}');
  return {
    ...base,
    separateVocals: async (id, from) => {
      writeFileSync(vocalsPath(id), readFileSync(from));
      return vocalsPath(id);
    },
    loadAlignerProfile: () => ({ kind: 'chars', normalize: false, blank: 0, vocab: {} }),
    openAlignerSession: async () => ({
      emissions: async () => ({ data: new Float32Array(), frames: 0, classes: 0, cols: [] }),
    }),
    alignLyrics,
  };
}
