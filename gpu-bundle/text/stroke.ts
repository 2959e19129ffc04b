// The text outline's ring, kept from frame to frame. Shading the ring costs
// 73 texture taps a pixel, which on a software GL driver is most of a frame,
// while a lyric line changes only where a word moves. Each line keeps its
// layer's alpha and its ring (both at frame size, in frame coordinates) and
// shades again only the tiles whose neighbourhood changed; tiles with no ink
// within the ring's reach are zero without a tap, and a pixel stops tapping
// once it reaches the most opaque pixel within reach of its tile (the whole
// ring of a line fading out, never fully opaque, would otherwise take every
// tap). The taps, their order of no importance (a maximum), are those of the
// one-pass ring, so the ring is the same within rounding.

import {
  buildProgram,
  colourToUnitRgb,
  createGl2,
  createUploadTexture,
  FULLSCREEN_VERTEX,
} from '../scenes/webgl.js';
import type { Ctx2D } from '../style/glow.js';
import type { InkBox } from './ink.js';

/** Tile side, pixels (a power of two): the unit in which changes and ink are followed. */
const TILE_SHIFT = 2;
const TILE = 1 << TILE_SHIFT;
/** Lines whose rings are kept at once. */
const KEPT = 4;

const RING_TILES_FRAGMENT = `#version 300 es
precision highp float;
uniform sampler2D S;
uniform sampler2D F;
uniform vec2 size;
uniform vec2 taps[72];
out vec4 outColor;
void main() {
  vec2 p = gl_FragCoord.xy;
  vec2 f = texelFetch(F, ivec2(p) / ${TILE}, 0).rg;
  if (f.r == 0.0) discard;
  float a0 = texture(S, p / size).r;
  // No tap can rise above the most opaque pixel within reach of the tile
  // (none where no ink is within reach).
  float top = f.g - 0.002;
  if (a0 >= top) {
    outColor = vec4(0.0);
    return;
  }
  float m = a0;
  // Circle by circle, inner first: once a tap reaches the top nothing can raise the maximum.
  for (int i = 0; i < 24; i++) m = max(m, texture(S, (p + taps[i]) / size).r);
  if (m < top) {
    for (int i = 24; i < 48; i++) m = max(m, texture(S, (p + taps[i]) / size).r);
    if (m < top) {
      for (int i = 48; i < 72; i++) m = max(m, texture(S, (p + taps[i]) / size).r);
    }
  }
  outColor = vec4(max(0.0, m - a0));
}`;

interface Gl {
  gl: WebGL2RenderingContext;
  program: WebGLProgram;
  S: WebGLUniformLocation | null;
  F: WebGLUniformLocation | null;
  size: WebGLUniformLocation | null;
  taps: WebGLUniformLocation | null;
}

/** One line's kept ring: its layer's alpha, the ring of that alpha, and the radius it was shaded with. */
interface Kept {
  w: number;
  h: number;
  radius: number;
  alpha: Uint8Array;
  /** Where `alpha` may be non-zero. */
  inked: InkBox | null;
  alphaTex: WebGLTexture;
  ring: WebGLTexture;
  fbo: WebGLFramebuffer;
  /** The ring in its colour, kept equal to the shaded ring. */
  coloured: Ctx2D;
  colour: string | null;
}

let shared: Gl | null = null;
let unavailable = false;
const kept = new Map<string, Kept>();

function context(): Gl | null {
  if (shared || unavailable) return shared;
  const made = createGl2(1, 1);
  const gl = made?.gl;
  const built = gl && buildProgram(gl, 'kept ring shader', FULLSCREEN_VERTEX, RING_TILES_FRAGMENT);
  if (!gl || !built || !built.ok) {
    unavailable = true;
    return null;
  }
  const { program } = built;
  shared = {
    gl,
    program,
    S: gl.getUniformLocation(program, 'S'),
    F: gl.getUniformLocation(program, 'F'),
    size: gl.getUniformLocation(program, 'size'),
    taps: gl.getUniformLocation(program, 'taps'),
  };
  return shared;
}

function texture(gl: WebGL2RenderingContext, filter: number, format: number, w: number, h: number) {
  const tex = createUploadTexture(gl, filter);
  gl.texStorage2D(gl.TEXTURE_2D, 1, format, w, h);
  return tex;
}

