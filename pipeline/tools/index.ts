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
export { registerToolRoutes, STILL_IMAGE_EXTENSIONS } from './tools.js';
