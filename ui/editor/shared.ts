// The editor's document operations without React: what the tool server may import as well.
export * from './operations.js';
export * from './assets.js';
