// The live preview: the player drawing with the renderer's compositor, and its bar.
export * from './core.js';
export * from './engine.js';
export * from './PreviewPlayer.js';
export * from './PlayerBar.js';
export * from './use-player.js';
export * from './edit-layer/index.js';
export { previewPixels } from './surface.js';
