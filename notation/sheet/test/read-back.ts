/** Reads a written score back with an outside MusicXML reader, as notes on the score's beat positions. */
import { parse, validate } from 'musicxml-io';

const STEPS: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

export interface ReadNote {
  /** Start in beats from the first measure. */
  b: number;
  d: number;
  p: number;
  w?: string;
}

export interface ReadScore {
  notes: ReadNote[];
  /** Problems the reader's checks found (measure lengths, ties, slurs). */
  errors: string[];
  score: ReturnType<typeof parse>;
}

/** The score's notes, tied pieces joined into one note, and the reader's own verdict. */
export function readMusicXml(xml: string): ReadScore {
  const score = parse(xml);
  const verdict = validate(score, { checkMeasureFullness: true });
  const notes: ReadNote[] = [];
  let divisions = 1;
  let position = 0;
  let tiedOn = false;
  for (const measure of score.parts[0].measures) {
    if (measure.attributes?.divisions) divisions = measure.attributes.divisions;
    for (const entry of measure.entries) {
      if (entry.type !== 'note') continue;
      if (entry.pitch) {
        const p = (entry.pitch.octave + 1) * 12 + STEPS[entry.pitch.step] + (entry.pitch.alter ?? 0);
        const ties = entry.ties ?? (entry.tie ? [entry.tie] : []);
        const stops = ties.some((t) => t.type === 'stop');
        const last = notes[notes.length - 1];
        if (stops && tiedOn && last && last.p === p) last.d += entry.duration / divisions;
        else {
          const note: ReadNote = { b: position / divisions, d: entry.duration / divisions, p };
          const word = entry.lyrics?.[0]?.text;
          if (word !== undefined) note.w = word;
          notes.push(note);
        }
        tiedOn = ties.some((t) => t.type === 'start');
      } else tiedOn = false;
      position += entry.duration;
    }
  }
  return { notes, errors: verdict.errors.map((e) => e.message), score };
}
