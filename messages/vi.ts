import { ACCOUNT_VI } from './tables/account.js';
import { BASE_VI } from './tables/base.js';
import { EDITOR_ASSISTANT_VI } from './tables/editor-assistant.js';
import { EDITOR_EFFECTS_VI } from './tables/editor-effects.js';
import { EDITOR_EXPORT_VI } from './tables/editor-export.js';
import { EDITOR_MEDIA_VI } from './tables/editor-media.js';
import { EDITOR_TEXT_VI } from './tables/editor-text.js';
import { EDITOR_TIMELINE_VI } from './tables/editor-timeline.js';
import { HOME_VI } from './tables/home.js';
import { MODELS_VI } from './tables/models.js';
import { ONLINE_VI } from './tables/online.js';
import { NOTATION_VI } from './tables/notation.js';
import { PIPELINE_VI } from './tables/pipeline.js';
import { SERVER_VI } from './tables/server.js';
import { SETTINGS_VI } from './tables/settings.js';
import { VIDEO_VI } from './tables/video.js';

/**
 * Vietnamese texts: every key the application looks up, and the fallback of every lookup.
 * The area tables are merged in a fixed order; no key lives in two of them.
 */
export const MESSAGES_VI: Readonly<Record<string, string>> = Object.freeze({
  ...BASE_VI,
  ...EDITOR_TIMELINE_VI,
  ...EDITOR_EXPORT_VI,
  ...EDITOR_ASSISTANT_VI,
  ...EDITOR_TEXT_VI,
  ...EDITOR_EFFECTS_VI,
  ...EDITOR_MEDIA_VI,
  ...HOME_VI,
  ...ACCOUNT_VI,
  ...SETTINGS_VI,
  ...MODELS_VI,
  ...NOTATION_VI,
  ...PIPELINE_VI,
  ...SERVER_VI,
  ...ONLINE_VI,
  ...VIDEO_VI,
});
