// Section backgrounds: the pictures, clips and colour backgrounds of the
// song's time sections, with the camera moving over pictures, fit, blur,
// tint, dim and film grain, and a one-second cross-fade where a section joins
// the previous one. A frame is computed from the document, the frame number
// and the frame rate alone.

import { dimmedPicture, prepareDimmedPicture } from './dimmed-picture.js';
import { drawBlurredPicture } from './picture-blur.js';
import { drawTurnedPicture, rectCoversBox } from './turned-picture.js';
import type { ProjectDocument, Section } from '../../projects/index.js';
import { CHROMA_GREEN, PALETTE_BACKGROUND } from '../../projects/shared.js';
import { hashRandom } from '../style/random.js';
import { clampZoom, frameSize, isVideoUrl } from '../style/vocabulary.js';
import { makeCanvas, type Ctx2D } from '../text/layers.js';
import { drawAnimatedBackground, radialWash } from './backgrounds.js';
import { cameraBaseZoom, fitMedia, kenBurns, type MediaFit } from './camera.js';

/** What section drawing reads of the render assets. */
export interface SectionMedia {
  images: Map<string, CanvasImageSource & { width: number; height: number }>;
  mattes: Map<string, CanvasImageSource & { width: number; height: number }>;
  frames: Map<number, CanvasImageSource>;
  videos: Map<number, HTMLVideoElement>;
  noise: CanvasPattern | null;
}

type Project = Pick<ProjectDocument, 'style' | 'sections'>;
type Pose = [number, number, number, number];

export interface SectionWindow {
  from: number;
  dur: number;
  durF: number;
}

const JOIN_GAP = 0.001;
const FADE_SECONDS = 1;

/** Section i starts less than 1 ms after the previous one ends. */
export function isJoinedSection(sections: readonly Section[], i: number): boolean {
  return i > 0 && sections[i]!.start - sections[i - 1]!.end < JOIN_GAP;
}

/** Frame windows of the sections; a section joined by the next one lasts a second longer. */
export function sectionWindows(project: Project, fps: number): SectionWindow[] {
  const sections = project.sections ?? [];
  return sections.map((s, i) => {
    const joinedByNext = i + 1 < sections.length && isJoinedSection(sections, i + 1);
    const dur = s.end - s.start + (joinedByNext ? FADE_SECONDS : 0);
    return { from: Math.floor(s.start * fps), dur, durF: Math.max(1, Math.ceil(dur * fps)) };
  });
}

/** The picture path a section shows, or null for a colour or palette section. */
export function sectionPicture(s: Section): string | null {
  return !s.bg && s.image ? s.image : null;
}

/** First and last index of the joined run of sections showing the same picture. */
export function sameImageRun(sections: readonly Section[], i: number): [number, number] {
  const pic = sectionPicture(sections[i]!);
  if (!pic) return [i, i];
  let first = i;
  while (first > 0 && isJoinedSection(sections, first) && sectionPicture(sections[first - 1]!) === pic)
    first--;
  let last = i;
  while (
    last + 1 < sections.length &&
    isJoinedSection(sections, last + 1) &&
    sectionPicture(sections[last + 1]!) === pic
  )
    last++;
  return [first, last];
}

function runCamera(project: Project, head: Section): { camera: string; zoom: number; speed: number } {
  const camera = head.camera || 'static';
  const zoom = clampZoom(head.zoom ?? project.style.zoom ?? 0.15);
  const speed = camera === 'zoom-in' || camera === 'zoom-out' ? 1 : (head.camSpeed ?? 1);
  return { camera, zoom, speed };
}

/** The camera pose [scale, dx %, dy %, rotation degrees] of a run at a frame. */
export function sectionCameraPose(
  project: Project,
  windows: readonly SectionWindow[],
  run: [number, number],
  frame: number,
  fps: number,
  H: number,
  fit: MediaFit,
  rest = false,
): Pose {
  if (rest) return [1, 0, 0, 0];
  const sections = project.sections;
  const head = sections[run[0]]!;
  const { camera, zoom, speed } = runCamera(project, head);
  const t = (frame - windows[run[0]]!.from) / fps;
  const len = sections[run[1]]!.end - head.start;
  const over = fit.fit === 'cover' && !fit.part ? fit.dh / H - 1 : null;
  return kenBurns(camera, t, zoom, { len, over }, speed);
}

