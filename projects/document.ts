// The project document (project.json) and its parts, with the values of a
// new document, the project's end time and id helpers. Pure data, no I/O.

import { type ProjectStyle, type TextBox, defaultStyle } from './style.js';
import type {
  CameraMove,
  FlyMove,
  GridAnchor,
  IconPosition,
  LyricLang,
  LyricsSource,
  OverlayAnim,
  OverlayKind,
  ProjectStep,
  RecognitionLang,
  RenderKind,
  RenderState,
  SectionFill,
  SectionFit,
  SectionType,
  SpectrumStyle,
  StockKind,
  StockSource,
  TextAlign,
  TextPreset,
  VideoFit,
  Voice,
} from './values.js';

/** Pipeline progress of a project. */
export interface ProjectStatus {
  step: ProjectStep;
  /** null unless `step` is "error". */
  error: string | null;
}

/** The last render of a project. */
export interface RenderRecord {
  state: RenderState;
  /** null when idle. */
  kind: RenderKind | null;
  /** Project file URL of the output (with a "?v=" stamp) when done. */
  file: string | null;
  /** Absolute path of the copy in the user's chosen folder, or null. */
  saved?: string | null;
  /** The failure text when the state is "error". */
  error: string | null;
  /** Always null in storage; the project route adds the live fraction while rendering. */
  progress: number | null;
}

/** Look overrides of one line. */
export interface LineStyle {
  fontFamily?: string;
  fontWeight?: number;
  fontSizePt?: number;
  textColor?: string;
  highlightColor?: string;
}

/** One timed word. */
export interface Word {
  w: string;
  /** Start, seconds. */
  s: number;
  /** End, seconds; never before `s`. */
  e: number;
  /** Emphasised word; absent = automatic. */
  hl?: boolean;
  /** Text Motion: small secondary font; absent = automatic. */
  sm?: boolean;
}

/** One lyric line. */
export interface LyricLine {
  text: string;
  /** Equals `words[0].s`. */
  start: number;
  /** Equals the last word's `e`. */
  end: number;
  /** Aligner confidence 0..1. */
  score: number;
  words: Word[];
  /** Indexes of words that begin a new row, strictly ascending in 1..words-1. */
  breaks: number[];
  voice?: Voice;
  preset?: TextPreset;
  style?: LineStyle;
  edited?: boolean;
  /** Icon name or project file URL of a picture; null = removed. */
  icon?: string | null;
  iconPos?: IconPosition;
  box?: TextBox | null;
  align?: TextAlign;
  placed?: { box: TextBox | null; align?: TextAlign };
  para?: boolean;
  iconWord?: number;
}

/** Credit of a stock picture or video. */
export interface StockCredit {
  source: StockSource;
  kind: StockKind;
  id: number;
  author: string;
  authorUrl: string;
  pageUrl: string;
}

/**
 * Look fields shared by assets and sections. Absent reads as null, and null
 * means "use the style's value" (or the field's own fall-back).
 */
export interface BackgroundLook {
  grain?: number | null;
  zoom?: number | null;
  camSpeed?: number | null;
  posX?: number | null;
  posY?: number | null;
  fit?: SectionFit | null;
  scale?: number | null;
  radius?: number | null;
  fill?: SectionFill | null;
  bgDim?: number | null;
  bgTint?: number | null;
  bgTintColor?: string | null;
  bgBlur?: number | null;
  videoDuration?: number | null;
  videoFit?: VideoFit | null;
}

/** A library item that clips point to. */
export interface Asset extends BackgroundLook {
  /** 1..40 characters, unique in the library. */
  id: string;
  name?: string | null;
  /** Project file URL of a picture or video in "img"; null for colour backgrounds. */
  image?: string | null;
  /** Colour background text; wins over `image`. */
  bg?: string | null;
  camera: CameraMove;
  credit?: StockCredit | null;
}

/** A background clip covering [start, end). */
export interface Section extends BackgroundLook {
  /** Id of the asset shown; null = empty (black) clip. */
  asset?: string | null;
  type?: SectionType;
  start: number;
  end: number;
  camera: CameraMove;
  imagePrompt: string;
  imageModel?: string | null;
  /** Copy of the asset's `image`. */
  image?: string | null;
  /** Copy of the asset's `bg`. */
  bg?: string | null;
  photoZoom?: number | null;
  fly?: number | null;
  flyMove?: FlyMove | null;
}

