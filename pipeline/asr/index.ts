export {
  ASR_LANGUAGES,
  DEFAULT_ASR_LANGS,
  parseLangs,
  qwenLanguageName,
  candidateLanguages,
  type AsrLanguage,
} from './languages.js';
export {
  SAMPLE_RATE as ASR_SAMPLE_RATE,
  cleanAsrText,
  squeezeRepeats,
  pickBestText,
  meanLogprob,
  toAsrSegments,
  type AsrCandidate,
  type SpeechPart,
} from './text.js';
export { speechParts, MAX_PART_S } from './speech.js';
export {
  ASR_IDLE_MS,
  ASR_CONTEXT_PER_SLOT,
  asrParallel,
  startLlamaServer,
  ensureAsrServer,
  stopAsrServer,
  currentAsrServer,
  asrIdleTimerArmed,
  llamaServerArgs,
  freePort,
  type AsrServer,
} from './server.js';
export {
  TOKENS_PER_SECOND,
  transcribe,
  transcribeQwen,
  transcribePart,
  asrPrompt,
  setCloudTranscriber,
  type CloudTranscriber,
  type CloudTranscribeOptions,
  type CloudAsrItem,
} from './recognise.js';

export {
  cloudModelId,
  cloudCredits,
  clearCloudCredits,
  cloudError,
  cloudAlignerSession,
  cloudTranscribe,
  runCloudJob,
  encodeFlac,
  halfToFloat32,
  emissionMatrixOf,
  CLOUD_JOB_LIMIT_MS,
  type CloudCreditsRecord,
  type CloudJobRecord,
  type CloudJobOptions,
} from './cloud.js';
