// The paper pass's geometry: 4 x 4 matrices (column-major) of the models, the
// camera's view and its projection, and the pixel rectangles of the view that
// a print covers whole, that a print's picture fills, or that a part leaves.

import { type CameraPose, type Quat, focalDistance, quatRotate } from './camera.js';
import type { TextureArea } from './paper-scene.js';

export type Mat4 = Float32Array;

export const TAN_HALF_FOV = Math.tan((20 * Math.PI) / 180);

// ---- matrices (4 x 4, column-major) ------------------------------------------------

/** Rotation of q with its x column scaled by sx and its y column by sy, then translation t. */
export function modelMatrix(q: readonly number[], t: readonly number[], sx: number, sy: number): Mat4 {
  const [x, y, z, w] = q;
  const m = new Float32Array(16);
  m[0] = (1 - 2 * (y * y + z * z)) * sx;
  m[1] = 2 * (x * y + z * w) * sx;
  m[2] = 2 * (x * z - y * w) * sx;
  m[4] = 2 * (x * y - z * w) * sy;
  m[5] = (1 - 2 * (x * x + z * z)) * sy;
  m[6] = 2 * (y * z + x * w) * sy;
  m[8] = 2 * (x * z + y * w);
  m[9] = 2 * (y * z - x * w);
  m[10] = 1 - 2 * (x * x + y * y);
  m[12] = t[0];
  m[13] = t[1];
  m[14] = t[2];
  m[15] = 1;
  return m;
}

/** Perspective projection with the camera's 40-degree vertical view. */
export function perspectiveMatrix(aspect: number, near: number, far: number): Mat4 {
  const f = 1 / TAN_HALF_FOV;
  const m = new Float32Array(16);
  m[0] = f / aspect;
  m[5] = f;
  m[10] = (far + near) / (near - far);
  m[11] = -1;
  m[14] = (2 * far * near) / (near - far);
  return m;
}

export function mat4Multiply(a: Mat4, b: Mat4): Mat4 {
  const out = new Float32Array(16);
  for (let c = 0; c < 4; c++)
    for (let r = 0; r < 4; r++) {
      let s = 0;
      for (let k = 0; k < 4; k++) s += a[k * 4 + r]! * b[c * 4 + k]!;
      out[c * 4 + r] = s;
    }
  return out;
}

/** The camera's view: the inverse of its pose. */
export function viewMatrix(cam: CameraPose): Mat4 {
  const inv: Quat = [-cam.q[0], -cam.q[1], -cam.q[2], cam.q[3]];
  const p = quatRotate(inv, cam.p);
  return modelMatrix(inv, [-p[0], -p[1], -p[2]], 1, 1);
}

/** Projection x view of the camera for a frame of W x H world units. */
export function viewProjection(cam: CameraPose, W: number, H: number): Mat4 {
  const F = focalDistance(H);
  return mat4Multiply(perspectiveMatrix(W / H, 0.02 * F, 80 * F), viewMatrix(cam));
}

/**
 * A view-projection that draws its view upside down, for the pass canvas:
 * GL keeps a canvas's rows from the bottom, so one drawn upside down holds
 * its picture's rows from the top, in the order they are read back and
 * encoded. Turning them upright after would cost the software GL another
 * shaded pass over every pixel.
 */
export function flipClipY(m: Mat4): Mat4 {
  const out = new Float32Array(m);
  for (const i of [1, 5, 9, 13]) out[i] = -out[i]!;
  return out;
}

/** Radius of the spotlight on the sheet: what the camera sees across, a little less. */
export function spotRadius(cam: CameraPose, W: number, H: number): number {
  return Math.max(1, cam.p[2]) * TAN_HALF_FOV * (W / H) * 0.95;
}

/**
 * Whether an opaque unit quad under a model matrix covers the whole view, a
 * few pixels past its edges included: nothing drawn under it can show.
 */
export function coversView(vp: Mat4, mdl: Mat4, pxW: number, pxH: number): boolean {
  const m = mat4Multiply(vp, mdl);
  const corners: [number, number][] = [];
  for (const [ax, ay] of [
    [-0.5, 0.5],
    [0.5, 0.5],
    [0.5, -0.5],
    [-0.5, -0.5],
  ] as const) {
    const w = m[3]! * ax + m[7]! * ay + m[15]!;
    if (!(w > 1e-6)) return false;
    corners.push([(m[0]! * ax + m[4]! * ay + m[12]!) / w, (m[1]! * ax + m[5]! * ay + m[13]!) / w]);
  }
  const mx = 1 + 8 / pxW;
  const my = 1 + 8 / pxH;
  let sign = 0;
  for (const [sx, sy] of [
    [-mx, -my],
    [mx, -my],
    [mx, my],
    [-mx, my],
  ] as const) {
    for (let i = 0; i < 4; i++) {
      const [x0, y0] = corners[i]!;
      const [x1, y1] = corners[(i + 1) % 4]!;
      const cross = (x1 - x0) * (sy - y0) - (y1 - y0) * (sx - x0);
      if (!(cross !== 0) || (sign !== 0 && Math.sign(cross) !== sign)) return false;
      sign = Math.sign(cross);
    }
  }
  return true;
}

