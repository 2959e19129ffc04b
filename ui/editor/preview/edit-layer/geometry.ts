// The arithmetic of the boxes on the preview: moves with snapping, uniform and edge resizes,
// rotations, keyboard nudges and the default text area of a line. Every box is in frame
// pixels {x, y, w, h} (top-left corner and size) with a rotation in degrees about its centre.

export interface FrameBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A 2D affine matrix's linear part, as the camera moves the picture. */
export interface Linear {
  a: number;
  b: number;
  c: number;
  d: number;
}

/** A gesture counts only after this much pointer travel, in screen pixels. */
export const GESTURE_SLOP_PX = 3;
/** Snap tolerance as a fraction of the dimension; free boxes snap more tightly. */
export const SNAP = 0.015;
export const SNAP_FREE = 0.006;
/** Smallest edge-resized box, as a fraction of the frame in each direction. */
export const MIN_BOX = 0.1;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const rad = (deg: number) => (deg * Math.PI) / 180;

/** The safe-area margin: 9% of the shorter frame side. */
export function safeMargin(W: number, H: number): number {
  return 0.09 * Math.min(W, H);
}

/** The frame's area inside the player: the frame's aspect, fitted and centred. */
export function fitFrame(playerW: number, playerH: number, W: number, H: number): FrameBox {
  const w = Math.max(0, Math.min(playerW, (playerH * W) / H));
  const h = (w * H) / W;
  return { x: (playerW - w) / 2, y: (playerH - h) / 2, w, h };
}

/** A screen offset as a frame offset: scaled, and through the camera's inverse when given. */
export function toFrameDelta(dx: number, dy: number, scale: number, m?: Linear | null): Point {
  const x = dx * scale;
  const y = dy * scale;
  if (!m) return { x, y };
  const det = m.a * m.d - m.b * m.c;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-9) return { x, y };
  return { x: (m.d * x - m.c * y) / det, y: (-m.b * x + m.a * y) / det };
}

/** An offset turned into the axes of a box rotated by `r` degrees clockwise. */
export function intoBoxAxes(dx: number, dy: number, r: number): { u: number; v: number } {
  const c = Math.cos(rad(r));
  const s = Math.sin(rad(r));
  return { u: c * dx + s * dy, v: -s * dx + c * dy };
}

/** An offset in a box's own axes turned back into the frame. */
export function outOfBoxAxes(u: number, v: number, r: number): Point {
  const c = Math.cos(rad(r));
  const s = Math.sin(rad(r));
  return { x: c * u - s * v, y: s * u + c * v };
}

/** The range a centre may take along one dimension. */
export function centreRange(size: number, dim: number, free: boolean): [number, number] {
  return free ? [-0.5 * dim, 1.5 * dim] : [size / 2, dim - size / 2];
}

/**
 * Snaps one centre coordinate: each target, in order, that lies within the tolerance of the
 * current value replaces it.
 */
export function snapAxis(value: number, size: number, dim: number, margin: number, free: boolean): number {
  const tol = (free ? SNAP_FREE : SNAP) * dim;
  const targets = free
    ? [dim / 2, size / 2, dim - size / 2]
    : [dim / 2, margin + size / 2, dim - margin - size / 2, size / 2, dim - size / 2];
  let v = value;
  for (const t of targets) if (Math.abs(v - t) <= tol) v = t;
  return v;
}

export interface MoveResult {
  cx: number;
  cy: number;
  /** Guide lines through the frame centre: vertical when x sits there, horizontal for y. */
  guideX: boolean;
  guideY: boolean;
}

/** The centre of a moved box: clamped, then snapped unless `noSnap`. */
export function moveCentre(
  start: Point,
  delta: Point,
  size: { w: number; h: number },
  W: number,
  H: number,
  free: boolean,
  noSnap: boolean,
): MoveResult {
  const [x0, x1] = centreRange(size.w, W, free);
  const [y0, y1] = centreRange(size.h, H, free);
  let cx = clamp(start.x + delta.x, x0, x1);
  let cy = clamp(start.y + delta.y, y0, y1);
  if (!noSnap) {
    const m = safeMargin(W, H);
    cx = snapAxis(cx, size.w, W, m, free);
    cy = snapAxis(cy, size.h, H, m, free);
  }
  return { cx, cy, guideX: cx === W / 2, guideY: cy === H / 2 };
}

