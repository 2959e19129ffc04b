/*
 * Checks the score builder on small hand-made inputs, first as a whole and then stage by stage.
 * One complete melody and a few tempo cases go through buildScore; the later groups call
 * quantising, splitting, word placement, merging, key detection and lyric clean-up directly.
 * Inputs are mostly in seconds and results in beats, so the expected numbers depend on the beat
 * list each group sets up. Comparisons are exact, which works because grid steps of 0.5 and 0.25
 * have no rounding error in floating point.
 */
import { describe, expect, it } from 'vitest';
import {
  buildScore,
  detectKeyFifths,
  mergeNotes,
  notationWords,
  placeWords,
  quantizeNotes,
  splitNotesAtWords,
  type NotationWord,
} from './score.js';
import type { NotationNote } from './sheet/index.js';
import type { TranscribedNote } from './transcribe.js';

/** Beats `period` seconds apart from `first`. */
const grid = (count: number, period: number, first = 1): number[] =>
  Array.from({ length: count }, (_, i) => Math.round((first + i * period) * 1000) / 1000);

/**
 * The default loudness suits cases where no two notes compete for one start; the case that does
 * compare loudness passes its own values.
 */
const note = (s: number, e: number, p: number, amp = 0.8): TranscribedNote => ({ s, e, p, amp });
const word = (w: string, s: number, e: number): NotationWord => ({ w, s, e });

describe('a sung melody of known notes', () => {
  // 100 beats a minute (0.6 s a beat, a quarter-beat grid), starting at 1 s, in G major.
  const beats = grid(40, 0.6);
  // Turns a beat into seconds on the same grid as the beat list, so beat 2 is at 2.2 s.
  const at = (beat: number) => 1 + beat * 0.6;
  // [pitch, start beat, length in beats, word or null for a held syllable]
  const melody: [number, number, number, string | null][] = [
    [67, 0, 1, 'Một'],
    [71, 1, 1, 'con'],
    [74, 2, 2, 'vịt'],
    [72, 4, 0.5, 'xòe'],
    [71, 4.5, 0.5, null],
    [69, 5, 1, 'ra'],
    [66, 6, 1, 'hai'],
    [67, 7, 3, 'cái'],
    [62, 10.5, 1.5, 'cánh'],
    [67, 12, 4, 'nó'],
  ];
  // the detector's notes lag and end a little early, by a few tens of milliseconds
  const heard = melody.map(([p, b, d], i) =>
    note(at(b) + 0.02 + (i % 3) * 0.01, at(b + d) - 0.04, p + (i % 2 ? 0.2 : -0.2)),
  );
  // A held syllable adds no word of its own but moves the end of the previous word to its own end.
  // The word on beat 4 therefore runs from 3.43 s to 3.9 s, past the 3.7 s start of the next note,
  // and that is what earns that note its slur.
  const words: NotationWord[] = [];
  melody.forEach(([, b, d, w], i) => {
    if (w === null) words[words.length - 1].e = at(b + d) - 0.1;
    else words.push(word(w, at(b) + 0.03, at(b + d) - 0.1 - (i === 3 ? 0.3 : 0)));
  });

  it('gives the notes on their beats with their lengths, words and slurs, the tempo and the key', () => {
    // The starts lag by at most 0.04 s, under half of the 0.15 s step, so they snap back to the
    // written beats, and pitches off by 0.2 round back too. The rest between beats 10 and 10.5
    // survives because only gaps under half a beat are closed.
    const score = buildScore(heard, words, beats);
    expect(score).toMatchObject({ v: 1, bpm: 100, fifths: 1, beatsPerBar: 4, downbeat: 0, beatTimes: beats });
    expect(score.notes).toEqual(
      melody.map(([p, b, d, w]) => (w === null ? { b, d, p, slur: true } : { b, d, p, w })),
    );
  });
});

