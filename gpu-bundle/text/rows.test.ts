/*
 * Checks display windows, row cuts, emphasis and text keys of plain lyric lines against values
 * worked out by hand. Each case builds its own lines, passes them straight to the function under
 * test and reads the result, so no case depends on another having run. Times are compared to nine
 * places because sums of decimal seconds are not exact in binary floats. Several cases sit right
 * at a limit, so a changed constant or a strict comparison made loose shows here.
 */
import { describe, expect, it } from 'vitest';
import type { Word } from '../../projects/index.js';
import {
  balanceRows,
  bestRowCuts,
  chooseRowBreaks,
  clampWordEnds,
  defaultRows,
  emphasisFlags,
  groupStanzas,
  lineWindow,
  phraseKey,
  splitAtHalf,
  wordKey,
} from './rows.js';

const span = (start: number, end: number) => ({ start, end });

/**
 * Words start 0.3 s apart and last 0.25 s. The empty `breaks` leaves the row tests to the
 * automatic half split.
 */
function lineOf(text: string, start = 0): { text: string; words: Word[]; breaks: number[] } {
  const words = text.split(' ').map((w, i) => ({ w, s: start + i * 0.3, e: start + i * 0.3 + 0.25 }));
  return { text, words, breaks: [] };
}

describe('karaoke stanzas', () => {
  // The stanza gap is compared strictly, so exactly 4 s still joins the lines. The second line
  // then asks for 10 - 8 = 2 s but is held to 6.3 s, as both lines share the only slot.
  it.each([
    { gap: 4.0, stanzas: 'one stanza', secondFrom: 10 - 8 },
    { gap: 4.01, stanzas: 'two stanzas', secondFrom: 10.01 - 3 },
  ])('lines $gap s apart form $stanzas', ({ gap, secondFrom }) => {
    const lines = [span(5, 6), span(6 + gap, 6 + gap + 1)];
    const w = groupStanzas(lines, 1);
    // Within a stanza the second line may come 0.3 s after the first ends; a new stanza's first line 3 s early.
    const expected = gap <= 4 ? Math.max(secondFrom, 6 + 0.3) : secondFrom;
    expect(w[1]!.from).toBeCloseTo(expected, 9);
    expect(w[1]!.slot).toBe(0);
    // The first line stays until the next appears (same stanza) or 1 s after its end (stanza ends).
    expect(w[0]!.to).toBeCloseTo(gap <= 4 ? expected : 7, 9);
  });

  it('alternates slots with two slots and brings the second line in with the first', () => {
    const lines = [span(10, 12), span(12.5, 14), span(14.5, 16), span(30, 31)];
    const w = groupStanzas(lines, 2);
    expect(w.map((x) => x.slot)).toEqual([0, 1, 0, 0]);
    expect(w[0]!.from).toBeCloseTo(5, 9);
    expect(w[1]!.from).toBeCloseTo(w[0]!.from, 9);
    // Line 3 is in slot 0 again: not before 0.3 s after line 1 ended.
    expect(w[2]!.from).toBeCloseTo(12.3, 9);
    // Line 1 leaves when line 3 takes its slot.
    expect(w[0]!.to).toBeCloseTo(12.3, 9);
    // A new stanza starts in slot 0, 3 s early.
    expect(w[3]!.from).toBeCloseTo(27, 9);
    expect(w[3]!.to).toBeCloseTo(32, 9);
  });

  it('never starts below 0 nor later than 0.1 s before the line', () => {
    const w = groupStanzas([span(0.05, 1)], 1);
    // The floor at 0 is applied last and wins over the 0.1 s rule, which alone would give -0.05 s.
    expect(w[0]).toEqual({ from: 0, to: 2, slot: 0 });
  });
});

