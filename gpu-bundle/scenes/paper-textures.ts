// The textures of the paper pass: each line's text layer, kept while its ink
// stays the same and refilled only where it changed, the pictures' textures
// with mipmaps and the section videos', refilled every frame.

import { createUploadTexture } from '../base/webgl.js';
import { canvasOnCpu } from '../text/ink.js';
import { layerContext, makeCanvas, type Ctx2D } from '../text/layers.js';
import type { PixelRect } from './paper-matrices.js';
import type { LayerStamp, PaperContext, PartCanvas } from './paper-programs.js';
import type { TextureArea } from './paper-scene.js';

// ---- textures --------------------------------------------------------------------------

/** A texture with linear (or trilinear, with mipmaps) filtering and clamped edges. */
export function makeGlTexture(gl: WebGL2RenderingContext, mipmaps = false): WebGLTexture {
  const tex = createUploadTexture(gl, gl.LINEAR);
  if (mipmaps) gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
  return tex;
}

function fill(gl: WebGL2RenderingContext, tex: WebGLTexture, source: TexImageSource, mipmaps: boolean): void {
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
  if (mipmaps) gl.generateMipmap(gl.TEXTURE_2D);
}

/** Text texture of slot n, filled from this frame's line layer. */
export function layerTexture(ctx: PaperContext, n: number, canvas: TexImageSource): WebGLTexture {
  const tex = (ctx.layers[n] ??= makeGlTexture(ctx.gl));
  fill(ctx.gl, tex, canvas, false);
  return tex;
}

/** Texels kept past a texture's filled part, for the linear filtering at its edges. */
const AREA_MARGIN = 2;

/**
 * The part of a line's text texture outside which it is clear (a margin of
 * texels added), as texture coordinates; null when unknown or empty.
 */
export function lineTextureArea(ctx: PaperContext, key: unknown): TextureArea | null {
  const kept = ctx.lines.get(key);
  if (!kept?.rect) return null;
  const [x0, y0, x1, y1] = kept.rect;
  const { w, h } = kept;
  return [
    Math.max(0, x0 - AREA_MARGIN) / w,
    Math.max(0, y0 - AREA_MARGIN) / h,
    Math.min(w, x1 + AREA_MARGIN) / w,
    Math.min(h, y1 + AREA_MARGIN) / h,
  ];
}

/**
 * What changed from one stamp to the next: null for nothing, else the pixels
 * (x0, y0, x1, y1) whose ink differs (clear outside each stamp's box), or
 * 'all' when the layers were drawn another way.
 */
export function stampChange(a: LayerStamp, b: LayerStamp): PixelRect | 'all' | null {
  if (a.look !== b.look || a.box.length !== 4 || b.box.length !== 4) return 'all';
  const [ax, ay, aw, ah] = a.box as [number, number, number, number];
  const [bx, by, bw, bh] = b.box as [number, number, number, number];
  if (a.pixels.length !== aw * ah * 4 || b.pixels.length !== bw * bh * 4) return 'all';
  const pa = new Uint32Array(a.pixels.buffer, a.pixels.byteOffset, aw * ah);
  const pb = new Uint32Array(b.pixels.buffer, b.pixels.byteOffset, bw * bh);
  if (ax === bx && ay === by && aw === bw && ah === bh) return sameBoxChange(pa, pb, ax, ay, aw, ah);
  const ux0 = Math.min(ax, bx);
  const uy0 = Math.min(ay, by);
  const ux1 = Math.max(ax + aw, bx + bw);
  const uy1 = Math.max(ay + ah, by + bh);
  // Row by row, each stamp's row is laid into a row of the boxes' span (clear
  // outside its box) and the two are compared as in one box.
  const uw = ux1 - ux0;
  const rowA = new Uint32Array(uw);
  const rowB = new Uint32Array(uw);
  const lay = (
    row: Uint32Array,
    p: Uint32Array,
    px: number,
    py: number,
    pw: number,
    ph: number,
    y: number,
  ) => {
    row.fill(0);
    if (y >= py && y < py + ph) row.set(p.subarray((y - py) * pw, (y - py + 1) * pw), px - ux0);
  };
  let [x0, y0, x1, y1] = [uw, uy1, 0, uy0];
  for (let y = uy0; y < uy1; y++) {
    lay(rowA, pa, ax, ay, aw, ah, y);
    lay(rowB, pb, bx, by, bw, bh, y);
    const span = rowChange(rowA, rowB, 0, uw);
    if (!span) continue;
    x0 = Math.min(x0, span[0]);
    x1 = Math.max(x1, span[1]);
    y0 = Math.min(y0, y);
    y1 = y + 1;
  }
  return x1 > x0 ? [ux0 + x0, y0, ux0 + x1, y1] : null;
}

