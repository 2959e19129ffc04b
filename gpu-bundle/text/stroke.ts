// The text outline's ring, kept from frame to frame and worked out on the
// CPU, in the page or worker that draws. The ring of a pixel is the most
// opaque of 72 bilinear taps on three circles around it (those of the
// one-pass WebGL ring, so both rings are the same within rounding) less the
// pixel's own alpha. A lyric line changes only where a word moves, so each
// line keeps its layer's alpha and its ring (at frame size, in frame
// coordinates) and works out again only the tiles whose neighbourhood
// changed. Taking the taps in the page keeps the ring off the browser's one
// GPU process, which every window shares, and needs no read-back.
//
// Most pixels take few taps or none: no tap can rise above the most opaque
// pixel within reach of the pixel's tile, so a pixel at least as opaque as
// that (or with no ink within reach) has no ring, and a pixel stops once a tap
// reaches it. Taps next to each other along a circle are grouped, and a group
// (then a tap) whose texels are no more opaque than the best tap so far is
// skipped on one read of a block maximum kept with the layer's alpha.

import { colourToUnitRgb } from '../base/webgl.js';
import type { Ctx2D } from '../style/glow.js';
import type { InkBox } from './ink.js';

/** Tile side, pixels (a power of two): the unit in which changes and ink are followed. */
const TILE_SHIFT = 2;
const TILE = 1 << TILE_SHIFT;
/** Lines whose rings are kept at once. */
const KEPT = 4;
/** Taps of one pixel (24 on each of three circles). */
const TAPS = 72;
/** A tap's weights are whole numbers in 1/ONE. */
const ONE_SHIFT = 12;
const ONE = 1 << ONE_SHIFT;

/** One line's kept ring: its layer's alpha, the ring of that alpha, and the radius it was worked out with. */
interface Kept {
  w: number;
  h: number;
  radius: number;
  alpha: Uint8Array;
  ring: Uint8Array;
  /** Where `alpha` may be non-zero. */
  inked: InkBox | null;
  /** The blocks of `alpha`. */
  blocks: Blocks;
  /** The ring in its colour, kept equal to `ring`, and its pixels as words (`image`). */
  coloured: Ctx2D;
  image: ImageData;
  words: Uint32Array;
  colour: string | null;
}

const kept = new Map<string, Kept>();

