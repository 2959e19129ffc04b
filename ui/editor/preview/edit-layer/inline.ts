// Starting an in-place edit of a lyric line on the preview: which line the pointer is on, and
// where its words stand, so that the text field lies over the drawn text.
import { isKaraokeStyle, type LyricLine, type ProjectDocument } from '../../../../projects/index.js';
import {
  allowsTextBoxes,
  fontString,
  placeKaraokeLine,
  type FontChoice,
  type LineLayout,
} from '../../../../gpu-bundle/index.js';
import { lineBounds } from './bounds.js';
import type { FrameBox, Point } from './geometry.js';
import { nearestBox, rowCuts, startText } from './inline-text.js';

export { inlineResult, nearestBox, rowCuts, startText } from './inline-text.js';

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface InlineGeometry {
  x: number;
  y: number;
  w: number;
  size: number;
  lh: number;
  ls: number;
  align: string;
  rows: number[];
}

export interface InlineEdit {
  line: number;
  before: LyricLine;
  geo: InlineGeometry;
  text: string;
  cuts: number[];
  gap: number;
}

/** Whether a line can be edited in place in this style. */
export function inlineEditable(style: ProjectDocument['style']): boolean {
  return allowsTextBoxes(style) || isKaraokeStyle(style);
}

/** The layout entries on screen at `t` (their window holds it). */
export function visibleEntries(
  layout: readonly LineLayout[],
  t: number,
): { entry: LineLayout; index: number }[] {
  const out: { entry: LineLayout; index: number }[] = [];
  layout.forEach((entry, index) => {
    if (entry.win.from <= t && t < entry.win.to) out.push({ entry, index });
  });
  return out;
}

/** The geometry of the field over an entry's words. */
export function inlineGeometry(
  measure: Ctx2D,
  project: ProjectDocument,
  entry: LineLayout,
  bounds: FrameBox,
  W: number,
  H: number,
  fonts: FontChoice,
): InlineGeometry {
  const style = project.style;
  if (isKaraokeStyle(style)) {
    const place = placeKaraokeLine(measure, project, entry, W, H, fonts);
    const align = style.textMode === 'karaoke1' ? 'center' : entry.slot === 0 ? 'left' : 'right';
    return {
      x: 0.07 * W,
      w: W - 0.14 * W,
      y: place.y - 1.05 * place.fs,
      size: place.fs,
      lh: 1.4,
      ls: style.letterSpacing ?? 0,
      align,
      rows: [entry.rows.flat().length],
    };
  }
  const area = entry.bx ?? { x: 0, y: 0, w: W, h: H };
  const align = entry.align ?? 'center';
  const inset = !entry.bx && (align === 'left' || align === 'right') ? 0.03125 * W : 0;
  const lh = entry.lsp ? 1.3 * entry.lsp : 1.3;
  const y = entry.lsp ? bounds.y - ((lh - 1.3) * entry.size) / 2 : bounds.y;
  return {
    x: area.x + inset,
    w: area.w - 2 * inset,
    y,
    size: entry.size,
    lh,
    ls: style.template === 'calligraphy' ? 0 : (style.letterSpacing ?? 0),
    align,
    rows: entry.rows.map((r) => r.length),
  };
}

/**
 * The edit that a double click at `at` (frame pixels) starts, or null: the nearest line on
 * screen, within 2% of the frame height unless forced.
 */
export function inlineEditAt(
  measure: Ctx2D,
  project: ProjectDocument,
  layout: readonly LineLayout[],
  t: number,
  at: Point,
  forced: boolean,
  W: number,
  H: number,
  fonts: FontChoice,
): InlineEdit | null {
  const candidates = visibleEntries(layout, t).map(({ entry, index }) => ({
    entry,
    box: lineBounds(measure, project, entry, index, W, H, fonts),
  }));
  const best = nearestBox(candidates, at);
  if (!best) return null;
  const line = project.lines[best.item.entry.src];
  if (!line) return null;
  if (!forced && best.d > 0.02 * H) return null;
  const geo = inlineGeometry(measure, project, best.item.entry, best.item.box, W, H, fonts);
  measure.font = fontString(fonts.family, fonts.weight, geo.size);
  const blank = measure.measureText(' ').width;
  return {
    line: best.item.entry.src,
    before: line,
    geo,
    text: startText(line, geo.rows),
    cuts: rowCuts(geo.rows),
    gap: 0.28 * geo.size - blank - geo.ls * geo.size,
  };
}
