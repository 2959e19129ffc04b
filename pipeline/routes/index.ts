export { registerPipelineRoutes } from './routes.js';
export { isIdleStep, requireIdleProject, textOrNull, parseJobOptions } from './guard.js';
export { startRealign, startRelisten, separateBeat, LYRICS_FILE } from './jobs.js';
export { finishLines } from './lines.js';
export { rangeLyrics, RANGE_PAD, SLOT_PAD, type RangeMode } from './range.js';
export {
  projectPeaks,
  peaksSource,
  computePeaks,
  PEAKS_RATE,
  PEAKS_DECODE_RATE,
  type PeaksFile,
  type PeaksSource,
} from './peaks.js';
export { needsReanalysis, reanalyzeProject } from './reanalysis.js';
