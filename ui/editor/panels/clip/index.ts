// The editor's clip panel.
export * from './panel.js';
