// One movable, resizable and rotatable box over the preview, in frame pixels. It changes
// nothing itself: every step of a gesture goes to a callback with done false, the release
// once with done true.
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { useT } from '../../../foundation/index.js';
import { isEditableTarget } from '../../store.js';
import type { FrameMotion } from '../engine.js';
import {
  GESTURE_SLOP_PX,
  edgeResize,
  gripAngle,
  moveCentre,
  nudgeCentre,
  rotateAngle,
  rotatedHalfHeight,
  toFractions,
  toFrameDelta,
  toolsBelow,
  uniformResize,
  type FrameBox,
  type Linear,
} from './geometry.js';

/**
 * The box comes in as frame pixels with its top-left corner, but the callbacks answer in
 * fractions: onMove with the centre, onResize with a whole box. Leaving out onResize or onRotate
 * removes those controls.
 */
export interface TransformBoxProps {
  b: FrameBox;
  W: number;
  H: number;
  onMove: (x: number, y: number, done: boolean) => void;
  /**
   * k is the scale factor and is present only when both sides were scaled together; a plain edge
   * or corner resize leaves it out.
   */
  onResize?: (box: FrameBox & { k?: number }, done: boolean) => void;
  onRotate?: (deg: number, done: boolean) => void;
  r?: number;
  selected?: boolean;
  onSelect?: () => void;
  tools?: ReactNode;
  onDouble?: (e: MouseEvent) => void;
  /**
   * Keeps the border visible even when the box is neither hovered, selected nor being dragged.
   */
  always?: boolean;
  /**
   * Its presence limits the handles to the corners and makes each corner drag scale uniformly,
   * with no Shift needed. The pair itself is passed to uniformResize.
   */
  zoom?: readonly [number, number];
  free?: boolean;
  motion?: FrameMotion | null;
  testId?: string;
}

/**
 * What a press records for the moves that follow. Moves are computed from these starting values,
 * so rounding does not build up over a long drag. A missing last means that nothing has been
 * reported yet.
 */
type Gesture =
  | {
      /**
       * x0 and y0 are screen pixels, cx and cy the box centre in frame pixels, and scale links the
       * two. In the rotate gesture cx and cy are screen pixels instead.
       */
      kind: 'move';
      x0: number;
      y0: number;
      scale: number;
      cx: number;
      cy: number;
      moved: boolean;
      last?: { x: number; y: number };
    }
  | {
      /**
       * start is the box at the press, and dx and dy name the handle: -1 is left or top, 1 is
       * right or bottom, 0 is the middle of an edge.
       */
      kind: 'resize';
      x0: number;
      y0: number;
      scale: number;
      start: FrameBox;
      dx: number;
      dy: number;
      moved: boolean;
      last?: FrameBox & { k?: number };
    }
  | { kind: 'rotate'; cx: number; cy: number; a0: number; r0: number; angle: number };

/**
 * The same numbers place the handles: (dx + 1) * 50 gives 0, 50 or 100 percent of the box's width,
 * and dy does so for its height.
 */
const HANDLES: { dx: number; dy: number }[] = [
  { dx: -1, dy: -1 },
  { dx: 0, dy: -1 },
  { dx: 1, dy: -1 },
  { dx: 1, dy: 0 },
  { dx: 1, dy: 1 },
  { dx: 0, dy: 1 },
  { dx: -1, dy: 1 },
  { dx: -1, dy: 0 },
];
/** Half the size of a resize handle, which sits centred on its corner or edge. */
const HANDLE_HALF = 5;
/**
 * The rotate grips stand this far out from the corner, beyond the corner's resize handle, so
 * that each has its own place: a press on a handle never rotates, a press on a grip never resizes.
 */
const GRIP_GAP = HANDLE_HALF + 4;
/**
 * With the gap of 9, a grip reaches from 9 to 33 pixels outside the corner, while the resize
 * handle ends at 5.
 */