describe('line windows', () => {
  it.each([
    // A line 0.05 s after the previous one (starts already moved 0.2 s earlier) enters at its document start.
    { name: 'close lines', lines: [span(1, 3), span(2.85, 4)], i: 1, from: 3.05, to: 4.6 },
    { name: 'the first line', lines: [span(0, 2), span(2.85, 4)], i: 0, from: 0, to: 2.6 },
    { name: 'a free line', lines: [span(1, 2), span(10, 11)], i: 1, from: 9.75, to: 11.6 },
    { name: 'ends at the next appearance', lines: [span(1, 2), span(2.3, 3)], i: 0, from: 0.75, to: 2.15 },
  ])('$name', ({ lines, i, from, to }) => {
    const w = lineWindow(lines, i, 0.2);
    expect(w.from).toBeCloseTo(from, 9);
    expect(w.to).toBeCloseTo(to, 9);
  });

  it('holds a line after its end when asked and keeps at least 0.2 s', () => {
    // A hold replaces the usual end and skips the cap at the next line's appearance, which would
    // otherwise end this window at 2.15 s.
    expect(lineWindow([span(1, 2), span(2.1, 3)], 0, 0.2, 1.2).to).toBeCloseTo(3.2, 9);
    // The lines are out of order on purpose: the next one appears at 4.2 s, before this window
    // opens at 4.75 s, so the minimum length sets the end to 4.95 s.
    const w = lineWindow([span(5, 6), span(4, 4.1)], 0, 0.2);
    expect(w.to - w.from).toBeCloseTo(0.2, 9);
  });

  it('clamps word ends to 0.1 s before the window ends, keeping 0.05 s per word', () => {
    const lines = [
      {
        start: 1,
        end: 3,
        words: [
          { w: 'a', s: 1, e: 1.5 },
          { w: 'b', s: 2.1, e: 3 },
        ],
      },
      { start: 2.3, end: 4, words: [{ w: 'c', s: 2.3, e: 4 }] },
    ];
    const out = clampWordEnds(lines, 0.2);
    // Window of line 0 ends at line 1's appearance: min(3 + 0.15, 2.3 + 0.2) = 2.5.
    expect(out[0]!.words[1]!.e).toBeCloseTo(2.4, 9);
    // Identity, not equality: a word that ends in time is passed on as the same object, and only
    // late words are copied.
    expect(out[0]!.words[0]).toBe(lines[0]!.words[0]);
    // The word starts right at the limit, 1.8 - 0.1 = 1.7 s, so its 0.05 s minimum wins and it
    // ends past the limit.
    const tight = clampWordEnds([{ start: 1, end: 1.2, words: [{ w: 'x', s: 1.7, e: 1.9 }] }], 0.2);
    expect(tight[0]!.words[0]!.e).toBeCloseTo(1.75, 9);
  });
});

describe('rows', () => {
  // A text must be longer than the threshold to be cut: the fourth is exactly 18 units with
  // precomposed letters and stays whole. The last is longer but has no word boundary to cut at.
  it.each([
    { text: 'một hai ba bốn năm sáu bảy tám chín mười m', threshold: 32, rows: 2 },
    { text: 'một hai ba bốn năm sáu bảy tám', threshold: 32, rows: 1 },
    { text: 'một hai ba bốn năm sáu', threshold: 18, rows: 2 },
    { text: 'một hai ba bốn năm', threshold: 18, rows: 1 },
    { text: 'mộthaibabốnnămsáubảytámchínmườimột', threshold: 18, rows: 1 },
  ])('"$text" at threshold $threshold gives $rows row(s)', ({ text, threshold, rows }) => {
    expect(defaultRows(lineOf(text), threshold)).toHaveLength(rows);
  });

  it('cuts at the word whose running length is closest to half the text, the first on a tie', () => {
    // 'aaaa bb cc dddd' is 15 units; running counts 5, 8, 11; half 7.5 -> after "bb".
    expect(splitAtHalf(lineOf('aaaa bb cc dddd'), 10)).toBe(2);
    // 'ab cd' running 3; half 2.5 -> after "ab".
    expect(splitAtHalf(lineOf('ab cd'), 2)).toBe(1);
  });

  it('takes the user breaks inside the line and ignores 0 and the word count', () => {
    const line = { ...lineOf('a b c d'), breaks: [0, 1, 3, 4] };
    expect(defaultRows(line).map((r) => r.map((w) => w.w).join(' '))).toEqual(['a', 'b c', 'd']);
    expect(defaultRows({ ...lineOf('a b c d'), breaks: [0, 4] })).toHaveLength(1);
  });

  // Three tens cut after the first or second word are equally wide at best, so the earlier cut
  // wins. A count above the number of items falls back to one item per row, and 0 gives no cuts.
  it.each([
    { widths: [10, 10, 10], gap: 0, count: 2, cuts: [1] },
    { widths: [10, 10, 10, 10], gap: 2, count: 2, cuts: [2] },
    { widths: [30, 5, 5, 5], gap: 0, count: 2, cuts: [1] },
    { widths: [5, 5], gap: 0, count: 5, cuts: [1] },
    { widths: [5, 5], gap: 0, count: 0, cuts: [] },
  ])('balanceRows($widths, $gap, $count) = $cuts', ({ widths, gap, count, cuts }) => {
    expect(balanceRows(widths, gap, count)).toEqual(cuts);
  });
});

