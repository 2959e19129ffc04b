// The text side of an in-place line edit: where its rows are cut, the text the field starts
// with, and what its result sends. No drawing code, so it is tested on its own.
import type { LyricLine } from '../../../../projects/index.js';
import { lineTextWithBreaks, parseLineText } from '../../../../projects/lyrics/index.js';
import { distanceToBox, type FrameBox, type Point } from './geometry.js';

/** The nearest candidate to a point; of equal distances the later one. */
export function nearestBox<T extends { box: FrameBox }>(candidates: readonly T[], p: Point) {
  let best: { item: T; d: number } | null = null;
  for (const item of candidates) {
    const d = distanceToBox(p, item.box);
    if (!best || d <= best.d) best = { item, d };
  }
  return best;
}

/** The running totals of the row word counts, without the last row. */
export function rowCuts(rows: readonly number[]): number[] {
  const cuts: number[] = [];
  let total = 0;
  rows.slice(0, -1).forEach((n) => {
    total += n;
    cuts.push(total);
  });
  return cuts;
}

/** The text the field starts with: the rows as shown, else the line's own breaks. */
export function startText(line: Pick<LyricLine, 'words' | 'breaks'>, rows: readonly number[]): string {
  const sum = rows.reduce((a, b) => a + b, 0);
  if (sum !== line.words.length) return lineTextWithBreaks(line);
  const cuts = new Set(rowCuts(rows));
  return line.words.map((w, i) => (i === 0 ? '' : cuts.has(i) ? '\n' : ' ') + w.w).join('');
}

/**
 * What an edit's result sends: nothing when cancelled or unchanged; the plain text when the line
 * had no breaks of its own and the typed rows equal the automatic ones; else the typed rows.
 */
export function inlineResult(
  edit: { before: Pick<LyricLine, 'breaks'>; text: string; cuts: readonly number[] },
  result: string | null,
): string | null {
  if (result === null || result === edit.text) return null;
  const parsed = parseLineText(result);
  const ownBreaks = (edit.before.breaks ?? []).length > 0;
  if (!ownBreaks && parsed.breaks.join(',') === edit.cuts.join(',')) return parsed.text;
  return result;
}
