import * as gpu from '../index.js';
import * as paperPass from '../scenes/paper.js';

(window as unknown as { gpu: typeof gpu }).gpu = gpu;
// The sheet's paper pass on its own, for the tests that draw it without a job.
(window as unknown as { paperPass: typeof paperPass }).paperPass = paperPass;
