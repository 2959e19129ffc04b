// Pure edit operations on lyric lines, their words and the project document.
// Every operation returns new values and never changes its arguments; when it
// finds nothing to do it returns its input itself, so callers can tell that
// nothing changed. Computed times are rounded to the millisecond; copied
// times are left as they are.

import { matchLineIcon } from './icons.js';
import { deepEqual, isDigit, joinWords, keepIfSame, middleSplit, nfc, roundMs, splitWords } from './text.js';
import type { LineShape, LyricProject, TextBox, Voice, Word } from './types.js';
import { voiceTag } from './voice.js';
import { isKaraokeStyle } from '../vocab.js';

export const NOTE_MARK = '♪';

const NOTE_TEXT = /^[\s♪]*$/u;

/** True for a text made only of white space and note marks, with at least one mark. */
export function isNoteText(text: string): boolean {
  return text.includes(NOTE_MARK) && NOTE_TEXT.test(text);
}

/** A line that stands for music without words. */
export function isInstrumentalLine(line: Pick<LineShape, 'text'>): boolean {
  return isNoteText(line.text);
}

/** Words of a text spread evenly over [start, end]; a text without words gives one note mark. */
export function evenWords(text: string, start: number, end: number): Word[] {
  const parts = splitWords(text.trim());
  if (parts.length === 0) parts.push(NOTE_MARK);
  const n = parts.length;
  const step = (end - start) / n;
  const words = parts.map((w, i) => ({
    w,
    s: roundMs(start + i * step),
    e: roundMs(start + (i + 1) * step),
  }));
  words[0]!.s = start;
  words[n - 1]!.e = end;
  return words;
}

/** The line's text with "\n" before every word that starts a row. */
export function lineTextWithBreaks(line: Pick<LineShape, 'words' | 'breaks'>): string {
  const breaks = new Set(line.breaks ?? []);
  let out = '';
  line.words.forEach((word, i) => {
    if (i > 0) out += breaks.has(i) ? '\n' : ' ';
    out += word.w;
  });
  return out;
}

export interface ParsedLineText {
  text: string;
  breaks: number[];
}

/** Reads a text box's rows ("\n"-separated) into a line text and row breaks. */
export function parseLineText(text: string): ParsedLineText {
  const words: string[] = [];
  const breaks: number[] = [];
  for (const row of nfc(text).split('\n')) {
    const parts = splitWords(row.trim());
    if (parts.length === 0) continue;
    if (words.length > 0) breaks.push(words.length);
    for (const part of parts) words.push(part);
  }
  return { text: words.join(' '), breaks };
}

/** The line with the given words and breaks; every other field comes from the line. */
export function lineWithWords<L extends LineShape>(words: Word[], line: L, breaks: readonly number[]): L {
  const next: L = {
    ...line,
    words,
    text: joinWords(words),
    start: words.length > 0 ? words[0]!.s : line.start,
    end: words.length > 0 ? words[words.length - 1]!.e : line.end,
  };
  if (breaks.length > 0) next.breaks = [...breaks];
  else delete next.breaks;
  return next;
}

const PUNCT = new Set(['.', ',', '…']);
const PUNCT_TEST = /[.,…]/u;

/**
 * Removes ".", "," and "…" from a word, except a single mark between two
 * digits ("3.5", "1,000").
 */
export function stripWordPunctuation(text: string): string {
  if (!PUNCT_TEST.test(text)) return text;
  const chars = Array.from(text);
  let out = '';
  chars.forEach((ch, i) => {
    if (!PUNCT.has(ch)) {
      out += ch;
      return;
    }
    const before = chars[i - 1];
    const after = chars[i + 1];
    if (before !== undefined && after !== undefined && isDigit(before) && isDigit(after)) out += ch;
  });
  return out;
}

