// Line structure before any pixel is drawn: display windows (with the karaoke
// stanzas and their two slots), row cuts of a line, and emphasis. Pure
// functions over plain lists; nothing is cached and nothing is drawn.

import type { LyricLine, Word } from '../../projects/index.js';
import {
  EMPHASIS_SCALE,
  balancedBreak,
  balancedPartition,
  emphasisFlags,
  emphasisKey,
  graphemes,
  lineRows,
  pickEmphasis,
} from '../../projects/lyrics/index.js';
import type { LineWindow } from '../base/line-layout.js';

// The project side's emphasis rule, word lists and grapheme split are the
// renderer's too: stored flags and the renderer's own pick must agree.
export { EMPHASIS_SCALE, emphasisFlags, graphemes };

/** The timed fields of a line that the window rules read. */
export type TimedLine = Pick<LyricLine, 'start' | 'end'>;

/** Letters, digits and white space of the text in NFC lower case, trimmed. */
export function phraseKey(text: string): string {
  return emphasisKey(text);
}

/** `phraseKey` without any white space. */
export function wordKey(text: string): string {
  return phraseKey(text).replace(/\s+/gu, '');
}

/** The automatically emphasised span [first, end) of a line's word texts, or null. */
export function pickEmphasisPhrase(texts: readonly string[]): [number, number] | null {
  return pickEmphasis(texts);
}

// ---- display windows -----------------------------------------------------------------

const STANZA_GAP = 4;

/** Windows and slots of the karaoke modes: 1 slot for one line at a time, 2 for two. */
export function groupStanzas(lines: readonly TimedLine[], slots: 1 | 2): LineWindow[] {
  const n = lines.length;
  const stanza: number[] = [];
  const slot: (0 | 1)[] = [];
  let current = -1;
  for (let i = 0; i < n; i++) {
    const begins = i === 0 || lines[i]!.start - lines[i - 1]!.end > STANZA_GAP;
    if (begins) current++;
    stanza.push(current);
    if (slots === 1 || begins) slot.push(0);
    else slot.push(slot[i - 1] === 0 ? 1 : 0);
  }
  const from: number[] = [];
  for (let i = 0; i < n; i++) {
    const line = lines[i]!;
    const firstOfStanza = i === 0 || stanza[i] !== stanza[i - 1];
    let f = line.start - (i === 0 ? 5 : firstOfStanza ? 3 : 8);
    for (let j = i - 1; j >= 0 && stanza[j] === stanza[i]; j--) {
      if (slot[j] === slot[i]) {
        f = Math.max(f, lines[j]!.end + 0.3);
        break;
      }
    }
    if (!firstOfStanza) f = Math.max(f, from[i - 1]!);
    if (i === 1 && stanza[1] === stanza[0] && slot[1] !== slot[0]) f = Math.min(f, from[0]!);
    f = Math.max(0, Math.min(f, line.start - 0.1));
    from.push(f);
  }
  const out: LineWindow[] = [];
  for (let i = 0; i < n; i++) {
    const line = lines[i]!;
    const lastOfStanza = i === n - 1 || stanza[i + 1] !== stanza[i];
    let to = line.end + (lastOfStanza ? 1 : 0.3);
    for (let j = i + 1; j < n && stanza[j] === stanza[i]; j++) {
      if (slot[j] === slot[i]) {
        to = Math.min(to, from[j]!);
        break;
      }
    }
    out.push({ from: from[i]!, to: Math.max(to, from[i]! + 0.2), slot: slot[i]! });
  }
  return out;
}

function appearance(lines: readonly TimedLine[], i: number, lead: number): number {
  const line = lines[i]!;
  let from = Math.max(0, line.start - 0.25);
  if (i > 0) from = Math.max(from, Math.min(lines[i - 1]!.end + 0.15, line.start + lead));
  return from;
}

