/*
 * Checks how a title is broken into lines against a measure that counts one unit for each
 * grapheme, so widths in the cases are plain letter counts. Table cases compare the exact lines
 * and then measure each line again. A separate case swaps in a measure that makes one character
 * wider than the page, which the table's width check could not allow.
 */
import { describe, expect, it } from 'vitest';
import { wrapTitle } from './title.js';

/** One unit for each character as a reader sees it. */
const seen = (text: string) =>
  [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].length;

/**
 * Three emoji held together by zero-width joiners: five code points, but one grapheme, so `seen`
 * counts it as 1 and a split inside it would show.
 */
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';

describe('the title of a printed score, within the page', () => {
  it.each([
    {
      what: 'a title that fits stays whole',
      title: 'Bèo dạt mây trôi',
      width: 16,
      lines: ['Bèo dạt mây trôi'],
    },
    {
      what: 'a wider one breaks at blanks',
      title: 'Bèo dạt mây trôi',
      width: 8,
      lines: ['Bèo dạt', 'mây trôi'],
    },
    { what: 'blanks in a run become one', title: '  a \t b   c ', width: 3, lines: ['a b', 'c'] },
    {
      what: 'a word wider than a line breaks between whole letters, marks kept on theirs',
      title: 'u\u031b\u0303'.repeat(5),
      width: 2,
      lines: ['u\u031b\u0303'.repeat(2), 'u\u031b\u0303'.repeat(2), 'u\u031b\u0303'],
    },
    {
      what: 'an emoji sequence is never cut, and a word after a broken one goes on its last line',
      title: `${FAMILY.repeat(5)} שלום`,
      width: 4,
      lines: [FAMILY.repeat(4), FAMILY, 'שלום'],
    },
    {
      what: 'a broken word starts on a line of its own',
      title: 'ab cdefg',
      width: 3,
      lines: ['ab', 'cde', 'fg'],
    },
    { what: 'a title of blanks has no line', title: ' \t ', width: 5, lines: [] },
  ])('$what', ({ title, width, lines }) => {
    const wrapped = wrapTitle(title, width, seen);
    expect(wrapped).toEqual(lines);
    for (const line of wrapped) expect(seen(line)).toBeLessThanOrEqual(width);
  });

  it('keeps a single character wider than the page whole, on a line of its own', () => {
    // 'W' alone measures 11 against a width of 3. 'aW' measures 12, so it is split into 'a' and
    // 'W'; 'W b' measures 13, so 'b' moves to the next line.
    const wide = (text: string) => (text.includes('W') ? 10 : 0) + seen(text);
    expect(wrapTitle('aW b', 3, wide)).toEqual(['a', 'W', 'b']);
  });
});
