export { HttpError, isHttpError } from './http-error.js';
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
export { startWorker, workerUrl } from './workers.js';
export * from './paths.js';
export { readSettings, writeSetting, type Settings } from './settings.js';
export { renameWithRetry, writeFileAtomic, writeFileAtomicSync } from './atomic.js';
