import { describe, expect, it } from 'vitest';
import { applyItemChanges, editChanges, mergeOver, type ItemChange } from './merge.js';

describe("a writer's items put over a newer document, the newer side keeping what both changed", () => {
  const a = { t: 'a' };
  const b = { t: 'b' };
  it.each<[string, unknown, unknown, unknown, unknown]>([
    [
      'one item each: both kept',
      [a, b],
      [{ t: 'mine' }, b],
      [a, { t: 'theirs' }],
      [{ t: 'mine' }, { t: 'theirs' }],
    ],
    [
      'the same item: the newer one stays',
      [a, b],
      [{ t: 'mine' }, b],
      [{ t: 'theirs' }, b],
      [{ t: 'theirs' }, b],
    ],
    ['the same change on both sides is no clash', [a], [{ t: 'x' }], [{ t: 'x' }], [{ t: 'x' }]],
    // a writer filling in defaults changed nothing the document says
    [
      'an item the newer side only filled blanks into',
      [a],
      [{ t: 'mine' }],
      [{ t: 'a', breaks: [] }],
      [{ t: 'mine' }],
    ],
    ['lengths changed on both sides: the newer list', [a], [a, b], [{ t: 'A' }, b, b], [{ t: 'A' }, b, b]],
    ['lengths changed by the writer alone: its list', [a], [a, b], [a], [a, b]],
    ['records member by member', { x: 1, y: 2 }, { x: 5 }, { x: 1, y: 3, z: 3 }, { x: 5, y: 3, z: 3 }],
  ])('%s', (_name, base, mine, theirs, want) => {
    expect(mergeOver(base, mine, theirs, 'theirs')).toEqual(want);
  });

  it('lists the items changed, part by part, and names the ones that clashed', () => {
    const base = {
      title: 'T',
      lines: [a, b],
      sections: [],
      style: { x: 1 },
      assets: undefined,
      overlays: [],
    };
    const mine = { ...base, title: 'U', lines: [a, { t: 'mine' }], style: { x: 2 } };
    const changes = editChanges(base, mine);
    expect(changes).toEqual<ItemChange[]>([
      { part: 'title', base: 'T', value: 'U' },
      { part: 'lines', key: 1, size: 2, base: b, value: { t: 'mine' } },
      { part: 'style', key: 'x', base: 1, value: 2 },
    ]);
    const lines = changes.filter((c) => c.part === 'lines');
    expect(applyItemChanges([a, { t: 'theirs' }], lines, 'theirs')).toEqual({
      value: [a, { t: 'theirs' }],
      clashes: lines,
    });
    // places mean nothing in a list of another length
    expect(applyItemChanges([a, b, b], lines, 'theirs')).toBeNull();
  });
});
