import { freeSeparationSessions, separateVocals } from './vocals.js';

export { createFft, fft2048, periodicHann, FFT2048_SIZE, type FftTransform, type FftFactory } from './fft.js';
export {
  MDX_HOP,
  MDX_FRAMES,
  MDX_CHUNK,
  createMdxStft,
  mdxChunkCount,
  mdxStep,
  type MdxFramer,
} from './mdx-stft.js';
export {
  runMdxChunks,
  separateMdx,
  openMdxSession,
  releaseMdxSession,
  defaultMdxThreads,
  type MdxConfig,
  type MdxRunOptions,
  type MdxOutputs,
  type MdxModelRun,
  type SeparateMdxOptions,
} from './mdx.js';
export { createOnnxSession, isDmlSession, type OnnxMode, type OnnxModelSource } from './onnx.js';
export {
  ROFORMER_NFFT,
  ROFORMER_BINS,
  ROFORMER_FRAME_FLOATS,
  separateRoformer,
  roformerSession,
  releaseRoformerSessions,
  runRoformerChunks,
  roformerPlan,
  chunkSpectra,
  chunkFrame,
  maskedInverse,
  inverseEnvelope,
  maskFromOutput,
  type RoformerConfig,
  type RoformerPlan,
  type RoformerSession,
  type SeparateRoformerOptions,
} from './roformer.js';
export {
  SEPARATION_RATE,
  resultFromOutput,
  type SeparationResult,
  type SeparationOptions,
} from './result.js';
export {
  VOCALS_MODEL,
  VOCALS_FILE,
  BEAT_FILE_PATTERN,
  isKnownSeparator,
  vocalsPath,
  beatPath,
  readEngineMarker,
  separateVocals,
  separateBeatTrack,
  listBeatModels,
  beatModelOf,
  splitAudio,
  freeSeparationSessions,
  separateWithModel,
  separateAndKeep,
  settleBeatWrites,
} from './vocals.js';

export { separationBenchmark, benchSignal, benchFigures, benchChunkFrames } from './benchmark.js';
