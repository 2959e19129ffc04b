// One lane per overlay kind (titles, logos, music visualizers): the document's overlays of that
// kind as blocks that move and resize between their same-kind neighbours, split at the
// playhead, stretch over the whole song and are deleted.
import { AudioLines, Image as ImageIcon, Type } from 'lucide-react';
import { useState } from 'react';
import type { Overlay, OverlayKind } from '../../../../projects/index.js';
import { ContextMenu, useT, type MenuEntry } from '../../../foundation/index.js';
import { canSplitOverlay, fitOverlayToSong, removeOverlays, splitOverlayAt } from '../../operations.js';
import { KEEP_SELECTION_ATTR, OVERLAY_ID_ATTR, type LaneProps } from '../lane.js';
import { clockWhole } from '../tables.js';
import { overlayDragStep, overlayLabel, overlaySnapPoints, snapper, type DragMode } from './drag.js';
import { EdgeGrip } from './parts.js';
import { useBlockDrag } from './use-block-drag.js';

/** The overlay kind each overlay lane shows. */
export const OVERLAY_LANE_KINDS: Partial<Record<LaneProps['laneKey'], OverlayKind>> = {
  title: 'title',
  logo: 'logo',
  song: 'spectrum',
};

/**
 * A logo shows the picture icon only if it has an image and no text. With text, or without an
 * image, it gets the same letter icon as a title.
 */
function Glyph({ o }: { o: Overlay }) {
  if (o.kind === 'spectrum') return <AudioLines size={12} />;
  if (o.kind === 'logo' && o.image && !o.text) return <ImageIcon size={12} />;
  return <Type size={12} />;
}

/**
 * What a drag remembers from its start: the block's original times, the snap points and the scale.
 * Steps are reckoned from s0 and e0 with the whole offset, so small roundings do not add up from
 * one move to the next.
 */
interface OverlayDrag {
  id: string;
  mode: DragMode;
  s0: number;
  e0: number;
  points: number[];
  pps: number;
}

/**
 * Draws the overlays of one kind and turns gestures into edits. Dragging runs through
 * useBlockDrag, which calls begin at the start and step while moving; menu and keys call edit
 * directly. The selection lives outside, in ovSel and onOvSel.
 */
