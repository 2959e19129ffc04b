import { ACCOUNT_EN } from './tables/account.js';
import { BASE_EN } from './tables/base.js';
import { EDITOR_ASSISTANT_EN } from './tables/editor-assistant.js';
import { EDITOR_EFFECTS_EN } from './tables/editor-effects.js';
import { EDITOR_EXPORT_EN } from './tables/editor-export.js';
import { EDITOR_MEDIA_EN } from './tables/editor-media.js';
import { EDITOR_TEXT_EN } from './tables/editor-text.js';
import { EDITOR_TIMELINE_EN } from './tables/editor-timeline.js';
import { HOME_EN } from './tables/home.js';
import { MODELS_EN } from './tables/models.js';
import { ONLINE_EN } from './tables/online.js';
import { NOTATION_EN } from './tables/notation.js';
import { PIPELINE_EN } from './tables/pipeline.js';
import { SERVER_EN } from './tables/server.js';
import { SETTINGS_EN } from './tables/settings.js';
import { VIDEO_EN } from './tables/video.js';

/** English texts, with the same keys as the Vietnamese table and merged in the same order. */
export const MESSAGES_EN: Readonly<Record<string, string>> = Object.freeze({
  ...BASE_EN,
  ...EDITOR_TIMELINE_EN,
  ...EDITOR_EXPORT_EN,
  ...EDITOR_ASSISTANT_EN,
  ...EDITOR_TEXT_EN,
  ...EDITOR_EFFECTS_EN,
  ...EDITOR_MEDIA_EN,
  ...HOME_EN,
  ...ACCOUNT_EN,
  ...SETTINGS_EN,
  ...MODELS_EN,
  ...NOTATION_EN,
  ...PIPELINE_EN,
  ...SERVER_EN,
  ...ONLINE_EN,
  ...VIDEO_EN,
});
