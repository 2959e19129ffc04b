// Glowing outlines along the visible shape of a picture with transparency: a steady neon glow, a
// comet tail running round the shape, or flickering dashed lightning. The shape is traced once per
// picture from its alpha channel on a 1024-pixel working grid (closed, blurred, marching squares
// into smooth closed loops with outward normals); every frame only strokes the loops.

import type { Ctx2D } from '../style/glow.js';
import { mixWithWhite } from '../style/index.js';
import { makeCanvas, scratchLayer } from '../text/layers.js';
import { loopNoise } from './cover.js';
import { deviceScaleOf } from './decorations.js';

export interface OutlineLoop {
  x: number[];
  y: number[];
  nx: number[];
  ny: number[];
  /** Cumulative length, one entry more than points (closing back to the first). */
  cum: number[];
  len: number;
}

export interface PictureOutline {
  loops: OutlineLoop[];
  path: Path2D;
  /** The picture's diagonal in pixels. */
  D: number;
  /** Per loop the sign of its shoelace area. */
  dir: number[];
  /** Per loop the start distance of the running tail. */
  s0: number[];
}

export type OutlineKind = 'neon' | 'run' | 'bolt' | 'off';

const WORK = 1024;
const BLUR = 3;
const MARGIN = 4 * BLUR + 4;
const CLOSE = 13;
const LEVEL = 128;
const RUN_LAP = 12;
const RUN_BUCKETS = 32;

/** 0 at mask cells, else the chamfer distance (1 and √2 steps) to the nearest one. */
export function distanceTransform(mask: ArrayLike<number>, w: number, h: number): Float64Array {
  const d = new Float64Array(w * h);
  for (let i = 0; i < w * h; i++) d[i] = mask[i] ? 0 : 1e9;
  const r2 = Math.SQRT2;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      let v = d[i]!;
      if (x > 0) v = Math.min(v, d[i - 1]! + 1);
      if (y > 0) {
        v = Math.min(v, d[i - w]! + 1);
        if (x > 0) v = Math.min(v, d[i - w - 1]! + r2);
        if (x < w - 1) v = Math.min(v, d[i - w + 1]! + r2);
      }
      d[i] = v;
    }
  for (let y = h - 1; y >= 0; y--)
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      let v = d[i]!;
      if (x < w - 1) v = Math.min(v, d[i + 1]! + 1);
      if (y < h - 1) {
        v = Math.min(v, d[i + w]! + 1);
        if (x < w - 1) v = Math.min(v, d[i + w + 1]! + r2);
        if (x > 0) v = Math.min(v, d[i + w - 1]! + r2);
      }
      d[i] = v;
    }
  return d;
}

/** Closes gaps narrower than about twice the radius: a dilation then an erosion, as 0/255. */
export function closeMask(alpha: ArrayLike<number>, w: number, h: number, radius: number): Uint8Array {
  const inside = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) inside[i] = alpha[i]! >= 128 ? 1 : 0;
  const toInside = distanceTransform(inside, w, h);
  const outside = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) outside[i] = toInside[i]! > radius ? 1 : 0;
  const toOutside = distanceTransform(outside, w, h);
  const out = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) out[i] = toOutside[i]! > radius ? 255 : 0;
  return out;
}

/** Three passes of a horizontal then vertical box average over 2·radius + 1 cells, edges clamped. */
export function boxBlurMask(values: ArrayLike<number>, w: number, h: number, radius: number): Float64Array {
  let a = Float64Array.from(values as ArrayLike<number>);
  let b = new Float64Array(w * h);
  const n = 2 * radius + 1;
  for (let pass = 0; pass < 3; pass++) {
    for (let y = 0; y < h; y++) {
      const row = y * w;
      for (let x = 0; x < w; x++) {
        let sum = 0;
        for (let k = -radius; k <= radius; k++) sum += a[row + Math.max(0, Math.min(w - 1, x + k))]!;
        b[row + x] = sum / n;
      }
    }
    [a, b] = [b, a];
    for (let x = 0; x < w; x++)
      for (let y = 0; y < h; y++) {
        let sum = 0;
        for (let k = -radius; k <= radius; k++) sum += a[Math.max(0, Math.min(h - 1, y + k)) * w + x]!;
        b[y * w + x] = sum / n;
      }
    [a, b] = [b, a];
  }
  return a;
}

