// One menu for the header's main menu and every right-click menu: items with icons, hints,
// separators and submenus (`PopupMenu`), shown at a point of the window (`ContextMenu`).
import { ChevronRight } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useEscapeLayer, useFocusReturn } from './layers.js';

export interface MenuItem {
  label: string;
  icon?: ReactNode;
  hint?: string;
  run?: () => void;
  sub?: MenuEntry[];
  disabled?: boolean;
  danger?: boolean;
  accent?: boolean;
  muted?: boolean;
}

export type MenuEntry = MenuItem | '-';

export interface Point {
  x: number;
  y: number;
}

const EDGE = 8;
const SUBMENU_ROOM = 200;

/** The menu's top-left corner for a point, from its measured size and the window's. */
export function placeMenu(
  at: Point,
  size: { width: number; height: number },
  win: { width: number; height: number },
): Point {
  const x = Math.max(EDGE, Math.min(at.x, win.width - size.width - EDGE));
  const fitsBelow = at.y + size.height <= win.height - EDGE;
  const y = fitsBelow ? at.y : Math.max(EDGE, at.y - size.height);
  return { x, y };
}

/** Which side a submenu opens on: left when the item's right edge plus room would pass the window. */
export function submenuSide(itemRight: number, windowWidth: number): 'left' | 'right' {
  return itemRight + SUBMENU_ROOM > windowWidth ? 'left' : 'right';
}

/** The one look of an item, in order of precedence. */
export function itemLook(item: MenuItem): string {
  if (item.disabled) return 'zv-menu-disabled';
  if (item.danger) return 'zv-menu-danger';
  if (item.accent) return 'zv-menu-accent';
  if (item.muted) return 'zv-menu-muted';
  return '';
}

export interface PopupMenuProps {
  items: readonly MenuEntry[];
  onClose: () => void;
}

export function PopupMenu({ items, onClose }: PopupMenuProps) {
  const [open, setOpen] = useState<{ index: number; top: number; side: 'left' | 'right' } | null>(null);
  const show = (index: number, el: HTMLElement) => {
    const r = el.getBoundingClientRect();
    setOpen({ index, top: el.offsetTop - 4, side: submenuSide(r.right, window.innerWidth) });
  };
  return (
    <div className="zv-menu-list" role="menu">
      {items.map((entry, index) => {
        if (entry === '-') return <div key={index} className="zv-menu-sep" role="separator" />;
        const hasSub = entry.sub !== undefined;
        const isOpen = open?.index === index;
        return (
          <button
            key={index}
            type="button"
            role="menuitem"
            aria-haspopup={hasSub || undefined}
            aria-expanded={hasSub ? isOpen : undefined}
            disabled={entry.disabled}
            className={`zv-menu-item ${itemLook(entry)}${isOpen ? ' zv-menu-open' : ''}`}
            onPointerEnter={(e) => {
              if (hasSub && !entry.disabled) show(index, e.currentTarget);
              else setOpen(null);
            }}
            onClick={(e) => {
              if (hasSub) {
                if (!entry.disabled) show(index, e.currentTarget);
                return;
              }
              onClose();
              entry.run?.();
            }}
          >
            <span className="zv-menu-icon" aria-hidden>
              {entry.icon}
            </span>
            <span className="zv-menu-label">{entry.label}</span>
            {entry.hint && <span className="zv-menu-hint">{entry.hint}</span>}
            {hasSub && <ChevronRight size={14} aria-hidden className="zv-menu-chevron" />}
          </button>
        );
      })}
      {open && (items[open.index] as MenuItem | undefined)?.sub && (
        <div
          className={`zv-menu zv-submenu zv-submenu-${open.side}`}
          style={{ top: open.top }}
          onPointerEnter={() => undefined}
        >
          <PopupMenu items={(items[open.index] as MenuItem).sub!} onClose={onClose} />
        </div>
      )}
    </div>
  );
}

export interface ContextMenuProps {
  at: Point | null;
  items: readonly MenuEntry[];
  onClose: () => void;
}

function enabledItems(box: HTMLElement): HTMLButtonElement[] {
  return [...box.querySelectorAll<HTMLButtonElement>('.zv-menu-item:not(:disabled)')];
}

export function ContextMenu({ at, items, onClose }: ContextMenuProps) {
  const box = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<Point | null>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEscapeLayer(at !== null, () => close.current());
  useFocusReturn(at !== null, box);

  useLayoutEffect(() => {
    setPlace(null);
    if (!at || !box.current) return;
    const r = box.current.getBoundingClientRect();
    setPlace(placeMenu(at, r, { width: window.innerWidth, height: window.innerHeight }));
  }, [at?.x, at?.y]);

  useLayoutEffect(() => {
    if (!at) return;
    const outside = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) close.current();
    };
    const shut = () => close.current();
    // A scroll closes the menu only when it moved what lies under the point it was opened at:
    // another panel scrolling itself, or the late event of a scroll made before opening (a
    // focused tile brought into view), leaves it open.
    const anchor = document.elementFromPoint(at.x, at.y);
    const opened = anchor?.getBoundingClientRect();
    const scrolled = () => {
      const now = anchor?.getBoundingClientRect();
      if (!now || !opened || Math.abs(now.left - opened.left) > 1 || Math.abs(now.top - opened.top) > 1)
        close.current();
    };
    const keys = (e: KeyboardEvent) => {
      if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
      const el = box.current;
      if (!el) return;
      e.preventDefault();
      const list = enabledItems(el);
      if (list.length === 0) return;
      const now = list.indexOf(document.activeElement as HTMLButtonElement);
      const step = e.key === 'ArrowDown' ? 1 : -1;
      const next = now < 0 ? (step > 0 ? 0 : list.length - 1) : (now + step + list.length) % list.length;
      list[next]!.focus();
    };
    document.addEventListener('pointerdown', outside, true);
    window.addEventListener('scroll', scrolled, true);
    window.addEventListener('wheel', shut, { passive: true });
    window.addEventListener('blur', shut);
    document.addEventListener('keydown', keys);
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('scroll', scrolled, true);
      window.removeEventListener('wheel', shut);
      window.removeEventListener('blur', shut);
      document.removeEventListener('keydown', keys);
    };
  }, [at !== null]);

  if (!at) return null;
  return createPortal(
    <div
      ref={box}
      className="zv-menu zv-context-menu"
      style={place ? { left: place.x, top: place.y } : { left: at.x, top: at.y, visibility: 'hidden' }}
      onContextMenu={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      <PopupMenu items={items} onClose={onClose} />
    </div>,
    document.body,
  );
}
