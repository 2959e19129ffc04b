export * from './camera.js';
export * from './audio.js';
export * from './backgrounds.js';
export * from './sections.js';
export { dimmedPicture } from './dimmed-picture.js';
export { drawTurnedPicture, turnsSlowly } from './turned-picture.js';
export * from './spectrum.js';
export * from './overlays.js';
export * from './decorations.js';
export * from './background-fx.js';
export * from './transitions.js';
export * from './cover.js';
export * from './scroll-scenes.js';
export * from './paper.js';
export * from './sheet.js';
export { SCENE_LAYERS, framePulseLevel, fliesColour } from './layers.js';
export {
  BLURRED_PICTURE_PIXELS,
  setPictureBlurDraft,
  drawBlurredPicture,
  blurredPictureStats,
  clearBlurredPictures,
} from './picture-blur.js';
