export * from './models/index.js';
export * from './inference/index.js';
export * from './jobs/index.js';
export * from './design/index.js';
export { installPipelineEngines } from './setup.js';
export * from './separation/index.js';
export * from './asr/index.js';
export * from './routes/index.js';
export * from './align/index.js';
