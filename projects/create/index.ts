export {
  MAX_SONG_MINUTES,
  checkSongLength,
  probeAudio,
  probeSong,
  probeDuration,
  separationWanted,
  projectTitle,
  createProjectFromUpload,
  createProjectFromRequest,
  audioExtensionList,
  type StoredUpload,
  type CreateFields,
  type CreateHook,
} from './create.js';
export {
  TEMPLATE_IDS,
  CALLIGRAPHY_BG,
  MINIMAL_TEXT_MOTION_STYLE,
  DEFAULT_KARAOKE_STYLE,
  mergePresetStyle,
  currentTemplateId,
  templateStyle,
  clearAutoBoxes,
  switchTemplate,
  type TemplateChoice,
} from './templates.js';
export { loadCheckedProject, duplicateWithTemplate, batchVariant } from './duplicate.js';