describe('tempo and grid', () => {
  it.each([
    ['0.5 s beats: a half-beat grid at 120', 0.5, 120, 0.5],
    ['0.6 s beats: a quarter-beat grid at 100', 0.6, 100, 0.25],
  ])('%s', (_name, period, bpm, step) => {
    const beats = grid(10, period, 0);
    // a note from beat 1 + 0.3 step to beat 2 + 0.3 step
    const start = period * (1 + 0.3 * step * 4);
    const score = buildScore([note(start, start + period, 60)], [word('a', start, start + 0.2)], beats);
    expect(score.bpm).toBe(bpm);
    expect(score.notes[0].b % step).toBe(0);
    // With 0.5 s beats the note starts 1.6 beats in and snaps to 1.5; with 0.6 s beats it starts
    // 1.3 beats in and snaps to 1.25.
    expect(score.notes[0].b).toBe(Math.floor((1 + 0.3 * step * 4) / step + 0.5) * step);
  });

  it('takes the upper middle beat period of an even count, and 120 without any period', () => {
    expect(buildScore([], [], [0, 0.5, 1.1, 1.8, 2.6]).bpm).toBe(86); // periods .5 .6 .7 .8 → .7
    // Two beats at the same time give a single period of 0, and the tempo is computed only from a
    // period above 0, so the fallback applies.
    expect(buildScore([], [], [2, 2]).bpm).toBe(120);
  });

  it('gives a document without notes an empty list, key C and the tempo of the beats', () => {
    // With no notes the pitch histogram is flat, no key correlates with it, and the tonic keeps
    // its starting value of C. The word finds no note to sit on and is dropped.
    expect(buildScore([], [word('a', 0, 1)], [0, 0.6])).toMatchObject({ notes: [], fifths: 0, bpm: 100 });
  });
});

describe('quantising', () => {
  const beats = grid(20, 0.6, 0); // quarter grid, 0.15 s a step
  // In the first two cases the length decides: 0.2 s is a third of a beat, above the half step of
  // 0.125 beats, while 0.05 s is only a twelfth. The gap limit is strict, so a gap of 0.25 beats
  // is closed and one of exactly 0.5 stays.
  it.each<[string, TranscribedNote[], { b: number; d: number; p: number }[]]>([
    [
      'a note wholly before the first beat becomes one step at beat 0',
      [note(-0.5, -0.3, 60)],
      [{ b: 0, d: 0.25, p: 60 }],
    ],
    ['unless it is shorter than half a step', [note(-0.5, -0.45, 60)], []],
    [
      'of two notes on one start only the louder stays',
      [note(0.6, 1.2, 60, 0.5), note(0.62, 1.0, 64, 0.9)],
      [{ b: 1, d: 0.75, p: 64 }],
    ],
    [
      'a note reaching into the next is cut there',
      [note(0, 1.2, 60), note(0.6, 1.8, 62)],
      [
        { b: 0, d: 1, p: 60 },
        { b: 1, d: 2, p: 62 },
      ],
    ],
    [
      'a quarter-beat gap is closed',
      [note(0, 0.6, 60), note(0.75, 1.2, 62)],
      [
        { b: 0, d: 1.25, p: 60 },
        { b: 1.25, d: 0.75, p: 62 },
      ],
    ],
    [
      'a half-beat gap stays',
      [note(0, 0.6, 60), note(0.9, 1.2, 62)],
      [
        { b: 0, d: 1, p: 60 },
        { b: 1.5, d: 0.5, p: 62 },
      ],
    ],
    ['pitches are rounded', [note(0, 0.6, 61.6)], [{ b: 0, d: 1, p: 62 }]],
  ])('%s', (_name, notes, expected) => {
    expect(quantizeNotes(notes, beats, 0.25).map(({ b, d, p }) => ({ b, d, p }))).toEqual(expected);
  });

  it('splits a note at a word that starts well inside it, not at one near its edge', () => {
    const notes = [note(0, 2, 60), note(2, 3, 62)];
    // Both halves keep the pitch and loudness of the note they came from. The word at 2.05 s is
    // only 0.05 s into its note, inside the 0.08 s margin, so that note stays whole.
    expect(splitNotesAtWords(notes, [word('a', 1, 1.5), word('b', 2.05, 2.5)])).toEqual([
      note(0, 1, 60),
      note(1, 2, 60),
      note(2, 3, 62),
    ]);
  });
});

