/*
 * Lays prints out on a flat sheet, flies a perspective camera from stop to stop above them, and
 * computes flat pan-and-zoom poses for single pictures. sheetCameraPath turns the stops into a
 * SheetLayout, whose per-stop arrays share one index; flightSchedule turns their times into
 * flights. flyCamera joins the two for a time t, and handheldCamera adds a shake on top. The
 * functions keep no state between calls, so a frame can be computed for any t on its own. The flat
 * camera at the end (kenBurns, fitMedia) works without a layout and shares only the idle period
 * and easing helpers.
 */
import { hashRandom } from '../style/random.js';
import { clamp01 } from '../style/motion.js';
export { clamp01 };

export type Vec3 = [number, number, number];
export type Quat = [number, number, number, number];

/**
 * The camera sits at p and looks along its own negative z axis, turned by q. With the identity
 * quaternion it looks straight down at the sheet in the plane z = 0.
 */
export interface CameraPose {
  p: Vec3;
  q: Quat;
}

/**
 * Vertical field of view in degrees: focalDistance pairs half of it with half the frame height.
 * For H = 1080 that gives 540 / tan(20°), about 1484.
 */
export const CAMERA_FOV = 40;
export const DEFAULT_PHOTO_ZOOM = 1.6;
/**
 * Seconds for one full swing out and back, used by the resting camera in idlePose and by the
 * picture moves in kenBurns.
 */
export const IDLE_PERIOD = 8;
export { CAMERA_MOTION_CAMERAS as CAMERA_CYCLE, PHOTO_ZOOM_STEPS } from '../../projects/shared.js';

const IDENTITY: Quat = [0, 0, 0, 1];
const DEG = Math.PI / 180;

/** Height above the sheet at which a frame-sized layer fills the view exactly. */
export function focalDistance(H: number): number {
  return H / 2 / Math.tan((CAMERA_FOV / 2) * DEG);
}

// ---- vectors and quaternions --------------------------------------------

