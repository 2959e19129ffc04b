// The look of a whole video: the `style` record of a project document.

import {
  type Aspect,
  type CalReveal,
  type CalTone,
  type CoverBorder,
  type FlyKind,
  type FontCategory,
  type GridAnchor,
  INTRO_TRANSITIONS,
  type IntroTransition,
  type KaraokeLook,
  LOGO_MOTIONS,
  type LogoMotion,
  type Look,
  type OutAnim,
  type PersonModel,
  SECTION_TRANSITIONS,
  type SectionTransition,
  type SheetBackground,
  type SpectrumStyle,
  type TemplateId,
  type TextMode,
  type TextPosition,
  type TextPreset,
  type TextTransition,
  type WatermarkKind,
  type WaveSide,
  isOneOf,
} from './values.js';

/** A text area inside the frame, as fractions of the frame. */
export interface TextBox {
  x: number;
  y: number;
  /** 0.05..1. */
  w: number;
  /** 0.05..1. */
  h: number;
  /** Placed by person placement; cleared when placement is turned off. */
  auto?: boolean;
  /** Text size multiplier 0.3..4 (absent = 1). */
  k?: number;
  /** Rotation -180..180 degrees clockwise (absent = 0). */
  r?: number;
  /** Coordinates are in the background picture's space at rest. */
  pin?: boolean;
}

/** Circle Wave settings (trap, ring). Every key optional; readers use the noted value when absent. */
export interface WaveRingSettings {
  /** 1..8 wave layers (8). */
  layers?: number;
  /** At most 8 colours, front layer first; null = automatic. */
  colors?: string[] | null;
  /** 0.5..2 (1). */
  sens?: number;
  /** 0..1 (0.6). */
  smooth?: number;
  /** 0.6..1.5 (1). */
  size?: number;
  /** 0.08..0.4 (0.2). */
  limit?: number;
  /** 0..1 (0.5): how much the ring moves with the vocals. */
  idle?: number;
  particles?: boolean;
  /** Particle colour; null = the ring's colours. */
  dots?: string | null;
  shock?: boolean;
  /** Project file URL of the picture in the middle of the ring. */
  logo?: string | null;
  /** 0.2..2 (1). */
  logoSize?: number;
  /** Colour behind the ring picture ("#ffffff"). */
  logoBg?: string;
  /** Show lyrics (true). */
  lyrics?: boolean;
}

/** Remix 01, Remix 02 and Type Beat settings. Every key optional. */
export interface ScrollSettings {
  cover?: number;
  info?: boolean;
  waves?: boolean;
  drops?: boolean;
  title?: boolean;
  waveA?: string | null;
  waveB?: string | null;
  hill?: string | null;
  waveLine?: string | null;
  tint?: number;
  tintColor?: string | null;
  side?: WaveSide;
  border?: CoverBorder;
  bottom?: boolean;
  top?: boolean;
  liquid?: boolean;
  flies?: FlyKind;
  size?: number;
  promo?: boolean;
  hideLogo?: boolean;
  promoText?: string;
  promoFont?: string;
  motion?: LogoMotion;
  block?: 2 | 4;
  trans?: SectionTransition;
  kara?: boolean;
  karaColor?: string | null;
}

/** Intro video played before the song. */
export interface IntroVideo {
  /** Project file URL of the intro file. */
  video: string;
  /** Length in seconds, above 0 and at most 600. */
  dur: number;
  /** The file has a sound track. */
  audio: boolean;
  /** Play that sound. */
  sound: boolean;
  trans: IntroTransition;
  /** The song starts after the intro instead of under it. */
  solo?: boolean;
  /** Name of the uploaded file. */
  name?: string;
}

export interface Watermark {
  kind: WatermarkKind;
  image?: string | null;
  text?: string | null;
  anchor: GridAnchor;
  /** 0..20, % of the frame. */
  margin: number;
  /** 5..100, %. */
  size: number;
  /** 0.05..1. */
  opacity: number;
  anim?: 'none' | 'fade' | 'bounce';
  /** Free position of the centre (0..1), winning over `anchor`. */
  x?: number | null;
  y?: number | null;
}

export interface TitleCard {
  anchor: GridAnchor;
  margin: number;
  /** 40..250, % of the default text size. */
  size: number;
  opacity: number;
}

