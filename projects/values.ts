// Value sets of the project document and its style. Plain constant tables:
// the main process, the renderer and the pages read the same lists.

/** Text animation presets, in the order the pickers show them. */
export const TEXT_PRESETS = [
  'pop',
  'dreamy',
  'neon',
  'neonclassic',
  'cinematic',
  'typewriter',
  'wave',
  'slideup',
  'slidedown',
  'slideleft',
  'slidediag',
  'slidemask',
  'sliderandom',
  'elastic',
  'scatter',
  'stretch',
  'decode',
  'impact',
  'bounce',
  'glitch',
  'marker',
  'retro',
  'zoomin',
  'stack',
  'smear',
  'echo',
  'dissolve',
  'floatup',
  'blurout',
  'spread',
  'fall',
  'mist',
  'breathe',
  'drift',
  'softslide',
  'letterfade',
  'subtitle',
  'subtitlek',
  'tracking',
  'focus',
  'wipe',
  'draw',
] as const;
export type TextPreset = (typeof TEXT_PRESETS)[number];

export const SECTION_TYPES = ['intro', 'verse', 'prechorus', 'chorus', 'bridge', 'outro'] as const;
export type SectionType = (typeof SECTION_TYPES)[number];

export const CAMERA_MOVES = [
  'static',
  'zoom-in',
  'zoom-out',
  'pan-left',
  'pan-right',
  'pan-up',
  'pan-down',
  'zoom-in-left',
  'zoom-in-right',
  'rotate-in',
  'push-pull',
  'drift',
  'orbit',
  'tilt',
] as const;
export type CameraMove = (typeof CAMERA_MOVES)[number];

export const FONT_CATEGORIES = ['sans', 'serif', 'script', 'display'] as const;
export type FontCategory = (typeof FONT_CATEGORIES)[number];

/** Positions on the 3 by 3 grid used by overlays, the watermark and the title card. */
export const GRID_ANCHORS = ['tl', 't', 'tr', 'l', 'c', 'r', 'bl', 'b', 'br'] as const;
export type GridAnchor = (typeof GRID_ANCHORS)[number];

export const PROJECT_STEPS = [
  'queued',
  'separating',
  'transcribing',
  'writing',
  'aligning',
  'analyzing',
  'images',
  'ready',
  'error',
] as const;
export type ProjectStep = (typeof PROJECT_STEPS)[number];

export const RENDER_STATES = ['idle', 'rendering', 'done', 'error'] as const;
export type RenderState = (typeof RENDER_STATES)[number];

export const RENDER_KINDS = ['draft', 'full'] as const;
export type RenderKind = (typeof RENDER_KINDS)[number];

export const LYRIC_LANGS = ['vi', 'en'] as const;
export type LyricLang = (typeof LYRIC_LANGS)[number];

/** Languages that speech recognition can be asked for. */
export const RECOGNITION_LANGS = ['vi', 'en', 'ko', 'zh', 'ja', 'es', 'fr', 'th'] as const;
export type RecognitionLang = (typeof RECOGNITION_LANGS)[number];

export const LYRICS_SOURCES = ['heard', 'pasted'] as const;
export type LyricsSource = (typeof LYRICS_SOURCES)[number];

export const VOICES = ['nam', 'nu', 'songca'] as const;
export type Voice = (typeof VOICES)[number];

export const ICON_POSITIONS = ['above', 'below', 'behind'] as const;
export type IconPosition = (typeof ICON_POSITIONS)[number];

export const TEXT_ALIGNS = ['left', 'center', 'right'] as const;
export type TextAlign = (typeof TEXT_ALIGNS)[number];

export const SECTION_FITS = ['cover', 'contain', 'blur'] as const;
export type SectionFit = (typeof SECTION_FITS)[number];

export const SECTION_FILLS = ['blur', 'black'] as const;
export type SectionFill = (typeof SECTION_FILLS)[number];

export const FLY_MOVES = ['fly', 'slide', 'whip', 'cut'] as const;
export type FlyMove = (typeof FLY_MOVES)[number];

export const VIDEO_FITS = ['loop', 'stretch'] as const;
export type VideoFit = (typeof VIDEO_FITS)[number];

export const OVERLAY_KINDS = ['spectrum', 'logo', 'title'] as const;
export type OverlayKind = (typeof OVERLAY_KINDS)[number];

