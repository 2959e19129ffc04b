import { describe, expect, it } from 'vitest';
import {
  counterOf,
  cutText,
  EXPORT_NAME_BYTES,
  FILE_NAME_BYTES,
  fitFileName,
  fitStem,
  utf8Length,
} from './file-names.js';

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const FAMILY = '👩\u200d👩\u200d👧\u200d👦';
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/** The offsets between a text's characters as the user sees them. */
const boundaries = (text: string): Set<number> =>
  new Set([...segmenter.segment(text)].map((s) => s.index).concat(text.length));

describe('the length of a text in UTF-8', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['đ', 2],
    ['ữ', 3],
    ['😀', 4],
    [FAMILY, 25],
    ['q\u0323\u0302', 5],
  ])('of %j is %i bytes, as the encoder counts', (text, length) => {
    expect(utf8Length(text)).toBe(length);
    expect(utf8Length(text)).toBe(bytes(text));
  });
});

describe('a file name made from a long text', () => {
  // one stem per kind of letter, each far over the limit
  const stems: [string, string, number][] = [
    ['ASCII letters', 'a'.repeat(300), 1],
    ['two-byte letters', 'đ'.repeat(200), 2],
    ['three-byte letters', 'ữ'.repeat(200), 3],
    ['letters with two combining marks', 'q\u0323\u0302'.repeat(100), 5],
    ['four-byte emoji after one letter', `a${'😀'.repeat(100)}`, 4],
    ['ZWJ family emoji', FAMILY.repeat(20), 25],
  ];
  const tails = [
    '.srt',
    ' (2).srt',
    ' (12).srt',
    ' (words) (3).lrc',
    ' - 2024-05-06 07-08-09.png',
    '.musicxml',
  ];

  describe.each(stems)('of %s', (_what, stem, unit) => {
    it.each(tails)('keeps the tail %j whole and fits the limit with room for a temporary twin', (tail) => {
      const name = fitFileName(stem, tail);
      expect(name.endsWith(tail)).toBe(true);
      expect(bytes(name)).toBeLessThanOrEqual(EXPORT_NAME_BYTES);
      // the writer's twin: the name, a process number, a random part and ".tmp"
      expect(bytes(`${name}.4194304-0123abcd.tmp`)).toBeLessThanOrEqual(FILE_NAME_BYTES);
      const kept = name.slice(0, -tail.length);
      expect(stem.startsWith(kept)).toBe(true);
      // cut between whole characters, as close to the limit as they allow
      expect(boundaries(stem).has(kept.length)).toBe(true);
      expect(EXPORT_NAME_BYTES - bytes(name)).toBeLessThan(unit);
    });
  });

  it('keeps a letter with its marks and an emoji sequence whole at the cut', () => {
    // room for 43 whole letters of five bytes, and two of the next letter's three code points
    const marked = fitStem('q\u0323\u0302'.repeat(100), '', 218);
    expect(marked).toBe('q\u0323\u0302'.repeat(43));
    // room for 8 families and 24 bytes of the ninth: nothing of it is kept
    expect(fitStem(FAMILY.repeat(20), '', 224)).toBe(FAMILY.repeat(8));
    // a surrogate pair is never split: 53 emoji and three bytes of the next
    const emoji = fitStem(`a${'😀'.repeat(100)}`, '', 216);
    expect(emoji).toBe(`a${'😀'.repeat(53)}`);
    expect(emoji).not.toMatch(/[\ud800-\udfff](?![\udc00-\udfff])/u);
  });

  it('leaves a name within the limit as it is', () => {
    expect(fitFileName('Bài ca', ' (2).srt')).toBe('Bài ca (2).srt');
    expect(fitFileName('a'.repeat(EXPORT_NAME_BYTES - 4), '.mp4')).toBe(`${'a'.repeat(211)}.mp4`);
  });

  it('drops the blanks and dots a cut leaves at the end of the stem', () => {
    expect(fitStem(`${'a'.repeat(8)} . ${'b'.repeat(20)}`, '', 11)).toBe('aaaaaaaa');
  });

  it.each([
    ['only dots', '..', '.mp4', 'video.mp4'],
    ['only dots, with a counter', '...', ' (2).mp4', 'video (2).mp4'],
    ['a leading dot', '.hidden', '.mp4', 'hidden.mp4'],
    ['dots and blanks before the text', ' . .config', '.srt', 'config.srt'],
    ['nothing at all', '', '.lrc', 'video.lrc'],
    ['no tail', '..', '', 'video'],
    ['dots inside the text', 'a.b..c', '.mp4', 'a.b..c.mp4'],
  ])('never starts a name with a dot: %s', (_what, stem, tail, name) => {
    expect(fitFileName(stem, tail)).toBe(name);
  });

  it('cuts a single character longer than the room between its code points', () => {
    const long = `e${'\u0301'.repeat(300)}`;
    const kept = fitStem(long, '.txt');
    expect(kept.startsWith('e\u0301')).toBe(true);
    expect(bytes(kept)).toBeLessThanOrEqual(EXPORT_NAME_BYTES - 4);
  });
});

describe('a text cut to a number of characters', () => {
  it.each([
    ['a short text', 'Bài ca', 150, 'Bài ca'],
    ['UTF-16 units by default', '😀'.repeat(10), 5, '😀😀'],
    ['a letter with its marks', `ab${'q\u0323\u0302'}`, 4, 'ab'],
  ])('%s', (_what, text, max, kept) => {
    expect(cutText(text, max)).toBe(kept);
  });
});

describe('the counter of a free name', () => {
  it.each([
    [1, ''],
    [2, ' (2)'],
    [12, ' (12)'],
  ])('of candidate %i is %j', (k, counter) => {
    expect(counterOf(k)).toBe(counter);
  });
});
