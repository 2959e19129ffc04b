// The score as a MusicXML 3.1 partwise text: one part, one voice, a treble
// clef, the key, the meter and the tempo; notes and rests split into printable
// values and tied across beats and bar lines; lyric syllables with extenders,
// slurs over melismas, rehearsal marks, four measures a system and
// multi-measure rests. Pure and browser-safe.
import { hasWord, keepOnePerStart, type NotationDocument, type NotationNote } from './types.js';

export interface MusicXmlOptions {
  title: string;
  /** Keep notes that lie far from every lyric note. */
  showUnlyric: boolean;
}

/** Divisions per beat: the finest grid the score is written on. */
export const DIVISIONS = 4;

/** Printable lengths in divisions, longest first: [length, MusicXML type, dots]. */
export const NOTE_VALUES: readonly (readonly [number, string, number])[] = [
  [16, 'whole', 0],
  [12, 'half', 1],
  [8, 'half', 0],
  [6, 'quarter', 1],
  [4, 'quarter', 0],
  [3, 'eighth', 1],
  [2, 'eighth', 0],
  [1, '16th', 0],
];

/** Step and alter of each pitch class, spelled with sharps (keys with sharps or none). */
export const SHARP_SPELLING: readonly (readonly [string, number])[] = [
  ['C', 0],
  ['C', 1],
  ['D', 0],
  ['D', 1],
  ['E', 0],
  ['F', 0],
  ['F', 1],
  ['G', 0],
  ['G', 1],
  ['A', 0],
  ['A', 1],
  ['B', 0],
];

/** The same spelled with flats (keys with flats). */
export const FLAT_SPELLING: readonly (readonly [string, number])[] = [
  ['C', 0],
  ['D', -1],
  ['D', 0],
  ['E', -1],
  ['E', 0],
  ['F', 0],
  ['G', -1],
  ['G', 0],
  ['A', -1],
  ['A', 0],
  ['B', -1],
  ['B', 0],
];

const DOCTYPE =
  '<!DOCTYPE score-partwise PUBLIC "-//Recordare//DTD MusicXML 3.1 Partwise//EN" ' +
  '"http://www.musicxml.org/dtds/partwise.dtd">';

// Characters XML 1.0 cannot hold at all: a lyric pasted with one would make
// the whole file unreadable.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

