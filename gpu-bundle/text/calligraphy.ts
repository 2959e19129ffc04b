// The hand-lettered composition of a calligraphy line: several arrangements
// of its words are proposed (one hero word, one row, two or three rows, a
// large phrase with small words stacked beside it, a hero word with the rest
// rising after it), each is placed as glyphs centred on the origin and scored
// against the frame's shape, and the best is kept. Also the reveal a line
// uses and the pairing of short neighbouring lines into one display line.

import type { LyricLine, ProjectStyle } from '../../projects/index.js';
import { PAIR_STOP_WORDS, isCapitalised, pairShortWords } from '../../projects/lyrics/index.js';
import { findFont } from '../style/fonts.js';
import type { Ctx2D } from '../style/glow.js';
import { hashRandom } from '../style/random.js';
import { CAL_REVEALS, calRevealsOf } from '../style/vocabulary.js';
import { fontString } from './font-string.js';
import type { LineLayout } from './layout.js';
import { emphasisFlags, graphemes, wordKey } from './rows.js';

// ---- records ---------------------------------------------------------------------------------

/** Ink extents of a text at a font size, in pixels. */
export interface InkMetrics {
  /**
   * Advance width, tracking included once `wordItem` has built the item.
   */
  adv: number;
  /**
   * Distance from the drawing origin leftwards to the ink, positive when ink hangs left of the
   * origin, so the ink width is `l + r` and not `r - l`.
   */
  l: number;
  r: number;
  /**
   * Ascent above and descent below the baseline. Since y grows downwards, the ink spans from `y -
   * asc` to `y + desc`.
   */
  asc: number;
  desc: number;
}

/** One word at one size. */
export interface WordItem {
  /**
   * Position of the word in the line. Arrangements compare it with array positions to find hero
   * words and row starts, so the two must agree.
   */
  idx: number;
  text: string;
  px: number;
  /**
   * Whether the word counts as display size, which decides its font family, weight and tracking in
   * `wordItem`.
   */
  big: boolean;
  neon: boolean;
  font: string;
  /**
   * Tracking in pixels added after each letter cluster. It is applied by hand in `placeGlyphs`,
   * not through the canvas.
   */
  tr: number;
  ink: InkMetrics;
}

/** A word item with its place: `x` the left of its ink, `y` its baseline. */
export interface LaidItem extends WordItem {
  x: number;
  y: number;
  /**
   * Set by `arrangeRows` only: 0 for the first word in reading order of every row after the top
   * one, -1 for the other word of a swapped row, 1 otherwise.
   */
  dir?: number;
}

/**
 * One letter cluster ready to draw: `x` is its drawing origin, not its ink edge, `w` the word it
 * belongs to, `ci` its place among the `n` clusters of that word. `rot` is present only when the
 * wave is on.
 */
export interface CalGlyph {
  ch: string;
  x: number;
  y: number;
  size: number;
  big: boolean;
  neon: boolean;
  w: number;
  ci: number;
  n: number;
  adv: number;
  dir?: number;
  rot?: number;
}

export type CalKind = 'hero' | 'row' | 'two' | 'three' | 'rows' | 'stack' | 'focus' | 'lead' | 'rise';

/**
 * Glyphs centred on the origin with the size of their ink box. `w` and `h` are at least 1, so a
 * ratio of the two stays finite.
 */
export interface CalPlacement {
  glyphs: CalGlyph[];
  w: number;
  h: number;
  kind: CalKind;
}

export interface CalCandidate {
  kind: CalKind;
  items: LaidItem[];
}

/** What the composition reads of a line's drawing context. */
export interface CalContext {
  ctx: Ctx2D;
  layout: LineLayout;
  lineIndex: number;
  project: { style: ProjectStyle };
  width: number;
  height: number;
  fonts: { family: string; weight: number; alt?: string | null };
}

interface WordRecord {
  idx: number;
  text: string;
  /**
   * Three states: true asks for a small word, false for a full-size one, and undefined leaves the
   * size to the arrangement. Ignored in the alternate-row mode.
   */
  sm?: boolean;
}

/**
 * Matched against `wordKey` output. A line opening with one of these favours the "lead"
 * arrangement, and a marked one followed by another marked word permits "focus".
 */
export const CAL_LEAD_WORDS: readonly string[] = [
  'có',
  'ai',
  'sao',
  'đừng',
  'hãy',
  'chẳng',
  'không',
  'nào',
  'giờ',
  'thôi',
];
/** Words that carry little weight in a line (matched on `wordKey`). */
export const CAL_FUNCTION_WORDS: readonly string[] = PAIR_STOP_WORDS;
const LEAD_SET = new Set(CAL_LEAD_WORDS);
const FUNCTION_SET = new Set(CAL_FUNCTION_WORDS);

/**
 * The gaps here are fractions of a font size, so spacing scales with the lettering.
 */
const GAP = 0.16;
const ROW_GAP = 0.05;
const ALT_ROW_GAP = 0.2;
const ALT_WORD_GAP = 0.26;
/**
 * A word is big only when its size is strictly above this share of the reference size. `SMALL`
 * must stay below it: a word at 0.62 of the reference falls under 0.65 and so takes the alternate
 * font when there is one.
 */
const BIG = 0.65;
const SMALL = 0.62;
const WAVE_AMP = 0.07;
const MAX_TILT = (10 * Math.PI) / 180;
/**
 * Both limits are checked before an insert and empty the whole cache once exceeded, so a cache
 * holds at most one entry more than its limit.
 */
const PLACEMENT_LIMIT = 40;
const MEASURE_LIMIT = 3000;

/**
 * The freeze is shallow and the `glyphs` array is shared by everyone who gets this object, so
 * nothing may be pushed to it. `placeWordGroup` supplies a fresh array for that reason.
 */
export const EMPTY_PLACEMENT: CalPlacement = Object.freeze({ glyphs: [], w: 1, h: 1, kind: 'row' });

// ---- measuring ---------------------------------------------------------------------------------

const inkCache = new Map<string, InkMetrics>();
const prefixCache = new Map<string, number[]>();
const PX = /(\d*\.?\d+)px/;

/**
 * Splits a font string into its 100 px form and the factor back to the real size: "48px" becomes
 * "100px" with scale 0.48. Null when the string holds no pixel size.
 */
function at100(font: string): { font: string; scale: number } | null {
  const m = PX.exec(font);
  if (!m) return null;
  return { font: font.replace(PX, '100px'), scale: Number(m[1]) / 100 };
}

/**
 * Sets every context property the measurements rely on, because the shared context may carry
 * values from other drawing. Letter spacing must be zero here, as tracking is added separately and
 * would otherwise count twice.
 */
function prepare(g: Ctx2D, font: string): void {
  g.font = font;
  g.textBaseline = 'alphabetic';
  g.letterSpacing = '0px';
}