// Edges of a cell, as ids: horizontal edge of (x, y) → 2·(y·w + x), vertical → 2·(y·w + x) + 1.
const TOP = 0;
const BOTTOM = 1;
const LEFT = 2;
const RIGHT = 3;
const LINKS: Record<number, [number, number][]> = {
  1: [[LEFT, BOTTOM]],
  14: [[LEFT, BOTTOM]],
  2: [[BOTTOM, RIGHT]],
  13: [[BOTTOM, RIGHT]],
  3: [[LEFT, RIGHT]],
  12: [[LEFT, RIGHT]],
  4: [[TOP, RIGHT]],
  11: [[TOP, RIGHT]],
  6: [[TOP, BOTTOM]],
  9: [[TOP, BOTTOM]],
  7: [[LEFT, TOP]],
  8: [[LEFT, TOP]],
  5: [
    [TOP, RIGHT],
    [LEFT, BOTTOM],
  ],
  10: [
    [LEFT, TOP],
    [BOTTOM, RIGHT],
  ],
};

/** Marching squares over a grid of values: closed loops of crossing points at `level`. */
export function traceContours(
  values: ArrayLike<number>,
  w: number,
  h: number,
  level = LEVEL,
): { x: number[]; y: number[] }[] {
  const links = new Map<number, number[]>();
  const link = (a: number, b: number) => {
    for (const [p, q] of [
      [a, b],
      [b, a],
    ] as const) {
      const list = links.get(p) ?? [];
      if (list.length < 2) list.push(q);
      links.set(p, list);
    }
  };
  const v = (x: number, y: number) => values[y * w + x]!;
  for (let y = 0; y < h - 1; y++)
    for (let x = 0; x < w - 1; x++) {
      const c =
        (v(x, y) >= level ? 8 : 0) +
        (v(x + 1, y) >= level ? 4 : 0) +
        (v(x + 1, y + 1) >= level ? 2 : 0) +
        (v(x, y + 1) >= level ? 1 : 0);
      const pairs = LINKS[c];
      if (!pairs) continue;
      const edge = [2 * (y * w + x), 2 * ((y + 1) * w + x), 2 * (y * w + x) + 1, 2 * (y * w + x + 1) + 1];
      for (const [a, b] of pairs) link(edge[a]!, edge[b]!);
    }
  const crossing = (id: number): [number, number] => {
    const cell = id >> 1;
    const x = cell % w;
    const y = (cell - x) / w;
    if (id & 1) {
      const a = v(x, y);
      const b = v(x, y + 1);
      return [x, y + (level - a) / (b - a)];
    }
    const a = v(x, y);
    const b = v(x + 1, y);
    return [x + (level - a) / (b - a), y];
  };
  const seen = new Set<number>();
  const loops: { x: number[]; y: number[] }[] = [];
  for (const start of links.keys()) {
    if (seen.has(start)) continue;
    const xs: number[] = [];
    const ys: number[] = [];
    let edge: number | undefined = start;
    let from = -1;
    while (edge !== undefined && !seen.has(edge)) {
      seen.add(edge);
      const [px, py] = crossing(edge);
      xs.push(px);
      ys.push(py);
      const next: number[] = links.get(edge) ?? [];
      const to: number | undefined = next[0] !== from ? next[0] : next[1];
      from = edge;
      edge = to;
    }
    if (xs.length >= 3) loops.push({ x: xs, y: ys });
  }
  return loops;
}

function smoothLoop(xs: number[]): number[] {
  const n = xs.length;
  return xs.map((_, i) => {
    let s = 0;
    for (let k = -2; k <= 2; k++) s += xs[(((i + k) % n) + n) % n]!;
    return s / 5;
  });
}

const perimeter = (x: number[], y: number[]) => {
  let p = 0;
  for (let i = 0; i < x.length; i++) {
    const j = (i + 1) % x.length;
    p += Math.hypot(x[j]! - x[i]!, y[j]! - y[i]!);
  }
  return p;
};

