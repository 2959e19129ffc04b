// The editor's document store and its asset-library operations.
export * from './assets.js';
export * from './store.js';
export * from './use-project-store.js';
