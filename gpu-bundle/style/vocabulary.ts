/*
 * Gives the renderer its vocabulary of styles: option lists, default settings, the template
 * catalogue and the predicates that decide which features a style may use. Much of it passes
 * straight through from the shared project module, sometimes under another name, so both sides
 * work from one definition. The predicates build on a few base tests (karaoke, audio template,
 * wave ring), and a change to one of these spreads to the features that depend on it. Defaults and
 * catalogue entries are frozen because all importers share the same objects.
 */
import { translate, withLazyLabel } from '../../messages/index.js';
import {
  type Aspect,
  SHEET_BACKGROUND_IDS,
  type SheetBackground,
  isAudioTemplate,
  isKaraokeStyle,
} from '../../projects/shared.js';

/**
 * Imported above and exported here in two steps because the predicates below also call it; a
 * direct re-export would not make the name available in this module.
 */
export { isKaraokeStyle };

/** Whether a project's frames are drawn on the sheet of prints: a space style that is not karaoke, with lines. */
export function drawnOnSheet(
  project: { style: { space?: boolean | null; textMode?: string | null }; lines?: readonly unknown[] | null },
  karaoke = isKaraokeStyle(project.style),
): boolean {
  // Missing or null lines count as an empty list, so a space style without lines is not drawn on
  // the sheet.
  return !!project.style.space && !karaoke && (project.lines ?? []).length > 0;
}

/** A value with a message-key label; the renderer's labels are Vietnamese and never drawn. */
export interface LabeledOption<V extends string = string> {
  readonly value: V;
  readonly key: string;
  readonly label: string;
}

/**
 * Keeps the literal type of the value, and hands the translation over as a function with the
 * language fixed to Vietnamese.
 */
function viOption<V extends string>(value: V, key: string): LabeledOption<V> {
  return withLazyLabel({ value, key }, key, (k) => translate('vi', k));
}

export {
  CAL_REVEALS,
  OUT_ANIMS,
  SECTION_TRANSITIONS,
  INTRO_TRANSITIONS,
  COVER_BORDERS as OUTLINE_BORDERS,
  LOGO_MOTIONS as SCROLL_MOTIONS,
  WAVE_SIDES as SCROLL_SIDES,
  FLY_KINDS,
  PERSON_MODELS,
  SPECTRUM_STYLES,
  type SectionTransition,
  type CalReveal,
  type SheetBackground,
  type Aspect,
} from '../../projects/shared.js';
export { isAudioTemplate };
export {
  isPlainLyricStyle,
  usesEmphasis,
  hasScrollSettings,
  spacingApplies as allowsSpacing,
  sectionTransitionValue as sectionTransitionOf,
  isVideoUrl,
  posterUrl,
} from '../../projects/shared.js';
export const DEFAULT_OUT_ANIM = 'fade';

/** Paper surfaces of the Camera Motion sheet; the position is the surface number the paper pass draws. */
export const SHEET_BACKGROUNDS: readonly LabeledOption<SheetBackground>[] = SHEET_BACKGROUND_IDS.map((v) =>
  viOption(v, `video.sheet.${v}`),
);

/**
 * Each value is a primitive or null, so the shallow freeze covers the whole record, and writing to
 * it throws in module code. The casts on the null colours widen their type; without them a colour
 * text could not be assigned to a type taken from this record.
 */
export const SCROLL_DEFAULTS = Object.freeze({
  cover: 1,
  info: true,
  waves: true,
  drops: true,
  title: true,
  waveA: null as string | null,
  hill: null as string | null,
  waveB: null as string | null,
  waveLine: null as string | null,
  tint: 0.3,
  tintColor: null as string | null,
  side: 'bars',
  border: 'neon',
  bottom: true,
  top: false,
  liquid: true,
  flies: 'fireflies',
  size: 1,
  motion: 'camera',
  promo: false,
  hideLogo: false,
  promoText: '',
  promoFont: 'Montserrat',
  block: 4,
  trans: 'slide',
  kara: false,
  karaColor: null as string | null,
});

/**
 * colors is null here, not an empty list, so code reading it must handle the unset case before
 * looping.
 */
export const WAVE_RING_DEFAULTS = Object.freeze({
  layers: 8,
  colors: null as string[] | null,
  sens: 1,
  smooth: 0.6,
  size: 1,
  limit: 0.2,
  idle: 0.5,
  particles: true,
  dots: null as string | null,
  shock: true,
  logo: null as string | null,
  logoSize: 1,
  logoBg: '#ffffff',
  lyrics: true,
});

/**
 * Shared by its importers; spread it into a new object to change a field.
 */
export const OVERLAY_DEFAULTS = Object.freeze({ anchor: 'bl', margin: 6, size: 100, opacity: 1 });

export { SPECTRUM_BANDS, BASS_BANDS, LOWS_BANDS, ANALYSIS_RATE, LOWS_RATE } from '../contract.js';

export const ZOOM_MIN = 0.05;
export const ZOOM_MAX = 0.25;
export function clampZoom(z: number): number {
  // Raises to the lower bound first, then cuts at the upper: 0 gives 0.05 and 0.5 gives 0.25. NaN
  // passes through both calls unchanged.
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z));
}

