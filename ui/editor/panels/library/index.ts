// The editor's library panel.
export * from './panel.js';
