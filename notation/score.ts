// Score building: the notes heard in the vocal (seconds) and the aligned
// lyric words (seconds) become a notation document on the song's own beat
// grid, with one syllable per note, slurs over held syllables, a tempo and a
// key signature. Pure.
import { beatIndex, beatTime } from '../pipeline/index.js';
import { isInstrumentalLine } from '../projects/lyrics/index.js';
import { keepOnePerStart, type NotationDocument, type NotationNote } from './sheet/index.js';
import type { TranscribedNote } from './transcribe.js';

/** A lyric word with its sung span in seconds. */
export interface NotationWord {
  w: string;
  s: number;
  e: number;
}

/** Beats shorter than this (seconds) make a fast song, written on a half-beat grid. */
export const FAST_BEAT_LIMIT = 0.55;
/** How far inside a note a word must start for the note to be split there (seconds). */
const SPLIT_MARGIN = 0.08;
/** A word with no overlapping note takes a note starting this close to it (seconds). */
const NEAR_START = 0.3;
/** A word is dropped when its note would start this long after the word ends (seconds). */
const LATE_LIMIT = 0.5;
/** Gaps shorter than this (beats) are closed by lengthening the note before. */
const GAP_CLOSE = 0.5;

interface QuantNote {
  b: number;
  d: number;
  p: number;
  amp: number;
}

interface LineWords {
  text: string;
  words?: readonly { w: string; s: number; e: number }[];
}

// Letters, digits and the marks that belong to them stay; anything else at
// either end of a word is punctuation.
const LEADING = /^[^\p{L}\p{N}]+/u;
const TRAILING = /[^\p{L}\p{N}\p{M}]+$/u;

/** The sung words of the lyric lines, without instrumental lines and without edge punctuation. */
export function notationWords(lines: readonly LineWords[]): NotationWord[] {
  const words: NotationWord[] = [];
  for (const line of lines) {
    if (isInstrumentalLine(line)) continue;
    for (const word of line.words ?? []) {
      const w = String(word.w ?? '')
        .normalize('NFC')
        .replace(LEADING, '')
        .replace(TRAILING, '');
      if (w !== '') words.push({ w, s: word.s, e: word.e });
    }
  }
  return words;
}

/** The median beat period: the sorted difference at position floor(count / 2); 0 without any. */
export function beatPeriod(beats: readonly number[]): number {
  const diffs: number[] = [];
  for (let i = 1; i < beats.length; i++) diffs.push(beats[i] - beats[i - 1]);
  diffs.sort((a, b) => a - b);
  return diffs.length ? diffs[Math.floor(diffs.length / 2)] : 0;
}

export function gridStep(period: number): number {
  return period > 0 && period < FAST_BEAT_LIMIT ? 0.5 : 0.25;
}

/** Splits the note under each word's start, so that a word starting inside a note gets a note of its own. */
export function splitNotesAtWords(
  notes: readonly TranscribedNote[],
  words: readonly NotationWord[],
): TranscribedNote[] {
  const out = notes.map((n) => ({ ...n })).sort((a, b) => a.s - b.s);
  for (const word of words) {
    const i = out.findIndex((n) => n.s + SPLIT_MARGIN < word.s && n.e - SPLIT_MARGIN > word.s);
    if (i < 0) continue;
    const note = out[i];
    out.splice(i, 1, { ...note, e: word.s }, { ...note, s: word.s });
  }
  return out;
}

/** Nearest multiple of the step; halves round upward. */
const snap = (x: number, g: number): number => Math.floor(x / g + 0.5) * g;

/** Notes placed on the beat grid: one per start (the louder stays), none overlapping, small gaps closed. */
export function quantizeNotes(
  notes: readonly TranscribedNote[],
  beats: readonly number[],
  g: number,
): QuantNote[] {
  const placed: QuantNote[] = [];
  for (const note of notes) {
    const sb = beatIndex(beats, note.s);
    const b = Math.max(0, snap(sb, g));
    const endBeat = beatIndex(beats, note.e);
    let eb = snap(endBeat, g);
    if (eb <= b) {
      if (endBeat - sb < g / 2) continue;
      eb = b + g;
    }
    placed.push({ b, d: eb - b, p: Math.round(note.p), amp: note.amp });
  }
  // the loudest note of each start stays
  const kept = keepOnePerStart(placed.sort((x, y) => x.b - y.b || y.amp - x.amp));
  for (let i = 0; i + 1 < kept.length; i++) {
    const next = kept[i + 1];
    if (next.b - (kept[i].b + kept[i].d) < GAP_CLOSE) kept[i].d = next.b - kept[i].b;
  }
  return kept;
}

