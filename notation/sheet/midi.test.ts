import { Midi } from '@tonejs/midi';
import { describe, expect, it } from 'vitest';
import { buildMidi, variableLength } from './midi.js';
import type { NotationDocument, NotationNote } from './types.js';

function doc(notes: NotationNote[], extra: Partial<NotationDocument> = {}): NotationDocument {
  // `extra` is spread last so it overrides the defaults. `buildMidi` reads neither `downbeat` nor
  // `beatTimes`, so ticks count from beat 0 despite the downbeat of 2.
  return { v: 1, bpm: 120, fifths: 0, beatsPerBar: 4, downbeat: 2, beatTimes: [1, 1.5], notes, ...extra };
}

/** The reader hands meta texts over byte by byte; the file holds UTF-8. */
const utf8 = (text: string) => Buffer.from(text, 'latin1').toString('utf8');

const hex = (bytes: Uint8Array | number[]) => Buffer.from(bytes).toString('hex');

/** The track data after its chunk header. */
const trackData = (file: Uint8Array) => file.subarray(22);

describe('the Standard MIDI File', () => {
  it('has a format-0 header with one track at 480 ticks a quarter', () => {
    const file = buildMidi(doc([]), '');
    expect(hex(file.subarray(0, 14))).toBe('4d546864' + '00000006' + '0000' + '0001' + '01e0');
    expect(hex(file.subarray(14, 18))).toBe('4d54726b');
    // The track length sits at byte 18, after the 14-byte header and the 4-byte chunk id; its own
    // 4 bytes make the body start at 22. `getUint32` reads big-endian by default, as the format
    // needs.
    expect(new DataView(file.buffer, file.byteOffset).getUint32(18)).toBe(file.length - 22);
  });

  it('writes a document without notes as the four metas and the end, all at tick 0', () => {
    const data = trackData(buildMidi(doc([], { fifths: -3, beatsPerBar: 3 }), ''));
    // Every event opens with delta `00`. The tempo is 60,000,000 / 120 = 500,000 = `07a120`, and
    // -3 fifths wraps to the byte `fd`.
    expect(hex(data)).toBe(
      ['00ff0300', '00ff510307a120', '00ff580403021808', '00ff5902fd00', '00ff2f00'].join(''),
    );
  });

  it.each([
    [120, '07a120'],
    [100, '0927c0'],
    [37.5, '186a00'],
  ])('writes bpm %s as the tempo bytes %s', (bpm, bytes) => {
    expect(hex(trackData(buildMidi(doc([], { bpm }), '')))).toContain(`ff5103${bytes}`);
  });

  it('writes a title outside ASCII as UTF-8 with its byte length', () => {
    const title = 'Bèo dạt mây trôi';
    const encoded = Buffer.from(title, 'utf8');
    // `toString(16)` does not pad, so this match relies on an encoded title of 16 to 127 bytes:
    // two hex digits and a single length byte.
    expect(hex(trackData(buildMidi(doc([]), title)))).toContain(
      `ff03${encoded.length.toString(16)}${encoded.toString('hex')}`,
    );
  });

  it('orders a note off before the next note on at the same tick, and a lyric before both', () => {
    const data = trackData(
      buildMidi(
        doc([
          { b: 0, d: 1, p: 60 },
          { b: 1, d: 0.001, p: 62, w: 'à' },
        ]),
        '',
      ),
    );
    // A document without notes ends in `00ff2f00`, 8 hex digits, so cutting at its length minus 8
    // drops just the four opening metas.
    const events = hex(data).slice(hex(trackData(buildMidi(doc([]), ''))).length - 8);
    expect(events).toBe(
      [
        '00903c5a', // tick 0: C on
        '8360' + 'ff0502c3a0', // tick 480: the lyric "à"
        '00803c00', // C off
        '00903e5a', // D on
        '01803e00', // 1 tick later: D off
        '00ff2f00',
      ].join(''),
    );
  });

  // The pairs straddle the points where a byte is added: 0x7f fits in one, 0x80 needs two. 480 is
  // 3 * 128 + 96, hence 0x83 0x60.
  it.each([
    [0, [0x00]],
    [0x7f, [0x7f]],
    [0x80, [0x81, 0x00]],
    [480, [0x83, 0x60]],
    [0x3fff, [0xff, 0x7f]],
    [0x200000, [0x81, 0x80, 0x80, 0x00]],
  ])('writes %i as the variable-length bytes %j', (value, bytes) => {
    expect(variableLength(value)).toEqual(bytes);
  });

  it('parses back with a MIDI reader to the same notes, words, tempo, meter and key', () => {
    const notes: NotationNote[] = [
      { b: 0, d: 1, p: 67, w: 'Một' },
      { b: 1, d: 0.5, p: 69, w: 'con' },
      { b: 1.5, d: 0.5, p: 71, slur: true },
      { b: 2, d: 2.75, p: 72, w: 'vịt' },
      { b: 6.25, d: 0.25, p: 130 },
    ];
    const midi = new Midi(buildMidi(doc(notes, { bpm: 90, fifths: 2, beatsPerBar: 3 }), 'Một con vịt'));
    expect(midi.header.ppq).toBe(480);
    // 90 bpm is stored as 666,667 whole microseconds, which reads back slightly under 90, so the
    // value is rounded to three decimals.
    expect(midi.header.tempos.map((t) => [t.ticks, Math.round(t.bpm * 1000) / 1000])).toEqual([[0, 90]]);
    expect(midi.header.timeSignatures.map((s) => s.timeSignature)).toEqual([[3, 4]]);
    expect(midi.header.keySignatures.map((k) => [k.key, k.scale])).toEqual([['D', 'major']]);
    expect(midi.tracks).toHaveLength(1);
    expect(utf8(midi.tracks[0].name)).toBe('Một con vịt');
    // Pitch 130 is expected back as 127, the highest MIDI key. The reader gives velocity as a
    // fraction of 127.
    expect(midi.tracks[0].notes.map((n) => [n.ticks, n.durationTicks, n.midi, n.velocity])).toEqual(
      notes.map((n) => [n.b * 480, n.d * 480, Math.min(127, n.p), 90 / 127]),
    );
    const lyrics = midi.header.meta.filter((m) => m.type === 'lyrics').map((m) => [m.ticks, utf8(m.text)]);
    expect(lyrics).toEqual([
      [0, 'Một'],
      [480, 'con'],
      [960, 'vịt'],
    ]);
  });
});
