export * from './provider/index.js';
export * from './tools/index.js';
