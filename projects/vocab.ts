// Style rules: which template a style is, which line effects a template
// allows, intro timing, frame sizes, new overlays, the person-model
// fall-back and colour luminance.

import type { Overlay, ProjectDocument } from './document.js';
import { randomHex } from './document.js';
import { type LabeledValue, keyedOption } from './labels.js';
import type { ProjectStyle } from './style.js';
import type { Aspect, CameraMove, OverlayKind, PersonModel, SheetBackground, TextPreset } from './values.js';
import { readColour } from './colour.js';

/** Camera Motion paper surfaces with their labels. */
export const SHEET_BACKGROUNDS: readonly LabeledValue<SheetBackground>[] = Object.freeze([
  keyedOption('grid', 'video.sheet.grid'),
  keyedOption('plain', 'video.sheet.plain'),
  keyedOption('dots', 'video.sheet.dots'),
  keyedOption('concrete', 'video.sheet.concrete'),
  keyedOption('kraft', 'video.sheet.kraft'),
  keyedOption('news', 'video.sheet.news'),
  keyedOption('chalk', 'video.sheet.chalk'),
  keyedOption('blueprint', 'video.sheet.blueprint'),
  keyedOption('brick', 'video.sheet.brick'),
  keyedOption('black', 'video.sheet.black'),
  keyedOption('blackgrid', 'video.sheet.blackgrid'),
] as const);

/** The general line effects, allowed in every template other than Text Motion and Dreamy. */
export const LINE_EFFECTS = [
  'subtitle',
  'subtitlek',
  'slideup',
  'slidedown',
  'slideleft',
  'slidediag',
  'slidemask',
  'sliderandom',
  'wipe',
  'draw',
  'dreamy',
  'focus',
  'tracking',
  'stretch',
  'wave',
  'retro',
  'cinematic',
  'scatter',
  'pop',
  'bounce',
  'elastic',
  'impact',
  'neonclassic',
  'marker',
  'smear',
  'echo',
  'typewriter',
  'decode',
  'glitch',
  'zoomin',
  'dissolve',
  'floatup',
] as const satisfies readonly TextPreset[];

/** The only effects of Text Motion. */
export const CALLIGRAPHY_EFFECTS = [
  'neon',
  'glitch',
  'zoomin',
  'dissolve',
  'floatup',
  'blurout',
  'spread',
  'fall',
  'stack',
] as const satisfies readonly TextPreset[];

/** Effects refused outside their own templates. */
export const TEMPLATE_ONLY_EFFECTS = [
  'neon',
  'stack',
  'blurout',
  'spread',
  'fall',
  'mist',
] as const satisfies readonly TextPreset[];

/** The one effect of Dreamy. */
export const DREAMY_EFFECTS = ['mist'] as const satisfies readonly TextPreset[];

/** A frame's width and height in frame units (pixels of the full-size frame). */
export interface FrameSize {
  readonly w: number;
  readonly h: number;
}

/** Full-size frame in pixels by aspect. */
export const ASPECT_SIZES: Readonly<Record<Aspect, FrameSize>> = Object.freeze({
  '16:9': Object.freeze({ w: 1920, h: 1080 }),
  '9:16': Object.freeze({ w: 1080, h: 1920 }),
  '1:1': Object.freeze({ w: 1080, h: 1080 }),
  '4:3': Object.freeze({ w: 1440, h: 1080 }),
  '3:4': Object.freeze({ w: 1080, h: 1440 }),
});

/** Export heights and their labels. */
export const RESOLUTIONS: readonly { readonly value: number; readonly label: string }[] = Object.freeze([
  Object.freeze({ value: 720, label: '720p' }),
  Object.freeze({ value: 1080, label: '1080p' }),
  Object.freeze({ value: 1440, label: '2K' }),
  Object.freeze({ value: 2160, label: '4K' }),
]);

/** The cameras a section may use in Camera Motion. */
export const CAMERA_MOTION_CAMERAS = [
  'drift',
  'static',
  'zoom-in',
  'zoom-out',
  'pan-right',
] as const satisfies readonly CameraMove[];

/** Photo sizes in Camera Motion: "wide", "medium" and "close". */
export const PHOTO_ZOOM_STEPS: readonly number[] = Object.freeze([1.6, 2.2, 3]);
const PHOTO_ZOOM_NAMES: Readonly<Record<string, number>> = Object.freeze({
  wide: 1.6,
  medium: 2.2,
  close: 3,
});