describe('placing words', () => {
  const beats = grid(20, 0.5, 0); // beat k at k / 2 s
  const notes = (...spans: [number, number][]): NotationNote[] =>
    spans.map(([b, d], i) => ({ b, d, p: 60 + i }));
  // Placement changes the list in place, so the result is read from the same notes: the word
  // itself, "~" for a slur and "." for neither.
  const placed = (list: NotationNote[], words: NotationWord[]) => {
    placeWords(list, words, beats);
    return list.map((n) => (n.w !== undefined ? n.w : n.slur ? '~' : '.'));
  };

  // Equal overlaps go to the earlier note, so "la", covering the first two notes fully, lands on
  // the first. When two words want one note, the second moves on only if the next note starts
  // within 0.5 s of the word's end: "b" ends at 0.9 s, so a start at 1 s is accepted and one at 2
  // s is not.
  it.each<[string, [number, number][], NotationWord[], string[]]>([
    [
      'each word on the note it overlaps most',
      [
        [0, 1],
        [1, 1],
        [2, 1],
      ],
      [word('a', 0.05, 0.45), word('b', 0.45, 0.95)],
      ['a', 'b', '.'],
    ],
    [
      'a word reaching past its note slurs the notes it still covers',
      [
        [0, 1],
        [1, 1],
        [2, 1],
      ],
      [word('a', 0.05, 0.45), word('b', 0.45, 1.2)],
      ['a', 'b', '~'],
    ],
    [
      'a word sung over three notes: the others are slurred',
      [
        [0, 1],
        [1, 1],
        [2, 1],
        [3, 1],
      ],
      [word('la', 0, 1.45), word('li', 1.5, 1.9)],
      ['la', '~', '~', 'li'],
    ],
    [
      'a word overlapping nothing takes a note starting within 0.3 s',
      [[2, 1]],
      [word('a', 0.75, 0.8)],
      ['a'],
    ],
    ['a word with nothing near appears nowhere', [[2, 1]], [word('a', 0.2, 0.6)], ['.']],
    [
      'two words on one note: the second takes the next',
      [
        [0, 2],
        [2, 1],
      ],
      [word('a', 0.1, 0.4), word('b', 0.5, 0.9)],
      ['a', 'b'],
    ],
    [
      'or is dropped when the next starts over 0.5 s after it',
      [
        [0, 2],
        [4, 1],
      ],
      [word('a', 0.1, 0.4), word('b', 0.5, 0.9)],
      ['a', '.'],
    ],
    [
      'words are taken in order of start',
      [
        [0, 1],
        [1, 1],
      ],
      [word('b', 0.5, 0.9), word('a', 0, 0.4)],
      ['a', 'b'],
    ],
  ])('%s', (_name, spans, words, expected) => {
    expect(placed(notes(...spans), words)).toEqual(expected);
  });
});

describe('merging', () => {
  // Absorbed notes give up their pitch and slur, and only their length carries over. A gap blocks
  // merging even at equal pitch, because the note must start exactly where the previous one ends.
  it.each<[string, NotationNote[], NotationNote[]]>([
    [
      'a word-less note of the same pitch right after lengthens the one before',
      [
        { b: 0, d: 1, p: 60, w: 'a' },
        { b: 1, d: 1, p: 60, slur: true },
      ],
      [{ b: 0, d: 2, p: 60, w: 'a' }],
    ],
    [
      'so does a word-less note of another pitch at most a step long',
      [
        { b: 0, d: 1, p: 60, w: 'a' },
        { b: 1, d: 0.25, p: 62 },
      ],
      [{ b: 0, d: 1.25, p: 60, w: 'a' }],
    ],
    [
      'a longer word-less note of another pitch stays, with its slur',
      [
        { b: 0, d: 1, p: 60, w: 'a' },
        { b: 1, d: 0.5, p: 62, slur: true },
      ],
      [
        { b: 0, d: 1, p: 60, w: 'a' },
        { b: 1, d: 0.5, p: 62, slur: true },
      ],
    ],
    [
      'a note after a gap stays',
      [
        { b: 0, d: 1, p: 60 },
        { b: 1.5, d: 0.25, p: 60 },
      ],
      [
        { b: 0, d: 1, p: 60 },
        { b: 1.5, d: 0.25, p: 60 },
      ],
    ],
    [
      'a worded note is never absorbed',
      [
        { b: 0, d: 1, p: 60, w: 'a' },
        { b: 1, d: 1, p: 60, w: 'b' },
      ],
      [
        { b: 0, d: 1, p: 60, w: 'a' },
        { b: 1, d: 1, p: 60, w: 'b' },
      ],
    ],
  ])('%s', (_name, notes, expected) => {
    expect(mergeNotes(notes, 0.25)).toEqual(expected);
  });
});

