// Pure operations on the open notation: the beat mapping, the toolbar's tempo and grid fixes,
// pasted lyrics, the syllable of one note, the piano roll's rows and the position text.
import type { NotationDocument, NotationNote } from '../../notation/sheet/index.js';

export type { NotationDocument, NotationNote };

function meanPeriod(beats: readonly number[]): number {
  return (beats[beats.length - 1]! - beats[0]!) / (beats.length - 1);
}

/** Song time in seconds of a fractional beat position; past either end at the mean period. */
export function beatToTime(beats: readonly number[], x: number): number {
  if (beats.length < 2) return (beats[0] ?? 0) + 0.5 * x;
  const m = meanPeriod(beats);
  const r = beats.length - 1;
  if (x <= 0) return beats[0]! + x * m;
  if (x >= r) return beats[r]! + (x - r) * m;
  const i = Math.floor(x);
  return beats[i]! + (x - i) * (beats[i + 1]! - beats[i]!);
}

/** The fractional beat position of a song time; the inverse of `beatToTime`. */
export function timeToBeat(beats: readonly number[], t: number): number {
  if (beats.length < 2) return (t - (beats[0] ?? 0)) / 0.5;
  const m = meanPeriod(beats);
  const r = beats.length - 1;
  if (t <= beats[0]!) return (t - beats[0]!) / m;
  if (t >= beats[r]!) return r + (t - beats[r]!) / m;
  let low = 0;
  let high = r;
  while (high - low > 1) {
    const mid = (low + high) >> 1;
    if (beats[mid]! <= t) low = mid;
    else high = mid;
  }
  return low + (t - beats[low]!) / (beats[low + 1]! - beats[low]!);
}

const snap = (x: number, g: number) => Math.round(x / g) * g;

/** Notes on the grid, in list order, each starting at least one grid step after the one before. */
export function snapToGrid(doc: NotationDocument, g: number): NotationDocument {
  const starts: number[] = [];
  for (const note of doc.notes) {
    const prev = starts[starts.length - 1];
    starts.push(prev === undefined ? snap(note.b, g) : Math.max(snap(note.b, g), prev + g));
  }
  const notes = doc.notes.map((note, i) => {
    const next = starts[i + 1];
    const d = Math.max(snap(note.d, g), g);
    return { ...note, b: starts[i]!, d: next === undefined ? d : Math.min(d, next - starts[i]!) };
  });
  return { ...doc, notes };
}

export function shiftDownbeat(doc: NotationDocument, by: 1 | -1): NotationDocument {
  const downbeat = doc.downbeat + by;
  return downbeat < 0 ? doc : { ...doc, downbeat };
}

/** Half the tempo: every other beat of the grid goes, keeping the downbeat's parity. */
export function halveTempo(doc: NotationDocument): NotationDocument {
  const t = ((doc.downbeat % 2) + 2) % 2 >= 1 ? 1 : 0;
  return {
    ...doc,
    bpm: Math.max(1, Math.round(doc.bpm / 2)),
    downbeat: (doc.downbeat - t) / 2,
    beatTimes: doc.beatTimes.filter((_, i) => i % 2 === t),
    notes: doc.notes.map((n) => ({
      ...n,
      b: Math.max(0, snap((n.b - t) / 2, 0.25)),
      d: Math.max(0.25, snap(n.d / 2, 0.25)),
    })),
    ...(doc.marks ? { marks: doc.marks.map((m) => ({ ...m, b: Math.max(0, (m.b - t) / 2) })) } : {}),
  };
}

/** Double the tempo: a beat halfway between every two beats of the grid. */
export function doubleTempo(doc: NotationDocument): NotationDocument {
  const beatTimes: number[] = [];
  doc.beatTimes.forEach((time, i) => {
    beatTimes.push(time);
    const next = doc.beatTimes[i + 1];
    if (next !== undefined) beatTimes.push((time + next) / 2);
  });
  return {
    ...doc,
    bpm: doc.bpm * 2,
    downbeat: doc.downbeat * 2,
    beatTimes,
    notes: doc.notes.map((n) => ({ ...n, b: n.b * 2, d: n.d * 2 })),
    ...(doc.marks ? { marks: doc.marks.map((m) => ({ ...m, b: m.b * 2 })) } : {}),
  };
}

