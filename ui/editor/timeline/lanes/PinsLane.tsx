// The pins of the sheet layout: one per camera flight into a scene, dragged to set its length
// and pressed to choose its kind.
import { Check } from 'lucide-react';
import { useMemo, useRef, useState, type RefObject } from 'react';
import type { FlyMove } from '../../../../projects/index.js';
import { ContextMenu, useT, type MenuEntry } from '../../../foundation/index.js';
import type { EditorDocument } from '../../store.js';
import type { LaneProps } from '../lane.js';
import { PIN_TRANSITIONS } from '../tables.js';
import { DRAG_SLOP_PX, pinLength, sceneFlights } from './drag.js';

/**
 * Smallest width of a pin, so that a short flight can still be grabbed at low zoom. A cut has no
 * length to show and gets exactly this width.
 */
const PIN_MIN_PX = 24;

/** Two triangles meeting in the middle. */
function PinGlyph() {
  return (
    <svg width="14" height="10" viewBox="0 0 14 10" aria-hidden>
      <path d="M0 0 L7 5 L0 10 Z M14 0 L7 5 L14 10 Z" fill="currentColor" />
    </svg>
  );
}

/**
 * Turns the sections into flights and draws a button for each scene that does not start at the
 * very beginning. A press that moves sets the flight's length, a press that stays put opens the
 * menu; both end in setSection.
 */
export function PinsLane(props: {
  p: EditorDocument;
  dur: number;
  edit: LaneProps['edit'];
  locked: boolean;
  at: LaneProps['at'];
  timeAt: LaneProps['timeAt'];
  row: RefObject<HTMLElement | null>;
}) {
  const { p, edit, locked, at, timeAt, row } = props;
  const t = useT();
  // Worked out again when the sections or the duration change, not on each render a drag causes.
  const flights = useMemo(() => sceneFlights(p.sections, p.duration), [p.sections, p.duration]);
  // The length under the pointer during a drag, with the section it belongs to. The document is
  // not touched until release, so one drag makes one edit.
  const [live, setLive] = useState<{ k: number; c: number } | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number; k: number } | null>(null);
  // The press in progress: section, starting x and whether it has become a drag. A ref is enough
  // because nothing drawn depends on it.
  const press = useRef<{ k: number; x0: number; moved: boolean } | null>(null);

  // Patches one section by its index in the current document. A null in the patch removes the
  // section's own value, while a key left out keeps what is there.
  const setSection = (k: number, patch: { fly?: number | null; flyMove?: FlyMove | null }) =>
    edit((d) => ({ ...d, sections: d.sections.map((s, i) => (i === k ? { ...s, ...patch } : s)) }));

  const menuItems = (k: number): MenuEntry[] => {
    // The section may have gone while the menu is open; the optional reads below allow for that.
    const s = p.sections[k];
    const items: MenuEntry[] = PIN_TRANSITIONS.map((row) => ({
      label: t(row.label),
      icon: (s?.flyMove ?? null) === row.value ? <Check size={14} strokeWidth={3} /> : undefined,
      run: () => setSection(k, { flyMove: row.value as FlyMove | null }),
    }));
    // The loose comparison covers both null and undefined. A length of 0 still counts as set, so
    // the entry to reset it appears.
    if (s?.fly != null)
      items.push('-', {
        label: t('editor.pins.defaultLength', { s: 1 }),
        run: () => setSection(k, { fly: null }),
      });
    return items;
  };

  return (
    <>
      {flights
        .filter((f) => (p.sections[f.k]?.start ?? 0) > 0.001)
        .map((f) => {
          // Present for certain: the filter above reads a missing section's start as 0 and drops
          // it.
          const s = p.sections[f.k]!;
          const cut = f.move === 'cut';
          // During its own drag a pin shows the live length, otherwise the one from the document.
          // Other pins are unaffected because k is compared.
          const c = live?.k === f.k ? live.c : f.arrive - f.depart;
          // Taken from the document's flight, not from the live length, so the pin grows evenly
          // around a fixed point. A flight from 9 to 11 is centred on 10; dragged to a length of 3
          // it spans 8.5 to 11.5 until release.
          const centre = (f.depart + f.arrive) / 2;
          // Coloured as changed by hand if the section has a length or a kind of its own.
          const marked = s.fly != null || s.flyMove != null;
          const title = `${t('editor.pins.title', {
            v: cut ? t('editor.pins.cutLower') : `${c.toFixed(1)}s`,
          })} · ${t('editor.pins.dragHint')}`;
          return (
            <button
              key={f.k}
              type="button"
              data-testid={`pin-${f.k}`}
              disabled={locked}
              title={title}
              onPointerDown={(e) => {
                // Keeps the press from reaching the timeline underneath, which could take it as
                // its own gesture.
                e.stopPropagation();
                if (locked || e.button !== 0) return;
                // With the pointer captured, moves and the release still arrive here when the
                // pointer leaves the narrow pin.
                (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
                press.current = { k: f.k, x0: e.clientX, moved: false };
              }}
              onPointerMove={(e) => {
                const pr = press.current;
                // A cut has no length to drag. Its press stays unmoved, so releasing it opens the
                // menu however far the pointer went.
                if (!pr || cut) return;
                // Small jitters do not start a drag. Once moved is set the test no longer applies,
                // so the pointer can come back close to its start and still adjust the length.
                if (!pr.moved && Math.abs(e.clientX - pr.x0) < DRAG_SLOP_PX) return;
                pr.moved = true;
                // The length follows from the pointer's time and the start of the scene, not from
                // the distance travelled since the press.
                setLive({ k: f.k, c: pinLength(timeAt(e.clientX, row.current), s.start) });
              }}
              onPointerUp={(e) => {
                const pr = press.current;
                // Cleared before anything else, so later moves without a button held change
                // nothing.
                press.current = null;
                if (!pr) return;
                // A finished drag writes the length and returns, so the menu does not open on top
                // of it.
                if (pr.moved && live?.k === f.k) {
                  const c = live.c;
                  setLive(null);
                  setSection(f.k, { fly: c });
                  return;
                }
                setLive(null);
                // No drag took place: the menu opens 4 px below the pin.
                const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
                setMenu({ x: r.left, y: r.bottom + 4, k: f.k });
              }}
              style={{
                position: 'absolute',
                bottom: 2,
                height: 16,
                left: `calc(${at(centre)} - ${cut ? PIN_MIN_PX / 2 : 0}px)`,
                width: cut ? PIN_MIN_PX : `max(${PIN_MIN_PX}px, ${(c / props.dur) * 100}%)`,
                transform: cut ? undefined : 'translateX(-50%)',
                display: 'grid',
                placeItems: 'center',
                border: 'none',
                borderRadius: 8,
                background: marked ? 'var(--zv-accent, #5b8cff)' : 'rgba(255,255,255,0.25)',
                color: '#fff',
                fontSize: 9,
                cursor: locked ? 'default' : 'ew-resize',
              }}
            >
              {live?.k === f.k ? `${c.toFixed(1)}s` : <PinGlyph />}
            </button>
          );
        })}
      <ContextMenu at={menu} items={menu ? menuItems(menu.k) : []} onClose={() => setMenu(null)} />
    </>
  );
}
