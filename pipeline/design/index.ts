export { PALETTES, titleHash, pickPalette, hslHex, softenAccent } from './palettes.js';
export { pixelAccent, thumbnailAccent, coverAccent, idAccent, waveAccent } from './accent.js';
export {
  SECTION_CAMERAS,
  SECTION_LENGTH,
  SNAP_WINDOW,
  defaultSections,
  evenSections,
  sectionsForImages,
} from './sections.js';
