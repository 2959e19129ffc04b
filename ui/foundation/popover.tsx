// A small floating editor anchored next to the control that opened it (the top layer but one).
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { compactClassOf, useEscapeLayer, useFocusReturn, useFollowPlacement } from './layers.js';

/** Marks the eyedropper's overlay, which presses never close a popover through. */
export const EYEDROPPER_ATTR = 'data-zv-eyedropper';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PopoverPlace {
  left: number;
  top: number;
  /** Set when the popover takes the anchor's width. */
  width?: number;
}

/**
 * Smallest gap, in pixels, kept between the popover and a window edge where the clamps below
 * apply.
 */
const EDGE = 8;

/** Where a popover of `size` goes for an anchor in a window of `view` (width, height). */
export function placePopover(
  anchor: Box,
  size: { width: number; height: number },
  view: { width: number; height: number },
  below: boolean,
): PopoverPlace {
  if (below) {
    const left = Math.min(anchor.left, view.width - anchor.width - EDGE);
    // The popover sits 6 px under the anchor if it fits, else flips above it. With an anchor at
    // top 700, height 30, a popover 200 high and a window of 800, under is 736 and would end at
    // 936, past 792, so top becomes 700 - 6 - 200 = 494.
    const under = anchor.top + anchor.height + 6;
    const top =
      under + size.height <= view.height - EDGE ? under : Math.max(EDGE, anchor.top - 6 - size.height);
    return { left, top, width: anchor.width };
  }
  // The left side is preferred, with a 10 px gap. An anchor at left 100, width 40, and a popover
  // 240 wide give -150, so it moves to the right side at 150, or less if the window's right edge
  // is nearer.
  let left = anchor.left - 10 - size.width;
  if (left < EDGE) left = Math.min(anchor.left + anchor.width + 10, view.width - size.width - EDGE);
  const centred = anchor.top + anchor.height / 2 - size.height / 2;
  // The outer maximum wins, so a popover taller than the window starts at 8 and overflows at the
  // bottom, keeping its top in view.
  const top = Math.max(EDGE, Math.min(centred, view.height - size.height - EDGE));
  return { left, top };
}

export interface PopoverProps {
  anchor: HTMLElement | null;
  onClose: () => void;
  label?: string;
  style?: CSSProperties;
  className?: string;
  below?: boolean;
  children?: ReactNode;
}

export function Popover({ anchor, onClose, label, style, className, below = false, children }: PopoverProps) {
  const box = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<PopoverPlace | null>(null);
  // Holds the newest onClose, so the document listener can stay attached when the parent passes a
  // new function on each render.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEscapeLayer(anchor !== null, () => closeRef.current());
  useFocusReturn(anchor !== null, box, anchor);

  const reposition = useCallback(() => {
    const el = box.current;
    if (!anchor || !el) return;
    const r = anchor.getBoundingClientRect();
    setPlace(
      placePopover(
        { left: r.left, top: r.top, width: r.width, height: r.height },
        { width: el.offsetWidth, height: el.offsetHeight },
        { width: window.innerWidth, height: window.innerHeight },
        below,
      ),
    );
  }, [anchor, below]);

  useFollowPlacement(anchor !== null, reposition);

  useEffect(() => {
    if (!anchor) return;
    const onDown = (event: PointerEvent) => {
      const target = event.target as Element;
      // A press on the anchor is left to the anchor: closing here first could let its click open
      // the popover again.
      if (box.current?.contains(target) || anchor.contains(target)) return;
      if (target.closest?.(`[${EYEDROPPER_ATTR}]`)) return;
      closeRef.current();
    };
    // Capturing lets this run even if a handler deeper in the page stops propagation; removal must
    // pass the same flag.
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [anchor]);

  // This return has to stay after the hooks, which React needs in the same order on every render.
  if (!anchor) return null;
  return createPortal(
    <div
      ref={box}
      role="dialog"
      aria-label={label}
      className={`zv-popover zv-layer-popover ${compactClassOf(anchor)}${className ? ` ${className}` : ''}`}
      style={{
        ...style,
        // drawn far off-screen until measured, so it never flashes in the wrong place
        left: place ? place.left : -10000,
        top: place ? place.top : -10000,
        ...(place?.width !== undefined ? { width: place.width } : {}),
      }}
    >
      {children}
    </div>,
    document.body,
  );
}
