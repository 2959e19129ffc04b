// Rows or columns of a picture each moved by its own fractional offset, in one
// pass over the pixels. It gives what copying each row (or column) with its
// own `drawImage` gives on a CPU-rasterised canvas (bilinear sampling clamped
// to the picture, a row drawn where its shifted pixel centres land), without
// the thousands of draw calls a frame that those copies cost.
//
// Pixels are premultiplied RGBA bytes packed in 32-bit words, blended two
// channels at a time with 8-bit weights (the precision of the canvas's own
// bilinear sampling).

import type { Ctx2D } from '../style/glow.js';

/** A region's premultiplied pixels, one word each (R in the low byte), row after row. */
export interface Pixels {
  w: number;
  h: number;
  data: Uint32Array;
}

// Buffers kept between frames: a frame's passes reuse them instead of making new ones.
const pool: Uint32Array[] = [];

function buffer(n: number, slot: number): Uint32Array {
  const old = pool[slot];
  if (old && old.length >= n) return old.subarray(0, n);
  const next = new Uint32Array(Math.max(n, old ? old.length : 0));
  pool[slot] = next;
  return next.subarray(0, n);
}

/** Drops the kept buffers (their memory is a few frames' worth). */
export function releaseShiftBuffers(): void {
  pool.length = 0;
}

// Per alpha a and channel c (index a * 256 + c): c premultiplied by a, and c brought back from
// premultiplied, each rounded to the nearest level (at most 255); made on first use.
let premultiplied: Uint8Array | null = null;
let straight: Uint8Array | null = null;

function premultiplyTable(): Uint8Array {
  if (!premultiplied) {
    premultiplied = new Uint8Array(256 * 256);
    for (let a = 0; a < 256; a++)
      for (let c = 0; c < 256; c++) premultiplied[a * 256 + c] = Math.round((c * a) / 255);
  }
  return premultiplied;
}

function straightTable(): Uint8Array {
  if (!straight) {
    straight = new Uint8Array(256 * 256);
    for (let a = 1; a < 256; a++) {
      const k = 255 / a;
      for (let c = 0; c < 256; c++) straight[a * 256 + c] = Math.min(255, Math.round(c * k));
    }
  }
  return straight;
}

/** Each pixel's colour channels through a table of alpha and channel; opaque ones as they are, clear ones 0. */
function throughTable(from: Uint32Array, to: Uint32Array, table: Uint8Array): void {
  for (let i = 0; i < from.length; i++) {
    const p = from[i]!;
    const a = p >>> 24;
    if (a === 255) to[i] = p;
    else if (a === 0) to[i] = 0;
    else {
      const row = a << 8;
      to[i] =
        ((a << 24) |
          (table[row + ((p >>> 16) & 255)]! << 16) |
          (table[row + ((p >>> 8) & 255)]! << 8) |
          table[row + (p & 255)]!) >>>
        0;
    }
  }
}

/** The region's pixels, premultiplied, read from a 2D context. */
export function readPixels(g: Ctx2D, x: number, y: number, w: number, h: number): Pixels {
  const image = g.getImageData(x, y, w, h);
  const data = buffer(w * h, 0);
  throughTable(new Uint32Array(image.data.buffer, image.data.byteOffset, w * h), data, premultiplyTable());
  return { w, h, data };
}

/** Premultiplied pixels as image data (straight colour, as the canvas takes it). */
export function toImageData(p: Pixels): ImageData {
  const out = new ImageData(p.w, p.h);
  throughTable(p.data, new Uint32Array(out.data.buffer, out.data.byteOffset, p.w * p.h), straightTable());
  return out;
}

/** p0 and p1 mixed with weight w of 256 for p1. */
function mix(p0: number, p1: number, w: number): number {
  const v = 256 - w;
  const rb = ((p0 & 0xff00ff) * v + (p1 & 0xff00ff) * w + 0x800080) >>> 8;
  const ag = ((p0 >>> 8) & 0xff00ff) * v + ((p1 >>> 8) & 0xff00ff) * w + 0x800080;
  return ((rb & 0xff00ff) | (ag & 0xff00ff00)) >>> 0;
}

/** The premultiplied pixel s drawn over u. */
function over(s: number, u: number): number {
  const a = s >>> 24;
  if (a === 255 || u === 0) return s;
  if (a === 0) return u;
  const k = 255 - a;
  const w = k + (k >>> 7);
  const rb = ((u & 0xff00ff) * w + 0x800080) >>> 8;
  const ag = ((u >>> 8) & 0xff00ff) * w + 0x800080;
  const under = ((rb & 0xff00ff) | (ag & 0xff00ff00)) >>> 0;
  // no channel carries past its byte: s + u (1 - a) stays within 255 for premultiplied pixels
  return (s + under) >>> 0;
}

