// The sheet of the Camera Motion style: the song cut into stops (every
// section and every hole between sections), each a print laid out on a large
// sheet of paper, with a camera flying from print to print while the lines of
// the stop are printed in its cell. This module cuts the segments, builds and
// caches the sheet, picks colours and crops of the prints and drives the paper
// pass, with motion blur while the camera flies.

import type { ProjectDocument, Section } from '../../projects/index.js';
import { motionSamples, type FrameState } from '../base/frame-state.js';
import type { LineLayout } from '../text/layout.js';
import { blockHeight, rowWidth } from '../text/effects.js';
import { type InkBox, canvasOnCpu, clearInk, inkBox, markUnknown } from '../text/ink.js';
import { drawWithDropShadow, makeCanvas, type AnyCanvas, type Ctx2D } from '../text/layers.js';
import { hashRandom } from '../style/random.js';
import { SHEET_BACKGROUNDS, drawnOnSheet, frameSize, isVideoUrl } from '../style/vocabulary.js';
import { beatPulseAt } from './audio.js';
import { accentColourOf } from './background-fx.js';
import { parseBg, readHex } from './backgrounds.js';
import {
  CAMERA_CYCLE,
  DEFAULT_PHOTO_ZOOM,
  type CameraPose,
  type CameraStop,
  type SheetLayout,
  type SheetStopItem,
  flightSchedule,
  handheldCamera,
  printVisible,
  sheetCameraPath,
  starDust,
} from './camera.js';
import {
  type PaperContext,
  type PaperPrint,
  type PaperQuad,
  type PaperScene,
  type LineLayer,
  type PaperZone,
  type PixelRect,
  type PassPixels,
  type TextureArea,
  copyPassForLater,
  drawPaper,
  drawPaperFlat,
  drawPaperPoses,
  layerTexture,
  lineTexture,
  lineTextureArea,
  paperContext,
  photoTexture,
  putPass,
  readPassLater,
  shutterMotion,
  startPaperPoses,
  sweepLineTextures,
  videoTexture,
} from './paper.js';
import { mediaSize, paletteColours, sectionPicture, type SectionMedia } from './sections.js';

type Project = Pick<ProjectDocument, 'style' | 'sections' | 'lines' | 'duration'>;
type Rgb = [number, number, number];

const JOIN_GAP = 0.001;
/** Camera poses averaged into one frame while the camera flies. */
export const SHEET_BLUR_POSES = 8;

// ---- segments --------------------------------------------------------------------------

export interface SheetSegment {
  start: number;
  end: number;
  /** Section index, or -1 for a gap between sections. */
  k: number;
}

/** The sung span of a stop, handed to the camera: start, end of its lines, flight seconds and move. */
export interface SungSpan extends CameraStop {
  e: number;
}

/** Every section and every hole before, between and after them, in order. */
export function sheetSegments(
  sections: readonly Pick<Section, 'start' | 'end'>[],
  duration: number,
): SheetSegment[] {
  const segs: SheetSegment[] = [];
  let c = 0;
  sections.forEach((s, k) => {
    if (s.start - c > JOIN_GAP) segs.push({ start: c, end: s.start, k: -1 });
    segs.push({ start: s.start, end: s.end, k });
    c = s.end;
  });
  if (duration - c > JOIN_GAP || segs.length === 0)
    segs.push({ start: c, end: Math.max(duration, c), k: -1 });
  return segs;
}

export interface SectionSegments {
  segs: SheetSegment[];
  /** Per segment its section, null for a gap. */
  section: (Section | null)[];
  /** Per project line, the segment (stop) it belongs to. */
  stopOf: number[];
  /** The segment holding a time (the last one when none does). */
  segOf: (t: number) => number;
  sung: SungSpan[];
}