export function vecAdd(a: readonly number[], b: readonly number[]): Vec3 {
  return [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
}
export function vecScale(v: readonly number[], k: number): Vec3 {
  return [v[0] * k, v[1] * k, v[2] * k];
}
export function vecLerp(a: readonly number[], b: readonly number[], t: number): Vec3 {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Hamilton product a x b: b applied first, in a's frame. */
export function quatMultiply(a: readonly number[], b: readonly number[]): Quat {
  const [ax, ay, az, aw] = a;
  const [bx, by, bz, bw] = b;
  return [
    aw * bx + ax * bw + ay * bz - az * by,
    aw * by - ax * bz + ay * bw + az * bx,
    aw * bz + ax * by - ay * bx + az * bw,
    aw * bw - ax * bx - ay * by - az * bz,
  ];
}

/**
 * Expects a unit quaternion; the shortcut with t replaces two full quaternion products and would
 * also distort lengths for any other norm.
 */
export function quatRotate(q: readonly number[], v: readonly number[]): Vec3 {
  const [x, y, z, w] = q;
  // t = 2 (q.xyz x v); v' = v + w t + q.xyz x t
  const tx = 2 * (y * v[2] - z * v[1]);
  const ty = 2 * (z * v[0] - x * v[2]);
  const tz = 2 * (x * v[1] - y * v[0]);
  return [
    v[0] + w * tx + (y * tz - z * ty),
    v[1] + w * ty + (z * tx - x * tz),
    v[2] + w * tz + (x * ty - y * tx),
  ];
}

/** Rotation by ax about x, then ay about y, then az about z (radians). */
export function quatFromAngles(ax: number, ay: number, az: number): Quat {
  const qx: Quat = [Math.sin(ax / 2), 0, 0, Math.cos(ax / 2)];
  const qy: Quat = [0, Math.sin(ay / 2), 0, Math.cos(ay / 2)];
  const qz: Quat = [0, 0, Math.sin(az / 2), Math.cos(az / 2)];
  return quatMultiply(qz, quatMultiply(qy, qx));
}

export function quatSlerp(a: readonly number[], b: readonly number[], t: number): Quat {
  let [bx, by, bz, bw] = b;
  let dot = a[0] * bx + a[1] * by + a[2] * bz + a[3] * bw;
  // q and -q stand for the same rotation. Flipping b when the dot product is negative makes the
  // blend take the shorter way round.
  if (dot < 0) {
    bx = -bx;
    by = -by;
    bz = -bz;
    bw = -bw;
    dot = -dot;
  }
  // For nearly equal rotations sin(theta) approaches zero and the division below would blow up, so
  // a straight blend brought back to unit length takes over.
  if (dot > 0.9995) {
    const r: Quat = [
      a[0] + (bx - a[0]) * t,
      a[1] + (by - a[1]) * t,
      a[2] + (bz - a[2]) * t,
      a[3] + (bw - a[3]) * t,
    ];
    const n = Math.hypot(r[0], r[1], r[2], r[3]) || 1;
    return [r[0] / n, r[1] / n, r[2] / n, r[3] / n];
  }
  const theta = Math.acos(Math.min(1, dot));
  const s = Math.sin(theta);
  const wa = Math.sin((1 - t) * theta) / s;
  const wb = Math.sin(t * theta) / s;
  return [a[0] * wa + bx * wb, a[1] * wa + by * wb, a[2] * wa + bz * wb, a[3] * wa + bw * wb];
}

/**
 * Slow at both ends and symmetric about the middle: 0.25 gives 0.0625 and 0.75 gives 0.9375. The
 * input is not clamped, so callers pass 0..1.
 */
export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2;
}
export function smootherstep(t: number): number {
  return t * t * t * (t * (t * 6 - 15) + 10);
}
/**
 * The weights 0.6 and 0.4 add up to 1, so the result stays within -1..1 and callers can multiply
 * it by the largest swing they want.
 */
export function handheldWave(t: number, a: number, b: number, phi: number): number {
  return 0.6 * Math.sin(a * t + phi) + 0.4 * Math.sin(b * t + 2.3 * phi);
}

// ---- the sheet of prints ---------------------------------------------------

export interface StopMove {
  cam: string;
  zoom: number;
}

/** One stop of the sheet: its text block size, picture key and print settings. */
export interface SheetStopItem {
  w: number;
  h: number;
  key: string;
  asp?: number;
  zoom?: number;
  scale?: number;
  move?: StopMove;
}

/**
 * One print serves a whole group of stops; stop is the index of the first of them.
 */
export interface SheetPrint {
  p: Vec3;
  q: Quat;
  w: number;
  h: number;
  stop: number;
}

/**
 * poses, scale, rest, drift, spin and orbit have one entry per stop, while prints has one per
 * group. poses lie on the sheet and rest holds the camera above them; drift, spin and orbit are
 * the peak amounts idlePose moves away from rest.
 */
export interface SheetLayout {
  poses: CameraPose[];
  scale: number[];
  rest: CameraPose[];
  drift: Vec3[];
  spin: number[];
  orbit: [number, number][];
  prints: SheetPrint[];
  w: number;
  center: [number, number];
  half: [number, number];
}

const MAX_GROUP = 6;

export function sheetCameraPath(
  items: readonly SheetStopItem[],
  W: number,
  H: number,
  seed: string | number,
): SheetLayout {
  const F = focalDistance(H);
  const out: SheetLayout = {
    poses: [],
    scale: [],
    rest: [],
    drift: [],
    spin: [],
    orbit: [],
    prints: [],
    w: W,
    center: [0, 0],
    half: [2.5 * W, 2.5 * H],
  };
  // Groups of consecutive stops over the same picture, at most six each.
  const groups: number[][] = [];
  items.forEach((item, i) => {
    const last = groups[groups.length - 1];
    // Only neighbouring stops can share a print: a key that returns after another one starts a new
    // group. Eight stops in a row with one key become groups of six and two.
    if (last && last.length < MAX_GROUP && items[last[0]].key === item.key) last.push(i);
    else groups.push([i]);
  });
  let slotRight = 0;
  let left = 0;
  let maxPrintH = 0;
  let closeness = 0.5;
  groups.forEach((stops, gi) => {
    const first = items[stops[0]];
    const n = stops.length;
    // One or two stops sit in one row, three or four use two columns, five or six use three; a
    // group of five leaves one cell unused.
    const cols = n <= 2 ? n : n <= 4 ? 2 : 3;
    const rows = Math.ceil(n / cols);
    const z = Math.max(DEFAULT_PHOTO_ZOOM, first.zoom ?? DEFAULT_PHOTO_ZOOM);
    const asp = first.asp ?? 1;
    const portrait = asp < 1;
    const s = first.scale ?? 1;
    // A portrait print takes its width from the aspect ratio and is 0.85 of the frame height at
    // zoom 1.6. Other prints follow the frame's own shape, whatever asp says.
    const unscaledH = portrait ? (0.85 * H * z) / 1.6 : H * z;
    const printH = unscaledH * s;
    const printW = (portrait ? unscaledH * asp : W * z) * s;
    // Spreads the outer cells over what the print has beyond 1.6 frames. With W = 1920 and zoom
    // 2.4 the print is 4608 wide, 1536 is left over, and three columns stand 768 apart. At zoom
    // 1.6 and scale 1 the step is 0, so the cells differ only by jitter.
    const colStep = Math.max(0, printW - 1.6 * W) / Math.max(1, cols - 1);
    const rowStep = Math.max(0, printH - 1.6 * H) / Math.max(1, rows - 1);
    // Slots are at least 1.4 frames wide, which keeps narrow prints apart. The first slot is
    // centred on x = 0 and the others follow to its right.
    const slotW = Math.max(printW, 1.4 * W);
    const slotLeft = gi === 0 ? -slotW / 2 : slotRight;
    if (gi === 0) left = slotLeft;
    slotRight = slotLeft + slotW;
    const cx = slotLeft + slotW / 2;
    maxPrintH = Math.max(maxPrintH, printH);
    // The print lies half a unit beneath the plane z = 0 that holds the cells.
    out.prints.push({ p: [cx, 0, -0.5], q: [...IDENTITY], w: printW, h: printH, stop: stops[0] });

    const g = (k: string) => hashRandom(`sheet-${seed}-g${gi}-${k}`);
    const cells: [number, number][] = [];
    // Both branches walk the grid in a snake, by columns or by rows, so consecutive stops land in
    // neighbouring cells. Two by two by columns gives (0,0), (0,1), (1,1), (1,0).
    if (g('o') < 0.4) {
      for (let c = 0; c < cols; c++) for (let r = 0; r < rows; r++) cells.push([c, c % 2 ? rows - 1 - r : r]);
    } else {
      for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) cells.push([r % 2 ? cols - 1 - c : c, r]);
    }

    stops.forEach((i, k) => {
      const item = items[i];
      const rnd = (key: string) => hashRandom(`sheet-${seed}-${i}-${key}`);
      const [col, row] = cells[k];
      const jx = (rnd('jx') - 0.5) * 0.06 * W;
      const jy = (rnd('jy') - 0.5) * 0.06 * H;
      // Rows count downwards while y grows upwards, hence the minus sign; subtracting half the
      // grid centres the cells on the print.
      const cell: Vec3 = [
        cx + (col - (cols - 1) / 2) * colStep + jx,
        -((row - (rows - 1) / 2) * rowStep + jy),
        0,
      ];
      // How far back the camera must stand for the text block: 1 while it fits in 0.88 W by 0.8 H,
      // more for larger blocks, at most 1.25. A block as wide as the frame gives 1 / 0.88, about
      // 1.14.
      const fit = Math.min(1.25, Math.max(1, item.w / (0.88 * W), item.h / (0.8 * H)));
      // A random walk carried from stop to stop, across groups too, so the viewing distance
      // changes gradually. The first stop keeps the starting 0.5.
      if (i > 0) closeness = clamp01(closeness + (rnd('z') - 0.5) * 0.9);
      // Stays between fit and 1.25: a fit of 1 with closeness 0.5 gives 1.125 focal distances.
      const d = fit + (1.25 - fit) * closeness;
      const D = F * d;
      out.poses[i] = { p: cell, q: [...IDENTITY] };
      out.scale[i] = 1;
      out.rest[i] = { p: [cell[0], cell[1], D], q: [...IDENTITY] };
      const move = item.move ?? { cam: 'drift', zoom: 0.15 };
      const m = move.zoom;
      // Moving by this amount leaves a distance of D / (1 + m), which enlarges the picture by 1 +
      // m. For m = 0.15 the camera ends at about 0.87 D.
      const approach = -(1 - 1 / (1 + m)) * D;
      const panX = 0.06 * W;
      const panY = 0.06 * H;
      let drift: Vec3 = [0, 0, 0];
      let spin = 0;
      let orbit: [number, number] = [0, 0];
      switch (move.cam) {
        case 'static':
          break;
        case 'zoom-in':
        case 'push-pull':
          drift = [0, 0, approach];
          break;
        case 'zoom-out':
          drift = [0, 0, m * D];
          break;
        case 'pan-left':
          drift = [-panX, 0, 0];
          break;
        case 'pan-right':
          drift = [panX, 0, 0];
          break;
        case 'pan-up':
          drift = [0, panY, 0];
          break;
        case 'pan-down':
          drift = [0, -panY, 0];
          break;
        case 'zoom-in-left':
          drift = [0.66 * panX, 0, approach];
          break;
        case 'zoom-in-right':
          drift = [-0.66 * panX, 0, approach];
          break;
        case 'rotate-in':
          drift = [0, 0, approach];
          spin = 0.07;
          break;
        // orbit holds peak angles in radians about x and y. These cases leave drift and spin at
        // zero because idlePose ignores both once an orbit is set.
        case 'orbit':
          orbit = [rnd('os') < 0.5 ? -0.22 : 0.22, 0];
          break;
        case 'tilt':
          orbit = [0, 0.16];
          break;
        // Takes 'drift' and any name not listed above. The z draw is offset by 0.7 instead of 0.5,
        // so the motion leans towards the sheet.
        default:
          drift = [(rnd('dx') - 0.5) * 0.03 * F, (rnd('dy') - 0.5) * 0.02 * F, (rnd('dz') - 0.7) * 0.05 * F];
      }
      out.drift[i] = drift;
      out.spin[i] = spin;
      out.orbit[i] = orbit;
    });
  });
  // Without any stops the starting centre and half extents remain, so starDust still has an area
  // to fill.
  if (groups.length) {
    out.center = [(left + slotRight) / 2, 0];
    out.half = [(slotRight - left) / 2 + 2.5 * W, maxPrintH / 2 + 2.5 * H];
  }
  return out;
}