function keptFor(key: string, w: number, h: number): Kept {
  let k = kept.get(key);
  if (k && (k.w !== w || k.h !== h)) {
    kept.delete(key);
    k = undefined;
  }
  if (k) {
    // Most recently used last.
    kept.delete(key);
    kept.set(key, k);
    return k;
  }
  while (kept.size >= KEPT) kept.delete(kept.keys().next().value as string);
  const coloured = new OffscreenCanvas(w, h).getContext('2d') as Ctx2D;
  const image = coloured.createImageData(w, h);
  k = {
    w,
    h,
    radius: -1,
    alpha: new Uint8Array(w * h),
    ring: new Uint8Array(w * h),
    blocks: { pairs: new Uint8Array(w * h), squares: new Uint8Array(w * h) },
    inked: null,
    coloured,
    image,
    words: new Uint32Array(image.data.buffer),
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

/** Per tile scratch, kept zero outside a call: tiles changed; where to shade and its top. */
const tileScratch = {
  size: 0,
  changed: new Uint8Array(0),
  shade: new Uint8Array(0),
  top: new Uint8Array(0),
  moved: new Uint8Array(0),
  rows: new Uint8Array(0),
};

function tileArrays(size: number) {
  if (tileScratch.size !== size) {
    tileScratch.size = size;
    tileScratch.changed = new Uint8Array(size);
    tileScratch.shade = new Uint8Array(size);
    tileScratch.top = new Uint8Array(size);
    tileScratch.moved = new Uint8Array(size);
    tileScratch.rows = new Uint8Array(size);
  }
  return tileScratch;
}

type TileBox = { x0: number; y0: number; x1: number; y1: number };

/**
 * Marks in `out` every tile of `box` (tile units, end exclusive) that lies at
 * most `left` tiles left, `right` right, `up` above or `down` below a
 * tile set in `marks` inside the box; `rows` is scratch of the grid's size,
 * zero outside a call. `out` is left as it was outside the box.
 */
export function spreadMarks(
  marks: Uint8Array,
  out: Uint8Array,
  rows: Uint8Array,
  tw: number,
  box: TileBox,
  left: number,
  right: number,
  up: number,
  down: number,
): void {
  // Along each row first (into `rows`), then each row's marked span onto
  // the rows above and below it; most rows of a line's box hold no mark.
  for (let y = box.y0; y < box.y1; y++) out.fill(0, y * tw + box.x0, y * tw + box.x1);
  for (let y = box.y0; y < box.y1; y++) {
    const r = y * tw;
    let done = box.x0;
    let lo = -1;
    for (let x = box.x0; x < box.x1; x++) {
      if (!marks[r + x]) continue;
      const from = Math.max(done, x - left);
      const to = Math.min(box.x1, x + right + 1);
      if (to > from) rows.fill(1, r + from, r + to);
      if (lo < 0) lo = from;
      done = Math.max(done, to);
    }
    if (lo < 0) continue;
    for (let v = Math.max(box.y0, y - up), last = Math.min(box.y1 - 1, y + down); v <= last; v++)
      for (let i = r + lo, o = v * tw + lo, end = r + done; i < end; i++, o++) out[o] |= rows[i]!;
    rows.fill(0, r + lo, r + done);
  }
}

/**
 * The most opaque texel that a tap of a pixel of tile (tx, ty) can read,
 * `reach` pixels or less beyond the tile on every side (0 where no ink is
 * within reach), from the BLOCK by BLOCK squares of the layer over those
 * texels: BLOCK at a time along each side, the last flush with the end;
 * beyond the frame's edge a tap reads the edge's texel.
 */
export function largestInReach(
  squares: Uint8Array,
  W: number,
  H: number,
  tx: number,
  ty: number,
  reach: number,
): number {
  const span = TILE + 2 * reach;
  const last = span - BLOCK;
  const x0 = tx * TILE - reach;
  const y0 = ty * TILE - reach;
  let m = 0;
  if (x0 >= 0 && y0 >= 0 && x0 + last < W && y0 + last < H) {
    // Within the frame: no texel to clamp.
    for (let cy = 0; ; cy = Math.min(cy + BLOCK, last)) {
      const row = (y0 + cy) * W + x0;
      for (let cx = 0; ; cx = Math.min(cx + BLOCK, last)) {
        const v = squares[row + cx]!;
        if (v > m) m = v;
        if (cx >= last) break;
      }
      if (cy >= last) break;
    }
    return m;
  }
  for (let cy = 0; ; cy = Math.min(cy + BLOCK, last)) {
    const row = Math.min(H - 1, Math.max(0, y0 + cy)) * W;
    for (let cx = 0; ; cx = Math.min(cx + BLOCK, last)) {
      const v = squares[row + Math.min(W - 1, Math.max(0, x0 + cx))]!;
      if (v > m) m = v;
      if (cx >= last) break;
    }
    if (cy >= last) break;
  }
  return m;
}

/**
 * The ring's taps around a pixel: 24 directions on each of three circles
 * (a third, two thirds and all of the radius), every other circle turned by
 * half a step.
 */
export function ringTaps(radius: number): Float32Array {
  const out = new Float32Array(2 * TAPS);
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

/**
 * The taps of one radius as bilinear reads: per tap the offset of its top
 * left texel and its four weights (whole numbers in 1/ONE, summing to ONE),
 * outer circle first (a pixel of the ring is most often topped by a far tap).
 * Taps next to each other along a circle are grouped while the texels they
 * read fit in a BLOCK by BLOCK square, whose top left corner each group keeps.
 */
interface TapTable {
  radius: number;
  dx: Int32Array;
  dy: Int32Array;
  w00: Int32Array;
  w10: Int32Array;
  w01: Int32Array;
  w11: Int32Array;
  /** Per group its square's corner and its first tap; `first[groups]` = TAPS. */
  gx: Int32Array;
  gy: Int32Array;
  first: Int32Array;
  groups: number;
  /** Whole pixels from a pixel to the farthest texel its taps read. */
  reach: number;
}

/** Side of the square of texels a group of taps reads. */
const BLOCK = 4;

let lastTable: TapTable | null = null;

function tapTable(radius: number): TapTable {
  if (lastTable && lastTable.radius === radius) return lastTable;
  const taps = ringTaps(radius);
  const t: TapTable = {
    radius,
    dx: new Int32Array(TAPS),
    dy: new Int32Array(TAPS),
    w00: new Int32Array(TAPS),
    w10: new Int32Array(TAPS),
    w01: new Int32Array(TAPS),
    w11: new Int32Array(TAPS),
    gx: new Int32Array(TAPS),
    gy: new Int32Array(TAPS),
    first: new Int32Array(TAPS + 1),
    groups: 0,
    reach: 0,
  };
  let n = 0;
  let box = { x0: 0, y0: 0, x1: 0, y1: 0 };
  const close = () => {
    t.gx[t.groups] = box.x0;
    t.gy[t.groups] = box.y0;
    t.groups++;
  };
  for (let circle = 2; circle >= 0; circle--) {
    for (let i = 0; i < 24; i++) {
      const tap = circle * 24 + i;
      // A tap at the pixel's centre plus (u, v) reads between texels
      // floor(u), floor(v) and the next ones (texel centres at half pixels).
      const u = taps[2 * tap]!;
      const v = taps[2 * tap + 1]!;
      const ix = Math.floor(u);
      const iy = Math.floor(v);
      const fx = u - ix;
      const fy = v - iy;
      const w11 = Math.round(fx * fy * ONE);
      const w10 = Math.round(fx * ONE) - w11;
      const w01 = Math.round(fy * ONE) - w11;
      t.dx[n] = ix;
      t.dy[n] = iy;
      t.w00[n] = ONE - w10 - w01 - w11;
      t.w10[n] = w10;
      t.w01[n] = w01;
      t.w11[n] = w11;
      t.reach = Math.max(t.reach, -ix, -iy, ix + 1, iy + 1);
      const grown = {
        x0: Math.min(box.x0, ix),
        y0: Math.min(box.y0, iy),
        x1: Math.max(box.x1, ix + 1),
        y1: Math.max(box.y1, iy + 1),
      };
      if (i > 0 && grown.x1 - grown.x0 < BLOCK && grown.y1 - grown.y0 < BLOCK) box = grown;
      else {
        if (i > 0) close();
        t.first[t.groups] = n;
        box = { x0: ix, y0: iy, x1: ix + 1, y1: iy + 1 };
      }
      n++;
    }
    close();
  }
  t.first[t.groups] = n;
  lastTable = t;
  return t;
}

/**
 * Per pixel of a layer the most opaque texel of the 2 by 2 and of the BLOCK
 * by BLOCK square whose top left it is.
 */
export interface Blocks {
  pairs: Uint8Array;
  squares: Uint8Array;
}

/**
 * Sets the blocks over the boxes: the pairs first, from which the squares
 * are read (pairs outside the boxes must be up to date).
 */
function setBlocks(alpha: Uint8Array, blocks: Blocks, W: number, H: number, boxes: InkBox[]): void {
  for (const b of boxes) blockMax(alpha, blocks.pairs, W, H, b, 1);
  for (const b of boxes) blockMax(blocks.pairs, blocks.squares, W, H, b, 2);
}

/**
 * Per pixel of the box the most opaque of `src` at it, `step` to its right,
 * `step` below and both (clamped to the frame).
 */
function blockMax(src: Uint8Array, out: Uint8Array, W: number, H: number, box: InkBox, step: number): void {
  for (let y = box.y0; y < box.y1; y++) {
    const row = y * W;
    const below = Math.min(H - 1, y + step) * W;
    const inside = Math.min(box.x1, W - step);
    for (let x = box.x0; x < inside; x++) {
      let m = src[row + x]!;
      const b = src[row + x + step]!;
      const c = src[below + x]!;
      const d = src[below + x + step]!;
      if (b > m) m = b;
      if (c > m) m = c;
      if (d > m) m = d;
      out[row + x] = m;
    }
    for (let x = Math.max(box.x0, inside); x < box.x1; x++)
      out[row + x] = Math.max(src[row + x]!, src[row + W - 1]!, src[below + x]!, src[below + W - 1]!);
  }
}

/** The ring at a pixel near the frame's edge, where a read beyond it takes the edge's texel. */
function ringAtEdge(alpha: Uint8Array, W: number, H: number, x: number, y: number, t: TapTable): number {
  const at = (px: number, py: number) =>
    alpha[Math.min(H - 1, Math.max(0, py)) * W + Math.min(W - 1, Math.max(0, px))]!;
  const a0 = alpha[y * W + x]! * ONE;
  let m = a0;
  for (let k = 0; k < TAPS; k++) {
    const px = x + t.dx[k]!;
    const py = y + t.dy[k]!;
    const v =
      t.w00[k]! * at(px, py) +
      t.w10[k]! * at(px + 1, py) +
      t.w01[k]! * at(px, py + 1) +
      t.w11[k]! * at(px + 1, py + 1);
    if (v > m) m = v;
  }
  return (m - a0 + ONE / 2) >> ONE_SHIFT;
}

/**
 * Works out the ring at every pixel of the marked tiles (`shade`, per tile)
 * into `ring`, from the layer's alpha; `box` bounds the marked tiles in
 * pixels and `top` holds per tile the most opaque pixel within the ring's
 * reach. A pixel at least as opaque as that has no ring; otherwise it skips
 * every group of taps, and then every tap, whose texels are no more opaque
 * than its most opaque tap so far, and stops once a tap reaches the top.
 * `kept`: the layer's blocks, when kept up to date with it; else they are
 * worked out around the box. `coloured`: the ring's pixels as words, set
 * along with it in the colour `rgb` (a `colourWord`).
 */
export function ringOfTiles(
  alpha: Uint8Array,
  ring: Uint8Array,
  W: number,
  H: number,
  tw: number,
  shade: Uint8Array,
  top: Uint8Array,
  box: InkBox,
  radius: number,
  kept?: Blocks,
  coloured?: { words: Uint32Array; rgb: number },
): void {
  const t = tapTable(radius);
  const words = coloured?.words;
  const rgb = coloured?.rgb ?? 0;
  const { w00, w10, w01, w11, first, groups, reach } = t;
  const off = new Int32Array(TAPS);
  for (let k = 0; k < TAPS; k++) off[k] = t.dy[k]! * W + t.dx[k]!;
  const square = new Int32Array(groups);
  for (let g = 0; g < groups; g++) square[g] = t.gy[g]! * W + t.gx[g]!;
  let blocks = kept;
  if (!blocks) {
    blocks = { pairs: new Uint8Array(W * H), squares: new Uint8Array(W * H) };
    const around = {
      x0: Math.max(0, box.x0 - reach),
      y0: Math.max(0, box.y0 - reach),
      x1: Math.min(W, box.x1 + reach),
      y1: Math.min(H, box.y1 + reach),
    };
    // The squares read the pairs two pixels right and down.
    const beyond = { ...around, x1: Math.min(W, around.x1 + 2), y1: Math.min(H, around.y1 + 2) };
    blockMax(alpha, blocks.pairs, W, H, beyond, 1);
    blockMax(blocks.pairs, blocks.squares, W, H, around, 2);
  }
  const pair = blocks.pairs;
  const sq = blocks.squares;
  // Pixels this far from every edge read no texel outside the frame.
  const inner = reach + 1;
  let hint = 0;
  for (let y = box.y0; y < box.y1; y++) {
    const tiles = (y >> TILE_SHIFT) * tw;
    const edgeRow = y < inner || y >= H - inner;
    const row = y * W;
    // A tile's part of the row at a time; an unmarked tile keeps its ring.
    for (let x0 = box.x0, x1; x0 < box.x1; x0 = x1) {
      x1 = Math.min(box.x1, (x0 | (TILE - 1)) + 1);
      const tile = tiles + (x0 >> TILE_SHIFT);
      if (!shade[tile]) continue;
      const most = top[tile]!;
      for (let x = x0; x < x1; x++) {
        const i = row + x;
        const a0 = alpha[i]!;
        if (a0 >= most) {
          ring[i] = 0;
          if (words) words[i] = 0;
          continue;
        }
        if (edgeRow || x < inner || x >= W - inner) {
          const v = ringAtEdge(alpha, W, H, x, y, t);
          ring[i] = v;
          if (words) words[i] = v ? (rgb | (v << 24)) >>> 0 : 0;
          continue;
        }
        // Compared in whole levels: a tap reading nothing above the level
        // of the most opaque tap so far cannot rise above it.
        let m = a0 * ONE;
        let level = a0;
        let best = hint;
        for (let n = 0; n < groups && level < most; n++) {
          // Neighbours most often take their most opaque tap from the same group: begin there.
          const g = hint + n < groups ? hint + n : hint + n - groups;
          if (sq[i + square[g]!]! <= level) continue;
          for (let k = first[g]!, end = first[g + 1]!; k < end; k++) {
            const b = i + off[k]!;
            if (pair[b]! <= level) continue;
            const v =
              w00[k]! * alpha[b]! +
              w10[k]! * alpha[b + 1]! +
              w01[k]! * alpha[b + W]! +
              w11[k]! * alpha[b + W + 1]!;
            if (v > m) {
              m = v;
              level = v >> ONE_SHIFT;
              best = g;
            }
          }
        }
        hint = best;
        const v = (m - a0 * ONE + ONE / 2) >> ONE_SHIFT;
        ring[i] = v;
        if (words) words[i] = v ? (rgb | (v << 24)) >>> 0 : 0;
      }
    }
  }
}

/** A canvas colour as one little-endian RGBA word with alpha zero. */
function colourWord(colour: string): number {
  const [r, g, b] = colourToUnitRgb(colour).map((x) => Math.round(x * 255));
  return (r! | (g! << 8) | (b! << 16)) >>> 0;
}

/** Blanks the alpha of a row from x0 to x1 (exclusive), marking the tiles that held ink. */
function clearSpan(
  level: Uint8Array,
  changed: Uint8Array,
  row: number,
  tiles: number,
  x0: number,
  x1: number,
) {
  for (let x = x0; x < x1; x++)
    if (level[row + x]) {
      level[row + x] = 0;
      changed[tiles + (x >> TILE_SHIFT)] = 1;
    }
}

/**
 * Takes the alpha of a row from x0 to x1 (exclusive) from the layer's
 * pixels, marking the tiles that changed.
 */
function takeSpan(
  level: Uint8Array,
  changed: Uint8Array,
  row: number,
  tiles: number,
  x0: number,
  x1: number,
  rgba: Uint8ClampedArray,
  from: number,
  words: Int32Array | null,
  kept: Int32Array | null,
) {
  // A pixel at a time where tiles or rows are not kept as words, one tile's
  // part of the row at a time: one mark for all of its pixels.
  const byPixel = (from0: number, to0: number) => {
    let x = from0;
    while (x < to0) {
      const end = Math.min(to0, (x | (TILE - 1)) + 1);
      let diff = 0;
      for (let i = x; i < end; i++) {
        const a = rgba[4 * (from + i) + 3]!;
        diff |= a ^ level[row + i]!;
        level[row + i] = a;
      }
      if (diff) changed[tiles + (x >> TILE_SHIFT)] = 1;
      x = end;
    }
  };
  // Whole tiles four pixels at a time (`words`: the pixels as words, `kept`:
  // the alpha as words): their four alphas as one word of the kept alpha;
  // most of a line's box is blank now and before.
  const fast = words && kept && (row & 3) === 0;
  const head = fast ? Math.min(x1, (x0 + 3) & ~3) : x1;
  const body = fast ? head + ((x1 - head) & ~3) : head;
  byPixel(x0, head);
  if (fast) {
    for (let x = head, i = from + head, at = (row + head) >> 2, t = tiles + (head >> TILE_SHIFT); x < body;) {
      const a0 = words[i]! >>> 24;
      const a1 = words[i + 1]! >>> 24;
      const a2 = words[i + 2]! >>> 24;
      const a3 = words[i + 3]! >>> 24;
      const now = a0 | (a1 << 8) | (a2 << 16) | (a3 << 24);
      if (now !== kept[at]) {
        kept[at] = now;
        changed[t] = 1;
      }
      x += 4;
      i += 4;
      at++;
      t++;
    }
  }
  byPixel(body, x1);
}

/**
 * The part of `box` (tile units, end exclusive) that holds every tile marked
 * in `changed` and the `by` tiles around each; empty when none is marked.
 */
export function changedTiles(changed: Uint8Array, tw: number, box: TileBox, by: number): TileBox {
  let x0 = box.x1;
  let x1 = -1;
  let y0 = box.y1;
  let y1 = -1;
  for (let ty = box.y0; ty < box.y1; ty++) {
    const row = changed.subarray(ty * tw + box.x0, ty * tw + box.x1);
    const first = row.indexOf(1);
    if (first < 0) continue;
    x0 = Math.min(x0, box.x0 + first);
    x1 = Math.max(x1, box.x0 + row.lastIndexOf(1));
    if (y1 < 0) y0 = ty;
    y1 = ty;
  }
  if (x1 < 0) return { x0: box.x0, y0: box.y0, x1: box.x0, y1: box.y0 };
  return {
    x0: Math.max(box.x0, x0 - by),
    y0: Math.max(box.y0, y0 - by),
    x1: Math.min(box.x1, x1 + 1 + by),
    y1: Math.min(box.y1, y1 + 1 + by),
  };
}

/**
 * Draws the ring `radius` device pixels around the ink of a frame-sized layer
 * onto the target (identity transform, source-over at `alpha`), reusing what
 * was worked out for the same `key` wherever the layer did not change. False
 * when the layer cannot be read.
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
  const W = layer.width;
  const H = layer.height;
  const src = (layer as OffscreenCanvas).getContext('2d') as Ctx2D | null;
  if (!src) return false;
  const k = keptFor(key, W, H);
  const reach = Math.ceil(Math.max(0, radius)) + 2;
  const fresh = k.radius !== radius;
  // The layer's alpha over its ink; outside it the layer is blank.
  const iw = ink.x1 - ink.x0;
  const ih = ink.y1 - ink.y0;
  const rgba = src.getImageData(ink.x0, ink.y0, iw, ih).data;
  const tw = Math.ceil(W / TILE);
  const th = Math.ceil(H / TILE);
  const level = k.alpha;
  if (fresh && k.radius >= 0) {
    // A new radius works out every tile the ink reaches, from nothing.
    level.fill(0);
    k.ring.fill(0);
    k.blocks.pairs.fill(0);
    k.blocks.squares.fill(0);
    k.coloured.clearRect(0, 0, W, H);
    k.words.fill(0);
    k.inked = null;
  }
  // Where the layer holds ink now or held it last time.
  const region = union(k.inked, ink)!;
  const by = Math.ceil(reach / TILE);
  // The tiles the ring can reach from there.
  const tiles = {
    x0: Math.max(0, (region.x0 >> TILE_SHIFT) - by),
    y0: Math.max(0, (region.y0 >> TILE_SHIFT) - by),
    x1: Math.min(tw, ((region.x1 - 1) >> TILE_SHIFT) + 1 + by),
    y1: Math.min(th, ((region.y1 - 1) >> TILE_SHIFT) + 1 + by),
  };
  const scratch = tileArrays(tw * th);
  const { changed, shade, top, moved, rows } = scratch;
  // Four pixels' alphas read and kept as one word where tiles are four pixels wide.
  const aligned = TILE === 4 && (rgba.byteOffset & 3) === 0 && (level.byteOffset & 3) === 0;
  const words = aligned ? new Int32Array(rgba.buffer, rgba.byteOffset, iw * ih) : null;
  const keptWords = aligned ? new Int32Array(level.buffer, level.byteOffset, level.length >> 2) : null;
  for (let y = region.y0; y < region.y1; y++) {
    const row = y * W;
    const tiles = (y >> TILE_SHIFT) * tw;
    if (y < ink.y0 || y >= ink.y1) {
      clearSpan(level, changed, row, tiles, region.x0, region.x1);
      continue;
    }
    clearSpan(level, changed, row, tiles, region.x0, ink.x0);
    takeSpan(level, changed, row, tiles, ink.x0, ink.x1, rgba, (y - ink.y0) * iw - ink.x0, words, keptWords);
    clearSpan(level, changed, row, tiles, ink.x1, region.x1);
  }
  k.inked = { ...ink };
  k.radius = radius;
  // Most often a word or two of the line changed: the marks are spread, and
  // the blocks and tops worked out, over the changed tiles and their reach alone.
  const work = changedTiles(changed, tw, tiles, by);
  // Every tile within reach of a changed one is worked out again; the
  // blocks change where the alpha did and up to a block to its left and above.
  spreadMarks(changed, shade, rows, tw, work, by, by, by, by);
  spreadMarks(changed, moved, rows, tw, work, 1, 0, 1, 0);
  const blocks: InkBox[] = [];
  for (let ty = work.y0; ty < work.y1; ty++)
    for (let tx = work.x0; tx < work.x1; tx++) {
      if (!moved[ty * tw + tx]) continue;
      let end = tx;
      while (end < work.x1 && moved[ty * tw + end]) end++;
      blocks.push({
        x0: tx * TILE,
        y0: ty * TILE,
        x1: Math.min(W, end * TILE),
        y1: Math.min(H, (ty + 1) * TILE),
      });
      tx = end;
    }
  setBlocks(level, k.blocks, W, H, blocks);
  const tapReach = tapTable(radius).reach;
  let sx0 = tw;
  let sy0 = th;
  let sx1 = -1;
  let sy1 = -1;
  for (let ty = work.y0; ty < work.y1; ty++)
    for (let tx = work.x0; tx < work.x1; tx++) {
      if (!shade[ty * tw + tx]) continue;
      top[ty * tw + tx] = largestInReach(k.blocks.squares, W, H, tx, ty, tapReach);
      sx0 = Math.min(sx0, tx);
      sy0 = Math.min(sy0, ty);
      sx1 = Math.max(sx1, tx);
      sy1 = Math.max(sy1, ty);
    }
  const shaded =
    sx1 >= 0
      ? {
          x0: sx0 * TILE,
          y0: sy0 * TILE,
          x1: Math.min(W, (sx1 + 1) * TILE),
          y1: Math.min(H, (sy1 + 1) * TILE),
        }
      : null;
  // The coloured ring follows where it is worked out again, unless all of it takes a new colour.
  const recolour = k.colour !== colour;
  const rgb = colourWord(colour);
  if (shaded)
    ringOfTiles(
      level,
      k.ring,
      W,
      H,
      tw,
      shade,
      top,
      shaded,
      radius,
      k.blocks,
      recolour ? undefined : { words: k.words, rgb },
    );
  // The tile scratch goes back to zero for the next line.
  for (let ty = work.y0; ty < work.y1; ty++) {
    const from = ty * tw + work.x0;
    const to = ty * tw + work.x1;
    changed.fill(0, from, to);
    moved.fill(0, from, to);
    shade.fill(0, from, to);
  }
  // The part where the ring can lie now.
  const shown = {
    x0: Math.max(0, ink.x0 - reach),
    y0: Math.max(0, ink.y0 - reach),
    x1: Math.min(W, ink.x1 + reach),
    y1: Math.min(H, ink.y1 + reach),
  };
  // What was worked out again goes into the coloured ring; in a new colour,
  // also all of the part where it can lie (elsewhere it is clear).
  k.colour = colour;
  const put = union(recolour ? shown : null, shaded);
  if (put && put.x1 > put.x0 && put.y1 > put.y0) {
    if (recolour) colourRing(k, put, rgb);
    k.coloured.putImageData(k.image, 0, 0, put.x0, put.y0, put.x1 - put.x0, put.y1 - put.y0);
  }
  drawRingPart(target, k.coloured.canvas, shown.x0, shown.y0, shown, alpha);
  return true;
}

/** Sets the coloured ring's words from the ring over the box. */
function colourRing(k: Kept, box: InkBox, rgb: number): void {
  const { ring, words, w: W } = k;
  for (let y = box.y0; y < box.y1; y++)
    for (let i = y * W + box.x0, end = y * W + box.x1; i < end; i++) {
      const a = ring[i]!;
      words[i] = a ? (rgb | (a << 24)) >>> 0 : 0;
    }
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