/** Smooths the loops, drops short ones, gives outward normals and maps them to picture pixels. */
export function prepareLoops(
  loops: { x: number[]; y: number[] }[],
  values: ArrayLike<number>,
  w: number,
  h: number,
  level: number,
  offset: number,
  shortest: number,
  margin: number,
  scale: number,
): OutlineLoop[] {
  const out: OutlineLoop[] = [];
  for (const loop of loops) {
    let x = smoothLoop(smoothLoop(loop.x));
    let y = smoothLoop(smoothLoop(loop.y));
    if (perimeter(x, y) < shortest) continue;
    const n = x.length;
    let nx: number[] = [];
    let ny: number[] = [];
    let vote = 0;
    for (let i = 0; i < n; i++) {
      const tx = x[(i + 1) % n]! - x[(i - 1 + n) % n]!;
      const ty = y[(i + 1) % n]! - y[(i - 1 + n) % n]!;
      const l = Math.hypot(tx, ty) || 1;
      nx.push(ty / l);
      ny.push(-tx / l);
      const cx = Math.round(x[i]! + 1.5 * nx[i]!);
      const cy = Math.round(y[i]! + 1.5 * ny[i]!);
      const inside = cx >= 0 && cy >= 0 && cx < w && cy < h && values[cy * w + cx]! >= level;
      vote += inside ? -1 : 1;
    }
    if (vote < 0) {
      nx = nx.map((v) => -v);
      ny = ny.map((v) => -v);
    }
    x = x.map((v, i) => (v + offset * nx[i]! - margin) / scale);
    y = y.map((v, i) => (v + offset * ny[i]! - margin) / scale);
    const cum = [0];
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      cum.push(cum[i]! + Math.hypot(x[j]! - x[i]!, y[j]! - y[i]!));
    }
    out.push({ x, y, nx, ny, cum, len: cum[n]! });
  }
  return out;
}

/** The point and normal at a distance along a loop (wrapped into its length). */
export function pointAlongLoop(loop: OutlineLoop, distance: number): [number, number, number, number] {
  const n = loop.x.length;
  const len = loop.len || 1;
  const d = ((distance % len) + len) % len;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (loop.cum[mid]! <= d) lo = mid;
    else hi = mid - 1;
  }
  const k = lo;
  const j = (k + 1) % n;
  const seg = loop.cum[k + 1]! - loop.cum[k]! || 1;
  const f = (d - loop.cum[k]!) / seg;
  const lerp = (a: number[]) => a[k]! + (a[j]! - a[k]!) * f;
  return [lerp(loop.x), lerp(loop.y), lerp(loop.nx), lerp(loop.ny)];
}

function shoelace(loop: Pick<OutlineLoop, 'x' | 'y'>): number {
  let s = 0;
  const n = loop.x.length;
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    s += loop.x[i]! * loop.y[j]! - loop.x[j]! * loop.y[i]!;
  }
  return s;
}

/** Whether a loop bounds the outside of a shape (rather than a hole in it). */
export function isOuterLoop(loop: OutlineLoop): boolean {
  const n = loop.x.length;
  let turn = 0;
  for (let i = 0; i < n; i++) {
    const dx = loop.x[(i + 1) % n]! - loop.x[(i - 1 + n) % n]!;
    const dy = loop.y[(i + 1) % n]! - loop.y[(i - 1 + n) % n]!;
    turn += dy * loop.nx[i]! - dx * loop.ny[i]!;
  }
  return shoelace(loop) > 0 === turn > 0;
}

/** The outline of an alpha grid (picture pixels scaled by `scale` and shifted by the margin). */
export function outlineOfAlpha(
  alpha: Uint8ClampedArray | Uint8Array,
  w: number,
  h: number,
  scale: number,
  width: number,
  height: number,
  forRun: boolean,
): Omit<PictureOutline, 'path'> {
  const closed = forRun ? closeMask(alpha, w, h, CLOSE) : alpha;
  const blurred = boxBlurMask(closed, w, h, BLUR);
  const diagonal = Math.hypot(w, h);
  let loops = prepareLoops(
    traceContours(blurred, w, h, LEVEL),
    blurred,
    w,
    h,
    LEVEL,
    0,
    (forRun ? 0.12 : 0.03) * diagonal,
    MARGIN,
    scale,
  );
  if (forRun) loops = loops.filter(isOuterLoop);
  const dir = loops.map((loop) => (shoelace(loop) >= 0 ? 1 : -1));
  const cx = width / 2;
  const cy = height / 2;
  const s0 = loops.map((loop, i) => {
    const theta = (2 * Math.PI * i) / Math.max(1, loops.length) + 0.4;
    let best = 0;
    let bestGap = Infinity;
    for (let k = 0; k < loop.x.length; k++) {
      let gap = Math.atan2(loop.y[k]! - cy, loop.x[k]! - cx) - theta;
      gap = Math.abs(Math.atan2(Math.sin(gap), Math.cos(gap)));
      if (gap < bestGap) {
        bestGap = gap;
        best = loop.cum[k]!;
      }
    }
    return best;
  });
  return { loops, D: Math.hypot(width, height), dir, s0 };
}

