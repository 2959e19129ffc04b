/*
 * Exercises the whole life of a held edit: written to and read from a page storage, merged with
 * the main process's answer, judged for its fate, and worded for the user when it is not put back.
 * The first group runs over an in-memory storage made afresh in each test, with malformed and
 * failing storages beside the good one. The second feeds hand-made write journals to the fate
 * decision, then merges local and remote records by their counts. The last compares the message
 * with the one built directly from the translations, in both languages.
 */
import { describe, expect, it } from 'vitest';
import {
  heldEditsIn,
  heldEditsKey,
  keptFate,
  keptRecords,
  parseHeldOnServer,
  type HeldEdits,
  type HeldOnServer,
} from './held-edits.js';
import type { DocumentWrite } from '../../projects/index.js';
import { translate } from '../../messages/index.js';
import type { Translate } from '../foundation/index.js';
import type { NotKeptCause } from './store.js';
import { notKeptText } from './use-project-store.js';
import type { EditableSnapshot } from './store.js';
import { memoryStorage } from '../../test-support/page-storage.js';

/**
 * Has just enough to pass the snapshot check on read: a text title, lists for lines and sections,
 * a record for style. The title is what tells one snapshot from another in the assertions.
 */
const snapshot = (title: string): EditableSnapshot => ({
  title,
  lines: [],
  sections: [],
  style: {} as EditableSnapshot['style'],
  assets: undefined,
  overlays: [],
});
/**
 * Carries no version, save, run or count, so it doubles as an older build's record: its fate is to
 * be put back, and its count is taken as 0 when records are merged.
 */
const EDITS: HeldEdits = { base: snapshot('a'), mine: snapshot('b') };
const aLine = { text: 'một', start: 1, end: 2, score: 1, words: [{ w: 'một', s: 1, e: 2 }], breaks: [] };