/** Longest cross-fade from the intro into the song, seconds. */
export const INTRO_MAX_FADE = 0.8;

/** The sRGB transfer function for each byte value. */
export const SRGB_TO_LINEAR: Float64Array = (() => {
  const table = new Float64Array(256);
  for (let i = 0; i < 256; i++) {
    const c = i / 255;
    table[i] = c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  }
  return table;
})();

/** Whether a text mode is a karaoke one: lines lit word by word as they are sung, on one row or two. */
export function isKaraokeTextMode(mode: unknown): mode is 'karaoke1' | 'karaoke2' {
  return mode === 'karaoke1' || mode === 'karaoke2';
}

/** Whether a style draws karaoke. */
export function isKaraokeStyle(style: { readonly textMode?: unknown } | null | undefined): boolean {
  return isKaraokeTextMode(style?.textMode);
}

/** The style fields the predicates read, as plain texts so that any style-like record fits. */
type StyleLike =
  | {
      readonly space?: unknown;
      readonly template?: string | null;
      readonly look?: unknown;
      readonly textMode?: string | null;
      readonly emphasis?: unknown;
    }
  | null
  | undefined;

/** A template, Camera Motion or Depth Motion style. */
export function isTemplateStyle(style: StyleLike): boolean {
  return Boolean(style?.space || style?.template || style?.look);
}

/** A plain lyric video: no template, not Camera Motion, not karaoke (Depth Motion counts as plain). */
export function isPlainLyricStyle(style: StyleLike): boolean {
  return !style?.template && !style?.space && !isKaraokeStyle(style);
}

/** Templates that draw no lyrics. */
export function isAudioTemplate(style: StyleLike): boolean {
  const t = style?.template;
  return t === 'remix2' || t === 'logo' || t === 'ring';
}

/** Templates that read `style.scroll`. */
export function hasScrollSettings(style: StyleLike): boolean {
  const t = style?.template;
  return t === 'scroll' || t === 'remix2' || t === 'logo';
}

/** Letter and line spacing of the style count. */
export function spacingApplies(style: StyleLike): boolean {
  return style?.template !== 'calligraphy';
}

/** Words marked `hl` are drawn larger in the accent colour. */
export function usesEmphasis(style: StyleLike): boolean {
  if (!style?.emphasis) return false;
  if (isKaraokeStyle(style)) return false;
  if (style.template === 'calligraphy' || style.template === 'dreamy') return false;
  return !isAudioTemplate(style);
}

/** Whether a line effect may be used with `template` (none = a plain or general template). */
export function effectAllowed(template: string | null | undefined, effect: string): boolean {
  if (template === 'calligraphy') return (CALLIGRAPHY_EFFECTS as readonly string[]).includes(effect);
  if (template === 'dreamy') return effect === 'mist';
  return !(TEMPLATE_ONLY_EFFECTS as readonly string[]).includes(effect);
}

/** The list of effects a template offers, as named in the preset message. */
export function templateEffectList(template: string | null | undefined): readonly string[] {
  if (template === 'calligraphy') return CALLIGRAPHY_EFFECTS;
  if (template === 'dreamy') return DREAMY_EFFECTS;
  return LINE_EFFECTS;
}

export interface IntroTiming {
  /** Frames into the video at which the song starts. */
  off: number;
  /** Cross-fade length in frames. */
  x: number;
  /** Frame at which the intro starts to fade out. */
  t0: number;
}

/** How the intro shifts the song and how long it cross-fades, in frames. */
export function introTiming(
  style:
    | { readonly intro?: { readonly dur?: number | null; readonly solo?: boolean | null } | null }
    | null
    | undefined,
  fps: number,
): IntroTiming {
  const intro = style?.intro;
  const dur = intro?.dur;
  if (!intro || typeof dur !== 'number' || !(dur > 0)) return { off: 0, x: 0, t0: 0 };
  const fade = Math.min(INTRO_MAX_FADE, dur / 2);
  const t0 = Math.round((dur - fade) * fps);
  const x = Math.max(1, Math.round(fade * fps));
  return { off: intro.solo === true ? t0 : 0, x, t0 };
}

