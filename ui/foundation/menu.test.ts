import { describe, expect, it } from 'vitest';
import { itemLook, placeMenu, submenuSide } from './menu.js';

const win = { width: 1000, height: 800 };
const size = { width: 224, height: 200 };

describe('menu placement', () => {
  it.each([
    ['fits where it was asked', { x: 100, y: 100 }, { x: 100, y: 100 }],
    [
      '20 px from the right edge moves left to end 8 px from it',
      { x: 980, y: 100 },
      { x: 1000 - 224 - 8, y: 100 },
    ],
    ['near the bottom opens upwards, ending at the point', { x: 100, y: 700 }, { x: 100, y: 500 }],
    ['never above 8 px or left of 8 px', { x: -5, y: 790 }, { x: 8, y: 590 }],
  ])('%s', (_name, at, place) => expect(placeMenu(at, size, win)).toEqual(place));

  it('a tall menu opened near the bottom keeps 8 px at the top', () => {
    expect(placeMenu({ x: 10, y: 700 }, { width: 100, height: 760 }, win)).toEqual({ x: 10, y: 8 });
  });

  it.each([
    [700, 'right'],
    [801, 'left'],
  ] as const)('a submenu of an item ending at %d opens to the %s', (right, side) =>
    expect(submenuSide(right, 1000)).toBe(side),
  );

  it('one look applies, disabled first, then danger, accent and muted', () => {
    expect(itemLook({ label: 'a', disabled: true, danger: true })).toBe('zv-menu-disabled');
    expect(itemLook({ label: 'a', danger: true, accent: true })).toBe('zv-menu-danger');
    expect(itemLook({ label: 'a', accent: true, muted: true })).toBe('zv-menu-accent');
    expect(itemLook({ label: 'a', muted: true })).toBe('zv-menu-muted');
    expect(itemLook({ label: 'a' })).toBe('');
  });
});
