/*
 * Pins down three-way merging: a base document, a writer's version of it ("mine") and a newer
 * version ("theirs") go in, and the merged value comes out. The first group gives whole values to
 * mergeOver, then takes the two-step path, where editChanges lists what the writer changed against
 * the base and applyItemChanges replays that list on the newer value. The later groups run
 * mergePart, which also reports the clashes and the writer's own view of the result, on lists
 * whose entries have moved, split or disappeared. Expected clashes matter as much as values, since
 * they tell which edits of the writer did not go on.
 */
import { describe, expect, it } from 'vitest';
import { applyItemChanges, editChanges, mergeOver, mergePart, type ItemChange } from './merge.js';

describe("a writer's items put over a newer document, the newer side keeping what both changed", () => {
  const a = { t: 'a' };
  const b = { t: 'b' };
  // Each row reads name, base, mine, theirs, want. In the records row the writer changed x from 1
  // to 5 and dropped y, while the newer side changed y from 2 to 3 and added z: x becomes 5, y
  // stays 3 because both sides touched it, and z is kept.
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
    // Only title, the second line and style.x differ from the base; the other parts are carried
    // over by the spread and so must yield no change.
    const mine = { ...base, title: 'U', lines: [a, { t: 'mine' }], style: { x: 2 } };
    const changes = editChanges(base, mine);
    // A list entry is keyed by its index together with the list's length (size 2), which later
    // tells whether the index can still be relied on. A record member is keyed by its name, and a
    // plain part has no key at all.
    expect(changes).toEqual<ItemChange[]>([
      { part: 'title', base: 'T', value: 'U' },
      { part: 'lines', key: 1, size: 2, base: b, value: { t: 'mine' } },
      { part: 'style', key: 'x', base: 1, value: 2 },
    ]);
    const lines = changes.filter((c) => c.part === 'lines');
    // The length is still 2, so index 1 is looked at directly. It holds neither the base b nor the
    // writer's value, so the newer entry stays and the very change comes back as the clash.
    expect(applyItemChanges([a, { t: 'theirs' }], lines, 'theirs')).toEqual({
      value: [a, { t: 'theirs' }],
      clashes: lines,
    });
    // places mean nothing in a list of another length: an entry held twice there is not found
    expect(applyItemChanges([a, b, b], lines, 'theirs')).toEqual({ value: [a, b, b], clashes: lines });
  });
});

