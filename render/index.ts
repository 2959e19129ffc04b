export {
  startRender,
  cancelRender,
  getRenderOwner,
  getRenderProgress,
  acquireRenderSlot,
  releaseRenderSlot,
  renderProject,
  renderSettled,
  setRenderCounter,
  renderBitrate,
  renderFileName,
  renderFrameRange,
  sanitizeFileName,
  uniqueVideoPath,
  firstChorusStart,
  exportName,
  saveKeptVideo,
  H264_BITRATES,
  HEVC_BITRATES,
  type RenderShape,
} from './job.js';
export { runRenderWindow, renderOnGpu, renderPreviewStills, isSoftwareEncoding } from './gpu.js';
export { muxArguments, type MuxInput } from './mux.js';
export { removeRenderLeftovers, removeAllRenderLeftovers } from './leftovers.js';
export { configureRenderer, rendererPageDir, RENDERER_PAGE_PATH, type RendererConfig } from './channel.js';
export {
  registerRenderRoutes,
  startRenderRequest,
  saveKeptRequest,
  openRenderedVideo,
  cleanedTitle,
  downloadName,
} from './routes.js';
export type {
  GpuRenderJob,
  RenderStats,
  RenderDoneMessage,
  ProjectRenderOptions,
  ProgressCallback,
} from './types.js';
export {
  BATCH_IMAGE_TYPES,
  batchEta,
  batchNotice,
  batchRowNames,
  batchSettled,
  cancelBatch,
  getBatchState,
  isBatchRunning,
  notifyBatchDone,
  setBatchNotifier,
  startBatch,
  type BatchNotifier,
  type BatchRow,
  type BatchState,
} from './batch.js';
export { registerBatchRoutes, folderPictures } from './batch-routes.js';