/** A section of the layout that predates timed clips: no `end`, placed by line. */
export interface LegacySection extends Omit<Section, 'end' | 'start' | 'camera' | 'imagePrompt'> {
  start?: number;
  end?: number;
  camera?: CameraMove;
  imagePrompt?: string;
  fromLine?: number;
  toLine?: number;
  preset?: string;
}

/** A timed spectrum, logo or title overlay shown during [start, end). */
export interface Overlay {
  id: string;
  kind: OverlayKind;
  start: number;
  end: number;
  anchor: GridAnchor;
  /** 0..20, % of the frame's short side. */
  margin: number;
  /** 5..200, % of the frame width. */
  size: number;
  /** 0.05..1. */
  opacity: number;
  style?: SpectrumStyle;
  color?: string | null;
  bands?: number;
  height?: number;
  glow?: boolean;
  behind?: boolean;
  image?: string | null;
  center?: string | null;
  text?: string | null;
  text2?: string | null;
  bar?: boolean;
  anim?: OverlayAnim;
  x?: number | null;
  y?: number | null;
  r?: number;
  pin?: boolean;
}

/** The record of one song project, stored as project.json. */
export interface ProjectDocument {
  id: string;
  title: string;
  createdAt: string;
  status: ProjectStatus;
  render: RenderRecord;
  audio: string;
  duration: number;
  fps: number;
  lang: LyricLang;
  langs?: RecognitionLang[];
  separate: boolean;
  lyricsSource: LyricsSource;
  beats: number[];
  energy: number[];
  spectrum?: string | null;
  bass?: string | null;
  lows?: string | null;
  analyzed?: number;
  beat?: string | null;
  style: ProjectStyle;
  sections: Section[];
  lines: LyricLine[];
  assets?: Asset[];
  overlays?: Overlay[];
  /** Background picture URL → project file URL of its person matte. */
  mattes?: Record<string, string>;
}

/** The editable part of a document that the pages save; absent or null leaves a part unchanged. */
export interface ProjectPatch {
  title?: string | null;
  lines?: LyricLine[] | null;
  sections?: Section[] | null;
  overlays?: Overlay[] | null;
  assets?: Asset[] | null;
  style?: ProjectStyle | null;
}

/** Frame rate of a new project. */
export const DEFAULT_FPS = 24;
/** Version of the analysis files this system writes. */
export const ANALYSIS_VERSION = 7;
/** The longest title, in UTF-16 units: a title names the exported files, so every route holds it. */
export const TITLE_MAX = 200;
export const MAX_ASSETS = 500;
export const MAX_OVERLAYS = 100;
/** How far past the project's end a new clip may still be placed, seconds. */
export const SECTION_TAIL_SECONDS = 5;

const PROJECT_ID = /^[0-9a-f]{8}$/;

/** Exactly 8 characters from 0-9 and a-f. */
export function isProjectId(text: unknown): text is string {
  return typeof text === 'string' && PROJECT_ID.test(text);
}

/** `count` random lowercase hexadecimal digits. */
export function randomHex(count: number): string {
  const bytes = new Uint8Array(Math.ceil(count / 2));
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out.slice(0, count);
}

/** A fresh project id (4 random bytes as 8 hex digits); the store redraws on a clash. */
export function newProjectId(): string {
  return randomHex(8);
}

/** Creation time form: ISO 8601 UTC to the second, without a fraction. */
export function isoSeconds(date: Date = new Date()): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The idle render record of a new, copied or restored project. */
export function idleRender(): RenderRecord {
  return { state: 'idle', kind: null, file: null, error: null, progress: null };
}

/** Project file URL of `path` inside project `id`'s folder. */
export function projectFileUrl(id: string, path: string): string {
  return `/files/${id}/${path.replace(/^\/+/, '')}`;
}

export interface NewDocumentFields {
  id: string;
  title: string;
  /** The song's project file URL. */
  audio: string;
  separate?: boolean;
  createdAt?: string;
}

/** A new document with the creation values, keys in the order they are written. */
export function newProjectDocument(fields: NewDocumentFields): ProjectDocument {
  return {
    id: fields.id,
    title: fields.title,
    createdAt: fields.createdAt ?? isoSeconds(),
    status: { step: 'queued', error: null },
    render: idleRender(),
    audio: fields.audio,
    duration: 0,
    fps: DEFAULT_FPS,
    lang: 'vi',
    separate: fields.separate ?? false,
    lyricsSource: 'heard',
    beats: [],
    energy: [],
    style: defaultStyle(),
    sections: [],
    lines: [],
  };
}