export function OverlayLane(props: LaneProps) {
  const { p, laneKey, edit, locked, ovSel, onOvSel, at, span, pps } = props;
  const t = useT();
  // Relies on being used for the lanes title, logo and song. Another key has no entry in the
  // table, and the lane would stay empty.
  const kind = OVERLAY_LANE_KINDS[laneKey]!;
  // Keeps the playhead time of the moment the menu was opened. Split is tested and carried out at
  // that time, even if the song plays on while the menu is open.
  const [menu, setMenu] = useState<{ x: number; y: number; id: string; now: number } | null>(null);
  // A project without overlays has no list, hence the empty default.
  const overlays = (p.overlays ?? []).filter((o) => o.kind === kind);

  const drag = useBlockDrag<string, OverlayDrag>({
    locked,
    pps,
    edit,
    onGuide: props.onGuide,
    begin: (id, mode) => {
      // Null tells the hook that there is nothing to drag, for an id the document no longer has.
      const o = p.overlays?.find((x) => x.id === id);
      if (!o) return null;
      // The snap points are gathered once per drag, with the playhead where it is at that moment.
      return { id, mode, s0: o.start, e0: o.end, points: overlaySnapPoints(p, id, props.now()), pps };
    },
    // Works on the document passed in, not on the p of this render. The alt flag goes to the
    // snapper together with the points and the scale fixed at the start.
    step: (c, offset, alt, doc) => overlayDragStep(doc, c, offset, snapper(c.points, c.pps, alt)),
  });

  // The selection is cleared along with the overlay, so it does not keep an id that is gone.
  const remove = (id: string) => {
    edit((d) => removeOverlays(d, [id]));
    onOvSel(null);
  };

  const menuItems = (id: string, now: number): MenuEntry[] => {
    // May be missing if the overlay disappeared while the menu was open; split is then disabled.
    const o = p.overlays?.find((x) => x.id === id);
    return [
      {
        label: t('editor.ov.fullSong'),
        disabled: locked,
        // This entry and split hand edit a function of the current document, so they do not write
        // back an older one.
        run: () => edit((d) => fitOverlayToSong(d, id)),
      },
      {
        label: t('editor.ov.split'),
        disabled: locked || !o || !canSplitOverlay(o, now),
        run: () => edit((d) => splitOverlayAt(d, id, now)),
      },
      '-',
      { label: t('editor.ov.delete'), hint: 'Delete', danger: true, disabled: locked, run: () => remove(id) },
    ];
  };

  return (
    <div
      {...{ [KEEP_SELECTION_ATTR]: '' }}
      data-testid={`overlay-lane-${kind}`}
      style={{ position: 'absolute', inset: 0 }}
      onKeyDown={(e) => {
        // Heard when the focus is on a block of this lane; the blocks take focus through their
        // tabIndex.
        if (e.key !== 'Delete' && e.key !== 'Backspace') return;
        // Searched among this lane's overlays, so a selected overlay of another kind is not
        // deleted from here.
        const sel = overlays.find((o) => o.id === ovSel);
        // Nothing to delete, or locked: the key press goes on untouched to handlers further up.
        if (!sel || locked) return;
        e.preventDefault();
        // Keeps handlers further up from acting on the same key press a second time.
        e.stopPropagation();
        remove(sel.id);
      }}
    >
      {overlays.map((o) => {
        const label = overlayLabel(o, t);
        const selected = o.id === ovSel;
        // Builds one resize grip. It is lit only while this block is dragged by this very edge, so
        // both the id and the mode are compared.
        const edge = (mode: 'l' | 'r') => (
          <EdgeGrip
            edge={mode}
            active={drag.active?.key === o.id && drag.active.mode === mode}
            handlers={drag.bind(o.id, mode)}
          />
        );
        return (
          <div
            key={o.id}
            {...{ [OVERLAY_ID_ATTR]: o.id }}
            data-testid={`overlay-block-${o.id}`}
            tabIndex={0}
            role="button"
            aria-pressed={selected}
            title={`${label} · ${clockWhole(o.start)}–${clockWhole(o.end)}`}
            {...drag.bind(o.id, 'move')}
            onClick={() => {
              // The browser sends a click after the pointer is released, also at the end of a
              // drag. That click must not count as a selection.
              if (drag.afterDrag()) return;
              onOvSel(o.id);
            }}
            onContextMenu={(e) => {
              e.preventDefault();
              // The right-clicked block is selected first, so the highlight and the menu speak of
              // the same overlay.
              onOvSel(o.id);
              setMenu({ x: e.clientX, y: e.clientY, id: o.id, now: props.now() });
            }}
            style={{
              position: 'absolute',
              top: 3,
              bottom: 3,
              left: at(o.start),
              width: span(o.end - o.start),
              borderRadius: 4,
              background: kind === 'spectrum' ? '#2f6f5e' : kind === 'title' ? '#5b4a8a' : '#7a5a2e',
              boxShadow: selected ? '0 0 0 2px var(--zv-accent, #5b8cff)' : undefined,
              color: '#fff',
              fontSize: 11,
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              padding: '0 6px',
              overflow: 'hidden',
              whiteSpace: 'nowrap',
              cursor: locked ? 'default' : 'grab',
              userSelect: 'none',
              outline: 'none',
            }}
          >
            <Glyph o={o} />
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
            {!locked && edge('l')}
            {!locked && edge('r')}
          </div>
        );
      })}
      <ContextMenu
        at={menu ? { x: menu.x, y: menu.y } : null}
        items={menu ? menuItems(menu.id, menu.now) : []}
        onClose={() => setMenu(null)}
      />
    </div>
  );
}
