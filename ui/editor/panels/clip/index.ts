// The editor's clip panel.
export * from './panel.js';
export * from './rules.js';