function release(gl: WebGL2RenderingContext, k: Kept): void {
  gl.deleteTexture(k.alphaTex);
  gl.deleteTexture(k.ring);
  gl.deleteFramebuffer(k.fbo);
}

function keptFor(c: Gl, key: string, w: number, h: number): Kept {
  const { gl } = c;
  let k = kept.get(key);
  if (k && (k.w !== w || k.h !== h)) {
    release(gl, k);
    k = undefined;
  }
  if (k) {
    // Most recently used last.
    kept.delete(key);
    kept.set(key, k);
    return k;
  }
  while (kept.size >= KEPT) {
    const [oldest, old] = kept.entries().next().value as [string, Kept];
    release(gl, old);
    kept.delete(oldest);
  }
  const alphaTex = texture(gl, gl.LINEAR, gl.R8, w, h);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, w, h, gl.RED, gl.UNSIGNED_BYTE, new Uint8Array(w * h));
  const ring = texture(gl, gl.NEAREST, gl.R8, w, h);
  const fbo = gl.createFramebuffer()!;
  gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, ring, 0);
  gl.disable(gl.SCISSOR_TEST);
  gl.viewport(0, 0, w, h);
  gl.clearColor(0, 0, 0, 0);
  gl.clear(gl.COLOR_BUFFER_BIT);
  const coloured = new OffscreenCanvas(w, h).getContext('2d') as Ctx2D;
  k = {
    w,
    h,
    radius: -1,
    alpha: new Uint8Array(w * h),
    inked: null,
    alphaTex,
    ring,
    fbo,
    coloured,
    colour: null,
  };
  kept.set(key, k);
  return k;
}

function union(a: InkBox | null, b: InkBox | null): InkBox | null {
  if (!a) return b;
  if (!b) return a;
  return {
    x0: Math.min(a.x0, b.x0),
    y0: Math.min(a.y0, b.y0),
    x1: Math.max(a.x1, b.x1),
    y1: Math.max(a.y1, b.y1),
  };
}

/**
 * Per tile the largest value among the tiles within `by` tiles of it (a
 * square neighbourhood), looking only at the tiles of `box` (tile units, end
 * exclusive; elsewhere 0): the largest along the rows, then along the columns.
 */
export function spreadTileMax(
  values: Uint8Array,
  tw: number,
  box: { x0: number; y0: number; x1: number; y1: number },
  by: number,
): Uint8Array {
  const pass = (from: Uint8Array, rows: boolean) => {
    const out = new Uint8Array(from.length);
    const [lo, hi] = rows ? [box.x0, box.x1] : [box.y0, box.y1];
    for (let y = box.y0; y < box.y1; y++)
      for (let x = box.x0; x < box.x1; x++) {
        const at = rows ? x : y;
        let m = 0;
        for (let i = Math.max(lo, at - by), end = Math.min(hi - 1, at + by); i <= end; i++)
          m = Math.max(m, from[rows ? y * tw + i : i * tw + x]!);
        out[y * tw + x] = m;
      }
    return out;
  };
  return pass(pass(values, true), false);
}

/**
 * The ring's taps around a pixel: 24 directions on each of three circles
 * (a third, two thirds and all of the radius), every other circle turned by
 * half a step.
 */
export function ringTaps(radius: number): Float32Array {
  const out = new Float32Array(144);
  let n = 0;
  for (let j = 1; j <= 3; j++) {
    const rad = (radius * j) / 3;
    const shift = j % 2 === 1 ? 0.5 : 0;
    for (let i = 0; i < 24; i++) {
      const ang = ((i + shift) * 15 * Math.PI) / 180;
      out[n++] = rad * Math.cos(ang);
      out[n++] = rad * Math.sin(ang);
    }
  }
  return out;
}

/** A canvas colour as one little-endian RGBA word with alpha zero. */
function colourWord(colour: string): number {
  const [r, g, b] = colourToUnitRgb(colour).map((x) => Math.round(x * 255));
  return (r! | (g! << 8) | (b! << 16)) >>> 0;
}

/**
 * Draws the ring `radius` device pixels around the ink of a frame-sized layer
 * onto the target (identity transform, source-over at `alpha`), reusing what
 * was shaded for the same `key` wherever the layer did not change. False when
 * WebGL2 is unavailable.
 */