/** Puts each word on the note it is sung on, and marks the notes that hold it on as slurred. */
export function placeWords(
  notes: NotationNote[],
  words: readonly NotationWord[],
  beats: readonly number[],
): void {
  const spans = notes.map((n) => [beatTime(beats, n.b), beatTime(beats, n.b + n.d)] as const);
  const worded = notes.map(() => false);
  const ordered = words.map((w, i) => ({ w, i })).sort((a, b) => a.w.s - b.w.s || a.i - b.i);
  let last = -1;
  for (const { w: word } of ordered) {
    let target = -1;
    let best = 0;
    spans.forEach(([s, e], i) => {
      const overlap = Math.min(e, word.e) - Math.max(s, word.s);
      if (overlap > best) {
        best = overlap;
        target = i;
      }
    });
    if (target < 0) {
      let nearest = Infinity;
      spans.forEach(([s], i) => {
        const distance = Math.abs(s - word.s);
        if (distance <= NEAR_START && distance <= nearest) {
          nearest = distance;
          target = i;
        }
      });
    }
    if (target < 0) continue;
    const u = Math.max(target, last + 1);
    if (u >= notes.length || spans[u][0] > word.e + LATE_LIMIT) continue;
    notes[u].w = word.w;
    delete notes[u].slur;
    worded[u] = true;
    last = u;
    for (let v = u + 1; v < notes.length; v++) {
      if (!(spans[v][0] < word.e - 1e-6) || worded[v] || notes[v].w !== undefined) break;
      notes[v].slur = true;
    }
  }
}

/**
 * The one clean-up between word placement and merging. The placed notes are
 * already ordered, one per start and without overlaps, so they pass as they are.
 */
export function normalizeNotes(notes: NotationNote[], _g: number): NotationNote[] {
  return notes;
}

/** Word-less notes that follow without a gap and repeat the pitch, or are at most a grid step long, lengthen the note before. */
export function mergeNotes(notes: readonly NotationNote[], g: number): NotationNote[] {
  const out: NotationNote[] = [];
  for (const note of notes) {
    const last = out[out.length - 1];
    if (
      last &&
      note.w === undefined &&
      Math.abs(note.b - (last.b + last.d)) < 1e-6 &&
      (note.p === last.p || note.d <= g)
    ) {
      last.d += note.d;
      continue;
    }
    out.push({ ...note });
  }
  return out;
}

/** Krumhansl–Kessler key profiles, tonic first. */
const MAJOR_PROFILE = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const MINOR_PROFILE = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

function pearson(a: readonly number[], b: readonly number[]): number {
  const n = a.length;
  const ma = a.reduce((s, x) => s + x, 0) / n;
  const mb = b.reduce((s, x) => s + x, 0) / n;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i++) {
    ab += (a[i] - ma) * (b[i] - mb);
    aa += (a[i] - ma) ** 2;
    bb += (b[i] - mb) ** 2;
  }
  if (aa === 0 || bb === 0) return -2;
  return ab / Math.sqrt(aa * bb);
}

/** The key signature (fifths from C, -5..6) whose key profile best fits the notes' pitch classes. */
export function detectKeyFifths(notes: readonly Pick<NotationNote, 'p' | 'd'>[]): number {
  const histogram = new Array<number>(12).fill(0);
  for (const note of notes) histogram[((note.p % 12) + 12) % 12] += note.d;
  let best = -2;
  let tonic = 0;
  for (let t = 0; t < 12; t++) {
    const rotated = histogram.map((_, j) => histogram[(j + t) % 12]);
    const major = pearson(rotated, MAJOR_PROFILE);
    if (major > best) {
      best = major;
      tonic = t;
    }
    const minor = pearson(rotated, MINOR_PROFILE);
    if (minor > best) {
      best = minor;
      tonic = (t + 3) % 12;
    }
  }
  const fifths = (tonic * 7) % 12;
  return fifths > 6 ? fifths - 12 : fifths;
}

/** The notation document of a song: its notes on the beat grid, words, slurs, tempo and key. */
export function buildScore(
  notes: readonly TranscribedNote[],
  words: readonly NotationWord[],
  beats: readonly number[],
): NotationDocument {
  const period = beatPeriod(beats);
  const g = gridStep(period);
  const split = splitNotesAtWords(notes, words);
  const placed: NotationNote[] = quantizeNotes(split, beats, g).map(({ b, d, p }) => ({ b, d, p }));
  placeWords(placed, words, beats);
  const merged = mergeNotes(normalizeNotes(placed, g), g);
  return {
    v: 1,
    bpm: period > 0 ? Math.round(60 / period) : 120,
    fifths: detectKeyFifths(merged),
    beatsPerBar: 4,
    downbeat: 0,
    beatTimes: [...beats],
    notes: merged,
  };
}
