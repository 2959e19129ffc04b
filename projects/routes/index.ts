export {
  registerProjectRoutes,
  fitSectionsToDuration,
  MAX_SONG_MINUTES,
  THUMB_BODY_LIMIT,
  DOCUMENT_BODY_LIMIT,
} from './routes.js';
export { getProjectChecked, errorMessage, validPersonModel } from './guard.js';
export {
  receiveUpload,
  uploadProjectMedia,
  receiveSong,
  receiveSongForm,
  audioExtensionList,
  songOnlyLimit,
  type MediaImporter,
} from './uploads.js';
export { repairStatusAtStart } from './repair.js';
export { beatModelOfAddress, beatModelsInFolder, projectHasVocals } from './beats.js';
export { patchProjectDocument, editableDocument, EDITABLE_PARTS } from './patch.js';
export {
  setProjectServices,
  projectServices,
  type ProjectServices,
  type SongAnalysis,
  type PipelineRunOptions,
} from '../services.js';