/** The line without sentence punctuation in its words; words left empty are dropped. */
export function stripLinePunctuation<L extends LineShape>(line: L): L {
  if (!PUNCT_TEST.test(line.text)) return line;
  const words: Word[] = [];
  let dropped = false;
  let changed = false;
  for (const word of line.words) {
    const w = stripWordPunctuation(word.w);
    if (w.length === 0) {
      dropped = true;
      continue;
    }
    if (w !== word.w) changed = true;
    words.push(w === word.w ? word : { ...word, w });
  }
  if (words.length === 0) return line;
  const text = joinWords(words);
  if (!dropped && !changed && text === line.text) return line;
  const next: L = {
    ...line,
    words,
    text,
    start: words[0]!.s,
    end: words[words.length - 1]!.e,
  };
  if (dropped) delete next.breaks;
  return next;
}

function hasLayout(line: LineShape): boolean {
  return line.box != null || line.align != null || line.style != null;
}

/** Carries `box`, `align` and `style` of old lines onto the new lines that replace them. */
export function carryLineLayout<L extends LineShape>(oldLines: readonly LineShape[], newLines: L[]): L[] {
  if (!oldLines.some(hasLayout)) return newLines;
  const pool = [...oldLines];
  return newLines.map((line) => {
    let source: LineShape | undefined;
    const same = pool.findIndex((o) => o.text === line.text);
    if (same >= 0) {
      source = pool[same];
      pool.splice(same, 1);
    } else {
      let best = Infinity;
      for (const o of oldLines) {
        const d = Math.abs(o.start - line.start);
        if (d < best) {
          best = d;
          source = o;
        }
      }
    }
    if (!source || !hasLayout(source)) return line;
    const next: L = { ...line };
    if (source.box != null) next.box = source.box;
    if (source.align != null) next.align = source.align;
    if (source.style != null) next.style = source.style;
    return next;
  });
}

export interface Slot {
  a: number;
  b: number;
}

/** Pours words into time slots: each word goes to the slot nearest its middle and is scaled into it. */
export function fitWordsToSpans(words: readonly Word[], slots: readonly Slot[]): (Word[] | null)[] {
  const buckets: Word[][] = slots.map(() => []);
  if (slots.length === 0) return [];
  for (const word of words) {
    const m = (word.s + word.e) / 2;
    let best = 0;
    let bestD = Infinity;
    slots.forEach((slot, i) => {
      const d = m < slot.a ? slot.a - m : m >= slot.b ? m - slot.b : 0;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    });
    buckets[best]!.push(word);
  }
  return slots.map(({ a, b }, i) => {
    const list = buckets[i]!;
    if (list.length === 0) return null;
    const lo = Math.min(a, list[0]!.s);
    const hi = Math.max(b, list[list.length - 1]!.e);
    const map = (t: number) => roundMs(a + ((t - lo) * (b - a)) / (hi - lo));
    const fitted = list.map((word) => ({ w: word.w, s: map(word.s), e: map(word.e) }));
    fitted[0]!.s = a;
    fitted[fitted.length - 1]!.e = b;
    return fitted;
  });
}

function sameTiming(a: LineShape, b: LineShape): boolean {
  if (a.text !== b.text || a.start !== b.start || a.end !== b.end || a.words.length !== b.words.length)
    return false;
  return a.words.every((w, i) => {
    const o = b.words[i]!;
    return w.w === o.w && w.s === o.s && w.e === o.e;
  });
}

/** Marks with `edited` the lines of `next` whose text or timing differs from every line of `prev`. */
export function markEditedLines<L extends LineShape>(prev: readonly LineShape[], next: L[]): L[] {
  if ((prev as unknown) === next) return next;
  const prevSet = new Set<LineShape>(prev);
  let changed = false;
  const out = next.map((line) => {
    if (prevSet.has(line) || line.edited !== undefined) return line;
    if (prev.some((p) => sameTiming(line, p))) return line;
    changed = true;
    return { ...line, edited: true };
  });
  return changed ? out : next;
}

/** True for the Camera Motion look showing lyrics (not karaoke). */
export function isCameraMotionLyric(project: Pick<LyricProject, 'style'>): boolean {
  const style = project.style;
  if (!style || !style.space) return false;
  return !isKaraokeStyle(style);
}

// ---------------------------------------------------------------------------
// Line operations

/**
 * The line mapped onto [start, end], its words scaled with it. A line of no
 * length cannot be scaled: its words are spread evenly instead, so that the
 * line still begins at its first word and ends at its last.
 */