/** The window of line i outside the karaoke modes; `hold` keeps it that long after its end. */
export function lineWindow(
  lines: readonly TimedLine[],
  index: number,
  lead: number,
  hold?: number | null,
): LineWindow {
  const line = lines[index]!;
  const from = appearance(lines, index, lead);
  let to: number;
  if (typeof hold === 'number') to = line.end + hold;
  else {
    to = line.end + 0.6;
    if (index + 1 < lines.length) to = Math.min(to, appearance(lines, index + 1, lead));
  }
  return { from, to: Math.max(to, from + 0.2) };
}

/** Lines whose word ends stop 0.1 s before their window ends (each word keeps at least 0.05 s). */
export function clampWordEnds<L extends TimedLine & { words: Word[] }>(
  lines: readonly L[],
  lead: number,
): L[] {
  return lines.map((line, i) => {
    const limit = lineWindow(lines, i, lead).to - 0.1;
    if (!line.words.some((w) => w.e > limit)) return line;
    return {
      ...line,
      words: line.words.map((w) => (w.e > limit ? { ...w, e: Math.max(limit, w.s + 0.05) } : w)),
    };
  });
}

// ---- rows -----------------------------------------------------------------------------

type RowLine = Pick<LyricLine, 'text' | 'words'> & { breaks?: number[] };

/** Cut of a line longer than the threshold (UTF-16 code units) near its middle, or null. */
export function splitAtHalf(line: RowLine, threshold = 32): number | null {
  return balancedBreak(line, threshold);
}

/** The user's breaks, else the half split: the line's words by row. */
export function defaultRows(line: RowLine, threshold = 32): Word[][] {
  return lineRows({ ...line, breaks: line.breaks ?? [] }, threshold);
}

/** The user's breaks of a line that lie strictly inside it. */
export function validBreaks(breaks: readonly number[] | null | undefined, wordCount: number): number[] {
  return (breaks ?? []).filter((b) => Number.isInteger(b) && b >= 1 && b < wordCount);
}

/** Cuts into exactly `count` rows whose widest row is as narrow as possible (earliest cuts on ties). */
export function balanceRows(widths: readonly number[], gap: number, count: number): number[] {
  return balancedPartition(widths, gap, count);
}

/** Splits items by ascending cut indices into consecutive groups. */
export function cutInto<T>(items: readonly T[], cuts: readonly number[]): T[][] {
  const rows: T[][] = [];
  let from = 0;
  for (const c of cuts) {
    rows.push(items.slice(from, c));
    from = c;
  }
  rows.push(items.slice(from));
  return rows;
}

/** Cut indices of rows (the start index of every row but the first). */
export function cutsOf(rows: readonly (readonly unknown[])[]): number[] {
  const cuts: number[] = [];
  let at = 0;
  for (let r = 0; r < rows.length - 1; r++) {
    at += rows[r]!.length;
    cuts.push(at);
  }
  return cuts;
}

function rowWidths(widths: readonly number[], gap: number, cuts: readonly number[]): number[] {
  return cutInto(widths, cuts).map(
    (row) => row.reduce((a, b) => a + b, 0) + gap * Math.max(0, row.length - 1),
  );
}

/** Every cut of n items into `rows` non-empty rows, in lexicographic order. */
function allCuts(n: number, rows: number): number[][] {
  const out: number[][] = [];
  const walk = (from: number, left: number, acc: number[]) => {
    if (left === 0) {
      out.push(acc.slice());
      return;
    }
    for (let c = from; c <= n - left; c++) {
      acc.push(c);
      walk(c + 1, left - 1, acc);
      acc.pop();
    }
  };
  walk(1, rows - 1, []);
  return out;
}

export interface RowBreakChoice {
  cuts: number[];
  /** Scale of each row. */
  k: number[];
  /** Index of the hero row (set in the main font at full size). */
  hero: number;
  score: number;
}

