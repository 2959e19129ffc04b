// What every drawing of the renderer stands on, above the style primitives:
// the WebGL2 helpers, the pixel-line shift, the asset and line-layout records
// and the state each frame layer is drawn from.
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
} from './webgl.js';
export {
  type Pixels,
  readPixels,
  toImageData,
  shiftLines,
  stripOffsets,
  releaseShiftBuffers,
} from './pixel-shift.js';
export type {
  Picture,
  GifFrames,
  PromoFont,
  FontRecord,
  LayerCanvases,
  CropBox,
  RenderAssets,
} from './assets.js';