/** The person model that actually runs on this machine. */
export function resolvePersonModel(
  requested: PersonModel,
  isMac: boolean,
  birefnetRuns: boolean,
): PersonModel {
  if (requested === 'apple') return isMac ? 'apple' : 'modnet';
  if (requested === 'birefnet' && !birefnetRuns) return isMac ? 'apple' : 'modnet';
  return requested;
}

/** Frame size of an aspect; 1920 × 1080 when the aspect is missing or unknown. */
export function frameSize(aspect?: string | null): FrameSize {
  const known = typeof aspect === 'string' && Object.prototype.hasOwnProperty.call(ASPECT_SIZES, aspect);
  return known ? ASPECT_SIZES[aspect as Aspect] : ASPECT_SIZES['16:9'];
}

function trimmedOrNull(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** An overlay without its timing, which the caller supplies. */
export type OverlayDraft = Omit<Overlay, 'start' | 'end'>;

/** A new overlay of `kind` with that kind's defaults; the caller adds `start` and `end`. */
export function overlayDefaults(
  kind: OverlayKind | string,
  project: Pick<ProjectDocument, 'title'> & { style?: Partial<Pick<ProjectStyle, 'artist'>> },
): OverlayDraft {
  const id = randomHex(8);
  if (kind === 'title') {
    return {
      id,
      kind: 'title',
      anchor: 'bl',
      margin: 6,
      size: 100,
      opacity: 1,
      bar: true,
      anim: 'fade',
      image: null,
      text: trimmedOrNull(project.title),
      text2: trimmedOrNull(project.style?.artist),
    };
  }
  if (kind === 'spectrum') {
    return {
      id,
      kind: 'spectrum',
      anchor: 'b',
      margin: 0,
      size: 100,
      height: 15,
      opacity: 0.9,
      style: 'bars',
      color: null,
      bands: 48,
      glow: false,
    };
  }
  return {
    id,
    kind: kind as OverlayKind,
    anchor: 'br',
    margin: 4,
    size: 14,
    opacity: 0.8,
    anim: 'fade',
    image: null,
    text: null,
  };
}

/** The project with the item's `style` merged over its own, or the project itself when the item has none. */
export function applyPresetToProject<P extends { style: ProjectStyle }>(
  project: P,
  item: { style?: Partial<ProjectStyle> | Record<string, unknown> | null } | null | undefined,
): P {
  const style = item?.style;
  if (!style || typeof style !== 'object') return project;
  return { ...project, style: { ...project.style, ...style } as ProjectStyle };
}

const HEX_COLOUR = /^#?([0-9a-fA-F]{6}|[0-9a-fA-F]{3})/;

/**
 * Relative luminance 0..1 of a colour: any text the colour reader takes
 * ("black", "rgb(255, 0, 0)", "#ff0000"), else hex digits at its start, with
 * or without "#" ("000", "#00ff00zz"); 1 for text that is no colour. The
 * reader comes first so that a name that starts with hex letters ("deeppink")
 * is read as the name.
 */
export function relativeLuminance(colour: string | null | undefined): number {
  const text = String(colour ?? '').trim();
  let channels: number[];
  const read = readColour(text);
  if (read) {
    channels = read.slice(0, 3).map(Math.round);
  } else {
    const match = HEX_COLOUR.exec(text);
    if (!match) return 1;
    let hex = match[1];
    if (hex.length === 3) hex = hex[0] + hex[0] + hex[1] + hex[1] + hex[2] + hex[2];
    channels = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  }
  const [r, g, b] = channels.map((c) => SRGB_TO_LINEAR[c]!);
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** Whether a section camera may be used in Camera Motion. */
export function isCameraMotionCamera(camera: unknown): boolean {
  return typeof camera === 'string' && (CAMERA_MOTION_CAMERAS as readonly string[]).includes(camera);
}

/**
 * A Camera Motion photo size: "wide", "medium" or "close" by name, or a number
 * moved to the nearest step (the earlier one on a tie); null for anything else.
 */
export function photoZoomValue(value: unknown): number | null {
  if (typeof value === 'string' && Object.prototype.hasOwnProperty.call(PHOTO_ZOOM_NAMES, value)) {
    return PHOTO_ZOOM_NAMES[value];
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  let best = PHOTO_ZOOM_STEPS[0];
  for (const step of PHOTO_ZOOM_STEPS) {
    if (Math.abs(step - value) < Math.abs(best - value)) best = step;
  }
  return best;
}
