/*
 * Checks `inSlices` through the ranges it hands to its callback: they cover the count without
 * gaps, and an abort takes effect between two slices.
 */
import { describe, expect, it } from 'vitest';
import { inSlices } from './slices.js';

describe('inSlices', () => {
  it.each([
    [0, 4, []],
    [3, 4, [[0, 3]]],
    [
      8,
      4,
      [
        [0, 4],
        [4, 8],
      ],
    ],
    [
      9,
      4,
      [
        [0, 4],
        [4, 8],
        [8, 9],
      ],
    ],
  ])('covers %i elements in ranges of at most %i', async (count, size, ranges) => {
    const seen: number[][] = [];
    await inSlices(count, (from, to) => seen.push([from, to]), undefined, size);
    expect(seen).toEqual(ranges);
  });

  it('lets other work run between two ranges and stops there when aborted', async () => {
    const controller = new AbortController();
    const reason = new Error('cancelled');
    const seen: number[] = [];
    // Queued before `inSlices` queues its own immediate, so the abort runs first; range 0 is
    // already done by then, and the check before range 10 throws.
    setImmediate(() => controller.abort(reason));
    const work = inSlices(100, (from) => seen.push(from), controller.signal, 10);
    await expect(work).rejects.toBe(reason);
    expect(seen).toEqual([0]);
  });
});
