export * from './models/index.js';
export * from './inference/index.js';
export * from './jobs/index.js';
export * from './design/index.js';
export { installPipelineEngines } from './setup.js';
