// Sheet music in the main process: the notation document of a project, made
// from its vocal melody, its routes, and the export route. The writers in
// sheet/ are browser-safe and shared with the notation page.
export { registerNotationRoutes } from './routes.js';
export {
  registerNotationExportRoutes,
  exportNotation,
  exportFileName,
  exportFolder,
  printSheetPdf,
  NotationExportSchema,
  NOTATION_EXPORT_EXT,
  NOTATION_EXPORT_KINDS,
  type NotationExportKind,
  type NotationExportRequest,
} from './export.js';
export { makeNotation, DEFAULT_MAKERS, type NotationMakers } from './make.js';
export { saveNotation, readNotation, notationPath, NOTATION_FILE } from './document.js';
export { buildScore, notationWords, detectKeyFifths, type NotationWord } from './score.js';
export {
  transcribeNotes,
  releaseNoteModel,
  noteModelSession,
  NOTE_MODEL_FILE,
  type TranscribedNote,
} from './transcribe.js';
export * from './sheet/index.js';