describe('text box fit', () => {
  it('prefers fewer rows unless more rows are over 0.1 % larger', () => {
    // One row: 100 * 1000 / 1000 = 100 (width-bound). Two rows: width 500 -> 200, height 260 / 2.6 = 100.05.
    const near = bestRowCuts([500, 500], 0, 100, 1000, 1000, 260.13, 1.3, 8);
    // Two rows reach 100.05, short of the 100 * 1.001 = 100.1 they must exceed.
    expect(near.cuts).toEqual([]);
    expect(near.size).toBeCloseTo(100, 6);
    const far = bestRowCuts([500, 500], 0, 100, 1000, 1000, 300, 1.3, 8);
    expect(far.cuts).toEqual([1]);
    expect(far.size).toBeCloseTo(300 / 2.6, 6);
  });

  it('keeps fixed cuts and counts row heights by their largest scale and the line spacing', () => {
    const fit = bestRowCuts([100, 100, 100], 0, 100, 1000, 10_000, 390, 1.3, 8, [1], [1.3, 1, 1], 1.5);
    expect(fit.cuts).toEqual([1]);
    // Units: 1.3 x 1.5 (first row) + 1 (last row) = 2.95.
    expect(fit.size).toBeCloseTo(390 / (2.95 * 1.3), 6);
  });

  it('caps the size at the maximum', () => {
    expect(bestRowCuts([10], 0, 100, 80, 1000, 1000, 1.3, 8).size).toBe(80);
  });
});

describe('emphasis rows', () => {
  it('makes the narrowest row the hero and sizes the others to it', () => {
    const main = [100, 100, 300];
    const r = chooseRowBreaks(main, main, 20, null);
    // Cut [2] makes both rows count as 220 wide, leaving only the 0.25 penalty for a lone word
    // outside the hero row. A single row scores 0.3 and cut [1] about 0.47, so both lose.
    expect(r.cuts).toEqual([2]);
    expect(r.hero).toBe(0);
    // Hero 220 wide; the other row 300 gets 220/300; mean (220 + 300) / 2 / 220 lifts both.
    const lift = (220 + 300) / 2 / 220;
    expect(r.k[0]).toBeCloseTo(lift, 9);
    expect(r.k[1]).toBeCloseTo((220 / 300) * lift, 9);
  });

  it('uses the fixed cuts alone when given', () => {
    const r = chooseRowBreaks([100, 100, 100], [80, 80, 80], 10, [1]);
    expect(r.cuts).toEqual([1]);
    expect(r.hero).toBe(0);
  });
});

describe('emphasis and keys', () => {
  const words = (texts: string[], hl?: (boolean | undefined)[]) =>
    texts.map((w, i) => ({ w, s: i, e: i + 0.5, ...(hl?.[i] !== undefined ? { hl: hl[i] } : {}) }));

  it.each([
    { texts: ['nhớ'], flags: [false] },
    { texts: ['em', 'có', 'nhớ', 'anh', 'không'], flags: [false, true, true, true, true] },
    { texts: ['có', 'ai', 'đó', 'biết', 'nhớ', 'không'], flags: [false, false, false, false, true, true] },
  ])('$texts', ({ texts, flags }) => {
    expect(emphasisFlags(words(texts))).toEqual(flags);
  });

  it('follows the stored flags when any word has one', () => {
    // Stored flags that are all false still count as stored and switch the automatic pick off;
    // "nhớ" would otherwise be a candidate.
    expect(emphasisFlags(words(['nỗi', 'nhớ', 'mưa'], [false, false, false]))).toEqual([false, false, false]);
    expect(emphasisFlags(words(['a', 'b'], [undefined, true]))).toEqual([false, true]);
  });

  it('keys drop marks and case; the word key drops blanks too', () => {
    // Punctuation goes, but the Vietnamese diacritics are part of the letters and stay.
    expect(phraseKey('  Nhớ, Em! ')).toBe('nhớ em');
    expect(wordKey('Nhớ Em')).toBe('nhớem');
  });
});
