// Where a lyric line's text box goes over a picture with people in it. In
// avoid mode the box keeps clear of people and faces, reads well against the
// background and stays near the previous line; in behind mode it sits over
// the person near the face, large and centred, so the renderer can draw the
// text behind the cut-out without hiding the words. The search is exhaustive
// over a coarse grid: every shape at every cell position gets a weighted cost.
import type { LyricLine, ProjectDocument } from '../../projects/index.js';
import { relativeLuminance, spacingApplies, usesEmphasis } from '../../projects/index.js';
import { balancedPartition, emphasisFlags, graphemes, lineRows } from '../../projects/lyrics/index.js';
import { dilate, faceConnectedPerson, type Grid } from './pictures.js';

/**
 * Works in two stages: a line's words are measured and split into candidate shapes, then the
 * shapes are tried at the cell positions inside the safe margins and the best-ranked candidate
 * wins. Sizes and positions travel as fractions of the frame, so shapes do not depend on the
 * grid's resolution; the search turns them into whole cells and back. Summed-area tables reduce
 * each box measurement to four lookups. A returned box can be passed in again as the previous
 * line's box, which draws consecutive lines together.
 */
export type BoxAlign = 'left' | 'right' | 'center';

export interface Margins {
  l: number;
  r: number;
  t: number;
  b: number;
}

/**
 * One word's extent: r is the row index, x0 and x1 are fractions of the box's width, not of the
 * frame's.
 */
export interface WordCell {
  r: number;
  x0: number;
  x1: number;
}

/**
 * w and h are frame fractions, and cost is added to whatever a position costs. k is set only on
 * enlarged shapes, cells only in behind or fit mode.
 */
export interface BoxShape {
  w: number;
  h: number;
  cost: number;
  rows: number;
  k?: number;
  cells?: WordCell[];
}

export interface BoxResult {
  x: number;
  y: number;
  w: number;
  h: number;
  align: BoxAlign;
  occ: number;
  ok: boolean;
  k?: number;
}

/**
 * The three grids must have equal dimensions, since person's size sets the cell range for all of
 * them.
 */
export interface BoxSearch {
  person: Grid;
  face: Grid;
  lum: Grid;
  shapes: readonly BoxShape[];
  textColor: string;
  prev: BoxResult | null;
  aspect: number;
  safe: Margins;
  behind: boolean;
  raw: boolean;
  variant?: number;
}

/**
 * Face cover outweighs body cover twentyfold: 1% of a box on a face costs 200 × 0.01 = 2, as much
 * as 20% on a body.
 */
export const AVOID_WEIGHTS = { fgd: 10, face: 200, fcs: 0.5, cnt: 1, prv: 2, word: 60, third: 1.5 } as const;
export const BEHIND_WEIGHTS = { pos: 4, ovl: 1, occ: 40, end: 3, cnt: 1, prv: 2 } as const;
/**
 * Hard limits that decide ok. The soft penalties start earlier, at 0.3 for a row and 0.1 for a
 * word, so cost pushes a box away before ok is lost.
 */
const ROW_COVER_LIMIT = 0.4;
const WORD_COVER_LIMIT = 0.2;
const BEHIND_SCALES = [1, 1.25, 1.5, 1.8];
const FIT_SCALES = [1, 0.8, 0.65];
const MAX_SCALED_W = 0.85;
const MAX_SCALED_H = 0.7;
const INNER_CELL = 0.85;
const CENTRE_BAND = 0.12;
export const BEHIND_VARIANTS: readonly (readonly [number, number])[] = [
  [0, 0],
  [0, 0.22],
  [-0.12, 0.08],
  [0, -0.1],
  [0.12, 0.08],
  [0, 0.32],
];
export const FONT_WIDTH_FACTORS: Readonly<Record<string, number>> = { Anton: 0.69 };
/**
 * In hundredths of the font size, like the word widths it is added to.
 */
const WORD_GAP = 28;
const EPS = 1e-9;

/** Margins the text keeps from the frame's edges. */
export function safeMargins(W: number, H: number): Margins {
  return H > W ? { l: 0.06, r: 0.15, t: 0.12, b: 0.2 } : { l: 0.05, r: 0.05, t: 0.05, b: 0.05 };
}

const NARROW = new Set("iljI.,:;'!|ftr");
const WIDE = new Set(['m', 'w', 'M', 'W']);