/** Advance and actual ink box of a text, measured once at 100 px and scaled to the font's size. */
export function measureTextCached(g: Ctx2D, font: string, text: string): InkMetrics {
  const base = at100(font);
  const measure = (f: string): InkMetrics => {
    prepare(g, f);
    const m = g.measureText(text);
    return {
      adv: m.width,
      l: m.actualBoundingBoxLeft,
      r: m.actualBoundingBoxRight,
      asc: m.actualBoundingBoxAscent,
      desc: m.actualBoundingBoxDescent,
    };
  };
  // Without a pixel size there is nothing to scale from, so the text is measured as given and not
  // cached.
  if (!base) return measure(font);
  // The NUL character keeps the end of the font string and the start of the text apart in the key.
  const key = base.font + '\u0000' + text;
  let hit = inkCache.get(key);
  if (!hit) {
    if (inkCache.size > MEASURE_LIMIT) inkCache.clear();
    hit = measure(base.font);
    inkCache.set(key, hit);
  }
  const k = base.scale;
  // Returns a new scaled object, so a caller cannot alter the cached entry. One measurement serves
  // all sizes on the assumption that metrics grow in proportion to the size.
  return { adv: hit.adv * k, l: hit.l * k, r: hit.r * k, asc: hit.asc * k, desc: hit.desc * k };
}

/** Widths at 100 px of every prefix of the clusters (the text up to and including each). */
function prefixWidths(g: Ctx2D, font100: string, clusters: readonly string[]): number[] {
  const key = font100 + '\u0000' + clusters.join('');
  let hit = prefixCache.get(key);
  if (!hit) {
    if (prefixCache.size > MEASURE_LIMIT) prefixCache.clear();
    prepare(g, font100);
    let text = '';
    hit = clusters.map((ch) => {
      text += ch;
      return g.measureText(text).width;
    });
    prefixCache.set(key, hit);
  }
  return hit;
}

/** Appends the glyphs of a word whose origin is at (x, y). */
export function placeGlyphs(
  g: Ctx2D,
  item: WordItem,
  x: number,
  y: number,
  out: CalGlyph[],
  dir?: number,
): void {
  const clusters = graphemes(item.text);
  const base = at100(item.font) ?? { font: item.font, scale: 1 };
  const widths = prefixWidths(g, base.font, clusters);
  clusters.forEach((ch, c) => {
    // Scaled width of everything before this cluster. With prefix widths 60 and 110 at 100 px, a
    // 50 px font and tracking of -0.5, the second glyph starts at x + 30 - 0.5 and has an advance
    // of 55 - 30 = 25.
    const before = c ? widths[c - 1]! * base.scale : 0;
    const glyph: CalGlyph = {
      ch,
      x: x + before + c * item.tr,
      y,
      size: item.px,
      big: item.big,
      neon: item.neon,
      w: item.idx,
      ci: c,
      n: clusters.length,
      adv: widths[c]! * base.scale - before,
    };
    // The property is left off entirely when no direction was given, as it is optional on the
    // glyph.
    if (dir !== undefined) glyph.dir = dir;
    out.push(glyph);
  });
}

// ---- word items ----------------------------------------------------------------------------------

const isScript = (family: string | null | undefined) => findFont(family)?.category === 'script';
/**
 * A family the catalogue does not know might be a script, so `wordItem` leaves it untracked just
 * as it does known scripts.
 */
const inCatalogue = (family: string | null | undefined) => !!findFont(family);

/** The alternate-row mode: on unless the style's alternate font is "none". */
export function alternateRows(style: Pick<ProjectStyle, 'calAlt'>): boolean {
  return style.calAlt !== 'none';
}

/** The composition of one line's words: everything the candidates share. */
interface Composer {
  /**
   * Used for measuring only; composing changes its font settings but draws nothing.
   */
  g: Ctx2D;
  c: CalContext;
  words: WordRecord[];
  hl: boolean[];
  /**
   * Base font size in pixels, from which the arrangements derive their word sizes and most gaps.
   */
  n: number;
  alt: boolean;
  wave: boolean;
  /**
   * Whether every second row is set in reverse when it has exactly two words.
   */
  snake: boolean;
  script: boolean;
}

/**
 * Builds a word at a requested size, which the word's own `sm` mark may override. `ref` is the
 * size that counts as full for this arrangement, and `keepSmall` holds an unmarked word in the
 * small style even at full size.
 */
function wordItem(k: Composer, i: number, size: number, ref = k.n, keepSmall = false): WordItem {
  const word = k.words[i]!;
  const sm = k.alt ? undefined : word.sm;
  let S = size;
  // With a reference of 100, a small-marked word requested at 100 drops to 60, below the threshold
  // of 65, while a word marked false and requested at 62 is raised to 100. Sizes already on the
  // right side are left alone.
  if (sm === true && S > BIG * ref) S *= 0.6;
  else if (sm === false && S <= BIG * ref) S = ref;
  const big = S > BIG * ref && !(keepSmall && sm === undefined);
  const { family, weight, alt } = k.c.fonts;
  // Small words use the alternate family at weight 400 when there is one; big words and styles
  // without an alternate stay with the main family.
  const fam = big || !alt ? family : alt;
  const font = big || !alt ? fontString(family, weight, S) : fontString(alt, 400, S);
  // Scripts get no tracking because their letters have to meet. Other known families are tightened
  // by 2.5% of the size when big and 1% when small, so a big 100 px word has -2.5 px per cluster.
  const tr = isScript(fam) || !inCatalogue(fam) ? 0 : (big ? -0.025 : -0.01) * S;
  const m = measureTextCached(k.g, font, word.text);
  // Tracking falls between clusters, hence one fewer than their number. It moves the right ink
  // edge but not the left, which keeps the box in step with where `placeGlyphs` puts the letters.
  const extra = (graphemes(word.text).length - 1) * tr;
  return {
    idx: word.idx,
    text: word.text,
    px: S,
    big,
    neon: k.hl[i] === true,
    font,
    tr,
    ink: { ...m, adv: m.adv + extra, r: m.r + extra },
  };
}

const inkWidth = (it: WordItem) => it.ink.l + it.ink.r;

/** Items side by side with a gap between their ink boxes; the row starts at x = 0 on baseline y. */
function rowOf(items: WordItem[], gap: number | ((it: WordItem) => number), y = 0): LaidItem[] {
  // `x` tracks ink edges, not drawing origins; `placeWordGroup` adds `ink.l` later to get the
  // origin. Items are copied, so the laid row can be moved without touching its source.
  let x = 0;
  return items.map((it) => {
    const laid: LaidItem = { ...it, x, y };
    x += inkWidth(it) + (typeof gap === 'number' ? gap : gap(it));
    return laid;
  });
}

