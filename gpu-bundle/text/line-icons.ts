// Line icons in the frame: the pictogram or picture a line carries pops in when its word is sung,
// bobs while the line stays, sparkles once and fades out with the line. In the calligraphy
// template a picture may stand large and blurred behind the lettering instead.

import type { ProjectDocument, ProjectStyle } from '../../projects/index.js';
import { showsLineIcons } from '../../projects/lyrics/index.js';
import { withAlpha } from '../style/colour.js';
import { backOut } from '../style/motion.js';
import { deviceScaleOf } from './layers.js';
import type { RenderAssets } from '../base/assets.js';
import { currentGlow, type Ctx2D } from '../style/glow.js';
import { hashRandom } from '../style/index.js';
import { blockHeight, blockTop, progressBetween, rowLeft, rowScale, rowTop, rowWidth } from './effects.js';
import type { LineDrawContext } from './effects.js';
import { ICON_SET } from './icon-set.js';
import type { LineLayout } from './layout.js';

export { showsLineIcons };

const POP = 0.35;
const FRONT_FADE = 0.25;
const SPARKS = 6;
const SPARKLE = 0.5;
const BOB_PERIOD = 1.6;
const BOB_AMPLITUDE = 0.04;
const ENTRY_TILT = (8 * Math.PI) / 180;
const BEHIND_FADE = 0.6;
const BEHIND_OPACITY = 0.6;
const BEHIND_GROWTH = 0.8;
const MARGIN = 0.03;
const CALLIGRAPHY_TAIL = 0.5;
const popEase = backOut(2.2);

export type IconPass = 'front' | 'behind';

/** The glyph box of a calligraphy line in the frame, written by the calligraphy drawer each frame. */
export interface CalligraphyBox {
  /** Centre x. */
  x: number;
  top: number;
  /** Glyph size. */
  glyph: number;
  /** Vertical centre. */
  cy: number;
  h: number;
  w: number;
}

/** Boxes of the calligraphy lines drawn in the current frame, by layout index. */
export const calligraphyLineBoxes = new Map<number, CalligraphyBox>();

const pathCache = new Map<string, Path2D[] | null>();

/** The drawable paths of an icon name on its 256-unit square; none for a name the set lacks. */
export function iconPaths(name: string): Path2D[] | null {
  let paths = pathCache.get(name);
  if (paths === undefined) {
    const data = Object.prototype.hasOwnProperty.call(ICON_SET, name) ? ICON_SET[name] : undefined;
    paths = data ? data.map((d) => new Path2D(d)) : null;
    pathCache.set(name, paths);
  }
  return paths;
}

export function iconColour(style: Pick<ProjectStyle, 'highlightColor' | 'palette'>): string {
  return style.highlightColor || style.palette?.[1] || '#ff4d6d';
}

/** The icon a layout shows and the word it belongs to, taking a paired line's second half into account. */
export function layoutIcon(
  project: ProjectDocument,
  L: LineLayout,
): { icon: string; word: number | undefined; line: number } | null {
  const first = project.lines[L.src];
  if (first?.icon) return { icon: first.icon, word: first.iconWord, line: L.src };
  if (L.merged !== undefined) {
    const second = project.lines[L.src + 1];
    if (second?.icon)
      return {
        icon: second.icon,
        word: second.iconWord === undefined ? undefined : second.iconWord + L.merged,
        line: L.src + 1,
      };
  }
  return null;
}

export interface IconTiming {
  /** Seconds since the line's first frame. */
  t: number;
  /** Seconds the line is shown, tail included. */
  length: number;
  /** Seconds since the icon appeared. */
  since: number;
  /** Pop progress 0..1. */
  pop: number;
  /** The word the icon belongs to (index into the layout's words). */
  word: number;
}

/**
 * When the icon of a layout shows in a frame; null while it does not. `tail` is the seconds the
 * line stays after its window (its out-animation or its effect's tail).
 */
export function lineIconTiming(
  project: ProjectDocument,
  L: LineLayout,
  iconWord: number | undefined,
  frame: number,
  fps: number,
  tail: number,
): IconTiming | null {
  const template = project.style.template;
  const first = Math.floor(L.win.from * fps);
  const frames =
    Math.max(1, Math.ceil((L.win.to - L.win.from) * fps)) +
    Math.round((template === 'calligraphy' ? CALLIGRAPHY_TAIL : tail) * fps);
  if (frame < first || frame > first + frames - 1) return null;
  const words = L.rows.flat();
  if (words.length === 0) return null;
  const last = words.length - 1;
  const word = Math.max(0, Math.min(last, iconWord ?? last));
  const t = (frame - first) / fps;
  const appear =
    project.style.karaoke !== false ? Math.max(0.1, (words[word]?.s ?? L.win.from) - L.win.from) : 0.15;
  if (t < appear) return null;
  const since = t - appear;
  return { t, length: frames / fps, since, pop: progressBetween(since, 0, POP), word };
}

