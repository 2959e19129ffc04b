export * from './provider/index.js';
export * from './tools/index.js';
export * from './relay/index.js';
export * from './assistant/index.js';