export function retimeLine<L extends LineShape>(line: L, start: number, end: number): L {
  const s0 = roundMs(start);
  const e0 = roundMs(end);
  let words: Word[];
  if (line.end - line.start <= 0 && line.words.length > 0) {
    const spread = evenWords(line.words.map((w) => w.w).join(' '), s0, e0);
    words = line.words.map((w, i) => ({ ...w, s: spread[i]!.s, e: spread[i]!.e }));
  } else {
    const scale = (end - start) / Math.max(line.end - line.start, 0.001);
    const map = (t: number) => roundMs(start + (t - line.start) * scale);
    words = line.words.map((w) => ({ ...w, s: map(w.s), e: map(w.e) }));
    // Keep the line bounds and its outer words in step whatever the rounding did.
    const first = words[0];
    const last = words[words.length - 1];
    if (first && Math.abs(line.words[0]!.s - line.start) <= 0.000001) first.s = s0;
    if (last && Math.abs(line.words[line.words.length - 1]!.e - line.end) <= 0.000001) last.e = e0;
  }
  return keepIfSame(line, { ...line, words, start: s0, end: e0 });
}

/**
 * Replaces the line's text by the text box's content ("\n" between rows). A
 * leading voice tag sets the voice; a tag alone changes only the voice. With
 * the same number of words the times stay, otherwise the words are spread
 * evenly over the line. A text without any word leaves the line as it is.
 */
export function setLineText<L extends LineShape>(line: L, text: string): L {
  const tag = voiceTag(text);
  let source = text;
  let voice = line.voice;
  if (tag.voice) {
    voice = tag.voice;
    source = tag.rest.trim().length > 0 ? tag.rest : lineTextWithBreaks(line);
  }
  const parsed = parseLineText(source);
  const parts = parsed.text.length > 0 ? parsed.text.split(' ') : [];
  if (parts.length === 0) return line;
  const words: Word[] =
    parts.length === line.words.length
      ? line.words.map((w, i) => (w.w === parts[i] ? w : { ...w, w: parts[i]! }))
      : evenWords(parsed.text, line.start, line.end);
  const next: L = { ...line, text: parsed.text, words };
  if (words !== line.words && words.length > 0) {
    next.start = words[0]!.s;
    next.end = words[words.length - 1]!.e;
  }
  if (parsed.breaks.length > 0) next.breaks = parsed.breaks;
  else delete next.breaks;
  if (voice) next.voice = voice;
  else delete next.voice;
  return keepIfSame(line, stripLinePunctuation(next));
}

/** The line with the given row breaks (valid, distinct, ascending); none removes them. */
export function setLineBreaks<L extends LineShape>(line: L, breaks: readonly number[]): L {
  const n = line.words.length;
  const valid = [...new Set(breaks.filter((b) => Number.isInteger(b) && b >= 1 && b < n))].sort(
    (a, b) => a - b,
  );
  const next: L = { ...line };
  if (valid.length > 0) next.breaks = valid;
  else delete next.breaks;
  return keepIfSame(line, next);
}

/**
 * Sets the line's icon: null removes it (and keeps automatic placement away),
 * undefined picks one from the line's words, a name or picture address sets it
 * above the matching word or else the last word.
 */
export function setLineIcon<L extends LineShape>(line: L, icon?: string | null): L {
  const next: L = { ...line };
  delete next.icon;
  delete next.iconWord;
  if (icon === null) {
    next.icon = null;
  } else {
    const match = matchLineIcon(line.text, line.words);
    if (icon === undefined) {
      if (match) {
        next.icon = match.icon;
        next.iconWord = match.word;
      }
    } else {
      next.icon = icon;
      next.iconWord = match ? match.word : Math.max(0, line.words.length - 1);
    }
  }
  return keepIfSame(line, next);
}

/** The line with that singer, or without one. */
export function setLineVoice<L extends LineShape>(line: L, voice?: Voice | null): L {
  const next: L = { ...line };
  delete next.voice;
  if (voice) next.voice = voice;
  return keepIfSame(line, next);
}

/**
 * Replaces word k by the words of a text, sharing its time between them; an
 * empty text deletes the word unless it is the line's only word.
 */
