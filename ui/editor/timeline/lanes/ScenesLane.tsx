// The scenes lane: the document's sections as blocks with their picture, colour or gradient,
// selected and picked by click, band and keys, moved and resized with snapping, filled or made
// by dropping library media, and deleted through its menu. In the sheet layout it moves the cuts
// between scenes, and the pins of the camera's flights sit in its row.
import { useEffect, useRef, useState } from 'react';
import { isVideoUrl, posterUrl, type Asset, type Section } from '../../../../projects/index.js';
import { assignAsset, findSectionGap, insertSectionAt } from '../../../../projects/index.js';
import { ASSET_BASE, ContextMenu, MEDIA_DRAG_TYPE, useT, type MenuEntry } from '../../../foundation/index.js';
import { assetDisplayName } from '../../assets.js';
import { CLEARED_SECTION_MEDIA, CLIP_LOOK_KEYS, deleteSections, swatchCss } from '../../operations.js';
import type { EditorDocument } from '../../store.js';
import { KEEP_SELECTION_ATTR, type LaneProps } from '../lane.js';
import { clockWhole } from '../tables.js';
import {
  blockDragStep,
  loopMarks,
  moveScene,
  moveSceneCut,
  resizeScene,
  sceneSnapPoints,
  snapper,
  type DragMode,
} from './drag.js';
import { PinsLane } from './PinsLane.js';
import { EdgeGrip } from './parts.js';
import { useBlockDrag } from './use-block-drag.js';

/** A sheet-layout scene given a dropped asset's picture, with the look of another scene using it. */
export function fillSheetScene(p: EditorDocument, k: number, asset: Asset): EditorDocument {
  // The document comes back as the same object when scene k is missing, or when the asset has no
  // image or carries a `bg`, so an unsuitable drop changes nothing.
  const s = p.sections[k];
  if (!s || !asset.image || asset.bg) return p;
  // The first other scene with the same asset id supplies the look; k itself is skipped so that a
  // scene already showing the asset doesn't copy its own settings.
  const twin = p.sections.find((x, i) => i !== k && x.asset === asset.id);
  const look: Record<string, unknown> = {};
  // Every look key is written, with null where the twin has no value, so nothing of the scene's
  // former look survives under the new picture. Without a twin, only `camera` gets a value.
  for (const key of CLIP_LOOK_KEYS)
    look[key] = twin ? (twin[key] ?? null) : key === 'camera' ? 'drift' : null;
  // The spread order matters: the twin's look overrides the old scene, and asset, image and `bg`
  // come last. `bg` must be null because `sceneFace` prefers it to the image.
  const next = { ...s, ...look, asset: asset.id, image: asset.image, bg: null } as Section;
  return { ...p, sections: p.sections.map((x, i) => (i === k ? next : x)) };
}

/**
 * What a drag remembers from its press. `s0` and `e0` stay at the edges' starting times, and each
 * step adds the whole pointer offset to them, so snapping and clamping in one step don't build up
 * in the next.
 */
interface SceneDrag {
  k: number;
  mode: DragMode;
  s0: number;
  e0: number;
  points: number[];
  heads: number[];
  pps: number;
}

/**
 * Picks the block's background: `bg` wins over an image, and an image is used only without it. A
 * scene with neither is black in the sheet layout, but shows the 'palette' swatch in the other
 * one.
 */
function sceneFace(
  s: Section,
  p: EditorDocument,
  sheet: boolean,
): { css: string; black: boolean; photo: string | null } {
  const black = sheet && !s.image && !s.bg;
  if (black) return { css: '#000', black, photo: null };
  if (s.image && !s.bg) {
    // A CSS background can't play a video, so the block is painted from the `posterUrl` of the
    // image instead of the image address itself.
    const still = `${ASSET_BASE}${posterUrl(s.image)}`;
    return {
      css: `linear-gradient(180deg, rgba(0,0,0,0.55), rgba(0,0,0,0.1)), url("${still}") center / cover`,
      black,
      photo: s.image,
    };
  }
  return { css: swatchCss(s.bg ?? 'palette', p.style.palette ?? []), black, photo: null };
}

