// Text crumbling into drifting specks. The drawn text is sampled once into
// particles; a smooth noise field gives every point of the text a release
// time. As the progress runs from 0 to 1 a threshold sweeps through the field:
// the solid text is masked away where it has passed, and the particle taken
// from that very place is released and drifts up and to the right while it
// shrinks and fades. With WebGL2 the mask and the particles are drawn on the
// GPU; without it a soft straight front and square specks stand in.
//
// Everything here is a pure function of the key's picture and the progress:
// the particles are thinned and jittered by a lattice hash, so the same frame
// draws the same picture in any order.

import { DISSOLVE_VERTEX_FLOATS, dissolveGlContext, uploadTexture } from '../base/webgl.js';
import type { Ctx2D } from '../style/glow.js';
import { type LineDrawContext, textAlpha } from './effects.js';
import { makeCanvas } from './layers.js';

export interface DissolveField {
  n: number;
  x: Float32Array;
  y: Float32Array;
  a: Float32Array;
  /** Red, green, blue per particle (0..1), each times its brightness. */
  c: Float32Array;
  /** Release time in progress units, 0..0.55. */
  s: Float32Array;
  v: Float32Array;
  w: Float32Array;
  ca: Float32Array;
  sa: Float32Array;
  z: Float32Array;
  x0: number;
  range: number;
  ymid: number;
  top: number;
  bot: number;
  rmin: number;
  rspan: number;
  sp: number;
  lin: [number, number, number];
  ic: number;
  off: number;
  amp: number;
  gr: number;
  igc: number;
  t0: number;
  t1: number;
}

const MAX_PARTICLES = 24000;
/** Release times span this much of the progress; each particle then lives 0.45 of it. */
const RELEASE_SPAN = 0.55;
const LIFE = 0.45;

// ---- noise (the mask shader computes exactly the same) -------------------------------------------

export function latticeHash(i: number, j: number): number {
  let h = (Math.imul(i, 374761393) + Math.imul(j, 668265263)) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177) >>> 0;
  return ((h ^ (h >>> 16)) & 0xffffff) / 16777215;
}

export function valueNoise(x: number, y: number): number {
  const i = Math.floor(x);
  const j = Math.floor(y);
  let fx = x - i;
  let fy = y - j;
  fx = fx * fx * (3 - 2 * fx);
  fy = fy * fy * (3 - 2 * fy);
  const a = latticeHash(i, j);
  const b = latticeHash(i + 1, j);
  const c = latticeHash(i, j + 1);
  const d = latticeHash(i + 1, j + 1);
  const top = a + (b - a) * fx;
  const bottom = c + (d - c) * fx;
  return top + (bottom - top) * fy;
}

export function fbmNoise(x: number, y: number): number {
  let sum = 0;
  let weight = 1;
  let total = 0;
  for (let o = 0; o < 5; o++) {
    sum += weight * valueNoise(x, y);
    total += weight;
    weight *= 0.55;
    x = 2 * x + 17.3;
    y = 2 * y + 5.1;
  }
  return sum / total;
}

type FieldShape = Pick<DissolveField, 'lin' | 'ic' | 'off' | 'amp' | 'gr' | 'igc'>;

export function dissolveFieldAt(f: FieldShape, x: number, y: number): number {
  const lin = f.lin[0] * x + f.lin[1] * y + f.lin[2];
  const noise = fbmNoise(x * f.ic + f.off, y * f.ic + f.off);
  const grain = latticeHash(Math.floor(x * f.igc + f.off), Math.floor(y * f.igc + f.off));
  return (lin + 2 * f.amp * noise + f.gr * grain) / (1 + 2 * f.amp + f.gr);
}

// ---- sampling ------------------------------------------------------------------------------------

/** The context's user-space drawing area in frame units. */
type Area = Pick<LineDrawContext, 'width' | 'height' | 'lineIndex'>;

/**
 * Paints the text with `draw` into a fresh W x H canvas (white fill,
 * alphabetic baseline, identity transform) and samples it into particles.
 */
