// The pointer side of dragging a lane's blocks: the press (primary button, no modifier, not
// locked), 3 pixels of travel before anything moves, one unsaved edit per move, one saving edit
// at the release, and the click that follows a drag ignored.
import { useRef, useState, type PointerEvent } from 'react';
import type { EditorDocument } from '../../store.js';
import type { Guide, LaneProps } from '../lane.js';
import { DRAG_SLOP_PX, type DragMode } from './drag.js';

/** What one move of a drag does to the current document, and the time it aims at. */
export type DragStep<C> = (
  context: C,
  offset: number,
  alt: boolean,
  doc: EditorDocument,
) => { doc: EditorDocument; target: number; raw: number; snapped?: boolean } | null;

export interface BlockDragOptions<K, C> {
  locked: boolean;
  pps: number;
  edit: LaneProps['edit'];
  onGuide: (g: Guide | null) => void;
  /** The drag's context at the press, or null when this block cannot be dragged so. */
  begin: (key: K, mode: DragMode) => C | null;
  step: DragStep<C>;
}

export function useBlockDrag<K, C>(o: BlockDragOptions<K, C>) {
  const opts = useRef(o);
  opts.current = o;
  const drag = useRef<{ key: K; mode: DragMode; x0: number; pps: number; context: C; moved: boolean } | null>(
    null,
  );
  const ignoreClick = useRef(false);
  const [active, setActive] = useState<{ key: K; mode: DragMode } | null>(null);

  const end = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    drag.current = null;
    (e.currentTarget as Element).releasePointerCapture?.(e.pointerId);
    setActive(null);
    opts.current.onGuide(null);
    if (d.moved) {
      ignoreClick.current = true;
      opts.current.edit((doc) => doc, true);
    }
  };

  const bind = (key: K, mode: DragMode) => ({
    onPointerDown: (e: PointerEvent) => {
      const { locked, pps } = opts.current;
      if (locked || e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || !(pps > 0)) return;
      const context = opts.current.begin(key, mode);
      if (context === null) return;
      e.stopPropagation();
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
      ignoreClick.current = false;
      drag.current = { key, mode, x0: e.clientX, pps, context, moved: false };
      setActive({ key, mode });
    },
    onPointerMove: (e: PointerEvent) => {
      const d = drag.current;
      if (!d) return;
      if (!d.moved && Math.abs(e.clientX - d.x0) < DRAG_SLOP_PX) return;
      d.moved = true;
      const offset = (e.clientX - d.x0) / d.pps;
      let guide: Guide | null = null;
      opts.current.edit((doc) => {
        const r = opts.current.step(d.context, offset, e.altKey, doc);
        if (!r) return doc;
        guide = { t: r.target, y: 108, snap: r.snapped ?? r.target !== r.raw };
        return r.doc;
      }, false);
      if (guide) opts.current.onGuide(guide);
    },
    onPointerUp: end,
    onPointerCancel: end,
  });

  /** True (once) when the click comes at the end of a drag. */
  const afterDrag = () => {
    const was = ignoreClick.current;
    ignoreClick.current = false;
    return was;
  };

  return { bind, active, afterDrag };
}
