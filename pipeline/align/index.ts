// Forced alignment of lyrics: aligner sessions and their emissions, lyric
// tokens, the CTC Viterbi and the word-end extension over the vocals.

export type { AlignedLine, AlignerProfile, AlignerSession, EmissionMatrix } from '../jobs/index.js';
export {
  ALIGN_RATE,
  FRAME_SAMPLES,
  WINDOW_SAMPLES,
  CONTEXT_SAMPLES,
  CONTEXT_FRAMES,
  WINDOW_FRAMES,
  convFrames,
  computeEmissions,
  type WindowRunner,
  type WindowOutput,
} from './emissions.js';
export {
  MMS_VOCAB,
  DEFAULT_MMS_PROFILE,
  openAlignerSession,
  loadAlignerProfile,
  type LocalAlignerSession,
  type AlignerSessionOptions,
} from './session.js';
export {
  MMS_NORM_CONFIG,
  ROMANIZE_MAP,
  mmsNormalize,
  romanize,
  normalizeLyricText,
  wordTokens,
  type WordTokens,
} from './text.js';
export { ctcForcedAlign, mergeTokens, type CtcAlignment } from './ctc.js';
export { WILDCARD_TOKEN, LINE_GAP_LIMIT, alignLyrics, alignSpan, type AlignRequest } from './align.js';
// The vocal envelope and word-end extension live with the line tools, which
// run in the pages too; the aligner hands them on from there.
export { vocalEnvelope, extendWordEnds } from '../../projects/lyrics/index.js';