/**
 * Draws from `p`, but changes the document only through `edit`, whose callbacks work on the
 * document they are handed. `sel` is the single current scene and `picked` the list of scene
 * indexes that group actions use; both belong to the parent, while menu, band and drop outline are
 * local.
 */
export function ScenesLane(props: LaneProps) {
  const { scenesDoc: p, mode, edit, locked, sel, picked, asset, at, span, pps, timeAt } = props;
  const t = useT();
  const sheet = mode.sheet;
  const row = useRef<HTMLDivElement>(null);
  const [modifier, setModifier] = useState(false);
  const [menu, setMenu] = useState<{ x: number; y: number; i: number } | null>(null);
  const [drop, setDrop] = useState<{ start: number; end: number } | null>(null);
  const [band, setBand] = useState<{ x0: number; x1: number } | null>(null);
  // The scene a Shift+click range is measured from. It is a ref because changing it needs no
  // redraw.
  const anchor = useRef<number | null>(null);

  // Without a dependency list this runs after each render, so the parent's ref keeps pointing at
  // the row element now on screen.
  useEffect(() => {
    props.secRow.current = row.current;
  });

  // Ctrl, Cmd or Shift held: presses make bands instead of drags
  useEffect(() => {
    // Reading the flags on both keydown and keyup, instead of tracking single keys, keeps the
    // state true while a second modifier is still held.
    const key = (e: KeyboardEvent) => setModifier(e.ctrlKey || e.metaKey || e.shiftKey);
    // When the window loses focus the keyup goes elsewhere; without this reset the crosshair would
    // stay on after the key was let go.
    const blur = () => setModifier(false);
    window.addEventListener('keydown', key);
    window.addEventListener('keyup', key);
    window.addEventListener('blur', blur);
    return () => {
      window.removeEventListener('keydown', key);
      window.removeEventListener('keyup', key);
      window.removeEventListener('blur', blur);
    };
  }, []);

  const drag = useBlockDrag<number, SceneDrag>({
    locked,
    pps,
    edit,
    onGuide: props.onGuide,
    // Returning null refuses the drag. Sheet scenes can't be moved whole, only by the cuts at
    // their edges. The snap points are collected once here, leaving out the dragged scene's own
    // edges.
    begin: (k, dragMode) => {
      const s = p.sections[k];
      if (!s || (sheet && dragMode === 'move')) return null;
      return {
        k,
        mode: dragMode,
        s0: s.start,
        e0: s.end,
        points: sceneSnapPoints(p, k, props.now()),
        heads: props.heads(),
        pps,
      };
    },
    step: (c, offset, alt, doc) => {
      if (sheet) {
        // Cut b lies between scenes b − 1 and b, so the left edge of scene 3 is cut 3 and its
        // right edge is cut 4, the same cut as the left edge of scene 4.
        const b = c.mode === 'l' ? c.k : c.k + 1;
        const raw = (c.mode === 'l' ? c.s0 : c.e0) + offset;
        // Cuts snap only to `heads`: the ordinary point list is passed empty. Alt turns this off
        // too, since the snapper then returns the time unchanged.
        const target = snapper([], c.pps, alt, c.heads)(raw);
        const next = moveSceneCut(doc, b, target);
        // Null means the cut can't move, because a neighbour is missing or has no room. `target`
        // is the time before `moveSceneCut` clamps it, so stopping at the 0.5 s minimum doesn't
        // count as a snap.
        return next ? { doc: next, target, raw, snapped: Math.abs(target - raw) > 0.001 } : null;
      }
      // `heads` goes in as the preferred list, so a point from it within reach wins over a scene
      // edge, even a nearer one.
      return blockDragStep(c, offset, snapper(c.points, c.pps, alt, c.heads), {
        move: (target, len) => moveScene(doc, c.k, target, len),
        edge: (edge, target) => resizeScene(doc, c.k, edge, target),
      });
    },
  });

  const pickAll = () => {
    const all = p.sections.map((_, i) => i);
    props.onPick(all);
    // The current scene is kept if there is one; scene 0 becomes current only when nothing was,
    // and never in an empty document.
    if (sel === null && all.length > 0) props.onSelect(0);
  };
  const clearPicks = () => {
    props.onPick([]);
    props.onSelect(null);
  };
  const choose = (k: number) => {
    anchor.current = k;
    props.onPick([k]);
    props.onSelect(k);
  };

  // Handles presses on the bare row, and presses anywhere in the lane while a modifier is held.
  // The band is followed on the window, so a release outside the row still ends it, and whether it
  // was a click or a band is decided only at release.
  const bandPress = (e: React.PointerEvent) => {
    const mod = e.ctrlKey || e.metaKey || e.shiftKey;
    // Without a modifier the press must land on the row element itself; one on a block or grip is
    // left to the drag handlers.
    if (e.button !== 0 || (!mod && e.target !== row.current)) return;
    // For a modifier press this runs in the capture phase, so stopping here keeps the block below
    // from starting a drag and the row's own bubbling handler from opening a second band.
    e.stopPropagation();
    e.preventDefault();
    const x0 = e.clientX;
    // The modifiers are read at the press, so letting the key go before the button doesn't change
    // what the band does.
    const ctrl = e.ctrlKey || e.metaKey;
    const shift = e.shiftKey;
    setBand({ x0, x1: x0 });
    const move = (ev: PointerEvent) => setBand({ x0, x1: ev.clientX });
    const up = (ev: PointerEvent) => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      setBand(null);
      const a = timeAt(Math.min(x0, ev.clientX), row.current);
      const b = timeAt(Math.max(x0, ev.clientX), row.current);
      // The end is compared strictly and the start is not, so a click at exactly 4 s between
      // scenes 0–4 and 4–8 hits only the second.
      const hits = p.sections.map((s, i) => (s.end > a && s.start <= b ? i : -1)).filter((i) => i >= 0);
      const hit = hits[0];
      // Travel under 3 px counts as a click and acts on the first scene hit. A plain click on
      // empty space clears the picks, while one with a modifier leaves them alone.
      if (Math.abs(ev.clientX - x0) < 3) {
        if (hit === undefined) {
          if (!mod) clearPicks();
          return;
        }
        if (ctrl) {
          // Ctrl or Cmd toggles the scene in the picks without changing the current scene or the
          // anchor.
          const next = picked.includes(hit) ? picked.filter((i) => i !== hit) : [...picked, hit];
          props.onPick(next);
          return;
        }
        if (shift) {
          // The range runs from the anchor, else the current scene, else the clicked one. With
          // anchor 2 and a click on 5 it picks 2, 3, 4 and 5. The anchor stays, so the next
          // Shift+click measures from the same scene.
          const from = anchor.current ?? sel ?? hit;
          const lo = Math.min(from, hit);
          const hi = Math.max(from, hit);
          props.onPick(Array.from({ length: hi - lo + 1 }, (_, j) => lo + j));
          return;
        }
        choose(hit);
        return;
      }
      // A Ctrl band adds to the picks, with the set dropping duplicates; any other band replaces
      // them, even with an empty list.
      const next = ctrl ? [...new Set([...picked, ...hits])] : hits;
      props.onPick(next);
      if (next.length > 0) {
        // The current scene is kept while it is among the picks; otherwise the first pick takes
        // its place.
        const prefer = sel !== null && next.includes(sel) ? sel : next[0]!;
        if (prefer !== sel) props.onSelect(prefer);
      }
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };

  // In the sheet layout the target is the scene under the pointer, its end excluded; otherwise it
  // is the free gap there, with k at −1. Null means the drop has nowhere to go.
  const dropTarget = (clientX: number) => {
    const time = timeAt(clientX, row.current);
    if (sheet) {
      const k = p.sections.findIndex((s) => s.start <= time && time < s.end);
      return k < 0 ? null : { start: p.sections[k]!.start, end: p.sections[k]!.end, time, k };
    }
    const gap = findSectionGap(p, time);
    return gap ? { ...gap, time, k: -1 } : null;
  };

  const menuItems = (i: number): MenuEntry[] => {
    // The menu acts on the whole pick only if the clicked scene belongs to it, else on that scene
    // alone.
    const M = picked.includes(i) ? picked : [i];
    const n = M.length;
    return [
      ...(sheet
        ? []
        : ([
            {
              label: t('editor.scene.useSelected'),
              disabled: locked || !asset,
              run: () => asset && edit((d) => assignAsset(d, M, asset)),
            },
            '-',
          ] as MenuEntry[])),
      { label: t('editor.scene.selectAll'), hint: 'Ctrl+A', run: pickAll },
      { label: t('editor.scene.deselect'), hint: 'Esc', run: clearPicks },
      '-',
      {
        label: sheet ? t('editor.scene.clearPhotos', { n }) : t('editor.scene.deleteN', { n }),
        hint: 'Delete',
        danger: !sheet,
        disabled: locked,
        run: () => {
          if (sheet) {
            // Sheet scenes are emptied but stay in place, so their indexes and the picks still
            // hold. In the other branch deleting shifts the later indexes, which is why the picks
            // are cleared after it.
            const set = new Set(M);
            edit((d) => ({
              ...d,
              sections: d.sections.map((x, j) => (set.has(j) ? { ...x, ...CLEARED_SECTION_MEDIA } : x)),
            }));
            return;
          }
          edit((d) => deleteSections(d, M));
          clearPicks();
        },
      },
    ];
  };

  const assetOf = (id: string | null | undefined) => (id ? p.assets?.find((a) => a.id === id) : undefined);
  return (
    <div
      ref={row}
      {...{ [KEEP_SELECTION_ATTR]: '' }}
      data-testid="scenes-lane"
      onPointerDownCapture={(e) => {
        // Listening in the capture phase lets a modifier press reach the band before the blocks
        // and edge grips see it.
        if (e.ctrlKey || e.metaKey || e.shiftKey) bandPress(e);
      }}
      onPointerDown={bandPress}
      onDragOver={(e) => {
        // While dragging, the browser reveals only the types of the data, not its content, so the
        // asset can't be looked up before the drop.
        if (locked || !e.dataTransfer.types.includes(MEDIA_DRAG_TYPE)) return;
        const target = dropTarget(e.clientX);
        setDrop(target ? { start: target.start, end: target.end } : null);
        if (!target) return;
        // Browsers refuse a drop unless dragover is cancelled, so returning before this line is
        // what marks a place as unavailable.
        e.preventDefault();
        e.dataTransfer.dropEffect = 'copy';
      }}
      onDragLeave={() => setDrop(null)}
      onDrop={(e) => {
        setDrop(null);
        const id = e.dataTransfer.getData(MEDIA_DRAG_TYPE);
        const target = dropTarget(e.clientX);
        const item = assetOf(id);
        if (locked || !target || !item) return;
        e.preventDefault();
        if (sheet) {
          edit((d) => fillSheetScene(d, target.k, item));
          choose(target.k);
          return;
        }
        // This first call on `p` tells whether the asset fits and which index it gets. The
        // insertion is done again inside `edit` on the document held there, and leaves it
        // unchanged if it no longer fits.
        const made = insertSectionAt(p, item, target.time);
        if (!made) return;
        edit((d) => insertSectionAt(d, item, target.time)?.project ?? d);
        choose(made.index);
      }}
      style={{ position: 'absolute', inset: 0, cursor: modifier ? 'crosshair' : undefined }}
    >
      {p.sections.map((s, k) => {
        const face = sceneFace(s, p, sheet);
        const item = assetOf(s.asset);
        const name = face.black ? t('editor.scene.noPhoto') : assetDisplayName(item ?? s);
        const title = [
          name,
          `${clockWhole(s.start)}–${clockWhole(s.end)}`,
          t(sheet ? 'editor.scene.dragEdge' : 'editor.scene.dragMove'),
        ].join(' · ');
        const current = k === sel;
        // The strongest state wins: the current scene, then a member of a pick of several, then a
        // scene using the asset chosen in the library.
        const ring = current
          ? '0 0 0 2px var(--zv-accent, #5b8cff)'
          : picked.length > 1 && picked.includes(k)
            ? '0 0 0 2px rgba(91,140,255,0.6)'
            : asset && s.asset === asset
              ? '0 0 0 1px rgba(91,140,255,0.35)'
              : undefined;
        // In the sheet layout the first scene's left edge and the last one's right edge get no
        // grip, because no second scene shares a cut there.
        const edge = (m: 'l' | 'r') =>
          locked ||
          (sheet && m === 'l' && k === 0) ||
          (sheet && m === 'r' && k === p.sections.length - 1) ? null : (
            <EdgeGrip
              edge={m}
              title={t(m === 'l' ? 'editor.scene.leftEdge' : 'editor.scene.rightEdge')}
              active={drag.active?.key === k && drag.active.mode === m}
              passThrough={modifier}
              handlers={drag.bind(k, m)}
            />
          );
        return (
          <div
            key={k}
            data-testid={`scene-block-${k}`}
            data-scene={k}
            tabIndex={0}
            role="button"
            aria-pressed={current}
            title={title}
            {...(sheet ? {} : drag.bind(k, 'move'))}
            onClick={(e) => {
              // The browser can send a click after a drag is released, which must not change the
              // selection. Modifier clicks were already handled by the band's release.
              if (drag.afterDrag() || e.ctrlKey || e.metaKey || e.shiftKey) return;
              choose(k);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Delete' || e.key === 'Backspace') {
                e.preventDefault();
                e.stopPropagation();
                props.clearScenes();
              } else if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'a') {
                e.preventDefault();
                e.stopPropagation();
                pickAll();
              }
            }}
            onContextMenu={(e) => {
              e.preventDefault();
              // A right click outside the picks replaces them before the menu opens, so the
              // highlighted blocks match what the menu will act on. The current scene is not
              // changed.
              if (!picked.includes(k)) {
                anchor.current = k;
                props.onPick([k]);
              }
              setMenu({ x: e.clientX, y: e.clientY, i: k });
            }}
            style={{
              position: 'absolute',
              top: 3,
              bottom: sheet ? 20 : 3,
              left: at(s.start),
              width: span(s.end - s.start),
              background: face.css,
              borderRadius: 4,
              boxShadow: ring,
              overflow: 'hidden',
              color: '#fff',
              fontSize: 10,
              padding: '2px 6px',
              whiteSpace: 'nowrap',
              cursor: modifier ? 'crosshair' : sheet ? 'default' : locked ? 'default' : 'grab',
              userSelect: 'none',
              outline: 'none',
            }}
          >
            {!s.image && !face.black && <span style={{ textShadow: '0 1px 2px #000' }}>{name}</span>}
            {isVideoUrl(s.image) &&
              loopMarks(p.sections, k).map((m) => (
                <div
                  key={m}
                  data-loop-mark={m}
                  style={{
                    position: 'absolute',
                    top: 0,
                    bottom: 0,
                    left: `${((m - s.start) / (s.end - s.start)) * 100}%`,
                    borderLeft: '1px solid rgba(255,255,255,0.6)',
                  }}
                />
              ))}
            {edge('l')}
            {edge('r')}
          </div>
        );
      })}
      {drop && (
        <div
          data-testid="scene-drop-target"
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: at(drop.start),
            width: span(drop.end - drop.start),
            border: '2px dashed var(--zv-accent, #5b8cff)',
            borderRadius: 4,
            pointerEvents: 'none',
          }}
        />
      )}
      {band && (
        <div
          style={{
            position: 'fixed',
            left: Math.min(band.x0, band.x1),
            width: Math.abs(band.x1 - band.x0),
            top: row.current?.getBoundingClientRect().top ?? 0,
            height: row.current?.getBoundingClientRect().height ?? 0,
            background: 'rgba(91,140,255,0.2)',
            border: '1px solid var(--zv-accent, #5b8cff)',
            pointerEvents: 'none',
          }}
        />
      )}
      {sheet && (
        <PinsLane p={p} dur={props.dur} edit={edit} locked={locked} at={at} timeAt={timeAt} row={row} />
      )}
      <ContextMenu at={menu} items={menu ? menuItems(menu.i) : []} onClose={() => setMenu(null)} />
    </div>
  );
}