// ---- flights ---------------------------------------------------------------

export type FlyMove = 'fly' | 'whip' | 'cut';

/**
 * s is the moment on which the flight to this stop is centred, T its length in seconds and move
 * its style. The first stop has no flight leading to it, so none of its values are read.
 */
export interface CameraStop {
  s: number;
  T?: number;
  move?: string;
}

export interface Flight {
  depart: number;
  arrive: number;
  move: string;
}

export function flightSchedule(
  stops: readonly CameraStop[],
  defaultSeconds = 1,
  defaultMove: string = 'fly',
): Flight[] {
  const flights: Flight[] = [];
  let prevArrive = -Infinity;
  for (let i = 0; i + 1 < stops.length; i++) {
    const next = stops[i + 1];
    const move = next.move ?? defaultMove;
    const len = move === 'cut' ? 0.04 : (next.T ?? defaultSeconds);
    // Centres the flight on the stop's time but never starts before the previous one has landed.
    // With one-second flights to stops at 3 and 3.4, the first runs from 2.5 to 3.5 and the second
    // is pushed from 2.9 to 3.5, landing at 4.5.
    const depart = Math.max(prevArrive, next.s - len / 2);
    const arrive = depart + len;
    flights.push({ depart, arrive, move });
    prevArrive = arrive;
  }
  return flights;
}

