/*
 * Checks the MusicXML writer mainly by parsing its output back with `readMusicXml` and comparing
 * measures, attributes and notes. `written` condenses one parsed measure into short strings, so
 * expected notation can be read as a list. Where element order or exact markup matters, the cases
 * compare raw text instead, and `splitSpan`, `escapeXml` and `noteXml` are also called directly.
 * Positions in the documents are in beats, while durations in the XML are in divisions, four to a
 * beat.
 */
import { describe, expect, it } from 'vitest';
import { buildMusicXml, escapeXml, noteXml, splitSpan } from './musicxml.js';
import { readMusicXml } from './test/read-back.js';
import type { NotationDocument, NotationNote } from './types.js';

function doc(notes: NotationNote[], extra: Partial<NotationDocument> = {}): NotationDocument {
  // With a downbeat of 0 and four beats to the bar, beat 0 opens the first measure and a full bar
  // is 16 divisions. `extra` comes last and replaces any of these defaults.
  return { v: 1, bpm: 96, fifths: 0, beatsPerBar: 4, downbeat: 0, beatTimes: [0, 0.5], notes, ...extra };
}

/**
 * `showUnlyric` defaults to true so that cases can use notes without words and not have
 * `chooseNotes` drop them.
 */
const xmlOf = (d: NotationDocument, showUnlyric = true) => buildMusicXml(d, { title: 'Bài ca', showUnlyric });

/** Each written note of a measure, in a compact form: pitch or "rest", type, dots, ties, slurs, lyric. */
function written(d: NotationDocument, measure = 0, showUnlyric = true): string[] {
  // `measure` is an index from 0, whereas the `number` attribute in the XML starts at 1.
  const { score } = readMusicXml(xmlOf(d, showUnlyric));
  return score.parts[0].measures[measure].entries.flatMap((e) => {
    if (e.type !== 'note') return [];
    // A whole-measure rest is written without a `type` element, so it shows up here as "rest
    // measure".
    const parts = [
      e.pitch
        ? `${e.pitch.step}${e.pitch.alter === 1 ? '#' : e.pitch.alter === -1 ? 'b' : ''}${e.pitch.octave}`
        : 'rest',
      e.noteType ?? 'measure',
    ];
    if (e.dots) parts.push('.'.repeat(e.dots));
    for (const n of e.notations ?? []) {
      if (n.type === 'tied') parts.push(`tied-${n.tiedType}`);
      if (n.type === 'slur') parts.push(`slur-${n.slurType}`);
    }
    const lyric = e.lyrics?.[0];
    // A trailing underscore stands for the extender line, as in `"la"_` for a word held over a
    // melisma.
    if (lyric) parts.push(`"${lyric.text}"${lyric.extend ? '_' : ''}`);
    return [parts.join(' ')];
  });
}

