// The pages' style library without React or drawing: the renderer's own vocabulary, font, colour
// and motion modules (one copy, imported from the renderer), the background preview, the template
// export and the size text. Safe to import outside a browser page.
export * from '../../gpu-bundle/style/index.js';
export {
  BACKGROUND_DEFAULTS,
  BACKGROUND_KINDS,
  CHROMA_GREEN,
  DEFAULT_MOTION_BACKGROUND,
  formatBackgroundSpec,
  GRADIENT_KINDS,
  gradientKindLabel,
  isBackgroundKind,
  isGradientKind,
  isMotionBackgroundKind,
  isStoredBackgroundSpec,
  MAX_BACKGROUND_COLOURS,
  motionBackgroundLabel,
  PALETTE_BACKGROUND,
  parseBackgroundSpec,
  type BackgroundKind,
  type GradientKind,
  type MotionKind,
  type ParsedBackground,
} from '../../projects/shared.js';
export { parseBackgroundSpec as parseBg } from '../../projects/shared.js';
export { backgroundCss } from './background.js';
export {
  FONT_WEIGHT_LABELS,
  MOTION_BACKGROUNDS,
  pageOptions,
  SHEET_BACKGROUNDS,
  SOLID_BACKGROUNDS,
} from './vocabulary.js';
export * from './template-export.js';
export { formatMegabytes } from './format.js';
