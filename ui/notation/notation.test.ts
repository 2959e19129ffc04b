// The notation page's pure parts: the toolbar's fixes, pasted lyrics and syllables, the roll's
// rows and hit test, the undo history, the player's sample choice and metronome beats.
import { describe, expect, it } from 'vitest';
import {
  applyNoteText,
  assignPastedLyrics,
  barAndBeat,
  beatToTime,
  doubleTempo,
  halveTempo,
  pitchRange,
  shiftDownbeat,
  snapToGrid,
  sortNotes,
  stepSelection,
  timeToBeat,
  type NotationDocument,
  type NotationNote,
} from './edits.js';
import { emptyHistory, HISTORY_LIMIT, recordEdit, stepHistory, type History } from './history.js';
import { beatsInWindow, nearestSample, PIANO_SAMPLES } from './player.js';
import { hitNote } from './roll.js';

/**
 * Builds a document from the few fields a case cares about. Notes default to one beat of pitch 60
 * at beat 0, and `extra` is spread last so it can replace anything, even the beat times. Eight
 * beats half a second apart agree with 120 bpm.
 */
const doc = (notes: Partial<NotationNote>[], extra: Partial<NotationDocument> = {}): NotationDocument => ({
  v: 1,
  bpm: 120,
  fifths: 0,
  beatsPerBar: 4,
  downbeat: 0,
  beatTimes: [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5],
  notes: notes.map((n) => ({ b: 0, d: 1, p: 60, ...n })),
  ...extra,
});

describe('toolbar fixes', () => {
  it('snaps starts to the grid, a step apart, and cuts lengths at the next start', () => {
    // Both 0.1 and 0.12 round to 0, so the second start is pushed one step on to 0.25. Its length
    // of 0.1 would round to nothing and is kept at one step, while 0.9 goes to 1 and 2.2 to 2.25.
    const out = snapToGrid(
      doc([
        { b: 0.1, d: 0.3 },
        { b: 0.12, d: 0.1 },
        { b: 0.9, d: 2.2 },
      ]),
      0.25,
    );
    expect(out.notes.map((n) => [n.b, n.d])).toEqual([
      [0, 0.25],
      [0.25, 0.25],
      [1, 2.25],
    ]);
  });

  it('halves the tempo keeping the beats of the downbeat parity', () => {
    // Downbeat 3 is odd, so the odd beats survive: 0.5, 1.5, 2.5 and 3.5 s. Positions map by (b -
    // 1) / 2, taking the downbeat from 3 to 1, the note from 5 to 2 and the mark from 7 to 3.
    const out = halveTempo(doc([{ b: 5, d: 1 }], { downbeat: 3, marks: [{ b: 7, text: 'x' }] }));
    expect(out).toMatchObject({ bpm: 60, downbeat: 1, beatTimes: [0.5, 1.5, 2.5, 3.5] });
    expect(out.notes[0]).toMatchObject({ b: 2, d: 0.5 });
    expect(out.marks).toEqual([{ b: 3, text: 'x' }]);
  });

  it('doubles the tempo with a beat halfway between every two', () => {
    // Positions and lengths double, and three beats become five. The uneven gap from 1 to 3 s
    // shows that each new beat is the midpoint of its own neighbours rather than a fixed distance
    // away.
    const out = doubleTempo(doc([{ b: 1.5, d: 0.5 }], { downbeat: 1, beatTimes: [0, 1, 3] }));
    expect(out).toMatchObject({ bpm: 240, downbeat: 2, beatTimes: [0, 0.5, 1, 2, 3] });
    expect(out.notes[0]).toMatchObject({ b: 3, d: 1 });
  });

  it.each([
    [0, -1, 0],
    [0, 1, 1],
    [2, -1, 1],
  ])('moves a downbeat of %d by %d to %d, never below 0', (from, by, to) => {
    expect(shiftDownbeat(doc([], { downbeat: from }), by as 1 | -1).downbeat).toBe(to);
  });
});

