// Lyric shaping: pure operations on lyric text, lines and words, shared by
// the main process and the pages.

export type { LineShape, LyricProject, LyricStyle } from './types.js';
export { roundMs } from './text.js';
export * from './voice.js';
export * from './icons.js';
export * from './edit.js';
export * from './shaping.js';
export * from './envelope.js';
export * from './fillers.js';
export * from './builder.js';
