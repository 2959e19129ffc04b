// The text-layout step of a display line: rows, font size, word and grapheme
// widths, emphasis scales, alternate-font words and the text box, measured
// once before the first frame and read unchanged by every line drawer.

import type { LyricLine, TextBox, Voice, Word } from '../../projects/index.js';
import type { ProjectStyle } from '../../projects/index.js';
import { allowsTextBoxes, isPlainLyricStyle, lineTextBox, usesEmphasis } from '../style/vocabulary.js';
import type { Ctx2D } from '../style/glow.js';
import { fontString } from './font-string.js';
import {
  EMPHASIS_SCALE,
  balanceRows,
  bestRowCuts,
  chooseRowBreaks,
  cutInto,
  cutsOf,
  defaultRows,
  emphasisFlags,
  graphemes,
  validBreaks,
} from './rows.js';
import type { GlyphAdvance, LayoutBox, LineLayout } from '../base/line-layout.js';

export type { GlyphAdvance, LayoutBox, LineLayout };

/** The text fields that the layout step writes. */
export type LineTextFields = Pick<
  LineLayout,
  | 'rows'
  | 'size'
  | 'rowsW'
  | 'chars'
  | 'sc'
  | 'fam'
  | 'famW'
  | 'lsp'
  | 'fit'
  | 'nMax'
  | 'cap'
  | 'bx'
  | 'rot'
  | 'align'
  | 'base'
>;

/**
 * One font to measure with. The family and weight go to fontString with a pixel size; when `alt`
 * is present here, layoutLineText leaves it unread and takes the alternate font from
 * LineTextInput.alt.
 */
export interface FontChoice {
  family: string;
  weight: number;
  /** The scene's alternate family (small calligraphy words), when the line is drawn with one. */
  alt?: string | null;
}

export interface LineTextInput {
  /** The line after timing and casing (words already shifted). */
  line: Pick<LyricLine, 'text' | 'words' | 'breaks' | 'box' | 'align'>;
  /** The project style (letter and line spacing, text box default). */
  projectStyle: ProjectStyle;
  /** The project style with the line's own style keys over it. */
  style: ProjectStyle;
  font: FontChoice;
  /** The scene's alternate font, when it has one. */
  alt: FontChoice | null;
  frame: { w: number; h: number };
  /**
   * The value 'stack' switches off both letter spacing and line spacing; other values change
   * nothing in this step.
   */
  preset: string;
  /**
   * When true, no emphasis rows are chosen, `style.space` does not force a single row, and a fixed
   * font size does not split the row.
   */
  karaoke: boolean;
}

const widthCache = new Map<string, number>();
const middleCache = new Map<string, number>();

/** Width of a text in a font at letter spacing 0; cached by font and text for the life of the page. */
export function measureTextWidth(g: Ctx2D, font: string, text: string): number {
  // The NUL between the parts keeps a font and text pair from running together with another pair.
  // The context is not part of the key, so contexts share entries.
  const key = font + '\u0000' + text;
  let w = widthCache.get(key);
  if (w === undefined) {
    // Only a cache miss sets the font and letter spacing on the context, and they stay set
    // afterwards. Callers cannot count on either value after this call.
    g.font = font;
    g.letterSpacing = '0px';
    w = g.measureText(text).width;
    widthCache.set(key, w);
  }
  return w;
}

/** Half of (font ascent - font descent) of "Hg" in a font; cached per font. */
export function fontMiddleOffset(g: Ctx2D, font: string): number {
  let v = middleCache.get(font);
  if (v === undefined) {
    g.font = font;
    const m = g.measureText('Hg');
    // This is the distance from the baseline up to the middle of the font box: ascent 90 and
    // descent 30 give 30.
    v = (m.fontBoundingBoxAscent - m.fontBoundingBoxDescent) / 2;
    middleCache.set(font, v);
  }
  return v;
}

/**
 * Share of the width that the widest row fills at size `fit`; LIMIT_SHARE is the larger share that
 * caps the size.
 */
const WIDE_SHARE = 1500 / 1920;
const LIMIT_SHARE = 1800 / 1920;