/** The first and one past the last of the w pixels from `at` where a and b differ; null where none does. */
function rowChange(a: Uint32Array, b: Uint32Array, at: number, w: number): [number, number] | null {
  let first = 0;
  while (first < w && a[at + first] === b[at + first]) first++;
  if (first === w) return null;
  let last = w - 1;
  while (a[at + last] === b[at + last]) last--;
  return [first, last + 1];
}

/** `stampChange` of two stamps of one box (the most common case: a line holding still), row by row. */
function sameBoxChange(
  pa: Uint32Array,
  pb: Uint32Array,
  bx: number,
  by: number,
  w: number,
  h: number,
): PixelRect | null {
  let [x0, y0, x1, y1] = [w, h, 0, 0];
  for (let y = 0; y < h; y++) {
    const span = rowChange(pa, pb, y * w, w);
    if (!span) continue;
    x0 = Math.min(x0, span[0]);
    x1 = Math.max(x1, span[1]);
    y0 = Math.min(y0, y);
    y1 = y + 1;
  }
  return x1 > x0 ? [bx + x0, by + y0, bx + x1, by + y1] : null;
}

/** Both rectangles' span, within w x h; null when nothing is left. */
export function rectUnion(a: PixelRect | null, b: PixelRect | null, w: number, h: number): PixelRect | null {
  const boxes = [a, b].filter((r): r is PixelRect => !!r && r[2] > r[0] && r[3] > r[1]);
  if (!boxes.length) return null;
  const x0 = Math.max(0, Math.floor(Math.min(...boxes.map((r) => r[0]))));
  const y0 = Math.max(0, Math.floor(Math.min(...boxes.map((r) => r[1]))));
  const x1 = Math.min(w, Math.ceil(Math.max(...boxes.map((r) => r[2]))));
  const y1 = Math.min(h, Math.ceil(Math.max(...boxes.map((r) => r[3]))));
  return x1 > x0 && y1 > y0 ? [x0, y0, x1, y1] : null;
}

/**
 * A line's layer as its text texture is filled from it: the size of the
 * pass, clear outside `rect`. `whole` gives the layer's canvas; `part`, when
 * given, draws a part of the layer straight into a smaller canvas instead
 * (moved so that pixel (x, y) of the layer lands on its corner), so that only
 * what is uploaded is drawn.
 */
export interface LineLayer {
  width: number;
  height: number;
  rect: PixelRect;
  whole: () => TexImageSource & { width: number; height: number };
  part?: (g: Ctx2D, x: number, y: number) => void;
}

/**
 * The text texture of a line, filled from its layer only when the line's
 * stamp differs from the one it was last filled with: a line that holds still
 * is neither redrawn with its shadow nor uploaded again. Only the layer's
 * rectangle and the one filled before are uploaded, or, when just the ink
 * changed, what that change can reach.
 */
export function lineTexture(
  ctx: PaperContext,
  key: unknown,
  stamp: LayerStamp,
  layer: () => LineLayer,
  reach?: (ink: PixelRect) => PixelRect,
): WebGLTexture {
  const { gl } = ctx;
  const kept = ctx.lines.get(key);
  const change = kept ? stampChange(kept.stamp, stamp) : 'all';
  if (kept && !change) {
    kept.used = true;
    return kept.tex;
  }
  const drawn = layer();
  const { width: w, height: h, rect } = drawn;
  let tex = kept?.tex;
  let before = kept?.rect ?? null;
  if (!tex) {
    tex = makeGlTexture(gl);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, w, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    before = null;
  }
  let span = rectUnion(before, rect, w, h);
  // Only the ink changed (a word moving in): what its change can reach of the
  // layer is filled again; everywhere else the texture already holds the same.
  if (reach && change && change !== 'all' && before) span = rectUnion(reach(change), null, w, h);
  if (span) {
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, tex);
    fillPart(ctx, drawn, span);
  }
  const size = kept ? { w: kept.w, h: kept.h } : { w, h };
  ctx.lines.set(key, { tex, ...size, stamp, rect: rectUnion(rect, null, w, h), used: true });
  return tex;
}