/** Emphasis rows: one hero row in the main font, the others in the alternate font sized to match it. */
export function chooseRowBreaks(
  mainWidths: readonly number[],
  altWidths: readonly number[],
  spaceWidth: number,
  fixedCuts?: readonly number[] | null,
): RowBreakChoice {
  const n = mainWidths.length;
  const candidates: number[][] = [];
  if (fixedCuts) candidates.push([...fixedCuts]);
  else for (let rows = 1; rows <= Math.min(3, n); rows++) candidates.push(...allCuts(n, rows));
  if (!candidates.length) candidates.push([]);
  let best: RowBreakChoice | null = null;
  for (const cuts of candidates) {
    const main = rowWidths(mainWidths, spaceWidth, cuts);
    const alt = rowWidths(altWidths, spaceWidth, cuts);
    const rows = cutInto(mainWidths, cuts);
    let hero = 0;
    for (let r = 1; r < main.length; r++) if (main[r]! < main[hero]!) hero = r;
    const heroW = main[hero]!;
    const k = main.map((_, r) => (r === hero ? 1 : clamp(heroW / Math.max(alt[r]!, 1e-9), 0.45, 1)));
    const values = main.map((w, r) => (r === hero ? w : alt[r]! * Math.min(0.75, k[r]!)));
    const largest = Math.max(...values);
    const smallest = Math.min(...values);
    let score = largest > 0 ? (largest - smallest) / largest : 0;
    rows.forEach((row, r) => {
      if (r !== hero && row.length === 1) score += 0.25;
    });
    if (rows.length === 1 && n >= 3) score += 0.3;
    if (rows.length === 3) score += 0.08;
    if (!best || score < best.score - 1e-9) best = { cuts, k, hero, score };
  }
  const choice = best!;
  const main = rowWidths(mainWidths, spaceWidth, choice.cuts);
  const alt = rowWidths(altWidths, spaceWidth, choice.cuts);
  const heroW = main[choice.hero]!;
  const mean = main.reduce((sum, w, r) => sum + (r === choice.hero ? w : alt[r]!), 0) / main.length;
  const lift = heroW > 0 ? clamp(mean / heroW, 1, 1.8) : 1;
  return { ...choice, k: choice.k.map((v) => v * lift) };
}

export interface RowFit {
  cuts: number[];
  size: number;
}

/** The rows and font size that fill a text box best; fewer rows win near-ties. */
export function bestRowCuts(
  widths: readonly number[],
  gap: number,
  reference: number,
  maxSize: number,
  boxW: number,
  boxH: number,
  rowFactor: number,
  maxRows: number,
  fixedCuts?: readonly number[] | null,
  scales?: readonly number[] | null,
  lineSpacing?: number | null,
): RowFit {
  const n = widths.length;
  const candidates: number[][] = [];
  if (fixedCuts) candidates.push([...fixedCuts]);
  else
    for (let rows = 1; rows <= Math.min(maxRows, Math.max(1, n)); rows++)
      candidates.push(balanceRows(widths, gap, rows));
  const weighted = !!scales || lineSpacing != null;
  const spacing = lineSpacing ?? 1;
  let best: RowFit | null = null;
  for (const cuts of candidates) {
    const rows = rowWidths(widths, gap, cuts);
    const widest = Math.max(1e-6, ...rows);
    let units = rows.length;
    if (weighted) {
      const groups = cutInto(scales ?? widths.map(() => 1), cuts);
      units = groups.reduce(
        (sum, g, r) => sum + (scales ? Math.max(...g) : 1) * (r < groups.length - 1 ? spacing : 1),
        0,
      );
    }
    const size = Math.min(maxSize, (reference * boxW) / widest, boxH / (units * rowFactor));
    if (!best || size > best.size * 1.001) best = { cuts, size };
  }
  return best!;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Number of grapheme clusters of a text. */
export function graphemeCount(text: string): number {
  return graphemes(text).length;
}
