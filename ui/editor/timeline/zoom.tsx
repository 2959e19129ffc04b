// The timeline's zoom: pixels per second between the fit-all value and 300, first fitted to the
// visible width, changed around the playhead (buttons, Ctrl + wheel) or to a visible fraction
// (the zoom bar), keeping the anchored time in place; and the zoom bar under the lanes.
import { memo, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useLatestCallback, useT } from '../../foundation/index.js';
import type { PreviewPlayerHandle } from '../preview/index.js';
import {
  MAX_PPS,
  START_PPS,
  anchoredScroll,
  fitAllPps,
  thumbOf,
  wheelZoomFactor,
  zoomByStep,
  zoomViewStep,
  type ZoomAnchor,
  type ZoomView,
} from './tables.js';

/**
 * Each zoom runs in two halves: a step is computed from the current view and its anchor stored in
 * a ref, then the new `pps` is rendered and the layout effect turns the anchor into a scroll
 * position. The caller lays the timeline out with the returned `pps`; `zoomBy` takes a factor,
 * `zoomView` the fraction that should be visible.
 */
export function useTimelineZoom(
  scroller: RefObject<HTMLDivElement | null>,
  player: RefObject<PreviewPlayerHandle | null>,
  fps: number,
  L: number,
) {
  const [pps, setPps] = useState(START_PPS);
  const anchor = useRef<ZoomAnchor | null>(null);
  const fitted = useRef(false);
  // Rewritten on each render, so the resize callback and `view` read current values although the
  // effects don't subscribe again when these change.
  const live = useRef({ pps, L, fps });
  live.current = { pps, L, fps };

  // the first layout with a visible width shows the whole timeline
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const fit = () => {
      const { L } = live.current;
      // A hidden scroller has width 0 and an empty timeline length 0; both leave `fitted` false,
      // so a later size notification tries again. Once fitted, resizing no longer touches the zoom
      // the user chose.
      if (fitted.current || !(el.clientWidth > 0) || !(L > 0)) return;
      fitted.current = true;
      setPps(Math.min(MAX_PPS, fitAllPps(el.clientWidth, L)));
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [scroller]);

  // once the new width is laid out, the anchored time goes back where it stood
  useLayoutEffect(() => {
    const a = anchor.current;
    const el = scroller.current;
    if (!a || !el) return;
    // The anchor serves one zoom. With it cleared, a later change of `L` alone finds null and
    // leaves the scroll position as it is.
    anchor.current = null;
    el.scrollLeft = anchoredScroll(a, L, pps);
  }, [pps, L, scroller]);

  const view = (): ZoomView | null => {
    const el = scroller.current;
    if (!el) return null;
    // Scroll and width are read from the element at call time, since neither is kept in state.
    return { pps: live.current.pps, scroll: el.scrollLeft, visible: el.clientWidth, L: live.current.L };
  };
  const apply = (step: { pps: number; anchor: ZoomAnchor } | null) => {
    if (!step) return;
    // Must be set before the state change, because the layout effect of the resulting render
    // consumes it.
    anchor.current = step.anchor;
    setPps(step.pps);
  };
  const zoomBy = useLatestCallback((factor: number) => {
    const v = view();
    if (!v) return;
    // Frames become seconds here: frame 90 at 30 fps anchors the zoom at 3 s. Without a mounted
    // player the anchor is 0, the start.
    const frame = player.current?.getCurrentFrame() ?? 0;
    apply(zoomByStep(v, factor, frame / live.current.fps));
  });
  const zoomView = useLatestCallback((fraction: number, at: number, side: 'l' | 'r') => {
    const v = view();
    if (v) apply(zoomViewStep(v, fraction, at, side));
  });

  // Ctrl + wheel zooms instead of scrolling the page
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      zoomBy(wheelZoomFactor(e.deltaY));
    };
    // `preventDefault` works only in a listener that isn't passive, and React registers its own
    // wheel handlers as passive, hence the direct subscription.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [scroller, zoomBy]);

  return { pps, zoomBy, zoomView };
}