/** Row and column of the w-th word of a layout. */
function wordPlace(L: LineLayout, w: number): { row: number; col: number } {
  let left = w;
  for (let row = 0; row < L.rows.length; row++) {
    const n = L.rows[row]!.length;
    if (left < n) return { row, col: left };
    left -= n;
  }
  const row = L.rows.length - 1;
  return { row, col: Math.max(0, L.rows[row]!.length - 1) };
}

/** The centre of the icon of a non-calligraphy line. */
export function lineIconAnchor(
  project: ProjectDocument,
  L: LineLayout,
  word: number,
  W: number,
  H: number,
  edge: number,
  size: number,
): { x: number; y: number } {
  const rowH = 1.3 * L.size;
  const gap = 0.28 * L.size;
  const m = MARGIN * W;
  const half = size / 2;
  const bx = L.bx;
  const c = {
    project,
    layout: L,
    width: bx ? bx.w : W,
    height: bx ? bx.h : H,
    edge: bx ? 0 : edge,
  } as LineDrawContext;
  const top = blockTop(c, blockHeight(L, rowH)) + (bx ? bx.y : 0);
  const { row, col } = wordPlace(L, word);
  const widths = L.rowsW[row] ?? [];
  const rowW = rowWidth(L, row, widths, gap);
  const left = (bx ? bx.x : 0) + rowLeft(c, rowW);
  const wordLeft = left + rowWidth(L, row, widths.slice(0, col + 1), gap) - (widths[col] ?? 0);
  const wordX = wordLeft + (widths[col] ?? 0) / 2;
  const rowMid = top + rowTop(L, row, rowH) + (rowH * rowScale(L, row)) / 2;
  const overX = Math.max(m + half, Math.min(W - m - half, wordX));
  const overY = top - 0.1 * L.size - half;
  if (row === 0 && overY - half >= m) return { x: overX, y: overY };
  const right = left + rowW + 0.5 * L.size + half;
  if (right + half <= W - m) return { x: right, y: rowMid };
  const leftX = left - 0.5 * L.size - half;
  if (leftX - half >= m) return { x: leftX, y: rowMid };
  return { x: overX, y: Math.max(m + half, overY) };
}

/** The picture of a picture icon at a moment, fitted into the 256-unit square; null when not loaded. */
function pictureAt(assets: RenderAssets, url: string, since: number) {
  const still = assets.images.get(url);
  if (!still) return null;
  let image: CanvasImageSource = still;
  const gif = assets.gifs.get(url);
  if (gif && gif.total > 0) {
    const at = Math.max(0, since) % gif.total;
    const i = gif.ends.findIndex((end) => end > at);
    image = gif.frames[i < 0 ? gif.frames.length - 1 : i]!;
  }
  const w = (still as { width: number }).width;
  const h = (still as { height: number }).height;
  const crop = assets.crops.get(url) ?? { x: 0, y: 0, w, h };
  const k = 256 / Math.max(1, crop.w, crop.h);
  return { image, crop, dw: crop.w * k, dh: crop.h * k, opaque: assets.opaque.has(url) };
}

function drawPicture(g: Ctx2D, picture: NonNullable<ReturnType<typeof pictureAt>>): void {
  const { image, crop, dw, dh } = picture;
  g.drawImage(image, crop.x, crop.y, crop.w, crop.h, 128 - dw / 2, 128 - dh / 2, dw, dh);
}

