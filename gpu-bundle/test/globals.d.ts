import type * as gpu from '../index.js';

declare global {
  interface Window {
    gpu: typeof gpu;
    __webgl2Attempts?: number;
  }
}
export {};