export interface TextStroke {
  /** 0.02..0.2 of the font size. */
  width: number;
  /** null = black or white chosen against the text colour. */
  color: string | null;
}

export interface TextGlow {
  /** 0..2; 0 = off. */
  strength: number;
  /** 0.3..2. */
  soft: number;
}

export interface VoiceColors {
  nam: string;
  nu: string;
  songca: string;
}

/**
 * The style of a project. Keys that the style of a new project holds are
 * required; keys that validation fills with a default but a new project lacks
 * are optional here (readers use the default when absent, see `STYLE_DEFAULTS`).
 */
export interface ProjectStyle {
  // Template and frame
  textMode?: TextMode;
  space?: boolean;
  template?: TemplateId;
  look?: Look;
  aspect?: Aspect;
  sheetBg?: SheetBackground;
  coverImage?: string | null;
  artist: string;
  visualStyle: string;
  imageModel: string;
  audioShift?: number;

  // Font and text look
  font: FontCategory;
  fontFamily: string | null;
  fontWeight: number | null;
  fontSizePt: number | null;
  textScale: number;
  uppercase: boolean;
  letterSpacing?: number;
  lineSpacing?: number;
  textColor: string;
  highlightColor: string | null;
  voiceColors?: VoiceColors;
  textOpacity: number;
  textStroke?: TextStroke | null;
  glow?: TextGlow;
  emphasis?: boolean;
  mixSize?: boolean;
  calAlt?: string | null;

  // Position and people
  textPosition: TextPosition;
  karaokePosition?: TextPosition;
  textBox?: TextBox | null;
  avoidPeople?: boolean;
  textBehind?: boolean;
  personModel?: PersonModel;

  // Text animation
  preset: TextPreset | 'random' | null;
  presetSeed?: number | null;
  calAnims?: TextPreset[] | null;
  presetOut?: OutAnim | 'random' | 'auto' | null;
  outAnims?: OutAnim[] | null;
  textTransition: TextTransition;
  karaoke: boolean;
  karaokeLook?: KaraokeLook | null;
  countIn?: boolean;
  motionBlur?: boolean;

  // Background and camera
  palette: string[];
  grain: number;
  zoom: number;
  kenBurns: boolean;
  pulse: number;
  shake: boolean;
  lightLeak: boolean;
  vignette: boolean;
  flash: boolean;
  bgDim: number;
  bgTint?: number;
  bgTintColor?: string | null;
  bgBlur: number;
  imageLoop: number;

  // Text Motion, Dreamy and plain lyric effects
  calBg?: boolean;
  bgFx?: boolean;
  calWave?: boolean;
  calSway?: boolean;
  calBulge?: boolean;
  calBulgeAmt?: number;
  calIconBehind?: boolean;
  calSnake?: boolean;
  calMix?: boolean;
  calReveals?: CalReveal[] | null;
  calStack?: boolean;
  calDrop?: boolean;
  calDropStyle?: SpectrumStyle;
  calDropBands?: number;
  calTones?: CalTone;
  dreamyDots?: boolean;
  dreamySway?: boolean;
  flies?: FlyKind;
  dotsColor?: string | null;
  lineIcons?: boolean;

  // Per-template settings, intro, watermark and title card
  trap?: WaveRingSettings;
  scroll?: ScrollSettings;
  intro?: IntroVideo | null;
  watermark?: Watermark | null;
  titleCard?: TitleCard | null;
}

/** Keys that a validated style always holds (validation fills their defaults). */
export type DefaultedStyleKey =
  | 'textMode'
  | 'space'
  | 'aspect'
  | 'sheetBg'
  | 'artist'
  | 'visualStyle'
  | 'imageModel'
  | 'audioShift'
  | 'font'
  | 'fontFamily'
  | 'fontWeight'
  | 'fontSizePt'
  | 'textScale'
  | 'uppercase'
  | 'textColor'
  | 'highlightColor'
  | 'textOpacity'
  | 'textPosition'
  | 'karaokePosition'
  | 'preset'
  | 'textTransition'
  | 'karaoke'
  | 'countIn'
  | 'motionBlur'
  | 'palette'
  | 'grain'
  | 'zoom'
  | 'kenBurns'
  | 'pulse'
  | 'shake'
  | 'lightLeak'
  | 'vignette'
  | 'flash'
  | 'bgDim'
  | 'bgTint'
  | 'bgTintColor'
  | 'bgBlur'
  | 'imageLoop';