/** Rough width of a grapheme, in font sizes. */
export function charWidth(grapheme: string): number {
  // Decomposing first takes the accents out of the test: Ấ is judged by A and gives 0.68, ấ by a
  // and gives 0.54.
  const first = String.fromCodePoint(grapheme.normalize('NFD').codePointAt(0) ?? 32);
  if (NARROW.has(first)) return 0.32;
  if (WIDE.has(first)) return 0.86;
  if (/\p{Nd}/u.test(first)) return 0.56;
  if (first.toLowerCase() !== first) return 0.68;
  return 0.54;
}

type Style = ProjectDocument['style'];

function mergedStyle(project: ProjectDocument, line: LyricLine): Style {
  const own = line.style;
  // Without a line style the project's own object is returned uncopied, so callers must not write
  // to it. Otherwise a null or undefined field leaves the project's value in place.
  if (!own) return project.style;
  const merged = { ...project.style } as Record<string, unknown>;
  for (const [k, v] of Object.entries(own)) if (v !== undefined && v !== null) merged[k] = v;
  return merged as unknown as Style;
}

/** The text colour a line is drawn with. */
export function lineTextColor(project: ProjectDocument, line: LyricLine): string {
  return mergedStyle(project, line).textColor;
}

/** Candidate box sizes of a line in a W × H frame. */
export function textBoxShapes(
  project: ProjectDocument,
  line: LyricLine,
  W: number,
  H: number,
  behind: boolean,
  fit = false,
): BoxShape[] {
  const style = mergedStyle(project, line);
  const upper = project.style.uppercase;
  const words = line.words.map((w) => ({
    ...w,
    w: upper ? w.w.toLocaleUpperCase(project.lang || undefined) : w.w,
  }));
  const n = words.length;
  if (n === 0) return [];
  const spaced = spacingApplies(project.style);
  const letter = spaced ? (style.letterSpacing ?? 0) : 0;
  const lineSpacing = spaced ? (style.lineSpacing ?? 1) : 1;
  const flags = usesEmphasis(project.style) ? emphasisFlags(line.words) : words.map(() => false);
  const emph = flags.map((f) => (f ? 1.3 : 1));
  const family = style.fontFamily ?? '';
  const factor = FONT_WIDTH_FACTORS[family] ?? 1;
  // Hundredths of the font size: Em without letter spacing or a font factor is (0.68 + 0.86) × 100
  // = 154, and 200.2 when emphasised by 1.3.
  const wordWidth = words.map(
    (w, i) => graphemes(w.w).reduce((sum, g) => sum + charWidth(g) * factor + letter, 0) * 100 * emph[i]!,
  );
  const layout = wordWidth.map((w, i) => w + 56 * (emph[i]! - 1));
  const defaultRows = lineRows({ text: line.text, words, breaks: line.breaks }, Math.round((32 * W) / 1920));
  const R = defaultRows.length;
  const starts: number[] = [];
  let at = 0;
  for (const row of defaultRows.slice(0, -1)) {
    at += row.length;
    starts.push(at);
  }
  const userBreaks = (line.breaks ?? []).some((b) => b >= 1 && b < n);
  const span = (widths: readonly number[], from: number, to: number) =>
    widths.slice(from, to).reduce((s, w) => s + w, 0) + WORD_GAP * Math.max(0, to - from - 1);
  const rowsOf = (breaks: readonly number[]): [number, number][] => {
    const edges = [0, ...breaks, n];
    return edges.slice(0, -1).map((a, i) => [a, edges[i + 1]!]);
  };
  const T = (W * 1500) / 1920;
  // The fitted size counts the words without their emphasis extra.
  const widestDefault = Math.max(...rowsOf(starts).map(([a, b]) => span(wordWidth, a, b)));
  // Font size at which the widest default row would fill T: at W = 1920, T is 1500 and a row of
  // width 1000 gives 150.
  const C = (100 * T) / Math.max(1, widestDefault);
  const s = style.textScale ?? 1;
  // A point size is converted to pixels by 4/3. Otherwise the fitted size is held between 56 and
  // 120 times the text scale, so 150 becomes 120 at scale 1.
  const S = style.fontSizePt ? (style.fontSizePt * 4) / 3 : Math.min(120 * s, Math.max(56 * s, C * s));
  const F = R > 2 ? (H * (720 / 1080)) / (R * 1.3) : Infinity;
  const B = Math.min((W * (1800 / 1920) * C) / (T * 1.1), S, F);
  // Breaks set by the user pin the row count to R; otherwise a one-row line of two or more words
  // may also be tried on two rows.
  const ceiling = userBreaks ? R : Math.min(n, Math.max(2, R));
  const scales = behind ? BEHIND_SCALES : fit ? FIT_SCALES : [1];
  const shapes: BoxShape[] = [];
  for (const Z of scales) {
    let hi = ceiling;
    if (fit && !userBreaks) hi = Math.min(n, R + 3);
    else if (Z > 1 && !userBreaks) hi = Math.min(n, Math.max(3, R));
    hi = Math.min(hi, fit ? R + 3 : Z > 1 ? R + 2 : R + 1);
    for (let M = R; M <= hi; M++) {
      const breaks = M === R ? starts : balancedPartition(layout, WORD_GAP, M);
      const rows = rowsOf(breaks);
      const rowWidths = rows.map(([a, b]) => span(layout, a, b));
      const J = Math.max(...rowWidths);
      const factors = rows.map(([a, b]) => Math.max(...emph.slice(a, b)));
      const units = factors.reduce((sum, f, i) => sum + (i < factors.length - 1 ? f * lineSpacing : f), 0);
      const shape: BoxShape = {
        w: ((J / 100) * B * Z * 1.06) / W,
        h: (units * 1.3 * B * Z * 1.02) / H,
        cost: (M - R) * 0.15,
        rows: M,
      };
      if (Z > 1) {
        if (shape.w > MAX_SCALED_W || shape.h > MAX_SCALED_H) continue;
        shape.k = Z;
      } else if (Z < 1) shape.cost += (1 - Z) * 0.5;
      if (behind || fit) {
        const cells: WordCell[] = [];
        rows.forEach(([a, b], r) => {
          let x = (J - rowWidths[r]!) / 2 + 0.03 * J;
          for (let i = a; i < b; i++) {
            const cell = { r, x0: x / (1.06 * J), x1: (x + layout[i]!) / (1.06 * J) };
            const narrow = (v: number) => 0.5 + (v - 0.5) * INNER_CELL;
            // Each word is checked twice, at its full place and pulled towards the box's centre:
            // with 0.85 an edge at 0.1 moves to 0.16.
            cells.push(cell, { r, x0: narrow(cell.x0), x1: narrow(cell.x1) });
            x += layout[i]! + WORD_GAP;
          }
        });
        shape.cells = cells;
      }
      shapes.push(shape);
    }
  }
  return shapes;
}