export function drawKeptRing(
  target: Ctx2D,
  layer: OffscreenCanvas | HTMLCanvasElement,
  ink: InkBox,
  colour: string,
  radius: number,
  alpha: number,
  key: string,
): boolean {
  const c = context();
  if (!c) return false;
  const { gl } = c;
  const W = layer.width;
  const H = layer.height;
  const k = keptFor(c, key, W, H);
  const reach = Math.ceil(Math.max(0, radius)) + 2;
  const fresh = k.radius !== radius;
  const src = (layer as OffscreenCanvas).getContext('2d') as Ctx2D | null;
  if (!src) return false;
  // The layer's alpha over its ink; outside it the layer is blank.
  const iw = ink.x1 - ink.x0;
  const ih = ink.y1 - ink.y0;
  const rgba = src.getImageData(ink.x0, ink.y0, iw, ih).data;
  const tw = Math.ceil(W / TILE);
  const th = Math.ceil(H / TILE);
  const changed = new Uint8Array(tw * th);
  /** Per tile its most opaque pixel now. */
  const inked = new Uint8Array(tw * th);
  // Where the layer holds ink now or held it last time.
  const region = union(k.inked, ink)!;
  const level = k.alpha;
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, iw * ih);
  const tileRow = (y: number) => (y >> TILE_SHIFT) * tw;
  /** Sets the row's alpha from x0 to x1 (exclusive), from the layer or blank, marking changed and inked tiles. */
  const scanRow = (y: number, x0: number, x1: number, from: number | null) => {
    const row = y * W;
    const tiles = tileRow(y);
    for (let x = x0; x < x1; x++) {
      const a = from === null ? 0 : words[from + x]! >>> 24;
      if (a !== level[row + x]) {
        level[row + x] = a;
        changed[tiles + (x >> TILE_SHIFT)] = 1;
      }
      const t = tiles + (x >> TILE_SHIFT);
      if (a > inked[t]!) inked[t] = a;
    }
  };
  for (let y = region.y0; y < region.y1; y++) {
    if (y < ink.y0 || y >= ink.y1) {
      scanRow(y, region.x0, region.x1, null);
      continue;
    }
    scanRow(y, region.x0, ink.x0, null);
    scanRow(y, ink.x0, ink.x1, (y - ink.y0) * iw - ink.x0);
    scanRow(y, ink.x1, region.x1, null);
  }
  if (fresh) {
    // A new radius shades every tile the ink reaches.
    for (let i = 0; i < changed.length; i++) if (inked[i]) changed[i] = 1;
    if (k.radius >= 0) {
      gl.bindFramebuffer(gl.FRAMEBUFFER, k.fbo);
      gl.disable(gl.SCISSOR_TEST);
      gl.clearColor(0, 0, 0, 0);
      gl.clear(gl.COLOR_BUFFER_BIT);
      k.coloured.clearRect(0, 0, W, H);
    }
  }
  k.inked = { ...ink };
  k.radius = radius;
  const by = Math.ceil(reach / TILE);
  // The tiles the ring can reach from where the layer holds or held ink.
  const tiles = {
    x0: Math.max(0, (region.x0 >> TILE_SHIFT) - by),
    y0: Math.max(0, (region.y0 >> TILE_SHIFT) - by),
    x1: Math.min(tw, ((region.x1 - 1) >> TILE_SHIFT) + 1 + by),
    y1: Math.min(th, ((region.y1 - 1) >> TILE_SHIFT) + 1 + by),
  };
  const shade = spreadTileMax(changed, tw, tiles, by);
  // The most opaque pixel any tap of a tile can land on; 0 where no ink is within reach.
  const top = spreadTileMax(inked, tw, tiles, by);
  let sx0 = tw;
  let sy0 = th;
  let sx1 = -1;
  let sy1 = -1;
  const flags = new Uint8Array(tw * th * 2);
  for (let ty = tiles.y0; ty < tiles.y1; ty++)
    for (let tx = tiles.x0; tx < tiles.x1; tx++) {
      const t = ty * tw + tx;
      if (!shade[t]) continue;
      flags[2 * t] = 255;
      flags[2 * t + 1] = top[t]!;
      sx0 = Math.min(sx0, tx);
      sy0 = Math.min(sy0, ty);
      sx1 = Math.max(sx1, tx);
      sy1 = Math.max(sy1, ty);
    }
  if (sx1 >= 0) {
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, k.alphaTex);
    gl.pixelStorei(gl.UNPACK_ROW_LENGTH, W);
    gl.pixelStorei(gl.UNPACK_SKIP_PIXELS, region.x0);
    gl.pixelStorei(gl.UNPACK_SKIP_ROWS, region.y0);
    gl.texSubImage2D(
      gl.TEXTURE_2D,
      0,
      region.x0,
      region.y0,
      region.x1 - region.x0,
      region.y1 - region.y0,
      gl.RED,
      gl.UNSIGNED_BYTE,
      k.alpha,
    );
    gl.pixelStorei(gl.UNPACK_ROW_LENGTH, 0);
    gl.pixelStorei(gl.UNPACK_SKIP_PIXELS, 0);
    gl.pixelStorei(gl.UNPACK_SKIP_ROWS, 0);
    const flagTex = texture(gl, gl.NEAREST, gl.RG8, tw, th);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, tw, th, gl.RG, gl.UNSIGNED_BYTE, flags);
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, flagTex);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, k.alphaTex);
    gl.bindFramebuffer(gl.FRAMEBUFFER, k.fbo);
    gl.viewport(0, 0, W, H);
    gl.enable(gl.SCISSOR_TEST);
    gl.scissor(sx0 * TILE, sy0 * TILE, (sx1 - sx0 + 1) * TILE, (sy1 - sy0 + 1) * TILE);
    gl.useProgram(c.program);
    gl.uniform1i(c.S, 0);
    gl.uniform1i(c.F, 1);
    gl.uniform2f(c.size, W, H);
    gl.uniform2fv(c.taps, ringTaps(radius));
    gl.disable(gl.BLEND);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    gl.disable(gl.SCISSOR_TEST);
    gl.deleteTexture(flagTex);
  }
  // The part where the ring can lie now.
  const shown = {
    x0: Math.max(0, ink.x0 - reach),
    y0: Math.max(0, ink.y0 - reach),
    x1: Math.min(W, ink.x1 + reach),
    y1: Math.min(H, ink.y1 + reach),
  };
  // What was shaded again is read back into the coloured ring; in a new
  // colour, also all of the part where it can lie (elsewhere it is clear).
  const recolour = k.colour !== colour;
  k.colour = colour;
  const shaded =
    sx1 >= 0
      ? {
          x0: sx0 * TILE,
          y0: sy0 * TILE,
          x1: Math.min(W, (sx1 + 1) * TILE),
          y1: Math.min(H, (sy1 + 1) * TILE),
        }
      : null;
  const read = union(recolour ? shown : null, shaded);
  if (read && read.x1 > read.x0 && read.y1 > read.y0) {
    const rw = read.x1 - read.x0;
    const rh = read.y1 - read.y0;
    const ring = new Uint8Array(rw * rh);
    gl.bindFramebuffer(gl.FRAMEBUFFER, k.fbo);
    gl.pixelStorei(gl.PACK_ALIGNMENT, 1);
    gl.readPixels(read.x0, read.y0, rw, rh, gl.RED, gl.UNSIGNED_BYTE, ring);
    const image = k.coloured.createImageData(rw, rh);
    const out = new Uint32Array(image.data.buffer);
    const rgb = colourWord(colour);
    for (let i = 0; i < ring.length; i++) {
      const a = ring[i]!;
      if (a) out[i] = (rgb | (a << 24)) >>> 0;
    }
    k.coloured.putImageData(image, read.x0, read.y0);
  }
  drawRingPart(target, k.coloured.canvas, shown.x0, shown.y0, shown, alpha);
  return true;
}

/** Draws a ring's canvas from (sx, sy) over the box of the target (identity transform, source-over at `alpha`). */
export function drawRingPart(
  target: Ctx2D,
  ring: CanvasImageSource,
  sx: number,
  sy: number,
  box: InkBox,
  alpha: number,
): void {
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  target.save();
  target.setTransform(1, 0, 0, 1, 0, 0);
  target.globalCompositeOperation = 'source-over';
  target.globalAlpha = alpha;
  target.drawImage(ring, sx, sy, w, h, box.x0, box.y0, w, h);
  target.restore();
}
