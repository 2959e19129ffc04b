// Long loops over large arrays on the server's thread, cut into slices with
// a turn of the event loop between them, so that answers and cancellation
// get through while a whole song's samples are worked over.
import { abortReason } from './program.js';

/** Elements of one slice: a few milliseconds of a plain loop. */
export const SLICE_ELEMENTS = 1 << 20;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Runs `work` over [0, count) in consecutive ranges of at most `size`, with a
 * turn of the event loop between two ranges; aborting `signal` stops it
 * between ranges with the signal's reason.
 */
export async function inSlices(
  count: number,
  work: (from: number, to: number) => void,
  signal?: AbortSignal,
  size = SLICE_ELEMENTS,
): Promise<void> {
  for (let from = 0; from < count; from += size) {
    if (from > 0) await nextTurn();
    if (signal?.aborted) throw abortReason(signal);
    work(from, Math.min(count, from + size));
  }
}