describe('key signature', () => {
  // The first note and the fifths last twice as long, because key detection weighs pitch classes
  // by duration. This makes the tonic and fifth stand out, which helps tell a key from its close
  // neighbours.
  const scale = (tonic: number, steps: number[]) =>
    steps.map((s, i) => ({ p: tonic + s, d: i === 0 || s === 7 ? 2 : 1 }));
  const MAJOR = [0, 2, 4, 5, 7, 9, 11, 12, 7, 4, 0];
  const MINOR = [0, 2, 3, 5, 7, 8, 10, 12, 7, 3, 0];
  // A minor key is reported through the major key three semitones up: D minor gives F, pitch class
  // 5, and 5 * 7 mod 12 is 11, which wraps to -1. F sharp gives 6, the largest value left
  // unwrapped, while D flat gives 7 and becomes -5.
  it.each([
    ['C major', scale(60, MAJOR), 0],
    ['G major', scale(67, MAJOR), 1],
    ['F major', scale(65, MAJOR), -1],
    ['B major', scale(59, MAJOR), 5],
    ['F sharp major', scale(66, MAJOR), 6],
    ['D flat major', scale(61, MAJOR), -5],
    ['A minor: the key of C', scale(57, MINOR), 0],
    ['D minor: the key of F', scale(62, MINOR), -1],
    ['nothing: C', [], 0],
  ])('%s', (_name, notes, fifths) => {
    expect(detectKeyFifths(notes)).toBe(fifths);
  });
});

describe('lyric words', () => {
  it('skips instrumental lines, trims punctuation at the ends and drops words of punctuation only', () => {
    const lines = [
      { text: '♪ ♪', words: [{ w: '♪', s: 0, e: 1 }] },
      {
        text: '"Em ơi," - Hà Nội...',
        words: [
          { w: '"Em', s: 1, e: 1.2 },
          { w: 'ơi,"', s: 1.2, e: 1.5 },
          { w: '-', s: 1.5, e: 1.6 },
          { w: 'Hà', s: 1.6, e: 1.8 },
          { w: "Nội's...", s: 1.8, e: 2 },
          { w: '(2)', s: 2, e: 2.1 },
        ],
      },
      { text: 'no words' },
    ];
    // Trimming touches only the ends, so the apostrophe inside a word survives, and digits count
    // as word characters. The lone dash trims to nothing and is dropped, and a line without a word
    // list adds nothing.
    expect(notationWords(lines)).toEqual([
      word('Em', 1, 1.2),
      word('ơi', 1.2, 1.5),
      word('Hà', 1.6, 1.8),
      word("Nội's", 1.8, 2),
      word('2', 2, 2.1),
    ]);
  });

  it('keeps a tone mark written as a separate character at the end of a word', () => {
    // The word is normalised before trimming, so the letter and its combining accent become one
    // character and only the exclamation mark is cut.
    expect(notationWords([{ text: 'a', words: [{ w: 'ca\u0301!', s: 0, e: 1 }] }])).toEqual([
      word('cá', 0, 1),
    ]);
  });
});