export const OVERLAY_ANIMS = ['none', 'fade', 'bounce'] as const;
export type OverlayAnim = (typeof OVERLAY_ANIMS)[number];

export const STOCK_SOURCES = ['pexels', 'pixabay'] as const;
export type StockSource = (typeof STOCK_SOURCES)[number];

export const STOCK_KINDS = ['photo', 'video'] as const;
export type StockKind = (typeof STOCK_KINDS)[number];

// ---- Style vocabularies ----

export const TEXT_MODES = ['lyric', 'karaoke1', 'karaoke2'] as const;
export type TextMode = (typeof TEXT_MODES)[number];

/** Template ids a style may carry; Camera Motion and Depth Motion are marked by `space` and `look`. */
export const TEMPLATES = [
  'calligraphy',
  'dreamy',
  'icons',
  'trap',
  'ring',
  'scroll',
  'remix2',
  'logo',
] as const;
export type TemplateId = (typeof TEMPLATES)[number];

export const LOOKS = ['depth'] as const;
export type Look = (typeof LOOKS)[number];

export const ASPECTS = ['16:9', '9:16', '1:1', '4:3', '3:4'] as const;
export type Aspect = (typeof ASPECTS)[number];

export const SHEET_BACKGROUND_IDS = [
  'grid',
  'plain',
  'dots',
  'concrete',
  'kraft',
  'news',
  'chalk',
  'blueprint',
  'brick',
  'black',
  'blackgrid',
] as const;
export type SheetBackground = (typeof SHEET_BACKGROUND_IDS)[number];

export const TEXT_POSITIONS = ['upper', 'center', 'lower'] as const;
export type TextPosition = (typeof TEXT_POSITIONS)[number];

export const TEXT_TRANSITIONS = ['auto', 'fade', 'slide', 'zoom', 'blur'] as const;
export type TextTransition = (typeof TEXT_TRANSITIONS)[number];

export const KARAOKE_LOOKS = ['classic'] as const;
export type KaraokeLook = (typeof KARAOKE_LOOKS)[number];

export const CAL_TONES = ['aino', 'warm', 'cool', 'pastel', 'mono', 'fire'] as const;
export type CalTone = (typeof CAL_TONES)[number];

export const CAL_REVEALS = [
  'snake',
  'up',
  'down',
  'side',
  'pop',
  'letters',
  'mask',
  'focus',
  'wipe',
  'draw',
] as const;
export type CalReveal = (typeof CAL_REVEALS)[number];

export const OUT_ANIMS = ['fade', 'rise', 'drop', 'blur', 'zoom', 'glitch', 'wipe', 'dissolve'] as const;
export type OutAnim = (typeof OUT_ANIMS)[number];

export const SECTION_TRANSITIONS = ['slide', 'lens', 'zoom', 'cross', 'sblur'] as const;
export type SectionTransition = (typeof SECTION_TRANSITIONS)[number];

export const WAVE_SIDES = ['bars', 'plain', 'line', 'area', 'off'] as const;
export type WaveSide = (typeof WAVE_SIDES)[number];

export const COVER_BORDERS = ['neon', 'run', 'bolt', 'off'] as const;
export type CoverBorder = (typeof COVER_BORDERS)[number];

export const LOGO_MOTIONS = ['off', 'camera', 'jelly'] as const;
export type LogoMotion = (typeof LOGO_MOTIONS)[number];

export const INTRO_TRANSITIONS = ['fade', 'zoom'] as const;
export type IntroTransition = (typeof INTRO_TRANSITIONS)[number];

export const FLY_KINDS = [
  'fireflies',
  'embers',
  'snow',
  'triangles',
  'stars',
  'hearts',
  'notes',
  'bubbles',
  'all',
  'off',
] as const;
export type FlyKind = (typeof FLY_KINDS)[number];

export const PERSON_MODELS = ['fast', 'modnet', 'birefnet', 'apple'] as const;
export type PersonModel = (typeof PERSON_MODELS)[number];

export const SPECTRUM_STYLES = [
  'bars',
  'solid',
  'mirror',
  'wave',
  'area',
  'dots',
  'blocks',
  'ring',
  'ears',
] as const;
export type SpectrumStyle = (typeof SPECTRUM_STYLES)[number];

export const WATERMARK_KINDS = ['image', 'text'] as const;
export type WatermarkKind = (typeof WATERMARK_KINDS)[number];

/** True when `value` is one of the entries of `list` (a type guard for the tables above). */
export function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}