export function editWord<L extends LineShape>(line: L, k: number, text: string): L {
  const old = line.words[k];
  if (!Number.isInteger(k) || !old) return line;
  const parts = splitWords(nfc(text))
    .map(stripWordPunctuation)
    .filter((p) => p.length > 0);
  const n = parts.length;
  if (n === 0 && line.words.length === 1) return line;
  const share = (old.e - old.s) / Math.max(1, n);
  const replaced: Word[] = parts.map((w, j) => {
    const word: Word = {
      w,
      s: roundMs(old.s + j * share),
      e: j === n - 1 ? old.e : roundMs(old.s + (j + 1) * share),
    };
    if (old.hl !== undefined) word.hl = old.hl;
    if (old.sm !== undefined) word.sm = old.sm;
    return word;
  });
  const words = [...line.words.slice(0, k), ...replaced, ...line.words.slice(k + 1)];
  const delta = n - 1;
  const breaks = (line.breaks ?? []).filter((b) => !(n === 0 && b === k)).map((b) => (b > k ? b + delta : b));
  const next: L = {
    ...line,
    words,
    text: joinWords(words),
    start: words[0]!.s,
    end: words[words.length - 1]!.e,
  };
  if (breaks.length > 0) next.breaks = breaks;
  else delete next.breaks;
  return keepIfSame(line, setLineBreaks(next, breaks));
}

/** Where to split a line: at the word after a time inside the line, else at the middle of its text. */
export function splitIndex(line: LineShape, t?: number): number {
  const n = line.words.length;
  if (t !== undefined && t > line.start && t < line.end) {
    let i = 0;
    while (i < n && line.words[i]!.s < t) i++;
    if (i >= 1) return Math.min(i, n - 1);
  }
  if (n <= 1) return 1;
  return middleSplit(line);
}

export interface WordGap {
  k: number;
  t: number;
}

/** The word boundary nearest a time: k is the index of the word after it. */
export function nearestWordGap(line: LineShape, t: number): WordGap | null {
  let best: WordGap | null = null;
  let bestD = Infinity;
  for (let k = 1; k < line.words.length; k++) {
    const mid = roundMs((line.words[k - 1]!.e + line.words[k]!.s) / 2);
    const d = Math.abs(mid - t);
    if (d < bestD) {
      bestD = d;
      best = { k, t: mid };
    }
  }
  return best;
}

// ---------------------------------------------------------------------------
// Project operations

export interface InsertResult<P> {
  project: P;
  /** Index of the line to select. */
  index: number;
}

function withLines<P extends LyricProject>(project: P, lines: LineShape[]): P {
  return { ...project, lines: lines as P['lines'] };
}

/** Sort by start, keeping the given order on equal starts. */
function sortByStart<T extends { start: number }>(items: T[]): T[] {
  return items
    .map((item, i) => ({ item, i }))
    .sort((x, y) => x.item.start - y.item.start || x.i - y.i)
    .map((x) => x.item);
}

/** Inserts a new line at a time, at least 0.3 s and at most 2 s long. */
export function insertLine<P extends LyricProject>(
  project: P,
  t: number,
  text: string = NOTE_MARK,
): InsertResult<P> {
  const lines = project.lines;
  const duration = project.duration;
  const start = roundMs(Math.min(Math.max(t, 0), Math.max(0, duration - 0.3)));
  // A start pulled back from the song's end places the line by that start, so the list stays in time order.
  const at = Math.min(t, start);
  let index = lines.findIndex((l) => l.start > at);
  if (index < 0) index = lines.length;
  const limit = index < lines.length ? lines[index]!.start : duration;
  const end = roundMs(Math.max(start + 0.3, Math.min(start + 2, limit)));
  const lineText = nfc(text);
  const line: LineShape = { text: lineText, start, end, score: 1, words: evenWords(lineText, start, end) };
  const next = [...lines.slice(0, index), line, ...lines.slice(index)];
  return { project: withLines(project, next), index };
}

