export * from './camera.js';
export {
  type GlCanvasSource,
  type BulgeContext,
  type RingContext,
  type DissolveGlContext,
  DISSOLVE_VERTEX_FLOATS,
  FULLSCREEN_VERTEX,
  createGl2,
  buildProgram,
  createUploadTexture,
  uploadTexture,
  bulgeAmount,
  bulgeContext,
  drawBulge,
  ringContext,
  drawRing,
  colourToUnitRgb,
  dissolveGlContext,
} from '../base/webgl.js';
export * from './audio.js';
export * from './backgrounds.js';
export * from './sections.js';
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
  type Pixels,
  readPixels,
  toImageData,
  shiftLines,
  stripOffsets,
  releaseShiftBuffers,
} from '../base/pixel-shift.js';
export {
  BLURRED_PICTURE_PIXELS,
  setPictureBlurDraft,
  drawBlurredPicture,
  blurredPictureStats,
  clearBlurredPictures,
} from './picture-blur.js';
