import { BASE_EN } from './tables/base.js';
import { MODELS_EN } from './tables/models.js';
import { PIPELINE_EN } from './tables/pipeline.js';
import { SERVER_EN } from './tables/server.js';

/** English texts, with the same keys as the Vietnamese table and merged in the same order. */
export const MESSAGES_EN: Readonly<Record<string, string>> = Object.freeze({
  ...BASE_EN,
  ...MODELS_EN,
  ...PIPELINE_EN,
  ...SERVER_EN,
});