/** Pixels left clear of a print's soft edge (and its multisampled coverage) on each side of its hole. */
const HOLE_MARGIN = 4;

/**
 * The largest upright pixel rectangle (x0, y0, x1, y1 from the bottom left)
 * inside an opaque unit quad under a model matrix, or null when the quad is
 * behind the camera, turned on its side or mirrored.
 */
export function printHole(vp: Mat4, mdl: Mat4, pxW: number, pxH: number): PixelRect | null {
  const m = mat4Multiply(vp, mdl);
  const at = (ax: number, ay: number): [number, number] | null => {
    const w = m[3]! * ax + m[7]! * ay + m[15]!;
    if (!(w > 1e-6)) return null;
    const x = (m[0]! * ax + m[4]! * ay + m[12]!) / w;
    const y = (m[1]! * ax + m[5]! * ay + m[13]!) / w;
    return [(x * 0.5 + 0.5) * pxW, (y * 0.5 + 0.5) * pxH];
  };
  const tl = at(-0.5, 0.5);
  const tr = at(0.5, 0.5);
  const br = at(0.5, -0.5);
  const bl = at(-0.5, -0.5);
  if (!tl || !tr || !br || !bl) return null;
  if (!(tl[0] < tr[0] && bl[0] < br[0] && tl[1] > bl[1] && tr[1] > br[1])) return null;
  // Each edge runs between its corners: inside all four lies the box between the inner ones.
  const x0 = Math.max(0, Math.ceil(Math.max(tl[0], bl[0])) + HOLE_MARGIN);
  const x1 = Math.min(pxW, Math.floor(Math.min(tr[0], br[0])) - HOLE_MARGIN);
  const y0 = Math.max(0, Math.ceil(Math.max(bl[1], br[1])) + HOLE_MARGIN);
  const y1 = Math.min(pxH, Math.floor(Math.min(tl[1], tr[1])) - HOLE_MARGIN);
  return x1 > x0 && y1 > y0 ? [x0, y0, x1, y1] : null;
}

export function largestHole(vp: Mat4, models: readonly Mat4[], pxW: number, pxH: number): PixelRect | null {
  let best: PixelRect | null = null;
  const area = (r: PixelRect) => (r[2] - r[0]) * (r[3] - r[1]);
  for (const mdl of models) {
    const hole = printHole(vp, mdl, pxW, pxH);
    if (hole && (!best || area(hole) > area(best))) best = hole;
  }
  return best;
}

/**
 * The pixels (x0, y0, x1, y1 from the bottom left, a pixel added on each
 * side) of a w x h view that a texture area of a unit quad under a model
 * matrix covers; 'none' when they lie outside the view, null when the area
 * reaches behind the camera (the whole view may see it).
 */
export function areaPixels(
  vp: Mat4,
  mdl: Mat4,
  [u0, v0, u1, v1]: TextureArea,
  w: number,
  h: number,
): PixelRect | 'none' | null {
  const m = mat4Multiply(vp, mdl);
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [u, v] of [
    [u0, v0],
    [u1, v0],
    [u0, v1],
    [u1, v1],
  ] as const) {
    const ax = u - 0.5;
    const ay = 0.5 - v;
    const cw = m[3]! * ax + m[7]! * ay + m[15]!;
    if (!(cw > 1e-6)) return null;
    const x = ((m[0]! * ax + m[4]! * ay + m[12]!) / cw) * 0.5 + 0.5;
    const y = ((m[1]! * ax + m[5]! * ay + m[13]!) / cw) * 0.5 + 0.5;
    x0 = Math.min(x0, x * w);
    x1 = Math.max(x1, x * w);
    y0 = Math.min(y0, y * h);
    y1 = Math.max(y1, y * h);
  }
  const r: PixelRect = [
    Math.max(0, Math.floor(x0) - 1),
    Math.max(0, Math.floor(y0) - 1),
    Math.min(w, Math.ceil(x1) + 1),
    Math.min(h, Math.ceil(y1) + 1),
  ];
  return r[2] > r[0] && r[3] > r[1] ? r : 'none';
}

