// Colour backgrounds written as a short text ("palette", a colour, or a kind,
// a colon and colours, with settings after a bar), and the tests on media
// addresses. The renderer reads the same text and must read it the same way.

import { type LabeledValue, type TextLookup, defaultText, keyedOption, plainOption } from './labels.js';

export const GRADIENT_KINDS: readonly LabeledValue<GradientKind>[] = Object.freeze([
  plainOption('linear', 'Linear'),
  plainOption('radial', 'Radial'),
  plainOption('conic', 'Conic'),
] as const);
export type GradientKind = 'linear' | 'radial' | 'conic';

export type MotionKind =
  | 'liquid'
  | 'anim'
  | 'waves'
  | 'aurora'
  | 'bokeh'
  | 'particles'
  | 'grid'
  | 'rays'
  | 'plasma'
  | 'silk'
  | 'glow';

/** Animated backgrounds, in the order the pickers show them. */
export const MOTION_BACKGROUNDS: readonly LabeledValue<MotionKind>[] = Object.freeze([
  plainOption('liquid', 'Liquid'),
  plainOption('anim', 'Gradient'),
  keyedOption('waves', 'video.motion.waves'),
  keyedOption('aurora', 'video.motion.aurora'),
  plainOption('bokeh', 'Bokeh'),
  keyedOption('particles', 'video.motion.particles'),
  keyedOption('grid', 'video.motion.grid'),
  keyedOption('rays', 'video.motion.rays'),
  plainOption('plasma', 'Plasma'),
  keyedOption('silk', 'video.motion.silk'),
  keyedOption('glow', 'video.motion.glow'),
] as const);

export type BackgroundKind = 'solid' | GradientKind | MotionKind;

/** Every kind a background text may name. */
export const BACKGROUND_KINDS: readonly BackgroundKind[] = Object.freeze([
  'solid',
  ...GRADIENT_KINDS.map((o) => o.value),
  ...MOTION_BACKGROUNDS.map((o) => o.value),
]);

export const MAX_BACKGROUND_COLOURS = 5;

export interface ParsedBackground {
  kind: BackgroundKind;
  colors: string[];
  /** Degrees. */
  angle: number;
  /** Centre, per cent of the frame width. */
  x: number;
  /** Centre, per cent of the frame height. */
  y: number;
  /** 1 (slow) .. 3 (fast). */
  speed: number;
  /** Follows the music. */
  music: boolean;
}

export const BACKGROUND_DEFAULTS: Readonly<Pick<ParsedBackground, 'angle' | 'x' | 'y' | 'speed' | 'music'>> =
  Object.freeze({ angle: 160, x: 50, y: 50, speed: 2, music: false });

export const CHROMA_GREEN = '#00ff00';
export const PALETTE_BACKGROUND = 'palette';

/** Colour presets offered first. The two-colour entries read as linear gradients. */
export const SOLID_BACKGROUNDS: readonly LabeledValue<string>[] = Object.freeze([
  keyedOption('#000000', 'video.solid.black'),
  keyedOption('#15151a', 'video.solid.charcoal'),
  keyedOption('#0b1026', 'video.solid.nightBlue'),
  keyedOption(CHROMA_GREEN, 'video.solid.chroma'),
  keyedOption(PALETTE_BACKGROUND, 'video.solid.palette'),
  keyedOption('#2b1055,#d4507a', 'video.solid.sunset'),
  keyedOption('#0b1d3a,#1e7a8c', 'video.solid.ocean'),
  keyedOption('#06202b,#2dd4a7', 'video.solid.aurora'),
]);

/** The background a new motion background starts from, and that picture-less Remix clips get. */
export const DEFAULT_MOTION_BACKGROUND = 'silk:#16063a,#7b3ff2,#d16bff';

export function isBackgroundKind(kind: unknown): kind is BackgroundKind {
  return typeof kind === 'string' && (BACKGROUND_KINDS as readonly string[]).includes(kind);
}

export function isGradientKind(kind: unknown): kind is GradientKind {
  return kind === 'linear' || kind === 'radial' || kind === 'conic';
}

export function isMotionBackgroundKind(kind: unknown): kind is MotionKind {
  return typeof kind === 'string' && MOTION_BACKGROUNDS.some((o) => o.value === kind);
}

/** The label of a motion kind (in `text`'s language), or undefined for other kinds. */
export function motionBackgroundLabel(kind: string, text: TextLookup = defaultText): string | undefined {
  const option = MOTION_BACKGROUNDS.find((o) => o.value === kind);
  return option?.key ? text(option.key) : option?.label;
}

/** The label of a gradient kind, or undefined for other kinds. */
export function gradientKindLabel(kind: string): string | undefined {
  return GRADIENT_KINDS.find((o) => o.value === kind)?.label;
}

