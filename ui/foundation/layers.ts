// Shared behaviour of the controls that float above the page: which one gets Escape, and the
// compact marking that lists and popovers carry out of a compact region.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/** Class of a compact page region; floating content opened from inside one is compact too. */
export const COMPACT_CLASS = 'zv-compact';

export function compactClassOf(anchor: Element | null | undefined): string {
  return anchor?.closest(`.${COMPACT_CLASS}`) ? COMPACT_CLASS : '';
}

type EscapeHandler = () => void;
const escapeStack: { current: EscapeHandler }[] = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = escapeStack[escapeStack.length - 1];
  if (!top) return;
  event.preventDefault();
  top.current();
}

/**
 * While `active`, this layer takes Escape: only the most recently opened layer hears it, so a
 * confirmation over a dialog closes alone. The handler may ignore the key (a busy dialog).
 */
export function useEscapeLayer(active: boolean, handler: EscapeHandler): void {
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!active) return;
    const entry = { current: () => ref.current() };
    if (escapeStack.length === 0) document.addEventListener('keydown', onKeyDown);
    escapeStack.push(entry);
    return () => {
      const at = escapeStack.indexOf(entry);
      if (at >= 0) escapeStack.splice(at, 1);
      if (escapeStack.length === 0) document.removeEventListener('keydown', onKeyDown);
    };
  }, [active]);
}

/** Whether the focus is nowhere a user can act on: no element, the page's body, or one that has left the page. */
export function focusIsLost(): boolean {
  const now = document.activeElement;
  return !now || now === document.body || !document.contains(now);
}

/**
 * While `active`, remembers the control that had the focus when the layer opened (or `opener`),
 * and gives the focus back to it when the layer closes, unless the user has meanwhile put the
 * focus somewhere else outside the layer.
 */
export function useFocusReturn(
  active: boolean,
  box: React.RefObject<HTMLElement | null>,
  opener?: HTMLElement | null,
): void {
  useLayoutEffect(() => {
    if (!active) return;
    const back = opener ?? (document.activeElement as HTMLElement | null);
    return () => {
      const lost = focusIsLost() || !!box.current?.contains(document.activeElement);
      if (lost && back && back !== document.body && document.contains(back)) back.focus();
    };
  }, [active]);
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Moves the focus into `box` while open, keeps Tab inside it, and gives the focus back on close. */
export function useFocusTrap(open: boolean, box: React.RefObject<HTMLElement | null>): void {
  // The control that had the focus is read as the layer first renders open: a field inside that
  // takes the focus as it is mounted has it already when effects run, and goes with the layer.
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  if (open && !wasOpen.current) opener.current = document.activeElement as HTMLElement | null;
  wasOpen.current = open;
  useEffect(() => {
    if (!open) return;
    const before = opener.current;
    const el = box.current;
    if (el && !el.contains(document.activeElement)) {
      const first = el.querySelector<HTMLElement>('[data-autofocus]') ?? el;
      first.focus();
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || !el) return;
      const items = [...el.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) return;
      const first = items[0]!;
      const last = items[items.length - 1]!;
      if (event.shiftKey && (document.activeElement === first || document.activeElement === el)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    el?.addEventListener('keydown', onKey);
    return () => {
      el?.removeEventListener('keydown', onKey);
      if (before && document.contains(before)) before.focus();
    };
  }, [open, box]);
}

/**
 * While `active`, places floating content now and again on every window resize and every scroll
 * anywhere in the page, so it keeps its place next to the control it belongs to.
 */
export function useFollowPlacement(active: boolean, place: () => void): void {
  useLayoutEffect(() => {
    if (!active) return;
    place();
    window.addEventListener('resize', place);
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [active, place]);
}

/**
 * Runs `start` as a dialog opens, while it renders and before its first frame is shown: set in
 * an effect instead, the last opening's fields showed for a moment and what was typed or chosen
 * at once could be wiped by the reset that came after it. `start` may set the component's state.
 */
export function useOpening(open: boolean, start: () => void): void {
  const [shown, setShown] = useState(open);
  if (open !== shown) {
    setShown(open);
    if (open) start();
  }
}
