// The editor's timeline: track heads, ruler, playhead and the lanes.
export * from './Timeline.js';
