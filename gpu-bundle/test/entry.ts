import * as gpu from '../index.js';

(window as unknown as { gpu: typeof gpu }).gpu = gpu;
