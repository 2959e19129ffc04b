// The lanes of the timeline besides the lyric block: overlays, range marks, scenes with their
// pins, the song and the beat.
export * from './drag.js';
export * from './lane-canvas.js';
export * from './OverlayLane.js';
export * from './RangeMarks.js';
export * from './ScenesLane.js';
export * from './PinsLane.js';
export * from './AudioLane.js';
export * from './BeatLane.js';
export * from './parts.js';
