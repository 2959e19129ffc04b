/*
 * Checks `applyJsonPatch` mostly from tables: each row holds a name, the operations and the
 * expected outcome, and `it.each` turns it into a test of its own. The RFC rows bring their own
 * documents, while the accepted and refused rows run on a new document from `lines()`, since the
 * patch edits the document it is given. Refusals go through `refusal`, which turns the thrown
 * error into its message so that the whole text can be compared. Single tests after the tables
 * cover what a row cannot show: what remains after a failure halfway, and whether the document
 * shares data with its operations.
 */
import { describe, expect, it } from 'vitest';
import { applyJsonPatch, JsonPatchError, type JsonPatchOperation } from './patch.js';

type Json = unknown;

// The worked examples of RFC 6902's appendix A that end in a document.
const RFC_CASES: [string, Json, JsonPatchOperation[], Json][] = [
  [
    'A.1 add an object member',
    { foo: 'bar' },
    [{ op: 'add', path: '/baz', value: 'qux' }],
    { baz: 'qux', foo: 'bar' },
  ],
  [
    'A.2 add an array element',
    { foo: ['bar', 'baz'] },
    [{ op: 'add', path: '/foo/1', value: 'qux' }],
    { foo: ['bar', 'qux', 'baz'] },
  ],
  [
    'A.3 remove an object member',
    { baz: 'qux', foo: 'bar' },
    [{ op: 'remove', path: '/baz' }],
    { foo: 'bar' },
  ],
  [
    'A.4 remove an array element',
    { foo: ['bar', 'qux', 'baz'] },
    [{ op: 'remove', path: '/foo/1' }],
    { foo: ['bar', 'baz'] },
  ],
  [
    'A.5 replace a value',
    { baz: 'qux', foo: 'bar' },
    [{ op: 'replace', path: '/baz', value: 'boo' }],
    { baz: 'boo', foo: 'bar' },
  ],
  [
    'A.6 move a value',
    { foo: { bar: 'baz', waldo: 'fred' }, qux: { corge: 'grault' } },
    [{ op: 'move', from: '/foo/waldo', path: '/qux/thud' }],
    { foo: { bar: 'baz' }, qux: { corge: 'grault', thud: 'fred' } },
  ],
  [
    'A.7 move an array element',
    { foo: ['all', 'grass', 'cows', 'eat'] },
    [{ op: 'move', from: '/foo/1', path: '/foo/3' }],
    { foo: ['all', 'cows', 'eat', 'grass'] },
  ],
  [
    'A.8 test a value (success)',
    { baz: 'qux', foo: ['a', 2, 'c'] },
    [
      { op: 'test', path: '/baz', value: 'qux' },
      { op: 'test', path: '/foo/1', value: 2 },
    ],
    { baz: 'qux', foo: ['a', 2, 'c'] },
  ],
  [
    'A.10 add a nested member object',
    { foo: 'bar' },
    [{ op: 'add', path: '/child', value: { grandchild: {} } }],
    { foo: 'bar', child: { grandchild: {} } },
  ],
  [
    'A.14 ~ escape ordering',
    { '/': 9, '~1': 10 },
    [{ op: 'test', path: '/~01', value: 10 }],
    { '/': 9, '~1': 10 },
  ],
  [
    'A.16 add an array value',
    { foo: ['bar'] },
    [{ op: 'add', path: '/foo/-', value: ['abc', 'def'] }],
    { foo: ['bar', ['abc', 'def']] },
  ],
];

/**
 * Builds a new document on each call, nested lists included, so changes made by one test cannot
 * reach the next. The refused rows depend on its shape: with three lines an `add` may use index 0
 * to 3, as 3 appends, but a `remove` only 0 to 2. A line more or less here changes the ranges in
 * those messages. The number 40 also matters, both as a parent that can hold no members and as a
 * value that must differ from the text '40'.
 */
const lines = () => ({
  lines: [
    { text: 'one', words: [] },
    { text: 'two', words: [] },
    { text: 'three', words: [] },
  ],
  style: { fontSizePt: 40 },
});

