export {
  runHeavyTask,
  runProjectJob,
  cancelProjectJob,
  isProjectJobRunning,
  isAnyJobRunning,
  cloudFailureOf,
  captureCloudFailure,
  resetJobsForTest,
  type JobOptions,
  type ProjectJob,
  type CloudFailure,
} from './queue.js';
export {
  setPipelineEngines,
  pipelineEngines,
  resetPipelineEnginesForTest,
  type PipelineEngines,
  type AsrSegment,
  type AlignedLine,
  type AlignerSession,
  type AlignerProfile,
  type EmissionMatrix,
  type EmissionProgress,
  type SeparateOptions,
  type TranscribeOptions,
  type AlignLyricsRequest,
  type CloudSessionOptions,
  type ShapedLine,
} from './model-engines.js';
export {
  getAlignerSession,
  disposeAlignerSession,
  disposeAlignerSessionFor,
  cachedAlignerId,
  releaseIdleEngines,
  type OpenAligner,
} from './aligner.js';
export {
  VOCALS_RATE,
  throwIfAborted,
  prepareVocals16k,
  listenLyrics,
  alignLines,
  writeAnalysisFiles,
  chooseLyricLanguage,
  type StepWriter,
} from './steps.js';
export { projectMediaAddresses } from './media.js';
export { shapeLinesOffThread } from './shaping.js';
export type { ShapeJob } from './shape-lines.js';
export { failureText, isUserFailure } from './failure.js';
export { runPipeline, startPipeline } from './pipeline.js';
