import { BASE_VI } from './tables/base.js';
import { HOME_VI } from './tables/home.js';
import { MODELS_VI } from './tables/models.js';
import { PIPELINE_VI } from './tables/pipeline.js';
import { SERVER_VI } from './tables/server.js';
import { VIDEO_VI } from './tables/video.js';
import { ONLINE_VI } from './tables/online.js';
import { SETTINGS_VI } from './tables/settings.js';

/**
 * Vietnamese texts: every key the application looks up, and the fallback of every lookup.
 * The area tables are merged in a fixed order; no key lives in two of them.
 */
export const MESSAGES_VI: Readonly<Record<string, string>> = Object.freeze({
  ...BASE_VI,
  ...HOME_VI,
  ...MODELS_VI,
  ...PIPELINE_VI,
  ...SERVER_VI,
  ...VIDEO_VI,
  ...ONLINE_VI,
  ...SETTINGS_VI,
});
