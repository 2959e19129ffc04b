// The on-preview editing layer: boxes to move, resize and rotate, and the in-place line editor.
export * from './geometry.js';
export * from './boxes.js';
export * from './bounds.js';
export * from './inline.js';
export * from './TransformBox.js';
export * from './EditLayer.js';
export * from './wiring.js';
