// The pure rules of the lyric lanes: how far a line drag may go, which lines a band or a click
// picks, where a click seeks, which lines are suspect, and the word-boundary handles of the words
// row with their limits.
import type { LyricLine, Word } from '../../../../projects/index.js';
import { retimeLine, roundMs } from '../../../../projects/lyrics/index.js';
import { median, shiftLine } from '../../../foundation/index.js';

/** A line keeps at least this long when its edges are dragged. */
export const MIN_LINE_SECONDS = 0.3;
/** A word keeps at least this long when its boundaries are dragged. */
export const MIN_WORD_SECONDS = 0.05;
/** Words closer than this share one boundary handle. */
export const JOINT_GAP = 0.3;
/** Pointer travel before a press becomes a drag. */
export const DRAG_SLOP_PX = 3;

type Line = LyricLine;

/** The song end E: lines are never moved, stretched or added past it. */
export const songEnd = (duration: number | undefined) => (duration && duration > 0 ? duration : 1);

export type LineDragMode = 'move' | 'start' | 'end';

export interface LineDrag {
  i: number;
  mode: LineDragMode;
  /** The pressed line as it was at the press. */
  orig: Line;
  /** For a group move: every member's line at the press. */
  group: ReadonlyMap<number, Line> | null;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
const prevEnd = (lines: readonly Line[], i: number) => lines[i - 1]?.end ?? 0;
const nextStart = (lines: readonly Line[], i: number, E: number) => lines[i + 1]?.start ?? E;

/** The lines after a drag by d seconds, each limited by its neighbours, the song and 0.3 s. */
export function dragLines(lines: readonly Line[], drag: LineDrag, d: number, E: number): Line[] {
  const { i, orig } = drag;
  const s0 = orig.start;
  const e0 = orig.end;
  const out = [...lines];
  if (drag.mode === 'move' && drag.group && drag.group.size > 1) {
    let lower = -Infinity;
    let upper = Infinity;
    for (const [j, member] of drag.group) {
      if (!drag.group.has(j - 1)) lower = Math.max(lower, prevEnd(lines, j) - member.start);
      if (!drag.group.has(j + 1)) upper = Math.min(upper, nextStart(lines, j, E) - member.end);
    }
    const off = clamp(d, Math.min(0, lower), Math.max(0, upper));
    for (const [j, member] of drag.group) out[j] = shiftLine(member, off);
    return out;
  }
  if (drag.mode === 'move') {
    const off = clamp(d, Math.min(0, prevEnd(lines, i) - s0), Math.max(0, nextStart(lines, i, E) - e0));
    out[i] = shiftLine(orig, off);
  } else if (drag.mode === 'start') {
    const start = Math.min(Math.max(s0 + d, Math.min(prevEnd(lines, i), s0)), e0 - MIN_LINE_SECONDS);
    out[i] = retimeLine(orig, start, e0);
  } else {
    const end = Math.max(Math.min(e0 + d, Math.max(nextStart(lines, i, E), e0)), s0 + MIN_LINE_SECONDS);
    out[i] = retimeLine(orig, s0, end);
  }
  return out;
}

/** Where a click on a line seeks: a little into its last word, but inside the line. */
export function clickSeekTime(line: Pick<Line, 'start' | 'end' | 'words'>): number {
  const last = line.words[line.words.length - 1];
  if (!last) return line.start;
  return Math.max(line.start, Math.min(line.end - 0.05, last.s + 0.4));
}

/** Lines the aligner was unsure of: not edited and scored under 0.6 × the median score. */
export function suspectLines(lines: readonly Pick<Line, 'score' | 'edited'>[]): boolean[] {
  const m = median(lines.map((l) => l.score));
  return lines.map((l) => !l.edited && l.score < 0.6 * m);
}

/** The picks of a list: sorted, distinct; the selected line is `prefer` when picked, else the first. */
export function pickOf(
  list: readonly number[],
  prefer: number | null,
): { picked: number[]; selected: number | null } {
  const picked = [...new Set(list)].sort((a, b) => a - b);
  const selected = prefer !== null && picked.includes(prefer) ? prefer : (picked[0] ?? null);
  return { picked, selected };
}

/** The lines a band over [a, b] seconds touches. */
export function linesInSpan(lines: readonly Pick<Line, 'start' | 'end'>[], a: number, b: number): number[] {
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  return lines.flatMap((l, i) => (l.end > lo && l.start < hi ? [i] : []));
}

/** The picks after a click (a release without a band) on the lines row that hit `hit` (or nothing). */
export function clickPicks(
  picked: readonly number[],
  hit: number | null,
  keys: { add: boolean; range: boolean },
  anchor: number | null,
  selected: number | null,
): { list: number[]; prefer: number | null; anchor: number | null } | null {
  if (hit === null) return keys.add || keys.range ? null : { list: [], prefer: null, anchor };
  if (keys.range) {
    const from = anchor ?? selected ?? hit;
    const lo = Math.min(from, hit);
    const list = Array.from({ length: Math.abs(hit - from) + 1 }, (_, k) => lo + k);
    return { list, prefer: hit, anchor };
  }
  const list = picked.includes(hit) ? picked.filter((i) => i !== hit) : [...picked, hit];
  return { list, prefer: hit, anchor: hit };
}

/** Whether a sorted index list can be merged: at least two and consecutive. */
export const canMerge = (list: readonly number[]) =>
  list.length >= 2 && list[list.length - 1]! - list[0]! + 1 === list.length;

// ---------------------------------------------------------------------------
// Word boundaries

export interface WordHandle {
  edges: readonly (readonly [k: number, edge: 's' | 'e'])[];
  v: number;
  lo: number;
  hi: number;
}

/** The boundary handles of a line's words, between the previous line P and the next line N. */
export function wordHandles(
  words: readonly Word[],
  prev: Pick<Line, 'end'> | undefined,
  next: Pick<Line, 'start'> | undefined,
  E: number,
): WordHandle[] {
  const n = words.length;
  if (n === 0) return [];
  const out: WordHandle[] = [];
  const w0 = words[0]!;
  out.push({ edges: [[0, 's']], v: w0.s, lo: Math.min(prev?.end ?? 0, w0.s), hi: w0.e - MIN_WORD_SECONDS });
  for (let j = 1; j < n; j++) {
    const a = words[j - 1]!;
    const b = words[j]!;
    if (b.s - a.e < JOINT_GAP) {
      out.push({
        edges: [
          [j - 1, 'e'],
          [j, 's'],
        ],
        v: a.e,
        lo: a.s + MIN_WORD_SECONDS,
        hi: b.e - MIN_WORD_SECONDS,
      });
    } else {
      out.push({ edges: [[j - 1, 'e']], v: a.e, lo: a.s + MIN_WORD_SECONDS, hi: b.s });
      out.push({ edges: [[j, 's']], v: b.s, lo: a.e, hi: b.e - MIN_WORD_SECONDS });
    }
  }
  const last = words[n - 1]!;
  out.push({
    edges: [[n - 1, 'e']],
    v: last.e,
    lo: last.s + MIN_WORD_SECONDS,
    hi: Math.max(next?.start ?? E, last.e),
  });
  return out;
}

/** The line after moving a handle by d seconds: limited, rounded to 1 ms, line bounds following its words. */
export function dragWordHandle<L extends Pick<Line, 'start' | 'end' | 'words'>>(
  line: L,
  h: WordHandle,
  d: number,
): L {
  const value = roundMs(Math.min(Math.max(h.v + d, h.lo), Math.max(h.hi, h.lo)));
  const words = line.words.map((w) => ({ ...w }));
  for (const [k, edge] of h.edges) {
    const w = words[k];
    if (w) w[edge] = value;
  }
  return { ...line, words, start: words[0]!.s, end: words[words.length - 1]!.e };
}

/**
 * Typed or pasted text with only its text kept: tabs become blanks, other control and
 * zero-width characters go, line breaks stay (they separate rows).
 */
export function typedText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/\t/g, ' ')
    .replace(/[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u200B-\u200D\u2060\uFEFF]/g, '');
}