/**
 * Pose of stop l after tau seconds at rest. The swing y is 0 at tau = 0, 1 after four seconds and
 * 0 again after eight, so it begins exactly at the rest pose on which a flight lands.
 */
function idlePose(layout: SheetLayout, l: number, tau: number): CameraPose {
  const rest = layout.rest[l];
  const y = 0.5 - 0.5 * Math.cos((2 * Math.PI * Math.max(0, tau)) / IDLE_PERIOD);
  const orbit = layout.orbit[l] ?? [0, 0];
  if (orbit[0] !== 0 || orbit[1] !== 0) {
    const cell = layout.poses[l].p;
    // Turns the view, then backs off from the cell by the resting distance along the turned axis.
    // The camera thus circles the cell and keeps it in the middle.
    const q = quatMultiply(rest.q, quatFromAngles(orbit[0] * y, orbit[1] * y, 0));
    const dist = Math.hypot(rest.p[0] - cell[0], rest.p[1] - cell[1], rest.p[2] - cell[2]);
    return { p: vecAdd(cell, quatRotate(q, [0, 0, dist])), q };
  }
  const drift = layout.drift[l] ?? [0, 0, 0];
  const p = vecAdd(rest.p, quatRotate(rest.q, vecScale(drift, y)));
  const spin = layout.spin[l] ?? 0;
  // The quaternion is copied so that a caller changing the returned pose cannot alter the layout.
  const q = spin ? quatMultiply(rest.q, quatFromAngles(0, 0, spin * y)) : ([...rest.q] as Quat);
  return { p, q };
}