describe('writing notes into measures', () => {
  // Each row holds a name, the notes, document overrides and the expected first measure. In the
  // first row the note covers divisions 0 to 5, cut into 4 + 1. The rest from 5 to 16 is split at
  // the middle of the bar, 8, giving a dotted eighth (3) and a half (8). The half note on the
  // second beat covers 4 to 12 and is split at 8 too, while one starting on beat 0 or 2 does not
  // cross the middle from inside the first half and stays whole.
  it.each<[string, NotationNote[], Partial<NotationDocument>, string[]]>([
    [
      'a 1.25-beat note on a beat: a quarter tied to a sixteenth',
      [{ b: 0, d: 1.25, p: 60 }],
      {},
      ['C4 quarter tied-start', 'C4 16th tied-stop', 'rest eighth .', 'rest half'],
    ],
    [
      'a half note on the second beat: two tied quarters',
      [{ b: 1, d: 2, p: 62 }],
      {},
      ['rest quarter', 'D4 quarter tied-start', 'D4 quarter tied-stop', 'rest quarter'],
    ],
    ['a half note on the first beat stays whole', [{ b: 0, d: 2, p: 64 }], {}, ['E4 half', 'rest half']],
    ['a half note on the third beat stays whole', [{ b: 2, d: 2, p: 64 }], {}, ['rest half', 'E4 half']],
    ['a note filling a 3/4 bar: one dotted half', [{ b: 0, d: 3, p: 65 }], { beatsPerBar: 3 }, ['F4 half .']],
    [
      'an off-beat start is cut at the next beat',
      [{ b: 0.5, d: 1, p: 67 }],
      {},
      ['rest eighth', 'G4 eighth tied-start', 'G4 eighth tied-stop', 'rest eighth', 'rest half'],
    ],
    ['sharps in a sharp key or C', [{ b: 0, d: 4, p: 61 }], { fifths: 0 }, ['C#4 whole']],
    ['flats in a flat key', [{ b: 0, d: 4, p: 61 }], { fifths: -2 }, ['Db4 whole']],
    [
      'a melisma of three notes',
      [
        { b: 0, d: 1, p: 60, w: 'la' },
        { b: 1, d: 1, p: 62, slur: true },
        { b: 2, d: 2, p: 64, slur: true },
      ],
      {},
      ['C4 quarter slur-start "la"_', 'D4 quarter', 'E4 half slur-stop'],
    ],
    [
      'a slur note after a word-less note has no anchor',
      [
        { b: 0, d: 1, p: 60 },
        { b: 1, d: 1, p: 62, slur: true },
        { b: 2, d: 2, p: 64, w: 'ơi' },
      ],
      {},
      ['C4 quarter', 'D4 quarter', 'E4 half "ơi"'],
    ],
    [
      'two notes on one start: the lower stays',
      [
        { b: 0, d: 2, p: 67 },
        { b: 0, d: 4, p: 60 },
        { b: 2, d: 2, p: 64 },
      ],
      {},
      ['C4 half', 'E4 half'],
    ],
  ])('%s', (_name, notes, extra, expected) => {
    expect(written(doc(notes, extra))).toEqual(expected);
  });

  // The note covers divisions 12 to 20 of 16-division bars, so 4 divisions land in each measure.
  // The tie is opened by the first piece and closed by the second.
  it('writes a note across a bar line as tied pieces with its word only in the first', () => {
    const d = doc([{ b: 3, d: 2, p: 69, w: 'mưa' }]);
    expect(written(d, 0)).toEqual(['rest half .', 'A4 quarter tied-start "mưa"']);
    expect(written(d, 1)).toEqual(['A4 quarter tied-stop', 'rest quarter', 'rest half']);
  });

  it('counts measures from the bar of the first note, after the downbeat', () => {
    // Beat 9 is 8 beats past the downbeat, so it falls in bar 2 counted from 0. That bar becomes
    // measure 1, and the note reads back at beat 0.
    const d = doc([{ b: 9, d: 1, p: 60 }], { downbeat: 1 });
    const { score, notes } = readMusicXml(xmlOf(d));
    expect(score.parts[0].measures.map((m) => m.number)).toEqual(['1']);
    expect(notes).toEqual([{ b: 0, d: 1, p: 60 }]);
  });

  it('prints a document without notes as one measure: attributes, tempo and a whole-measure rest', () => {
    const xml = xmlOf(doc([]));
    const { score, errors } = readMusicXml(xml);
    expect(errors).toEqual([]);
    const [measure] = score.parts[0].measures;
    expect(score.parts[0].measures).toHaveLength(1);
    expect(measure.attributes).toMatchObject({
      divisions: 4,
      key: { fifths: 0 },
      time: { beats: '4', beatType: 4 },
    });
    // Matching the raw text also fixes the bpm in both places it is written: the printed metronome
    // mark and the `sound` tempo used for playback.
    expect(xml).toContain('<per-minute>96</per-minute></metronome></direction-type><sound tempo="96"/>');
    // The duration is the full bar, 4 beats of 4 divisions, and there is no `type` element because
    // the rest stands for the measure, not for a note value.
    expect(xml).toContain('<note><rest measure="yes"/><duration>16</duration><voice>1</voice></note>');
  });
});