export { ASPECT_SIZES, frameSize, type FrameSize } from '../../projects/shared.js';

/**
 * label holds a message key, or null where the entry has none, and preview is a complete CSS
 * background value rather than a plain address.
 */
export interface TemplateEntry {
  readonly id: string;
  readonly name: string;
  readonly label: string | null;
  readonly preview: string;
  readonly retired: boolean;
}

function templateEntry(
  id: string,
  name: string,
  label: string | null,
  fallback: string,
  retired = false,
): TemplateEntry {
  // Each entry is frozen by itself because freezing the catalogue array protects only its slots.
  // In the preview the colour comes last, as CSS allows a colour only in the final background
  // layer; it shows until the picture loads or if it fails.
  return Object.freeze({
    id,
    name,
    label,
    preview: `url("/templates/${id}.jpg") center / cover no-repeat, ${fallback}`,
    retired,
  });
}

/** The templates offered by the home page and the editor, in order. */
export const TEMPLATE_CATALOGUE: readonly TemplateEntry[] = Object.freeze([
  templateEntry('camera', 'Camera Motion', null, '#1b1b2a'),
  templateEntry('calligraphy', 'Text Motion', 'home.template.calligraphy', '#06080a'),
  templateEntry('dreamy', 'Dreamy', 'home.template.dreamy', '#1b1b2a'),
  templateEntry('icons', 'Icons', 'home.template.icons', '#1b1b2a', true),
  templateEntry('trap', 'Circle Wave 01', 'home.template.trap', '#1b0b3a'),
  templateEntry('ring', 'Circle Wave 02', 'home.template.ring', '#1b0b3a'),
  templateEntry('scroll', 'Remix 01', 'home.template.scroll', '#111'),
  templateEntry('remix2', 'Remix 02', 'home.template.remix2', '#2a0618'),
  templateEntry('logo', 'Type Beat', 'home.template.logo', '#0b0414'),
  templateEntry('depth', 'Depth Motion', 'home.template.depth', '#1a1033'),
]);

/** The style fields the predicates read; a project style (with a line's overrides merged in) fits it. */
export interface StyleFlags {
  readonly template?: string | null;
  readonly textMode?: string | null;
  /**
   * Typed unknown because only its truthiness is read here.
   */
  readonly space?: unknown;
  readonly bgFx?: boolean | null;
  readonly calBg?: boolean | null;
  readonly emphasis?: unknown;
  readonly textBox?: unknown;
  readonly calReveals?: readonly string[] | null;
  readonly calMix?: boolean | null;
}

/**
 * An empty text counts as no template, the same as null.
 */
const hasTemplate = (s: StyleFlags) => !!s.template;

/**
 * Karaoke is excluded as well, so a style with no template is not enough: textMode karaoke1 alone
 * gives false.
 */
export function isUntemplatedStyle(s: StyleFlags): boolean {
  return !hasTemplate(s) && !isKaraokeStyle(s);
}
export function isWaveRingTemplate(s: StyleFlags): boolean {
  return s.template === 'trap' || s.template === 'ring';
}
/**
 * Covers trap and ring through the wave-ring test, then scroll, then the audio templates; ring
 * matches twice, which does no harm.
 */
export function hasBeatPulse(s: StyleFlags): boolean {
  return isWaveRingTemplate(s) || s.template === 'scroll' || isAudioTemplate(s);
}
export function calligraphyBgFx(s: StyleFlags): boolean {
  if (s.template !== 'calligraphy') return false;
  // A bgFx that is set decides alone, even when false. Otherwise calBg must be exactly true, so {
  // calBg: true, bgFx: false } gives false.
  return s.bgFx !== undefined && s.bgFx !== null ? !!s.bgFx : s.calBg === true;
}
/**
 * Works by exclusion, so a template not named here allows text boxes by default; calligraphy and
 * dreamy do.
 */
export function allowsTextBoxes(s: StyleFlags): boolean {
  return (
    !isKaraokeStyle(s) && !s.space && !isWaveRingTemplate(s) && s.template !== 'scroll' && !isAudioTemplate(s)
  );
}
/**
 * Differs from the text-box rule: space, trap and scroll styles keep emphasis, while calligraphy
 * and dreamy lose it.
 */
export function allowsEmphasis(s: StyleFlags): boolean {
  return !isKaraokeStyle(s) && s.template !== 'calligraphy' && s.template !== 'dreamy' && !isAudioTemplate(s);
}

/** The line's own text box, else the style's; null wherever text boxes are not allowed. */
export function lineTextBox<B>(
  s: StyleFlags & { readonly textBox?: B | null },
  line: { readonly box?: B | null },
): B | null {
  // This test comes first so that boxes left over in a style or line have no effect after a switch
  // to a template without them.
  if (!allowsTextBoxes(s)) return null;
  return line.box ?? s.textBox ?? null;
}

/** The pool of calligraphy reveals; null means every reveal. */
export function calRevealsOf(s: StyleFlags): readonly string[] | null {
  // An empty list is truthy and is returned as it is, so it means an empty pool and not every
  // reveal.
  if (s.calReveals) return s.calReveals;
  // Compares with false exactly, because a missing calMix must fall through to null.
  if (s.calMix === false) return ['snake'];
  return null;
}