/** Follows the pointer on the whole window from a press until the button is released. */
function followPointer(e: React.PointerEvent, move: (dx: number) => void, trackWidth: number) {
  const x0 = e.clientX;
  // The distance is measured from the press, not from the previous event, as a share of the track:
  // 50 px on a 500 px track gives 0.1.
  const onMove = (ev: PointerEvent) => move((ev.clientX - x0) / trackWidth);
  const onUp = () => {
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
    // A cancelled pointer sends no `pointerup`; without this the move listener would stay on the
    // window.
    window.removeEventListener('pointercancel', onUp);
  };
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', onUp);
  window.addEventListener('pointercancel', onUp);
}

/**
 * The scroller owns the position and the bar mirrors it: dragging writes `scrollLeft` or calls
 * `onZoom`, and the scroll and resize notifications then move the thumb.
 */
export const ZoomBar = memo(function ZoomBar({
  scroller,
  onZoom,
}: {
  scroller: RefObject<HTMLDivElement | null>;
  onZoom: (fraction: number, at: number, side: 'l' | 'r') => void;
}) {
  const t = useT();
  const track = useRef<HTMLDivElement>(null);
  const [thumb, setThumb] = useState({ left: 0, width: 1 });

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const update = () => setThumb(thumbOf(el.scrollLeft, el.clientWidth, el.scrollWidth));
    update();
    el.addEventListener('scroll', update);
    const observer = new ResizeObserver(update);
    observer.observe(el);
    // Zooming changes the width of the content but not of the scroller, so the content is observed
    // too.
    if (el.firstElementChild) observer.observe(el.firstElementChild);
    return () => {
      el.removeEventListener('scroll', update);
      observer.disconnect();
    };
  }, [scroller]);

  const begin = (e: React.PointerEvent, part: 'track' | 'thumb' | 'l' | 'r') => {
    const el = scroller.current;
    const box = track.current?.getBoundingClientRect();
    if (e.button !== 0 || !el || !box || !(box.width > 0)) return;
    e.preventDefault();
    // The edges lie inside the thumb and the thumb inside the track; without this one press would
    // start all three actions.
    e.stopPropagation();
    const content = el.scrollWidth;
    // Geometry is frozen at the press, matching the total distance that `followPointer` reports.
    const { left: l, width: w } = thumbOf(el.scrollLeft, el.clientWidth, content);
    if (part === 'track') {
      // Centres the view on the press: at half the track with `w` 0.2 and 5000 px of content, (0.5
      // - 0.1) * 5000 scrolls to 2000.
      el.scrollLeft = ((e.clientX - box.left) / box.width - w / 2) * content;
      return;
    }
    const start = el.scrollLeft;
    followPointer(
      e,
      (dx) => {
        if (part === 'thumb') el.scrollLeft = start + dx * content;
        else if (part === 'r') onZoom(Math.min(1 - l, Math.max(0.01, w + dx)), l, 'l');
        else onZoom(Math.min(l + w, Math.max(0.01, w - dx)), l + w, 'r');
      },
      box.width,
    );
  };

  // A double click on the thumb asks for fraction 1, the whole timeline. The thumb is drawn at
  // least 40 px wide, so at deep zoom it looks wider than the share `begin` calculates with.
  return (
    <div
      ref={track}
      className="zv-zoombar"
      data-testid="zoom-bar"
      title={t('editor.zoomBar.title')}
      onPointerDown={(e) => begin(e, 'track')}
      style={{ position: 'relative', height: 12, borderRadius: 6, background: 'rgba(255,255,255,0.06)' }}
    >
      <div
        data-testid="zoom-thumb"
        onPointerDown={(e) => begin(e, 'thumb')}
        onDoubleClick={() => onZoom(1, 0, 'l')}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: `${thumb.left * 100}%`,
          width: `max(40px, ${thumb.width * 100}%)`,
          borderRadius: 6,
          background: 'rgba(255,255,255,0.28)',
          cursor: 'grab',
        }}
      >
        {(['l', 'r'] as const).map((side) => (
          <div
            key={side}
            onPointerDown={(e) => begin(e, side)}
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              [side === 'l' ? 'left' : 'right']: 0,
              width: 8,
              cursor: 'ew-resize',
            }}
          />
        ))}
      </div>
    </div>
  );
});
