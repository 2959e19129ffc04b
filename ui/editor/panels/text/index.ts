// The editor's text panel.
export * from './panel.js';
export * from './rules.js';
