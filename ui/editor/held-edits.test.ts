import { describe, expect, it } from 'vitest';
import { heldEditsIn, heldEditsKey, type HeldEdits } from './held-edits.js';
import type { EditableSnapshot } from './store.js';

const snapshot = (title: string): EditableSnapshot => ({
  title,
  lines: [],
  sections: [],
  style: {} as EditableSnapshot['style'],
  assets: undefined,
  overlays: [],
});
const EDITS: HeldEdits = { rev: 7, base: snapshot('a'), mine: snapshot('b') };

/** A page storage over a map; `refuse` makes every write fail as a full storage does. */
function memoryStorage(refuse = false): Storage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      if (refuse) throw new DOMException('full', 'QuotaExceededError');
      map.set(k, v);
    },
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('held edits in the page storage', () => {
  it('are read back as written, per project, and gone once forgotten', () => {
    const storage = memoryStorage();
    const held = heldEditsIn(() => storage);
    expect(held.write('p1', EDITS)).toBe(true);
    expect(held.read('p1')).toEqual(EDITS);
    expect(held.read('p2')).toBeNull();
    held.forget('p1');
    expect(held.read('p1')).toBeNull();
  });

  it.each([
    ['not JSON', '{"rev": 1, "base"'],
    ['not a record', '[1, 2]'],
    ['without the edits', JSON.stringify({ rev: 1, base: snapshot('a') })],
    ['lines that are no list', JSON.stringify({ ...EDITS, mine: { ...snapshot('b'), lines: 'x' } })],
    ['a title that is no text', JSON.stringify({ ...EDITS, base: { ...snapshot('a'), title: 3 } })],
  ])('stored as %s are no edits, and are dropped', (_name, text) => {
    const storage = memoryStorage();
    storage.setItem(heldEditsKey('p1'), text);
    expect(heldEditsIn(() => storage).read('p1')).toBeNull();
    expect(storage.map.has(heldEditsKey('p1'))).toBe(false);
  });

  it('a revision that is no whole number is read as not known', () => {
    const storage = memoryStorage();
    storage.setItem(heldEditsKey('p1'), JSON.stringify({ ...EDITS, rev: '7' }));
    expect(heldEditsIn(() => storage).read('p1')).toEqual({ ...EDITS, rev: null });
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
    expect(held.write('p1', EDITS)).toBe(false);
    expect(held.read('p1')).toBeNull();
    expect(() => held.forget('p1')).not.toThrow();
  });
});
