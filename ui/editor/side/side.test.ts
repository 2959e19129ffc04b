// The side panels' pure rules: collapse state, tab choice, tooltip side, current option, range numbers.
import { describe, expect, it } from 'vitest';
import {
  collapseIcon,
  currentOption,
  isCollapsed,
  railButtonName,
  rangePercent,
  rangeSliderValue,
  shownTab,
  toggledCollapse,
  tooltipPlace,
} from './rules.js';

describe('side panel rules', () => {
  it('counts a side as collapsed only while its preference holds "collapsed"', () => {
    // The comparison is exact, including upper and lower case. The empty string is what
    // useCollapsed falls back to, so a side without a stored preference is expanded.
    expect([isCollapsed('collapsed'), isCollapsed(''), isCollapsed('Collapsed'), isCollapsed('1')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // Takes the present state and gives the text to store for the opposite one.
    expect(toggledCollapse(true)).toBe('');
    expect(toggledCollapse(false)).toBe('collapsed');
  });

  it('shows one icon for an expanded left and a collapsed right panel, the other icon otherwise', () => {
    expect(collapseIcon('left', false)).toBe(collapseIcon('right', true));
    expect(collapseIcon('left', true)).toBe(collapseIcon('right', false));
    expect(collapseIcon('left', false)).not.toBe(collapseIcon('left', true));
  });

  it('opens a tab that no longer exists on the first tab', () => {
    const tabs = [{ key: 'fx' }, { key: 'info' }];
    expect(shownTab(tabs, 'info')?.key).toBe('info');
    expect(shownTab(tabs, 'text')?.key).toBe('fx');
    expect(shownTab(tabs, undefined)?.key).toBe('fx');
    // Without tabs there is nothing to fall back to, so callers must cope with undefined.
    expect(shownTab([], 'fx')).toBeUndefined();
  });

  // On the left half the place is 100 + 36 + 8 = 144, on the right half 1200 - 8 = 1192, and top
  // is the element's middle, 100 + 18 = 118. A left edge at 640, half of 1280, already counts as
  // the right half.
  it.each([
    ['left half', 100, { left: 144, top: 118, side: 'right' }],
    ['right half', 1200, { left: 1192, top: 118, side: 'left' }],
    ['exactly the middle', 640, { left: 632, top: 118, side: 'left' }],
  ])('puts the tooltip of an element in the %s beside it', (_name, left, place) => {
    expect(tooltipPlace({ left, top: 100, width: 36, height: 36 }, 1280)).toEqual(place);
  });

  it('names a popover button by its label and value, and picks the first option for an unknown value', () => {
    expect(railButtonName('Align', 'Left')).toBe('Align: Left');
    expect(railButtonName('Align')).toBe('Align');
    // An empty value is treated like a missing one, so no bare colon is left behind.
    expect(railButtonName('Align', '')).toBe('Align');
    const options = [{ value: 'a' }, { value: 'b' }];
    expect(currentOption(options, 'b')?.value).toBe('b');
    expect(currentOption(options, 'zzz')?.value).toBe('a');
  });

  // 0.374 is 37.4 % and rounds down, 0.375 is 37.5 % and rounds up. NaN must come out as 0, so
  // that no "NaN%" is ever shown.
  it.each([
    [0.5, 50],
    [0.374, 37],
    [0.375, 38],
    [0, 0],
    [1, 100],
    [Number.NaN, 0],
  ])('shows %s as the whole percentage %s', (value, shown) => {
    expect(rangePercent(value)).toBe(shown);
  });

  it('reports slider moves rounded to two decimals', () => {
    expect(rangeSliderValue(0.12345)).toBe(0.12);
    // 0.996 is nearer to 1.00 than to 0.99, so rounding can reach the end of the range.
    expect(rangeSliderValue(0.996)).toBe(1);
  });
});