describe('syllables', () => {
  // A lone "_" or "-" turns the note into a held one and drops its word; a word does the reverse,
  // and blank text clears the word. `toEqual` treats a key set to undefined like an absent one, so
  // either way of clearing passes.
  it.each<[Partial<NotationNote>, string, Partial<NotationNote>]>([
    [{ w: 'la' }, '_', { slur: true }],
    [{ w: 'la' }, ' - ', { slur: true }],
    [{ slur: true }, 'lo', { w: 'lo' }],
    [{ w: 'la' }, '  ', {}],
  ])('a note %o typed %j becomes %o', (note, text, want) => {
    const out = applyNoteText({ b: 0, d: 1, p: 60, ...note }, text);
    expect(out).toEqual({ b: 0, d: 1, p: 60, ...want });
  });

  it('gives pasted words to the notes from the chosen one, passing over held notes', () => {
    // The "-" makes the second note held, the double space yields no empty word, and the fourth
    // note, held already, uses up none. So "ti" lands on the fifth. In the second case "b" and "c"
    // find no note left and are dropped.
    const out = assignPastedLyrics(doc([{}, {}, {}, { slur: true }, {}]), 'la - la  ti', 0);
    expect(out.notes.map((n) => n.w ?? (n.slur ? '~' : ''))).toEqual(['la', '~', 'la', '~', 'ti']);
    expect(assignPastedLyrics(doc([{}, {}]), 'a b c', 1).notes.map((n) => n.w)).toEqual([undefined, 'a']);
  });
});

describe('piano roll geometry', () => {
  // No notes still give 25 rows around 69, and a single repeated pitch gets 20 rows. The low pitch
  // 2 shows the range stopping at 0 instead of going negative.
  it.each<[number[], PitchRangeLike]>([
    [[], { full: [57, 81], view: [57, 81], middle: 69 }],
    [[60, 60, 60], { full: [51, 70], view: [51, 70], middle: 60 }],
    [[2], { full: [0, 12], view: [0, 12], middle: 2 }],
    [[40, 50, 60, 70, 80], { full: [36, 84], view: [36, 84], middle: 60 }],
  ])('pitches %j give the rows %o', (pitches, want) => {
    expect(pitchRange(pitches.map((p) => ({ p })))).toEqual(want);
  });

  it('hits the last note at the row whose span holds the beat', () => {
    // At beat 1.5 the first two notes overlap on row 60 and the later index wins. At 2.5 the note
    // on row 62 has already ended at beat 2, and row 61 is empty.
    const notes = doc([
      { b: 0, d: 2 },
      { b: 1, d: 2 },
      { b: 1, d: 1, p: 62 },
    ]).notes;
    expect([
      hitNote(notes, 60, 1.5),
      hitNote(notes, 60, 0.5),
      hitNote(notes, 62, 2.5),
      hitNote(notes, 61, 1),
    ]).toEqual([1, 0, null, null]);
  });

  it('sorts notes by start, then pitch', () => {
    expect(sortNotes(doc([{ b: 2 }, { b: 1, p: 64 }, { b: 1, p: 62 }]).notes).map((n) => [n.b, n.p])).toEqual(
      [
        [1, 62],
        [1, 64],
        [2, 60],
      ],
    );
  });

  // Without a selection the right arrow picks the first note and the left arrow the last. The ends
  // do not wrap around, and an index beyond the three notes starts over at 0.
  it.each([
    [null, 1, 0],
    [null, -1, 2],
    [2, 1, 2],
    [0, -1, 0],
    [7, 1, 0],
  ])('from selection %s the arrow %d selects %d', (from, dir, to) => {
    expect(stepSelection(from, 3, dir as 1 | -1)).toBe(to);
  });

  // Beats of the document count from 0, bars and beats shown count from 1. Beat 4 with the
  // downbeat at 1 is three beats into the first bar and so reads as beat 4; beat 5 opens bar 2.
  it.each([
    [0, 0, 1, 1],
    [3.5, 0, 1, 4],
    [4, 1, 1, 4],
    [5, 1, 2, 1],
  ])('beat %d with downbeat %d reads bar %d beat %d', (x, downbeat, bar, beat) => {
    expect(barAndBeat({ downbeat, beatsPerBar: 4 }, x)).toEqual({ bar, beat });
  });
});

