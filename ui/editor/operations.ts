// The small pure operations the editor's controls hand to the document store: overlay timing,
// word emphasis, text position and size, the light-effect and pulse switches, the look fields
// that sections of one asset share, and the clip swatches. Each returns a new value, or the very
// same document when nothing changes, so that the store records no undo step for it. No React
// and no browser API: the tool server runs the same code.
import { labeledOption } from '../../messages/index.js';
import { autoEmphasis, emphasisFlags, isCameraMotionLyric, roundMs } from '../../projects/lyrics/index.js';
import {
  isKaraokeStyle,
  projectEnd,
  randomHex,
  TEXT_POSITIONS as TEXT_POSITION_VALUES,
  type LyricLine,
  type Overlay,
  type OverlayKind,
  type ProjectDocument,
  type ProjectStyle,
  type Section,
  type TextPosition,
  type Watermark,
} from '../../projects/shared.js';
import {
  backgroundCss,
  fontCatalogue,
  parseBackgroundSpec,
  type ParsedBackground,
} from '../style-library/shared.js';

export { autoEmphasis, emphasisFlags, isCameraMotionLyric, projectEnd, roundMs };
export { hasBeatPulse } from '../style-library/shared.js';

/** Shortest overlay a resize leaves and each half of a split keeps, seconds. */
export const MIN_OVERLAY_SECONDS = 0.5;
/** How far past the project's end an overlay may reach, seconds. */
export const OVERLAY_TAIL_SECONDS = 5;
/** Slack for times that went through decimal rounding. */
const EPS = 0.000001;

// ---- overlay timing -------------------------------------------------------------------------

type Overlaid = Pick<ProjectDocument, 'duration' | 'sections' | 'lines'> & { overlays?: Overlay[] };

/** v clamped into [lo, max(lo, hi)]: the lower bound wins when the bounds cross. */
export function clampBetween(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), Math.max(lo, hi));
}

/** A new list ordered by ascending start; items with equal starts keep their order. */
export function sortByStart<T extends { readonly start: number }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => a.start - b.start);
}

/** The project's overlays of one kind, without the one with `exceptId`, ordered by start. */
export function sameKindOverlays(project: Overlaid, kind: OverlayKind, exceptId?: string | null): Overlay[] {
  return sortByStart((project.overlays ?? []).filter((o) => o.kind === kind && o.id !== exceptId));
}

/** A project copy holding `overlays`, ordered by start. */
export function withOverlays<P extends Overlaid>(project: P, overlays: readonly Overlay[]): P {
  return { ...project, overlays: sortByStart(overlays) };
}

/** Eight random lowercase hexadecimal digits. */
export function newOverlayId(): string {
  return randomHex(8);
}

export interface Bounds {
  lo: number;
  hi: number;
}

/** The free span around an overlay among the others of its kind; overlapping ones count for neither side. */
export function overlayNeighbourBounds(project: Overlaid, overlay: Overlay): Bounds {
  let lo = 0;
  let hi = projectEnd(project) + OVERLAY_TAIL_SECONDS;
  for (const other of sameKindOverlays(project, overlay.kind, overlay.id)) {
    if (other.end <= overlay.start + EPS) lo = Math.max(lo, other.end);
    else if (other.start >= overlay.end - EPS) hi = Math.min(hi, other.start);
  }
  return { lo, hi };
}

const findOverlay = (project: Overlaid, id: string): Overlay | undefined =>
  (project.overlays ?? []).find((o) => o.id === id);

/** The patch merged into the overlay with that id; the same project when there is none or nothing changes. */
export function patchOverlay<P extends Overlaid>(project: P, id: string, patch: Partial<Overlay>): P {
  const overlay = findOverlay(project, id);
  if (!overlay) return project;
  const keys = Object.keys(patch) as (keyof Overlay)[];
  if (keys.every((k) => overlay[k] === patch[k])) return project;
  return withOverlays(
    project,
    (project.overlays ?? []).map((o) => (o === overlay ? { ...o, ...patch } : o)),
  );
}

/** One edge ("l" for the start, else the end) moved towards t, within the neighbours and keeping 0.5 s. */
export function resizeOverlayEdge<P extends Overlaid>(project: P, id: string, edge: 'l' | 'r', t: number): P {
  const overlay = findOverlay(project, id);
  if (!overlay) return project;
  const { lo, hi } = overlayNeighbourBounds(project, overlay);
  if (edge === 'l') {
    return patchOverlay(project, id, {
      start: roundMs(clampBetween(t, lo, overlay.end - MIN_OVERLAY_SECONDS)),
    });
  }
  return patchOverlay(project, id, {
    end: roundMs(clampBetween(t, overlay.start + MIN_OVERLAY_SECONDS, hi)),
  });
}

/** The overlay stretched towards 0 and the song's end as far as its neighbours allow. */
export function fitOverlayToSong<P extends Overlaid>(project: P, id: string): P {
  const left = resizeOverlayEdge(project, id, 'l', 0);
  return resizeOverlayEdge(left, id, 'r', Number.isFinite(project.duration) ? project.duration : 0);
}