export function sampleDissolveParticles(c: Area, size: number, draw: (g: Ctx2D) => void): DissolveField {
  const W = Math.max(1, Math.ceil(c.width));
  const H = Math.max(1, Math.ceil(c.height));
  const canvas = makeCanvas(W, H);
  const g = canvas.getContext('2d', { willReadFrequently: true }) as Ctx2D;
  g.fillStyle = '#ffffff';
  g.textBaseline = 'alphabetic';
  draw(g);
  const px = g.getImageData(0, 0, W, H).data;
  canvas.width = 0;

  const cand: number[] = [];
  let minX = Infinity;
  let maxX = -Infinity;
  let top = Infinity;
  let bot = -Infinity;
  for (let y = 0; y < H; y += 2) {
    for (let x = 0; x < W; x += 2) {
      if (px[(y * W + x) * 4 + 3]! < 60) continue;
      cand.push(x, y);
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < top) top = y;
      if (y > bot) bot = y;
    }
  }
  const count = cand.length / 2;
  if (!count) {
    minX = maxX = 0;
    top = bot = 0;
  }
  const x0 = minX;
  const range = Math.max(1, maxX - x0);
  const ymid = (top + bot) / 2;
  const sweep = (x: number, y: number) => (x - x0) / range + (0.3 * (y - ymid)) / range;
  const corners = [sweep(x0, top), sweep(maxX, top), sweep(x0, bot), sweep(maxX, bot)];
  const rmin = Math.min(...corners);
  const rspan = Math.max(0.001, Math.max(...corners) - rmin);
  const k = 1 / (range * rspan);
  const shape: FieldShape = {
    lin: [k, 0.3 * k, (-x0 - 0.3 * ymid) * k - rmin / rspan],
    ic: 1 / (0.3 * size),
    off: 400 + (c.lineIndex % 64) * 13.7,
    amp: Math.min(0.45, (2 * size) / (range * rspan)),
    gr: (0.35 * size) / (range * rspan),
    igc: 1080 / (1.5 * H),
  };

  const b = c.lineIndex * 7919 + 13;
  const kept: number[] = [];
  if (count > MAX_PARTICLES) {
    const keep = MAX_PARTICLES / count;
    for (let i = 0; i < count; i++) if (latticeHash(i, b) < keep) kept.push(i);
  } else for (let i = 0; i < count; i++) kept.push(i);
  const n = kept.length;
  const f: DissolveField = {
    n,
    x: new Float32Array(n),
    y: new Float32Array(n),
    a: new Float32Array(n),
    c: new Float32Array(3 * n),
    s: new Float32Array(n),
    v: new Float32Array(n),
    w: new Float32Array(n),
    ca: new Float32Array(n),
    sa: new Float32Array(n),
    z: new Float32Array(n),
    x0,
    range,
    ymid,
    top,
    bot,
    rmin,
    rspan,
    sp: n ? 2 * Math.sqrt(count / n) : 2,
    ...shape,
    t0: 0,
    t1: 0.001,
  };
  const values = new Float64Array(n);
  let t0 = Infinity;
  let t1 = -Infinity;
  for (let p = 0; p < n; p++) {
    const ci = kept[p]!;
    const sx = cand[2 * ci]!;
    const sy = cand[2 * ci + 1]!;
    const o = (sy * W + sx) * 4;
    const x = sx + (latticeHash(p, b + 1) - 0.5) * 2;
    const y = sy + (latticeHash(p, b + 2) - 0.5) * 2;
    const bright = 0.7 + 0.3 * latticeHash(p, b + 3);
    f.x[p] = x;
    f.y[p] = y;
    f.a[p] = px[o + 3]! / 255;
    f.c[3 * p] = (px[o]! / 255) * bright;
    f.c[3 * p + 1] = (px[o + 1]! / 255) * bright;
    f.c[3 * p + 2] = (px[o + 2]! / 255) * bright;
    f.v[p] = latticeHash(p, b + 4);
    const w = latticeHash(p, b + 5);
    f.w[p] = w;
    const angle = -0.55 + (w - 0.5) * 0.9;
    f.ca[p] = Math.cos(angle);
    f.sa[p] = Math.sin(angle);
    const r = latticeHash(p, b + 6);
    f.z[p] = (H / 1080) * (r < 0.05 ? 3 + 30 * r : 0.9 + 1.6 * r * r);
    const value = dissolveFieldAt(shape, x, y);
    values[p] = value;
    if (value < t0) t0 = value;
    if (value > t1) t1 = value;
  }
  if (!n) {
    t0 = 0;
    t1 = 0;
  }
  t1 = Math.max(t1, t0 + 0.001);
  f.t0 = t0;
  f.t1 = t1;
  for (let p = 0; p < n; p++) f.s[p] = ((values[p]! - t0) / (t1 - t0)) * RELEASE_SPAN;
  return f;
}

// ---- the field cache and the particles of one progress ---------------------------------------

const fields = new Map<string, DissolveField>();