type PitchRangeLike = ReturnType<typeof pitchRange>;

describe('undo history', () => {
  // Passes the document about to be replaced to `recordEdit`, as an editor does. `past` therefore
  // holds earlier states, while the newest one is found only in `current`.
  const run = (steps: [string, 'new' | 'timed' | 'cont', number][]) => {
    let h: History<string> = emptyHistory();
    let current = 'start';
    for (const [next, kind, at] of steps) {
      h = recordEdit(h, current, kind, at);
      current = next;
    }
    return { h, current };
  };

  it('joins quick timed edits and a drag into one step each', () => {
    // Each gap is measured from the edit just before it, so ten presses 200 ms apart join although
    // they span 1.8 s. The next case has a gap of 600 ms, over the 500 ms limit, and gets a second
    // step.
    const arrows = run(
      Array.from({ length: 10 }, (_, i) => [`p${i}`, 'timed', 1000 + i * 200] as const).map((s) => [...s]),
    );
    expect(arrows.h.past).toEqual(['start']);
    expect(
      run([
        ['a', 'timed', 1000],
        ['b', 'timed', 1600],
      ]).h.past,
    ).toEqual(['start', 'a']);
    // A "cont" edit joins however late it comes, here four seconds after the one before, so a slow
    // drag stays one step.
    expect(
      run([
        ['a', 'new', 1000],
        ['b', 'cont', 5000],
        ['c', 'cont', 9000],
      ]).h.past,
    ).toEqual(['start']);
  });

  it('keeps at most the last hundred states', () => {
    // The 101 edits push "start" and then s0 to s99. That is one too many, so the oldest, "start",
    // falls out.
    const { h } = run(
      Array.from({ length: HISTORY_LIMIT + 1 }, (_, i) => [`s${i}`, 'new', i] as [string, 'new', number]),
    );
    expect(h.past).toHaveLength(HISTORY_LIMIT);
    expect(h.past[0]).toBe('s0');
  });

  it('undoes, redoes, and a new edit after an undo empties the redo list', () => {
    // The past is now "start" and "a" with "b" on show. Undoing shows "a" and moves "b" to the
    // redo list, from which the next call takes it back.
    const { h, current } = run([
      ['a', 'new', 1],
      ['b', 'new', 2],
    ]);
    const back = stepHistory(h, current, true)!;
    expect(back.doc).toBe('a');
    expect(stepHistory(back.history, back.doc, false)!.doc).toBe('b');
    expect(recordEdit(back.history, back.doc, 'new', 3).future).toEqual([]);
    expect(stepHistory(emptyHistory<string>(), 'x', true)).toBeNull();
  });
});

describe('player', () => {
  it('names seventeen samples every third semitone from 36 to 84', () => {
    expect(PIANO_SAMPLES.map((s) => s.midi)).toEqual(Array.from({ length: 17 }, (_, i) => 36 + 3 * i));
    expect(PIANO_SAMPLES.slice(0, 4).map((s) => s.name)).toEqual(['C2', 'Ds2', 'Fs2', 'A2']);
  });

  // Pitches beyond either end use the outermost sample. With samples three semitones apart, a
  // whole pitch between two of them has one clear nearest: 61 is one from 60 and two from 63.
  it.each([
    [100, 84],
    [10, 36],
    [61, 60],
    [62, 63],
  ])('pitch %d plays the sample at %d', (pitch, sample) => {
    expect(
      nearestSample(
        pitch,
        PIANO_SAMPLES.map((s) => s.midi),
      ),
    ).toBe(sample);
  });

  // The window is given in seconds and the answer in beat indexes: 0.6 to 1.6 s holds the beats at
  // 1 and 1.5 s, numbers 2 and 3. A beat exactly at the window's start counts.
  it('clicks the next whole beat after starting mid-beat', () => {
    const beats = [0, 0.5, 1, 1.5, 2];
    expect(beatsInWindow(beats, 0.6, 1.6)).toEqual([2, 3]);
    expect(beatsInWindow(beats, 0.5, 0.6)).toEqual([1]);
    expect(timeToBeat(beats, beatToTime(beats, 2.75))).toBeCloseTo(2.75);
  });
});
