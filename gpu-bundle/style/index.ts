export { hashRandom, mulberry32 } from './random.js';
export {
  type EasingFunction,
  type InterpolateOptions,
  type SpringConfig,
  type SpringArgs,
  interpolate,
  cubicBezier,
  Easing,
  spring,
} from './motion.js';
export {
  type Rgb,
  type Rgba,
  type Oklab,
  parseColor,
  hexToRgba,
  scaleAlpha,
  shadeHex,
  srgbToLinear,
  linearToSrgb,
  toOklab,
  fromOklab,
  clampRgb,
  oklabToRgb,
  mixOklab,
  inRgbGamut,
  rgbToHex,
  vividAccent,
} from './colour.js';
export {
  type Ctx2D,
  type GlowSettings,
  type GlowLayer,
  setGlow,
  currentGlow,
  glowKey,
  applyGlow,
  strokeTextMiter,
} from './glow.js';
export { cssColorToRgba, colourWithAlpha, mixWithWhite } from './css-colour.js';
export * from './vocabulary.js';
export { type IntroTiming, type IntroSettings, introTiming } from './intro.js';
export * from './fonts.js';
