// The automatic scroll of a drag near the scroller's edges: the view moves and the drag in
// progress is told with a synthetic pointer move, so that the dragged block stays under the pointer.
import { useEffect, type RefObject } from 'react';
import { edgeScrollStep } from './tables.js';

/** While a press inside the scroller holds, the view scrolls when the pointer nears its edges. */
export function useEdgeScroll(scroller: RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    let press: { target: EventTarget; pointerId: number; buttons: number } | null = null;
    let last: PointerEvent | null = null;
    let frame = 0;
    const stop = () => {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    };
    const tick = () => {
      frame = 0;
      const el = scroller.current;
      if (!el || !press || !last) return;
      const r = el.getBoundingClientRect();
      const step = edgeScrollStep(last.clientX, r.left, r.right);
      const before = el.scrollLeft;
      el.scrollLeft = before + step;
      if (el.scrollLeft === before) return;
      press.target.dispatchEvent(
        new PointerEvent('pointermove', {
          bubbles: true,
          clientX: last.clientX,
          clientY: last.clientY,
          pointerId: press.pointerId,
          buttons: press.buttons,
          altKey: last.altKey,
        }),
      );
      frame = requestAnimationFrame(tick);
    };
    const down = (e: PointerEvent) => {
      const el = scroller.current;
      if (e.button !== 0 || !el || !(e.target instanceof Node) || !el.contains(e.target)) return;
      press = { target: e.target, pointerId: e.pointerId, buttons: e.buttons };
    };
    const move = (e: PointerEvent) => {
      if (!press || !e.isTrusted) return;
      last = e;
      if (!frame) frame = requestAnimationFrame(tick);
    };
    const up = () => {
      press = null;
      last = null;
      stop();
    };
    window.addEventListener('pointerdown', down, true);
    window.addEventListener('pointermove', move, true);
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', up, true);
    return () => {
      stop();
      window.removeEventListener('pointerdown', down, true);
      window.removeEventListener('pointermove', move, true);
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', up, true);
    };
  }, [scroller]);
}