const caches = { run: new WeakMap<object, PictureOutline>(), other: new WeakMap<object, PictureOutline>() };

type Picture = CanvasImageSource & { width: number; height: number };

/** The traced outline of a picture, made once per picture and kind. */
export function outlineLoops(picture: Picture, forRun: boolean): PictureOutline {
  const cache = forRun ? caches.run : caches.other;
  const hit = cache.get(picture);
  if (hit) return hit;
  const r = WORK / Math.max(1, picture.width, picture.height);
  const w = Math.ceil(picture.width * r) + 2 * MARGIN;
  const h = Math.ceil(picture.height * r) + 2 * MARGIN;
  const g = makeCanvas(w, h).getContext('2d', { willReadFrequently: true }) as Ctx2D;
  g.drawImage(picture, MARGIN, MARGIN, picture.width * r, picture.height * r);
  const rgba = g.getImageData(0, 0, w, h).data;
  const alpha = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) alpha[i] = rgba[4 * i + 3]!;
  const found = outlineOfAlpha(alpha, w, h, r, picture.width, picture.height, forRun);
  const path = new Path2D();
  for (const loop of found.loops) {
    path.moveTo(loop.x[0]!, loop.y[0]!);
    for (let i = 1; i < loop.x.length; i++) path.lineTo(loop.x[i]!, loop.y[i]!);
    path.closePath();
  }
  const outline = { ...found, path };
  cache.set(picture, outline);
  return outline;
}

/** Three lightning paths round the outline, dashed so that the two dash sets complete each other. */
export function boltPaths(outline: PictureOutline, time: number, unit: number, dashSet: number): Path2D[] {
  const paths: Path2D[] = [];
  for (let r = 0; r < 3; r++) {
    const path = new Path2D();
    outline.loops.forEach((loop, s) => {
      const N = Math.max(24, Math.ceil(loop.len / (0.0093 * unit)));
      const c = Math.max(3, Math.round(loop.len / (0.13 * unit)));
      const cells = [c, Math.max(4, Math.round(2.2 * c)), Math.round(4.67 * c), 7 * c];
      const seed = 8 * r + 97 * s;
      let prev: [number, number] | null = null;
      let drawing = false;
      for (let i = 0; i <= N; i++) {
        const q = (i % N) / N;
        const A =
          loopNoise(seed, q, cells[0]!, 1.1, time) + 0.7 * loopNoise(seed + 1, q, cells[1]!, 1.7, time);
        const y = Math.sign(A) * Math.max(0, Math.abs(A) - 0.22) * 2.4;
        const U =
          loopNoise(seed + 2, q, cells[2]!, 5, time) + 0.8 * loopNoise(seed + 3, q, cells[3]!, 8, time);
        let k = 0.024 * y + 0.02 * U * (0.08 + Math.min(1, 3 * Math.abs(y)));
        if (k < 0) k *= 0.55;
        const [px, py, nx, ny] = pointAlongLoop(loop, q * loop.len);
        const point: [number, number] = [px + nx * k * unit, py + ny * k * unit];
        const visible = Math.floor((q * loop.len) / (0.12 * unit) + r / 2) % 2 === dashSet;
        if (visible) {
          if (!drawing) path.moveTo(...(prev ?? point));
          path.lineTo(...point);
        }
        drawing = visible;
        prev = point;
      }
    });
    paths.push(path);
  }
  return paths;
}

/**
 * Strokes on a reduced scratch layer, blurred, added onto the frame with "lighter". The
 * strokes are laid down sharp and the layer is blurred once: a tail of many short strokes
 * would otherwise be blurred once for each of them.
 */