// Operations on a document of three lines and a style, and what they leave.
const ACCEPTED: [string, JsonPatchOperation[], (doc: ReturnType<typeof lines>) => unknown, Json][] = [
  [
    'add at "-" appends',
    [{ op: 'add', path: '/lines/-', value: { text: 'four' } }],
    (d) => d.lines[3],
    { text: 'four' },
  ],
  ['add at the length appends', [{ op: 'add', path: '/lines/3', value: 'x' }], (d) => d.lines.length, 4],
  [
    'add creates a missing member',
    [{ op: 'add', path: '/style/nonexistent', value: 1 }],
    (d) => d.style,
    { fontSizePt: 40, nonexistent: 1 },
  ],
  [
    'move to the last place puts the first line last',
    [{ op: 'move', from: '/lines/0', path: '/lines/2' }],
    (d) => d.lines.map((l) => l.text),
    ['two', 'three', 'one'],
  ],
  [
    'move to its own place changes nothing',
    [{ op: 'move', from: '/lines/1', path: '/lines/1' }],
    (d) => d,
    lines(),
  ],
  [
    'copy is a deep copy',
    [
      { op: 'copy', from: '/lines/0', path: '/lines/-' },
      { op: 'replace', path: '/lines/3/text', value: 'changed' },
    ],
    (d) => [d.lines[0].text, d.lines[3].text],
    ['one', 'changed'],
  ],
  [
    'a slash and a tilde in member names',
    [
      { op: 'add', path: '/style/a~1b', value: 1 },
      { op: 'add', path: '/style/m~0n', value: 2 },
    ],
    (d) => d.style,
    { fontSizePt: 40, 'a/b': 1, 'm~n': 2 },
  ],
  [
    'a null value counts as a value',
    [{ op: 'replace', path: '/style/fontSizePt', value: null }],
    (d) => d.style,
    { fontSizePt: null },
  ],
  [
    'test ignores member order',
    [
      { op: 'add', path: '/style/pair', value: { a: 1, b: 2 } },
      { op: 'test', path: '/style/pair', value: { b: 2, a: 1 } },
    ],
    (d) => d.style,
    { fontSizePt: 40, pair: { a: 1, b: 2 } },
  ],
  ['test of the whole document', [{ op: 'test', path: '', value: lines() }], (d) => d.lines.length, 3],
];

// Refusals on the same document: the whole error message.
const REFUSED: [string, JsonPatchOperation[], string][] = [
  [
    'a pointer without "/"',
    [{ op: 'replace', path: 'lines/0', value: 1 }],
    'ops[0] (replace lines/0): path "lines/0" must start with "/"',
  ],
  [
    'one past the length',
    [{ op: 'add', path: '/lines/4', value: 1 }],
    'ops[0] (add /lines/4): path "/lines/4": array index "4" out of range (0..3)',
  ],
  [
    'a leading zero',
    [{ op: 'add', path: '/lines/01', value: 1 }],
    'ops[0] (add /lines/01): path "/lines/01": array index "01" out of range (0..3)',
  ],
  [
    'remove past the last element',
    [{ op: 'remove', path: '/lines/3' }],
    'ops[0] (remove /lines/3): path "/lines/3": array index "3" out of range (0..2)',
  ],
  [
    'replace of a missing member',
    [{ op: 'replace', path: '/style/nonexistent', value: 1 }],
    'ops[0] (replace /style/nonexistent): path "/style/nonexistent" does not exist',
  ],
  [
    'a step into a number',
    [{ op: 'test', path: '/style/fontSizePt/x', value: 1 }],
    'ops[0] (test /style/fontSizePt/x): path "/style/fontSizePt/x" does not exist',
  ],
  [
    'an inherited member',
    [{ op: 'test', path: '/style/toString', value: 1 }],
    'ops[0] (test /style/toString): path "/style/toString" does not exist',
  ],
  ['the root', [{ op: 'add', path: '', value: {} }], 'ops[0] (add ): the document root cannot be changed'],
  [
    '__proto__ by add',
    [{ op: 'add', path: '/style/__proto__', value: { polluted: true } }],
    'ops[0] (add /style/__proto__): path "/style/__proto__" is not allowed',
  ],
  [
    '__proto__ by replace',
    [{ op: 'replace', path: '/style/__proto__', value: 1 }],
    'ops[0] (replace /style/__proto__): path "/style/__proto__" is not allowed',
  ],
  [
    '__proto__ by remove',
    [{ op: 'remove', path: '/style/__proto__' }],
    'ops[0] (remove /style/__proto__): path "/style/__proto__" is not allowed',
  ],
  [
    'a parent that is a number',
    [{ op: 'add', path: '/style/fontSizePt/x', value: 1 }],
    'ops[0] (add /style/fontSizePt/x): path "/style/fontSizePt/x": parent is not an object or array',
  ],
  ['add without a value', [{ op: 'add', path: '/style/x' }], 'ops[0] (add /style/x): "add" needs a value'],
  ['test without a value', [{ op: 'test', path: '/style' }], 'ops[0] (test /style): "test" needs a value'],
  ['copy without from', [{ op: 'copy', path: '/style/x' }], 'ops[0] (copy /style/x): "copy" needs from'],
  [
    'move with a number as from',
    [{ op: 'move', path: '/style/x', from: 3 }],
    'ops[0] (move /style/x): "move" needs from',
  ],
  [
    'move into itself',
    [{ op: 'move', from: '/lines/0', path: '/lines/0/words' }],
    'ops[0] (move /lines/0/words): cannot move a value into itself',
  ],
  [
    'the number 1 against the text',
    [{ op: 'test', path: '/style/fontSizePt', value: '40' }],
    'ops[0] (test /style/fontSizePt): test failed at "/style/fontSizePt"',
  ],
  [
    'list order matters in a test',
    [
      { op: 'add', path: '/style/list', value: [1, 2] },
      { op: 'test', path: '/style/list', value: [2, 1] },
    ],
    'ops[1] (test /style/list): test failed at "/style/list"',
  ],
  ['an unknown op', [{ op: 'merge', path: '/style' }], 'ops[0] (merge /style): unknown op "merge"'],
];