describe("a writer's lines put over a newer list of another length, each found by its content", () => {
  const l = (text: string, start: number) => ({ text, start, end: start + 0.5 });
  // Starts run from 1 to 5 and each line lasts 0.5, so the spans never overlap and a line can be
  // told by its time as well as its text.
  const [l1, l2, l3, l4, l5] = ['một', 'hai', 'ba', 'bốn', 'năm'].map((t, i) => l(t, i + 1));
  const base = [l1, l2, l3, l4, l5];
  // Only the text differs; the span stays 3 to 3.5.
  const l3x = { ...l3, text: 'ba đã sửa' };
  // A clash without a value is a deletion by the writer that did not go on; its place counts in
  // the base list, so gone(3) is l4.
  const gone = (at: number) => ({ at });
  const kept = (at: number, value: unknown) => ({ at, value });
  it.each<[string, unknown[], unknown[], unknown[], { at: number; value?: unknown }[]]>([
    ['the last line deleted, line 3 edited', [l1, l2, l3x, l4, l5], [l1, l2, l3, l4], [l1, l2, l3x, l4], []],
    ['line 2 deleted, line 3 edited', [l1, l2, l3x, l4, l5], [l1, l3, l4, l5], [l1, l3x, l4, l5], []],
    [
      'a line inserted before the edited one',
      [l1, l2, l3x, l4, l5],
      [l1, l2, l('mới', 2.7), l3, l4, l5],
      [l1, l2, l('mới', 2.7), l3x, l4, l5],
      [],
    ],
    [
      'line 1 split in two, every line re-timed',
      [l1, l2, l3x, l4, l5],
      [l('mộ', 1), l('t', 1.2), ...[l2, l3, l4, l5].map((x) => ({ ...x, end: x.end + 0.1 }))],
      [l('mộ', 1), l('t', 1.2), { ...l2, end: 2.6 }, l3x, { ...l4, end: 4.6 }, { ...l5, end: 5.6 }],
      [],
    ],
    ['the edited line deleted', [l1, l2, l3x, l4, l5], [l1, l2, l4, l5], [l1, l2, l4, l5], [kept(2, l3x)]],
    [
      'the edited line split',
      [l1, l2, l3x, l4, l5],
      [l1, l2, { ...l('b', 3), end: 3.1 }, l('a', 3.2), l4, l5],
      [l1, l2, { ...l('b', 3), end: 3.1 }, l('a', 3.2), l4, l5],
      [kept(2, l3x)],
    ],
    [
      'a line deleted by the writer, another edited by the newer side',
      [l1, l2, l3, l5],
      [l1, { ...l2, text: 'x' }, l3, l4, l5],
      [l1, { ...l2, text: 'x' }, l3, l5],
      [],
    ],
    [
      'a line deleted by the writer and edited by the newer side',
      [l1, l2, l3, l5],
      [l1, l2, l3, { ...l4, text: 'x' }, l5],
      [l1, l2, l3, { ...l4, text: 'x' }, l5],
      [gone(3)],
    ],
    [
      'a line added by the writer, the last deleted',
      [l1, l2, l('thêm', 2.7), l3, l4, l5],
      [l1, l2, l3, l4],
      [l1, l2, l('thêm', 2.7), l3, l4],
      [],
    ],
    [
      'a line split by the writer and edited by the newer side: nothing of the split goes on',
      [l1, { ...l('ha', 2), end: 2.1 }, l('i', 2.2), l3, l4, l5],
      [l1, { ...l2, end: 2.9 }, l3, l4, l5],
      [l1, { ...l2, end: 2.9 }, l3, l4, l5],
      [gone(1), kept(1, { ...l('ha', 2), end: 2.1 }), kept(2, l('i', 2.2))],
    ],
    [
      'the same line split two ways: the newer split stays, the writer’s told',
      [l1, { ...l('h', 2), end: 2.1 }, l('ai', 2.2), l3, l4, l5],
      [l1, { ...l('ha', 2), end: 2.3 }, l('i', 2.4), l3, l4, l5],
      [l1, { ...l('ha', 2), end: 2.3 }, l('i', 2.4), l3, l4, l5],
      [gone(1), kept(1, { ...l('h', 2), end: 2.1 }), kept(2, l('ai', 2.2))],
    ],
    [
      'the same line split the same way on both sides',
      [l1, { ...l('ha', 2), end: 2.3 }, l('i', 2.4), l3, l4, l5],
      [l1, { ...l('ha', 2), end: 2.3 }, l('i', 2.4), l3, l4, l5],
      [l1, { ...l('ha', 2), end: 2.3 }, l('i', 2.4), l3, l4, l5],
      [],
    ],
    ['the same line deleted on both sides', [l1, l2, l4, l5], [l1, l2, l4, l5], [l1, l2, l4, l5], []],
    [
      'the same line added on both sides',
      [...base, l('sáu', 6)],
      [...base, l('sáu', 6)],
      [...base, l('sáu', 6)],
      [],
    ],
  ])('%s', (_name, mine, theirs, want, clashes) => {
    const merged = mergePart(base, mine, theirs);
    expect(merged.value).toEqual(want);
    expect(merged.clashes).toEqual(clashes);
    // what undo brings back holds the writer's version where it could not go on
    for (const c of clashes) if (c.value) expect(merged.mine).toContainEqual(c.value);
  });

  it('of one line both changed, the side named wins; the newer one names it a clash', () => {
    const theirs = [l1, l2, { ...l3, text: 'ba của họ' }, l4];
    const mine = [l1, l2, l3x, l4, l5];
    // The newer side's deletion of l5 goes through even when the writer wins, because the writer
    // left that line alone.
    expect(mergePart(base, mine, theirs, 'mine')).toEqual({
      value: [l1, l2, l3x, l4],
      mine: [l1, l2, l3x, l4],
      clashes: [],
    });
    // The mine field is the same as in the call above: it shows the merge with the writer's edits
    // in place, whichever side wins the value.
    expect(mergePart(base, mine, theirs, 'theirs')).toEqual({
      value: theirs,
      mine: [l1, l2, l3x, l4],
      clashes: [kept(2, l3x)],
    });
  });

  it('entries of a list whose length changed meanwhile are found by what they held', () => {
    const changes = editChanges({ ...parts, lines: base }, { ...parts, lines: [l1, l2, l3x, l4, l5] });
    // The change was recorded at index 2 of 5 entries, but l3 now sits at index 1 of 3 and is
    // found by its content.
    expect(applyItemChanges([l1, l3, l4], changes, 'theirs')).toEqual({ value: [l1, l3x, l4], clashes: [] });
    // With l3 gone there is nowhere to put the edit, so the list stays as it is and the change is
    // handed back.
    expect(applyItemChanges([l1, l4], changes, 'theirs')).toEqual({ value: [l1, l4], clashes: changes });
  });
  // Declared after the test that uses it, which works because test callbacks run only once the
  // describe body has finished; using it directly in the body above this line would throw.
  const parts = { title: 'T', lines: [], sections: [], style: {}, assets: undefined, overlays: [] };
});

describe('entries of other lists, found by their ids or their spans', () => {
  // All overlays share one span, so only the id can tell them apart.
  const o = (id: string, size: number) => ({ id, kind: 'text', start: 0, end: 5, size });
  // Clips have no id; the span, 4 long, identifies them while the camera changes.
  const s = (start: number, camera: string) => ({ start, end: start + 4, camera });
  it.each<[string, unknown[], unknown[], unknown[], unknown[]]>([
    [
      'an overlay removed meanwhile, another one edited',
      [o('a', 1), o('b', 1), o('c', 1)],
      [o('a', 1), o('b', 1), o('c', 9)],
      [o('b', 1), o('c', 1)],
      [o('b', 1), o('c', 9)],
    ],
    [
      'a clip added meanwhile, another one edited',
      [s(0, 'drift'), s(4, 'drift')],
      [s(0, 'drift'), s(4, 'zoom')],
      [s(0, 'drift'), s(4, 'drift'), s(8, 'pan')],
      [s(0, 'drift'), s(4, 'zoom'), s(8, 'pan')],
    ],
  ])('%s', (_name, base, mine, theirs, want) => {
    // With no clash, value and mine must be the same list.
    expect(mergePart(base, mine, theirs)).toEqual({ value: want, mine: want, clashes: [] });
  });
});
