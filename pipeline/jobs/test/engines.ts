// Pipeline engines for tests that care only about the separation: it is the
// test's own, recognition finds nothing, and the alignment is never reached.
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