/** The parts of a w x h view around a rectangle: below, above, left and right of it. */
export function around([x0, y0, x1, y1]: PixelRect, w: number, h: number): PixelRect[] {
  return [
    [0, 0, w, y0],
    [0, y1, w, h],
    [0, y0, x0, y1],
    [x1, y0, w, y1],
  ];
}

/**
 * Whether a print shows its picture nowhere smaller than the picture's texels
 * (texels across a pixel at most `most`, in either direction of the view,
 * both texture axes added): the mipmaps are then not looked at, and plain
 * linear filtering draws the same. Seen straight from above (a view without
 * perspective) the picture's scale is the same everywhere; in perspective,
 * only a print filling the view is judged, at the view's corners and middle,
 * where a plane is seen smallest and largest.
 */
export function magnifiedAcross(
  vp: Mat4,
  mdl: Mat4,
  crop: readonly number[],
  texels: readonly [number, number],
  pxW: number,
  pxH: number,
  most = 0.98,
): boolean {
  const back = mat3Inverse(planeToClip(mat4Multiply(vp, mdl), 0));
  if (!back) return false;
  const su = crop[2]! * texels[0];
  const sv = crop[3]! * texels[1];
  const texel = (x: number, y: number): [number, number] | null => {
    const [X, Y, Z] = mat3Apply(back, x, y, 1);
    if (!(Math.abs(Z) > 1e-12)) return null;
    return [(X / Z) * su, (-Y / Z) * sv];
  };
  const dx = 2 / pxW;
  const dy = 2 / pxH;
  const flat = vp[3] === 0 && vp[7] === 0 && vp[11] === 0;
  const points: (readonly [number, number])[] = flat
    ? [[0, 0]]
    : [
        [-1, -1],
        [1 - dx, -1],
        [-1, 1 - dy],
        [1 - dx, 1 - dy],
        [0, 0],
      ];
  if (!flat && !coversView(vp, mdl, pxW, pxH)) return false;
  for (const [x, y] of points) {
    const t = texel(x, y);
    const tx = texel(x + dx, y);
    const ty = texel(x, y + dy);
    if (!t || !tx || !ty) return false;
    const across = Math.abs(tx[0] - t[0]) + Math.abs(tx[1] - t[1]);
    const down = Math.abs(ty[0] - t[0]) + Math.abs(ty[1] - t[1]);
    if (!(Math.max(across, down) <= most)) return false;
  }
  return true;
}

/** x0, y0, x1, y1 in pixels. */
export type PixelRect = readonly [number, number, number, number];

// ---- the sheet's plane seen through a view (3 x 3, column-major) ------------------------

export type Mat3 = [number, number, number, number, number, number, number, number, number];

/** The mapping of the sheet's plane (x, y, 1) to the clip coordinates (x, y, w) of a view-projection. */
export function planeToClip(vp: Mat4, z: number): Mat3 {
  // Column-major, like the view-projection: columns for x, y and 1.
  return [
    vp[0]!,
    vp[1]!,
    vp[3]!,
    vp[4]!,
    vp[5]!,
    vp[7]!,
    vp[8]! * z + vp[12]!,
    vp[9]! * z + vp[13]!,
    vp[11]! * z + vp[15]!,
  ];
}

export function mat3Inverse(m: Mat3): Mat3 | null {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (!(Math.abs(det) > 1e-20)) return null;
  const k = 1 / det;
  return [
    A * k,
    -(b * i - c * h) * k,
    (b * f - c * e) * k,
    B * k,
    (a * i - c * g) * k,
    -(a * f - c * d) * k,
    C * k,
    -(a * h - b * g) * k,
    (a * e - b * d) * k,
  ];
}

export function mat3Multiply(a: Mat3, b: Mat3): Mat3 {
  const out = new Array<number>(9);
  for (let c = 0; c < 3; c++)
    for (let r = 0; r < 3; r++)
      out[c * 3 + r] = a[r]! * b[c * 3]! + a[3 + r]! * b[c * 3 + 1]! + a[6 + r]! * b[c * 3 + 2]!;
  return out as Mat3;
}

export const mat3Apply = (m: Mat3, x: number, y: number, z: number): [number, number, number] => [
  m[0] * x + m[3] * y + m[6] * z,
  m[1] * x + m[4] * y + m[7] * z,
  m[2] * x + m[5] * y + m[8] * z,
];