export interface CameraAtTime {
  cam: CameraPose;
  /** Flight progress 0..1, 0 while resting. */
  u: number;
}

export function flyCamera(
  stops: readonly CameraStop[],
  layout: SheetLayout,
  t: number,
  H: number,
  defaultMove: string = 'fly',
  defaultSeconds = 1,
): CameraAtTime {
  const F = focalDistance(H);
  if (!layout.rest.length) return { cam: { p: [0, 0, F], q: [...IDENTITY] }, u: 0 };
  // Cutting the list to one flight fewer than the rest poses keeps the index l + 1 valid below,
  // even when there are more stops than poses.
  const flights = flightSchedule(stops, defaultSeconds, defaultMove).slice(0, layout.rest.length - 1);
  let l = 0;
  // Counts the flights that have landed, which is also the index of the current stop. A flight of
  // zero length is either already counted here or not yet departed, so the division for g never
  // meets it.
  while (l < flights.length && flights[l].arrive <= t) l++;
  const arrival = l === 0 ? 0 : flights[l - 1].arrive;
  if (l >= flights.length || t < flights[l].depart) return { cam: idlePose(layout, l, t - arrival), u: 0 };
  const fl = flights[l];
  const g = clamp01((t - fl.depart) / (fl.arrive - fl.depart));
  const f = easeInOutCubic(g);
  // The start is the idle pose frozen at departure, wherever the swing had got to, so the picture
  // does not jump on take-off.
  const from = idlePose(layout, l, fl.depart - arrival);
  const to = layout.rest[l + 1];
  const p = vecLerp(from.p, to.p, f);
  if (fl.move === 'fly') {
    const horizontal = Math.hypot(to.p[0] - from.p[0], to.p[1] - from.p[1]);
    // Lifts the camera in mid-flight, higher for longer trips. The sine is zero at both ends, so
    // the start and landing poses are untouched.
    p[2] += Math.sin(Math.PI * f) * (0.03 * horizontal + 0.01 * F);
  }
  let q = quatSlerp(from.q, to.q, f);
  // A whip rolls by up to 0.15 radians in mid-flight and returns to level, in alternating
  // directions from one flight to the next.
  if (fl.move === 'whip')
    q = quatMultiply(q, quatFromAngles(0, 0, Math.sin(Math.PI * f) * 0.15 * (l % 2 ? 1 : -1)));
  return { cam: { p, q }, u: g };
}

/** The fly camera with a handheld shake, at rest and in flight alike. */
export function handheldCamera(
  stops: readonly CameraStop[],
  layout: SheetLayout,
  t: number,
  H: number,
  defaultMove: string = 'fly',
  defaultSeconds = 1,
): CameraAtTime {
  const base = flyCamera(stops, layout, t, H, defaultMove, defaultSeconds);
  const F = focalDistance(H);
  // The offset is turned into the camera's own axes, so it stays sideways and vertical in the
  // picture. For H = 1080 it is at most about 12 units sideways.
  const shift = quatRotate(base.cam.q, [
    handheldWave(t, 0.53, 1.31, 0.4) * 0.008 * F,
    handheldWave(t, 0.47, 1.13, 2.1) * 0.006 * F,
    0,
  ]);
  const shake = quatFromAngles(
    handheldWave(t, 0.61, 1.7, 1.2) * 0.5 * DEG,
    handheldWave(t, 0.71, 1.9, 3.3) * 0.4 * DEG,
    handheldWave(t, 0.37, 1.07, 5.1) * 0.6 * DEG,
  );
  return { cam: { p: vecAdd(base.cam.p, shift), q: quatMultiply(base.cam.q, shake) }, u: base.u };
}