interface Box {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

function boxOf(items: readonly LaidItem[]): Box {
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  for (const it of items) {
    x0 = Math.min(x0, it.x);
    x1 = Math.max(x1, it.x + inkWidth(it));
    y0 = Math.min(y0, it.y - it.ink.asc);
    y1 = Math.max(y1, it.y + it.ink.desc);
  }
  // An empty list gives a zero box, because infinite edges would turn every later sum into NaN or
  // infinity.
  return items.length ? { x0, x1, y0, y1 } : { x0: 0, x1: 0, y0: 0, y1: 0 };
}

/**
 * Moves the items in place and returns the same array. Any other list holding the same items sees
 * the move too, which `riseCandidate` depends on.
 */
function shift(items: LaidItem[], dx: number, dy: number): LaidItem[] {
  for (const it of items) {
    it.x += dx;
    it.y += dy;
  }
  return items;
}

/** Shifts a row so that its ink box is centred on x = 0. */
function centred(items: LaidItem[]): LaidItem[] {
  const b = boxOf(items);
  return shift(items, -(b.x0 + b.x1) / 2, 0);
}

/** Stacks rows downwards: each row's top `gap(i)` below the previous row's bottom. */
function stackRows(rows: LaidItem[][], gap: (i: number) => number): LaidItem[] {
  let bottom: number | null = null;
  rows.forEach((row, i) => {
    const b = boxOf(row);
    // The first row stays where it is. Later rows are moved by their ink box rather than their
    // baseline, so accents and descenders cannot eat into the gap.
    if (bottom !== null) shift(row, 0, bottom + gap(i) - b.y0);
    bottom = boxOf(row).y1;
  });
  // The flat list shares its items with `rows`, so rows can still be shifted one by one
  // afterwards.
  return rows.flat();
}

const rowWidth = (items: readonly LaidItem[]) => {
  const b = boxOf(items);
  return b.x1 - b.x0;
};

/**
 * A lift of 9% of the ink height of a sample with a tall accentless capital, a barred letter and
 * descenders, so it depends on the font and size but not on the line's words.
 */
function waveLift(k: Composer): number {
  const m = measureTextCached(k.g, fontString(k.c.fonts.family, k.c.fonts.weight, k.n), 'Ađgy');
  return 0.09 * (m.asc + m.desc);
}

// ---- units and the hero -----------------------------------------------------------------------------

type Range = [number, number];

/**
 * Scores a run of words by letter count plus bonuses. An unmarked middle word with a four-cluster
 * key scores 4 + 3 = 7, while a two-cluster function word at the end scores 2 + 1.5 = 3.5. The 50
 * for an emphasised word outweighs ordinary differences in length.
 */
function unitWeight(k: Composer, [s, e]: Range): number {
  let total = 0;
  const last = k.words.length - 1;
  for (let i = s; i < e; i++) {
    const key = wordKey(k.words[i]!.text);
    total += graphemes(key).length;
    if (!FUNCTION_SET.has(key)) total += 3;
    if (i === last) total += 1.5;
    if (i === 0) total += 0.5;
    if (k.hl[i]) total += 50;
  }
  return total;
}

/**
 * The earliest unit wins a tie. An empty list gives -1, and the callers handle the undefined unit
 * that results.
 */
function heaviest(k: Composer, units: readonly Range[]): number {
  let best = -1;
  let weight = -Infinity;
  units.forEach((u, i) => {
    const w = unitWeight(k, u);
    if (w > weight) {
      weight = w;
      best = i;
    }
  });
  return best;
}

/**
 * Ranges are half open, `[start, end)`, here and throughout the arrangements.
 */
function wordUnits(k: Composer): Range[] {
  return pairShortWords(k.words.map((w) => w.text));
}

/** The emphasised run when it is one run, else the heaviest unit. */
export function heroRange(
  hl: readonly boolean[],
  units: readonly Range[],
  weight: (u: Range) => number,
): Range {
  const marked = hl.flatMap((f, i) => (f ? [i] : []));
  // The marks form one run when first and last are as far apart as their count allows: marks at 2
  // and 3 give the range [2, 4), whereas marks at 0 and 2 leave a hole and fall through to the
  // weights.
  if (marked.length && marked[marked.length - 1]! - marked[0]! === marked.length - 1)
    return [marked[0]!, marked[marked.length - 1]! + 1];
  // Stays an empty range when there are no units; callers test for `end > start`.
  let best: Range = [0, 0];
  let top = -Infinity;
  for (const u of units) {
    const w = weight(u);
    if (w > top) {
      top = w;
      best = u;
    }
  }
  return best;
}

function heroOf(k: Composer): Range {
  return heroRange(k.hl, wordUnits(k), (u) => unitWeight(k, u));
}

/** The row (of the row ends `cuts`) that holds the heaviest unit. */
function heroRow(k: Composer, cuts: readonly number[]): number {
  const units = wordUnits(k);
  const u = units[heaviest(k, units)];
  if (!u) return 0;
  // Counting the cuts at or before the unit's start gives its row. For cuts [2, 5], a unit
  // starting at 3 is in row 1 and one starting at 5 is in row 2.
  return cuts.filter((c) => c <= u[0]).length;
}

/**
 * Turns cut positions into rows of word positions: seven words with cuts [2, 5] become 0-1, 2-4
 * and 5-6. Cuts must ascend and lie inside the line, or a row length would come out wrong.
 */
const rowsOfCuts = (count: number, cuts: readonly number[]): number[][] => {
  const ends = [...cuts, count];
  let from = 0;
  return ends.map((end) => {
    const row = Array.from({ length: end - from }, (_, j) => from + j);
    from = end;
    return row;
  });
};

// ---- arrangements ---------------------------------------------------------------------------------------

/** Rows of the alternate-row mode: the hero row at n, the others fitted to its width (0.45 .. 1). */
function alternateRowsOf(
  k: Composer,
  rows: number[][],
  hero: number,
  low: number,
  keepSmallAtFull = true,
): LaidItem[][] {
  const n = k.n;
  const at = (row: number[], size: number, keepSmall: boolean) =>
    centred(
      rowOf(
        row.map((i) => wordItem(k, i, size, n, keepSmall)),
        ALT_WORD_GAP * size,
      ),
    );
  const heroW = rowWidth(at(rows[hero] ?? [], n, false));
  return rows.map((row, r) => {
    if (r === hero) return at(row, n, false);
    const own = rowWidth(at(row, n, true));
    // With a hero row 600 wide, a row of 800 is set at 0.75 of the base size, and one of 2000
    // stops at the lower limit instead of 0.3. Narrower rows are never enlarged.
    const size = n * Math.min(1, Math.max(low, own > 0 ? heroW / own : 1));
    // When `keepSmallAtFull` is false, a row that needed no shrinking may use the main font like
    // the hero row; shrunk rows hold on to the small style.
    return at(row, size, keepSmallAtFull || size < n);
  });
}

function stackAlternate(rows: LaidItem[][]): LaidItem[] {
  const sizeOf = (row: LaidItem[]) => Math.max(0, ...row.map((it) => it.px));
  // The gap follows the smaller of the two neighbouring rows, judged by each row's largest word.
  return stackRows(rows, (i) => ALT_ROW_GAP * Math.min(sizeOf(rows[i - 1]!), sizeOf(rows[i]!)));
}

/** The row arrangement of a cut list ("two", "three" and "rows"). */
function arrangeRows(k: Composer, cuts: readonly number[]): LaidItem[] {
  const n = k.n;
  // Only the order on screen is swapped. Each item keeps its `idx`, which is how `dirOf` still
  // finds the word that is read first.
  const rows = rowsOfCuts(k.words.length, cuts).map((row, r) =>
    k.snake && r % 2 === 1 && row.length === 2 ? [row[1]!, row[0]!] : row,
  );
  const dirOf = (r: number, i: number, row: number[]) => {
    if (r > 0 && i === Math.min(...row)) return 0;
    return k.snake && r % 2 === 1 && row.length === 2 ? -1 : 1;
  };
  let laid: LaidItem[][];
  if (k.alt) {
    laid = alternateRowsOf(k, rows, heroRow(k, cuts), 0.45);
    laid.forEach((row, r) => row.forEach((it) => (it.dir = dirOf(r, it.idx, rows[r]!))));
    return stackAlternate(laid);
  }
  const hasHl = rows.map((row) => row.some((i) => k.hl[i]));
  const itemsAt = (row: number[], size: number) => row.map((i) => wordItem(k, i, size));
  const widthAt = (row: number[], size: number) => rowWidth(rowOf(itemsAt(row, size), ALT_WORD_GAP * size));
  const own = rows.map((row) => widthAt(row, n));
  // Rows with an emphasised word are meant to end up 1.1 times as wide as the rest, so their own
  // width is divided by that before taking the widest.
  const widest = Math.max(...own.map((w, r) => (hasHl[r] ? w / 1.1 : w)));
  let sizes = rows.map((_, r) => {
    // At a base of 100, a plain row 400 wide and an emphasised one 330 wide give a common width of
    // 400: the plain row stays at 100 and the other becomes 100 * 400 * 1.1 / 330 = 133. The
    // result is held between 0.62 and 1.7 of the base.
    const s = (n * widest * (hasHl[r] ? 1.1 : 1)) / Math.max(1e-6, own[r]!);
    return Math.min(1.7 * n, Math.max(SMALL * n, s));
  });
  // Rows only grow here, towards the widest one and up to 2.6 times the base. The widths are
  // measured again on each pass because a changed size can move words across the big threshold
  // into another font.
  for (let pass = 0; pass < 2; pass++) {
    const now = rows.map((row, r) => widthAt(row, sizes[r]!));
    const top = Math.max(...now);
    sizes = sizes.map((s, r) => s * Math.max(1, Math.min((2.6 * n) / s, top / Math.max(1e-6, now[r]!))));
  }
  const items = rows.map((row, r) => itemsAt(row, sizes[r]!));
  const target = Math.max(...items.map((its, r) => rowWidth(rowOf(its, ALT_WORD_GAP * sizes[r]!))));
  laid = items.map((its, r) => {
    const s = sizes[r]!;
    const ink = its.reduce((a, it) => a + inkWidth(it), 0);
    // The word gap that would stretch the row to the full target width. It is used only between
    // 0.26 and 0.325 of the row's size, so a short row stays centred and narrower instead of being
    // torn apart.
    const spare = its.length > 1 ? (target - ink) / (its.length - 1) : 0;
    const row = centred(rowOf(its, Math.min(0.325 * s, Math.max(ALT_WORD_GAP * s, spare))));
    row.forEach((it) => (it.dir = dirOf(r, it.idx, rows[r]!)));
    return row;
  });
  return stackRows(laid, (i) => ROW_GAP * sizes[i]!);
}

function cutCandidate(k: Composer, cut: number): CalCandidate {
  const n = k.n;
  const count = k.words.length;
  const lower = Array.from({ length: cut }, (_, i) => i);
  // The later words form the upper row, so a line with a cut reads from the bottom upwards.
  const upper = Array.from({ length: count - cut }, (_, i) => cut + i);
  // The hero row among the two parts (the upper part holds the later words).
  const mainIsUpper = heroRow(k, [cut]) === 1;
  if (k.alt) {
    const rows = [upper, lower];
    const laid = alternateRowsOf(k, rows, mainIsUpper ? 0 : 1, 0.45, false);
    return { kind: 'two', items: stackAlternate(laid) };
  }
  const hero = heroOf(k);
  const lift = k.wave ? waveLift(k) : 0;
  const part = (idx: number[], main: boolean, sign: number) => {
    let on = idx.filter((i) => i >= hero[0] && i < hero[1]);
    // A part without hero words still gets a leading unit of its own, the heaviest one starting in
    // it. It is set at 0.8 of the base when the other part has the hero, and the remaining words
    // at 0.62.
    if (!on.length) {
      const units = wordUnits(k).filter(([s]) => idx.includes(s));
      const u = units[heaviest(k, units)];
      on = u ? idx.filter((i) => i >= u[0] && i < u[1]) : [];
    }
    const items = idx.map((i) => wordItem(k, i, on.includes(i) ? (main ? n : 0.8 * n) : SMALL * n));
    const row = centred(rowOf(items, GAP * n));
    row.forEach((it) => {
      // Leading words move up in the top row and down in the bottom one. This happens before the
      // rows are stacked, so the row gap is measured from the moved ink.
      if (on.includes(it.idx)) it.y += sign * lift;
    });
    return row;
  };
  const top = part(upper, mainIsUpper, -1);
  const bottom = part(lower, !mainIsUpper, 1);
  return { kind: 'two', items: stackRows([top, bottom], () => ROW_GAP * n) };
}

function heroCandidate(k: Composer): CalCandidate {
  const H = 1.3 * k.n;
  const count = k.words.length;
  const hero = heroOf(k);
  // With one word, with both words in the hero, or in the alternate-row mode, there is no large
  // and small contrast and the words share one size.
  if (count === 1 || (hero[0] === 0 && hero[1] >= 2) || k.alt) {
    const items = k.words.map((_, i) => wordItem(k, i, H, H));
    return { kind: 'hero', items: centred(rowOf(items, GAP * k.n)) };
  }
  const big = hero[0];
  // The reference is the hero size, so the second word at 0.62 of it counts as small although it
  // may exceed 0.65 of the base size.
  const items = k.words.map((_, i) => wordItem(k, i, i === big ? H : SMALL * H, H));
  const row = rowOf(items, GAP * k.n);
  const h = row[big]!;
  // `1 - big` finds the other word only because this branch is reached with exactly two words.
  const s = row[1 - big]!;
  const centreOf = (it: LaidItem) => it.y + (it.ink.desc - it.ink.asc) / 2;
  // Places the small word's ink centre below the hero's centre by 22% of the hero's ink height,
  // whatever the two baselines are.
  s.y += centreOf(h) + 0.22 * (h.ink.asc + h.ink.desc) - centreOf(s);
  return { kind: 'hero', items: centred(row) };
}

function rowCandidate(k: Composer): CalCandidate {
  const n = k.n;
  const hero = heroOf(k);
  const inHero = (i: number) => i >= hero[0] && i < hero[1];
  if (k.alt) {
    const items = k.words.map((_, i) => wordItem(k, i, n));
    return { kind: 'row', items: centred(rowOf(items, ALT_WORD_GAP * n)) };
  }
  const items = k.words.map((w, i) => {
    // An explicit mark decides first; membership of the hero matters only for unmarked words.
    const small = w.sm === true || (w.sm === undefined && !inHero(i));
    return wordItem(k, i, small ? SMALL * n : n);
  });
  const row = centred(rowOf(items, GAP * n));
  if (k.wave) {
    const lift = waveLift(k);
    row.forEach((it) => {
      if (inHero(it.idx)) it.y -= lift;
    });
  }
  return { kind: 'row', items: row };
}

/** Boundaries for cutting into rows: which are allowed and which are preferred. */
function cutBoundaries(k: Composer): { units: Range[]; allowed: number[]; preferred: Set<number> } {
  const units: Range[] = [];
  for (const [s, e] of wordUnits(k)) {
    // A pair with just one emphasised word is split, so a row may begin at the change of emphasis.
    if (e - s === 2 && k.hl[s] !== k.hl[s + 1]) units.push([s, s + 1], [s + 1, e]);
    else units.push([s, e]);
  }
  const allowed: number[] = [];
  const preferred = new Set<number>();
  for (const [s] of units.slice(1)) {
    // A cut between two emphasised words is never allowed, which keeps an emphasised run on one
    // row.
    if (k.hl[s] && k.hl[s - 1]) continue;
    allowed.push(s);
    // Preferred cuts fall before a capitalised word or where emphasis starts or stops.
    if (isCapitalised(k.words[s]!.text) || !!k.hl[s] !== !!k.hl[s - 1]) preferred.add(s);
  }
  return { units, allowed, preferred };
}

function balance(k: Composer, cuts: readonly number[]): number {
  const n = k.n;
  const rows = rowsOfCuts(k.words.length, cuts);
  // The alternate mode is compared with a floor of 0.75, not the 0.45 used for the final rows. A
  // hero row of 500 beside one of 1000 then scores 750 / 500 = 1.5, where the lower floor would
  // hide the imbalance.
  const widths = k.alt
    ? alternateRowsOf(k, rows, heroRow(k, cuts), 0.75).map(rowWidth)
    : rows.map((row) =>
        rowWidth(
          rowOf(
            row.map((i) => wordItem(k, i, n)),
            ALT_WORD_GAP * n,
          ),
        ),
      );
  // 1 means equally wide rows and larger is worse. The lower bound of 1 px prevents a division by
  // zero for a row without ink.
  return Math.max(...widths) / Math.max(1, Math.min(...widths));
}

/**
 * Takes the cut list with the most even rows, the earlier one on a tie, or null when there is none
 * to choose from.
 */
function bestCuts(k: Composer, lists: number[][]): number[] | null {
  let best: number[] | null = null;
  let score = Infinity;
  for (const cuts of lists) {
    const b = balance(k, cuts);
    if (b < score) {
      score = b;
      best = cuts;
    }
  }
  return best;
}

/**
 * Decomposes the text and drops the combining marks, so that stacked accents do not inflate the
 * measured letter height. Letters with no decomposition, such as "đ", stay as they are.
 */
const strip = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');

/** A middle phrase set large with the words before and after it stacked small at its sides. */
function sideCandidate(k: Composer, kind: CalKind, [s, e]: Range, P: number): CalCandidate | null {
  const n = k.n;
  const count = k.words.length;
  const before = Array.from({ length: s }, (_, i) => i);
  const after = Array.from({ length: count - e }, (_, i) => e + i);
  // Each side takes at most four words, the number `groups` can arrange, and at least one side
  // must have some.
  if (before.length > 4 || after.length > 4 || (!before.length && !after.length) || e <= s) return null;
  const phrase = rowOf(
    Array.from({ length: e - s }, (_, j) => wordItem(k, s + j, P)),
    GAP * n,
  );
  const plain = phrase.map((it) => ({ it, m: measureTextCached(k.g, it.font, strip(it.text)) }));
  const letterH = Math.max(...plain.map(({ m }) => m.asc));
  const first = plain[0]!;
  const last = plain[plain.length - 1]!;
  // `x + ink.l` is the word's drawing origin, from which the accentless ink edge is taken, so side
  // words align with the letters and not with an overhanging accent.
  const leftEdge = first.it.x + first.it.ink.l - first.m.l;
  const rightEdge =
    last.it.x + last.it.ink.l + last.m.r + (graphemes(strip(last.it.text)).length - 1) * last.it.tr;
  // Four words become two rows of two, three become one above two, and fewer get a row each.
  const groups = (idx: number[]) =>
    idx.length === 4
      ? [idx.slice(0, 2), idx.slice(2)]
      : idx.length === 3
        ? [idx.slice(0, 1), idx.slice(1)]
        : idx.map((i) => [i]);
  const spacing = (size: number) => (k.script ? -0.05 : 0.08) * size;
  const sideRows = (idx: number[], size: number) =>
    groups(idx).map((row) =>
      rowOf(
        row.map((i) => wordItem(k, i, size)),
        0.22 * size,
      ),
    );
  const heightOf = (rows: LaidItem[][], size: number) =>
    rows.reduce((h, row) => h + (boxOf(row).y1 - boxOf(row).y0), 0) + (rows.length - 1) * spacing(size);
  const probe = 0.55 * P;
  let size = 0.8 * P;
  for (const side of [before, after]) {
    if (!side.length) continue;
    // Stack height is treated as proportional to size: a stack 132 high at a probe of 82.5, beside
    // letters 105 high, gives 82.5 * 105 / 132 = 65.6. The tighter side sets the size for both,
    // capped at 0.8 of the phrase.
    const h = heightOf(sideRows(side, probe), probe);
    if (h > 0) size = Math.min(size, (probe * letterH) / h);
  }
  // Side words this small would be hard to read next to the phrase, so the arrangement is dropped.
  if (size < 0.4 * n) return null;
  // How far side words move in over the phrase: scripts overlap it slightly, while for other fonts
  // the negative value leaves a gap.
  const reach = (k.script ? 0.04 : -0.07) * P;
  const place = (idx: number[], left: boolean): LaidItem[] => {
    if (!idx.length) return [];
    const rows = sideRows(idx, size);
    let baseline = 0;
    // Built from the bottom, so the last row shares the phrase's baseline at 0 and the others
    // climb from there.
    for (let r = rows.length - 1; r >= 0; r--) {
      const row = rows[r]!;
      const b = boxOf(row);
      const dx = left ? leftEdge + reach - b.x1 : rightEdge - reach - b.x0;
      shift(row, dx, baseline);
      if (r > 0) {
        const above = boxOf(rows[r - 1]!);
        // Rows not yet moved have their baseline at 0, so `above.y1` is the upper row's descent.
        // Subtracting it leaves exactly `spacing` between the two inks.
        baseline = boxOf(row).y0 - spacing(size) - above.y1;
      }
    }
    return rows.flat();
  };
  return { kind, items: [...place(before, true), ...phrase, ...place(after, false)] };
}

/**
 * The first emphasised word, provided the next one is emphasised too and its key is a lead word;
 * otherwise -1.
 */
function focusWord(k: Composer): number {
  const first = k.hl.findIndex((f) => f);
  if (first < 0 || !k.hl[first + 1]) return -1;
  return LEAD_SET.has(wordKey(k.words[first]!.text)) ? first : -1;
}

function focusCandidate(k: Composer): CalCandidate | null {
  const f = focusWord(k);
  return f < 0 ? null : sideCandidate(k, 'focus', [f, f + 1], 1.5 * k.n);
}

function leadCandidate(k: Composer): CalCandidate | null {
  const count = k.words.length;
  // Five words at most leaves no more than four beside the first, within the limit of
  // `sideCandidate`.
  if (count < 3 || count > 5 || k.hl[0]) return null;
  return sideCandidate(k, 'lead', [0, 1], 1.5 * k.n);
}

function riseCandidate(k: Composer): CalCandidate | null {
  const n = k.n;
  const [s, e] = heroOf(k);
  const count = k.words.length;
  const following = count - e;
  // At most one word may precede the hero, since there is room for only one above it, and one to
  // six must follow.
  if (s > 1 || e <= s || following < 1 || following > 6) return null;
  const heroRowItems = rowOf(
    Array.from({ length: e - s }, (_, j) => wordItem(k, s + j, 1.2 * n)),
    GAP * n,
  );
  const hb = boxOf(heroRowItems);
  const heroH = hb.y1 - hb.y0;
  const rest = Array.from({ length: following }, (_, j) => e + j);
  // 0.7 of the base is above the big threshold, so unmarked words would take the main font;
  // `keepSmall` prevents this in the alternate-row mode.
  const itemsOf = (idx: number[]) => idx.map((i) => wordItem(k, i, 0.7 * n, n, k.alt));
  const clusters = rest.reduce((a, i) => a + graphemes(wordKey(k.words[i]!.text)).length, 0);
  let rows: LaidItem[][] = [rowOf(itemsOf(rest), GAP * n)];
  // A long remainder is tried at every split into two rows, keeping the one whose wider row is
  // narrowest.
  if (rest.length > 1 && clusters > 8) {
    let best = Infinity;
    for (let j = 1; j < rest.length; j++) {
      const split = [rowOf(itemsOf(rest.slice(0, j)), GAP * n), rowOf(itemsOf(rest.slice(j)), GAP * n)];
      const wider = Math.max(...split.map(rowWidth));
      if (wider < best) {
        best = wider;
        rows = split;
      }
    }
  }
  const block = stackRows(rows, () => ROW_GAP * n);
  // Taken before the rows move sideways. Only its vertical edges are used afterwards, and those do
  // not change until the block itself is shifted.
  const bb0 = boxOf(block);
  // Each further row starts 0.12 of the base size more to the right, giving the block its slant.
  rows.forEach((row, r) => shift(row, hb.x1 + GAP * n + 0.12 * n * r - boxOf(row).x0, 0));
  const blockH = bb0.y1 - bb0.y0;
  // Centres the block 40% down the hero's height, but its top may rise at most 30% of that height
  // above the hero. For a hero from -100 with height 120, a block of 160 starts at -132, while one
  // of 200 would start at -152 and is held at -136.
  const top = Math.max(hb.y0 + 0.4 * heroH - blockH / 2, hb.y0 - 0.3 * heroH);
  shift(block, 0, top - bb0.y0);
  const items = [...heroRowItems, ...block];
  if (s === 1) {
    const lead = rowOf([wordItem(k, 0, 0.6 * n)], 0)[0]!;
    const lb = boxOf([lead]);
    shift([lead], hb.x0 - lb.x0, hb.y0 - ROW_GAP * n - lb.y1);
    items.unshift(lead);
  }
  return { kind: 'rise', items };
}

/** The candidate arrangements of a line, in the order they are tried. */
function candidatesOf(k: Composer, cut: number | undefined, brk: readonly number[]): CalCandidate[] {
  const count = k.words.length;
  // A valid cut leaves no choice of arrangement; a cut at either end of the line is ignored.
  if (cut !== undefined && cut > 0 && cut < count) return [cutCandidate(k, cut)];
  if (count <= 2) return [heroCandidate(k)];
  const out: (CalCandidate | null)[] = [];
  // Given breaks replace the free search. Only the "lead" and "focus" shapes may compete with the
  // rows, and only when the breaks already set the word in question on a row of its own.
  if (brk.length) {
    out.push({ kind: 'rows', items: arrangeRows(k, brk) });
    if (brk[0] === 1) out.push(leadCandidate(k));
    const f = focusWord(k);
    if (f >= 0) {
      const rows = rowsOfCuts(count, brk);
      if (rows.some((row) => row.length === 1 && row[0] === f)) out.push(focusCandidate(k));
    }
    return out.filter((c): c is CalCandidate => !!c);
  }
  const clusters = k.words.reduce((a, w) => a + graphemes(wordKey(w.text)).length, 0);
  if (count <= 5 || clusters <= 16) out.push(rowCandidate(k));
  const { units, allowed, preferred } = cutBoundaries(k);
  const anyPreferred = preferred.size > 0;
  // Once there is any preferred boundary, the others are no longer considered for two rows.
  const singles = allowed.filter((b) => !anyPreferred || preferred.has(b)).map((b) => [b]);
  const two = bestCuts(k, singles);
  if (two) out.push({ kind: 'two', items: arrangeRows(k, two) });
  const capitalLater = units.slice(1).some(([s]) => isCapitalised(k.words[s]!.text));
  // Three rows are tried for frames that are not clearly wide, or when a later unit begins with a
  // capital, and need two boundaries and thus three units.
  if ((k.c.width / k.c.height < 1.2 || capitalLater) && units.length >= 3) {
    const pairs: number[][] = [];
    for (let a = 0; a < allowed.length; a++)
      for (let b = a + 1; b < allowed.length; b++) {
        const p = [allowed[a]!, allowed[b]!];
        // One preferred boundary of the two is enough.
        if (!anyPreferred || p.some((x) => preferred.has(x))) pairs.push(p);
      }
    const three = bestCuts(k, pairs);
    if (three) out.push({ kind: 'three', items: arrangeRows(k, three) });
  }
  const hero = heroOf(k);
  if (hero[1] > hero[0]) out.push(sideCandidate(k, 'stack', hero, 1.15 * k.n));
  out.push(focusCandidate(k), leadCandidate(k), riseCandidate(k));
  return out.filter((c): c is CalCandidate => !!c);
}

/**
 * The candidate arrangements of a line's words (`calligraphyCandidates`):
 * each a kind and its laid word items.
 */
export function calligraphyCandidates(
  c: CalContext,
  words: readonly WordRecord[],
  hl: readonly boolean[],
  n: number,
  wave: boolean,
  snake: boolean,
  cut?: number,
  brk: readonly number[] = [],
): CalCandidate[] {
  return candidatesOf(composer(c, words, hl, n, wave, snake), cut, brk);
}

function composer(
  c: CalContext,
  words: readonly WordRecord[],
  hl: readonly boolean[],
  n: number,
  wave: boolean,
  snake: boolean,
): Composer {
  // The arrays are copied, so later changes by the caller do not reach the composition.
  return {
    g: c.ctx,
    c,
    words: [...words],
    hl: [...hl],
    n,
    alt: alternateRows(c.project.style),
    wave,
    snake,
    script: isScript(c.fonts.family),
  };
}

/** Centres laid items on the origin and turns them into glyphs, riding the wave when it is on. */
export function placeWordGroup(
  c: CalContext,
  kind: CalKind,
  items: readonly LaidItem[],
  n: number,
  lineIndex: number,
  wave: boolean,
): { placement: CalPlacement; smallest: number } {
  if (!items.length) return { placement: { ...EMPTY_PLACEMENT, glyphs: [] }, smallest: n };
  const b = boxOf(items);
  const dx = -(b.x0 + b.x1) / 2;
  const dy = -(b.y0 + b.y1) / 2;
  const w = b.x1 - b.x0;
  let h = b.y1 - b.y0;
  const glyphs: CalGlyph[] = [];
  // `x` is an ink edge, so `ink.l` is added back to reach the drawing origin `placeGlyphs`
  // expects.
  for (const it of items) placeGlyphs(c.ctx, it, it.x + dx + it.ink.l, it.y + dy, glyphs, it.dir);
  if (wave) {
    const amp = WAVE_AMP * n;
    // The wavelength follows the line's width but is at least 2.5 times the base size, which keeps
    // short lines from bending too sharply.
    const L = Math.max(0.9 * w, 2.5 * n);
    // Shifts the wave by 1.3 radians per line, so neighbouring lines do not rise and fall
    // together.
    const phase = 1.3 * lineIndex;
    for (const g of glyphs) {
      // The wave is sampled at the glyph's middle, measured from the line's left edge.
      const u = (2 * Math.PI * (g.x + g.adv / 2 + w / 2)) / L + phase;
      g.y += amp * Math.sin(u);
      const slope = ((amp * 2 * Math.PI) / L) * Math.cos(u);
      // The tilt follows the curve's slope. With the present constants the steepest slope is 0.07
      // * 2π / 2.5 = 0.176, just under 10 degrees, so the clamp matters only if the amplitude or
      // shortest wavelength changes.
      g.rot = Math.max(-MAX_TILT, Math.min(MAX_TILT, Math.atan(slope)));
    }
    // Room for the full swing both ways, even if no glyph sits exactly on a crest.
    h += 2 * amp;
  }
  const smallest = Math.min(...items.map((it) => it.px));
  return { placement: { glyphs, w: Math.max(1, w), h: Math.max(1, h), kind }, smallest };
}

// ---- choosing ---------------------------------------------------------------------------------------------

const placements = new Map<string, CalPlacement>();

/**
 * Tells whether the line has a natural inner break: a later capitalised word in a line of three or
 * more, or an emphasised run starting after the first word in a line of five or more.
 */
function innerAccent(texts: readonly string[], hl: readonly boolean[]): boolean {
  const count = texts.length;
  if (count > 2 && texts.slice(1).some(isCapitalised)) return true;
  return count >= 5 && hl.some((f, i) => f && i > 0 && !hl[i - 1]);
}

function score(
  k: Composer,
  kind: CalKind,
  p: CalPlacement,
  smallest: number,
  prevKind: CalKind | null,
  accent: boolean,
): number {
  const target = k.c.width / k.c.height > 1.2 ? 2.4 : 1.3;
  // Lower scores win. The logarithm treats too wide and too flat alike: twice or half the target
  // ratio both cost 0.69.
  let s = Math.abs(Math.log(p.w / p.h / target));
  if (smallest < k.n / 2 && kind !== 'hero') s += 0.25;
  // Discourages giving two lines in a row the same arrangement.
  if (kind === prevKind) s += 0.3;
  if (kind === 'stack' || kind === 'rise') s -= 0.25;
  if (kind === 'rows') s -= 0.4;
  if (kind === 'focus') s -= 0.6;
  if (kind === 'lead') s += LEAD_SET.has(wordKey(k.words[0]!.text)) ? -0.7 : 0.3;
  // A line with an inner break should show it, so arrangements that ignore the break pay more than
  // most bonuses can recover.
  if (accent && !['two', 'three', 'rows', 'focus', 'lead'].includes(kind)) s += 0.8;
  return s;
}

/** The chosen placement of a line's words, cached by everything it depends on. */
export function composeCalligraphyLine(
  c: CalContext,
  lineIndex: number,
  texts: readonly string[],
  hl: readonly boolean[],
  n: number,
  wave: boolean,
  snake: boolean,
  prev?: readonly string[],
  prevHl?: readonly boolean[],
  cut?: number,
  brk: readonly number[] = [],
  sm?: readonly (boolean | undefined)[],
): CalPlacement {
  if (!texts.length) return EMPTY_PLACEMENT;
  const { family, weight, alt } = c.fonts;
  // The size is rounded to a tenth of a pixel, so nearly equal sizes share a placement. Anything
  // new that affects the result must be added here, or stale placements would be returned.
  const key = JSON.stringify([
    lineIndex,
    sm ?? null,
    cut ?? null,
    brk,
    c.width,
    c.height,
    wave,
    snake,
    n.toFixed(1),
    family,
    weight,
    alt ?? null,
    alternateRows(c.project.style),
    texts,
    hl,
    prev ?? null,
    prevHl ?? null,
  ]);
  const hit = placements.get(key);
  // The cached object itself is returned, so callers must not modify its glyphs.
  if (hit) return hit;

  // The previous line is composed without a predecessor, cut, breaks or size marks of its own.
  // This ends the recursion after one step, and the kind found is the one those reduced inputs
  // give.
  const prevKind =
    prev && prev.length
      ? composeCalligraphyLine(c, lineIndex - 1, prev, prevHl ?? [], n, wave, snake).kind
      : null;
  const words = texts.map((text, idx) => ({
    idx,
    text,
    ...(sm?.[idx] !== undefined ? { sm: sm[idx] } : {}),
  }));
  const k = composer(c, words, hl, n, wave, snake);
  let candidates = candidatesOf(k, cut, brk);
  // Size marks should alter words, not the arrangement. The line is composed again without marks,
  // which also ends this recursion, and only candidates of that kind compete, unless there are
  // none.
  if (sm?.some((f) => f !== undefined)) {
    const plainKind = composeCalligraphyLine(
      c,
      lineIndex,
      texts,
      hl,
      n,
      wave,
      snake,
      prev,
      prevHl,
      cut,
      brk,
    ).kind;
    const same = candidates.filter((cand) => cand.kind === plainKind);
    if (same.length) candidates = same;
  }
  const accent = innerAccent(texts, hl);
  let best: CalPlacement | null = null;
  let bestScore = Infinity;
  let first: CalPlacement | null = null;
  for (const cand of candidates) {
    const { placement, smallest } = placeWordGroup(c, cand.kind, cand.items, n, lineIndex, wave);
    if (!placement.glyphs.length) continue;
    // Kept as a fallback for the case where no score compares below infinity, as happens with NaN.
    first ??= placement;
    const s = score(k, cand.kind, placement, smallest, prevKind, accent);
    if (s < bestScore) {
      bestScore = s;
      best = placement;
    }
  }
  const chosen = best ?? first ?? EMPTY_PLACEMENT;
  if (placements.size > PLACEMENT_LIMIT) placements.clear();
  placements.set(key, chosen);
  return chosen;
}

/** Composes a line for its drawing context at a base size. */
export function placeCalligraphyLine(c: CalContext, size: number): CalPlacement {
  const L = c.layout;
  // The layout's own rows are flattened: only the word order is taken from them, and new rows are
  // worked out here.
  const words = L.rows.flat();
  const texts = words.map((w) => w.w);
  const style = c.project.style;
  const text = texts.join(' ');
  const prevText = L.prev?.length ? L.prev.join(' ') : undefined;
  const reveal = calligraphyRevealChoice(c.lineIndex, text, prevText, calRevealsOf(style));
  // Swapped rows are allowed only with the first reveal of the vocabulary, and the style can turn
  // them off. Both this and the wave are on unless set to false.
  const snake = style.calSnake !== false && reveal === 0;
  return composeCalligraphyLine(
    c,
    c.lineIndex,
    texts,
    emphasisFlags(words),
    size,
    style.calWave !== false,
    snake,
    L.prev,
    L.prevHl,
    L.cut,
    L.brk ?? [],
    words.some((w) => w.sm !== undefined) ? words.map((w) => w.sm) : undefined,
  );
}

// ---- reveals -----------------------------------------------------------------------------------------------

const REVEAL_COUNT = CAL_REVEALS.length;
/**
 * Index sequences per set of allowed reveals, extended on demand and kept for as long as the
 * module lives.
 */
const sequences = new Map<string, number[]>();

/**
 * Reveal 0 gets 35% of the draws and the others share the rest evenly. The hash makes the choice
 * repeatable for the same index and text, and the minimum guards the last index against rounding.
 */
function defaultReveal(index: number, text: string): number {
  const v = hashRandom(`cal-rv-${index}-${text}`);
  return v < 0.35 ? 0 : Math.min(REVEAL_COUNT - 1, 1 + Math.floor(((v - 0.35) / 0.65) * (REVEAL_COUNT - 1)));
}

/** The index into `CAL_REVEALS` of line `index`'s reveal. */
export function calligraphyRevealChoice(
  index: number,
  text: string,
  prevText: string | undefined,
  allowed: readonly string[] | null | undefined,
): number {
  const order = CAL_REVEALS as readonly string[];
  // Unknown names and duplicates are dropped. Sorting makes the result independent of the order in
  // which the names were listed.
  const set = [...new Set((allowed ?? []).map((name) => order.indexOf(name)).filter((i) => i >= 0))].sort(
    (a, b) => a - b,
  );
  if (set.length === 1) return set[0]!;
  if (set.length === 0 || set.length === REVEAL_COUNT) {
    const own = defaultReveal(index, text);
    // The neighbour is judged by its own default draw, so no state from earlier calls is needed.
    if (prevText === undefined || defaultReveal(index - 1, prevText) !== own) return own;
    // The step lies between 1 and `REVEAL_COUNT - 1`, so the modulo can never land on `own` again.
    return (own + 1 + Math.floor(hashRandom(`cal-rs-${index}-${text}`) * (REVEAL_COUNT - 1))) % REVEAL_COUNT;
  }
  const key = set.join(',');
  let seq = sequences.get(key);
  if (!seq) {
    seq = [Math.floor(hashRandom(`cal-rc-${key}-0`) * set.length)];
    sequences.set(key, seq);
  }
  // Each entry depends on the one before, so all entries up to `index` are filled in order and the
  // result does not depend on which line is asked for first. The set has at least two members
  // here, and a step of 1 to `set.length - 1` always changes the reveal.
  for (let p = seq.length; p <= index; p++)
    seq.push(
      (seq[p - 1]! + 1 + Math.floor(hashRandom(`cal-rc-${key}-${p}`) * (set.length - 1))) % set.length,
    );
  return set[seq[Math.max(0, index)]!]!;
}

// ---- pairing short lines ------------------------------------------------------------------------------------

export interface PairedLine<T> {
  line: T;
  /**
   * Index of the source line, the first of the two for a joined pair.
   */
  src: number;
  /**
   * Number of words from the first line, present only on a joined pair.
   */
  cut?: number;
}

type PairableLine = Pick<LyricLine, 'text' | 'words' | 'start' | 'end' | 'breaks'>;

const PAIR_GAP = 1.2;
/**
 * About one eligible pair in five, decided by a hash so the same lines pair up every time.
 */
const pairChance = (index: number, text: string) => hashRandom(`stk-${index}-${text}`) < 0.2;

/** Joins short neighbouring lines that follow closely into one display line with a cut. */
export function pairShortLines<T extends PairableLine>(
  lines: readonly T[],
  chance: (index: number, text: string) => boolean = pairChance,
): PairedLine<T>[] {
  const out: PairedLine<T>[] = [];
  for (let i = 0; i < lines.length; i++) {
    const a = lines[i]!;
    const b = lines[i + 1];
    // Each line may have four words but both together only seven, so 4 + 4 is refused. Overlapping
    // lines pass the gap test, the small tolerance absorbs rounding in the times, and `chance` is
    // asked last, only for lines that qualify.
    const joinable =
      !!b &&
      a.words.length > 0 &&
      b.words.length > 0 &&
      a.words.length <= 4 &&
      b.words.length <= 4 &&
      a.words.length + b.words.length <= 7 &&
      b.start - a.end <= PAIR_GAP + 1e-9 &&
      !a.breaks.length &&
      !b.breaks.length &&
      chance(i, a.text);
    if (!joinable) {
      out.push({ line: a, src: i });
      continue;
    }
    const count = a.words.length;
    // A new line object is built, leaving the input untouched. Fields not listed come from the
    // first line, and the break marks where the second one's words begin.
    out.push({
      line: {
        ...a,
        text: `${a.text} ${b.text}`,
        words: [...a.words, ...b.words],
        end: b.end,
        breaks: [count],
      },
      src: i,
      cut: count,
    });
    // Skips the line just absorbed, so a line belongs to one pair at most and three lines are
    // never chained.
    i++;
  }
  return out;
}