/**
 * Fills a part of the bound texture from the same part of a layer. Handed a
 * canvas, the browser copies the whole of it for every upload: with 2D
 * canvases on the CPU the part is drawn (or copied, pixel for pixel as the
 * layer holds them, alpha premultiplied) into a canvas of that part's size
 * first, and that one is uploaded.
 */
function fillPart(ctx: PaperContext, layer: LineLayer, [x0, y0, x1, y1]: PixelRect): void {
  const { gl } = ctx;
  const w = x1 - x0;
  const h = y1 - y0;
  const part = canvasOnCpu() && w * h * 4 < layer.width * layer.height ? partCanvas(ctx, w, h) : null;
  if (part) {
    // A part drawn here is drawn at the precision of the layers, and copied like a layer's part.
    const drawn = layer.part && partCanvas(ctx, w, h, true);
    if (drawn) {
      drawn.g.clearRect(0, 0, w, h);
      drawn.g.save();
      drawn.g.beginPath();
      drawn.g.rect(0, 0, w, h);
      drawn.g.clip();
      layer.part!(drawn.g, x0, y0);
      drawn.g.restore();
    }
    part.g.clearRect(0, 0, w, h);
    if (drawn) part.g.drawImage(drawn.canvas as CanvasImageSource, 0, 0, w, h, 0, 0, w, h);
    else part.g.drawImage(layer.whole() as CanvasImageSource, x0, y0, w, h, 0, 0, w, h);
    gl.texSubImage2D(
      gl.TEXTURE_2D,
      0,
      x0,
      y0,
      w,
      h,
      gl.RGBA,
      gl.UNSIGNED_BYTE,
      part.canvas as TexImageSource,
    );
    return;
  }
  gl.pixelStorei(gl.UNPACK_SKIP_PIXELS, x0);
  gl.pixelStorei(gl.UNPACK_SKIP_ROWS, y0);
  gl.texSubImage2D(gl.TEXTURE_2D, 0, x0, y0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, layer.whole());
  gl.pixelStorei(gl.UNPACK_SKIP_PIXELS, 0);
  gl.pixelStorei(gl.UNPACK_SKIP_ROWS, 0);
}

/**
 * The canvas parts of layers are copied into before they are uploaded (or,
 * `fine`, drawn into at the layers' precision first), at least w x h; null
 * without 2D canvases.
 */
function partCanvas(ctx: PaperContext, w: number, h: number, fine = false): PartCanvas | null {
  let kept = fine ? ctx.finePart : ctx.part;
  if (!kept || kept.canvas.width < w || kept.canvas.height < h) {
    const canvas = makeCanvas(Math.max(w, kept?.canvas.width ?? 0), Math.max(h, kept?.canvas.height ?? 0));
    let g: Ctx2D | null;
    try {
      g = fine ? layerContext(canvas) : (canvas.getContext('2d') as Ctx2D | null);
    } catch {
      g = null;
    }
    if (!g) return null;
    g.imageSmoothingEnabled = false;
    kept = { canvas, g };
    if (fine) ctx.finePart = kept;
    else ctx.part = kept;
  }
  return kept;
}

/** Frees the line textures no frame used since the last call. */
export function sweepLineTextures(ctx: PaperContext): void {
  for (const [key, kept] of ctx.lines) {
    if (kept.used) kept.used = false;
    else {
      ctx.gl.deleteTexture(kept.tex);
      ctx.lines.delete(key);
    }
  }
}

/** A picture's texture, filled once per key with mipmaps and reused. */
export function photoTexture(ctx: PaperContext, key: string, picture: TexImageSource): WebGLTexture {
  let tex = ctx.photos.get(key);
  if (!tex) {
    tex = makeGlTexture(ctx.gl, true);
    fill(ctx.gl, tex, picture, true);
    ctx.photos.set(key, tex);
  }
  return tex;
}

/** A section's video texture, refilled and re-mipmapped on every call. */
export function videoTexture(ctx: PaperContext, section: number, frame: TexImageSource): WebGLTexture {
  let tex = ctx.videos.get(section);
  if (!tex) {
    tex = makeGlTexture(ctx.gl, true);
    ctx.videos.set(section, tex);
  }
  fill(ctx.gl, tex, frame, true);
  return tex;
}