/**
 * Each row r of \`p\` moved right by \`offsets[r]\` (axis "x"), or each column c
 * moved down by \`offsets[c]\` (axis "y"), as a copy of each line drawn at its
 * offset would lay it: over what was there (\`keep\`) or onto transparency.
 * \`span\` is the length of the whole line the region is cut from and \`start\`
 * the region's place along it: a line's samples clamp at the ends of the
 * whole line, its copy covers the whole line's length from its offset (the
 * end pixels partly), and the picture is transparent beyond the region. The
 * result may reuse the buffer of an earlier result.
 */
export function shiftLines(
  p: Pixels,
  axis: 'x' | 'y',
  offsets: ArrayLike<number>,
  span: number,
  start: number,
  keep: boolean,
): Pixels {
  const { w, h, data } = p;
  const slot = data.buffer === pool[1]?.buffer ? 2 : 1;
  const out = buffer(w * h, slot);
  const lines = axis === 'x' ? h : w;
  const length = axis === 'x' ? w : h;
  // per line: integer part and 8-bit weight of the sampling offset, the pixels its copy covers
  const shift = new Int32Array(lines);
  const weight = new Int32Array(lines);
  const first = new Int32Array(lines);
  const last = new Int32Array(lines);
  for (let l = 0; l < lines; l++) {
    const off = offsets[l]!;
    let n = Math.floor(-off);
    let wt = Math.round((-off - n) * 256);
    if (wt === 256) {
      n += 1;
      wt = 0;
    }
    shift[l] = n;
    weight[l] = wt;
    // a CPU raster draws the pixels whose centres the copy covers: off <= start + i + 0.5 < off + span
    first[l] = Math.max(0, Math.ceil(off - 0.5 - start));
    last[l] = Math.min(length, Math.ceil(off + span - 0.5 - start));
  }
  const tap = (line: number, at: number, l: number): number => {
    // at: sample index in region coordinates; clamp at the whole line's ends
    let g = start + at;
    if (g < 0) g = 0;
    else if (g > span - 1) g = span - 1;
    const j = g - start;
    if (j < 0 || j >= length) return 0;
    return axis === 'x' ? data[line * w + j]! : data[j * w + l]!;
  };
  // a sample laid at pixel o
  const lay = (o: number, sample: number): number => (keep ? over(sample, data[o]!) : sample);
  if (axis === 'x') {
    for (let r = 0; r < h; r++) {
      const row = r * w;
      const n = shift[r]!;
      const wt = weight[r]!;
      const a = first[r]!;
      const b = last[r]!;
      for (let i = 0; i < Math.min(a, w); i++) out[row + i] = keep ? data[row + i]! : 0;
      for (let i = Math.max(b, 0); i < w; i++) out[row + i] = keep ? data[row + i]! : 0;
      // inside: both taps in the region and on the line, the copy covering the whole pixel
      const lo = Math.max(a, -n, -start - n);
      const hi = Math.min(b, w - 1 - n, span - 1 - start - n);
      for (let i = a; i < b; i++) {
        const o = row + i;
        if (i >= lo && i < hi) {
          const p0 = data[o + n]!;
          const p1 = data[o + n + 1]!;
          const s = wt === 0 ? p0 : (p0 | p1) === 0 ? 0 : mix(p0, p1, wt);
          out[o] = keep && s >>> 24 !== 255 ? over(s, data[o]!) : s;
        } else {
          const s0 = tap(r, i + n, 0);
          out[o] = lay(o, wt === 0 ? s0 : mix(s0, tap(r, i + n + 1, 0), wt));
        }
      }
    }
  } else {
    // row after row of the result, each column with its own offset
    for (let y = 0; y < h; y++) {
      const row = y * w;
      for (let x = 0; x < w; x++) {
        const o = row + x;
        if (y < first[x]! || y >= last[x]!) {
          out[o] = keep ? data[o]! : 0;
          continue;
        }
        const t = y + shift[x]!;
        const wt = weight[x]!;
        if (t >= 0 && t + 1 < h && start + t + 1 <= span - 1 && start + t >= 0) {
          const q = t * w + x;
          const p0 = data[q]!;
          const p1 = data[q + w]!;
          const s = wt === 0 ? p0 : (p0 | p1) === 0 ? 0 : mix(p0, p1, wt);
          out[o] = keep && s >>> 24 !== 255 ? over(s, data[o]!) : s;
        } else {
          const s0 = tap(0, t, x);
          out[o] = lay(o, wt === 0 ? s0 : mix(s0, tap(0, t + 1, x), wt));
        }
      }
    }
  }
  return { w, h, data: out };
}

/** Offsets of every line of a region, the same for each `strip` lines counted from the picture's edge. */
export function stripOffsets(
  start: number,
  count: number,
  strip: number,
  at: (line: number) => number,
): Float32Array {
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const line = start + i;
    out[i] = at(line - (line % strip));
  }
  return out;
}
