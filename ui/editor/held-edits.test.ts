import { describe, expect, it } from 'vitest';
import { heldEditsIn, heldEditsKey, type HeldEdits } from './held-edits.js';
import type { EditableSnapshot } from './store.js';
import { memoryStorage } from '../../test-support/page-storage.js';

const snapshot = (title: string): EditableSnapshot => ({
  title,
  lines: [],
  sections: [],
  style: {} as EditableSnapshot['style'],
  assets: undefined,
  overlays: [],
});
const EDITS: HeldEdits = { base: snapshot('a'), mine: snapshot('b') };
const aLine = { text: 'một', start: 1, end: 2, score: 1, words: [{ w: 'một', s: 1, e: 2 }], breaks: [] };

describe('held edits in the page storage', () => {
  it('are read back as written, per project and page, and gone once forgotten', () => {
    const storage = memoryStorage();
    const held = heldEditsIn(() => storage);
    expect(held.write('p1', 'tab', EDITS)).toBe(true);
    expect(held.read('p1')).toEqual([{ page: 'tab', edits: EDITS }]);
    expect(held.read('p2')).toEqual([]);
    held.forget('p1', 'tab');
    expect(held.read('p1')).toEqual([]);
  });

  it("two pages of one project keep their own records: one's write or forget leaves the other's", () => {
    const storage = memoryStorage();
    const held = heldEditsIn(() => storage);
    const other = { ...EDITS, mine: snapshot('other tab') };
    held.write('p1', 'a', EDITS);
    held.write('p1', 'b', other);
    // a project whose id begins like this one's is another project
    held.write('p11', 'a', other);
    expect(held.read('p1')).toEqual([
      { page: 'a', edits: EDITS },
      { page: 'b', edits: other },
    ]);
    held.forget('p1', 'b');
    expect(held.read('p1')).toEqual([{ page: 'a', edits: EDITS }]);
  });

  it('the one record an older build kept per project, with its revision, is read too', () => {
    const storage = memoryStorage();
    storage.setItem(heldEditsKey('p1', ''), JSON.stringify({ rev: 7, ...EDITS }));
    expect(heldEditsIn(() => storage).read('p1')).toEqual([{ page: '', edits: EDITS }]);
  });

  it.each([
    ['not JSON', '{"rev": 1, "base"'],
    ['not a record', '[1, 2]'],
    ['without the edits', JSON.stringify({ rev: 1, base: snapshot('a') })],
    ['lines that are no list', JSON.stringify({ ...EDITS, mine: { ...snapshot('b'), lines: 'x' } })],
    ['a title that is no text', JSON.stringify({ ...EDITS, base: { ...snapshot('a'), title: 3 } })],
    [
      'a line without words',
      JSON.stringify({ ...EDITS, mine: { ...snapshot('b'), lines: [{ text: 'x', start: 1, end: 2 }] } }),
    ],
    [
      'a word without times',
      JSON.stringify({ ...EDITS, base: { ...snapshot('a'), lines: [{ ...aLine, words: [{ w: 'một' }] }] } }),
    ],
    [
      'a section that is no record',
      JSON.stringify({ ...EDITS, mine: { ...snapshot('b'), sections: [null] } }),
    ],
  ])('stored as %s are no edits, and are dropped', (_name, text) => {
    const storage = memoryStorage();
    storage.setItem(heldEditsKey('p1', 'tab'), text);
    expect(heldEditsIn(() => storage).read('p1')).toEqual([]);
    expect(storage.map.has(heldEditsKey('p1', 'tab'))).toBe(false);
  });

  it('whole lines are read back', () => {
    const storage = memoryStorage();
    const edits = { ...EDITS, mine: { ...snapshot('b'), lines: [aLine] } };
    storage.setItem(heldEditsKey('p1', 'tab'), JSON.stringify(edits));
    expect(heldEditsIn(() => storage).read('p1')).toEqual([{ page: 'tab', edits }]);
  });

  it.each([
    ['full', () => memoryStorage(true)],
    ['not reachable', () => null],
    [
      'refused to the page',
      () => {
        throw new DOMException('denied', 'SecurityError');
      },
    ],
  ])('a storage %s keeps nothing and never throws', (_name, storage) => {
    const held = heldEditsIn(storage);
    expect(held.write('p1', 'tab', EDITS)).toBe(false);
    expect(held.read('p1')).toEqual([]);
    expect(() => held.forget('p1', 'tab')).not.toThrow();
  });
});
