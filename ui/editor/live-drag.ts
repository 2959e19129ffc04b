// Live drags of the editor: a gesture's steps applied quietly, then one undo
// step and one save at its end. Used by the timeline lanes and the preview's
// editing layer.
import type { EditorDocument } from './store.js';
import type { ProjectStore } from './use-project-store.js';

export type DragStore = Pick<ProjectStore, 'edit' | 'quietEdit' | 'pRef'>;

/**
 * A live drag: every step before the last is applied quietly (no undo entry, no save); the last
 * puts back the value from before the gesture quietly and applies the final value with one edit,
 * so a whole gesture is one undo step and one save.
 */
export function liveDrag<V, O>(
  store: DragStore,
  origin: (p: EditorDocument, value: V) => O,
  apply: (p: EditorDocument, value: V) => EditorDocument,
  restore: (p: EditorDocument, origin: O) => EditorDocument,
): (value: V, done: boolean) => void {
  let from: { origin: O } | null = null;
  return (value, done) => {
    const p = store.pRef.current;
    if (!p) return;
    if (!from) from = { origin: origin(p, value) };
    if (!done) {
      store.quietEdit((d) => apply(d, value), false);
      return;
    }
    const before = from.origin;
    from = null;
    // raw: the value from before the gesture comes back exactly, not marked as an edit of its own
    store.quietEdit((d) => restore(d, before), false, true);
    store.edit((d) => apply(d, value));
  };
}

/** The watermark's drag on the preview: its x and y; nothing without a watermark. */
export function watermarkDrag(store: DragStore) {
  type Watermark = NonNullable<EditorDocument['style']['watermark']>;
  const put = (d: EditorDocument, w: Watermark | null | undefined) =>
    d.style.watermark && w ? { ...d, style: { ...d.style, watermark: w } } : d;
  return liveDrag<{ x: number; y: number }, Watermark | null | undefined>(
    store,
    (p) => p.style.watermark,
    (d, { x, y }) => put(d, d.style.watermark ? { ...d.style.watermark, x, y } : null),
    put,
  );
}
