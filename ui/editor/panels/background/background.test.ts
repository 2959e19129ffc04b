// Colour background texts made by the editor, and the preset table's categories.
import { describe, expect, it } from 'vitest';
import { isStoredBackgroundSpec, parseBackgroundSpec } from '../../../../projects/index.js';
import { stepperValue } from '../../../foundation/fields.js';
import { BACKGROUND_PRESETS, presetsFor } from './presets.js';
import {
  backgroundGroup,
  editedBackground,
  extendColors,
  isCentreAt,
  withGroup,
  writeBackground,
} from './rules.js';

/**
 * Four colours, one more than a palette liquid uses, so the test below can tell a cut to three
 * from a plain copy.
 */
const palette = ['#111111', '#222222', '#333333', '#444444'];

describe('background colour editor', () => {
  it('edits the palette as a liquid of its first three colours', () => {
    const bg = editedBackground('palette', palette);
    expect(backgroundGroup(bg)).toBe('motion');
    expect(bg).toMatchObject({ kind: 'liquid', colors: palette.slice(0, 3) });
    // Only the speed was changed, so it is written as the "v=3" option behind the colours.
    expect(writeBackground({ ...bg, speed: 3 })).toBe('liquid:#111111,#222222,#333333|v=3');
  });
  it.each([
    ['gradient', 'linear:#0b132b,#7c6dff'],
    ['motion', 'liquid:#0b132b,#7c6dff,#ef476f'],
    ['solid', '#0b132b'],
  ] as const)('a solid switched to %s becomes %s', (group, expected) => {
    // A missing colour is filled in from the extra colours: gradient needs a second, so #7c6dff
    // joins #0b132b, and motion needs a third, so #ef476f follows.
    expect(writeBackground(withGroup(editedBackground('#0b132b', palette), group))).toBe(expected);
  });
  it('switching to solid keeps only the first colour', () => {
    expect(writeBackground(withGroup(editedBackground('conic:#ff0000,#00ff00|a=30', palette), 'solid'))).toBe(
      '#ff0000',
    );
  });
  it('extends with extra colours not yet in the list, never shrinks', () => {
    // #7c6dff is itself the first extra colour, so it is skipped as a duplicate and the next two
    // are taken.
    expect(extendColors(['#7c6dff'], 3)).toEqual(['#7c6dff', '#ef476f', '#ffd166']);
    expect(extendColors(['#1', '#2', '#3'], 2)).toEqual(['#1', '#2', '#3']);
  });
  it('commits angles in steps of 15 only', () => {
    const bg = editedBackground('linear:#000428,#004e92', palette);
    // The text has no "a=" option, so 160 is the angle the parser fills in for a linear gradient.
    expect(bg.angle).toBe(160);
    // 170 / 15 is about 11.3, which rounds to 11 steps, hence 165.
    expect(writeBackground({ ...bg, angle: stepperValue(170, 15, 0, 360) })).toBe(
      'linear:#000428,#004e92|a=165',
    );
    expect(stepperValue(165 + 15, 15, 0, 360)).toBe(180);
    expect(stepperValue(165 - 15, 15, 0, 360)).toBe(150);
  });
  it.each([
    ['radial:#000000,#ffffff', 50, 50],
    ['radial:#000000,#ffffff|x=20,y=80', 15, 85],
  ])('the centre grid marks one button for %s', (spec, x, y) => {
    const bg = parseBackgroundSpec(spec);
    // Collects every marked button of the 3 by 3 grid as an x, y pair; a centre off the grid, such
    // as 20, 80, must mark its nearest button and no second one.
    const marked = [15, 50, 85].flatMap((cy) =>
      [15, 50, 85].filter((cx) => isCentreAt(bg, cx, cy)).map((cx) => [cx, cy]),
    );
    expect(marked).toEqual([[x, y]]);
  });
});

describe('background presets', () => {
  it('has 140 stored-form presets with names in the catalogue', () => {
    expect(BACKGROUND_PRESETS).toHaveLength(140);
    for (const preset of BACKGROUND_PRESETS) {
      expect(isStoredBackgroundSpec(preset.bg)).toBe(true);
      expect(preset.name).not.toMatch(/^video\.bg\./);
    }
    // Equal texts would collapse in the set, so this fails on a duplicated preset.
    expect(new Set(BACKGROUND_PRESETS.map((p) => p.bg)).size).toBe(140);
  });
  // The four category counts add up to the total: 10 + 38 + 50 + 42 = 140.
  it.each([
    ['remix', 10],
    ['solid', 38],
    ['gradient', 50],
    ['motion', 42],
    ['all', 140],
  ] as const)('the filter %s shows %i presets', (filter, n) => {
    expect(presetsFor(filter)).toHaveLength(n);
  });
  // Pins the table's order at sample rows; a preset inserted before one of them shifts it and
  // fails here.
  it.each([
    [0, 'silk:#16063a,#7b3ff2,#d16bff'],
    [10, 'liquid:#ff7e5f,#feb47b,#6a3093'],
    [35, '#000000'],
    [66, 'radial:#7c6dff,#000000|y=60'],
    [92, '#7c6dff'],
    [107, 'linear:#ffecd2,#fcb69f,#ff9a9e|a=135'],
    [128, 'linear:#ff595e,#ffca3a,#8ac926,#1982c4,#6a4c93|a=90'],
    [139, 'conic:#ffd6a5,#caffbf,#9bf6ff,#bdb2ff,#ffc6ff'],
  ])('row %i is %s', (i, bg) => {
    expect(BACKGROUND_PRESETS[i]!.bg).toBe(bg);
  });
});
