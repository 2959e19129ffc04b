// Background clips (sections) over the asset library: asset ids, keeping
// clips in step with their assets, building the library for older documents,
// adding and assigning assets, display names, free gaps on the time line and
// the migration of the layout that placed clips by line. Every operation
// returns new values and leaves its arguments unchanged.

import {
  isGradientKind,
  isMotionBackgroundKind,
  gradientKindLabel,
  motionBackgroundLabel,
  parseBackgroundSpec,
} from './background.js';
import type { Asset, LegacySection, LyricLine, ProjectDocument, Section } from './document.js';
import { SECTION_TAIL_SECONDS, projectEndWithTail } from './document.js';
import { defaultText, type TextLookup } from './labels.js';
import type { ProjectStyle } from './style.js';
import type { CameraMove } from './values.js';

/** The shortest gap into which a clip is inserted, seconds. */
export const MIN_SECTION_SECONDS = 0.5;

/** Default grain and dimming of a newly added picture or video asset. */
export const NEW_MEDIA_GRAIN = 0.5;
export const NEW_MEDIA_DIM = 0.5;

/** Distance before a line's start at which a migrated clip begins, seconds. */
const LEGACY_LEAD_SECONDS = 0.75;
/** How far a migrated clip start may move to reach a beat, seconds. */
const LEGACY_BEAT_WINDOW = 0.3;
/** Camera given to an asset built from an old clip that names none. */
const FALLBACK_CAMERA: CameraMove = 'static';

type BackgroundItem = { image?: string | null; bg?: string | null; name?: string | null };

interface SectionProject {
  sections: readonly (Section | LegacySection)[];
  assets?: readonly Asset[];
  style?: Partial<ProjectStyle>;
}

const round3 = (x: number): number => Math.round(x * 1000) / 1000;
const nullish = <T>(v: T | undefined | null): T | null => (v === undefined ? null : v);

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A new asset id: "a", the time in milliseconds in base 36 and four random base-36 characters. */
export function newAssetId(): string {
  const bytes = new Uint8Array(4);
  globalThis.crypto.getRandomValues(bytes);
  let tail = '';
  for (const b of bytes) tail += BASE36[b % 36];
  return `a${Date.now().toString(36)}${tail}`;
}

function freshAssetId(taken: Set<string>): string {
  let id = newAssetId();
  while (taken.has(id)) id = newAssetId();
  taken.add(id);
  return id;
}

/** What an asset or clip shows: its `bg`, else its `image`, else "palette". */
export function backgroundKey(item: BackgroundItem): string {
  return item.bg || item.image || 'palette';
}

/** True when the item has no picture and its background is empty or "palette". */
export function isPaletteAsset(item: BackgroundItem): boolean {
  return !item.image && (!item.bg || item.bg === 'palette');
}

/** The display text of an asset or clip, in the default language unless `text` speaks another. */
export function assetDisplayName(item: BackgroundItem, text: TextLookup = defaultText): string {
  if (item.name) return item.name;
  if (item.bg === 'palette' || (!item.bg && !item.image)) return text('video.solid.palette');
  if (item.bg) {
    const kind = parseBackgroundSpec(item.bg).kind;
    if (isMotionBackgroundKind(kind)) return motionBackgroundLabel(kind, text) ?? kind;
    if (isGradientKind(kind)) return text('lib.asset.gradient', { name: gradientKindLabel(kind) ?? kind });
    return text('lib.asset.solid');
  }
  const path = String(item.image).split('?')[0];
  const segments = path.split('/');
  return segments[segments.length - 1];
}

/** The display name of the clip's asset when the project has it, else of the clip itself. */
export function sectionDisplayName(
  project: { assets?: readonly Asset[] },
  section: Section | LegacySection,
): string {
  const asset = section.asset != null ? project.assets?.find((a) => a.id === section.asset) : undefined;
  return assetDisplayName(asset ?? section);
}

/**
 * Copies each asset's `image`, `bg` and `videoDuration` into the clips that
 * show it. Returns the project itself when every clip was already in step.
 */
export function syncSectionsFromAssets<P extends SectionProject>(project: P): P {
  const byId = new Map<string, Asset>();
  for (const asset of project.assets ?? []) if (!byId.has(asset.id)) byId.set(asset.id, asset);
  let changed = false;
  const sections = project.sections.map((section) => {
    const asset = section.asset != null ? byId.get(section.asset) : undefined;
    if (!asset) return section;
    const image = nullish(asset.image);
    const bg = nullish(asset.bg);
    const videoDuration = nullish(asset.videoDuration);
    if (
      nullish(section.image) === image &&
      nullish(section.bg) === bg &&
      nullish(section.videoDuration) === videoDuration
    ) {
      return section;
    }
    changed = true;
    return { ...section, image, bg, videoDuration };
  });
  return changed ? { ...project, sections } : project;
}