/** The note with the typed syllable: "-" or "_" holds the previous syllable, blank clears. */
export function applyNoteText(note: NotationNote, text: string): NotationNote {
  const typed = text.trim();
  const { w: _w, slur: _slur, ...bare } = note;
  if (typed === '-' || typed === '_') return { ...bare, slur: true };
  if (typed !== '') return { ...bare, w: typed };
  return bare;
}

/** Whether two notes carry the same syllable and hold mark. */
export function sameText(a: NotationNote, b: NotationNote): boolean {
  return (a.w ?? undefined) === (b.w ?? undefined) && (a.slur ?? false) === (b.slur ?? false);
}

/** Pasted words given one by one to the notes from `from` on, passing over held notes. */
export function assignPastedLyrics(doc: NotationDocument, text: string, from: number): NotationDocument {
  const words = text.split(/\s+/).filter((w) => w !== '');
  const notes = [...doc.notes];
  let k = 0;
  for (let i = Math.max(0, from); i < notes.length && k < words.length; i++) {
    if (notes[i]!.slur) continue;
    notes[i] = applyNoteText(notes[i]!, words[k++]!);
  }
  return { ...doc, notes };
}

/** Notes by start, then pitch (a stable sort). */
export function sortNotes(notes: readonly NotationNote[]): NotationNote[] {
  return [...notes].sort((a, b) => a.b - b.b || a.p - b.p);
}

export interface PitchRange {
  full: [number, number];
  view: [number, number];
  middle: number;
}

function widen(lo: number, hi: number): [number, number] {
  let a = lo - 4;
  let b = hi + 4;
  const missing = 20 - (b - a + 1);
  if (missing > 0) {
    a -= Math.floor(missing / 2);
    b += Math.ceil(missing / 2);
  }
  return [Math.max(0, a), Math.min(127, b)];
}

/** The rows the roll draws (full), fits to its height (view) and centres first (middle). */
export function pitchRange(notes: readonly Pick<NotationNote, 'p'>[]): PitchRange {
  if (notes.length === 0) return { full: [57, 81], view: [57, 81], middle: 69 };
  const sorted = notes.map((n) => n.p).sort((a, b) => a - b);
  const q = (f: number) => sorted[Math.round(f * (sorted.length - 1))]!;
  return {
    full: widen(sorted[0]!, sorted[sorted.length - 1]!),
    view: widen(q(0.02), q(0.98)),
    middle: q(0.5),
  };
}

const NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

export const isBlackKey = (p: number): boolean => [1, 3, 6, 8, 10].includes(((p % 12) + 12) % 12);

/** Letter name and octave, 60 = C4. */
export const noteName = (p: number): string => `${NAMES[((p % 12) + 12) % 12]}${Math.floor(p / 12) - 1}`;

/** Bar and beat numbers (from 1) of a beat position. */
export function barAndBeat(doc: Pick<NotationDocument, 'downbeat' | 'beatsPerBar'>, x: number) {
  const bar = Math.floor((x - doc.downbeat) / doc.beatsPerBar) + 1;
  const beat = Math.floor(x - doc.downbeat - (bar - 1) * doc.beatsPerBar + 1);
  return { bar, beat };
}

/** Index of the neighbouring note for the arrow keys; with no selection right picks the first. */
export function stepSelection(selected: number | null, count: number, dir: 1 | -1): number | null {
  if (count === 0) return null;
  if (selected === null || selected >= count) return dir === 1 ? 0 : count - 1;
  return Math.min(count - 1, Math.max(0, selected + dir));
}
