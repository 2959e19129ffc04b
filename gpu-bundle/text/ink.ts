// Where a full-frame layer canvas holds ink, in device pixels. Line layers
// are the size of the frame but a lyric line covers a small band of it, so
// clears, copies, shadows and glows of a layer only touch its ink box. A box
// is always a superset of the drawn pixels: whatever cannot be bounded marks
// the whole canvas, so limiting work to the box never changes a pixel.

import type { Ctx2D } from '../style/glow.js';

export interface InkBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

type Sized = { width: number; height: number };

/** Ink of the canvases drawn through tracked contexts; null = empty, absent = unknown. */
const ink = new WeakMap<object, InkBox | null>();

function whole(canvas: Sized): InkBox {
  return { x0: 0, y0: 0, x1: canvas.width, y1: canvas.height };
}

/** The box clamped to the canvas with integer edges, or null when nothing of it is on the canvas. */
function clampBox(b: InkBox, canvas: Sized): InkBox | null {
  const x0 = Math.max(0, Math.floor(b.x0));
  const y0 = Math.max(0, Math.floor(b.y0));
  const x1 = Math.min(canvas.width, Math.ceil(b.x1));
  const y1 = Math.min(canvas.height, Math.ceil(b.y1));
  if (!(x1 > x0 && y1 > y0)) return null;
  return { x0, y0, x1, y1 };
}

let limited = true;

let cpuRaster: boolean | null = null;

/**
 * Whether 2D canvases here rasterise on the CPU (no graphics card, or a
 * software GL driver). Only there do layers keep to their ink boxes: on the
 * CPU a box-limited step gives exactly the pixels of the whole-frame step,
 * while a graphics card's blur may round a level apart near the box's edge,
 * and it covers the whole frame quickly anyway.
 */
export function canvasOnCpu(): boolean {
  if (cpuRaster === null) {
    cpuRaster = true;
    try {
      const gl = new OffscreenCanvas(1, 1).getContext('webgl') as WebGLRenderingContext | null;
      if (gl) {
        const info = gl.getExtension('WEBGL_debug_renderer_info');
        const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
        cpuRaster = /swiftshader|llvmpipe|softpipe|software/i.test(renderer);
        gl.getExtension('WEBGL_lose_context')?.loseContext();
      }
    } catch {
      cpuRaster = true;
    }
  }
  return cpuRaster;
}

/**
 * Turns the limiting to ink boxes on or off; off, every layer counts as inked
 * all over and each step covers the whole frame, as a check of the boxes.
 */
export function limitToInk(on: boolean): void {
  limited = on;
}

/** The integer box of a canvas's ink, the whole canvas when unknown, null when it is empty. */
export function inkBox(canvas: Sized): InkBox | null {
  if (!limited || !ink.has(canvas) || !canvasOnCpu()) return whole(canvas);
  const b = ink.get(canvas)!;
  return b ? { ...b } : null;
}

/** Records that a canvas is blank (after a clear of its ink box). */
export function markBlank(canvas: Sized): void {
  ink.set(canvas, null);
}

/** Adds a device-pixel box to a canvas's ink (ignored while its ink is unknown). */
export function addInk(canvas: Sized, box: InkBox | null): void {
  if (!box || !ink.has(canvas)) return;
  const b = clampBox(box, canvas);
  if (!b) return;
  const old = ink.get(canvas);
  ink.set(
    canvas,
    old
      ? {
          x0: Math.min(old.x0, b.x0),
          y0: Math.min(old.y0, b.y0),
          x1: Math.max(old.x1, b.x1),
          y1: Math.max(old.y1, b.y1),
        }
      : b,
  );
}

/** Marks a canvas's ink as unknown: the whole canvas until its next clear. */
export function markUnknown(canvas: Sized): void {
  ink.delete(canvas);
}

export function growBox(b: InkBox, by: number): InkBox {
  return { x0: b.x0 - by, y0: b.y0 - by, x1: b.x1 + by, y1: b.y1 + by };
}

/** Clears a context's ink box (identity transform, plain clear) and records it blank. */
export function clearInk(g: Ctx2D): void {
  const b = inkBox(g.canvas);
  if (b) {
    g.save();
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.globalAlpha = 1;
    g.globalCompositeOperation = 'source-over';
    g.clearRect(b.x0, b.y0, b.x1 - b.x0, b.y1 - b.y0);
    g.restore();
  }
  markBlank(g.canvas);
}

// ---- bounding what a drawing call paints ----------------------------------------------

/** Device-pixel margin for anti-aliasing and filtering at the edges of a shape. */
const EDGE = 2;

const UNBOUNDED = 'unbounded' as const;
type Painted = InkBox | null | typeof UNBOUNDED;

function deviceBox(m: DOMMatrix, x0: number, y0: number, x1: number, y1: number): InkBox {
  return growBox(transformedBox(m, x0, y0, x1, y1), EDGE);
}

