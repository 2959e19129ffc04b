/*
 * Runs alignLyrics end to end against a fake emission session, and extendWordEnds against
 * synthetic audio. A short script of frames stands for the song: scriptedSession turns it into a
 * matrix with a column for each token id the aligner asked for plus one for the wildcard, so
 * expected word times follow from counting 20 ms frames. Some songs are placed both on this thread
 * and on a worker, to hold the two routes to one result. Refusals, passed-on errors and cancelling
 * are covered too.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, t } from '../../host/index.js';
import type { AlignerProfile, AlignerSession, EmissionMatrix } from '../jobs/index.js';
import { NOTE_MARK } from '../../projects/lyrics/index.js';
import { alignLyrics } from './align.js';
import { CTC_TOO_LONG } from './ctc.js';
import { DEFAULT_MMS_PROFILE } from './session.js';
import { extendWordEnds } from './index.js';

/**
 * Log-probabilities: a peak is about 0.99, while a token on a frame where it does not peak costs
 * 12. Both lie below the wildcard's 0, so a token gets its frame because the targets demand it,
 * not because it outscores the wildcard.
 */
const PEAK = -0.01;
const LOW = -12;

/**
 * A session whose emissions follow a script of frames: a token name peaks
 * that token for one frame, "-" is a blank frame, "~n" is n frames that fit
 * nothing (music), "=n" n blank frames. A token may carry its log-probability
 * as "c@-0.3".
 */
function scriptedSession(script: string, profile: AlignerProfile = DEFAULT_MMS_PROFILE) {
  const frames: { id: number | null; p: number }[] = [];
  for (const part of script.trim().split(/\s+/)) {
    const run = /^([~=])(\d+)$/.exec(part);
    if (run) {
      for (let i = 0; i < Number(run[2]); i++)
        frames.push({ id: run[1] === '=' ? profile.blank : null, p: PEAK });
      continue;
    }
    const [token, p] = part.split('@');
    const id = token === '-' ? profile.blank : profile.vocab[token!];
    // Without this stop a mistyped token would pass unnoticed: its undefined id matches no kept
    // column, and the frame would behave like music.
    if (id === undefined) throw new Error(`no token ${token}`);
    frames.push({ id, p: p === undefined ? PEAK : Number(p) });
  }
  // Records the requested column lists, so a test can see which ids were asked for, or that the
  // session was not used at all.
  const calls: (number[] | null | undefined)[] = [];
  const session: AlignerSession = {
    async emissions(_wave, onProgress, cols): Promise<EmissionMatrix> {
      calls.push(cols);
      const kept = cols ?? [];
      // Each row holds the kept ids in the requested order and then the wildcard. A token's column
      // is therefore its position in `kept`, not its vocabulary id.
      const width = kept.length + 1;
      const data = new Float32Array(frames.length * width).fill(LOW);
      frames.forEach(({ id, p }, f) => {
        // Music frames and tokens that were not requested both give -1, which leaves all token
        // columns at LOW so that only the wildcard fits.
        const j = id === null ? -1 : kept.indexOf(id);
        if (j >= 0) data[f * width + j] = p;
        // The wildcard scores log 1 = 0 on every frame, so it absorbs a stretch of any length at
        // no cost.
        data[f * width + kept.length] = 0;
      });
      // Runs before the returned promise settles; the cancel test relies on this to abort while
      // the emissions are still pending.
      onProgress?.(1, 1);
      return { data, frames: frames.length, classes: kept.length, cols: [...kept] };
    },
  };
  return { session, calls };
}

/**
 * Empty because the scripted session ignores the samples; the script alone sets the number of
 * frames.
 */
const wave = new Float32Array(0);
const times = (line: { words: { w: string; s: number; e: number }[] }) =>
  line.words.map((w) => [w.w, w.s, w.e]);