/** Text for element content and attribute values. */
export function escapeXml(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** One written note or rest of a measure. */
export interface ScoreEntry {
  /** MIDI pitch; null for a rest. */
  p: number | null;
  /** Length in divisions, one of `NOTE_VALUES`. */
  duration: number;
  type: string;
  dots: number;
  tieStop?: boolean;
  tieStart?: boolean;
  slurStart?: boolean;
  slurStop?: boolean;
  word?: string;
  /** Draws the lyric extender line after the word. */
  extend?: boolean;
  /** A whole-measure rest. */
  measureRest?: boolean;
}

/** The text of one note element. */
export function noteXml(entry: ScoreEntry, fifths: number): string {
  const parts: string[] = ['<note>'];
  if (entry.p === null) parts.push(entry.measureRest ? '<rest measure="yes"/>' : '<rest/>');
  else {
    const [step, alter] = (fifths < 0 ? FLAT_SPELLING : SHARP_SPELLING)[((entry.p % 12) + 12) % 12];
    const octave = Math.floor(entry.p / 12) - 1;
    parts.push(
      `<pitch><step>${step}</step>${alter ? `<alter>${alter}</alter>` : ''}<octave>${octave}</octave></pitch>`,
    );
  }
  parts.push(`<duration>${entry.duration}</duration>`);
  if (entry.tieStop) parts.push('<tie type="stop"/>');
  if (entry.tieStart) parts.push('<tie type="start"/>');
  parts.push('<voice>1</voice>');
  if (!entry.measureRest) parts.push(`<type>${entry.type}</type>`);
  for (let i = 0; i < entry.dots; i++) parts.push('<dot/>');
  const notations: string[] = [];
  if (entry.tieStop) notations.push('<tied type="stop"/>');
  if (entry.tieStart) notations.push('<tied type="start"/>');
  if (entry.slurStart) notations.push('<slur type="start" number="1"/>');
  if (entry.slurStop) notations.push('<slur type="stop" number="1"/>');
  if (notations.length) parts.push(`<notations>${notations.join('')}</notations>`);
  if (entry.word !== undefined) {
    parts.push(
      `<lyric number="1"><syllabic>single</syllabic><text>${escapeXml(entry.word)}</text>${entry.extend ? '<extend/>' : ''}</lyric>`,
    );
  }
  parts.push('</note>');
  return parts.join('');
}

const marked = (n: NotationNote): boolean => hasWord(n) || n.slur === true;

/** The gap between two spans in beats; 0 when they touch or overlap. */
function spanGap(a: NotationNote, b: NotationNote): number {
  return Math.max(0, b.b - (a.b + a.d), a.b - (b.b + b.d));
}

/** The notes the score shows, one per start, none reaching into the next. */
export function chooseNotes(doc: NotationDocument, showUnlyric: boolean): NotationNote[] {
  const lyric = doc.notes.filter(marked);
  const chosen =
    showUnlyric || lyric.length === 0
      ? doc.notes
      : doc.notes.filter((n) => marked(n) || lyric.some((m) => spanGap(n, m) <= doc.beatsPerBar));
  // the lowest pitch of each start stays
  return keepOnePerStart(chosen.map((n) => ({ ...n })).sort((a, b) => a.b - b.b || a.p - b.p));
}

/** Cuts a span of a bar into printable pieces: [start, length, type, dots] in divisions. */
export function splitSpan(
  from: number,
  to: number,
  barDivisions: number,
): { start: number; length: number; type: string; dots: number }[] {
  const middle = barDivisions / 2;
  const parts: [number, number][] =
    barDivisions === 16 && from > 0 && from < middle && to > middle
      ? [
          [from, middle],
          [middle, to],
        ]
      : [[from, to]];
  const pieces: { start: number; length: number; type: string; dots: number }[] = [];
  for (const [a, z] of parts) {
    let pos = a;
    while (pos < z) {
      const limit = pos % DIVISIONS === 0 ? z : Math.min(z, (Math.floor(pos / DIVISIONS) + 1) * DIVISIONS);
      const value =
        NOTE_VALUES.find(([length]) => length <= limit - pos) ?? NOTE_VALUES[NOTE_VALUES.length - 1];
      pieces.push({ start: pos, length: value[0], type: value[1], dots: value[2] });
      pos += value[0];
    }
  }
  return pieces;
}

interface PieceMarks {
  word?: string;
  extend?: boolean;
  slurStart?: boolean;
  slurStop?: boolean;
  tieIn?: boolean;
  tieOut?: boolean;
}

/** The written entries of one span; a pitched span's pieces are tied together. */
function spanEntries(
  p: number | null,
  from: number,
  to: number,
  bar: number,
  marks: PieceMarks,
): ScoreEntry[] {
  const pieces = splitSpan(from, to, bar);
  return pieces.map((piece, i) => {
    const first = i === 0;
    const last = i === pieces.length - 1;
    const entry: ScoreEntry = { p, duration: piece.length, type: piece.type, dots: piece.dots };
    if (p === null) return entry;
    if ((first && marks.tieIn) || !first) entry.tieStop = true;
    if ((last && marks.tieOut) || !last) entry.tieStart = true;
    if (first && marks.word !== undefined) {
      entry.word = marks.word;
      if (marks.extend) entry.extend = true;
      if (marks.slurStart) entry.slurStart = true;
    }
    if (last && marks.slurStop) entry.slurStop = true;
    return entry;
  });
}

/** For each note, the index of the anchor it belongs to (-1 for none); and each anchor's last note. */
function melismas(notes: readonly NotationNote[]): { anchorOf: number[]; groupEnd: Map<number, number> } {
  const anchorOf = notes.map(() => -1);
  const groupEnd = new Map<number, number>();
  let lastPlain = -1;
  notes.forEach((note, i) => {
    if (note.slur !== true) {
      lastPlain = i;
      return;
    }
    if (lastPlain >= 0 && hasWord(notes[lastPlain])) {
      anchorOf[i] = lastPlain;
      groupEnd.set(lastPlain, i);
    }
  });
  return { anchorOf, groupEnd };
}

const EPS = 1e-9;

/** The document as a MusicXML 3.1 partwise text. */
export function buildMusicXml(doc: NotationDocument, options: MusicXmlOptions): string {
  const notes = chooseNotes(doc, options.showUnlyric);
  const perBar = doc.beatsPerBar;
  const barDivisions = perBar * DIVISIONS;
  const bar = (x: number): number => Math.floor((x - doc.downbeat) / perBar + EPS);
  const first = notes.length ? bar(notes[0].b) : 0;
  const lastNote = notes[notes.length - 1];
  const count = lastNote ? Math.max(first, bar(lastNote.b + lastNote.d - 1e-6)) - first + 1 : 1;
  const origin = doc.downbeat + first * perBar;

  const measures: ScoreEntry[][] = Array.from({ length: count }, () => []);
  const filled = new Array<number>(count).fill(0);
  const { anchorOf, groupEnd } = melismas(notes);

  notes.forEach((note, i) => {
    const s = Math.round((note.b - origin) * DIVISIONS);
    const e = s + Math.max(1, Math.round(note.d * DIVISIONS));
    const isAnchor = groupEnd.has(i);
    const anchor = anchorOf[i];
    const endsGroup = anchor >= 0 && groupEnd.get(anchor) === i;
    for (let m = Math.max(0, Math.floor(s / barDivisions)); m < count && m * barDivisions < e; m++) {
      const start = m * barDivisions;
      const from = Math.max(s - start, filled[m], 0);
      const to = Math.min(e - start, barDivisions);
      if (to <= from) continue;
      if (from > filled[m]) measures[m].push(...spanEntries(null, filled[m], from, barDivisions, {}));
      const startsHere = s >= start;
      const endsHere = e <= start + barDivisions;
      const marks: PieceMarks = {
        tieIn: s < start,
        tieOut: e > start + barDivisions && m + 1 < count,
      };
      if (startsHere && hasWord(note)) {
        marks.word = note.w;
        if (isAnchor) {
          marks.extend = true;
          marks.slurStart = true;
        }
      }
      if (endsHere && endsGroup) marks.slurStop = true;
      measures[m].push(...spanEntries(note.p, from, to, barDivisions, marks));
      filled[m] = to;
    }
  });
  measures.forEach((entries, m) => {
    if (filled[m] < barDivisions)
      entries.push(...spanEntries(null, filled[m], barDivisions, barDivisions, {}));
  });

  // Clef: an octave lower when the melody sits mostly below middle C.
  const pitches = notes.map((n) => n.p).sort((a, b) => a - b);
  const lowVoice = pitches.length > 0 && pitches[Math.floor(pitches.length / 2)] < 60;

  const marksAt = new Map<number, string[]>();
  for (const mark of doc.marks ?? []) {
    const m = bar(mark.b) - first;
    if (m < 0 || m >= count) continue;
    marksAt.set(m, [...(marksAt.get(m) ?? []), mark.text]);
  }

  const empty = measures.map((entries) => entries.every((entry) => entry.p === null));
  const runLength = new Map<number, number>();
  const insideRun = new Array<boolean>(count).fill(false);
  for (let m = 1; m < count; m++) {
    if (!empty[m] || empty[m - 1]) continue;
    let n = m;
    while (n < count && empty[n]) n++;
    runLength.set(m, n - m);
    for (let k = m + 1; k < n; k++) insideRun[k] = true;
  }

  let counted = 0;
  const measureTexts = measures.map((entries, m) => {
    const parts: string[] = [`<measure number="${m + 1}">`];
    if (!insideRun[m]) {
      if (counted > 0 && counted % 4 === 0) parts.push('<print new-system="yes"/>');
      counted++;
    }
    const run = runLength.get(m) ?? 0;
    if (m === 0) {
      const octave = lowVoice ? '<clef-octave-change>-1</clef-octave-change>' : '';
      parts.push(
        `<attributes><divisions>${DIVISIONS}</divisions><key><fifths>${doc.fifths}</fifths></key>` +
          `<time><beats>${perBar}</beats><beat-type>4</beat-type></time>` +
          `<clef><sign>G</sign><line>2</line>${octave}</clef></attributes>`,
      );
      parts.push(
        `<direction placement="above"><direction-type><metronome><beat-unit>quarter</beat-unit>` +
          `<per-minute>${doc.bpm}</per-minute></metronome></direction-type><sound tempo="${doc.bpm}"/></direction>`,
      );
    } else if (run >= 2) {
      parts.push(
        `<attributes><measure-style><multiple-rest>${run}</multiple-rest></measure-style></attributes>`,
      );
    }
    for (const text of marksAt.get(m) ?? []) {
      parts.push(
        `<direction placement="above"><direction-type><rehearsal>${escapeXml(text)}</rehearsal></direction-type></direction>`,
      );
    }
    if (empty[m]) {
      parts.push(
        noteXml({ p: null, duration: barDivisions, type: 'whole', dots: 0, measureRest: true }, doc.fifths),
      );
    } else {
      for (const entry of entries) parts.push(noteXml(entry, doc.fifths));
    }
    parts.push('</measure>');
    return parts.join('');
  });

  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    DOCTYPE,
    '<score-partwise version="3.1">',
    `<work><work-title>${escapeXml(options.title)}</work-title></work>`,
    '<identification><encoding><software>ZORV Studio</software></encoding></identification>',
    '<part-list><score-part id="P1"><part-name>Vocal</part-name></score-part></part-list>',
    '<part id="P1">',
    measureTexts.join('\n'),
    '</part>',
    '</score-partwise>',
    '',
  ].join('\n');
}