/** Deletes line i; the last remaining line is never deleted. */
export function deleteLine<P extends LyricProject>(project: P, i: number): P {
  if (project.lines.length <= 1 || !project.lines[i]) return project;
  return withLines(
    project,
    project.lines.filter((_, j) => j !== i),
  );
}

/** Splits line i before word k. */
export function splitLine<P extends LyricProject>(project: P, i: number, k: number): InsertResult<P> | null {
  const line = project.lines[i];
  if (!line || !Number.isInteger(k) || k < 1 || k > line.words.length - 1) return null;
  const breaks = line.breaks ?? [];
  const first = lineWithWords(
    line.words.slice(0, k),
    line,
    breaks.filter((b) => b < k),
  );
  if (first.iconWord !== undefined && first.iconWord >= k) delete first.iconWord;
  const second = lineWithWords(
    line.words.slice(k),
    line,
    breaks.filter((b) => b > k).map((b) => b - k),
  );
  delete second.icon;
  delete second.iconWord;
  const lines = [...project.lines.slice(0, i), first, second, ...project.lines.slice(i + 1)];
  return { project: withLines(project, lines), index: i + 1 };
}

/** Joins line i and the line after it into one line that keeps line i's fields. */
export function mergeWithNextLine<P extends LyricProject>(project: P, i: number): P {
  const a = project.lines[i];
  const b = project.lines[i + 1];
  if (!a || !b) return project;
  const n = a.words.length;
  const merged = lineWithWords([...a.words, ...b.words], a, [
    ...(a.breaks ?? []),
    ...(b.breaks ?? []).map((x) => x + n),
  ]);
  merged.score = Math.min(a.score, b.score);
  const lines = [...project.lines.slice(0, i), merged, ...project.lines.slice(i + 2)];
  return withLines(project, lines);
}

function shiftedCopy(line: LineShape, offset: number): LineShape {
  return {
    ...line,
    start: roundMs(line.start + offset),
    end: roundMs(line.end + offset),
    words: line.words.map((w) => ({ ...w, s: roundMs(w.s + offset), e: roundMs(w.e + offset) })),
  };
}

function namedLines(project: LyricProject, indices: readonly number[]): LineShape[] {
  const out: LineShape[] = [];
  for (const i of indices) {
    const line = Number.isInteger(i) ? project.lines[i] : undefined;
    if (line) out.push(line);
  }
  return out;
}

/**
 * Pastes copies of lines so that the first starts at t; existing lines that the
 * copies cover are dropped, copies that would end after the song are dropped.
 */
export function moveLines<P extends LyricProject>(
  project: P,
  indices: readonly number[],
  t: number,
): InsertResult<P> | null {
  const picked = namedLines(project, indices);
  if (picked.length === 0 || !(t >= 0) || !(t < project.duration)) return null;
  const offset = t - picked[0]!.start;
  const copies = picked
    .map((l) => shiftedCopy(l, offset))
    .filter((l) => l.end <= project.duration + 0.000001);
  if (copies.length === 0) return null;
  const a = copies[0]!.start;
  const b = copies[copies.length - 1]!.end;
  const kept = project.lines.filter((l) => l.end <= a || l.start >= b);
  const sorted = sortByStart([...kept, ...copies]);
  return { project: withLines(project, sorted), index: sorted.indexOf(copies[0]!) };
}

/** How many other lines a paste of the named lines at t would cover. */
export function countMoveOverlaps(project: LyricProject, indices: readonly number[], t: number): number {
  const picked = namedLines(project, indices);
  if (picked.length === 0) return 0;
  const span = picked[picked.length - 1]!.end - picked[0]!.start;
  const named = new Set(picked);
  return project.lines.filter((l) => !named.has(l) && l.start < t + span && l.end > t).length;
}

/** Lines whose start lies in [t0, t1). */
export function countLinesInRange(project: LyricProject, t0: number, t1: number): number {
  return project.lines.filter((l) => l.start >= t0 && l.start < t1).length;
}