export interface MediaTransforms {
  cam: DOMMatrix;
  main: DOMMatrix;
  L: number;
  T: number;
}

/** Transforms of a fitted picture: the camera, the picture's own, and its top-left corner. */
export function mediaPartTransform(
  fit: MediaFit,
  baseZoom: number,
  pose: readonly number[],
  level: number,
  oversize: number,
  W: number,
  H: number,
): MediaTransforms {
  const [k, dx, dy, rot] = pose as Pose;
  const punch = 1 + 0.035 * level;
  const cam = new DOMMatrix()
    .translate(W / 2 + (dx / 100) * W * k * oversize, H / 2 + (dy / 100) * H * k * oversize)
    .rotate(rot)
    .scale(k * oversize * punch);
  const L = (fit.px / 100) * (W - fit.dw) - W / 2;
  const T = (fit.py / 100) * (H - fit.dh) - H / 2;
  if (!fit.part) return { cam, main: cam, L, T };
  // A picture that leaves part of the frame open stays inside it and never turns.
  const b = (k * punch) / (baseZoom * 1.035);
  const offset = (d: number, extent: number, start: number, size: number) => {
    if (size * b > extent) return 0;
    const lo = -extent / 2 - start * b;
    const hi = extent / 2 - (start + size) * b;
    return Math.min(hi, Math.max(lo, (d / 100) * extent * b));
  };
  const ox = offset(dx, W, L, fit.dw);
  const oy = offset(dy, H, T, fit.dh);
  const main = new DOMMatrix().translate(W / 2 + ox, H / 2 + oy).scale(b);
  return { cam, main, L, T };
}

type Media = CanvasImageSource;

export function mediaSize(m: Media): [number, number] {
  const v = m as { displayWidth?: number; displayHeight?: number; videoWidth?: number; videoHeight?: number };
  if (typeof v.displayWidth === 'number') return [v.displayWidth, v.displayHeight ?? 0];
  if (typeof v.videoWidth === 'number') return [v.videoWidth, v.videoHeight ?? 0];
  const p = m as { width: number; height: number };
  return [Number(p.width) || 0, Number(p.height) || 0];
}

/** The media a picture section shows now: its clip frame, its clip element, or the picture under its path. */
export function sectionMedia(assets: SectionMedia, s: Section, i: number): Media | null {
  const path = sectionPicture(s);
  if (!path) return null;
  if (isVideoUrl(path)) {
    const frame = assets.frames.get(i);
    if (frame) return frame;
    const video = assets.videos.get(i);
    if (video && video.readyState >= 2) return video;
  }
  return assets.images.get(path) ?? null;
}

let noiseCache: { pattern: CanvasPattern; key: string; canvas: CanvasImageSource } | null = null;

/** The noise pattern over (W + 256) x (H + 256) frame units at a pixel scale; the last one is reused. */
export function noiseLayer(pattern: CanvasPattern, W: number, H: number, scale: number): CanvasImageSource {
  const key = `${W}x${H}@${scale}`;
  if (noiseCache && noiseCache.pattern === pattern && noiseCache.key === key) return noiseCache.canvas;
  const canvas = makeCanvas(Math.ceil((W + 256) * scale), Math.ceil((H + 256) * scale));
  const g = canvas.getContext('2d') as Ctx2D;
  g.scale(scale, scale);
  g.fillStyle = pattern;
  g.fillRect(0, 0, W + 256, H + 256);
  noiseCache = { pattern, key, canvas };
  return canvas;
}

function sixDigits(c: string): string {
  return /^#[0-9a-f]{3}$/i.test(c) ? c.replace(/[0-9a-f]/gi, '$&$&') : c;
}

