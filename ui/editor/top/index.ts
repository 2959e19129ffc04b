// The editor's top bar and its job status line.
export * from './EditorTopBar.js';
