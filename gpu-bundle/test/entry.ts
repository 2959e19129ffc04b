import * as gpu from '../index.js';
import * as paperPass from '../scenes/paper.js';
import * as sheetScene from '../scenes/sheet.js';

// The page's globals; the same script runs in the renderer's drawing helpers, which have no `window`.
(globalThis as unknown as { gpu: typeof gpu }).gpu = gpu;
// The sheet's paper pass on its own, for the tests that draw it without a job.
(globalThis as unknown as { paperPass: typeof paperPass }).paperPass = paperPass;
// The sheet's hand-over of a frame left in the GL, for the tests of the renderer's order.
(globalThis as unknown as { sheetScene: typeof sheetScene }).sheetScene = sheetScene;