/** The palette's three colours: missing ones repeat the previous, the first defaults to black. */
export function paletteColours(style: ProjectDocument['style']): [string, string, string] {
  const p = style.palette ?? [];
  const a = sixDigits(p[0] || '#000000');
  const b = sixDigits(p[1] || a);
  const c = sixDigits(p[2] || b);
  return [a, b, c];
}

function deviceScale(ctx: Ctx2D): number {
  const m = ctx.getTransform();
  return Math.hypot(m.a, m.b);
}

function applyMatrix(ctx: Ctx2D, m: DOMMatrix): void {
  ctx.transform(m.a, m.b, m.c, m.d, m.e, m.f);
}

interface FittedPicture {
  media: Media;
  mw: number;
  mh: number;
  fit: MediaFit;
  run: [number, number];
  baseZoom: number;
  oversize: number;
  blur: number;
  /** Corner rounding of a contained picture, 0..1 of its shorter half side. */
  radius: number;
}

function fitSectionPicture(
  project: Project,
  media: Media,
  i: number,
  W: number,
  H: number,
): FittedPicture | null {
  const sections = project.sections;
  const s = sections[i]!;
  const [mw, mh] = mediaSize(media);
  if (!(mw > 0) || !(mh > 0)) return null;
  const run = sameImageRun(sections, i);
  const { camera, zoom } = runCamera(project, sections[run[0]]!);
  const fit = fitMedia(s, mw, mh, W, H, camera === 'pan-up' || camera === 'pan-down');
  const blur = (s.bgBlur ?? project.style.bgBlur ?? 0) * 24;
  return {
    media,
    mw,
    mh,
    fit,
    run,
    baseZoom: cameraBaseZoom(camera, zoom),
    oversize: 1 + blur / 180,
    blur,
    radius: s.radius ?? 0,
  };
}

/** The opacity of section i at t seconds into its window: a new picture fades in over the one it joins. */
function sectionAlpha(sections: readonly Section[], i: number, t: number): number {
  const newRun = sameImageRun(sections, i)[0] === i;
  return isJoinedSection(sections, i) && newRun ? Math.min(1, Math.max(0, t / FADE_SECONDS)) : 1;
}

/** A section shown at a frame: the seconds into its window, and its opacity (above 0). */
interface ShownSection {
  s: Section;
  i: number;
  win: SectionWindow;
  t: number;
  alpha: number;
}

/** The sections shown at a frame, in the order they are drawn (a later one over an earlier one). */
function shownSections(
  sections: readonly Section[],
  windows: readonly SectionWindow[],
  frame: number,
  fps: number,
): ShownSection[] {
  const shown: ShownSection[] = [];
  sections.forEach((s, i) => {
    const win = windows[i]!;
    if (frame < win.from || frame >= win.from + win.durF) return;
    const t = (frame - win.from) / fps;
    const alpha = sectionAlpha(sections, i, t);
    if (alpha > 0) shown.push({ s, i, win, t, alpha });
  });
  return shown;
}

/**
 * The dim that a dimmed copy of a section's fitted picture holds (see
 * `dimmedCopy`): a still picture covering the frame (not inside a part of
 * it), unblurred, with no tint between it and the dim. 0 or less when the
 * picture takes no copy.
 */
function copyDim(project: Project, s: Section, fitted: FittedPicture): number {
  const picture = sectionPicture(s);
  if (!picture || isVideoUrl(picture) || fitted.blur > 0 || fitted.fit.part) return 0;
  const style = project.style;
  if ((s.bgTint ?? style.bgTint ?? 0) > 0) return 0;
  return s.bgDim ?? style.bgDim ?? 0;
}

/**
 * The picture of a section with its dim laid on, prepared before, that the
 * section draws instead of its picture and dim (see `copyDim`). Only for a
 * section drawn first at full opacity, over black.
 */
function dimmedCopy(project: Project, assets: SectionMedia, s: Section, fitted: FittedPicture) {
  const dim = copyDim(project, s, fitted);
  if (!(dim > 0) || fitted.media !== assets.images.get(sectionPicture(s)!)) return null;
  const copy = dimmedPicture(fitted.media as object, dim);
  return copy && copy.width === fitted.mw && copy.height === fitted.mh ? copy : null;
}