/** A keyboard nudge: one step (10 with Shift) in frame pixels, clamped, never snapped. */
export function nudgeCentre(
  start: Point,
  key: string,
  shift: boolean,
  size: { w: number; h: number },
  W: number,
  H: number,
  free: boolean,
  m?: Linear | null,
): Point | null {
  const step = shift ? 10 : 1;
  const dir: Record<string, [number, number]> = {
    ArrowLeft: [-1, 0],
    ArrowRight: [1, 0],
    ArrowUp: [0, -1],
    ArrowDown: [0, 1],
  };
  const d = dir[key];
  if (!d) return null;
  const delta = toFrameDelta(d[0] * step, d[1] * step, 1, m);
  const [x0, x1] = centreRange(size.w, W, free);
  const [y0, y1] = centreRange(size.h, H, free);
  return { x: clamp(start.x + delta.x, x0, x1), y: clamp(start.y + delta.y, y0, y1) };
}

export interface ResizeResult {
  box: FrameBox;
  /** The uniform scale factor (1 for edge resizes). */
  k: number;
  guideX: boolean;
  guideY: boolean;
}

/** Places new unrotated edges of a rotated box so that it keeps its angle and anchored side. */
function placeEdges(start: FrameBox, r: number, l: number, t: number, rt: number, b: number): FrameBox {
  const w = rt - l;
  const h = b - t;
  const mid = outOfBoxAxes((l + rt) / 2 - (start.x + start.w / 2), (t + b) / 2 - (start.y + start.h / 2), r);
  const cx = start.x + start.w / 2 + mid.x;
  const cy = start.y + start.h / 2 + mid.y;
  return { x: cx - w / 2, y: cy - h / 2, w, h };
}

/**
 * A uniform corner resize: the opposite corner stays, the factor is the mean of the two axes'
 * stretch, clamped to [least, largest]; the largest keeps the box inside the frame unless a
 * zoom range gives it.
 */
export function uniformResize(
  start: FrameBox,
  dir: { dx: number; dy: number },
  offset: Point,
  r: number,
  W: number,
  H: number,
  zoom?: readonly [number, number] | null,
): ResizeResult {
  const { dx, dy } = dir;
  const cornerX = dx < 0 ? start.x + start.w : start.x;
  const cornerY = dy < 0 ? start.y + start.h : start.y;
  const largest = zoom
    ? zoom[1]
    : Math.min((dx < 0 ? cornerX : W - cornerX) / start.w, (dy < 0 ? cornerY : H - cornerY) / start.h);
  const least = zoom ? zoom[0] : Math.max((MIN_BOX * W) / start.w, (MIN_BOX * H) / start.h);
  const { u, v } = intoBoxAxes(offset.x, offset.y, r);
  const raw = ((start.w + dx * u) / start.w + (start.h + dy * v) / start.h) / 2;
  const k = clamp(raw, least, Math.max(least, largest));
  const w = start.w * k;
  const h = start.h * k;
  const l = dx < 0 ? cornerX - w : cornerX;
  const t = dy < 0 ? cornerY - h : cornerY;
  return { box: placeEdges(start, r, l, t, l + w, t + h), k, guideX: false, guideY: false };
}

/** An edge resize: each dragged edge moves, clamped to the frame and the smallest size, snapping when unrotated. */
export function edgeResize(
  start: FrameBox,
  dir: { dx: number; dy: number },
  offset: Point,
  r: number,
  W: number,
  H: number,
): ResizeResult {
  const { u, v } = intoBoxAxes(offset.x, offset.y, r);
  let l = start.x;
  let t = start.y;
  let rt = start.x + start.w;
  let b = start.y + start.h;
  const m = safeMargin(W, H);
  const snap = (value: number, targets: number[], dim: number) => {
    if (r !== 0) return value;
    for (const target of targets) if (Math.abs(value - target) <= SNAP * dim) return target;
    return value;
  };
  if (dir.dx < 0) l = clamp(snap(l + u, [m, W / 2], W), 0, rt - MIN_BOX * W);
  if (dir.dx > 0) rt = clamp(snap(rt + u, [W - m, W / 2], W), l + MIN_BOX * W, W);
  if (dir.dy < 0) t = clamp(snap(t + v, [m, H / 2], H), 0, b - MIN_BOX * H);
  if (dir.dy > 0) b = clamp(snap(b + v, [H - m, H / 2], H), t + MIN_BOX * H, H);
  const guideX = (dir.dx < 0 && l === W / 2) || (dir.dx > 0 && rt === W / 2);
  const guideY = (dir.dy < 0 && t === H / 2) || (dir.dy > 0 && b === H / 2);
  return { box: placeEdges(start, r, l, t, rt, b), k: 1, guideX, guideY };
}

