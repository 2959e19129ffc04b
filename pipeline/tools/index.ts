export {
  exportFolder,
  labeledOutputPath,
  freeFilePath,
  freeFolderPath,
  runFfmpegWithProgress,
  saveToolAudio,
  joinAudio,
  joinFilter,
  stillFilter,
} from './files.js';
export {
  registerToolJob,
  baseNameOf,
  TOOL_AUDIO_EXTENSIONS,
  type ToolJob,
  type ToolRun,
  type ToolResult,
} from './job.js';
export { registerToolRoutes, stemPick, STILL_IMAGE_EXTENSIONS } from './tools.js';
export {
  STEM_KINDS,
  OTHER_STEM,
  separateStems,
  runStemChunks,
  stemFileName,
  type StemKind,
  type StemFile,
  type StemPlan,
  type StemModelRun,
  type SeparateStemsOptions,
} from './stems.js';
export {
  DENOISE_RATE,
  DENOISE_WINDOW,
  denoiseAudio,
  erbBandWidths,
  runDeepFilter,
  type DeepFilterModel,
  type DeepFilterOptions,
  type DenoiseOptions,
} from './denoise.js';
