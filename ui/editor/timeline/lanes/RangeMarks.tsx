// The in and out marks of the range that draft export and range lyrics use, drawn over every
// lane: a band between them, a draggable tab on each, the running range job and a clear button.
import { useRef } from 'react';
import { snapPoints, snapTime } from '../../../../projects/lyrics/index.js';
import { Spinner, useT } from '../../../foundation/index.js';
import type { TimeRange } from '../../hooks.js';
import { useEditorPage } from '../../page-context.js';
import type { LaneProps } from '../lane.js';

/** Snapping of a dragged mark reaches this far, in screen pixels. */
const MARK_SNAP_PX = 8;
/** The marks stay this far apart while dragged, seconds. */
const MARK_GAP = 0.5;

/** The range after dragging one mark to t: snapped, kept apart from the other mark, clamped, to 0.01 s. */
export function dragMark(
  range: TimeRange,
  mark: 'a' | 'b',
  t: number,
  opts: { points: readonly number[]; pps: number; alt: boolean; L: number },
): TimeRange {
  // The reach is fixed on screen, so in seconds it shrinks as the zoom grows: at 100 px per second
  // it is 0.08 s, at 20 it is 0.4 s. Holding alt skips snapping.
  let v = opts.alt ? t : snapTime(t, opts.points, MARK_SNAP_PX / opts.pps);
  // Applied after snapping, so a snap point close to the other mark cannot pull the two together.
  // With b at 10, a gets no further than 9.5. A mark that is not set imposes no limit.
  if (mark === 'a' && range.b !== null) v = Math.min(v, range.b - MARK_GAP);
  if (mark === 'b' && range.a !== null) v = Math.max(v, range.a + MARK_GAP);
  // The song's bounds have the last word, after the gap: with b at 0.3 the gap asks for -0.2 and a
  // lands on 0. Rounding turns 12.3456 into 12.35.
  v = Math.round(Math.min(Math.max(v, 0), opts.L) * 100) / 100;
  // A new object with the other mark carried over as it was, null included.
  return mark === 'a' ? { a: v, b: range.b } : { a: range.a, b: v };
}

const ACCENT = 'var(--zv-accent, #5b8cff)';

/**
 * Shows the range held by the editor page and changes it through setRange, so the marks keep no
 * state of their own. The layer lets the pointer through to the lanes; just the tabs and the clear
 * button take it.
 */
export function RangeMarks(props: LaneProps) {
  const { p, at, span, dur, pps, timeAt, onGuide } = props;
  const t = useT();
  const { range: r } = useEditorPage();
  const { range, setRange, rangeOk, rangeBusy } = r;
  // The move handler belongs to the render in which the drag began and would see that render's
  // range for good. The ref gives it the newest one.
  const rangeRef = useRef(range);
  rangeRef.current = range;

  // Called with a mark it returns the handler for that mark's tab. The drag then lives in window
  // listeners until release.
  const startDrag = (mark: 'a' | 'b') => (e: React.PointerEvent) => {
    e.preventDefault();
    // Keeps the press from also starting a gesture on whatever lies around the marks.
    e.stopPropagation();
    // Gathered once per drag. Sections and lyric lines attract the mark, beats do not.
    const points = snapPoints(p, { sections: true, lines: true, beats: false });
    const move = (ev: PointerEvent) => {
      const next = dragMark(rangeRef.current, mark, timeAt(ev.clientX), {
        points,
        pps,
        alt: ev.altKey,
        L: dur,
      });
      // Written at once, because several moves can arrive before the next render refreshes the
      // ref.
      rangeRef.current = next;
      setRange(next);
      // The guide line follows the snapped and limited time, not the raw pointer. dragMark has
      // just set this mark, so the 0 is there for the type's sake.
      onGuide({ t: (mark === 'a' ? next.a : next.b) ?? 0, y: 36, snap: false });
    };
    // Serves release and cancel alike: the range stays where the last move put it. All three
    // listeners have to go, otherwise the mark would keep following the pointer.
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      onGuide(null);
    };
    // On the window rather than the tab, which is 14 px wide, so a quick drag does not lose the
    // pointer.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  };

  // Draws one mark. The full-height line ignores the pointer, so blocks under it remain reachable,
  // and the tab alone starts a drag. The tabs face inwards, a to the right of its line and b to
  // the left.
  const mark = (which: 'a' | 'b', time: number) => (
    <div
      key={which}
      data-testid={`range-mark-${which}`}
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: at(time),
        borderLeft: `2px solid ${ACCENT}`,
        pointerEvents: 'none',
        zIndex: 31,
      }}
    >
      <div
        data-testid={`range-tab-${which}`}
        title={t('editor.range.dragMark', { v: t(which === 'a' ? 'editor.range.in' : 'editor.range.out') })}
        onPointerDown={startDrag(which)}
        style={{
          position: 'absolute',
          top: 0,
          [which === 'a' ? 'left' : 'right']: which === 'a' ? 0 : 2,
          width: 14,
          height: 16,
          background: ACCENT,
          color: '#fff',
          fontSize: 10,
          fontWeight: 700,
          display: 'grid',
          placeItems: 'center',
          borderRadius: which === 'a' ? '0 3px 3px 0' : '3px 0 0 3px',
          cursor: 'ew-resize',
          pointerEvents: 'auto',
        }}
      >
        {which === 'a' ? 'I' : 'O'}
      </div>
    </div>
  );

  // Either mark may be missing. A lone mark is still drawn, but the band needs both with b after
  // a, and the clear button needs both, a valid range and no running job.
  const { a, b } = range;
  return (
    <div
      data-testid="range-marks"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 30 }}
    >
      {a !== null && b !== null && b > a && (
        <div
          data-testid="range-band"
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: at(a),
            width: span(b - a),
            background: 'rgba(91,140,255,0.14)',
          }}
        />
      )}
      {rangeBusy && (
        <div
          data-testid="range-busy"
          className="zv-pulse"
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: at(rangeBusy.a),
            width: span(rangeBusy.b - rangeBusy.a),
            background: 'rgba(91,140,255,0.3)',
            display: 'flex',
            alignItems: 'flex-start',
            gap: 4,
            padding: 4,
            fontSize: 11,
            color: '#fff',
            animation: 'zv-pulse 1.2s ease-in-out infinite alternate',
          }}
        >
          <Spinner size={12} />
          <span>{`${rangeBusy.label}…`}</span>
        </div>
      )}
      {a !== null && mark('a', a)}
      {b !== null && mark('b', b)}
      {!rangeBusy && rangeOk && a !== null && b !== null && (
        <button
          type="button"
          data-testid="range-clear"
          aria-label={t('editor.range.clear')}
          title={t('editor.range.clearTitle')}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // The press is stopped as well as the click, so clearing the range does not reach
            // handlers around the marks.
            e.stopPropagation();
            // Clears both marks together, after which the band, the tabs and this button are gone.
            setRange({ a: null, b: null });
          }}
          style={{
            position: 'absolute',
            top: 2,
            left: at((a + b) / 2),
            transform: 'translateX(-50%)',
            pointerEvents: 'auto',
            border: 'none',
            borderRadius: 8,
            background: ACCENT,
            color: '#fff',
            fontSize: 10,
            padding: '0 5px',
            cursor: 'pointer',
            zIndex: 32,
          }}
        >
          ✕
        </button>
      )}
    </div>
  );
}