const STORED_NUMBER = '-?\\d+(?:\\.\\d+)?';
const STORED_PARAM = `[a-z]=${STORED_NUMBER}`;
const STORED_COLOUR = '#[0-9a-fA-F]{6}';
const STORED_FORM = new RegExp(
  `^(?:palette|(?:[a-z]+:)?${STORED_COLOUR}(?:,${STORED_COLOUR}){0,${MAX_BACKGROUND_COLOURS - 1}}` +
    `(?:\\|${STORED_PARAM}(?:,${STORED_PARAM})*)?)$`,
);

/**
 * The form a document may store in a `bg` field: "palette", or an optional
 * lower-case kind and colon, one to five "#rrggbb" colours, and optionally a bar
 * and one-letter numeric settings. Kind names, keys and ranges are not checked.
 */
export function isStoredBackgroundSpec(text: unknown): text is string {
  return typeof text === 'string' && STORED_FORM.test(text);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A setting's value as a number: empty reads as 0, anything but a finite decimal as NaN. */
function readSetting(value: string | undefined): number {
  if (value === undefined) return NaN;
  const trimmed = value.trim();
  if (trimmed === '') return 0;
  if (!DECIMAL.test(trimmed)) return NaN;
  return Number(trimmed);
}

/** Reads any background text; never fails. "palette" reads as solid with the one colour "palette". */
export function parseBackgroundSpec(spec: string | null | undefined): ParsedBackground {
  const text = typeof spec === 'string' ? spec : '';
  const parts = text.split('|');
  const head = parts[0];
  const settingsPart = parts.length > 1 ? parts[1] : '';

  const prefixed = /^([a-z]+):([\s\S]+)$/.exec(head);
  const prefix = prefixed ? prefixed[1] : null;
  const colourPart = prefixed ? prefixed[2] : head;

  let colors = colourPart.split(',').filter((c) => c !== '');
  if (colors.length === 0) colors = ['#000000'];

  const kind: BackgroundKind = isBackgroundKind(prefix) ? prefix : colors.length >= 2 ? 'linear' : 'solid';
  colors = kind === 'solid' ? colors.slice(0, 1) : colors.slice(0, MAX_BACKGROUND_COLOURS);

  const raw = new Map<string, string | undefined>();
  if (settingsPart !== '') {
    for (const piece of settingsPart.split(',')) {
      const pieces = piece.split('=');
      raw.set(pieces[0], pieces.length > 1 ? pieces[1] : undefined);
    }
  }
  const setting = (key: string, fallback: number): number => {
    const n = readSetting(raw.get(key));
    return Number.isFinite(n) ? n : fallback;
  };

  return {
    kind,
    colors,
    angle: setting('a', BACKGROUND_DEFAULTS.angle),
    x: setting('x', BACKGROUND_DEFAULTS.x),
    y: setting('y', BACKGROUND_DEFAULTS.y),
    speed: Math.min(3, Math.max(1, setting('v', BACKGROUND_DEFAULTS.speed))),
    music: raw.get('m') === '1',
  };
}

/** Writes a parsed background in the canonical form; settings equal to the defaults are left out. */
export function formatBackgroundSpec(bg: Partial<ParsedBackground> & { colors: readonly string[] }): string {
  const kind = bg.kind ?? (bg.colors.length >= 2 ? 'linear' : 'solid');
  if (kind === 'solid') return bg.colors[0] ?? '#000000';
  const angle = bg.angle ?? BACKGROUND_DEFAULTS.angle;
  const x = bg.x ?? BACKGROUND_DEFAULTS.x;
  const y = bg.y ?? BACKGROUND_DEFAULTS.y;
  const speed = bg.speed ?? BACKGROUND_DEFAULTS.speed;
  const settings: string[] = [];
  if (angle !== BACKGROUND_DEFAULTS.angle) settings.push(`a=${Math.round(angle)}`);
  if (x !== BACKGROUND_DEFAULTS.x) settings.push(`x=${Math.round(x)}`);
  if (y !== BACKGROUND_DEFAULTS.y) settings.push(`y=${Math.round(y)}`);
  if (speed !== BACKGROUND_DEFAULTS.speed) settings.push(`v=${speed}`);
  if (bg.music) settings.push('m=1');
  const colours = bg.colors.slice(0, MAX_BACKGROUND_COLOURS).join(',');
  return `${kind}:${colours}${settings.length ? `|${settings.join(',')}` : ''}`;
}

const VIDEO_ENDING = /\.(?:mp4|webm|mov|m4v)(\?.*)?$/i;

/** True for an address of a video clip (".mp4", ".webm", ".mov", ".m4v", any case, optional query). */
export function isVideoUrl(url: string | null | undefined): boolean {
  return typeof url === 'string' && VIDEO_ENDING.test(url);
}

/** The poster picture of a clip address (its ending and query replaced by ".jpg"); other addresses unchanged. */
export function posterUrl(url: string): string {
  return isVideoUrl(url) ? url.replace(VIDEO_ENDING, '.jpg') : url;
}
