import type * as gpu from '../index.js';
import type * as paperPass from '../scenes/paper.js';

declare global {
  interface Window {
    gpu: typeof gpu;
    paperPass: typeof paperPass;
    __webgl2Attempts?: number;
  }
}
export {};
