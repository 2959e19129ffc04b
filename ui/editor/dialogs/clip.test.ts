// What a press on the template strip takes hold of.
import { describe, expect, it } from 'vitest';
import { grabClip } from './clip.js';

describe('template strip press', () => {
  const range = { a: 10, b: 30 };
  it.each([
    ['near the start edge', 10.3, { handle: 'a', offset: 0 }],
    ['near the end edge', 29.6, { handle: 'b', offset: 0 }],
    ['inside keeps the grab point', 15, { handle: 'move', offset: 5 }],
    ['outside centres the clip', 40, { handle: 'move', offset: 10 }],
  ] as const)('%s', (_name, at, want) => expect(grabClip(range, at, 0.5)).toEqual(want));

  it('a tie between two close edges takes the start', () => {
    expect(grabClip({ a: 0, b: 1 }, 0.5, 0.5).handle).toBe('a');
  });
});