/** Where the camera's view axis meets the sheet (its own x, y when it does not look down). */
export function groundPoint(cam: CameraPose): [number, number] {
  const axis = quatRotate(cam.q, [0, 0, -1]);
  // A view axis that is level or points upwards does not meet the sheet ahead, and a nearly level
  // one would divide by almost zero.
  if (axis[2] < -0.001) {
    const d = -cam.p[2] / axis[2];
    return [cam.p[0] + axis[0] * d, cam.p[1] + axis[1] * d];
  }
  return [cam.p[0], cam.p[1]];
}

/**
 * A coarse test by distance from the viewed point. The frame's half height on the sheet is only
 * about 0.36 of the camera height when looking straight down, so twice the height leaves a wide
 * margin.
 */
export function printVisible(cam: CameraPose, x: number, y: number, reach: number): boolean {
  const [gx, gy] = groundPoint(cam);
  return Math.hypot(x - gx, y - gy) < Math.max(2 * reach, 2 * cam.p[2]);
}

export const STAR_DUST_COUNT = 900;

/** Dust points above the sheet: x, y, z, size, phase for each of 900 points. */
export function starDust(layout: SheetLayout, H: number, seed: string | number): Float32Array {
  const F = focalDistance(H);
  const out = new Float32Array(STAR_DUST_COUNT * 5);
  for (let i = 0; i < STAR_DUST_COUNT; i++) {
    const r = (k: string) => hashRandom(`sdust-${seed}-${i}-${k}`);
    const s = r('s');
    out[i * 5] = layout.center[0] + (r('x') - 0.5) * 1.6 * layout.half[0];
    out[i * 5 + 1] = layout.center[1] + (r('y') - 0.5) * 1.6 * layout.half[1];
    // Between 0.06 and 0.61 focal distances above the sheet for draws in 0..1, which is below the
    // resting cameras at one focal distance or more.
    out[i * 5 + 2] = F * (0.06 + 0.55 * r('z'));
    // Squaring the draw makes small points more common: a draw of 0.5 gives 4.25 in a range from 2
    // to 11.
    out[i * 5 + 3] = 2 + 9 * s * s;
    out[i * 5 + 4] = 6.283 * r('p');
  }
  return out;
}

// ---- two-dimensional camera -------------------------------------------------

export interface KenBurnsOptions {
  /** Length of the section run in seconds (vertical pans). */
  len?: number;
  /** How much taller than the frame a covering picture is, as a fraction. */
  over?: number | null;
}

/** Vertical pan pose [scale, dy in percent of H]. */
export function verticalPanPose(camera: string, i: number, len = 8, over?: number | null): [number, number] {
  // One pass takes the section length, at most 12 seconds; the lower bound prevents a division by
  // zero. The two lines below fold this into a path there and back, so with len = 8 the pan turns
  // round at 8 seconds.
  const u = Math.max(0, i) / Math.max(Math.min(len, 12), 0.001);
  const m = u % 2;
  const v = m < 1 ? m : 2 - m;
  const e = smootherstep(v);
  let scale: number;
  let travel: number;
  if (over === undefined || over === null) {
    scale = 1.12;
    travel = 5;
  } else {
    scale = Math.max(1.04, 1 / Math.max(0.2, 1 + over - 0.16));
    // 1 + over is the picture height in frames and 1 / scale the part of it in view. Half the
    // difference is the room each way; 49.5 instead of 50 stops just short of the edge. With over
    // = 0.5 the scale is 1.04 and the travel about 26.7.
    travel = 49.5 * (1 + over - 1 / scale);
  }
  const dir = camera === 'pan-up' ? -1 : 1;
  return [scale, dir * travel * (1 - 2 * e)];
}

