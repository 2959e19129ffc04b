// The undo history of the notation page: at most 100 earlier documents, and quick edits in a row
// (arrow keys, the steps of one drag) folded into one step.
export type EditKind = 'new' | 'timed' | 'cont';

export const HISTORY_LIMIT = 100;
/** Edits of kind "timed" closer together than this join the step before. */
export const JOIN_MS = 500;

export interface History<D> {
  past: D[];
  future: D[];
  /** Time of the last edit in milliseconds; 0 after an undo or redo. */
  at: number;
}

export const emptyHistory = <D>(): History<D> => ({ past: [], future: [], at: 0 });

/** The history after an edit made at `now` that replaces `current`. */
export function recordEdit<D>(h: History<D>, current: D, kind: EditKind, now: number): History<D> {
  const push = kind === 'new' || (kind === 'timed' && (now - h.at > JOIN_MS || h.past.length === 0));
  const past = push ? [...h.past, current].slice(-HISTORY_LIMIT) : h.past;
  return { past, future: [], at: now };
}

/** Undo (`back`) or redo: the document to show and the history after, or null when none. */
export function stepHistory<D>(
  h: History<D>,
  current: D,
  back: boolean,
): { doc: D; history: History<D> } | null {
  const from = back ? h.past : h.future;
  const doc = from[from.length - 1];
  if (doc === undefined) return null;
  const rest = from.slice(0, -1);
  const other = [...(back ? h.future : h.past), current];
  return { doc, history: back ? { past: rest, future: other, at: 0 } : { past: other, future: rest, at: 0 } };
}
