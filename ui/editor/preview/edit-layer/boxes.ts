// What a gesture on a box turns into: the text areas of a group of lines, and the patch of the
// selected overlay. Pure functions over fractions of the frame.
import type { LineBoxes } from '../../../../projects/lyrics/index.js';
import type { Overlay, TextBox } from '../../../../projects/index.js';
import type { FrameBox } from './geometry.js';

/** The alignment buttons of a text box, in order; a line without `align` counts as centred. */
export const ALIGN_CHOICES = [
  { value: 'left', label: 'editor.text.alignLeft' },
  { value: 'center', label: 'editor.text.alignCenter' },
  { value: 'right', label: 'editor.text.alignRight' },
] as const;

export type Align = (typeof ALIGN_CHOICES)[number]['value'];

/** One step of a gesture on a text box, in fractions of the frame. */
export type BoxGesture =
  | { kind: 'move'; x: number; y: number }
  | { kind: 'resize'; box: FrameBox; k: number }
  | { kind: 'rotate'; r: number };

/** A group member at the gesture's start: its lines and its area (stored or default). */
export interface GroupMember {
  lines: number[];
  start: TextBox;
}

const round1 = (v: number) => Math.round(v * 10) / 10;

/**
 * The boxes every line of the group gets for one step: the same new area for all, each member
 * keeping its own pin and (unless rotating) its own angle; the text scale is the dragged box's
 * starting scale times the step's uniform factor.
 */
export function groupBoxes(members: readonly GroupMember[], dragged: TextBox, step: BoxGesture): LineBoxes {
  let area: FrameBox;
  let factor = 1;
  if (step.kind === 'move') {
    area = {
      x: Math.max(0, step.x - dragged.w / 2),
      y: Math.max(0, step.y - dragged.h / 2),
      w: dragged.w,
      h: dragged.h,
    };
  } else if (step.kind === 'resize') {
    area = step.box;
    factor = step.k;
  } else area = { x: dragged.x, y: dragged.y, w: dragged.w, h: dragged.h };
  const k = Math.min(4, Math.max(0.3, (dragged.k ?? 1) * factor));
  const out: LineBoxes = {};
  for (const member of members) {
    const r = round1(step.kind === 'rotate' ? step.r : (member.start.r ?? 0));
    const box: TextBox = { x: area.x, y: area.y, w: area.w, h: area.h };
    if (member.start.pin) box.pin = true;
    if (Math.abs(k - 1) > 0.01) box.k = k;
    if (r !== 0) box.r = r;
    for (const line of member.lines) out[line] = { ...box };
  }
  return out;
}

/** The zoom factors of a selected overlay: its size between 5% and 200% of the width, a set height at most 50%. */
export function guideZoom(o: Pick<Overlay, 'size' | 'height'>): [number, number] {
  const hi =
    typeof o.height === 'number' && o.height > 0 ? Math.min(200 / o.size, 50 / o.height) : 200 / o.size;
  return [5 / o.size, hi];
}

const clampHalf = (v: number) => Math.min(1.5, Math.max(-0.5, v));

/** The overlay patch of a zoom step: size (and height) in percent, centre in fractions. */
export function guideResizePatch(o: Pick<Overlay, 'height'>, box: FrameBox): Partial<Overlay> {
  const patch: Partial<Overlay> = {
    size: Math.round(box.w * 10000) / 100,
    x: clampHalf(box.x + box.w / 2),
    y: clampHalf(box.y + box.h / 2),
  };
  if (typeof o.height === 'number') patch.height = Math.round(box.h * 10000) / 100;
  return patch;
}

/** The overlay patch of a rotation: no `r` at 0. */
export function guideRotatePatch(r: number): Partial<Overlay> {
  return { r: r === 0 ? undefined : r };
}