/** The sampled field of a key, sampled now when the cache does not hold it (at most 7 are kept). */
export function dissolveField(c: Area, size: number, key: string, draw: (g: Ctx2D) => void): DissolveField {
  let f = fields.get(key);
  if (!f) {
    if (fields.size > 6) fields.clear();
    f = sampleDissolveParticles(c, size, draw);
    fields.set(key, f);
  }
  return f;
}

/** How many fields the cache holds (for tests of its bound). */
export function dissolveCacheSize(): number {
  return fields.size;
}

let vertices = new Float32Array(MAX_PARTICLES * DISSOLVE_VERTEX_FLOATS);

/**
 * Fills the shared vertex array with the particles alive at this progress:
 * device x, y, size, alpha, then red, green, blue. Returns how many there are.
 */
export function liveParticles(
  f: DissolveField,
  progress: number,
  size: number,
  m: DOMMatrix,
  alpha: number,
): number {
  if (vertices.length < f.n * DISSOLVE_VERTEX_FLOATS)
    vertices = new Float32Array(f.n * DISSOLVE_VERTEX_FLOATS);
  const scale = Math.hypot(m.a, m.b);
  const wobble = 0.9 * size;
  let k = 0;
  for (let p = 0; p < f.n; p++) {
    const s = f.s[p]!;
    if (!(progress > s)) continue;
    const A = (progress - s) / LIFE;
    if (A >= 1) continue;
    const v = f.v[p]!;
    const R = 3.2 * size * (0.3 + 0.7 * v) * A * (0.4 + 0.6 * A);
    const D = 0.35 * size * A;
    const x = f.x[p]!;
    const y = f.y[p]!;
    const ux = x + f.ca[p]! * R + D * Math.sin(y / wobble + 5 * A + 3 * v);
    const uy = y + f.sa[p]! * R + 0.7 * D * Math.sin(x / wobble + 4 * A + 3 * f.w[p]!);
    const o = k * DISSOLVE_VERTEX_FLOATS;
    vertices[o] = m.a * ux + m.c * uy + m.e;
    vertices[o + 1] = m.b * ux + m.d * uy + m.f;
    vertices[o + 2] = scale * (f.z[p]! * (1 - 0.5 * A) + f.sp * Math.max(0, 1 - 4 * A));
    vertices[o + 3] = f.a[p]! * (1 - A) * (1 - 0.3 * A) * alpha;
    vertices[o + 4] = f.c[3 * p]!;
    vertices[o + 5] = f.c[3 * p + 1]!;
    vertices[o + 6] = f.c[3 * p + 2]!;
    k++;
  }
  return k;
}

/** The shared vertex array that `liveParticles` fills. */
export function particleVertices(): Float32Array {
  return vertices;
}

// ---- drawing -------------------------------------------------------------------------------------

/** Copies what the live draw needs of the target's text state. */
function copyTextState(from: Ctx2D, to: Ctx2D): void {
  to.setTransform(from.getTransform());
  to.font = from.font;
  to.letterSpacing = from.letterSpacing;
  to.textAlign = from.textAlign;
  to.textBaseline = from.textBaseline;
  to.fillStyle = from.fillStyle;
}

/** Where the straight front of the 2D fallback lies at mid-height, in frame units. */
export function fallbackFront(f: DissolveField, u: number): number {
  return f.x0 + f.range * (f.rmin + (u * (1 + 2 * f.amp + f.gr) - f.amp - f.gr / 2) * f.rspan);
}

/**
 * Draws the text dissolving at `progress` (0..1) onto the context's canvas.
 * `sampleDraw` paints the text for sampling (frame units, white fill);
 * `liveDraw` paints it onto a context whose transform, font, spacing,
 * alignment, baseline and fill are already the target's.
 */