/** A style with every defaulted key present, as validation hands it back. */
export type CompleteStyle = ProjectStyle & Required<Pick<ProjectStyle, DefaultedStyleKey>>;

export const DEFAULT_PALETTE: readonly string[] = Object.freeze(['#0b0f1a', '#ffd166', '#ef476f']);

/** Font size given to a style whose size is missing or null when a project is loaded. */
export const DEFAULT_FONT_SIZE_PT = 60;

/** The style of a new project. Every call returns a fresh record that callers may change. */
export function defaultStyle(): ProjectStyle {
  return {
    visualStyle: '',
    font: 'sans',
    palette: [...DEFAULT_PALETTE],
    grain: 0.15,
    imageModel: '',
    fontFamily: null,
    preset: 'slideup',
    fontWeight: null,
    fontSizePt: DEFAULT_FONT_SIZE_PT,
    textScale: 1,
    textPosition: 'center',
    textColor: '#ffffff',
    highlightColor: null,
    uppercase: true,
    karaoke: true,
    textOpacity: 1,
    textTransition: 'auto',
    shake: false,
    lightLeak: false,
    vignette: false,
    imageLoop: 0,
    pulse: 0.5,
    kenBurns: true,
    zoom: 0.15,
    flash: false,
    bgDim: 0.3,
    bgBlur: 0,
    artist: '',
    emphasis: true,
  };
}

type DefaultValues = {
  [K in DefaultedStyleKey]-?: NonNullable<ProjectStyle[K]> | Extract<ProjectStyle[K], null>;
};

/**
 * The values validation fills in for absent keys. `palette` is a shared frozen
 * list here; `styleDefault` and `withStyleDefaults` hand out copies.
 */
export const STYLE_DEFAULTS: Readonly<DefaultValues> = Object.freeze({
  textMode: 'lyric',
  space: false,
  aspect: '16:9',
  sheetBg: 'grid',
  artist: '',
  visualStyle: '',
  imageModel: '',
  audioShift: 0,
  font: 'sans',
  fontFamily: null,
  fontWeight: null,
  fontSizePt: DEFAULT_FONT_SIZE_PT,
  textScale: 1,
  uppercase: true,
  textColor: '#ffffff',
  highlightColor: null,
  textOpacity: 1,
  textPosition: 'center',
  karaokePosition: 'lower',
  preset: 'slideup',
  textTransition: 'auto',
  karaoke: true,
  countIn: true,
  motionBlur: true,
  palette: DEFAULT_PALETTE as string[],
  grain: 0.15,
  zoom: 0.15,
  kenBurns: true,
  pulse: 0.5,
  shake: false,
  lightLeak: false,
  vignette: false,
  flash: false,
  bgDim: 0.3,
  bgTint: 0,
  bgTintColor: null,
  bgBlur: 0,
  imageLoop: 0,
} satisfies DefaultValues);

/** The default of one defaulted key, as a fresh value (lists are copied). */
export function styleDefault<K extends DefaultedStyleKey>(key: K): DefaultValues[K] {
  const value = STYLE_DEFAULTS[key];
  return (Array.isArray(value) ? [...value] : value) as DefaultValues[K];
}

/**
 * A copy of `style` in which every absent defaulted key holds its default.
 * Present values, null included, are kept; optional keys stay absent.
 */
export function withStyleDefaults(style: Partial<ProjectStyle>): CompleteStyle {
  const out: Record<string, unknown> = { ...style };
  for (const key of Object.keys(STYLE_DEFAULTS) as DefaultedStyleKey[]) {
    if (out[key] === undefined) out[key] = styleDefault(key);
  }
  return out as unknown as CompleteStyle;
}

/** Type Beat logo motion as stored: the old "drift" and any unknown value read as "camera". */
export function logoMotionValue(value: unknown): LogoMotion {
  return isOneOf(LOGO_MOTIONS, value) ? value : 'camera';
}

/** Remix 01 section transition as stored: an unknown value reads as "slide". */
export function sectionTransitionValue(value: unknown): SectionTransition {
  return isOneOf(SECTION_TRANSITIONS, value) ? value : 'slide';
}

/** Intro transition as stored: a missing or unknown value reads as "fade". */
export function introTransitionValue(value: unknown): IntroTransition {
  return isOneOf(INTRO_TRANSITIONS, value) ? value : 'fade';
}