export function sectionSegments(project: Project): SectionSegments {
  const sections = project.sections ?? [];
  const segs = sheetSegments(sections, project.duration ?? 0);
  const segOf = (t: number) => {
    const i = segs.findIndex((s) => t >= s.start && t < s.end);
    return i < 0 ? segs.length - 1 : i;
  };
  const stopOf = (project.lines ?? []).map((l) => segOf(l.start));
  const ends = segs.map((s) => s.start);
  (project.lines ?? []).forEach((l, i) => {
    const seg = stopOf[i]!;
    ends[seg] = Math.max(ends[seg]!, l.end);
  });
  const sung = segs.map((s, i): SungSpan => {
    const sec = s.k >= 0 ? sections[s.k] : undefined;
    const span: SungSpan = { s: s.start, e: ends[i]! };
    if (sec && typeof sec.fly === 'number' && sec.fly > 0) span.T = sec.fly;
    if (sec?.flyMove) span.move = sec.flyMove;
    return span;
  });
  return { segs, section: segs.map((s) => (s.k >= 0 ? sections[s.k]! : null)), stopOf, segOf, sung };
}

// ---- the sheet --------------------------------------------------------------------------

export interface SheetState {
  key: string;
  sheet: SheetLayout;
  sung: SungSpan[];
  dust: Float32Array;
  /** Per project line, its stop. */
  stopOf: number[];
  /** Per stop, its section index or -1. */
  secOf: number[];
}

type SheetAssets = Pick<SectionMedia, 'images' | 'frames' | 'videos'>;

/** A section picture's width over height (3 decimals): its picture (or poster), else its decoded clip frame. */
export function sectionPictureAspect(section: Section, assets: SheetAssets, i: number): number | undefined {
  const path = sectionPicture(section);
  if (!path) return undefined;
  const media: CanvasImageSource | undefined =
    assets.images.get(path) ?? assets.frames.get(i) ?? assets.videos.get(i);
  if (!media) return undefined;
  const [w, h] = mediaSize(media);
  return w > 0 && h > 0 ? Math.round((w / h) * 1000) / 1000 : undefined;
}

const CAMERAS: readonly string[] = CAMERA_CYCLE;

/** Text block of a line: widest row and height at row height 1.3 x size. */
const blockSizes = new WeakMap<LineLayout, [number, number]>();
function lineBlock(L: LineLayout): [number, number] {
  let b = blockSizes.get(L);
  if (!b) {
    const gap = 0.28 * L.size;
    const w = Math.max(0, ...L.rows.map((_, r) => rowWidth(L, r, L.rowsW[r] ?? [], gap)));
    b = [w, blockHeight(L, 1.3 * L.size)];
    blockSizes.set(L, b);
  }
  return b;
}

/** The stop items of the sheet: text block, picture key and print settings per stop. */
export function sheetStopItems(
  layouts: readonly LineLayout[],
  project: Project,
  assets: SheetAssets,
  seg: SectionSegments,
): SheetStopItem[] {
  const items: SheetStopItem[] = seg.segs.map((s, i) => {
    const sec = seg.section[i];
    const path = sec ? sectionPicture(sec) : null;
    const item: SheetStopItem = { w: 0, h: 0, key: path ?? `#${i}` };
    if (sec) {
      item.zoom = sec.photoZoom ?? DEFAULT_PHOTO_ZOOM;
      item.scale = sec.scale ?? 1;
      item.move = { cam: CAMERAS.includes(sec.camera) ? sec.camera : 'drift', zoom: 0.15 };
      const asp = sec.bg ? undefined : sectionPictureAspect(sec, assets, s.k);
      if (asp !== undefined) item.asp = asp;
    }
    return item;
  });
  for (const L of layouts) {
    const item = items[seg.stopOf[L.src] ?? items.length - 1];
    if (!item) continue;
    const [w, h] = lineBlock(L);
    item.w = Math.max(item.w, w);
    item.h = Math.max(item.h, h);
  }
  return items;
}

const sheetCache = new WeakMap<readonly LineLayout[], SheetState>();

