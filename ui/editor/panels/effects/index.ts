// The editor's effects panel.
export * from './panel.js';