/** The device box of a rectangle (x0, y0)-(x1, y1) drawn under m. */
export function transformedBox(m: DOMMatrix, x0: number, y0: number, x1: number, y1: number): InkBox {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of [
    [x0, y0],
    [x1, y0],
    [x0, y1],
    [x1, y1],
  ] as const) {
    const dx = m.a * x + m.c * y + m.e;
    const dy = m.b * x + m.d * y + m.f;
    minX = Math.min(minX, dx);
    minY = Math.min(minY, dy);
    maxX = Math.max(maxX, dx);
    maxY = Math.max(maxY, dy);
  }
  return { x0: minX, y0: minY, x1: maxX, y1: maxY };
}

const BLUR_ONLY = /^(\s*blur\(\s*([0-9.eE+-]+)px\s*\))+\s*$/;

/** How far the context's filter spreads ink, device pixels; null for a filter that cannot be bounded. */
function filterReach(g: Ctx2D, m: DOMMatrix): number | null {
  const f = g.filter;
  if (!f || f === 'none') return 0;
  if (!BLUR_ONLY.test(f)) return null;
  let total = 0;
  for (const hit of f.matchAll(/blur\(\s*([0-9.eE+-]+)px\s*\)/g)) total += Math.abs(Number(hit[1]));
  if (!Number.isFinite(total)) return null;
  const s = Math.max(1, Math.hypot(m.a, m.b), Math.hypot(m.c, m.d));
  return Math.ceil(3 * total * s) + EDGE;
}

function transparentColour(c: string): boolean {
  return c === 'transparent' || /,\s*0(\.0+)?\)$/.test(c);
}

/** The shape's box widened by the filter and joined with its shadow. */
function withEffects(g: Ctx2D, m: DOMMatrix, shape: InkBox): Painted {
  const reach = filterReach(g, m);
  if (reach === null) return UNBOUNDED;
  const b = reach ? growBox(shape, reach) : shape;
  const blur = g.shadowBlur;
  const ox = g.shadowOffsetX;
  const oy = g.shadowOffsetY;
  if ((blur > 0 || ox || oy) && !transparentColour(g.shadowColor)) {
    const spread = Math.ceil(2 * blur) + EDGE;
    return {
      x0: Math.min(b.x0, b.x0 + ox - spread),
      y0: Math.min(b.y0, b.y0 + oy - spread),
      x1: Math.max(b.x1, b.x1 + ox + spread),
      y1: Math.max(b.y1, b.y1 + oy + spread),
    };
  }
  return b;
}

function textPainted(g: Ctx2D, text: string, x: number, y: number, stroke: boolean): Painted {
  const m = g.getTransform();
  const t = g.measureText(text);
  const em = Math.max(1, t.fontBoundingBoxAscent + t.fontBoundingBoxDescent);
  const spacing = Math.abs(parseFloat(g.letterSpacing) || 0) * (text.length + 1);
  const align = g.textAlign;
  const w = t.width;
  const a0 = align === 'center' ? -w / 2 : align === 'right' || align === 'end' ? -w : 0;
  const a1 = a0 + w;
  // Start and end read the other way in right-to-left text: take both.
  const left = Math.min(-t.actualBoundingBoxLeft, a0, align === 'start' || align === 'end' ? -w : a0);
  const right = Math.max(t.actualBoundingBoxRight, a1, align === 'start' || align === 'end' ? w : a1);
  const up = Math.max(t.actualBoundingBoxAscent, t.fontBoundingBoxAscent);
  const down = Math.max(t.actualBoundingBoxDescent, t.fontBoundingBoxDescent);
  const pad = 0.15 * em + spacing + (stroke ? (g.lineWidth * Math.max(1, g.miterLimit)) / 2 : 0);
  return withEffects(g, m, deviceBox(m, x + left - pad, y - up - pad, x + right + pad, y + down + pad));
}

function sourceSize(img: unknown): [number, number] | null {
  const o = img as {
    width?: number;
    height?: number;
    naturalWidth?: number;
    naturalHeight?: number;
    videoWidth?: number;
    videoHeight?: number;
    displayWidth?: number;
    displayHeight?: number;
  };
  if (typeof o.displayWidth === 'number' && typeof o.displayHeight === 'number')
    return [o.displayWidth, o.displayHeight];
  if (typeof o.videoWidth === 'number' && typeof o.videoHeight === 'number')
    return [o.videoWidth, o.videoHeight];
  if (typeof o.naturalWidth === 'number' && typeof o.naturalHeight === 'number')
    return [o.naturalWidth, o.naturalHeight];
  if (typeof o.width === 'number' && typeof o.height === 'number') return [o.width, o.height];
  return null;
}