/** Picture camera at time t: [scale, dx % of W, dy % of H, rotation in degrees]. */
export function kenBurns(
  camera: string,
  t: number,
  zoom: number,
  { len = 8, over }: KenBurnsOptions = {},
  speed = 1,
): [number, number, number, number] {
  const i = Math.max(0, t) * speed;
  const a = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / IDLE_PERIOD);
  switch (camera) {
    case 'static':
      return [1, 0, 0, 0];
    case 'zoom-in':
      return [1 + zoom * a, 0, 0, 0];
    case 'zoom-out':
      return [1 + zoom * (1 - a), 0, 0, 0];
    case 'pan-right':
      // A scale of 1.08 leaves 4 % spare on each side, so a shift of 3 % does not uncover the
      // frame.
      return [1.08, -3 + 6 * a, 0, 0];
    case 'pan-left':
      return [1.08, 3 - 6 * a, 0, 0];
    case 'pan-up':
    case 'pan-down': {
      const [scale, dy] = verticalPanPose(camera, i, len, over);
      return [scale, 0, dy, 0];
    }
    // Any other name gets a slow handheld sway, built from the same frequencies that
    // handheldCamera uses.
    default: {
      const w = (p: number, q: number, phi: number) => handheldWave(i, p, q, phi);
      return [
        1.05 + 0.01 * w(0.37, 1.07, 5.1),
        0.8 * w(0.53, 1.31, 0.4),
        0.8 * w(0.47, 1.13, 2.1),
        0.5 * w(0.61, 1.7, 1.2),
      ];
    }
  }
}

/** Base zoom of a camera move, which keeps contained pictures inside the frame. */
export function cameraBaseZoom(camera: string, zoom: number): number {
  if (camera === 'static') return 1;
  if (camera === 'zoom-in' || camera === 'zoom-out') return 1 + zoom;
  // Must come before the prefix test below, which would also match these two names and return
  // 1.08.
  if (camera === 'pan-up' || camera === 'pan-down') return 1.12;
  if (camera.startsWith('pan-')) return 1.08;
  return 1.06;
}

/**
 * ck is the final factor from picture to frame size, dw and dh the resulting size, and px and py
 * the position in percent, where 50 is the centre.
 */
export interface MediaFit {
  fit: string;
  fill: 'black' | 'blur';
  cover: number;
  sz: number;
  ck: number;
  dw: number;
  dh: number;
  part: boolean;
  free: boolean;
  px: number;
  py: number;
}

export interface FitSection {
  fit?: string | null;
  fill?: string | null;
  scale?: number | null;
  posX?: number | null;
  posY?: number | null;
}

/** Places a picture of mw x mh in a W x H frame (cover or contain, scaled, positioned). */
export function fitMedia(
  section: FitSection,
  mw: number,
  mh: number,
  W: number,
  H: number,
  verticalPan = false,
): MediaFit {
  const fit = section.fit || 'cover';
  const covering = fit === 'cover';
  const fill: 'black' | 'blur' =
    section.fill === 'black' || section.fill === 'blur' ? section.fill : covering ? 'blur' : 'black';
  const cover = Math.max(W / mw, H / mh);
  const sz = section.scale ?? 1;
  const ck = (covering ? cover : Math.min(W / mw, H / mh)) * sz;
  const dw = mw * ck;
  const dh = mh * ck;
  // True when the picture leaves some of the frame empty; half a pixel of tolerance absorbs
  // rounding. A 1000 x 1000 picture contained in 1920 x 1080 is 1080 wide, so it counts as
  // partial.
  const part = dw < W - 0.5 || dh < H - 0.5;
  const free = covering || sz !== 1;
  let px = 50;
  let py = 50;
  // A position is honoured only for a covering or rescaled picture. Under a vertical pan py stays
  // at 50, because verticalPanPose moves evenly to both sides of the centre.
  if (free) {
    px = section.posX ?? 50;
    py = covering && verticalPan ? 50 : (section.posY ?? 50);
  }
  return { fit, fill, cover, sz, ck, dw, dh, part, free, px, py };
}
