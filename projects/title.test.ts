// What a title field keeps of a pasted title and how a template switch names its copy: both
// cut between whole characters and fit the longest title once cleaned as it is stored.
import { describe, expect, it } from 'vitest';
import { characters, cleanTitle, copyTitle, fitTitle, TITLE_MAX } from './index.js';

const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}'; // 11 UTF-16 units
const BELL = '\u0007';
const FLIP = '\u202e';

/** Whether `kept` is a run of whole characters at the start of `typed`. */
function wholeStart(kept: string, typed: string): boolean {
  const all = characters(typed);
  const mine = characters(kept);
  return mine.every((ch, i) => ch === all[i]);
}

describe('a title typed or pasted into a title field', () => {
  it.each([
    { what: 'a short title', typed: 'Bài ca', kept: 'Bài ca', cut: false },
    { what: '200 letters', typed: 'a'.repeat(200), kept: 'a'.repeat(200), cut: false },
    { what: '201 letters', typed: 'a'.repeat(201), kept: 'a'.repeat(200), cut: true },
    {
      what: '200 letters with a bell and a direction mark (200 once cleaned)',
      typed: `${'a'.repeat(200)}${BELL}${FLIP}`,
      kept: `${'a'.repeat(200)}${BELL}${FLIP}`,
      cut: false,
    },
    {
      what: '101 letters typed with a combining acute (101 once composed)',
      typed: 'e\u0301'.repeat(101),
      kept: 'e\u0301'.repeat(101),
      cut: false,
    },
    { what: '19 emoji families (209 units)', typed: FAMILY.repeat(19), kept: FAMILY.repeat(18), cut: true },
    {
      what: 'a family across the limit after 195 letters',
      typed: `${'a'.repeat(195)}${FAMILY}`,
      kept: 'a'.repeat(195),
      cut: true,
    },
    {
      what: 'blanks before a long title take no room',
      typed: `   ${'b'.repeat(205)}`,
      kept: `   ${'b'.repeat(200)}`,
      cut: true,
    },
  ])('$what', ({ typed, kept, cut }) => {
    const fitted = fitTitle(typed);
    expect(fitted).toEqual({ text: kept, cut });
    expect(cleanTitle(fitted.text).length).toBeLessThanOrEqual(TITLE_MAX);
    expect(wholeStart(fitted.text, typed)).toBe(true);
    // never a lone joiner or half of a surrogate pair at the end
    expect(fitted.text).not.toMatch(/(\u200d|[\ud800-\udbff])$/);
  });
});

describe("the title of a project's copy in another template", () => {
  it.each([
    { what: 'a short title', title: 'Bài', name: 'Dreamy', copy: 'Bài (Dreamy)' },
    {
      what: 'a title of 200 letters',
      title: 'a'.repeat(200),
      name: 'Dreamy',
      copy: `${'a'.repeat(191)} (Dreamy)`,
    },
    {
      what: 'a title of 200 composed letters with two marks',
      title: 'ữ'.repeat(200),
      name: 'Text Motion',
      copy: `${'ữ'.repeat(186)} (Text Motion)`,
    },
    {
      what: '18 emoji families, cut before the family the name has no room for',
      title: FAMILY.repeat(18),
      name: 'Dreamy',
      copy: `${FAMILY.repeat(17)} (Dreamy)`,
    },
    {
      what: 'a cut that would end in a blank',
      title: `${'a'.repeat(190)} ${'b'.repeat(9)}`,
      name: 'Dreamy',
      copy: `${'a'.repeat(190)} (Dreamy)`,
    },
  ])('$what', ({ title, name, copy }) => {
    expect(copyTitle(title, name)).toBe(copy);
    expect(copyTitle(title, name).length).toBeLessThanOrEqual(TITLE_MAX);
  });
});