const GRIP_SIZE = 24;
/** The rotate grips: corner, its base angle index (top-left 0 … bottom-left 3). */
const GRIPS = [
  { dx: -1, dy: -1, base: 0 },
  { dx: 1, dy: -1, base: 1 },
  { dx: 1, dy: 1, base: 2 },
  { dx: -1, dy: 1, base: 3 },
];

/** A curved-arrow cursor turned by `deg`. */
function rotateCursor(deg: number): string {
  const svg =
    `<svg xmlns='http://www.w3.org/2000/svg' width='24' height='24' viewBox='0 0 24 24'>` +
    `<g transform='rotate(${deg} 12 12)' fill='none' stroke='white' stroke-width='2'>` +
    `<path d='M5 15 A9 9 0 0 1 15 5'/><path d='M12 2 L15 5 L12 8'/><path d='M2 12 L5 15 L8 12'/></g></svg>`;
  // The markup has to be encoded because it contains quotes, spaces and angle brackets. 12 12 puts
  // the hot spot at the centre of the 24 pixel image, and alias is the fallback if the image
  // cannot be used.
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}") 12 12, alias`;
}

const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
/**
 * Positions are percentages of the layer, so boxes follow a resized preview without new
 * calculations.
 */
const pct = (v: number, of: number) => `${(v / of) * 100}%`;
const ACCENT = 'var(--zv-accent, #5b8cff)';

/** Screen pixels to frame pixels: the layer's on-screen width against the frame width. */
function screenScale(el: Element, W: number): number {
  // The layer root is measured rather than the pressed element, whose own size says nothing about
  // the frame.
  const root = el.closest('[data-edit-root]') ?? el;
  const width = root.getBoundingClientRect().width;
  // A 1920 wide frame shown 960 pixels wide gives 2, so 10 screen pixels are 20 frame pixels. A
  // width of zero gives 1 instead of dividing by zero.
  return width > 0 ? W / width : 1;
}

/**
 * Pointer offsets and nudges are differences between points, so only the linear coefficients of
 * the camera motion matter for them.
 */
const linearOf = (motion: FrameMotion | null | undefined): Linear | null =>
  motion ? { a: motion.rel.a, b: motion.rel.b, c: motion.rel.c, d: motion.rel.d } : null;

