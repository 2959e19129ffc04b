export * from './store.js';
export * from './validation.js';
export { keptVideo } from './kept-video.js';
export { getProjectChecked, getProjectOrDamaged, runningError } from './guard.js';
export {
  setJobProgress,
  jobProgress,
  clearJobProgress,
  projectRevision,
  bumpProjectRevision,
  documentWrites,
  resetProjectProgressForTest,
  withWriteCause,
  projectWrites,
  type JobProgress,
} from './progress.js';
export {
  HELD_PAGES_MAX,
  heldRecords,
  forgottenRecords,
  keepHeldRecord,
  forgetHeldRecord,
  noteLandedSave,
  landedSaves,
  type HeldRecord,
} from './held.js';