const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

/** Computes the text fields of one display line. */
export function layoutLineText(g: Ctx2D, input: LineTextInput): LineTextFields {
  const { line, style, projectStyle, font, alt, frame, preset, karaoke } = input;
  const words = line.words;
  const n = words.length;
  const calligraphy = projectStyle.template === 'calligraphy';
  const stack = preset === 'stack';

  // 1. Letter and line spacing.
  const ls = calligraphy || stack ? 0 : (projectStyle.letterSpacing ?? 0);
  const spacing = projectStyle.lineSpacing;
  // Stays undefined for a spacing of 1, so `unitsOf` can simply count rows and the output omits
  // the field.
  const lsp = !stack && !calligraphy && typeof spacing === 'number' && spacing !== 1 ? spacing : undefined;

  // 2. Word scales from emphasis.
  const emphasis = usesEmphasis(style);
  const flags = emphasis ? emphasisFlags(words) : words.map(() => false);
  let scales: number[] = flags.map((f) => (f ? EMPHASIS_SCALE : 1));

  // Words are measured once at 100 px and scaled linearly afterwards, so a word 250 wide here
  // counts as 200 at size 80.
  const main100 = fontString(font.family, font.weight, 100);
  const alt100 = alt ? fontString(alt.family, alt.weight, 100) : null;
  const mainW = words.map((w) => measureTextWidth(g, main100, w.w));
  const altW = alt100 ? words.map((w) => measureTextWidth(g, alt100, w.w)) : mainW;
  const counts = words.map((w) => graphemes(w.w).length);
  const blank100 = measureTextWidth(g, main100, ' ');
  const breaks = validBreaks(line.breaks, n);

  // 3. Emphasis rows.
  const emphasisStyle = isPlainLyricStyle(style) || !!style.space;
  let emphasisCuts: number[] | null = null;
  let hero = -1;
  if (emphasisStyle && emphasis && !karaoke && n > 1) {
    // Letter spacing is a fraction of the font size, added once per grapheme: 0.05 on a
    // four-grapheme word adds 20 at 100 px.
    const withLs = (ws: number[]) => ws.map((w, i) => w + ls * 100 * counts[i]!);
    const choice = chooseRowBreaks(withLs(mainW), withLs(altW), blank100, breaks.length ? breaks : null);
    emphasisCuts = choice.cuts;
    hero = choice.hero;
    const rowOf = cutInto(
      words.map((_, i) => i),
      choice.cuts,
    );
    // The row factors replace the per-word emphasis scales, so words in one row share one scale.
    scales = words.map(() => 1);
    rowOf.forEach((row, r) => row.forEach((i) => (scales[i] = choice.k[r]!)));
  }
  const hasScales = emphasis;

  // 4. Alternate font.
  const useAlt = words.map(() => false);
  const ratio = words.map(() => 1);
  // With emphasis rows, words outside the hero row take the alternate font; without them, the
  // words left at scale 1 do.
  if (emphasisStyle && emphasis && alt) {
    const heroRow = emphasisCuts
      ? cutInto(
          words.map((_, i) => i),
          emphasisCuts,
        )[hero]!
      : [];
    for (let i = 0; i < n; i++) {
      const inAlt = emphasisCuts ? !heroRow.includes(i) : scales[i] === 1;
      if (!inAlt) continue;
      useAlt[i] = true;
      // Turns a main-font width into an alternate-font width: 200 against 150 gives 0.75. A
      // zero-width word keeps 1 to avoid dividing by zero.
      ratio[i] = mainW[i] === 0 ? 1 : altW[i]! / mainW[i]!;
    }
  }

  // 5. Widths.
  const wordWidthAt = (i: number, size: number) =>
    (((mainW[i]! * size) / 100) * ratio[i]! + ls * size * counts[i]!) * scales[i]!;
  // With scales or letter spacing, words are summed and each blank takes the larger scale of its
  // two neighbours. Otherwise the joined row is measured as one string, so kerning across blanks
  // counts. The alternate font needs emphasis, so its rows take the first path.
  const rowWidth100 = (idx: readonly number[]) => {
    if (!idx.length) return 0;
    if (hasScales || ls) {
      let w = sum(idx.map((i) => wordWidthAt(i, 100)));
      for (let j = 0; j + 1 < idx.length; j++)
        w += blank100 * Math.max(scales[idx[j]!]!, scales[idx[j + 1]!]!);
      return w;
    }
    return measureTextWidth(g, main100, idx.map((i) => words[i]!.w).join(' '));
  };
  const indices = words.map((_, i) => i);
  const rowsOfCuts = (cuts: readonly number[]) => cutInto(indices, cuts);

  // 6. Rows.
  let cuts: number[];
  // Emphasis rows win; next, `style.space` keeps one row unless there is karaoke or a valid break;
  // the rest goes through defaultRows.
  if (emphasisCuts) cuts = emphasisCuts;
  else if (style.space && !karaoke && !breaks.length) cuts = [];
  else {
    // The threshold follows frame width: 32 at 1920, 18 at 1080. Scaled words then shrink it by
    // the ratio of unscaled to scaled width.
    let threshold = Math.round((32 * frame.w) / 1920);
    if (hasScales) {
      const scaled = sum(indices.map((i) => mainW[i]! * scales[i]!)) + blank100 * Math.max(0, n - 1);
      if (scaled > 0) threshold *= (sum(mainW) + blank100 * Math.max(0, n - 1)) / scaled;
    }
    cuts = cutsOf(defaultRows({ text: line.text, words, breaks: line.breaks }, threshold));
    const pt = style.fontSizePt;
    if (typeof pt === 'number' && pt > 0 && !karaoke && !breaks.length) {
      const px = (pt * 4) / 3;
      const widths100 = indices.map((i) => wordWidthAt(i, 100));
      // Holds only for a single row of two or more words. At 1920 wide, a row measuring 1500 at
      // 150 pt (200 px) needs 3300 with the 1.1 allowance, over the 1800 limit, so two balanced
      // rows are requested.
      while (cuts.length + 1 < 2 && cuts.length + 1 < n) {
        const widest = Math.max(...rowsOfCuts(cuts).map(rowWidth100));
        if (((widest * px) / 100) * 1.1 <= LIMIT_SHARE * frame.w) break;
        cuts = balanceRows(widths100, blank100, cuts.length + 2);
      }
    }
  }

  // Block height in plain rows: each row counts its largest scale times line spacing, the last
  // without spacing. Scales 1.5 and 1 at spacing 1.2 give 2.8.
  const unitsOf = (rowIdx: number[][]) =>
    hasScales || lsp !== undefined
      ? sum(
          rowIdx.map(
            (row, r) =>
              Math.max(...(hasScales ? row.map((i) => scales[i]!) : [1])) *
              (r < rowIdx.length - 1 ? (lsp ?? 1) : 1),
          ),
        )
      : rowIdx.length;

  const fitFor = (rowIdx: number[][], width: number) =>
    Math.min(...rowIdx.map((row) => (100 * WIDE_SHARE * width) / Math.max(1, rowWidth100(row))));

  // 7. and 8. Fit and size.
  let rowIdx = rowsOfCuts(cuts);
  let fit = fitFor(rowIdx, frame.w);
  const widest100 = Math.max(...rowIdx.map(rowWidth100), 0);
  // A widest row of 1000 in a 1920 frame caps the size near 163.6. Infinity means no width limit,
  // leaving styleSize to decide.
  let size = widest100 > 0 ? (LIMIT_SHARE * frame.w) / ((widest100 / 100) * 1.1) : Infinity;
  const pt = style.fontSizePt;
  // A positive point size is converted to pixels; otherwise `fit`, held between 56 and 120, is
  // multiplied by textScale.
  const styleSize =
    typeof pt === 'number' && pt > 0
      ? (pt * 4) / 3
      : (style.textScale ?? 1) * Math.min(120, Math.max(56, fit));
  size = Math.min(size, styleSize);
  // Three or more rows must also fit two thirds of the frame height: five plain rows at 1080 allow
  // about 110.8.
  if (rowIdx.length > 2) size = Math.min(size, ((720 / 1080) * frame.h) / (unitsOf(rowIdx) * 1.3));

  // 9. Text box.
  let bx: LayoutBox | null = null;
  let cap: number | undefined;
  let rot = 0;
  const box = allowsTextBoxes(projectStyle) ? lineTextBox<TextBox>(projectStyle, line) : null;
  if (box) {
    // Box fractions become pixels; width and height are rounded and kept at 1 or more.
    bx = {
      x: box.x * frame.w,
      y: box.y * frame.h,
      w: Math.max(1, Math.round(box.w * frame.w)),
      h: Math.max(1, Math.round(box.h * frame.h)),
      k: box.k ?? 1,
      pin: !!box.pin,
    };
    rot = box.r ?? 0;
    const fitWidths = indices.map((i) => wordWidthAt(i, 100) + 56 * (scales[i]! - 1));
    const maxSize = size * bx.k;
    const pass = (fixed: number[] | null) =>
      bestRowCuts(
        fitWidths,
        28,
        100,
        maxSize,
        bx!.w,
        bx!.h,
        1.3,
        8,
        fixed,
        hasScales ? scales : null,
        lsp ?? null,
      );
    let result = pass(cuts);
    // The first pass keeps the chosen cuts. Free cuts are tried only without valid breaks or
    // emphasis rows, and when the size fell below 98% of the maximum: 97 of 100 retries, 98 does
    // not.
    if (!(breaks.length || emphasisCuts || result.size >= 0.98 * maxSize)) result = pass(null);
    cuts = result.cuts;
    size = result.size;
    cap = result.size;
    // The cuts may have changed, so rows and `fit` are rebuilt before the measurements below read
    // them; `fit` now refers to the box width.
    rowIdx = rowsOfCuts(cuts);
    fit = fitFor(rowIdx, bx.w);
  }
  // A zero, negative or non-finite size would spoil the fonts and widths below, so the style size
  // replaces it, or 56 if that is not finite either.
  if (!Number.isFinite(size) || size <= 0) size = Math.max(1, Number.isFinite(styleSize) ? styleSize : 56);

  // 10. Measurements at the final size.
  const mainFont = fontString(font.family, font.weight, size);
  const altFont = alt ? fontString(alt.family, alt.weight, size) : mainFont;
  // A line without words yields one empty row here and in the parallel arrays, so row 0 exists in
  // each.
  const rows = n ? rowIdx.map((row) => row.map((i) => words[i]!)) : [[]];
  const rowsW = n ? rowIdx.map((row) => row.map((i) => wordWidthAt(i, size))) : [[]];
  // Clusters are measured separately at the final size, so their sum can differ from `rowsW` where
  // the font kerns.
  const chars = n
    ? rowIdx.map((row) =>
        row.map((i) =>
          graphemes(words[i]!.w).map((cluster) => ({
            g: cluster,
            w: (measureTextWidth(g, useAlt[i] ? altFont : mainFont, cluster) + ls * size) * scales[i]!,
          })),
        ),
      )
    : [[]];
  // Graphemes in the longest row, counting the blanks between words.
  const nMax = Math.max(0, ...rows.map((row) => graphemes(row.map((w) => w.w).join(' ')).length));
  const out: LineTextFields = {
    rows,
    size,
    rowsW,
    chars,
    fit,
    nMax,
    bx,
    rot,
    base: fontMiddleOffset(g, mainFont),
  };
  if (hasScales) out.sc = n ? rowIdx.map((row) => row.map((i) => scales[i]!)) : [[]];
  if (emphasisStyle && emphasis && alt) {
    out.fam = n ? rowIdx.map((row) => row.map((i) => (useAlt[i] ? alt.family : null))) : [[]];
    out.famW = alt.weight;
  }
  if (lsp !== undefined) out.lsp = lsp;
  if (cap !== undefined) out.cap = cap;
  if (allowsTextBoxes(projectStyle) && line.align) out.align = line.align;
  return out;
}