describe('held edits in the page storage', () => {
  it('are read back as written, per project and page, and gone once forgotten', () => {
    const storage = memoryStorage();
    const held = heldEditsIn(() => storage);
    expect(held.write('p1', 'tab', EDITS)).toBe(true);
    // JSON drops the undefined `assets`, so the record read back lacks that key; `toEqual` treats
    // a missing key and an undefined one alike, where `toStrictEqual` would fail.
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
    // The match on keys needs a dot after the project id: `p1.a` and `p1.b` belong to p1, while
    // `p11.a` does not, though it starts with the same characters.
    expect(held.read('p1')).toEqual([
      { page: 'a', edits: EDITS },
      { page: 'b', edits: other },
    ]);
    held.forget('p1', 'b');
    expect(held.read('p1')).toEqual([{ page: 'a', edits: EDITS }]);
  });

  it('the one record an older build kept per project, with its revision, is read too', () => {
    const storage = memoryStorage();
    // The empty page gives a key with no page suffix. `rev` is not among the fields copied on
    // reading, so the result equals the bare edits.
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
    // Reading has a side effect: a record that fails to parse or to validate is removed under its
    // own key, so it is not met again at the next opening.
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
        // The getter itself throws here, before there is a storage to call, so each store method
        // has to call it inside its own try block.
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

// The journal helper numbers revisions by list position, but the fate depends on versions, writers
// and content stamps: a write counts as a change only when its stamp differs from that of the
// write just before it.
describe('what the next opening does with a kept record', () => {
  // versions v0…: v1 and v2 only moved the status around the edited parts (same content stamp)
  const writes = (...list: [string, DocumentWrite['by'], string][]): DocumentWrite[] =>
    list.map(([version, by, content], revision) => ({ version, revision, by, content }));
  const known = (version: string, journal: DocumentWrite[], landed: string[] = []): HeldOnServer => ({
    records: [],
    forgotten: [],
    version,
    landed,
    writes: journal,
  });
  // Its save id matters only when the `landed` list has it: the first row is at v9, far from v0,
  // yet counts as landed because that check comes before any comparison of versions.
  const unsaved: HeldEdits = { ...EDITS, version: 'v0', save: 'tab-3', run: false };
  // With no save id the landed check is skipped, and `run: true` has it put back even over an
  // unknown or a tool's change.
  const heldForRun: HeldEdits = { ...EDITS, version: 'v0', save: null, run: true };
  // Three writes share the stamp c0, so the list of changers since v0 is empty. That differs from
  // null, which means v0 is not in the journal.
  const statusOnly = writes(['v0', 'other', 'c0'], ['v1', 'run', 'c0'], ['v2', 'other', 'c0']);

  // For the tool and restore row the stamps run c0, c1, c1, c0: v1 and v3 differ from their
  // predecessors and v2 does not, giving tool then restore. The return to c0 does not cancel the
  // change, as stamps are compared pairwise and not with the start.
  it.each([
    [
      'its keep-alive save landed',
      unsaved,
      known('v9', writes(['v0', 'other', 'c0']), ['tab-3']),
      { kind: 'landed' },
    ],
    [
      'the copy is still the one it was made against',
      unsaved,
      known('v0', writes()),
      { kind: 'put', by: null },
    ],
    [
      'only records around the edited parts moved since',
      unsaved,
      known('v2', statusOnly),
      { kind: 'put', by: null },
    ],
    [
      'a tool changed the copy since',
      unsaved,
      known('v1', writes(['v0', 'window', 'c0'], ['v1', 'tool', 'c1'])),
      { kind: 'told', by: ['tool'] },
    ],
    [
      'a tool and then a restore changed it, around a render record',
      unsaved,
      known(
        'v3',
        writes(['v0', 'window', 'c0'], ['v1', 'tool', 'c1'], ['v2', 'other', 'c1'], ['v3', 'restore', 'c0']),
      ),
      { kind: 'told', by: ['tool', 'restore'] },
    ],
    [
      'the copy changed before the app started again (who is not known)',
      unsaved,
      known('v5', writes()),
      { kind: 'told', by: ['other'] },
    ],
    [
      'a run it did not know of changed the copy',
      unsaved,
      known('v2', writes(['v0', 'other', 'c0'], ['v1', 'run', 'c0'], ['v2', 'run', 'c1'])),
      { kind: 'put', by: ['run'] },
    ],
    [
      'it was held for a run that changed the copy',
      heldForRun,
      known('v7', writes()),
      { kind: 'put', by: null },
    ],
    [
      'it was held for a run, and a tool changed the copy too',
      heldForRun,
      known('v2', writes(['v0', 'other', 'c0'], ['v1', 'run', 'c1'], ['v2', 'tool', 'c2'])),
      { kind: 'put', by: ['run', 'tool'] },
    ],
    ['an older build kept it, without a version', EDITS, known('v3', writes()), { kind: 'put', by: null }],
    ['the main process could not be asked', unsaved, null, { kind: 'put', by: null }],
  ] as const)('when %s', (_name, edits, now, fate) => {
    expect(keptFate(edits, now)).toEqual(fate);
  });

  it("the main process's records come first; a page storage's own, or newer, record is taken too", () => {
    const other = { ...EDITS, mine: snapshot('other') };
    // Page c is dropped for its unreadable base, without spoiling its neighbours.
    const remote = parseHeldOnServer({
      version: 'v1',
      records: [
        { page: 'a', record: { ...EDITS, seq: 5 } },
        { page: 'b', record: { ...EDITS, seq: 5 } },
        { page: 'c', record: { base: 'not a snapshot', mine: EDITS.mine } },
      ],
      forgotten: [
        { page: 'e', seq: 3 },
        { page: 'f', seq: 1 },
      ],
      landed: ['a-1', 7],
      writes: [
        { version: 'v1', revision: 3, by: 'window', content: 'c' },
        { version: 'v2', revision: 4, by: 'someone' },
        { version: 'v3', by: 'tool', content: 'd' },
      ],
    });
    expect(remote.landed).toEqual(['a-1']);
    // The second write lacks a content stamp and the third a revision, so both are left out.
    expect(remote.writes).toEqual([{ version: 'v1', revision: 3, by: 'window', content: 'c' }]);
    const local = [
      { page: 'a', edits: { ...other, seq: 4 } },
      { page: 'b', edits: { ...other, seq: 6 } },
      { page: 'd', edits: other },
      // dealt with under another address since: forgotten there at a later count
      { page: 'e', edits: { ...other, seq: 2 } },
      // kept again after an earlier forget
      { page: 'f', edits: { ...other, seq: 2 } },
    ];
    // Page a keeps the remote record (5 against 4), b takes the local one (6 against 5), and d
    // exists only locally. Page e is skipped as forgotten at 3, not below its count of 2; f
    // survives, its 2 being past the forget at 1. Replacing b keeps its place in the map, hence
    // the order.
    expect(keptRecords(local, remote).map((r) => [r.page, r.edits.mine.title])).toEqual([
      ['a', 'b'],
      ['b', 'other'],
      ['d', 'other'],
      ['f', 'other'],
    ]);
    // without the main process, the page storage's records alone
    expect(keptRecords(local, null)).toEqual(local);
  });
});

describe('the words for a kept edit not put back', () => {
  // `at` counts from 0 while the message counts from 1, so this line is named as number 2.
  const line2 = [{ part: 'lines' as const, line: { at: 1, text: 'ba bốn mới' } }];
  it.each([
    ['a run alone changed it', undefined, 'editor.save.notKept', []],
    ['a run, as its record says', { by: ['run'], closed: false }, 'editor.save.notKept', []],
    [
      'a run and a tool changed it',
      { by: ['run', 'tool'], closed: false },
      'editor.save.notKeptBy',
      ['editor.save.by.run', 'editor.save.by.tool'],
    ],
    [
      'another window changed what a closed page left',
      { by: ['window'], closed: true },
      'editor.save.notPutBack',
      ['editor.save.by.window'],
    ],
    [
      'a restore did',
      { by: ['restore'], closed: true },
      'editor.save.notPutBack',
      ['editor.save.by.restore'],
    ],
  ] as [string, NotKeptCause | undefined, string, string[]][])(
    'name who when %s, in vi and en',
    (_name, cause, key, by) => {
      for (const locale of ['vi', 'en'] as const) {
        const t: Translate = (k, params) => translate(locale, k, params);
        const what = t('editor.save.notKept.line', { n: 2, text: 'ba bốn mới' });
        const words = by.map((k) => t(k)).join(', ');
        expect(notKeptText(line2, t, cause)).toBe(t(key, { what, by: words }));
        // Guards the comparison above, which would also hold if both sides were merely the
        // untranslated key.
        for (const k of [key, ...by]) expect(t(k)).not.toBe(k);
      }
    },
  );
});