describe('alignLyrics', () => {
  it('times the words of each line, letting the wildcard absorb the music between them', async () => {
    const { session, calls } = scriptedSession(`
      ~10 h e l - l o ~20 w o r l d ~50
      d u o n g ~5 x a =10`);
    const progress: number[][] = [];
    const out = await alignLyrics({
      wave,
      lines: ['hello world', 'Đường xa'],
      session,
      onProgress: (done, total) => progress.push([done, total]),
    });
    // The blank, 0, and the twelve distinct letters of both lines, sorted and without duplicates.
    // "Đường" asks for plain d, u, o, n and g, and the wildcard is not requested because the
    // matrix adds it itself.
    expect(calls).toEqual([[0, 4, 6, 7, 8, 9, 12, 15, 16, 17, 18, 22, 30]]);
    expect(progress).toEqual([[1, 1]]);
    // "h" is on frame 10, so the line starts at 10 × 0.02 = 0.2 s; the "d" of "world" is on frame
    // 40, and the exclusive end 41 gives 0.82. The second line starts on frame 91, at 1.82 s.
    expect(out.map((l) => [l.src, l.text, l.start, l.end])).toEqual([
      [0, 'hello world', 0.2, 0.82],
      [1, 'Đường xa', 1.82, 2.06],
    ]);
    expect(times(out[0]!)).toEqual([
      ['hello', 0.2, 0.32],
      ['world', 0.72, 0.82],
    ]);
    // A gap under 0.3 s inside a line is closed.
    expect(times(out[1]!)).toEqual([
      ['Đường', 1.82, 2.02],
      ['xa', 2.02, 2.06],
    ]);
    expect(out[0]!.score).toBeCloseTo(Math.exp(PEAK), 3);
  });

  it('lists unaligned words with zero length and skips lines without alignable words', async () => {
    const { session } = scriptedSession('~5 h i ~20 y o ~20 b e =5');
    const out = await alignLyrics({
      wave,
      lines: ['… hi , yo (x2)', '!!!', 'be'],
      session,
    });
    expect(out.map((l) => l.src)).toEqual([0, 2]);
    expect(out[0]!.text).toBe('… hi , yo (x2)');
    // An unaligned word sits at the end of the aligned word before it, or at the start of the
    // line's first aligned word if none came before, as "…" does at 0.1. The 0.4 s between "," and
    // "yo" is over the 0.3 s limit, so "hi" is not stretched.
    expect(times(out[0]!)).toEqual([
      ['…', 0.1, 0.1],
      ['hi', 0.1, 0.14],
      [',', 0.14, 0.14],
      ['yo', 0.54, 0.58],
      ['(x2)', 0.58, 0.58],
    ]);
  });

  it('gives a number the frames of the wildcard before it', async () => {
    // The number has no letters of its own to find, which puts two wildcards next to each other in
    // the targets. CTC needs a blank between equal targets, and the "-" frame offers a cheap one.
    const { session } = scriptedSession('~5 h i ~5 - ~5 y o =5');
    const [line] = await alignLyrics({ wave, lines: ['hi 2 yo'], session });
    const [hi, two, yo] = line!.words;
    expect(two!.w).toBe('2');
    expect(two!.s).toBe(hi!.e);
    expect(two!.e).toBeGreaterThanOrEqual(two!.s);
    expect(two!.e).toBeLessThanOrEqual(yo!.s);
    expect(yo!.s).toBe(0.36);
  });

  it('aligns a line again on its own when its words come out far apart', async () => {
    // The true "ca" follows "ba" at once; a clearer echo of it comes 4 s later.
    const { session } = scriptedSession(`
      ~10 b a =8 c@-0.3 a@-0.3 ~180 c a ~100 d a =10`);
    const out = await alignLyrics({ wave, lines: ['ba 2 ca', 'da'], session });
    expect(times(out[0]!)).toEqual([
      ['ba', 0.2, 0.24],
      // In the compact pass the number shares the last letter of "ba": its start
      // is pushed to the running end, and the short gap after it is closed.
      ['2', 0.24, 0.4],
      ['ca', 0.4, 0.44],
    ]);
    // The next line keeps its own place, frame 304, although the line before it was moved.
    expect(times(out[1]!)).toEqual([['da', 6.08, 6.12]]);
  });

  it('keeps a line whose words are far apart when a pause really parts them', async () => {
    // Here "c a" occurs once, on frames 162 and 163, so no nearer place fits and the 3 s gap has
    // to survive.
    const { session } = scriptedSession('~10 b a =150 c a =10');
    const [line] = await alignLyrics({ wave, lines: ['ba ca'], session });
    expect(times(line!)).toEqual([
      ['ba', 0.2, 0.24],
      ['ca', 3.24, 3.28],
    ]);
  });

  it('never starts a word before the previous one ends', async () => {
    const { session } = scriptedSession('~3 l a ~3 l a ~3 l a =3');
    const out = await alignLyrics({ wave, lines: ['la la', 'la'], session });
    // Flattened across lines, because the order must also hold from the last word of one line to
    // the first of the next.
    const words = out.flatMap((l) => l.words);
    for (let i = 1; i < words.length; i++) expect(words[i]!.s).toBeGreaterThanOrEqual(words[i - 1]!.e);
    expect(words.every((w) => w.e >= w.s)).toBe(true);
  });

  it('aligns with a character vocabulary whatever the input normalisation', async () => {
    const profile: AlignerProfile = {
      kind: 'chars',
      normalize: true,
      blank: 0,
      vocab: { '<s>': 0, '|': 1, đ: 2, ư: 3, ờ: 4, n: 5, g: 6 },
    };
    const { session } = scriptedSession('~4 đ ư ờ n g =4', profile);
    // NFD splits the accented capitals into base letters and combining marks, so the word has to
    // be recomposed and lowercased to hit đ, ư and ờ in the vocabulary. The result keeps the
    // capitals but comes back in NFC.
    const [line] = await alignLyrics({ wave, lines: ['ĐƯỜNG'.normalize('NFD')], session, profile });
    expect(line!.text).toBe('ĐƯỜNG');
    expect(times(line!)).toEqual([['ĐƯỜNG', 0.08, 0.18]]);
  });

  it('fails with the CTC message when the lyrics need more frames than there are', async () => {
    // Four frames, while "hello" alone needs six: five letters and a blank between the two l's.
    const { session } = scriptedSession('h e l l');
    await expect(alignLyrics({ wave, lines: ['hello'], session })).rejects.toThrow(CTC_TOO_LONG);
  });

  it('refuses lyrics without a word to align', async () => {
    const { session, calls } = scriptedSession('~10');
    const err = await alignLyrics({ wave, lines: ['...', '!!', ''], session }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).message).toBe(t('server.align.noWords'));
    // The refusal has to come before the session is called, so that no emissions are computed for
    // nothing.
    expect(calls).toHaveLength(0);
  });

  it('passes emission failures through unchanged', async () => {
    const failure = new Error('model broke');
    const session: AlignerSession = { emissions: () => Promise.reject(failure) };
    // toBe asks for the same error object, so wrapping it would fail here.
    await expect(alignLyrics({ wave, lines: ['hi'], session })).rejects.toBe(failure);
  });

  it('stops when cancelled after the emissions', async () => {
    const controller = new AbortController();
    const { session } = scriptedSession('~5 h i ~5');
    const work = alignLyrics({
      wave,
      lines: ['hi'],
      session,
      signal: controller.signal,
      // The fake session does not look at the signal, so it still resolves; the abort check after
      // the emissions is what ends the work.
      onProgress: () => controller.abort(new Error('stop')),
    });
    await expect(work).rejects.toThrow('stop');
  });
});

