// The icon picker's list and search, what a pick writes, and the shared line rules.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LINE_ICONS } from '../../../../projects/lyrics/index.js';
import type { LyricLine, ProjectDocument } from '../../../../projects/index.js';
import { LINE_ICON_PATHS } from './paths.js';
import {
  filterIcons,
  iconPickerList,
  iconSearchKey,
  ICON_PICKER_LIST,
  lineFontKey,
  lineGaps,
  mergedLineStyle,
  projectForLine,
  withLineIcon,
} from './rules.js';

/**
 * Word k starts at second k and lasts half a second, so "anh yêu em" has starts 0, 1 and 2 and
 * ends 0.5, 1.5 and 2.5.
 */
const words = (text: string) => text.split(' ').map((w, k) => ({ w, s: k, e: k + 0.5 }));
/**
 * The extra fields are spread last, so a test can replace any default, the times included.
 */
const line = (text: string, extra: Partial<LyricLine> = {}): LyricLine =>
  ({ text, start: 0, end: 1, score: 1, breaks: [], words: words(text), ...extra }) as LyricLine;
const names = (typed: string) => filterIcons(ICON_PICKER_LIST, typed).map((e) => e.name);

describe('icon search', () => {
  // The three spellings differ in accents, blanks and case. "Mùa hè" loses its marks to become
  // "Mua he", then the capital and the blank go, leaving "muahe".
  it.each(['Mùa hè', 'mua he', 'MUAHE'])('%s gives the key muahe', (text) => {
    expect(iconSearchKey(text)).toBe('muahe');
  });
  it('finds the rain icon by its accented and plain phrase, with the "mùa" icons', () => {
    // Both spellings become "mua", as does "mùa" (season). Rain and season icons therefore can't
    // be told apart by accent, and the snowflake is expected for either text.
    for (const typed of ['mưa', 'mua']) {
      expect(names(typed)).toContain('CloudRain');
      expect(names(typed)).toContain('Snowflake');
    }
  });
  it('finds an icon by its name with blanks, and nothing for nonsense', () => {
    // The blank is dropped from the typed text, so "cloud rain" searches for "cloudrain", which is
    // how the name stands in the search key.
    expect(names('cloud rain')).toContain('CloudRain');
    expect(names('zzz')).toEqual([]);
    // Blank text lists the whole table and is not treated as a search without results.
    expect(names('   ')).toHaveLength(ICON_PICKER_LIST.length);
  });
  it('merges the phrases of a repeated name and leaves out names without a drawing', () => {
    // The two rows of A become one entry in row order, and the second argument rejects B as having
    // no drawing. The search key is made from "A one three", hence "aonethree".
    const list = iconPickerList(
      [
        ['A', ['one']],
        ['B', ['two']],
        ['A', ['three']],
      ],
      (n) => n !== 'B',
    );
    expect(list).toEqual([{ name: 'A', keys: 'one, three', search: 'aonethree' }]);
  });
});

describe('line icon drawings', () => {
  it('has a drawing for every icon name, as in the icon package', () => {
    const dir = join(
      import.meta.dirname,
      '..',
      '..',
      '..',
      '..',
      'node_modules',
      '@phosphor-icons',
      'core',
      'assets',
      'fill',
    );
    for (const [name] of LINE_ICONS) {
      // A hyphen goes before each capital but the first, so CloudRain is read from
      // cloud-rain-fill.svg.
      const file = `${name.replace(/(?<!^)([A-Z])/g, '-$1').toLowerCase()}-fill.svg`;
      // The blank before d keeps attributes that merely end in d, such as id, from matching. A
      // drawing with several paths is joined by blanks, the same way the path table joins them.
      const paths = [...readFileSync(join(dir, file), 'utf8').matchAll(/ d="([^"]+)"/g)]
        .map((m) => m[1])
        .join(' ');
      expect(LINE_ICON_PATHS[name]).toBe(paths);
    }
  });
});

describe('picking an icon', () => {
  it('ties the heart to the word the table finds', () => {
    // The heart is tied to "yêu", word 1 counted from 0.
    const r = withLineIcon(line('anh yêu em'), 'Heart');
    expect([r.icon, r.iconWord]).toEqual(['Heart', 1]);
  });
  it('keeps the line’s own word, and leaves none when no phrase matches', () => {
    // The same text gives word 1 in the test above, so 2 here shows that a stored word wins over
    // the table.
    expect(withLineIcon(line('anh yêu em', { iconWord: 2 }), 'Star').iconWord).toBe(2);
    // The field must be absent, not present with an undefined value.
    expect(withLineIcon(line('xyz abc'), 'Star')).not.toHaveProperty('iconWord');
  });
  it('removes the icon with null', () => {
    expect(withLineIcon(line('anh yêu em', { icon: 'Heart', iconWord: 1 }), null).icon).toBeNull();
  });
});

describe('line rules', () => {
  const p = {
    lang: 'vi',
    style: { font: 'sans', fontFamily: null, fontWeight: 700, template: 'classic' },
  } as unknown as Pick<ProjectDocument, 'style' | 'lang'>;
  it('gives the gaps to the next line', () => {
    // The gaps are 3 - 2 = 1 and 5.5 - 5 = 0.5. The last line has no next one, so its gap is
    // infinite.
    expect(
      lineGaps([
        line('a', { start: 0, end: 2 }),
        line('b', { start: 3, end: 5 }),
        line('c', { start: 5.5, end: 8 }),
      ]),
    ).toEqual([1, 0.5, Infinity]);
  });
  it('overlays a line’s own style and keeps the project for a line without one', () => {
    const own = line('a', { style: { textColor: '#ff0000' } as LyricLine['style'] });
    expect(mergedLineStyle(p.style, own)).toMatchObject({ fontWeight: 700, textColor: '#ff0000' });
    // Checks identity, not equality: a line without its own style must get the very same project
    // object, with no copy made.
    expect(projectForLine(p, line('b'))).toBe(p);
  });
  it('needs a font only when the line’s own style sets a family or weight', () => {
    expect(lineFontKey(p, line('a', { style: { textColor: '#ff0000' } as LyricLine['style'] }))).toBeNull();
    // The weight is matched to one the font has, so the test checks the shape of the key, three
    // digits after the bar, and not the number 300.
    expect(lineFontKey(p, line('a', { style: { fontWeight: 300 } as LyricLine['style'] }))).toMatch(
      /\|\d{3}$/,
    );
  });
});