describe('the score around the notes', () => {
  it('starts with the declaration, the partwise document type and the 3.1 root', () => {
    const lines = xmlOf(doc([])).split('\n');
    expect(lines.slice(0, 3)).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE score-partwise PUBLIC "-//Recordare//DTD MusicXML 3.1 Partwise//EN" "http://www.musicxml.org/dtds/partwise.dtd">',
      '<score-partwise version="3.1">',
    ]);
  });

  it('names the work, the software and the vocal part', () => {
    // The title holds an ampersand, quotes and an angle bracket, so getting it back unchanged
    // shows it was escaped once and parsed cleanly.
    const { score } = readMusicXml(buildMusicXml(doc([]), { title: 'Tom & "Jerry" <3', showUnlyric: true }));
    expect(score.metadata.workTitle).toBe('Tom & "Jerry" <3');
    expect(score.partList).toMatchObject([{ id: 'P1', name: 'Vocal' }]);
    expect(xmlOf(doc([]))).toContain('<software>ZORV Studio</software>');
  });

  // The clef depends on the median pitch, not the lowest or the mean: of 50, `middle` and 72 the
  // sorted middle one decides. 59 is below the limit of 60 and 60 is not; in that case the element
  // is omitted, hence `undefined`.
  it.each([
    [59, -1],
    [60, undefined],
  ])('puts an octave-down treble clef under a melody whose middle pitch is %i', (middle, change) => {
    const d = doc([
      { b: 0, d: 1, p: 50 },
      { b: 1, d: 1, p: middle },
      { b: 2, d: 1, p: 72 },
    ]);
    const [clef] = readMusicXml(xmlOf(d)).score.parts[0].measures[0].attributes!.clef!;
    expect(clef).toMatchObject({ sign: 'G', line: 2 });
    expect(clef.clefOctaveChange).toBe(change);
  });

  it('writes a low melody at its own octave under the octave-down clef, which lifts it onto the staff', () => {
    // C3 up to G3 and back: a tenor's line, read on the treble staff an octave up
    const melody = [48, 50, 52, 53, 55, 53, 52, 50].map((p, i) => ({ b: i, d: 1, p, w: 'la' }));
    const { score } = readMusicXml(xmlOf(doc(melody)));
    const [clef] = score.parts[0].measures[0].attributes!.clef!;
    expect(clef).toMatchObject({ sign: 'G', line: 2, clefOctaveChange: -1 });
    // Eight one-beat notes fill two 4/4 measures. Only the pitch token of each string is kept;
    // pitch 48 must stay C3, because the clef changes how notes are displayed and not the pitches
    // written.
    expect([...written(doc(melody), 0), ...written(doc(melody), 1)].map((n) => n.split(' ')[0])).toEqual([
      'C3',
      'D3',
      'E3',
      'F3',
      'G3',
      'F3',
      'E3',
      'D3',
    ]);
  });

  it('writes five empty measures between two notes as one multi-measure rest, one system slot', () => {
    // Beat 24 opens measure 7, so measures 2 to 6 are empty, and the note at beat 36 makes ten
    // measures in all.
    const notes: NotationNote[] = [
      { b: 0, d: 4, p: 60 },
      { b: 24, d: 4, p: 62 },
      { b: 28, d: 4, p: 64 },
      { b: 32, d: 4, p: 65 },
      { b: 36, d: 4, p: 67 },
    ];
    const xml = xmlOf(doc(notes));
    const { score, errors } = readMusicXml(xml);
    expect(errors).toEqual([]);
    const measures = score.parts[0].measures;
    expect(measures).toHaveLength(10);
    expect(measures[1].attributes?.measureStyle).toEqual([{ multipleRest: 5 }]);
    // Only the first measure of the run carries the multiple-rest count; the other four are still
    // written, but without attributes.
    expect(measures.slice(2, 6).every((m) => m.attributes === undefined)).toBe(true);
    // counted: 1, the run, 7, 8, then the fifth counted measure (9) opens a new system
    expect(measures.map((m) => m.print?.newSystem === true)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      true,
      false,
    ]);
  });

  it('puts marks above their bars, in order, and leaves out those outside the score', () => {
    // The score has two bars. Beats 5 and 6 both fall in the second, and beat 40 falls in bar 10,
    // past the end.
    const d = doc(
      [
        { b: 0, d: 4, p: 60 },
        { b: 4, d: 4, p: 62 },
      ],
      {
        marks: [
          { b: 5, text: 'Điệp khúc' },
          { b: 6, text: 'B & C' },
          { b: 40, text: 'far' },
        ],
      },
    );
    const xml = xmlOf(d);
    // Each measure is written on a line of its own, which lets the second one be found by its
    // opening tag.
    const second = xml.split('\n').find((l) => l.startsWith('<measure number="2">'))!;
    expect(second).toContain(
      '<rehearsal>Điệp khúc</rehearsal></direction-type></direction><direction placement="above"><direction-type><rehearsal>B &amp; C</rehearsal>',
    );
    expect(xml).not.toContain('far');
  });

  // The limit is one bar, here 4 beats, measured from the end of the sung note at beat 4. A start
  // at 9 leaves a gap of 5 and is dropped; a start at 8 leaves exactly 4 and is kept.
  it.each([
    ['5 beats away is left out', 9, 1],
    ['4 beats away is kept', 8, 2],
  ])('without word-less notes, a word-less note %s', (_name, start, kept) => {
    const d = doc([
      { b: 0, d: 4, p: 60, w: 'a' },
      { b: start, d: 1, p: 64 },
    ]);
    expect(readMusicXml(xmlOf(d, false)).notes).toHaveLength(kept);
    // With `showUnlyric` on, distance plays no part and both notes stay.
    expect(readMusicXml(xmlOf(d, true)).notes).toHaveLength(2);
  });
});