function imagePainted(g: Ctx2D, args: unknown[]): Painted {
  const img = args[0] as object;
  const size = sourceSize(img);
  if (!size) return UNBOUNDED;
  const n = args.map(Number);
  let [sx, sy, sw, sh] = [0, 0, size[0], size[1]];
  let dx: number, dy: number, dw: number, dh: number;
  if (args.length >= 9)
    [sx, sy, sw, sh, dx, dy, dw, dh] = n.slice(1, 9) as number[] as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
  else if (args.length >= 5) [dx, dy, dw, dh] = n.slice(1, 5) as [number, number, number, number];
  else [dx, dy, dw, dh] = [n[1]!, n[2]!, size[0], size[1]];
  if (![sx, sy, sw, sh, dx, dy, dw, dh].every(Number.isFinite) || sw === 0 || sh === 0) return null;
  // The source's own ink, when it is a tracked canvas.
  const own = ink.has(img) ? ink.get(img) : whole({ width: size[0], height: size[1] });
  if (!own) return null;
  const sx0 = Math.min(sx, sx + sw);
  const sx1 = Math.max(sx, sx + sw);
  const sy0 = Math.min(sy, sy + sh);
  const sy1 = Math.max(sy, sy + sh);
  // One source pixel around the ink for the sampling footprint.
  const ix0 = Math.max(sx0, own.x0 - 1);
  const iy0 = Math.max(sy0, own.y0 - 1);
  const ix1 = Math.min(sx1, own.x1 + 1);
  const iy1 = Math.min(sy1, own.y1 + 1);
  if (!(ix1 > ix0 && iy1 > iy0)) return null;
  const kx = dw / sw;
  const ky = dh / sh;
  const ux0 = dx + (ix0 - sx) * kx;
  const ux1 = dx + (ix1 - sx) * kx;
  const uy0 = dy + (iy0 - sy) * ky;
  const uy1 = dy + (iy1 - sy) * ky;
  const px = Math.abs(kx);
  const py = Math.abs(ky);
  const m = g.getTransform();
  return withEffects(
    g,
    m,
    deviceBox(
      m,
      Math.min(ux0, ux1) - px,
      Math.min(uy0, uy1) - py,
      Math.max(ux0, ux1) + px,
      Math.max(uy0, uy1) + py,
    ),
  );
}

function rectPainted(g: Ctx2D, args: unknown[], stroke: boolean): Painted {
  const [x, y, w, h] = args.map(Number) as [number, number, number, number];
  if (![x, y, w, h].every(Number.isFinite)) return null;
  const pad = stroke ? (g.lineWidth * Math.max(1, g.miterLimit)) / 2 : 0;
  const m = g.getTransform();
  return withEffects(
    g,
    m,
    deviceBox(
      m,
      Math.min(x, x + w) - pad,
      Math.min(y, y + h) - pad,
      Math.max(x, x + w) + pad,
      Math.max(y, y + h) + pad,
    ),
  );
}

function putPainted(args: unknown[]): Painted {
  const img = args[0] as { width: number; height: number };
  const dx = Number(args[1]);
  const dy = Number(args[2]);
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) return null;
  return { x0: dx, y0: dy, x1: dx + img.width, y1: dy + img.height };
}

type Hook = (g: Ctx2D, args: unknown[]) => Painted;

const HOOKS: Record<string, Hook> = {
  fillText: (g, a) => textPainted(g, String(a[0]), Number(a[1]), Number(a[2]), false),
  strokeText: (g, a) => textPainted(g, String(a[0]), Number(a[1]), Number(a[2]), true),
  drawImage: imagePainted,
  fillRect: (g, a) => rectPainted(g, a, false),
  strokeRect: (g, a) => rectPainted(g, a, true),
  putImageData: (_g, a) => putPainted(a),
  // Paths are not followed: a filled or stroked path may reach anywhere.
  fill: () => UNBOUNDED,
  stroke: () => UNBOUNDED,
  drawFocusIfNeeded: () => UNBOUNDED,
};

const tracked = new WeakMap<object, Ctx2D>();

/**
 * The context seen through a wrapper that records the ink of every drawing
 * call on its canvas. Everything else passes straight to the context.
 */
export function inkTracked(g: Ctx2D): Ctx2D {
  let p = tracked.get(g);
  if (p) return p;
  const bound = new Map<PropertyKey, unknown>();
  p = new Proxy(g, {
    get(target, prop) {
      let fn = bound.get(prop);
      if (fn) return fn;
      const value = Reflect.get(target, prop, target) as unknown;
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      const hook = typeof prop === 'string' ? HOOKS[prop] : undefined;
      fn = hook
        ? (...args: unknown[]) => {
            const painted = hook(target, args);
            const out = method.apply(target, args);
            if (painted === UNBOUNDED) markUnknown(target.canvas);
            else addInk(target.canvas, painted);
            return out;
          }
        : method.bind(target);
      bound.set(prop, fn);
      return fn;
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  });
  tracked.set(g, p);
  return p;
}
