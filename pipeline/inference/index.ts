export * from './sessions.js';
export * from './bridges.js';