/** Replaces the lines that start in [t0, t1) by new lines, keeping breaks and layout where they fit. */
export function replaceLinesInRange<P extends LyricProject>(
  project: P,
  t0: number,
  t1: number,
  newLines: readonly LineShape[],
): P {
  const inRange = (l: LineShape) => l.start >= t0 && l.start < t1;
  const old = project.lines.filter(inRange);
  const outside = project.lines.filter((l) => !inRange(l));
  const fresh = newLines.map((line, i) => {
    const next: LineShape = { ...line };
    if (line.words.length > 0) {
      next.start = line.words[0]!.s;
      next.end = line.words[line.words.length - 1]!.e;
    }
    const counterpart = old.length === newLines.length ? old[i] : undefined;
    if (counterpart?.breaks?.length && counterpart.words.length === line.words.length) {
      next.breaks = [...counterpart.breaks];
    } else if (!line.breaks?.length) {
      delete next.breaks;
    }
    return next;
  });
  const carried = carryLineLayout(old, fresh);
  return withLines(project, sortByStart([...outside, ...carried]));
}

export type LineBoxes = Record<number, TextBox | null>;

/**
 * Gives lines their own text boxes. The older project-wide box is retired:
 * lines that relied on it get a copy of it.
 */
export function setLineBoxes<P extends LyricProject>(project: P, boxes: LineBoxes): P {
  const legacy = project.style?.textBox ?? null;
  const lines = project.lines.map((line, i) => {
    if (Object.prototype.hasOwnProperty.call(boxes, i)) return { ...line, box: boxes[i] ?? null };
    if (line.box == null && legacy) return { ...line, box: legacy };
    return line;
  });
  const next = withLines(project, lines);
  if (legacy && project.style) next.style = { ...project.style, textBox: null } as P['style'];
  return deepEqual(next, project) ? project : next;
}

/** The range of offsets by which all lines may shift while each keeps at least 0.3 s in the song. */
export function shiftLimits(project: LyricProject): [number, number] {
  const duration = project.duration;
  if (project.lines.length === 0) return [-duration, duration];
  let lowEnd = Infinity;
  let highStart = -Infinity;
  for (const l of project.lines) {
    const keep = Math.min(0.3, l.end - l.start);
    lowEnd = Math.min(lowEnd, l.end - keep);
    highStart = Math.max(highStart, l.start + keep);
  }
  return [roundMs(-lowEnd), roundMs(duration - highStart)];
}

/** Shifts every line by an offset, limited so that no line leaves the song. */
export function shiftAllLines<P extends LyricProject>(project: P, offset: number): P {
  const [lo, hi] = shiftLimits(project);
  const applied = Math.min(Math.max(offset, lo), Math.max(lo, hi));
  if (applied === 0 || !Number.isFinite(applied)) return project;
  const d = project.duration;
  const clamp = (t: number) => Math.min(Math.max(t, 0), d);
  const lines = project.lines.map((l) => {
    const ns = roundMs(clamp(l.start + applied));
    const ne = roundMs(clamp(l.end + applied));
    const scale = (ne - ns) / Math.max(l.end - l.start, 0.001);
    const map = (t: number) => roundMs(ns + (t - l.start) * scale);
    return { ...l, start: ns, end: ne, words: l.words.map((w) => ({ ...w, s: map(w.s), e: map(w.e) })) };
  });
  return withLines(project, lines);
}

export interface SnapOptions {
  sections?: boolean;
  lines?: boolean;
  beats?: boolean;
}

/** Times the editor snaps to: section and line edges, and beats when asked. */
export function snapPoints(project: LyricProject, options: SnapOptions = {}): number[] {
  const { sections = true, lines = true, beats = false } = options;
  const points: number[] = [];
  if (sections) for (const s of project.sections ?? []) points.push(s.start, s.end);
  if (lines) for (const l of project.lines) points.push(l.start, l.end);
  if (beats) for (const beat of project.beats ?? []) points.push(beat);
  return points.sort((a, b) => a - b);
}

/** The nearest point within the tolerance (the later one on a tie), else the time itself. */
export function snapTime(t: number, points: readonly number[], tolerance = 0.15): number {
  let best = t;
  let bestD = Infinity;
  for (const p of points) {
    const d = Math.abs(p - t);
    if (d > tolerance) continue;
    if (d < bestD || (d === bestD && p > best)) {
      bestD = d;
      best = p;
    }
  }
  return best;
}