/** The sheet of a project's line layouts, cached per layout list and rebuilt when its key changes. */
export function sheetState(
  layouts: readonly LineLayout[],
  project: Project,
  assets: SheetAssets,
  W: number,
  H: number,
  variant = 0,
): SheetState {
  const seg = sectionSegments(project);
  const items = sheetStopItems(layouts, project, assets, seg);
  const key = JSON.stringify([W, H, variant, items, seg.stopOf, seg.sung]);
  const cached = sheetCache.get(layouts);
  if (cached && cached.key === key) return cached;
  const sheet = sheetCameraPath(items, W, H, variant);
  const state: SheetState = {
    key,
    sheet,
    sung: seg.sung,
    dust: starDust(sheet, H, variant),
    stopOf: seg.stopOf,
    secOf: seg.segs.map((s) => s.k),
  };
  sheetCache.set(layouts, state);
  return state;
}

// ---- colours, prints and poses -----------------------------------------------------------

/** A "#rrggbb" (or "#rgb") colour as fractions. */
const unit = (hex: string): Rgb =>
  readHex(/^#[0-9a-f]{3}$/i.test(hex) ? hex.replace(/[0-9a-f]/gi, '$&$&') : hex).map((v) => v / 255) as Rgb;

/** The paper tint under each print: a colour background, else the palette entry of the section's type. */
export function sheetZones(project: Pick<Project, 'style' | 'sections'>, state: SheetState): PaperZone[] {
  const [p0, p1, p2] = paletteColours(project.style);
  const sections = project.sections ?? [];
  return state.sheet.prints.map((print) => {
    const sec = sections[state.secOf[print.stop] ?? -1];
    let colour = p2;
    if (sec?.bg && sec.bg !== 'palette') colour = parseBg(sec.bg).colors[0] ?? p2;
    else if (sec?.type === 'chorus') colour = p1;
    else if (sec?.type === 'verse') colour = p0;
    return { x: print.p[0], y: print.p[1], col: unit(colour) };
  });
}

/**
 * The part of the picture a print shows, in texture coordinates: the print's
 * shape cut from the picture, zoomed in a little more by a per-print amount,
 * placed by the section's position (percent) or a per-print random one.
 */
export function printCrop(
  index: number,
  pictureAspect: number,
  printAspect: number,
  posX?: number | null,
  posY?: number | null,
): [number, number, number, number] {
  const R = (k: string) => hashRandom(`print-${index}-${k}`);
  const z = 1 + 0.15 * R('z');
  const wider = pictureAspect > printAspect;
  const w = (wider ? printAspect / pictureAspect : 1) / z;
  const h = (wider ? 1 : pictureAspect / printAspect) / z;
  const px = typeof posX === 'number' ? posX / 100 : R('x');
  const py = typeof posY === 'number' ? posY / 100 : R('y');
  return [(1 - w) * px, (1 - h) * py, w, h];
}

/**
 * Pixels between neighbouring poses of a blurred frame, at most, below which
 * fewer poses do. Each pose is read with linear filtering, which already
 * blends neighbouring texels: poses closer than a pixel change the mean by a
 * few levels at the sharpest edges only.
 */
export const POSE_STEP_PX = 1;

/**
 * Poses a blurred frame needs when the camera moves the sheet by `px` pixels
 * over the shutter: enough to keep neighbouring poses `POSE_STEP_PX` apart at
 * most, up to `SHEET_BLUR_POSES` (also for a move that cannot be measured);
 * one (the shutter's middle) when the camera holds still.
 */
export function posesForMotion(px: number): number {
  if (!(px >= 0)) return SHEET_BLUR_POSES;
  return Math.min(SHEET_BLUR_POSES, 1 + Math.ceil(px / POSE_STEP_PX));
}

/**
 * Song times of the camera poses of a frame: one, or `count` (eight unless
 * told) spread over half a frame while the camera flies (never during a cut,
 * which is instant).
 */
export function sheetPoseTimes(
  state: Pick<SheetState, 'sung' | 'sheet'>,
  frame: number,
  fps: number,
  H: number,
  motionBlur: boolean,
  count = SHEET_BLUR_POSES,
): number[] {
  const t = frame / fps;
  if (!motionBlur) return [t];
  const { u } = handheldCamera(state.sung, state.sheet, t, H);
  if (!(u > 0 && u < 1)) return [t];
  const flights = flightSchedule(state.sung).slice(0, Math.max(0, state.sheet.rest.length - 1));
  const flight = flights.find((f) => f.depart <= t && t < f.arrive);
  if (!flight || flight.move === 'cut') return [t];
  return Array.from({ length: count }, (_, i) => (frame - 0.5 * (1 - (i + 0.5) / count)) / fps);
}

interface PrintSource {
  media: CanvasImageSource;
  /** Section index of a clip frame, for its texture; null for a picture. */
  video: number | null;
  key: string;
}

/** What a print shows: its picture, or a decoded frame of its clip (borrowed from a section with the same clip). */
function printSource(project: Project, assets: SheetAssets, k: number): PrintSource | null {
  const sections = project.sections ?? [];
  const sec = sections[k];
  const path = sec && sectionPicture(sec);
  if (!path) return null;
  if (!isVideoUrl(path)) {
    const pic = assets.images.get(path);
    return pic ? { media: pic, video: null, key: path } : null;
  }
  const frameOf = (i: number): CanvasImageSource | null => {
    const f = assets.frames.get(i);
    if (f) return f;
    const v = assets.videos.get(i);
    return v && v.readyState >= 2 ? v : null;
  };
  const own = frameOf(k);
  if (own) return { media: own, video: k, key: path };
  for (let j = 0; j < sections.length; j++) {
    if (j === k || sectionPicture(sections[j]!) !== path) continue;
    const f = frameOf(j);
    if (f) return { media: f, video: j, key: path };
  }
  return null;
}

/** The prints drawn this frame, with the texture of each given by `texture`. */
export function sheetPrints<T>(
  project: Project,
  assets: SheetAssets,
  state: SheetState,
  cam: CameraPose,
  frame: number,
  W: number,
  texture: (source: PrintSource) => T,
): PaperPrint<T>[] {
  const style = project.style;
  const sections = project.sections ?? [];
  const out: PaperPrint<T>[] = [];
  state.sheet.prints.forEach((print, g) => {
    const k = state.secOf[print.stop] ?? -1;
    const sec = sections[k];
    if (!sec || !printVisible(cam, print.p[0], print.p[1], W + print.w)) return;
    const source = printSource(project, assets, k);
    if (!source) return;
    const [mw, mh] = mediaSize(source.media);
    if (!(mw > 0 && mh > 0)) return;
    const crop = printCrop(g, mw / mh, print.w / print.h, sec.posX, sec.posY);
    const tintColour = sec.bgTintColor ?? style.bgTintColor ?? accentColourOf(project);
    const tintAmount = sec.bgTint ?? style.bgTint ?? 0;
    out.push({
      p: print.p,
      q: print.q,
      w: print.w,
      h: print.h,
      tex: texture(source),
      crop,
      texels: [mw, mh],
      dim: 1 - Math.min(0.8, 1.8 * (sec.bgDim ?? style.bgDim ?? 0)),
      tint: [...unit(tintColour), tintAmount],
      blur: sec.bgBlur ?? style.bgBlur ?? 0,
      grain: sec.grain ?? style.grain ?? 0,
      seed: Math.floor(frame) % 9973,
    });
  });
  return out;
}

/** Surface number of the style's paper; an unknown name draws like plain. */
export function sheetSurface(name: string | null | undefined): number {
  return SHEET_BACKGROUNDS.findIndex((b) => b.value === (name ?? 'grid'));
}

// ---- drawing ---------------------------------------------------------------------------------

/** The space scene's kept state of a render: the paper pass and the 2D stand-ins of its text textures. */
interface SpaceAssets {
  paper: PaperContext | null;
  size: string;
  flatSlots: AnyCanvas[];
  frame: SheetFrame | null;
  /** The pass whose frame's copy in the GL is still unread. */
  waiting: PaperContext | null;
  /** The pixels of the frame before, read by this frame's sheet, until they are taken. */
  ready: SheetPixels | null;
  /** Whether this frame's sheet was left in the GL. */
  left: boolean;
}

type SheetTexture = WebGLTexture | AnyCanvas;

/** Blur and drop of a line's shadow on the sheet, at a scale of pixels per frame unit. */
const shadowOf = (scale: number) => ({ blur: 30 * scale, dy: 4 * scale });

/** The pixels a line's layer with its drop shadow can touch: its ink, and the shadow's blurred reach below it. */
export function shadowedRect(ink: InkBox, scale: number): [number, number, number, number] {
  const { blur, dy } = shadowOf(scale);
  // The shadow is blurred on a canvas a quarter of the size at most and
  // reaches three sigmas past the ink, a few of its coarse pixels more for
  // rounding and two for the scaled copy's smoothing.
  const reach = 1.5 * blur + 16;
  return [ink.x0 - reach, ink.y0 - reach + Math.min(0, dy), ink.x1 + reach, ink.y1 + reach + Math.max(0, dy)];
}

/** The sheet of one frame: its state and the text layers of the lines drawn so far. */
export interface SheetFrame {
  state: SheetState;
  paper: PaperContext | null;
  quads: PaperQuad<SheetTexture>[];
  /** Clears and returns the layer a line is drawn into on the sheet. */
  begin(L: LineLayout, plain: boolean): Ctx2D;
  /** Turns the line drawn since `begin` into the next text texture of the frame. */
  flush(scale: number): void;
  /**
   * What draws the rest of the pass once the lines are in `quads`, when the
   * frame was opened at a frame number: what lies under them is then already
   * being drawn.
   */
  finish: (() => void) | null;
}

/** The frame a sheet is opened at, so that its pass can start before its lines are drawn. */
export interface SheetFrameAt {
  frame: number;
  fps: number;
  /** The most camera poses a blurred frame averages. */
  samples?: number;
}

type SpaceHolder = { space?: unknown } & Pick<FrameState['assets'], 'text' | 'line' | 'sample'>;

function spaceOf(assets: SpaceHolder): SpaceAssets {
  const s = assets.space as SpaceAssets | undefined;
  if (s && 'flatSlots' in s) return s;
  const made: SpaceAssets = {
    paper: null,
    size: '',
    flatSlots: [],
    frame: null,
    waiting: null,
    ready: null,
    left: false,
  };
  assets.space = made;
  return made;
}

/**
 * Opens the sheet of a frame for a space style that is not karaoke and has
 * lines; null otherwise. The paper pass is made the size of the text layer.
 */
export function openSheetFrame(
  project: ProjectDocument,
  assets: FrameState['assets'],
  layouts: readonly LineLayout[],
  karaoke: boolean,
  at?: SheetFrameAt,
): SheetFrame | null {
  const space = spaceOf(assets);
  space.frame = null;
  if (!drawnOnSheet(project, karaoke)) return null;
  const { w: W, h: H } = frameSize(project.style.aspect);
  const state = sheetState(layouts, project, assets, W, H);
  const { width, height } = assets.text.canvas;
  const size = `${width}x${height}`;
  // A pass whose context the browser took back draws nothing: the flat sheet stands in from then on.
  if (space.paper?.gl.isContextLost()) space.paper = null;
  if (space.size !== size) {
    // A new size keeps the pass's context (pages hold only a few at a time) and resizes its canvas.
    if (space.paper) {
      space.paper.canvas.width = width;
      space.paper.canvas.height = height;
    } else space.paper = paperContext(width, height);
    space.size = size;
    space.flatSlots = [];
  }
  if (space.paper) sweepLineTextures(space.paper);
  const quads: PaperQuad<SheetTexture>[] = [];
  let pending: { L: LineLayout; stop: number; plain: boolean } | null = null;
  const frame: SheetFrame = {
    state,
    paper: space.paper,
    quads,
    begin(L, plain) {
      clearInk(assets.line);
      pending = { L, stop: state.stopOf[L.src] ?? state.sung.length - 1, plain };
      return assets.line;
    },
    flush(scale) {
      const line = pending;
      pending = null;
      const ink = line && inkBox(assets.line.canvas);
      if (!line || !ink) return;
      const { L } = line;
      const { blur, dy } = shadowOf(scale);
      const shadow = (g: Ctx2D, x = 0, y = 0) =>
        drawWithDropShadow(g, assets.line.canvas, ink, blur, dy, 0.55, [x, y]);
      const shaded = (): AnyCanvas => {
        if (line.plain) return assets.line.canvas;
        clearInk(assets.sample);
        shadow(assets.sample);
        markUnknown(assets.sample.canvas);
        return assets.sample.canvas;
      };
      const n = quads.length;
      let tex: SheetTexture;
      let area: TextureArea | null = null;
      if (space.paper && canvasOnCpu()) {
        // On the CPU the layer's ink is read back cheaply: a line whose pixels
        // did not change keeps the texture it had on the last frame.
        const box = [ink.x0, ink.y0, ink.x1 - ink.x0, ink.y1 - ink.y0] as const;
        const pixels = assets.line.getImageData(...box).data;
        const look = line.plain ? 'plain' : `shadow ${scale}`;
        const reach = ([x0, y0, x1, y1]: PixelRect): PixelRect =>
          line.plain ? [x0, y0, x1, y1] : shadowedRect({ x0, y0, x1, y1 }, scale);
        const { width, height } = assets.line.canvas;
        // A shadowed line is drawn with its shadow straight into the part that is uploaded.
        const layer = (): LineLayer => ({
          width,
          height,
          rect: reach([ink.x0, ink.y0, ink.x1, ink.y1]),
          whole: shaded,
          ...(line.plain ? {} : { part: shadow }),
        });
        tex = lineTexture(space.paper, L, { box, pixels, look }, layer, reach);
        area = lineTextureArea(space.paper, L);
      } else if (space.paper) tex = layerTexture(space.paper, n, shaded());
      else {
        const layer = shaded();
        const slot = (space.flatSlots[n] ??= makeCanvas(layer.width, layer.height));
        const g = slot.getContext('2d') as Ctx2D;
        g.clearRect(0, 0, slot.width, slot.height);
        g.drawImage(layer, 0, 0);
        tex = slot;
      }
      quads.push({ tex, i: line.stop, alpha: 1, area });
    },
    finish: null,
  };
  if (space.paper && at) {
    // The paper and the prints do not depend on the lines: the GL shades them
    // while the page draws the lines, and the text layers are laid over them after.
    const { frame: f, fps } = at;
    const pulse = sheetPulse(project, assets, f / fps);
    const samples = at.samples ?? SHEET_BLUR_POSES;
    const view = sheetView(project, assets, space.paper, state, quads, f, fps, pulse, samples);
    const scene = view.scene as PaperScene<WebGLTexture>;
    frame.finish = startPaperPoses(space.paper, state.sheet, view.poses, scene, ...view.size, view.flight);
  }
  space.frame = frame;
  return frame;
}

/** The beat pulse of the paper pattern: the song's low bands when the style's pulse is on. */
function sheetPulse(project: ProjectDocument, assets: FrameState['assets'], t: number): number {
  const amount = project.style.pulse;
  return amount > 0 ? beatPulseAt(assets, t) * amount * 2 : 0;
}

/**
 * Draws the sheet with the lines of the frame onto the context (base
 * transform: frame units to pixels), averaging eight camera poses in the
 * sample layer while the camera flies.
 */
export function drawSheetScene(ctx: Ctx2D, ...args: Parameters<typeof sheetView>): void {
  const [, assets, paper, state] = args;
  const view = sheetView(...args);
  if (paper) {
    // The pass averages the poses itself and is read back once.
    const scene = view.scene as PaperScene<WebGLTexture>;
    drawPaperPoses(paper, state.sheet, view.poses, scene, ...view.size, view.flight);
    putSheet(ctx, paper);
    return;
  }
  const { poses, scene } = view;
  const [W, H] = view.size;
  const target = poses.length > 1 ? assets.sample : ctx;
  if (target === assets.sample) clearInk(assets.sample);
  poses.forEach((pose, i) =>
    layOver(target, drawFlatPass(assets, state.sheet, pose, scene, W, H), 1 / (i + 1)),
  );
  if (target !== ctx) {
    markUnknown(assets.sample.canvas);
    layOver(ctx, assets.sample.canvas, 1);
  }
}

/** The pass canvas onto the frame: its pixels read back, else the canvas (drawn upside down) turned over onto it. */
export function putSheet(ctx: Ctx2D, paper: PaperContext): void {
  if (!putPass(paper, ctx)) layOver(ctx, paper.canvas, 1, true);
}

/** What the sheet of a frame shows and from where: the scene, the camera poses averaged and the frame size. */
interface SheetView {
  scene: PaperScene<SheetTexture>;
  poses: CameraPose[];
  /** Whether the camera flies (even when its poses were cut down to one). */
  flight: boolean;
  size: [number, number];
}

/** The scene of a frame's sheet (its text layers are the `quads` list, as it stands when drawn) and its camera poses. */
function sheetView(
  project: ProjectDocument,
  assets: FrameState['assets'],
  paper: PaperContext | null,
  state: SheetState,
  quads: PaperQuad<SheetTexture>[],
  frame: number,
  fps: number,
  pulse: number,
  samples = SHEET_BLUR_POSES,
): SheetView {
  const style = project.style;
  const { w: W, h: H } = frameSize(style.aspect);
  const tau = frame / fps;
  const [p0, p1] = paletteColours(style);
  const { cam } = handheldCamera(state.sung, state.sheet, tau, H);
  // One texture per picture, and per clip per frame, whatever the number of poses.
  const videos = new Map<number, SheetTexture>();
  const texture = (s: PrintSource): SheetTexture => {
    if (!paper) return s.media as AnyCanvas;
    if (s.video === null) return photoTexture(paper, s.key, s.media as TexImageSource);
    let tex = videos.get(s.video);
    if (!tex) {
      tex = videoTexture(paper, s.video, s.media as TexImageSource);
      videos.set(s.video, tex);
    }
    return tex;
  };
  const scene: PaperScene<SheetTexture> = {
    quads,
    paper: {
      col: unit(p0),
      ink: unit(style.textColor || '#ffffff'),
      kind: sheetSurface(style.sheetBg),
      pulse: Math.min(1, 1.5 * pulse),
    },
    zones: sheetZones(project, state),
    prints: sheetPrints(project, assets, state, cam, frame, W, texture),
    dust: { data: state.dust, col: unit(style.highlightColor || p1), time: tau },
  };
  const poseAt = (t: number) => handheldCamera(state.sung, state.sheet, t, H).cam;
  const blur = style.motionBlur !== false;
  const times = sheetPoseTimes(state, frame, fps, H, blur);
  let poses = times.map(poseAt);
  if (poses.length > 1) {
    // Where the camera moves the sheet by a few pixels over the shutter, fewer poses draw the
    // same blur; a preview that asks for fewer motion-blur samples takes no more poses than that.
    const { width, height } = assets.text.canvas;
    const px = shutterMotion(poses[0]!, poses.at(-1)!, W, H, width, height);
    const n = Math.max(1, Math.min(posesForMotion(px), samples));
    if (n < poses.length) poses = sheetPoseTimes(state, frame, fps, H, blur, n).map(poseAt);
  }
  return { scene, poses, flight: times.length > 1, size: [W, H] };
}

/** Lays a canvas over the whole of a context at an opacity, turned over when it is upside down. */
function layOver(target: Ctx2D, source: AnyCanvas, alpha: number, upsideDown = false): void {
  target.save();
  if (upsideDown) target.setTransform(1, 0, 0, -1, 0, target.canvas.height);
  else target.setTransform(1, 0, 0, 1, 0, 0);
  target.globalCompositeOperation = 'source-over';
  target.globalAlpha = alpha;
  target.drawImage(source, 0, 0, target.canvas.width, target.canvas.height);
  target.restore();
}

let flatPass: { canvas: AnyCanvas; g: Ctx2D } | null = null;

/** One pose of the flat sheet on a 2D canvas the size of the text layer. */
function drawFlatPass(
  assets: FrameState['assets'],
  sheet: SheetLayout,
  pose: CameraPose,
  scene: PaperScene<SheetTexture>,
  W: number,
  H: number,
): AnyCanvas {
  const { width, height } = assets.text.canvas;
  if (!flatPass || flatPass.canvas.width !== width || flatPass.canvas.height !== height) {
    const canvas = makeCanvas(width, height);
    flatPass = { canvas, g: canvas.getContext('2d') as Ctx2D };
  }
  const g = flatPass.g;
  g.setTransform(width / W, 0, 0, height / H, 0, 0);
  drawPaperFlat(g, sheet, pose, scene as PaperScene<CanvasImageSource>, W, H);
  return flatPass.canvas;
}

/** A frame's pixels read back from the pass: RGBA rows from the top. */
export type SheetPixels = PassPixels;

/**
 * The sheet layer of the compositor: the frame's sheet with its line
 * textures. Asked to (`deferSheet`), a frame opened at its number leaves its
 * sheet in the GL, read back while the next frame is drawn
 * (`takeSheetPixels`), unless something is drawn over it (`settleSheet`).
 * With 2D canvases on the CPU the read back then no longer waits for the GL,
 * and the 2D frame is not filled from it.
 */
export function drawSheetLayer(ctx: Ctx2D, s: FrameState): void {
  const space = spaceOf(s.assets);
  const frame = s.sheet ? space.frame : null;
  if (!frame) return;
  if (frame.finish && frame.paper) {
    // Read now, the frame before waits only for what was asked of the GL so far.
    readWaiting(space);
    frame.finish();
    frame.finish = null;
    const { canvas } = frame.paper;
    const leave =
      s.options.deferSheet &&
      canvasOnCpu() &&
      canvas.width === ctx.canvas.width &&
      canvas.height === ctx.canvas.height;
    if (leave) {
      copyPassForLater(frame.paper);
      space.waiting = frame.paper;
      space.left = true;
      return;
    }
    putSheet(ctx, frame.paper);
    return;
  }
  const pulse = sheetPulse(s.project, s.assets, s.time);
  drawSheetScene(
    ctx,
    s.project,
    s.assets,
    frame.paper,
    frame.state,
    frame.quads,
    s.frame,
    s.fps,
    pulse,
    motionSamples(s.options),
  );
}

function readWaiting(space: SpaceAssets): void {
  if (!space.waiting) return;
  space.ready = readPassLater(space.waiting);
  space.waiting = null;
}

/** Whether the sheet of the frame just drawn was left in the GL. */
export function sheetLeftInGl(assets: SpaceHolder): boolean {
  return spaceOf(assets).left;
}

/**
 * Puts the sheet the frame left in the GL onto its 2D frame, so that it can
 * be drawn over: the frame is then handed on as its canvas.
 */
export function settleSheet(assets: SpaceHolder, ctx: Ctx2D): void {
  const space = spaceOf(assets);
  if (!space.left || !space.waiting) return;
  putSheet(ctx, space.waiting);
  space.left = false;
  space.waiting = null;
}

/**
 * What a frame drawn with `deferSheet` leaves the renderer, taken once: the
 * pixels of the frame before, when this frame's sheet read them, and whether
 * this frame's own sheet is still in the GL (read by the next frame's sheet,
 * or by `readSheetPixels`). The pixels are good until the next read.
 */
export function takeSheetPixels(assets: SpaceHolder): { ready: SheetPixels | null; left: boolean } {
  const space = spaceOf(assets);
  const taken = { ready: space.ready, left: space.left };
  space.ready = null;
  space.left = false;
  return taken;
}

/** The pixels of the frame whose sheet is still in the GL, read now; null when there is none. */
export function readSheetPixels(assets: SpaceHolder): SheetPixels | null {
  const space = spaceOf(assets);
  readWaiting(space);
  const pixels = space.ready;
  space.ready = null;
  return pixels;
}
