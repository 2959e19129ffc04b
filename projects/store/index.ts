export * from './store.js';
export * from './validation.js';