export function drawDissolve(
  c: LineDrawContext,
  progress: number,
  size: number,
  key: string,
  sampleDraw: (g: Ctx2D) => void,
  liveDraw: (g: Ctx2D) => void,
  alpha: number = textAlpha(c),
): void {
  if (progress >= 1) return;
  const target = c.ctx;
  const f = dissolveField(c, size, key, sampleDraw);
  const m = progress / RELEASE_SPAN;
  const u = f.t0 + m * (f.t1 - f.t0);
  const transform = target.getTransform();
  const alive = progress > 0 ? liveParticles(f, progress, size, transform, alpha) : 0;
  const W = target.canvas.width;
  const H = target.canvas.height;
  const gl = dissolveGlContext(W, H);
  if (gl) {
    const ctx = gl.gl;
    ctx.viewport(0, 0, W, H);
    ctx.clearColor(0, 0, 0, 0);
    ctx.clear(ctx.COLOR_BUFFER_BIT);
    if (m < 1.02) {
      const lay = gl.lay.getContext('2d') as Ctx2D;
      lay.setTransform(1, 0, 0, 1, 0, 0);
      lay.globalAlpha = 1;
      lay.globalCompositeOperation = 'source-over';
      lay.clearRect(0, 0, W, H);
      copyTextState(target, lay);
      lay.globalAlpha = alpha;
      liveDraw(lay);
      uploadTexture(ctx, gl.texture, gl.lay);
      const inv = transform.inverse();
      const U = gl.maskUniforms;
      ctx.useProgram(gl.mask);
      ctx.disable(ctx.BLEND);
      ctx.uniform1i(U.S, 0);
      ctx.uniform2f(U.size, W, H);
      ctx.uniform1fv(U.inv, [inv.a, inv.b, inv.c, inv.d, inv.e, inv.f]);
      ctx.uniform3f(U.lin, f.lin[0], f.lin[1], f.lin[2]);
      ctx.uniform4f(U.nz, f.ic, f.off, f.amp, f.gr);
      ctx.uniform1f(U.igc, f.igc);
      ctx.uniform1f(U.u, u);
      ctx.drawArrays(ctx.TRIANGLES, 0, 3);
    }
    if (alive > 0) {
      ctx.useProgram(gl.dot);
      ctx.enable(ctx.BLEND);
      ctx.blendFunc(ctx.ONE, ctx.ONE_MINUS_SRC_ALPHA);
      ctx.uniform2f(gl.dotUniforms.size, W, H);
      ctx.bindVertexArray(gl.vao);
      ctx.bindBuffer(ctx.ARRAY_BUFFER, gl.buffer);
      ctx.bufferData(ctx.ARRAY_BUFFER, vertices.subarray(0, alive * DISSOLVE_VERTEX_FLOATS), ctx.STREAM_DRAW);
      ctx.drawArrays(ctx.POINTS, 0, alive);
      ctx.bindVertexArray(null);
      ctx.disable(ctx.BLEND);
    }
    target.save();
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.globalAlpha = 1;
    target.drawImage(gl.canvas, 0, 0);
    target.restore();
    return;
  }
  drawFallback(c, f, u, m, size, alive, alpha, liveDraw);
}

/** Without WebGL2: the text right of a soft slanted front, and square specks in the text colour. */
function drawFallback(
  c: LineDrawContext,
  f: DissolveField,
  u: number,
  m: number,
  size: number,
  alive: number,
  alpha: number,
  liveDraw: (g: Ctx2D) => void,
): void {
  const g = c.ctx;
  if (m < 1.05) {
    const front = fallbackFront(f, u);
    const y0 = f.top - size;
    const y1 = f.bot + size;
    // The front's x at a row: further right above the middle, further left below it.
    const at = (y: number, dx: number) => front - 0.3 * (y - f.ymid) + dx;
    const soft = 0.9 * size;
    // The last band reaches the frame's right edge on every row.
    const last = Math.max(soft, c.width - front + 0.3 * (y1 - f.ymid) + 1);
    for (let k = 0; k <= 6; k++) {
      const a = (k / 6) * soft;
      const b = k < 6 ? ((k + 1) / 6) * soft : last;
      g.save();
      g.beginPath();
      g.moveTo(at(y0, a), y0);
      g.lineTo(at(y0, b), y0);
      g.lineTo(at(y1, b), y1);
      g.lineTo(at(y1, a), y1);
      g.closePath();
      g.clip();
      g.globalAlpha = alpha * (k < 6 ? (k + 0.5) / 6 : 1);
      liveDraw(g);
      g.restore();
    }
  }
  if (alive <= 0) return;
  const v = vertices;
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.fillStyle = c.project.style.textColor;
  for (let bucket = 0; bucket < 6; bucket++) {
    g.globalAlpha = (bucket + 1) / 6;
    g.beginPath();
    let any = false;
    for (let p = 0; p < alive; p++) {
      const o = p * DISSOLVE_VERTEX_FLOATS;
      if (Math.min(5, Math.floor(v[o + 3]! * 6)) !== bucket) continue;
      const s = v[o + 2]!;
      g.rect(v[o]! - s / 2, v[o + 1]! - s / 2, s, s);
      any = true;
    }
    if (any) g.fill();
  }
  g.restore();
}
