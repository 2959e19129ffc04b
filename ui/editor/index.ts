// The editor's document store, its document operations and its asset-library operations.
export * from './shared.js';
export * from './store.js';
export * from './use-project-store.js';
