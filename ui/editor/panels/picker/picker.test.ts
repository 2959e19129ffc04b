/*
 * Checks the picker's rules without rendering anything: inputs go through pickerView, and the view
 * then feeds clickTile, toggleAll or hintKey, whose returned steps are compared. The tile lists
 * are checked against the effect lists that the renderer and the project model export, so adding
 * an effect on one side alone fails here. Nothing is shared between tests except constant inputs.
 */
import { describe, expect, it } from 'vitest';
import { LINE_EFFECTS } from '../../../../gpu-bundle/effects/index.js';
import { TEXT_PRESETS } from '../../../../projects/shared.js';
import {
  clickTile,
  commitSelection,
  effectsForTemplate,
  hintKey,
  OUT_EFFECT_TILES,
  pickerView,
  TEXT_EFFECT_TILES,
  tileForEffect,
  toggleAll,
  type PickerInputs,
} from './index.js';

/**
 * Reduces a template's tiles to their ids, in display order, which the comparisons below depend
 * on.
 */
const ids = (template: string | null) => effectsForTemplate(template).map((t) => t.value);

describe('effect lists per template', () => {
  it('holds one tile per text effect and offers each template its own list', () => {
    // Order counts as well as content: the tiles must follow the presets one for one.
    expect(TEXT_EFFECT_TILES.map((t) => t.value)).toEqual([...TEXT_PRESETS]);
    expect(ids('remix2')).toEqual([]);
    expect(ids('logo')).toEqual([]);
    // A template name that is not known gets the full list, unlike "remix2" and "logo", which get
    // an empty one.
    expect(ids('no-such-template')).toEqual([...LINE_EFFECTS]);
    expect(ids(null)).toHaveLength(32);
    expect(ids('ring')).toEqual(ids('trap'));
    expect(ids('dreamy')).toEqual(['mist']);
    expect(tileForEffect('nope')).toEqual([]);
  });

  it('captions "stack" as a slide in Text Motion and as a fade elsewhere', () => {
    expect(effectsForTemplate('calligraphy').find((t) => t.value === 'stack')?.label).toBe(
      'editor.effect.slide',
    );
    expect(effectsForTemplate('calligraphy').find((t) => t.value === 'neon')?.label).toBe(
      'editor.cal.fx.neon',
    );
    expect(tileForEffect('stack')[0]?.label).toBe('editor.effect.stack');
  });
});

/**
 * Inputs in multi-pick mode. Without a template the full list applies, so "pop" and "wave" are
 * both on offer.
 */
const multi = (value: string, picked?: string[], template: string | null = null): PickerInputs => ({
  value,
  picked,
  template,
  multi: true,
});

describe('what the picker shows', () => {
  it.each([
    [
      'a value outside the template list keeps its own tile',
      { value: 'pop', template: 'calligraphy', multi: true },
      'pop',
      [],
    ],
    [
      'a pool outside the list shows every tile pressed',
      multi('random', ['pop', 'wave'], 'calligraphy'),
      null,
      ids('calligraphy'),
    ],
    [
      'a pool inside the list presses only its members',
      multi('random', ['wave', 'pop', 'nope']),
      null,
      ['wave', 'pop'],
    ],
  ] as const)('%s', (_name, inputs, current, selection) => {
    // The last case drops "nope" because it is not in the list and keeps the pool's own order. In
    // the case before it, filtering leaves no member, and an empty pool counts as all.
    const view = pickerView(inputs, false);
    expect(view.current?.value ?? null).toBe(current);
    expect(view.selection).toEqual(selection);
  });

  it('with items given, an unknown value shows no tile', () => {
    // Given items switch off the lookup among all effects that lets "pop" keep its tile above.
    const view = pickerView({ value: 'auto', items: OUT_EFFECT_TILES, multi: true }, false);
    expect(view.current).toBeNull();
    expect(view.selection).toEqual([]);
  });
});

describe('tile clicks and select-all', () => {
  // One selected effect and a pool of two lie on either side of the limit: from two selected tiles
  // on, a plain click toggles instead of replacing.
  const one = multi('pop');
  const two = multi('random', ['pop', 'wave']);

  it.each([
    [
      'one-pick mode chooses and closes',
      { ...one, multi: false },
      'wave',
      false,
      { kind: 'change', id: 'wave' },
      true,
    ],
    [
      'multi-pick with one selected: a plain click replaces and closes',
      one,
      'wave',
      false,
      { kind: 'change', id: 'wave' },
      true,
    ],
    [
      'multi-pick with one selected: Ctrl adds a pool and stays',
      one,
      'wave',
      true,
      { kind: 'picked', ids: ['pop', 'wave'] },
      false,
    ],
    [
      'multi-pick with two: a click removes one, committing a single effect',
      two,
      'wave',
      false,
      { kind: 'change', id: 'pop' },
      false,
    ],
    [
      'multi-pick with two: a click on a third appends it',
      two,
      'bounce',
      false,
      { kind: 'picked', ids: ['pop', 'wave', 'bounce'] },
      false,
    ],
  ] as const)('%s', (_name, inputs, id, add, action, close) => {
    const step = clickTile(inputs, pickerView(inputs, false), id, add, true);
    expect(step.action).toEqual(action);
    expect(step.close).toBe(close);
  });

  it('turning the last tile on chooses all: onRandom when given, else a null pool', () => {
    const list = ids(null);
    // Everything but the first tile is on, so clicking that one completes the list. The click
    // appends it at the end, which shows that completeness does not depend on order.
    const inputs = multi('random', list.slice(1));
    expect(clickTile(inputs, pickerView(inputs, false), list[0]!, false, true).action).toEqual({
      kind: 'random',
    });
    expect(commitSelection(list, list, false).action).toEqual({ kind: 'picked', ids: null });
  });

  it('"Deselect all" stores nothing and asks for one; "Select all" commits all', () => {
    // Random without a pool means every tile is on, so the first toggle deselects.
    const all = multi('random');
    const step = toggleAll(pickerView(all, false), true);
    expect(step).toEqual({ action: { kind: 'none' }, nothingChosen: true, close: false });
    // The value is still "random" here. Only the flag empties the selection, and the next toggle
    // therefore selects all again.
    const empty = pickerView(all, true);
    expect(empty.selection).toEqual([]);
    expect(hintKey(empty, true)).toBe('pickOne');
    expect(toggleAll(empty, true).action).toEqual({ kind: 'random' });
    expect(hintKey(pickerView(two, false), false)).toBe('hint');
    expect(hintKey(pickerView(one, false), false)).toBe('hintOne');
  });
});
