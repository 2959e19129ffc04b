/*
 * Types the three bundle modules and the WebGL2 attempt counter that tests read from the page's
 * window.
 */
import type * as gpu from '../index.js';
import type * as paperPass from '../scenes/paper.js';
import type * as sheetScene from '../scenes/sheet.js';

declare global {
  interface Window {
    gpu: typeof gpu;
    paperPass: typeof paperPass;
    sheetScene: typeof sheetScene;
    __webgl2Attempts?: number;
  }
}
export {};