describe('alignLyrics off the thread', () => {
  // Forty lines of three words with music between them, and a line whose last
  // word has a clearer echo far after it, so that it is placed again alone.
  const longScript = Array.from({ length: 40 }, (_, i) =>
    i === 20 ? '~10 b a =8 c@-0.3 a@-0.3 ~180 c a ~30' : '~12 h i ~6 l a =3 y o ~25',
  ).join(' ');
  const longLines = Array.from({ length: 40 }, (_, i) => (i === 20 ? 'ba 2 ca' : 'hi la yo'));

  it.each([
    ['a long song with a line placed again', longScript, longLines],
    ['words far apart by a pause', '~10 b a =150 c a =10', ['ba ca']],
    ['unaligned words and empty lines', '~5 h i ~20 y o ~20 b e =5', ['… hi , yo (x2)', '!!!', 'be']],
  ])('places the words on a worker as on this thread: %s', async (_name, script, lines) => {
    const here = await alignLyrics({
      wave,
      lines,
      session: scriptedSession(script).session,
      offThread: false,
    });
    // An explicit `offThread` overrides the choice by size, so even the tiny scripts really go
    // through the worker.
    const there = await alignLyrics({
      wave,
      lines,
      session: scriptedSession(script).session,
      offThread: true,
    });
    expect(there).toEqual(here);
    // Two empty results would also be equal; this rules that out.
    expect(here.length).toBeGreaterThan(0);
  });

  it('fails on the worker with the CTC message as on this thread', async () => {
    const { session } = scriptedSession('h e l l');
    await expect(alignLyrics({ wave, lines: ['hello'], session, offThread: true })).rejects.toThrow(
      CTC_TOO_LONG,
    );
  });

  it('stops with the reason when cancelled while the words are placed', async () => {
    const controller = new AbortController();
    const reason = new Error('stop');
    const { session } = scriptedSession(longScript);
    const timed: AlignerSession = {
      // Aborting before the matrix is returned would be caught by the check after the emissions.
      // Putting it off with setImmediate lets the pending promise callbacks run first, so that the
      // worker job has already been started.
      emissions: async (...args) => {
        const matrix = await session.emissions(...args);
        // the placement starts right after this; the cancel reaches it there
        queueMicrotask(() => setImmediate(() => controller.abort(reason)));
        return matrix;
      },
    };
    const work = alignLyrics({
      wave,
      lines: longLines,
      session: timed,
      signal: controller.signal,
      offThread: true,
    });
    // The caller gets its own reason object back, not a general abort error.
    await expect(work).rejects.toBe(reason);
  });
});