/** A range of project frames at a frame rate, both ends drawn. */
export interface FrameRange {
  from: number;
  to: number;
  fps: number;
}

/**
 * Prepares the dimmed copies of the still pictures that sections may draw
 * instead of their pictures and dims (see `dimmedCopy`), once per picture
 * and dim, before the first frame. With `shown`, only the sections shown in
 * those frames get theirs: a part of a split render shows a few sections of
 * the song, and each copy costs its start a picture's read-back and decode.
 */
export async function prepareSectionPictures(
  project: Project,
  assets: SectionMedia,
  shown?: FrameRange,
): Promise<void> {
  const ref = frameSize(project.style.aspect);
  const sections = project.sections ?? [];
  const windows = shown ? sectionWindows(project, shown.fps) : [];
  const inRange = (i: number) => {
    if (!shown) return true;
    const win = windows[i]!;
    return win.from <= shown.to && win.from + win.durF > shown.from;
  };
  await Promise.all(
    sections.map(async (s, i) => {
      if (!inRange(i)) return;
      const picture = sectionPicture(s);
      const media = picture && !isVideoUrl(picture) ? assets.images.get(picture) : undefined;
      const fitted = media && fitSectionPicture(project, media, i, ref.w, ref.h);
      const dim = fitted ? copyDim(project, s, fitted) : 0;
      if (dim > 0) await prepareDimmedPicture(media!, dim);
    }),
  );
}

/**
 * Whether the sections at a frame cover all of it with an opaque picture
 * drawn first (a dimmed copy under a camera that keeps it over every
 * corner): the frame then needs no fill under them.
 */
export function sectionsCoverFrame(
  project: ProjectDocument,
  assets: SectionMedia,
  frame: number,
  fps: number,
  level: number,
  W: number,
  H: number,
): boolean {
  const windows = sectionWindows(project, fps);
  const first = shownSections(project.sections ?? [], windows, frame, fps)[0];
  // as drawn: only a first section at full opacity lays its copy on
  if (!first || first.alpha < 1) return false;
  const { s, i } = first;
  const media = sectionPicture(s) ? sectionMedia(assets, s, i) : null;
  const fitted = media && fitSectionPicture(project, media, i, W, H);
  if (!fitted || !dimmedCopy(project, assets, s, fitted)) return false;
  const pose = sectionCameraPose(project, windows, fitted.run, frame, fps, H, fitted.fit);
  const tr = mediaPartTransform(fitted.fit, fitted.baseZoom, pose, level, fitted.oversize, W, H);
  // Every corner of the frame lies on the picture (up to the rounding of the transform).
  return rectCoversBox(tr.cam, tr.L, tr.T, fitted.fit.dw, fitted.fit.dh, [0, 0, W, H], 1e-6);
}

/**
 * Paints the sections active at a frame (a later one over an earlier one).
 * `level` is the frame's beat level; with `mattes` the person mattes of the
 * pictures are painted instead, for text that goes behind people.
 */