/**
 * Runs a patch that must fail and gives back its message. It takes a function, not a result,
 * because the call has to happen inside the `try`.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // The class is checked before the message is read, so a plain `TypeError` from inside the
    // patch code fails the test as the wrong kind of error.
    expect(error).toBeInstanceOf(JsonPatchError);
    return (error as Error).message;
  }
  // Stands after the `try`, not in it: thrown inside, it would be caught above and reported as an
  // error of the wrong class.
  throw new Error('the patch was accepted');
}

describe('applyJsonPatch', () => {
  // `%s` takes the first entry of the row, so the name in the table becomes the title of the test.
  it.each(RFC_CASES)('%s', (_name, document, operations, expected) => {
    // Row A.7 shows that the target index of a move counts after the removal: taking 'grass' out
    // leaves three entries, so `/foo/3` is the end. Row A.14 fixes the order of unescaping: `~01`
    // must become the name `~1`, holding 10; turning `~0` into `~` first would then yield `/`,
    // which holds 9, and the test operation would fail.
    expect(applyJsonPatch(document, operations)).toEqual(expected);
  });

  it('RFC 6902 A.9: a failing test is refused', () => {
    expect(refusal(() => applyJsonPatch({ baz: 'qux' }, [{ op: 'test', path: '/baz', value: 'bar' }]))).toBe(
      'ops[0] (test /baz): test failed at "/baz"',
    );
  });

  // An `add` may create the last member of its path but not the parents before it: `/baz/bat`
  // needs `baz` to exist already.
  it('RFC 6902 A.12: adding to a missing member is refused', () => {
    expect(
      refusal(() => applyJsonPatch({ foo: 'bar' }, [{ op: 'add', path: '/baz/bat', value: 'qux' }])),
    ).toBe('ops[0] (add /baz/bat): path "/baz/bat" does not exist');
  });

  // A `test` operation throws on a mismatch, so getting past the call proves the pointer reached
  // 'one'. The comparison with a new document then shows that testing changed nothing.
  it('reads the first line with the pointer /lines/0/text', () => {
    const doc = lines();
    applyJsonPatch(doc, [{ op: 'test', path: '/lines/0/text', value: 'one' }]);
    expect(doc).toEqual(lines());
  });

  it.each(ACCEPTED)('%s', (_name, operations, pick, expected) => {
    const doc = lines();
    // `toBe` compares identity: the document passed in is itself edited and returned, not a copy.
    expect(applyJsonPatch(doc, operations)).toBe(doc);
    // `pick` reads from `doc` after the patch, so a row can check just the part it is about, such
    // as a length of 4 after adding at index 3.
    expect(pick(doc)).toEqual(expected);
  });

  it.each(REFUSED)('refuses %s', (_name, operations, message) => {
    // The exact text is compared, including the position of the failing operation. The row on list
    // order expects `ops[1]`, because its first operation, the `add`, succeeds.
    expect(refusal(() => applyJsonPatch(lines(), operations))).toBe(message);
    // An empty object literal inherits from `Object.prototype`, so a `polluted` member put there
    // would show up here, and would also reach every later test in the same process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // There is no rollback: a caller that needs all or nothing has to patch a copy.
  it('keeps the operations applied before the failing one and names its position', () => {
    const doc = lines();
    const message = refusal(() =>
      applyJsonPatch(doc, [
        { op: 'replace', path: '/lines/0/text', value: 'uno' },
        { op: 'remove', path: '/lines/2' },
        { op: 'replace', path: '/lines/5/text', value: 'x' },
      ]),
    );
    // The range is that of the moment of failure: the second operation had left two lines, hence
    // 0..1 and not the 0..2 of the starting document.
    expect(message).toBe(
      'ops[2] (replace /lines/5/text): path "/lines/5/text": array index "5" out of range (0..1)',
    );
    expect(doc.lines.map((l) => l.text)).toEqual(['uno', 'two']);
  });

  // The value is changed after the patch, and in its nested `words` list, so copying only the
  // outer object would not be enough to pass.
  it('never shares data with the operations', () => {
    const value = { text: 'four', words: [] as unknown[] };
    const doc = lines();
    applyJsonPatch(doc, [{ op: 'add', path: '/lines/-', value }]);
    value.words.push('later');
    expect(doc.lines[3]).toEqual({ text: 'four', words: [] });
  });
});
