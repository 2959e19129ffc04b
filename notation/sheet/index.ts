// The sheet-music writers and the record they read; browser-safe, shared by
// the main process and the notation page.
export * from './types.js';
export * from './musicxml.js';
export * from './midi.js';
export * from './title.js';