/** Section fields whose absence means null; validation stores them as null. */
export const SECTION_NULL_FIELDS = [
  'imageModel',
  'image',
  'bg',
  'grain',
  'zoom',
  'posX',
  'posY',
  'bgDim',
  'bgTint',
  'bgTintColor',
  'bgBlur',
  'photoZoom',
  'fly',
  'flyMove',
] as const satisfies readonly (keyof Section)[];

/** Asset fields whose absence means null; validation stores them as null. */
export const ASSET_NULL_FIELDS = [
  'image',
  'bg',
  'zoom',
  'posX',
  'posY',
  'bgDim',
  'bgTint',
  'bgTintColor',
  'bgBlur',
  'grain',
] as const satisfies readonly (keyof Asset)[];

function fillNulls<T extends object>(item: T, keys: readonly string[]): T {
  const source = item as Record<string, unknown>;
  const missing = keys.filter((key) => source[key] === undefined);
  if (missing.length === 0) return item;
  const out: Record<string, unknown> = { ...source };
  for (const key of missing) out[key] = null;
  return out as T;
}

/** The section with its defaulted fields present (null); the same object when nothing was missing. */
export function withSectionDefaults<S extends Partial<Section>>(section: S): S {
  const filled = fillNulls(section, SECTION_NULL_FIELDS);
  return filled.imagePrompt === undefined ? { ...filled, imagePrompt: '' } : filled;
}

/** The asset with its defaulted fields present (null); the same object when nothing was missing. */
export function withAssetDefaults<A extends Partial<Asset>>(asset: A): A {
  return fillNulls(asset, ASSET_NULL_FIELDS);
}

/** The line with an empty `breaks` list when it had none; the same object otherwise. */
export function withLineDefaults<L extends Partial<LyricLine>>(line: L): L {
  return line.breaks === undefined ? { ...line, breaks: [] } : line;
}

/**
 * A copy of a stored document in which every top-level field the record
 * requires is present: missing ones get their creation values (a missing
 * style gets `defaultStyle`), and clips, lines and assets get their defaulted
 * fields. Present values are kept, optional fields stay absent, and unknown
 * keys are carried unchanged. The style is left as stored (`withStyleDefaults`
 * fills it when wanted).
 */
export function withDocumentDefaults(doc: Partial<ProjectDocument> & { id: string }): ProjectDocument {
  const base = newProjectDocument({
    id: doc.id,
    title: doc.title ?? '',
    audio: doc.audio ?? '',
    separate: doc.separate ?? false,
    createdAt: doc.createdAt ?? '',
  });
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(doc)) {
    if (value !== undefined) out[key] = value;
  }
  const status = doc.status;
  out.status = status ? { step: status.step ?? 'queued', error: status.error ?? null } : base.status;
  const render = doc.render;
  out.render = render ? { ...idleRender(), ...dropUndefined(render) } : base.render;
  if (Array.isArray(doc.sections)) out.sections = doc.sections.map(withSectionDefaults);
  if (Array.isArray(doc.lines)) out.lines = doc.lines.map(withLineDefaults);
  if (Array.isArray(doc.assets)) out.assets = doc.assets.map(withAssetDefaults);
  return out as unknown as ProjectDocument;
}

function dropUndefined<T extends object>(value: T): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = v;
  return out as Partial<T>;
}

/**
 * Machine code of the refusal of a change while the project's job runs: a page holds its edits
 * for the job's end on this answer alone, not on any other 409 (a damaged document's, say).
 */
export const RUNNING_CODE = 'running';

/** A step in which a project may be changed. */
export function isIdleStep(step: string | undefined | null): boolean {
  return step === 'ready' || step === 'error';
}

type EndLike = { end?: number | null };
type EndSource = {
  duration?: number | null;
  sections?: readonly EndLike[] | null;
  overlays?: readonly EndLike[] | null;
  lines?: readonly EndLike[] | null;
};

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The end of the project's content in seconds: the latest of the duration and every clip, overlay and line end. */
export function projectEnd(doc: EndSource): number {
  let end = finiteOr0(doc.duration);
  for (const list of [doc.sections, doc.overlays, doc.lines]) {
    for (const item of list ?? []) end = Math.max(end, finiteOr0(item?.end));
  }
  return end;
}

/** The latest time at which a new background clip may be placed. */
export function projectEndWithTail(doc: EndSource): number {
  return projectEnd(doc) + SECTION_TAIL_SECONDS;
}
