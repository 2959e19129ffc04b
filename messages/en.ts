import { BASE_EN } from './tables/base.js';
import { HOME_EN } from './tables/home.js';
import { MODELS_EN } from './tables/models.js';
import { PIPELINE_EN } from './tables/pipeline.js';
import { SERVER_EN } from './tables/server.js';
import { VIDEO_EN } from './tables/video.js';
import { ONLINE_EN } from './tables/online.js';
import { SETTINGS_EN } from './tables/settings.js';

/** English texts, with the same keys as the Vietnamese table and merged in the same order. */
export const MESSAGES_EN: Readonly<Record<string, string>> = Object.freeze({
  ...BASE_EN,
  ...HOME_EN,
  ...MODELS_EN,
  ...PIPELINE_EN,
  ...SERVER_EN,
  ...VIDEO_EN,
  ...ONLINE_EN,
  ...SETTINGS_EN,
});
