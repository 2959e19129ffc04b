export * from './models/index.js';
export * from './inference/index.js';