/** Whether a cut at t leaves 0.5 s on both sides of the overlay (both limits allowed). */
export function canSplitOverlay(overlay: Pick<Overlay, 'start' | 'end'>, t: number): boolean {
  return t >= overlay.start + MIN_OVERLAY_SECONDS - EPS && t <= overlay.end - MIN_OVERLAY_SECONDS + EPS;
}

/**
 * The overlay cut in two at t: the first half keeps its id, the second is a copy with a new id.
 * The same project when the id is unknown or the cut is closer than 0.5 s to an end.
 */
export function splitOverlayAt<P extends Overlaid>(
  project: P,
  id: string,
  t: number,
  nextId = newOverlayId(),
): P {
  const overlay = findOverlay(project, id);
  if (!overlay || !canSplitOverlay(overlay, t)) return project;
  const cut = roundMs(t);
  const others = (project.overlays ?? []).filter((o) => o !== overlay);
  return withOverlays(project, [...others, { ...overlay, end: cut }, { ...overlay, id: nextId, start: cut }]);
}

/** The project without the overlays of those ids; a project without overlays gets an empty list. */
export function removeOverlays<P extends Overlaid>(project: P, ids: readonly string[]): P {
  if (!project.overlays) return { ...project, overlays: [] };
  const drop = new Set(ids);
  const kept = project.overlays.filter((o) => !drop.has(o.id));
  return kept.length === project.overlays.length ? project : withOverlays(project, kept);
}

// ---- words, text and style --------------------------------------------------------------------

/** A line copy whose word i carries `hl` = flags[i]; the same line when every flag is already so. */
export function withEmphasisFlags<L extends Pick<LyricLine, 'words'>>(line: L, flags: readonly boolean[]): L {
  if (line.words.every((w, i) => w.hl === (flags[i] === true))) return line;
  return { ...line, words: line.words.map((w, i) => ({ ...w, hl: flags[i] === true })) };
}

/** The line with word k's emphasis flipped, every other word keeping the flag it shows. */
export function toggleWordEmphasis<L extends Pick<LyricLine, 'words'>>(line: L, k: number): L {
  if (k < 0 || k >= line.words.length) return line;
  const flags = emphasisFlags(line.words);
  flags[k] = !flags[k];
  return withEmphasisFlags(line, flags);
}

type StyleFields = Partial<Pick<ProjectStyle, 'textMode' | 'textPosition' | 'karaokePosition'>>;

/** The text positions in the order the position control offers them. */
export const TEXT_POSITIONS = Object.freeze(
  TEXT_POSITION_VALUES.map((v) => labeledOption(v, `editor.text.${v}`)),
);

/** The position the control shows: karaoke projects keep theirs apart, "lower" by default. */
export function textPositionOf(style: StyleFields): TextPosition | undefined {
  return isKaraokeStyle(style) ? (style.karaokePosition ?? 'lower') : style.textPosition;
}

/** The style patch that sets the shown position. */
export function textPositionPatch(
  style: StyleFields,
  position: TextPosition,
): { karaokePosition: TextPosition } | { textPosition: TextPosition } {
  return isKaraokeStyle(style) ? { karaokePosition: position } : { textPosition: position };
}

const DEFAULT_SIZE_PT = 60;
export const FONT_SIZE_MIN_PX = 12;
export const FONT_SIZE_MAX_PX = 400;

/** The font size in pixels of a style or a line's style; 60 pt (80 px) when unset. */
export function fontSizePx(style: { fontSizePt?: number | null } | null | undefined): number {
  const pt = style?.fontSizePt;
  return Math.round(((typeof pt === 'number' && Number.isFinite(pt) ? pt : DEFAULT_SIZE_PT) * 4) / 3);
}

/** The style patch of a size in pixels, in points and not rounded. */
export function fontSizePatch(px: number): { fontSizePt: number } {
  return { fontSizePt: (3 * px) / 4 };
}

/** What the size field commits of a typed size: an even number of pixels within 12..400. */
export function fontSizeEntry(px: number): number {
  return clampBetween(Math.round(px / 2) * 2, FONT_SIZE_MIN_PX, FONT_SIZE_MAX_PX);
}

export interface LightEffect {
  readonly key: 'lightLeak' | 'vignette';
  readonly label: string;
}

/** The light-effect switches; each key is a boolean style field. */
export const LIGHT_EFFECTS: readonly LightEffect[] = Object.freeze([
  Object.freeze({ key: 'lightLeak', label: 'editor.fx.lightLeak' } as const),
  Object.freeze({ key: 'vignette', label: 'editor.fx.vignette' } as const),
]);

/** The light-effect switches a style offers: Dreamy draws its own light leak. */
export function lightEffectsFor(
  style: Pick<ProjectStyle, 'template'> | { template?: string | null },
): LightEffect[] {
  return LIGHT_EFFECTS.filter((e) => !(e.key === 'lightLeak' && style.template === 'dreamy'));
}

/** The pulse strength the pulse switch writes when turned on. */
export const BEAT_PULSE_ON = 0.5;

export function beatPulseOn(style: { pulse?: number | null }): boolean {
  return (style.pulse ?? 0) > 0;
}