export function drawSectionBackground(
  ctx: Ctx2D,
  project: ProjectDocument,
  assets: SectionMedia,
  frame: number,
  fps: number,
  level: number,
  W: number,
  H: number,
  mattes = false,
): void {
  const sections = project.sections ?? [];
  if (!sections.length) return;
  const style = project.style;
  const windows = sectionWindows(project, fps);
  const k = deviceScale(ctx);
  shownSections(sections, windows, frame, fps).forEach(({ s, i, win, t, alpha }, n) => {
    const u = Math.min(1, t / Math.max(1e-9, win.dur));
    const picture = sectionPicture(s);
    let dimmed = false;
    const chroma = !!s.bg && s.bg.toLowerCase() === CHROMA_GREEN;
    ctx.save();
    try {
      ctx.globalAlpha = alpha;
      ctx.globalCompositeOperation = 'source-over';
      if (mattes) {
        ctx.save();
        ctx.globalCompositeOperation = 'destination-out';
        ctx.fillStyle = '#000';
        ctx.fillRect(0, 0, W, H);
        ctx.restore();
        ctx.globalCompositeOperation = 'lighter';
        const matte = picture && !isVideoUrl(picture) ? assets.mattes.get(picture) : undefined;
        if (!matte) return;
        const fitted = fitSectionPicture(project, assets.images.get(picture!) ?? matte, i, W, H);
        if (fitted)
          drawPicture(ctx, project, windows, { ...fitted, media: matte }, frame, fps, level, W, H, k, true);
        return;
      }
      if (picture) {
        const media = sectionMedia(assets, s, i);
        const fitted = media && fitSectionPicture(project, media, i, W, H);
        const copy = fitted && n === 0 && alpha === 1 ? dimmedCopy(project, assets, s, fitted) : null;
        dimmed = !!copy;
        if (fitted)
          drawPicture(
            ctx,
            project,
            windows,
            copy ? { ...fitted, media: copy } : fitted,
            frame,
            fps,
            level,
            W,
            H,
            k,
            false,
          );
      } else if (s.bg && s.bg !== PALETTE_BACKGROUND) {
        drawAnimatedBackground(ctx, s.bg, W, H, frame / fps);
      } else {
        const [p0, p1, p2] = paletteColours(style);
        ctx.fillStyle = p0;
        ctx.fillRect(0, 0, W, H);
        radialWash(ctx, W, H, (30 + 20 * u) / 100, 0.35, `${p2}66`, 0.55);
        radialWash(ctx, W, H, 0.75, 0.7, `${p1}33`, 0.5);
      }
      // Noise over colour backgrounds, then tint, dim and grain.
      if (!picture && !chroma && assets.noise) {
        ctx.globalCompositeOperation = 'overlay';
        ctx.globalAlpha = 0.06 * alpha;
        ctx.drawImage(noiseLayer(assets.noise, W, H, k), 0, 0, W + 256, H + 256);
      }
      const tint = picture ? (s.bgTint ?? style.bgTint ?? 0) : 0;
      if (tint > 0) {
        ctx.globalCompositeOperation = 'color';
        ctx.globalAlpha = Math.min(1, tint) * alpha;
        ctx.fillStyle =
          s.bgTintColor ?? style.bgTintColor ?? style.highlightColor ?? style.palette?.[1] ?? '#c77dff';
        ctx.fillRect(0, 0, W, H);
      }
      const dim = chroma ? 0 : (s.bgDim ?? style.bgDim ?? 0);
      if (dim > 0 && !dimmed) {
        ctx.globalCompositeOperation = 'source-over';
        ctx.globalAlpha = alpha;
        ctx.fillStyle = `rgba(0,0,0,${dim})`;
        ctx.fillRect(0, 0, W, H);
      }
      const grain = chroma ? 0 : (s.grain ?? style.grain ?? 0);
      if (grain > 0 && assets.noise) {
        const layer = noiseLayer(assets.noise, W, H, k);
        const G = 1.6 * grain;
        ctx.globalCompositeOperation = 'overlay';
        for (let n = 0; n < 2 && G > n; n++) {
          ctx.globalAlpha = alpha * Math.min(1, G - n);
          const sx = Math.floor(hashRandom(`gx${frame}${n}`) * 256);
          const sy = Math.floor(hashRandom(`gy${frame}${n}`) * 256);
          ctx.drawImage(layer, sx - 256, sy - 256, W + 256, H + 256);
        }
      }
    } finally {
      ctx.restore();
    }
  });
}

