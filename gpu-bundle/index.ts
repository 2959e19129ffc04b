// The renderer's drawing code, shared by the renderer page and the editor's live preview.
export * from './style/index.js';
export * from './base/index.js';
export * from './text/index.js';
export * from './scenes/index.js';
export * from './frame/index.js';
export * from './effects/index.js';

import { isDrawHelperScope } from './frame/helpers.js';
import { startDrawHelper } from './frame/helper-thread.js';

// A worker that a renderer page started to draw the frames of its job takes its orders from the page.
if (isDrawHelperScope()) startDrawHelper();