describe('pieces and escaping', () => {
  // Columns are from, to, bar length and piece lengths, all in divisions. For 1..16 the bar splits
  // at 8; the off-beat start first runs 3 divisions to the next beat, then come 4 and 8. 3..9
  // gives 1 up to the beat, 4 up to the middle and 1 after it. A 12-division bar has no split in
  // the middle, so 0..12 stays one piece.
  it.each<[number, number, number, number[]]>([
    [0, 16, 16, [16]],
    [1, 16, 16, [3, 4, 8]],
    [2, 14, 16, [2, 4, 6]],
    [0, 12, 12, [12]],
    [5, 6, 16, [1]],
    [3, 9, 16, [1, 4, 1]],
  ])('a span %i..%i of a %i-division bar is cut into %j', (from, to, bar, lengths) => {
    expect(splitSpan(from, to, bar).map((p) => p.length)).toEqual(lengths);
  });

  it('escapes markup and drops characters XML cannot hold', () => {
    // The result would show `&amp;lt;` if the ampersand were replaced after the angle brackets, so
    // this also guards the order of replacements.
    expect(escapeXml('a&b<c>"d"\u0007e\u000bf')).toBe('a&amp;b&lt;c&gt;&quot;d&quot;ef');
  });

  it('orders a note element as the standard wants', () => {
    // Nearly all optional parts are set at once so that one string fixes their relative order,
    // though `buildMusicXml` itself puts a word only on a note's first piece, which has no
    // incoming tie. Pitch 63 has class 3, spelled E with alter -1 because `fifths` is negative, in
    // octave 63 / 12 rounded down minus 1 = 4.
    const text = noteXml(
      {
        p: 63,
        duration: 6,
        type: 'quarter',
        dots: 1,
        tieStop: true,
        tieStart: true,
        slurStart: true,
        word: 'x',
        extend: true,
      },
      -3,
    );
    expect(text).toBe(
      '<note><pitch><step>E</step><alter>-1</alter><octave>4</octave></pitch><duration>6</duration>' +
        '<tie type="stop"/><tie type="start"/><voice>1</voice><type>quarter</type><dot/>' +
        '<notations><tied type="stop"/><tied type="start"/><slur type="start" number="1"/></notations>' +
        '<lyric number="1"><syllabic>single</syllabic><text>x</text><extend/></lyric></note>',
    );
  });
});

describe('a whole melody read back by a MusicXML reader', () => {
  it('gives the same notes and words, with every measure full and every tie and slur paired', () => {
    // The notes at beats 2 and 7 cross bar lines, two slurred notes continue a word, and beats 12
    // to 16 leave one measure empty.
    const notes: NotationNote[] = [
      { b: 0, d: 1, p: 67, w: 'Một' },
      { b: 1, d: 0.5, p: 69, w: 'con' },
      { b: 1.5, d: 0.5, p: 71, slur: true },
      { b: 2, d: 2.75, p: 72, w: 'vịt' },
      { b: 5, d: 1.5, p: 74, w: 'xòe' },
      { b: 6.5, d: 0.25, p: 72, slur: true },
      { b: 7, d: 3, p: 71, w: 'ra' },
      { b: 16, d: 2, p: 66, w: 'hai' },
    ];
    const d = doc(notes, { fifths: 1, bpm: 120 });
    const back = readMusicXml(xmlOf(d));
    expect(back.errors).toEqual([]);
    // The read-back notes carry no `slur` flag, so it is removed before comparing. Tied pieces
    // must come back as one note: the 2.75 beats starting at beat 2 are written in two measures
    // yet expected as a single length.
    expect(back.notes).toEqual(notes.map(({ slur: _slur, ...n }) => n));
    expect(back.score.parts[0].measures[0].attributes?.key?.fifths).toBe(1);
  });
});