function glowStroke(
  ctx: Ctx2D,
  place: { x: number; y: number; scale: number },
  stroke: (g: Ctx2D) => void,
  blurPx: number,
  alpha: number,
): void {
  const m = ctx.getTransform();
  const device = deviceScaleOf(ctx);
  const k = Math.min(0.5, 0.25 / device);
  const W = Math.max(1, Math.ceil(ctx.canvas.width * k));
  const H = Math.max(1, Math.ceil(ctx.canvas.height * k));
  const g = scratchLayer('outline-strokes', W, H, true).context;
  g.save();
  g.setTransform(m.a * k, m.b * k, m.c * k, m.d * k, m.e * k, m.f * k);
  g.translate(place.x, place.y);
  g.scale(place.scale, place.scale);
  g.lineJoin = 'round';
  g.lineCap = 'round';
  stroke(g);
  g.restore();
  const b = scratchLayer('outline-glow', W, H, true).context;
  b.filter = `blur(${blurPx * device * k}px)`;
  b.drawImage(g.canvas, 0, 0, W, H, 0, 0, W, H);
  b.filter = 'none';
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = 'lighter';
  ctx.globalAlpha = Math.min(1, alpha);
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(b.canvas, 0, 0, W, H, 0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.restore();
}

/**
 * Draws the outline of a picture placed with its top-left corner at (x, y) at `scale`: kind
 * "neon", "run" or "bolt" ("off" draws nothing). For bolt, `base` 1 also draws the faint full
 * outline; `base` picks the dash set, so two calls on either side of the picture weave round it.
 */
export function drawOutline(
  ctx: Ctx2D,
  picture: Picture,
  x: number,
  y: number,
  scale: number,
  kind: string,
  t: number,
  colour: string,
  pulse: number,
  base = 1,
): void {
  if (kind === 'off') return;
  const outline = outlineLoops(picture, kind === 'run');
  if (outline.loops.length === 0) return;
  const m = 0.8 * outline.D;
  const place = { x, y, scale };
  const pair = (alpha: number, draw: (g: Ctx2D, width: number) => void) => {
    glowStroke(ctx, place, (g) => draw(g, 0.028 * m), 0.02 * m * scale, alpha);
    glowStroke(ctx, place, (g) => draw(g, 0.01 * m), 0.007 * m * scale, alpha);
  };
  const strokeAll = (g: Ctx2D, width: number) => {
    g.strokeStyle = colour;
    g.lineWidth = width;
    g.stroke(outline.path);
  };
  if (kind === 'neon') {
    pair(1.3 * (0.55 + 0.35 * pulse), strokeAll);
    return;
  }
  if (kind === 'run') {
    const buckets = Array.from({ length: RUN_BUCKETS }, () => new Path2D());
    outline.loops.forEach((loop, i) => {
      const head = outline.s0[i]! + outline.dir[i]! * (t / RUN_LAP) * loop.len;
      const tail = 0.7 * loop.len;
      const n = Math.max(8, Math.ceil(tail / (0.0015 * outline.D)));
      for (let k = 0; k < n; k++) {
        const f = k / n;
        const bucket = Math.min(RUN_BUCKETS - 1, Math.floor(f ** 1.6 * RUN_BUCKETS));
        const a = pointAlongLoop(loop, head - outline.dir[i]! * tail * (1 - f));
        const b = pointAlongLoop(loop, head - outline.dir[i]! * tail * (1 - (k + 1) / n));
        buckets[bucket]!.moveTo(a[0], a[1]);
        buckets[bucket]!.lineTo(b[0], b[1]);
      }
    });
    pair(0.15, strokeAll);
    pair(1, (g, width) => {
      g.strokeStyle = colour;
      g.lineWidth = width;
      g.lineCap = 'butt';
      buckets.forEach((path, j) => {
        g.globalAlpha = (j + 0.5) / RUN_BUCKETS;
        g.stroke(path);
      });
    });
    return;
  }
  if (base === 1) pair(0.25 + 0.2 * pulse, strokeAll);
  const bolts = boltPaths(outline, 0.4 * t, m, base);
  for (const path of bolts)
    pair(0.55, (g, width) => {
      g.strokeStyle = colour;
      g.lineWidth = width / 2;
      g.stroke(path);
    });
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(scale, scale);
  ctx.globalAlpha = 0.5;
  ctx.strokeStyle = mixWithWhite(colour, 0.15);
  ctx.lineWidth = 0.002 * m;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  for (const path of bolts) ctx.stroke(path);
  ctx.restore();
}
