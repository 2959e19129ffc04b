export { HttpError, isHttpError, isUserFailure } from './http-error.js';
export {
  diskFullAnswer,
  diskFullError,
  isDiskFull,
  DISK_FULL_CODE,
  isFolderReadOnly,
  folderReadOnlyError,
  FOLDER_READ_ONLY_CODE,
} from './disk-full.js';
export {
  t,
  translateDefault,
  withRequestLocale,
  withLocale,
  currentLocale,
  localeOfRequest,
  labeledOption,
  type LabeledOption,
} from './locale.js';
export { inSlices, SLICE_ELEMENTS } from './slices.js';
export {
  runWorkerJob,
  startWorker,
  workerSession,
  workerUrl,
  type WorkerJobOptions,
  type WorkerReply,
  type WorkerSession,
} from './workers.js';
export { runMain, requestQuit, type RunOptions, type RunningApp } from './app.js';
export type { OwnFiles } from './data-folder.js';
export { parseUpload, uploadExt, type UploadedFile, type UploadForm, type UploadLimit } from './uploads.js';
export * from './paths.js';
export { readSettings, writeSetting, type Settings } from './settings.js';
export {
  renameWithRetry,
  renameWithRetrySync,
  uniqueTempPath,
  tempFileFor,
  outsideTempFile,
  clearTempDir,
  readyTempDir,
  makeTempFolder,
  useTempDirForProcess,
  userProgramEnv,
  writeFileAtomic,
  writeFileAtomicSync,
  clearOwnName,
  clearOwnNameSync,
  writeOwnFile,
  writeOwnFileSync,
  openOwnFile,
  openOwnFileSync,
  copyToOwnFile,
  copyToOwnFileSync,
  openOwnAppend,
  openOwnAppendSync,
  appendOwnFileSync,
  checkOwnOutput,
  type OwnFileOptions,
} from './atomic.js';
export {
  saveExportFile,
  replaceExportFile,
  placeExport,
  copyExport,
  checkSaveFolder,
  removeExportLeftovers,
} from './export-file.js';
export { runTool, machineIdentity } from './platform.js';
export {
  runProgram,
  startProgram,
  abortReason,
  ProgramError,
  PROGRAM_OUTPUT_MAX,
  PROGRAM_STDERR_KEEP,
  type ProgramFailure,
  type ProgramFailureKind,
  type ProgramResult,
  type RunProgramOptions,
} from './program.js';
export {
  H264_ENCODERS,
  H264_SINGLE_ENCODERS,
  ffmpegEncoders,
  offeredH264Encoders,
  noH264EncoderError,
  forgetFfmpegEncoders,
  parseEncoderList,
  type H264EncoderChoice,
} from './encoders.js';
export { log, installLogFile, logFilePath, formatLogLine, type LogLevel } from './log.js';
export {
  Router,
  type RouteHandler,
  type RouteParams,
  type RouteMatch,
  type RouteOptions,
  type HttpMethod,
} from './router.js';
export {
  API_KEY_FILE,
  apiKeyPath,
  bearerHeader,
  openingAddress,
  apiAccessOf,
  type ApiAccess,
} from './api-key.js';
export {
  MIME_TYPES,
  BODY_LIMIT,
  mimeType,
  sendJson,
  readBody,
  readJson,
  sendFile,
  safeJoin,
  serveUiPage,
  isAllowedOrigin,
  isOwnRequest,
  projectFilePath,
  isUnfinishedFile,
  BODY_DRAIN_MAX,
  type SendFileOptions,
} from './http.js';
export {
  startServer,
  type ServerHooks,
  type StartedServer,
  type StartServerOptions,
  type RouteRegistrar,
} from './server.js';
export { windowHooks, type WindowHooks } from './window-hooks.js';
export {
  recordMcpActivity,
  mcpActivitySince,
  mcpClientLabel,
  mcpClientNames,
  MCP_ACTIVITY_MAX,
  type McpActivityItem,
  type McpReply,
} from './mcp-activity.js';
export { registerSystemRoutes, RevealFileSchema, type SystemRouteDeps } from './system/routes.js';
export { exportFolder, firstFreePath, freeFilePath, nameTaken } from './system/folders.js';
export { createBenchmark, type BenchmarkResult } from './system/benchmark.js';
export type { HardwareInfo, LiveUsage } from './system/hardware.js';
export { registerFontRoutes, systemFontFamilies } from './fonts/index.js';
export {
  removeInside,
  removeInsideSync,
  discardInside,
  discardInsideSync,
  discardInsideWithRetry,
  isOwnPlace,
  type RemoveOptions,
  type RemoveResult,
} from './removal.js';