/** The angle of a rotate gesture, in (−180, 180]: Shift rounds to 15°, else near 0 becomes 0. */
export function rotateAngle(startR: number, delta: number, shift: boolean): number {
  let a = startR + delta;
  a = ((((a + 180) % 360) + 360) % 360) - 180;
  if (a === -180) a = 180;
  if (shift) {
    a = Math.round(a / 15) * 15;
    if (a === -180) a = 180;
  } else if (Math.abs(a) < 3) a = 0;
  return a === 0 ? 0 : a;
}

/** The cursor angle of a rotate grip: the corner's base angle plus the box's, to 5°. */
export function gripAngle(corner: number, r: number): number {
  return Math.round((corner * 90 + r) / 5) * 5;
}

/** Where a selected box's tool bar goes: below the rotated box unless it reaches low in the frame. */
export function toolsBelow(box: FrameBox, r: number, H: number): boolean {
  const half = (Math.abs(box.w * Math.sin(rad(r))) + Math.abs(box.h * Math.cos(rad(r)))) / 2;
  return box.y + box.h / 2 + half < 0.88 * H;
}

/** The half height of a rotated box. */
export function rotatedHalfHeight(box: FrameBox, r: number): number {
  return (Math.abs(box.w * Math.sin(rad(r))) + Math.abs(box.h * Math.cos(rad(r)))) / 2;
}

/**
 * The default text area of a line without a stored box, from its text bounds: calligraphy
 * clips them to the frame; otherwise the area is a little wider than the text, at least 10% of
 * the frame tall (grown away from the frame edge it sits at) and placed by the alignment.
 */
export function defaultTextArea(
  bounds: FrameBox,
  W: number,
  H: number,
  style: { template?: string | null; textPosition?: string | null },
  align: string | null | undefined,
): FrameBox {
  if (style.template === 'calligraphy') {
    const x = clamp(bounds.x, 0, W);
    const y = clamp(bounds.y, 0, H);
    return {
      x,
      y,
      w: clamp(bounds.x + bounds.w, 0, W) - x,
      h: clamp(bounds.y + bounds.h, 0, H) - y,
    };
  }
  const w = Math.min(W, Math.max(MIN_BOX * W, bounds.w / 0.78125));
  let top = bounds.y;
  let bottom = bounds.y + bounds.h;
  const grow = MIN_BOX * H - (bottom - top);
  if (grow > 0) {
    if (style.textPosition === 'upper') bottom += grow;
    else if (style.textPosition === 'lower') top -= grow;
    else {
      top -= grow / 2;
      bottom += grow / 2;
    }
  }
  top = clamp(top, 0, H);
  bottom = clamp(bottom, 0, H);
  let x: number;
  if (align === 'left') x = bounds.x;
  else if (align === 'right') x = bounds.x + bounds.w - w;
  else x = (W - w) / 2;
  x = clamp(x, 0, W - w);
  return { x, y: top, w, h: bottom - top };
}

/** A box in frame pixels as fractions of the frame. */
export function toFractions(box: FrameBox, W: number, H: number): FrameBox {
  return { x: box.x / W, y: box.y / H, w: box.w / W, h: box.h / H };
}

/** The distance from a point to a box (0 inside). */
export function distanceToBox(p: Point, box: FrameBox): number {
  const dx = Math.max(box.x - p.x, 0, p.x - box.x - box.w);
  const dy = Math.max(box.y - p.y, 0, p.y - box.y - box.h);
  return Math.hypot(dx, dy);
}

/** The canvas point under a pointer, in frame pixels (the frame is centred in the element). */
export function pointerToFrame(
  client: Point,
  rect: { left: number; top: number; width: number; height: number },
  W: number,
  H: number,
): Point {
  const k = Math.min(rect.width / W, rect.height / H);
  return {
    x: (client.x - rect.left - (rect.width - W * k) / 2) / k,
    y: (client.y - rect.top - (rect.height - H * k) / 2) / k,
  };
}
