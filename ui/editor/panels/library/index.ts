// The editor's library panel and its dialogs.
export * from './panel.js';
export * from './ai-dialog.js';
export * from './stock-dialog.js';
export * from './rules.js';