/**
 * Gives every clip an asset, building the library from the clips of a
 * document made before assets existed. Clips showing the same background
 * share one asset; with `style.imageLoop` above 0 the first clips' pictures
 * repeat in turn over all clips, and `imageLoop` goes back to 0.
 */
export function ensureAssets<P extends SectionProject>(project: P): P {
  const sections = project.sections;
  if (Array.isArray(project.assets) && sections.every((s) => s.asset !== undefined)) return project;

  const imageLoop = project.style?.imageLoop ?? 0;
  const loop = imageLoop > 0 ? Math.min(imageLoop, sections.length) : 0;
  const existing = [...(project.assets ?? [])];
  const made: Asset[] = [];
  const taken = new Set(existing.map((a) => a.id));

  const walked = sections.map((section, i) => {
    if (section.asset !== undefined) return section;
    const model = loop > 0 ? sections[i % loop] : section;
    const key = backgroundKey(model);
    let asset = existing.find((a) => backgroundKey(a) === key) ?? made.find((a) => backgroundKey(a) === key);
    if (!asset) {
      asset = {
        id: freshAssetId(taken),
        image: model.bg ? null : nullish(model.image),
        bg: model.bg ? model.bg : model.image ? null : 'palette',
        camera: model.camera ?? FALLBACK_CAMERA,
        zoom: nullish(model.zoom),
        posX: nullish(model.posX),
        posY: nullish(model.posY),
        bgDim: nullish(model.bgDim),
        bgTint: nullish(model.bgTint),
        bgTintColor: nullish(model.bgTintColor),
        bgBlur: nullish(model.bgBlur),
        grain: nullish(model.grain),
      };
      made.push(asset);
    }
    return { ...section, asset: asset.id };
  });

  let result: P = { ...project, sections: walked, assets: [...existing, ...made] };
  if (loop > 0) result = { ...result, style: { ...project.style, imageLoop: 0 } };
  return syncSectionsFromAssets(result);
}

/** Appends a new asset to the library; a picture or video gets grain and dimming defaults under its own values. */
export function addAsset<P extends SectionProject>(
  project: P,
  asset: Omit<Asset, 'id'>,
): { project: P; id: string } {
  const assets = project.assets ?? [];
  const id = freshAssetId(new Set(assets.map((a) => a.id)));
  const { id: _ignored, ...own } = asset as Asset;
  const media = own.image && !own.bg ? { grain: NEW_MEDIA_GRAIN, bgDim: NEW_MEDIA_DIM } : {};
  const added: Asset = { id, ...media, ...dropUndefined(own) } as Asset;
  return { project: { ...project, assets: [...assets, added] }, id };
}

function dropUndefined<T extends object>(value: T): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = v;
  return out as Partial<T>;
}

/** Points the clips at the given indexes to `assetId` and brings them in step with it. */
export function assignAsset<P extends SectionProject>(
  project: P,
  indexes: readonly number[],
  assetId: string,
): P {
  const chosen = new Set(indexes);
  const sections = project.sections.map((s, i) => (chosen.has(i) ? { ...s, asset: assetId } : s));
  return syncSectionsFromAssets({ ...project, sections });
}

export interface SectionGap {
  start: number;
  end: number;
}

type GapProject = Pick<ProjectDocument, 'sections'> &
  Partial<Pick<ProjectDocument, 'duration' | 'overlays' | 'lines'>>;

/** The free stretch of time line around `t` into which a clip fits, or null. */
export function findSectionGap(project: GapProject, t: number): SectionGap | null {
  if (!Number.isFinite(t) || t < 0 || t > projectEndWithTail(project)) return null;
  const sections = project.sections ?? [];
  if (sections.some((s) => s.start <= t && t < s.end)) return null;

  let start = 0;
  let end = Infinity;
  for (const s of sections) {
    if (s.end <= t) start = Math.max(start, s.end);
    else end = Math.min(end, s.start);
  }
  if (end === Infinity) {
    const duration =
      typeof project.duration === 'number' && Number.isFinite(project.duration) ? project.duration : 0;
    if (t < duration) {
      end = duration;
    } else {
      start = Math.max(start, duration);
      end = round3(Math.max(start + SECTION_TAIL_SECONDS, t));
    }
  }
  return end - start >= MIN_SECTION_SECONDS ? { start, end } : null;
}

