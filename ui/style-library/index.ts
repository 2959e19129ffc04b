// The style library of the pages: the vocabularies shared with the renderer, the background
// preview, the template export, and the small page helpers (update status, spinner, size text).
export * from './shared.js';
// The canvas helpers the live preview draws with, the renderer's own.
export {
  compositeTextLayer,
  mixColour,
  rowBaselineOffset,
  snapToDevicePixel,
  wordProgress,
} from '../../gpu-bundle/index.js';
export { Spinner } from './spinner.js';
export {
  pollUpdateStatus,
  updatePollDelay,
  useUpdateStatus,
  UPDATE_DOWNLOAD_POLL_MS,
  UPDATE_POLL_MS,
  type UpdateInfo,
  type UpdatePoller,
  type UpdatePollTimers,
} from './update-status.js';
