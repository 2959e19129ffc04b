// The editor's info panel.
export * from './panel.js';
export * from './rules.js';