/** A new clip over [start, end) showing `asset`, with the asset's look copied in. */
export function sectionFromAsset(asset: Asset, start: number, end: number): Section {
  return {
    asset: asset.id,
    start,
    end,
    camera: asset.camera,
    imagePrompt: '',
    imageModel: null,
    image: nullish(asset.image),
    bg: nullish(asset.bg),
    zoom: nullish(asset.zoom),
    posX: nullish(asset.posX),
    posY: nullish(asset.posY),
    bgDim: nullish(asset.bgDim),
    bgTint: nullish(asset.bgTint),
    bgTintColor: nullish(asset.bgTintColor),
    bgBlur: nullish(asset.bgBlur),
    grain: nullish(asset.grain),
    videoDuration: nullish(asset.videoDuration),
    videoFit: nullish(asset.videoFit),
    fit: nullish(asset.fit),
    scale: nullish(asset.scale),
    fill: nullish(asset.fill),
    radius: nullish(asset.radius),
  };
}

/** Inserts a clip showing `asset` into the gap at `t`; null when there is no gap. */
export function insertSectionAt<P extends GapProject>(
  project: P,
  asset: Asset,
  t: number,
): { project: P; index: number } | null {
  const gap = findSectionGap(project, t);
  if (!gap) return null;
  const section = sectionFromAsset(asset, gap.start, gap.end);
  const found = project.sections.findIndex((s) => s.start >= gap.start);
  const index = found < 0 ? project.sections.length : found;
  const sections = [...project.sections.slice(0, index), section, ...project.sections.slice(index)];
  return { project: { ...project, sections }, index };
}

/**
 * The beat nearest to `t` within `window` seconds (the later one on equal
 * distance), else `t`. The same rule the lyric tools use to snap times.
 */
export function nearestBeatWithin(
  t: number,
  beats: readonly number[],
  window: number = LEGACY_BEAT_WINDOW,
): number {
  let best = window;
  let result = t;
  for (const beat of beats) {
    if (beat > t + window) break;
    const distance = Math.abs(beat - t);
    if (distance <= best) {
      best = distance;
      result = beat;
    }
  }
  return result;
}

type MigratableProject = SectionProject &
  Partial<Pick<ProjectDocument, 'duration' | 'beats'>> & { lines?: readonly Pick<LyricLine, 'start'>[] };

/**
 * Turns clips of the layout that placed them by line (no `end`) into timed
 * clips over the asset library; documents without such clips come back as
 * they are. Neighbouring clips of the same asset are merged.
 */
export function migrateSections<P extends MigratableProject>(project: P): P {
  const legacy = project.sections;
  if (!legacy.some((s) => typeof s.end !== 'number')) return project;

  const withAssets = ensureAssets(project);
  const sections = withAssets.sections as readonly LegacySection[];
  const duration =
    typeof project.duration === 'number' && Number.isFinite(project.duration) ? project.duration : 0;
  const lines = project.lines ?? [];
  const beats = project.beats ?? [];

  const starts: number[] = [];
  sections.forEach((s, i) => {
    let start: number;
    if (i === 0) start = 0;
    else if (typeof s.start === 'number' && Number.isFinite(s.start)) start = s.start;
    else if (Number.isInteger(s.fromLine) && lines[s.fromLine as number]) {
      start = nearestBeatWithin(Math.max(0, lines[s.fromLine as number].start - LEGACY_LEAD_SECONDS), beats);
    } else start = duration;
    const previous = i > 0 ? starts[i - 1] : start;
    starts.push(Math.min(duration, Math.max(start, previous)));
  });

  const kept: Section[] = [];
  sections.forEach((s, i) => {
    const start = starts[i];
    const end = i + 1 < sections.length ? starts[i + 1] : duration;
    if (s.asset == null || end - start <= 0) return;
    const last = kept[kept.length - 1];
    if (last && last.asset === s.asset && Math.abs(last.end - start) <= 0.001) {
      kept[kept.length - 1] = { ...last, end: round3(end) };
      return;
    }
    const { fromLine: _f, toLine: _t, preset: _p, ...rest } = s;
    kept.push({ ...rest, start: round3(start), end: round3(end) } as Section);
  });

  const oldPreset = (legacy[0] as LegacySection | undefined)?.preset;
  const style = {
    ...withAssets.style,
    preset: withAssets.style?.preset ?? oldPreset ?? 'pop',
    imageLoop: 0,
  } as ProjectStyle;
  return { ...withAssets, sections: kept, style };
}
