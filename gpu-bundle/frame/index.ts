export {
  createLayerCanvases,
  lineFontKey,
  pictureScale,
  iconCrop,
  loadPicture,
  loadRenderAssets,
} from './assets.js';
export { sniffImageSize } from './sniff.js';
export { type IntroSource, loadIntroVideo, seekIntroVideo, drawIntroTransition } from './intro-video.js';
export * from './scene.js';
export * from './compositor.js';
export * from './mp4.js';
export * from './clips.js';
export * from './channel.js';
export * from './runner.js';