export function TransformBox(props: TransformBoxProps) {
  const { b, W, H, r = 0, selected = false, always = false, free = false, motion, zoom } = props;
  const t = useT();
  const wrap = useRef<HTMLDivElement>(null);
  const boxEl = useRef<HTMLDivElement>(null);
  // A ref, so that pointer events arriving before the next render already see the gesture.
  const gesture = useRef<Gesture | null>(null);
  const [active, setActive] = useState(false);
  const [guides, setGuides] = useState({ x: false, y: false });
  const [badge, setBadge] = useState<number | null>(null);
  const [hover, setHover] = useState(false);
  // The window key listener and the pointer handlers read the newest props here. The box changes
  // on every drag step, and the listener would otherwise work with the box from the time it was
  // attached.
  const latest = useRef(props);
  latest.current = props;

  // a box pinned to the picture is moved with the camera by the player on every draw
  useEffect(() => {
    const el = wrap.current;
    if (!motion || !el) return;
    // From here on the player may set this wrapper's transform directly. The wrapper is separate
    // from the box element, whose own transform holds the rotation, so the two do not overwrite
    // each other.
    motion.el = el;
    return () => {
      // Cleared only if it still points to this element, since another box may have registered
      // with the same motion in the meantime.
      if (motion.el === el) motion.el = null;
      el.style.transform = '';
    };
  }, [motion]);

  // arrow keys nudge the selected box
  useEffect(() => {
    if (!selected) return;
    const onKey = (e: KeyboardEvent) => {
      // A running drag takes priority over the keys, and combinations with Ctrl, Cmd or Alt are
      // left for shortcuts.
      if (gesture.current || e.ctrlKey || e.metaKey || e.altKey) return;
      const target = e.target as Element | null;
      // Arrow keys keep their normal job in text fields, select lists and dialogs.
      if (isEditableTarget(e.target) || target?.closest?.('[role="dialog"], select')) return;
      const p = latest.current;
      const next = nudgeCentre(
        { x: p.b.x + p.b.w / 2, y: p.b.y + p.b.h / 2 },
        e.key,
        e.shiftKey,
        p.b,
        p.W,
        p.H,
        !!p.free,
        linearOf(p.motion),
      );
      // With no new centre the event is left untouched, so other keys keep their default action.
      if (!next) return;
      e.preventDefault();
      // A nudge is complete in itself, so it is reported once with done true and has no
      // intermediate steps.
      p.onMove(next.x / p.W, next.y / p.H, true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [selected]);

  const capture = (e: PointerEvent) => {
    // Handles and grips lie inside the box element, so without this their press would bubble up
    // and be replaced by a move gesture.
    e.stopPropagation();
    e.preventDefault();
    // Captured, the pointer keeps sending its moves and its release to this element even when it
    // leaves the box or the window.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  };

  const pressBody = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    // Selecting on the press rather than the click lets one press both select a box and start
    // dragging it.
    props.onSelect?.();
    capture(e);
    gesture.current = {
      kind: 'move',
      x0: e.clientX,
      y0: e.clientY,
      scale: screenScale(e.currentTarget, W),
      cx: b.x + b.w / 2,
      cy: b.y + b.h / 2,
      moved: false,
    };
  };

  const pressHandle = (e: PointerEvent<HTMLDivElement>, dx: number, dy: number) => {
    if (e.button !== 0) return;
    capture(e);
    gesture.current = {
      kind: 'resize',
      x0: e.clientX,
      y0: e.clientY,
      scale: screenScale(e.currentTarget, W),
      start: { ...b },
      dx,
      dy,
      moved: false,
    };
  };

  const pressGrip = (e: PointerEvent<HTMLDivElement>) => {
    // Only the primary button starts a gesture, and the box element is needed to find the centre
    // of rotation.
    if (e.button !== 0 || !boxEl.current) return;
    capture(e);
    // Turning a rectangle about its centre leaves the centre of its bounding rectangle in place,
    // so this finds the right pivot at any angle.
    const rect = boxEl.current.getBoundingClientRect();
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    gesture.current = {
      kind: 'rotate',
      cx,
      cy,
      a0: (Math.atan2(e.clientY - cy, e.clientX - cx) * 180) / Math.PI,
      r0: r,
      angle: r,
    };
    // Rotation is active from the press, while move and resize first wait for the pointer to leave
    // the slop distance.
    setActive(true);
    setBadge(r);
  };

  const onPointerMove = (e: PointerEvent) => {
    const g = gesture.current;
    // Moves also arrive while the pointer merely hovers, and those are ignored.
    if (!g) return;
    const p = latest.current;
    if (g.kind === 'rotate') {
      const a = (Math.atan2(e.clientY - g.cy, e.clientX - g.cx) * 180) / Math.PI;
      // Only the change in pointer angle counts, so the box does not jump to the pointer. Pressing
      // at 10 degrees and moving to 55 passes a turn of 45 on top of the starting angle.
      g.angle = rotateAngle(g.r0, a - g.a0, e.shiftKey);
      setBadge(g.angle);
      p.onRotate?.(g.angle, false);
      return;
    }
    const sx = e.clientX - g.x0;
    const sy = e.clientY - g.y0;
    if (!g.moved) {
      // Small jitters during a click do not move the box. Once the distance has been exceeded,
      // moved stays true, so the pointer can return to its starting point without the gesture
      // stalling.
      if (Math.hypot(sx, sy) <= GESTURE_SLOP_PX) return;
      g.moved = true;
      setActive(true);
    }
    if (g.kind === 'move') {
      // The offset is measured from the press and added to the centre recorded then, not to the
      // current one, which already follows the drag.
      const delta = toFrameDelta(sx, sy, g.scale, linearOf(p.motion));
      const m = moveCentre({ x: g.cx, y: g.cy }, delta, p.b, W, H, !!p.free, e.ctrlKey || e.metaKey);
      setGuides({ x: m.guideX, y: m.guideY });
      // Kept so that the release can repeat exactly the last reported position with done true.
      g.last = { x: m.cx / W, y: m.cy / H };
      p.onMove(g.last.x, g.last.y, false);
      return;
    }
    const corner = g.dx !== 0 && g.dy !== 0;
    // Both sides scale together only from a corner, either because Shift is held or because a zoom
    // range was given. Shift is read on every move, so it can be pressed or released in the middle
    // of a drag.
    const uniform = corner && (e.shiftKey || !!p.zoom);
    const offset = uniform
      ? toFrameDelta(sx, sy, g.scale, linearOf(p.motion))
      : toFrameDelta(sx, sy, g.scale);
    const res = uniform
      ? uniformResize(g.start, g, offset, p.r ?? 0, W, H, p.zoom)
      : edgeResize(g.start, g, offset, p.r ?? 0, W, H);
    setGuides({ x: res.guideX, y: res.guideY });
    const f = toFractions(res.box, W, H);
    // k goes along only when both sides were scaled, so the receiver can tell that apart from a
    // change of the area alone.
    g.last = uniform ? { ...f, k: res.k } : f;
    p.onResize?.(g.last, false);
  };

  const onPointerUp = (e: PointerEvent) => {
    const g = gesture.current;
    if (!g) return;
    // Cleared before anything else because a release on a handle or grip bubbles to the box, which
    // has the same handler. The second call finds no gesture and returns, so done true is sent
    // once.
    gesture.current = null;
    (e.currentTarget as Element).releasePointerCapture?.(e.pointerId);
    setActive(false);
    setGuides({ x: false, y: false });
    setBadge(null);
    const p = latest.current;
    // A move or resize that stayed within the slop has no last value and reports nothing, so a
    // plain click leaves the box as it was. A cancelled pointer also ends here and keeps the last
    // step.
    if (g.kind === 'rotate') p.onRotate?.(g.angle, true);
    else if (g.kind === 'move' && g.last) p.onMove(g.last.x, g.last.y, true);
    else if (g.kind === 'resize' && g.last) p.onResize?.(g.last, true);
  };

  // Shared by the box, its handles and its grips, because the element that was pressed captures
  // the pointer and must handle the rest of the gesture itself.
  const handlers = {
    onPointerMove,
    onPointerUp,
    onPointerCancel: onPointerUp,
    onClick: stop,
    onDoubleClick: stop,
  };

  // The border turns transparent instead of being removed, so the box's inner area stays the same
  // size when it appears.
  const showBorder = active || always || selected || hover;
  const boxStyle: CSSProperties = {
    position: 'absolute',
    left: pct(b.x, W),
    top: pct(b.y, H),
    width: pct(b.w, W),
    height: pct(b.h, H),
    transform: r ? `rotate(${r}deg)` : undefined,
    transformOrigin: '50% 50%',
    border: `1.5px dashed ${showBorder ? (active || selected ? ACCENT : 'rgba(255,255,255,0.8)') : 'transparent'}`,
    boxSizing: 'border-box',
    cursor: 'move',
    pointerEvents: 'auto',
    touchAction: 'none',
  };
  const resizable = selected && !!props.onResize;
  const rotatable = selected && !!props.onRotate;
  // Edge handles change one side alone, which a box scaled by a zoom range does not offer.
  const handles = zoom ? HANDLES.filter((h) => h.dx !== 0 && h.dy !== 0) : HANDLES;
  const cx = b.x + b.w / 2;
  const cy = b.y + b.h / 2;
  // The tools sit outside the rotated element and stay upright, so their distance is taken from
  // the height the box covers once turned.
  const half = rotatedHalfHeight(b, r);
  const below = toolsBelow(b, r, H);

  return (
    <div
      ref={wrap}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
      data-testid={props.testId ? `${props.testId}-wrap` : undefined}
    >
      {guides.x && (
        <div
          style={{ position: 'absolute', left: '50%', top: 0, bottom: 0, borderLeft: `1px solid ${ACCENT}` }}
        />
      )}
      {guides.y && (
        <div
          style={{ position: 'absolute', top: '50%', left: 0, right: 0, borderTop: `1px solid ${ACCENT}` }}
        />
      )}
      <div
        ref={boxEl}
        className="zv-tbox"
        data-testid={props.testId}
        data-selected={selected ? '1' : undefined}
        style={boxStyle}
        onPointerDown={pressBody}
        onPointerEnter={() => setHover(true)}
        onPointerLeave={() => setHover(false)}
        {...handlers}
        onDoubleClick={(e) => {
          // This handler is set after the shared ones are spread in and so replaces their plain
          // stop. Handles and grips keep that stop, which means a double click on them does not
          // reach onDouble.
          e.stopPropagation();
          props.onDouble?.(e);
        }}
      >
        {resizable &&
          handles.map((h) => (
            <div
              key={`${h.dx},${h.dy}`}
              data-handle={`${h.dx},${h.dy}`}
              title={h.dx !== 0 && h.dy !== 0 && !zoom ? t('editor.text.boxShift') : undefined}
              onPointerDown={(e) => pressHandle(e, h.dx, h.dy)}
              {...handlers}
              style={{
                position: 'absolute',
                left: `calc(${(h.dx + 1) * 50}% - ${HANDLE_HALF}px)`,
                top: `calc(${(h.dy + 1) * 50}% - ${HANDLE_HALF}px)`,
                width: 2 * HANDLE_HALF,
                height: 2 * HANDLE_HALF,
                zIndex: 2,
                background: '#fff',
                border: `1.5px solid ${ACCENT}`,
                borderRadius: 2,
                cursor: h.dx === 0 ? 'ns-resize' : h.dy === 0 ? 'ew-resize' : 'nwse-resize',
              }}
            />
          ))}
        {rotatable &&
          GRIPS.map((g) => (
            <div
              key={g.base}
              data-grip={g.base}
              title={t('editor.text.boxRotate')}
              onPointerDown={pressGrip}
              {...handlers}
              style={{
                position: 'absolute',
                width: GRIP_SIZE,
                height: GRIP_SIZE,
                left: g.dx < 0 ? -GRIP_SIZE - GRIP_GAP : undefined,
                right: g.dx > 0 ? -GRIP_SIZE - GRIP_GAP : undefined,
                top: g.dy < 0 ? -GRIP_SIZE - GRIP_GAP : undefined,
                bottom: g.dy > 0 ? -GRIP_SIZE - GRIP_GAP : undefined,
                zIndex: 1,
                borderRadius:
                  g.base === 0
                    ? '100% 0 0 0'
                    : g.base === 1
                      ? '0 100% 0 0'
                      : g.base === 2
                        ? '0 0 100% 0'
                        : '0 0 0 100%',
                cursor: rotateCursor(gripAngle(g.base, r)),
                background: 'rgba(91,140,255,0.18)',
              }}
            />
          ))}
        {badge !== null && (
          <div
            style={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              transform: `translate(-50%, -50%) rotate(${-r}deg)`,
              background: 'rgba(0,0,0,0.7)',
              color: '#fff',
              padding: '2px 6px',
              borderRadius: 4,
              fontSize: 12,
            }}
          >
            {`${Math.round(badge)}°`}
          </div>
        )}
      </div>
      {selected && props.tools && (
        <div
          className="zv-tbox-tools"
          onPointerDown={stop}
          onClick={stop}
          onDoubleClick={stop}
          style={{
            position: 'absolute',
            left: `clamp(5.5rem, ${pct(cx, W)}, calc(100% - 5.5rem))`,
            top: below ? `calc(${pct(cy + half, H)} + 10px)` : `calc(${pct(cy - half, H)} - 50px)`,
            transform: 'translateX(-50%)',
            display: 'flex',
            gap: 4,
            pointerEvents: 'auto',
          }}
        >
          {props.tools}
        </div>
      )}
    </div>
  );
}