function drawPicture(
  ctx: Ctx2D,
  project: Project,
  windows: readonly SectionWindow[],
  p: FittedPicture,
  frame: number,
  fps: number,
  level: number,
  W: number,
  H: number,
  k: number,
  matte: boolean,
): void {
  const pose = sectionCameraPose(project, windows, p.run, frame, fps, H, p.fit);
  const tr = mediaPartTransform(p.fit, p.baseZoom, pose, level, p.oversize, W, H);
  const { fit } = p;
  ctx.save();
  if (fit.part) {
    if (!matte && fit.fill === 'black') {
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, W, H);
    } else if (!matte) {
      ctx.save();
      applyMatrix(ctx, tr.cam);
      const cw = p.mw * fit.cover * 1.1;
      const ch = p.mh * fit.cover * 1.1;
      if (
        !drawBlurredPicture(
          ctx,
          p.media,
          p.mw,
          p.mh,
          -cw / 2,
          -ch / 2,
          cw,
          ch,
          (40 + p.blur) * k,
          'brightness(0.6)',
        )
      ) {
        ctx.filter = `blur(${(40 + p.blur) * k}px) brightness(0.6)`;
        ctx.drawImage(p.media, -cw / 2, -ch / 2, cw, ch);
      }
      ctx.restore();
    }
    applyMatrix(ctx, tr.main);
    const radius = Math.max(0, p.radius);
    if (radius > 0) {
      ctx.beginPath();
      ctx.roundRect(tr.L, tr.T, fit.dw, fit.dh, (radius * Math.min(fit.dw, fit.dh)) / 2);
      ctx.clip();
    }
  } else {
    applyMatrix(ctx, tr.cam);
  }
  if (!(p.blur > 0 && drawBlurredPicture(ctx, p.media, p.mw, p.mh, tr.L, tr.T, fit.dw, fit.dh, p.blur * k))) {
    if (p.blur > 0) ctx.filter = `blur(${p.blur * k}px)`;
    drawTurnedPicture(ctx, p.media, tr.L, tr.T, fit.dw, fit.dh);
  }
  ctx.filter = 'none';
  ctx.restore();
}

/** The camera motion of the picture on screen as a matrix from its rest pose, or the identity. */
export function sectionFollowMatrix(
  project: ProjectDocument,
  assets: SectionMedia,
  frame: number,
  fps: number,
  W: number,
  H: number,
  level: number,
): DOMMatrix {
  const found = pictureOnScreen(project, assets, frame, fps, W, H);
  if (!found) return new DOMMatrix();
  const { fitted, windows } = found;
  const pose = sectionCameraPose(project, windows, fitted.run, frame, fps, H, fitted.fit);
  const now = mediaPartTransform(fitted.fit, fitted.baseZoom, pose, level, fitted.oversize, W, H).main;
  const rest = mediaPartTransform(fitted.fit, fitted.baseZoom, [1, 0, 0, 0], 0, fitted.oversize, W, H).main;
  return now.multiply(rest.inverse());
}

/** The camera of the picture on screen as scale, offset (frame units), rotation (radians) and frame size, or null. */
export function activeSectionImageRect(
  project: ProjectDocument,
  assets: SectionMedia,
  frame: number,
  fps: number,
  W: number,
  H: number,
): { scale: number; dx: number; dy: number; rot: number; W: number; H: number } | null {
  const found = pictureOnScreen(project, assets, frame, fps, W, H);
  if (!found) return null;
  const { fitted, windows } = found;
  const [k, dx, dy, rot] = sectionCameraPose(project, windows, fitted.run, frame, fps, H, fitted.fit);
  return { scale: k, dx: (dx / 100) * W * k, dy: (dy / 100) * H * k, rot: (rot * Math.PI) / 180, W, H };
}

/** The last section active at the frame, fitted, when it shows a picture whose media is there. */
function pictureOnScreen(
  project: ProjectDocument,
  assets: SectionMedia,
  frame: number,
  fps: number,
  W: number,
  H: number,
): { fitted: FittedPicture; windows: SectionWindow[] } | null {
  const sections = project.sections ?? [];
  const windows = sectionWindows(project, fps);
  for (let i = sections.length - 1; i >= 0; i--) {
    const win = windows[i]!;
    if (frame < win.from || frame >= win.from + win.durF) continue;
    const media = sectionMedia(assets, sections[i]!, i);
    const fitted = media && fitSectionPicture(project, media, i, W, H);
    return fitted ? { fitted, windows } : null;
  }
  return null;
}
