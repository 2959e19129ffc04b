/*
 * Compares the two sheet-music tables with each other: which texts are identical in both, and
 * whether those that take values name the same placeholders.
 */
import { describe, expect, it } from 'vitest';
import { NOTATION_EN, NOTATION_VI } from './notation.js';

/**
 * Sorted, so word order may differ between the languages; expected names must therefore be listed
 * alphabetically.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the sheet-music texts', () => {
  it('translate every text except the names that read the same in both languages', () => {
    // The list is exact: a Vietnamese text copied unchanged into English fails, and so does
    // translating one of these seven.
    const same = Object.keys(NOTATION_VI).filter((key) => NOTATION_VI[key] === NOTATION_EN[key]);
    expect(same.sort()).toEqual(
      [
        'notation.tab.roll',
        'notation.tab.sheet',
        'notation.metro',
        'notation.roll.aria',
        'notation.export.musicxml',
        'notation.export.midi',
        'notation.export.pdf',
      ].sort(),
    );
  });

  it.each([
    ['notation.pos', ['bar', 'beat']],
    ['notation.makeFail', ['error']],
    ['notation.loadFail', ['error']],
    ['notation.sheet.fail', ['error']],
    ['notation.export.done', ['file']],
    ['notation.export.fail', ['error']],
  ])('%s takes the values %j', (key, names) => {
    expect(placeholders(NOTATION_VI[key])).toEqual(names);
    expect(placeholders(NOTATION_EN[key])).toEqual(names);
  });
});