// ---- section looks and media ------------------------------------------------------------------

/** The look fields of a section, shared by every section that shows the same asset. */
export const CLIP_LOOK_KEYS = Object.freeze([
  'camera',
  'photoZoom',
  'zoom',
  'posX',
  'posY',
  'bgDim',
  'bgTint',
  'bgTintColor',
  'bgBlur',
  'grain',
  'videoFit',
  'fit',
  'scale',
  'fill',
  'radius',
] as const);
export type ClipLookKey = (typeof CLIP_LOOK_KEYS)[number];
export type ClipLook = { [K in ClipLookKey]: Section[K] | null };

export const CLIP_LOOK_DEFAULTS: Readonly<ClipLook> = Object.freeze(
  Object.fromEntries(CLIP_LOOK_KEYS.map((k) => [k, k === 'camera' ? 'drift' : null])) as ClipLook,
);

/** What a section without media gets merged in. */
export const CLEARED_SECTION_MEDIA = Object.freeze({ asset: null, image: null, bg: null });

const isLookKey = (k: string): k is ClipLookKey => (CLIP_LOOK_KEYS as readonly string[]).includes(k);

/**
 * A change of section i: its look fields go to every section of the same asset, the other
 * fields to that section only. The same project for an unknown index.
 */
export function effectiveClipLook<P extends Pick<ProjectDocument, 'sections'>>(
  project: P,
  index: number,
  patch: Partial<Section>,
): P {
  const target = project.sections[index];
  if (!target) return project;
  const look = Object.fromEntries(Object.entries(patch).filter(([k]) => isLookKey(k)));
  const shared = target.asset ?? null;
  const sections = project.sections.map((s, i) => {
    if (i === index) return { ...s, ...patch };
    return shared !== null && s.asset === shared ? { ...s, ...look } : s;
  });
  return { ...project, sections };
}

/** The look a section takes when an asset is dropped on it: another section's of that asset, else the defaults. */
export function droppedClipLook(
  project: Pick<ProjectDocument, 'sections'>,
  assetId: string,
  exceptIndex = -1,
): ClipLook {
  const other = project.sections.find((s, i) => i !== exceptIndex && s.asset === assetId);
  if (!other) return { ...CLIP_LOOK_DEFAULTS };
  return Object.fromEntries(CLIP_LOOK_KEYS.map((k) => [k, other[k] ?? null])) as ClipLook;
}

type Library = Pick<ProjectDocument, 'sections' | 'assets' | 'style'>;

/**
 * The asset taken out of the library. A camera-motion lyric project keeps the sections that
 * showed it, with their times, emptied of media; other projects lose those sections too.
 */
export function removeLibraryAsset<P extends Library>(project: P, id: string): P {
  const assets = (project.assets ?? []).filter((a) => a.id !== id);
  const keep = isCameraMotionLyric(project);
  const sections = keep
    ? project.sections.map((s) => (s.asset === id ? { ...s, ...CLEARED_SECTION_MEDIA } : s))
    : project.sections.filter((s) => s.asset !== id);
  return { ...project, assets, sections };
}

/** The sections at those indices deleted, or in a camera-motion lyric project emptied in place. */
export function deleteSections<P extends Library>(project: P, indices: readonly number[]): P {
  const chosen = new Set(indices.filter((i) => i >= 0 && i < project.sections.length));
  if (chosen.size === 0) return project;
  const sections = isCameraMotionLyric(project)
    ? project.sections.map((s, i) => (chosen.has(i) ? { ...s, ...CLEARED_SECTION_MEDIA } : s))
    : project.sections.filter((_, i) => !chosen.has(i));
  return { ...project, sections };
}

/** The parsed background of a clip swatch; "palette" stands for a liquid of the first three palette colours. */
export function swatchBackgroundSpec(
  bg: string | null | undefined,
  palette: readonly string[],
): ParsedBackground {
  return parseBackgroundSpec(bg === 'palette' ? `liquid:${palette.slice(0, 3).join(',')}` : bg);
}

/** The CSS background of a clip swatch. */
export function swatchCss(bg: string | null | undefined, palette: readonly string[]): string {
  return bg === 'palette' ? `linear-gradient(135deg, ${palette.join(', ')})` : backgroundCss(bg);
}

// ---- panel constants ----------------------------------------------------------------------------

export const DEFAULT_WATERMARK: Readonly<Watermark> = Object.freeze({
  kind: 'image',
  anchor: 'br',
  margin: 4,
  size: 12,
  opacity: 0.15,
  anim: 'none',
});

/** A watermark change as stored: the defaults, then the current watermark, then the change. */
export function mergeWatermark(
  current: Partial<Watermark> | null | undefined,
  change: Partial<Watermark>,
): Watermark {
  return { ...DEFAULT_WATERMARK, ...current, ...change };
}

export const VIDEO_ACCEPT = '.mp4,.mov,.webm,.m4v,.mkv,video/*';

/** The catalogue fonts that carry Vietnamese glyphs, in catalogue order. */
export const VIETNAMESE_FONTS = Object.freeze(fontCatalogue.filter((f) => f.vi));