describe('extendWordEnds', () => {
  const RATE = 16000;
  /** Vocals that are loud inside the given second ranges. */
  function vocals(seconds: number, loud: [number, number][]): Float32Array {
    const out = new Float32Array(seconds * RATE);
    // The bounds are in seconds and are turned into sample indexes; samples outside the ranges
    // stay 0, which is silence.
    for (const [a, b] of loud) out.fill(0.5, a * RATE, b * RATE);
    return out;
  }
  // Takes start and end from the first and last word, so it needs at least one word.
  const line = (...words: [string, number, number][]) => ({
    text: words.map((w) => w[0]).join(' '),
    start: words[0]![1],
    end: words[words.length - 1]![2],
    score: 1,
    breaks: [],
    words: words.map(([w, s, e]) => ({ w, s, e })),
  });

  // The last column lists the expected word ends. With the voice loud throughout, a word ending at
  // 1 s reaches 1 + 6 = 7 s at most; a following word at 2 s stops it there, even when that word
  // is on the next line. In the fourth case the second word lies in silence and keeps its 3.5.
  it.each([
    ['a held final note, up to the envelope end', [line(['a', 0, 1])], vocals(4, [[0, 3]]), [3]],
    ['at most 6 seconds', [line(['a', 0, 1])], vocals(12, [[0, 12]]), [7]],
    ['never past the next word', [line(['a', 0, 1]), line(['b', 2, 2.5])], vocals(4, [[0, 4]]), [2, 4]],
    ['not where the voice stops', [line(['a', 0, 1], ['b', 3, 3.5])], vocals(4, [[0, 1.5]]), [1.5, 3.5]],
    ['note marks stay', [line([NOTE_MARK, 0, 1])], vocals(4, [[0, 4]]), [1]],
  ])('%s', (_name, lines, samples, ends) => {
    // A snapshot taken before the call, compared at the end to show that the input lines were not
    // changed in place.
    const before = JSON.stringify(lines);
    const out = extendWordEnds(lines, samples);
    expect(out.flatMap((l) => l.words.map((w) => w.e))).toEqual(ends);
    // A line's end has to move along with its last word.
    expect(out.map((l) => l.end)).toEqual(out.map((l) => l.words[l.words.length - 1]!.e));
    expect(JSON.stringify(lines)).toBe(before);
  });
});