/** Draws the icons of every line of the frame in one pass. */
export function drawLineIcons(
  ctx: Ctx2D,
  project: ProjectDocument,
  assets: RenderAssets,
  layout: readonly LineLayout[],
  frame: number,
  fps: number,
  W: number,
  H: number,
  edge: number,
  pass: IconPass = 'front',
  tailOf: (L: LineLayout) => number = () => 0,
): void {
  const style = project.style;
  if (!showsLineIcons(style)) return;
  const calligraphy = style.template === 'calligraphy';
  const colour = iconColour(style);
  const textOpacity = style.textOpacity ?? 1;
  const device = deviceScaleOf(ctx);
  layout.forEach((L, i) => {
    const source = layoutIcon(project, L);
    if (!source) return;
    const isPicture = source.icon.startsWith('/files/');
    if (isPicture ? !assets.images.has(source.icon) : !iconPaths(source.icon)) return;
    const timing = lineIconTiming(project, L, source.word, frame, fps, tailOf(L));
    if (!timing) return;
    const { t, length, since, pop } = timing;

    let size: number;
    let x: number;
    let y: number;
    let place: 'behind' | 'above' | 'below' = 'above';
    if (calligraphy) {
      const found = calligraphyLineBoxes.get(i);
      if (!found) return;
      const box = L.bx
        ? { ...found, x: found.x + L.bx.x, top: found.top + L.bx.y, cy: found.cy + L.bx.y }
        : found;
      if (isPicture)
        place = project.lines[source.line]?.iconPos ?? (style.calIconBehind === false ? 'above' : 'behind');
      if ((pass === 'behind') !== (place === 'behind')) return;
      if (place === 'behind') {
        const opacity =
          (1 - progressBetween(t, length - BEHIND_FADE, length)) *
          textOpacity *
          BEHIND_OPACITY *
          progressBetween(since, 0, BEHIND_FADE);
        if (opacity < 0.003) return;
        const picture = pictureAt(assets, source.icon, since);
        if (!picture) return;
        const G = Math.max(1.5 * box.h, 2.6 * box.glyph);
        const grow = 0.9 + 0.1 * Math.min(1, since / BEHIND_GROWTH);
        ctx.save();
        ctx.globalAlpha = opacity;
        ctx.filter = `blur(${0.008 * G * device}px)`;
        if (picture.opaque) ctx.globalCompositeOperation = 'screen';
        ctx.translate(box.x, box.cy);
        ctx.scale((G * grow) / 256, (G * grow) / 256);
        ctx.translate(-128, -128);
        drawPicture(ctx, picture);
        ctx.restore();
        return;
      }
      size = (isPicture ? 1.8 : 1.2) * box.glyph;
      x = box.x;
      if (place === 'below')
        y = Math.min(box.cy + box.h / 2 + 0.15 * box.glyph + size / 2, 0.97 * H - size / 2);
      else y = Math.max(box.top - 0.15 * box.glyph - size / 2, MARGIN * W + size / 2);
    } else {
      if (pass === 'behind') return;
      size = 1.5 * L.size;
      ({ x, y } = lineIconAnchor(project, L, timing.word, W, H, edge, size));
    }

    const opacity = (1 - progressBetween(t, length - FRONT_FADE, length)) * textOpacity;
    if (opacity < 0.003) return;
    const bob = pop >= 1 ? BOB_AMPLITUDE * size * Math.sin((2 * Math.PI * since) / BOB_PERIOD) : 0;
    const picture = isPicture ? pictureAt(assets, source.icon, since) : null;
    const glow = currentGlow();
    ctx.save();
    ctx.globalAlpha = opacity * Math.min(1, 3 * pop);
    if (glow.strength > 0 && !picture?.opaque) {
      ctx.shadowColor = withAlpha(colour, Math.min(1, 0.6 * glow.strength));
      ctx.shadowBlur = 0.25 * size * device * glow.soft;
    }
    if (picture?.opaque) ctx.globalCompositeOperation = 'screen';
    ctx.translate(x, y + bob);
    ctx.rotate(-ENTRY_TILT * (1 - pop));
    const k = (size / 256) * popEase(pop);
    ctx.scale(k, k);
    ctx.translate(-128, -128);
    if (picture) drawPicture(ctx, picture);
    else {
      ctx.fillStyle = colour;
      for (const path of iconPaths(source.icon)!) ctx.fill(path);
    }
    ctx.restore();

    if (since < SPARKLE) {
      const u = since / SPARKLE;
      ctx.save();
      ctx.fillStyle = '#ffffff';
      ctx.globalAlpha = opacity * (1 - u);
      for (let s = 0; s < SPARKS; s++) {
        const angle = hashRandom(`ic-${i}-${s}-a`) * 2 * Math.PI;
        const reach = size * (0.55 + 0.35 * hashRandom(`ic-${i}-${s}-d`)) * (1 - (1 - u) ** 2);
        ctx.beginPath();
        ctx.arc(
          x + Math.cos(angle) * reach,
          y + Math.sin(angle) * reach,
          0.04 * size * (1 - since),
          0,
          2 * Math.PI,
        );
        ctx.fill();
      }
      ctx.restore();
    }
  });
}
