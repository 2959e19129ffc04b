// Which part of the template clip a press on the strip takes, and where it holds it.
import type { ClipHandle, ClipRange } from '../../style-library/index.js';

export interface ClipGrab {
  handle: ClipHandle;
  /** For a move: the seconds between the clip's start and the pointer. */
  offset: number;
}

/**
 * A press within `tolerance` seconds of the nearer edge takes that edge (the start on a tie);
 * elsewhere it moves the clip, held where pressed inside it, or centred on the pointer outside.
 */
export function grabClip(range: ClipRange, at: number, tolerance: number): ClipGrab {
  const toA = Math.abs(at - range.a);
  const toB = Math.abs(at - range.b);
  if (Math.min(toA, toB) <= tolerance) return { handle: toA <= toB ? 'a' : 'b', offset: 0 };
  const inside = at >= range.a && at <= range.b;
  return { handle: 'move', offset: inside ? at - range.a : (range.b - range.a) / 2 };
}