/** Summed-area table of a grid, for box sums. */
function areaTable(
  g: Grid,
  map: (v: number) => number = (v) => v,
): (x: number, y: number, w: number, h: number) => number {
  // The extra zero row and column spare the lookups a special case for boxes touching the top or
  // left edge. Callers must keep the box inside the grid.
  const W = g.w + 1;
  const sat = new Float64Array(W * (g.h + 1));
  for (let y = 0; y < g.h; y++) {
    let row = 0;
    for (let x = 0; x < g.w; x++) {
      row += map(g.d[y * g.w + x]!);
      sat[(y + 1) * W + x + 1] = sat[y * W + x + 1]! + row;
    }
  }
  return (x, y, w, h) =>
    sat[(y + h) * W + x + w]! - sat[y * W + x + w]! - sat[(y + h) * W + x]! + sat[y * W + x]!;
}

/** The best box for a line, or null when the picture shows no face or nothing fits. */
export function findTextBox(q: BoxSearch): BoxResult | null {
  const { person, face, lum, shapes, aspect, safe, behind } = q;
  const gw = person.w;
  const gh = person.h;
  let fsum = 0;
  let fx = 0;
  let fy = 0;
  for (let y = 0; y < gh; y++)
    for (let x = 0; x < gw; x++) {
      const v = face.d[y * gw + x]!;
      fsum += v;
      fx += ((x + 0.5) / gw) * v;
      fy += ((y + 0.5) / gh) * v;
    }
  // Less than half a cell of face in total counts as no face; this also keeps the centre below
  // from dividing by zero.
  if (fsum < 0.5) return null;
  const faceX = fx / fsum;
  const faceY = fy / fsum;
  const fg: Grid = q.raw
    ? { w: gw, h: gh, d: person.d.map((v, i) => Math.max(v, face.d[i]!)) }
    : faceConnectedPerson(person, face);
  // Cover is measured on this mask without dilation, while the avoid costs use dilated ones, which
  // adds clearance around people.
  const body: Grid = { w: gw, h: gh, d: fg.d.map((v, i) => Math.min(v, person.d[i]!)) };
  const fgSum = areaTable(dilate(fg, 1));
  const bodySum = areaTable(body);
  const faceSum = areaTable(dilate(face, 2));
  const lumSum = areaTable(lum);
  const lum2Sum = areaTable(lum, (v) => v * v);

  let m = -1;
  let p = -1;
  for (let y = 0; y < gh; y++)
    for (let x = 0; x < gw; x++)
      if (face.d[y * gw + x]! >= 0.5) {
        if (m < 0) m = y;
        p = y + 1;
      }
  let targetX = faceX;
  // Aims 30% down the face but not above a third of the frame: face rows 11 to 23 of 54 give 14.9
  // / 54 = 0.28, raised to 0.33.
  let targetY = Math.max(1 / 3, m < 0 ? faceY : (m + 0.3 * (p - m)) / gh);
  // Variants shift the target only when the face sits within 0.12 of the centre; the index wraps,
  // so 7 picks the second offset.
  const variantUsed = behind && q.variant !== undefined && Math.abs(faceX - 0.5) <= CENTRE_BAND;
  if (variantUsed) {
    const [dx, dy] = BEHIND_VARIANTS[q.variant! % BEHIND_VARIANTS.length]!;
    targetX = Math.min(1 - safe.r - 0.1, Math.max(safe.l + 0.1, targetX + dx));
    targetY = Math.min(1 - safe.b - 0.08, Math.max(safe.t + 0.08, targetY + dy));
  }

  // Leftmost and rightmost foreground column of each grid row.
  const rowLeft = new Int32Array(gh).fill(-1);
  const rowRight = new Int32Array(gh).fill(-1);
  for (let y = 0; y < gh; y++)
    for (let x = 0; x < gw; x++)
      if (fg.d[y * gw + x]! >= 0.5) {
        if (rowLeft[y]! < 0) rowLeft[y] = x;
        rowRight[y] = x;
      }
  // Compares the box's centre with the outermost body columns in its own rows, and aligns text
  // towards the people. Between two people the centre lies inside that span, so the result is
  // centred.
  const alignOf = (bx: number, by: number, bw: number, bh: number): BoxAlign => {
    let lo = Infinity;
    let hi = -Infinity;
    for (let y = by; y < by + bh; y++)
      if (rowLeft[y]! >= 0) {
        lo = Math.min(lo, rowLeft[y]!);
        hi = Math.max(hi, rowRight[y]!);
      }
    if (lo === Infinity) return 'center';
    const centre = bx + bw / 2;
    if (centre < lo) return 'right';
    if (centre > hi + 1) return 'left';
    return 'center';
  };
  const distance = (ax: number, ay: number, bx: number, by: number) =>
    Math.hypot((ax - bx) * aspect, ay - by) / Math.sqrt(aspect * aspect + 1);
  const anchorX = (x: number, w: number, align: BoxAlign) =>
    align === 'left' ? x : align === 'right' ? x + w : x + w / 2;
  const L = relativeLuminance(q.textColor);

  // Rounded inwards so a box stays within the margins: 96 columns at 0.05 leave cells 5 to 90.
  const c0 = Math.ceil(safe.l * gw);
  const c1 = Math.floor((1 - safe.r) * gw);
  const r0 = Math.ceil(safe.t * gh);
  const r1 = Math.floor((1 - safe.b) * gh);
  let best: (BoxResult & { tier: number; cost: number }) | null = null;
  for (const shape of shapes) {
    let bw = Math.ceil(shape.w * gw - 1e-6);
    let bh = Math.ceil(shape.h * gh - 1e-6);
    const scaled = (shape.k ?? 1) > 1;
    if (scaled && (bw > c1 - c0 || bh > r1 - r0)) continue;
    bw = Math.min(bw, c1 - c0);
    bh = Math.min(bh, r1 - r0);
    if (bw < 1 || bh < 1) continue;
    const V = Math.max(1, Math.min(bh, shape.rows));
    const textRow = (i: number): [number, number] => [
      Math.round((i * bh) / V),
      Math.round(((i + 1) * bh) / V),
    ];
    const cells = (shape.cells ?? [])
      .filter((c) => c.r < V)
      .map((c) => {
        const x0 = Math.min(bw - 1, Math.floor(c.x0 * bw));
        const x1 = Math.min(bw, Math.max(x0 + 1, Math.ceil(c.x1 * bw)));
        const [y0, y1] = textRow(c.r);
        return { x0, x1, y0, y1 };
      })
      .filter((c) => c.y1 > c.y0);
    const area = bw * bh;
    const strip = Math.max(1, Math.round(0.15 * bw));
    for (let by = r0; by + bh <= r1; by++) {
      for (let bx = c0; bx + bw <= c1; bx++) {
        const share = (x: number, y: number, w: number, h: number) => bodySum(x, y, w, h) / (w * h);
        const mean = lumSum(bx, by, bw, bh) / area;
        // Rounding can push the difference slightly below zero, and its square root would then be
        // NaN.
        const variance = Math.max(0, lum2Sum(bx, by, bw, bh) / area - mean * mean);
        const bg = Math.min(1, mean + 1.28 * Math.sqrt(variance));
        // Logarithm of the contrast ratio over that of its maximum, 21: equal luminance gives 0,
        // black on white gives 1.
        const contrast = Math.log((Math.max(L, bg) + 0.05) / (Math.min(L, bg) + 0.05)) / Math.log(21);
        const cx = (bx + bw / 2) / gw;
        const cy = (by + bh / 2) / gh;
        const x = bx / gw;
        const w = bw / gw;
        const align = behind ? 'center' : alignOf(bx, by, bw, bh);
        const prevDist = q.prev
          ? distance(
              anchorX(x, w, align),
              cy,
              anchorX(q.prev.x, q.prev.w, q.prev.align),
              q.prev.y + q.prev.h / 2,
            )
          : 0;
        let wordCover = 0;
        for (const c of cells)
          wordCover = Math.max(wordCover, share(bx + c.x0, by + c.y0, c.x1 - c.x0, c.y1 - c.y0));
        let rowCover = 0;
        let cost: number;
        if (behind) {
          for (let i = 0; i < V; i++) {
            const [y0, y1] = textRow(i);
            if (y1 > y0) rowCover = Math.max(rowCover, share(bx, by + y0, bw, y1 - y0));
          }
          const edge = Math.max(share(bx, by, strip, bh), share(bx + bw - strip, by, strip, bh));
          const W8 = BEHIND_WEIGHTS;
          // Overlap with the person is rewarded up to 20% of the box, while rows covered beyond
          // 0.3 or words beyond 0.1 cost 40 per unit. The previous line is ignored when a variant
          // sets the target.
          cost =
            W8.pos * distance(cx, cy, targetX, targetY) -
            W8.ovl * Math.min(1, share(bx, by, bw, bh) / 0.2) +
            W8.occ * (Math.max(0, rowCover - 0.3) + Math.max(0, wordCover - 0.1)) +
            W8.end * edge -
            W8.cnt * contrast +
            W8.prv * (variantUsed ? 0 : prevDist) +
            shape.cost;
        } else {
          const W8 = AVOID_WEIGHTS;
          // Uses the dilated masks, so even a box right next to a body pays. The third term
          // favours centres at one or two thirds of the height.
          cost =
            W8.fgd * (fgSum(bx, by, bw, bh) / area) +
            W8.face * (faceSum(bx, by, bw, bh) / area) +
            W8.fcs * distance(cx, cy, faceX, faceY) -
            W8.cnt * contrast +
            W8.prv * prevDist +
            W8.word * Math.max(0, wordCover - 0.1) +
            W8.third * Math.min(Math.abs(cy - 1 / 3), Math.abs(cy - 2 / 3)) +
            shape.cost;
        }
        const ok = rowCover <= ROW_COVER_LIMIT && wordCover <= WORD_COVER_LIMIT;
        // Scale ranks before cost among acceptable boxes in behind mode: 1.8 gives -1.8 and beats
        // 1 at -1; unacceptable boxes get 0 and lose to both.
        const tier = ok && behind ? -(shape.k ?? 1) : 0;
        // Ties within EPS keep the earlier candidate, so the order of shapes and the
        // top-to-bottom, left-to-right scan are part of the result.
        if (
          best &&
          !(tier < best.tier - EPS || (Math.abs(tier - best.tier) <= EPS && cost < best.cost - EPS))
        )
          continue;
        best = {
          x,
          y: by / gh,
          w,
          h: bh / gh,
          align,
          occ: behind ? Math.max(rowCover, wordCover) : wordCover,
          ok,
          tier,
          cost,
          ...(behind ? { k: shape.k ?? 1 } : {}),
        };
      }
    }
  }
  if (!best) return null;
  const { tier: _tier, cost: _cost, ...result } = best;
  return result;
}
