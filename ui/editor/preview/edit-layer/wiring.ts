// The editor page's side of the editing layer: every gesture on the preview becomes document
// edits, applied quietly while it runs and as one undoable, saved edit when it ends.
import { useEffect, useMemo, useRef } from 'react';
import { isVideoUrl, type Overlay, type TextBox } from '../../../../projects/index.js';
import { ASSET_BASE } from '../../../foundation/index.js';
import { updateAsset } from '../../assets.js';
import { setLineBoxes, setLineText, type LineBoxes } from '../../../../projects/lyrics/index.js';
import { liveDrag, watermarkDrag, type DragStore } from '../../live-drag.js';
import { patchOverlay } from '../../operations.js';
import type { EditorDocument } from '../../store.js';
import type { Align } from './boxes.js';
import type { EditCallbacks } from './EditLayer.js';

type OverlayOrigin = Pick<Overlay, 'x' | 'y' | 'size' | 'height' | 'r'>;

/** Line box drags: the lines and the legacy style box before the gesture come back exactly. */
export function lineBoxDrag(store: DragStore) {
  return liveDrag<LineBoxes, { lines: EditorDocument['lines']; textBox: TextBox | null | undefined }>(
    store,
    (p) => ({ lines: p.lines, textBox: p.style.textBox }),
    (d, boxes) => setLineBoxes(d, boxes),
    (d, o) => ({ ...d, lines: o.lines, style: { ...d.style, textBox: o.textBox } }),
  );
}

/** Drags of the selected overlay; nothing while no overlay (or a gone one) is selected. */
export function overlayDrag(store: DragStore, selected: () => string | null) {
  const find = (d: EditorDocument, id: string | null) =>
    id ? d.overlays?.find((o) => o.id === id) : undefined;
  return liveDrag<Partial<Overlay>, { id: string | null; was: OverlayOrigin | null }>(
    store,
    (p) => {
      const id = selected();
      const o = find(p, id);
      return { id, was: o ? { x: o.x, y: o.y, size: o.size, height: o.height, r: o.r } : null };
    },
    (d, patch) => {
      const id = selected();
      return find(d, id) ? patchOverlay(d, id!, patch) : d;
    },
    (d, { id, was }) => (was && find(d, id) ? patchOverlay(d, id!, was) : d),
  );
}

export interface EditingStore extends DragStore {
  edit: DragStore['edit'];
}

/** The editing callbacks of the preview for the page's store and selection. */
export function usePreviewEditing(
  store: EditingStore,
  overlay: string | null,
  locked: boolean,
  onPickLine: (i: number) => void,
): EditCallbacks {
  const overlayRef = useRef(overlay);
  overlayRef.current = overlay;
  const pickRef = useRef(onPickLine);
  pickRef.current = onPickLine;
  const { edit, quietEdit, pRef } = store;
  const drags = useMemo(() => {
    const s: DragStore = { edit, quietEdit, pRef };
    const guide = overlayDrag(s, () => overlayRef.current);
    const patch = overlayDrag(s, () => overlayRef.current);
    const watermark = watermarkDrag(s);
    return {
      onWatermarkMove: (x: number, y: number, done: boolean) => watermark({ x, y }, done),
      onGuideMove: (x: number, y: number, done: boolean) => guide({ x, y }, done),
      onGuidePatch: (p: Partial<Overlay>, done: boolean) => patch(p, done),
      onLineBoxes: lineBoxDrag(s),
    };
  }, [edit, quietEdit, pRef]);
  return useMemo<EditCallbacks>(() => {
    const base: EditCallbacks = {
      onWatermarkMove: drags.onWatermarkMove,
      onGuideMove: drags.onGuideMove,
      onPickLine: (i) => pickRef.current(i),
    };
    if (locked) return base;
    return {
      ...base,
      onGuidePatch: drags.onGuidePatch,
      onLineBoxes: drags.onLineBoxes,
      onLineAlign: (lines: number[], align: Align, boxes: LineBoxes) =>
        edit((d) => {
          const boxed = setLineBoxes(d, boxes);
          const set = new Set(lines);
          return {
            ...boxed,
            lines: boxed.lines.map((l, i) => {
              if (!set.has(i)) return l;
              const next = { ...l };
              if (align === 'center') delete next.align;
              else next.align = align;
              return next;
            }),
          };
        }),
      onLineText: (index, before, text) =>
        edit((d) =>
          d.lines[index]
            ? { ...d, lines: d.lines.map((l, i) => (i === index ? setLineText(before, text) : l)) }
            : d,
        ),
    };
  }, [drags, locked, edit]);
}

/** The first library clip whose length is not known yet: a video picture without a colour background. */
export function clipToProbe(p: Pick<EditorDocument, 'assets'> | null): { id: string; image: string } | null {
  const a = p?.assets?.find((x) => !x.bg && isVideoUrl(x.image) && !x.videoDuration);
  return a && a.image ? { id: a.id, image: a.image } : null;
}

/** Learns the length of library clips from their metadata and stores it (not an undo step of its own). */
export function useVideoLengthProbe(
  p: EditorDocument | null,
  edit: EditingStore['edit'],
  locked: boolean,
): void {
  const target = locked ? null : clipToProbe(p);
  const id = target?.id ?? null;
  const image = target?.image ?? null;
  const editRef = useRef(edit);
  editRef.current = edit;
  useEffect(() => {
    if (!id || !image) return;
    const media = document.createElement('video');
    media.preload = 'metadata';
    media.muted = true;
    const onMeta = () => {
      const d = media.duration;
      if (Number.isFinite(d) && d > 0)
        editRef.current((doc) => updateAsset(doc, id, { videoDuration: d }), true, true);
    };
    media.addEventListener('loadedmetadata', onMeta);
    media.src = `${ASSET_BASE}${image}`;
    return () => {
      media.removeEventListener('loadedmetadata', onMeta);
      media.removeAttribute('src');
      media.load();
    };
  }, [id, image]);
}
