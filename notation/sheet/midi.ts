// The score as a Standard MIDI File, format 0: one track on the first
// channel with the melody, its lyric syllables, and the document's tempo,
// meter and key. Pure and browser-safe.
import { hasWord, type NotationDocument } from './types.js';

/** Ticks per quarter note, which is one beat of the score. */
export const MIDI_TICKS_PER_BEAT = 480;
export const MIDI_VELOCITY = 90;

interface MidiEvent {
  tick: number;
  /** Order among events of the same tick: metas and lyrics, note offs, note ons. */
  place: number;
  bytes: number[];
}

/** A number as a variable-length quantity: 7-bit groups, high bit on all but the last. */
export function variableLength(value: number): number[] {
  let v = Math.max(0, Math.floor(value));
  const bytes = [v & 0x7f];
  v = Math.floor(v / 128);
  while (v > 0) {
    bytes.unshift((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  return bytes;
}

function meta(type: number, data: readonly number[]): number[] {
  return [0xff, type, ...variableLength(data.length), ...data];
}

const utf8 = (text: string): number[] => [...new TextEncoder().encode(text)];

function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

/** The document as the bytes of a Standard MIDI File. */
export function buildMidi(doc: NotationDocument, title: string): Uint8Array {
  const tempo = Math.round(60_000_000 / doc.bpm);
  const events: MidiEvent[] = [
    { tick: 0, place: 0, bytes: meta(0x03, utf8(title)) },
    { tick: 0, place: 0, bytes: meta(0x51, [(tempo >> 16) & 0xff, (tempo >> 8) & 0xff, tempo & 0xff]) },
    { tick: 0, place: 0, bytes: meta(0x58, [doc.beatsPerBar & 0xff, 2, 24, 8]) },
    { tick: 0, place: 0, bytes: meta(0x59, [doc.fifths & 0xff, 0]) },
  ];
  for (const note of doc.notes) {
    const start = Math.round(MIDI_TICKS_PER_BEAT * note.b);
    const end = Math.max(start + 1, Math.round(MIDI_TICKS_PER_BEAT * (note.b + note.d)));
    const key = Math.min(127, Math.max(0, Math.round(note.p)));
    if (hasWord(note)) events.push({ tick: start, place: 0, bytes: meta(0x05, utf8(note.w!)) });
    events.push({ tick: start, place: 2, bytes: [0x90, key, MIDI_VELOCITY] });
    events.push({ tick: end, place: 1, bytes: [0x80, key, 0] });
  }
  // Array sort is stable: equal ticks and places keep the order they were added in.
  events.sort((a, b) => a.tick - b.tick || a.place - b.place);
  const lastTick = events.reduce((max, e) => Math.max(max, e.tick), 0);
  events.push({ tick: lastTick, place: 3, bytes: [0xff, 0x2f, 0x00] });

  const track: number[] = [];
  let previous = 0;
  for (const event of events) {
    track.push(...variableLength(event.tick - previous), ...event.bytes);
    previous = event.tick;
  }
  const header = [
    0x4d,
    0x54,
    0x68,
    0x64,
    ...u32(6),
    0,
    0,
    0,
    1,
    (MIDI_TICKS_PER_BEAT >> 8) & 0xff,
    MIDI_TICKS_PER_BEAT & 0xff,
  ];
  return Uint8Array.from([...header, 0x4d, 0x54, 0x72, 0x6b, ...u32(track.length), ...track]);
}
