// The paper and ink pass of the Camera Motion sheet: one WebGL2 drawing per
// frame of the paper with its surface and colour zones under a soft spotlight,
// the photo prints with their drop shadows, the lines' text layers laid on the
// sheet and the floating dust, seen through the sheet's perspective camera.
// Without WebGL2 (or when a program does not compile) the sheet is drawn flat
// in 2D by `drawPaperFlat`: the same layers, seen straight from above.

import {
  type CameraPose,
  type Quat,
  type SheetLayout,
  focalDistance,
  groundPoint,
  quatRotate,
} from './camera.js';
import { mediaSize } from './sections.js';
import { buildProgram, createGl2, createUploadTexture } from '../base/webgl.js';
import { canvasOnCpu } from '../text/ink.js';
import { layerContext, makeCanvas, type AnyCanvas, type Ctx2D } from '../text/layers.js';

type Rgb = [number, number, number];
type Mat4 = Float32Array;

const TAN_HALF_FOV = Math.tan((20 * Math.PI) / 180);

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
function flipClipY(m: Mat4): Mat4 {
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

function largestHole(vp: Mat4, models: readonly Mat4[], pxW: number, pxH: number): PixelRect | null {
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

// ---- the scene record ----------------------------------------------------------------

export interface PaperQuad<T> {
  tex: T;
  /** Stop index of the sheet. */
  i: number;
  alpha: number;
  /**
   * The part of the texture (u0, v0, u1, v1, rows running downward) outside
   * which it is clear: only that part of the cell is shaded. The whole when absent.
   */
  area?: TextureArea | null;
}

export type TextureArea = readonly [number, number, number, number];

export interface PaperPrint<T> {
  p: readonly number[];
  q: readonly number[];
  w: number;
  h: number;
  tex: T;
  /** [x0, y0, width, height] in texture coordinates (rows run downward). */
  crop: [number, number, number, number];
  /** The picture's size in texels, when known. */
  texels?: readonly [number, number];
  dim: number;
  tint: [number, number, number, number];
  blur: number;
  grain: number;
  seed: number;
}

export interface PaperZone {
  x: number;
  y: number;
  col: Rgb;
}

export interface PaperScene<T> {
  quads: PaperQuad<T>[];
  paper: { col: Rgb; ink: Rgb; kind: number; pulse: number };
  zones: PaperZone[];
  prints: PaperPrint<T>[];
  dust?: { data: Float32Array; col: Rgb; time: number };
}

// ---- shaders ---------------------------------------------------------------------------

const QUAD_VERTEX = `#version 300 es
layout(location = 0) in vec2 a;
uniform mat4 vp;
uniform mat4 mdl;
out vec2 uv;
out vec2 wp;
out vec2 wpos;
void main() {
  uv = vec2(a.x + 0.5, 0.5 - a.y);
  wp = a;
  vec4 w = mdl * vec4(a, 0.0, 1.0);
  wpos = w.xy;
  gl_Position = vp * w;
}`;

/**
 * The second output of the programs that shade a flight's sheet with film
 * grain: how much grain the view adds where a fragment lands (a print's
 * amount where it lies on top, none where anything else does), laid over
 * what is below by the fragment's alpha like its colour.
 */
const GRAIN_OUT = 'layout(location = 1) out vec4 grainOut;';

const quadFragment = (grain: boolean) => `#version 300 es
precision highp float;
uniform sampler2D S;
uniform float k;
in vec2 uv;
layout(location = 0) out vec4 o;
${grain ? GRAIN_OUT : ''}
void main() {
  // Text layers and copied views have no mipmaps: the base level, without working out a level.
  o = textureLod(S, uv, 0.0) * k;
  ${grain ? 'grainOut = vec4(0.0, 0.0, 0.0, o.a);' : ''}
}`;

/** The most camera poses a flight's frame averages in one pass. */
export const SHEET_POSES = 8;

/** The look of each paper surface, by its number, drawn over the grained base colour `c`. */
const PAPER_SURFACES: Record<number, string> = {
  0: `c = mix(c, ink, grid(p, fw, cell) * 0.07 * (1.0 + 2.5 * pulse));`,
  2: `float s = 0.5 * cell;
    float d = length((fract(p / s) - 0.5) * s);
    float r = 0.018 * cell;
    float dotv = 1.0 - smoothstep(r - 0.5 * px, r + 0.5 * px, d);
    c = mix(c, ink, 0.16 * (1.0 + 2.0 * pulse) * dotv);`,
  3: `float b = 0.6 * n(0.004 * p) + 0.4 * n(0.0015 * p);
    c = base * (0.75 + 0.45 * b) * (0.92 + 0.16 * grain) - 0.05 * smoothstep(0.82, 0.9, n(0.8 * p));`,
  4: `float f = 0.5 * n(vec2(0.02 * p.x, 0.6 * p.y)) + 0.3 * n(0.08 * p) + 0.2 * grain;
    c = vec3(0.5, 0.38, 0.25) * (0.8 + 0.35 * f) * mix(vec3(1.0), 2.0 * base, 0.12);`,
  5: `float tone = 0.6 * n(0.002 * p) + 0.4 * n(0.0007 * p);
    float s = 0.11 * cell;
    float d = length(fract(p / s) - 0.5);
    float r = sqrt(tone) * 0.42;
    float dotv = 1.0 - smoothstep(r - 0.06, r + 0.06, d);
    c = mix(vec3(0.84, 0.82, 0.77) * (0.95 + 0.08 * grain), vec3(0.18), dotv * 0.5);`,
  6: `c = vec3(0.055, 0.058, 0.062) * (0.85 + 0.3 * grain)
      + 0.85 * 0.09 * smoothstep(0.55, 0.95, 0.6 * n(0.003 * p) + 0.4 * n(0.011 * p));`,
  7: `c = vec3(0.07, 0.22, 0.45) * (0.9 + 0.15 * grain);
    c = mix(c, vec3(0.85, 0.92, 1.0), grid(p, fw, cell) * 0.18 * (1.0 + 2.0 * pulse));
    c = mix(c, vec3(0.85, 0.92, 1.0), grid(p, fw, 0.25 * cell) * 0.06);`,
  8: `float bw = 0.9 * cell;
    float bh = 0.3 * cell;
    float row = floor(p.y / bh);
    float shift = mod(row, 2.0) == 1.0 ? 0.5 * bw : 0.0;
    float colI = floor((p.x + shift) / bw);
    vec2 l = vec2(mod(p.x + shift, bw), mod(p.y, bh));
    float e = min(min(l.x, bw - l.x), min(l.y, bh - l.y));
    float m = 1.0 - smoothstep(0.012 * cell, 0.022 * cell, e);
    vec3 brick = mix(vec3(0.42, 0.18, 0.12), base, 0.3) * (0.75 + 0.4 * h(vec2(colI, row))) * (0.9 + 0.2 * grain);
    c = mix(brick, vec3(0.38, 0.37, 0.35), m);`,
  10: `c = mix(c, vec3(1.0), grid(p, fw, cell) * 0.05 * (1.0 + 2.5 * pulse));`,
};

/**
 * The pixel of a fragment counted as on a canvas drawn upright: what is drawn
 * onto the pass canvas is drawn upside down (see `flipClipY`), and its
 * dither and grain must land on the same pixels of the picture either way.
 */
const PIXEL_AT = `uniform float flipH;
vec2 pixelAt() {
  return vec2(gl_FragCoord.x, flipH > 0.0 ? flipH - gl_FragCoord.y : gl_FragCoord.y);
}`;

/**
 * A value in [0, 1) for each whole-numbered cell `q` (noise lattice points,
 * pixel positions). Integer arithmetic gives every GL driver the same bits,
 * where a sine of a large argument differs from one software driver to the
 * next: the live preview and the render may draw on different drivers.
 */
const CELL_HASH = `float h(vec2 q) {
  uvec2 v = uvec2(ivec2(floor(q))) * 1664525u + 1013904223u;
  v.x += v.y * 1664525u;
  v.y += v.x * 1664525u;
  v ^= v >> 16u;
  v.x += v.y * 1664525u;
  v.y += v.x * 1664525u;
  v ^= v >> 16u;
  return float(v.x >> 8u) / 16777216.0;
}`;

/**
 * The paper's shader for one surface, or for any (chosen by the `kind`
 * uniform) when `kind` is null. The software GL driver runs every branch of a
 * shader, so each surface used has a program of its own with its code alone.
 */
function paperFragment(kind: number | null): string {
  const surface =
    kind === null
      ? Object.entries(PAPER_SURFACES)
          .map(([k, code]) => `if (kind == ${k}) {\n    ${code}\n  }`)
          .join(' else ')
      : (PAPER_SURFACES[kind] ?? '');
  const dark = kind === null ? 'if (kind >= 9) base = vec3(0.03);' : kind >= 9 ? 'base = vec3(0.03);' : '';
  return `#version 300 es
precision highp float;
precision highp int;
uniform vec2 size;
uniform vec3 col;
uniform vec3 ink;
uniform float cell;
uniform int kind;
uniform float pulse;
uniform int zn;
uniform vec2 zp[16];
uniform vec3 zc[16];
uniform float zs;
uniform vec2 spot;
uniform float spotR;
uniform int undithered;
in vec2 wp;
in vec2 wpos;
out vec4 o;
${PIXEL_AT}
${CELL_HASH}
float n(vec2 q) {
  vec2 i = floor(q);
  vec2 f = q - i;
  vec2 u = f * f * (3.0 - 2.0 * f);
  return mix(mix(h(i), h(i + vec2(1.0, 0.0)), u.x), mix(h(i + vec2(0.0, 1.0)), h(i + vec2(1.0, 1.0)), u.x), u.y);
}
float grid(vec2 p, vec2 fw, float s) {
  vec2 d = abs(fract(p / s + 0.5) - 0.5) * s;
  vec2 l = clamp(1.0 - d / max(1.2 * fw, vec2(1e-5)), 0.0, 1.0);
  return max(l.x, l.y);
}
void main() {
  vec2 p = wp * size;
  vec2 fw = fwidth(p);
  float px = max(fw.x, fw.y);
  float grain = 0.5 * n(0.35 * p) + 0.35 * n(0.09 * p) + 0.15 * n(0.012 * p);
  vec3 base = col;
  if (zn > 0) {
    float sw = 0.0;
    vec3 acc = vec3(0.0);
    for (int i = 0; i < 16; i++) {
      if (i >= zn) break;
      vec2 d = wpos - zp[i];
      float w = exp(-dot(d, d) / (2.0 * zs * zs));
      sw += w;
      acc += w * zc[i];
    }
    if (sw > 0.0001) base = mix(col, acc / sw, 0.55 * min(1.0, 4.0 * sw));
  }
  ${dark}
  vec3 c = base * (0.9 + 0.2 * grain);
  ${surface}
  vec2 ds = wpos - spot;
  float light = mix(0.5, 1.15, exp(-dot(ds, ds) / (2.0 * spotR * spotR)));
  // Shaded once for several poses, the sheet is dithered by each view's own pixels instead.
  float dither = undithered == 1 ? 0.0 : (h(pixelAt()) - 0.5) / 255.0;
  o = vec4(c * light + dither, 1.0);
}`;
}

const PCG3D = `uvec3 pcg3d(uvec3 v) {
  v = v * 1664525u + 1013904223u;
  v.x += v.y * v.z; v.y += v.z * v.x; v.z += v.x * v.y;
  v ^= v >> 16u;
  v.x += v.y * v.z; v.y += v.z * v.x; v.z += v.x * v.y;
  return v;
}`;

/** Film grain, per pixel of the view and the frame's seed, added to the colour `c` at an amount. */
const filmGrain = (c: string, amount: string) => `{
    vec2 at = pixelAt();
    uvec3 hv = pcg3d(uvec3(uint(at.x), uint(at.y), seed));
    float g = float(hv.x & 65535u) / 65535.0 - 0.5;
    float mid = 1.0 - abs(2.0 * (${c}.r + ${c}.g + ${c}.b) / 3.0 - 1.0);
    ${c} += g * ${amount} * (0.08 + 0.1 * mid);
  }`;

/** What a print's shader does beyond showing its picture: each is left out of the program when unused. */
export interface PrintLook {
  blur: boolean;
  tint: boolean;
  grain: boolean;
  /** Its edges show in the view, smoothed (else it fills the view). */
  edge: boolean;
  /** Its grain is not drawn but handed on in the second output (a flight's sheet). */
  grainOut?: boolean;
  /** Its picture is read at its base level (a sampler without mipmaps is bound). */
  base?: boolean;
}

const PRINT_ALL: PrintLook = { blur: true, tint: true, grain: true, edge: true };

function printFragment(look: PrintLook): string {
  const picture = look.blur
    ? `vec4 pic;
  if (blur > 0.0) {
    float bias = 6.0 * blur;
    vec2 r = 0.02 * blur * crop.zw;
    pic = 0.2 * texture(S, st, bias);
    for (int i = 0; i < 8; i++) {
      float an = float(i) * 0.7853982;
      pic += 0.1 * texture(S, st + r * vec2(cos(an), sin(an)), bias);
    }
  } else {
    pic = texture(S, st);
  }`
    : look.base
      ? 'vec4 pic = textureLod(S, st, 0.0);'
      : 'vec4 pic = texture(S, st);';
  return `#version 300 es
precision highp float;
precision highp int;
uniform sampler2D S;
uniform vec4 crop;
uniform vec2 border;
uniform float dim;
uniform vec4 tint;
uniform float blur;
uniform float grain;
uniform uint seed;
uniform float k;
in vec2 uv;
layout(location = 0) out vec4 o;
${look.grainOut ? GRAIN_OUT : ''}
${PIXEL_AT}
${PCG3D}
void main() {
  ${
    look.edge
      ? `vec2 fw = 1.2 * fwidth(uv);
  vec2 ed = min(uv, 1.0 - uv) / max(fw, vec2(1e-6));
  float edge = clamp(min(ed.x, ed.y), 0.0, 1.0);
  vec2 inner = (uv - border) / max(vec2(1e-6), 1.0 - 2.0 * border);
  vec2 bw = max(fw, vec2(1e-6));
  vec2 inBox = clamp(min(inner, 1.0 - inner) / bw + 0.5, 0.0, 1.0);
  float inside = any(greaterThan(border, vec2(0.0))) ? inBox.x * inBox.y : 1.0;`
      : `// Filling the view, the print's edges and border lie outside it.
  float edge = 1.0;
  float inside = 1.0;
  vec2 inner = uv;`
  }
  vec2 st = crop.xy + clamp(inner, 0.0, 1.0) * crop.zw;
  ${picture}
  vec3 c = pic.rgb;
  ${
    look.tint
      ? `vec3 lw = vec3(0.3, 0.59, 0.11);
  vec3 tinted = clamp(tint.rgb + dot(c, lw) - dot(tint.rgb, lw), 0.0, 1.0);
  c = mix(c, tinted, tint.a);`
      : ''
  }
  c *= dim;
  ${look.grain ? filmGrain('c', 'grain') : ''}
  o = vec4(mix(vec3(0.93, 0.91, 0.87), c, inside), 1.0) * k * edge;
  ${look.grainOut ? 'grainOut = vec4(grain * inside, 0.0, 0.0, 1.0) * k * edge;' : ''}
}`;
}

const shadowFragment = (grain: boolean) => `#version 300 es
precision highp float;
uniform float soft;
uniform float k;
in vec2 wp;
layout(location = 0) out vec4 o;
${grain ? GRAIN_OUT : ''}
void main() {
  vec2 q = abs(wp) - vec2(0.5 - soft);
  float sd = length(max(q, 0.0)) + min(max(q.x, q.y), 0.0);
  o = vec4(0.0, 0.0, 0.0, 0.45 * (1.0 - smoothstep(-0.2 * soft, soft, sd)) * k);
  ${grain ? 'grainOut = vec4(0.0, 0.0, 0.0, o.a);' : ''}
}`;

const DOT_VERTEX = `#version 300 es
layout(location = 1) in vec4 d;
layout(location = 2) in float ph;
uniform mat4 vp;
uniform float pxs;
uniform float time;
uniform float nearZ;
out float br;
void main() {
  vec4 c = vp * vec4(d.xyz, 1.0);
  float depth = c.w;
  gl_Position = c;
  gl_PointSize = clamp(d.w * pxs / max(depth, 1e-3), 1.0, 96.0);
  br = (0.1 + 0.2 * (0.5 + 0.5 * sin(1.1 * time + ph))) * smoothstep(nearZ, 2.5 * nearZ, depth);
}`;

const DOT_FRAGMENT = `#version 300 es
precision highp float;
uniform vec3 col;
in float br;
out vec4 o;
void main() {
  float d = length(gl_PointCoord * 2.0 - 1.0);
  if (d > 1.0) discard;
  float f = (1.0 - d) * (1.0 - d) * br;
  o = vec4(col * f, f);
}`;

/**
 * A flight's frame of n poses from the sheet shaded once, seen straight from
 * above: for every pose, the point of the shaded sheet under each pixel (the
 * pose's inverse mapping of the sheet's plane, projective, so exact when its
 * homogeneous coordinates are interpolated from the vertices) is looked up,
 * and the poses averaged. The sheet was lit by one pose's spotlight; where its
 * paper shows, each pose's own light is put instead by the ratio of the two,
 * which varies slowly across the view: it is worked out at the vertices of a
 * coarse grid (`FLIGHT_GRID`) and carried in the lookup's fourth coordinate.
 */
function flightShaders(n: number, grain: boolean): [string, string] {
  const vertex = `#version 300 es
layout(location = 0) in vec2 a;
uniform mat3 toSheet[${n}];
uniform vec4 toWorld;
uniform vec2 spots[${n}];
uniform float spotK[${n}];
uniform vec3 shadedSpot;
out vec4 st[${n}];
float light(vec2 q, vec2 spot, float k) {
  vec2 d = q - spot;
  return mix(0.5, 1.15, exp(-dot(d, d) * k));
}
void main() {
  vec3 ndc = vec3(2.0 * a, 1.0);
  for (int i = 0; i < ${n}; i++) {
    vec3 t = toSheet[i] * ndc;
    vec2 q = t.xy / t.z * toWorld.xy + toWorld.zw;
    st[i] = vec4(t, light(q, spots[i], spotK[i]) / light(q, shadedSpot.xy, shadedSpot.z));
  }
  // Onto the pass canvas, which is drawn upside down.
  gl_Position = vec4(ndc.x, -ndc.y, 0.0, 1.0);
}`;
  // The prints' film grain, per pixel of the view as on a print drawn in it,
  // where the middle pose sees it: it hardly moves between the poses of a frame.
  const grained = `vec3 m = st[${n >> 1}].xyz;
  float amount = textureLod(G, m.xy / m.z, 0.0).r;
  vec3 c = acc.rgb;
  ${filmGrain('c', 'amount')}
  acc.rgb = c;`;
  const fragment = `#version 300 es
precision highp float;
precision highp int;
uniform sampler2D S;
uniform sampler2D G;
uniform uint seed;
in vec4 st[${n}];
out vec4 o;
${PIXEL_AT}
${CELL_HASH}
${PCG3D}
void main() {
  vec4 acc = vec4(0.0);
  // The shaded sheet has no mipmaps: its base level, without working out a level per pose.
  // The poses are written out one by one: a loop over the varyings reads them by index.
  ${Array.from(
    { length: n },
    (_, i) => `{
    vec4 c = textureLod(S, st[${i}].xy / st[${i}].z, 0.0);
    c.rgb *= mix(1.0, st[${i}].w, min(1.0, 64.0 * c.a));
    acc += c;
  }`,
  ).join('\n  ')}
  acc /= float(${n});
  ${grain ? grained : ''}
  // The paper's dither where the paper shows (the sheet's alpha).
  o = vec4(acc.rgb + acc.a * (h(pixelAt()) - 0.5) / 255.0, 1.0);
}`;
  return [vertex, fragment];
}

/** Cells across and down of the grid the flight's light ratios are worked out on. */
const FLIGHT_GRID = [32, 18] as const;

/** The grid as triangles of unit-square points (-0.5 to 0.5). */
function flightGrid(): Float32Array {
  const [nx, ny] = FLIGHT_GRID;
  const out: number[] = [];
  const at = (i: number, j: number) => out.push(i / nx - 0.5, j / ny - 0.5);
  for (let j = 0; j < ny; j++)
    for (let i = 0; i < nx; i++) {
      at(i, j);
      at(i + 1, j);
      at(i, j + 1);
      at(i + 1, j);
      at(i + 1, j + 1);
      at(i, j + 1);
    }
  return new Float32Array(out);
}

const PROGRAMS = {
  quad: [QUAD_VERTEX, quadFragment(false)],
  paper: [QUAD_VERTEX, paperFragment(null)],
  print: [QUAD_VERTEX, printFragment(PRINT_ALL)],
  shadow: [QUAD_VERTEX, shadowFragment(false)],
  dot: [DOT_VERTEX, DOT_FRAGMENT],
} as const;
type ProgramName = keyof typeof PROGRAMS;

// ---- the context ---------------------------------------------------------------------

export interface PaperProgram {
  program: WebGLProgram;
  uniforms: Map<string, WebGLUniformLocation | null>;
}

export interface PaperContext {
  canvas: AnyCanvas;
  gl: WebGL2RenderingContext;
  programs: Record<ProgramName, PaperProgram>;
  quadVao: WebGLVertexArrayObject;
  /** Plain linear filtering, for a picture seen nowhere smaller than its texels. */
  magnified: WebGLSampler;
  /** The grid of the flight's pass, made on its first flight. */
  gridVao: WebGLVertexArrayObject | null;
  /**
   * Programs made for one case (a flight's number of poses, a paper surface,
   * a print's look), compiled when first needed; null when one did not compile.
   */
  variants: Map<string, PaperProgram | null>;
  dustVao: WebGLVertexArrayObject;
  dustBuffer: WebGLBuffer;
  /** The dust list last uploaded. */
  dust: Float32Array | null;
  layers: WebGLTexture[];
  /** Text textures of lines, kept while a line's layer stays the same from frame to frame. */
  lines: Map<unknown, LineTexture>;
  photos: Map<string, WebGLTexture>;
  videos: Map<number, WebGLTexture>;
  /** Where the poses of a blurred frame are drawn one by one before they are averaged. */
  poseTarget: PoseTarget | null;
  /** Where a flight's sheet is shaded once for all its poses. */
  sheetTarget: SheetTarget | null;
  /** The canvas's pixels read back for the 2D frame, rows from the top (the canvas is drawn upside down). */
  readback: ImageData | null;
  /** The canvas's frame copied to be read back later, made on first use. */
  later: LaterCopy | null;
  /** Where a part of a line's layer is copied before it is uploaded. */
  part: PartCanvas | null;
  /** Where a part of a line's layer is drawn before it is copied. */
  finePart: PartCanvas | null;
}

type PartCanvas = { canvas: AnyCanvas; g: Ctx2D };

interface PoseTarget {
  w: number;
  h: number;
  /** Multisampled, so the edges of prints and cells are smoothed. */
  drawn: WebGLFramebuffer;
  drawnColour: WebGLRenderbuffer;
  resolved: WebGLFramebuffer;
  texture: WebGLTexture;
}

/** The sheet seen from above, with room for the largest region asked for so far. */
interface SheetTarget {
  w: number;
  h: number;
  /** Lit and undithered; its alpha is where the paper shows. */
  texture: WebGLTexture;
  /** The film grain the view adds over the sheet (its second colour attachment). */
  grain: WebGLTexture;
  fb: WebGLFramebuffer;
}

let paperUnavailable = false;

/** Whether the paper pass could not be had on this page (the sheet then draws flat in 2D). */
export function paperPassUnavailable(): boolean {
  return paperUnavailable;
}

/**
 * The pass at w x h pixels, or null when WebGL2 is missing or a program does
 * not compile; either is remembered for the life of the page.
 */
export function paperContext(w: number, h: number): PaperContext | null {
  if (paperUnavailable) return null;
  // The canvas needs no samples of its own: a still frame's edges are smoothed
  // by their shading, and poses averaged pose by pose are drawn multisampled
  // off the canvas, which only receives the resolved mean.
  const made = createGl2(w, h, false);
  if (!made) {
    paperUnavailable = true;
    return null;
  }
  const { gl } = made;
  const programs = {} as Record<ProgramName, PaperProgram>;
  for (const name of Object.keys(PROGRAMS) as ProgramName[]) {
    const [vs, fs] = PROGRAMS[name];
    const { program, ok } = buildProgram(gl, `paper shader ${name}`, vs, fs);
    if (!ok) {
      paperUnavailable = true;
      return null;
    }
    programs[name] = { program, uniforms: new Map() };
  }
  const quadVao = gl.createVertexArray()!;
  gl.bindVertexArray(quadVao);
  const quadBuffer = gl.createBuffer()!;
  gl.bindBuffer(gl.ARRAY_BUFFER, quadBuffer);
  gl.bufferData(
    gl.ARRAY_BUFFER,
    new Float32Array([-0.5, 0.5, 0.5, 0.5, -0.5, -0.5, 0.5, -0.5]),
    gl.STATIC_DRAW,
  );
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 8, 0);
  const dustVao = gl.createVertexArray()!;
  gl.bindVertexArray(dustVao);
  const dustBuffer = gl.createBuffer()!;
  gl.bindBuffer(gl.ARRAY_BUFFER, dustBuffer);
  gl.enableVertexAttribArray(1);
  gl.vertexAttribPointer(1, 4, gl.FLOAT, false, 20, 0);
  gl.enableVertexAttribArray(2);
  gl.vertexAttribPointer(2, 1, gl.FLOAT, false, 20, 16);
  gl.bindVertexArray(null);
  // Pictures keep their rows top-down: texture rows run downward like the quads' uv.
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
  return {
    canvas: made.canvas,
    gl,
    programs,
    quadVao,
    magnified: linearSampler(gl),
    gridVao: null,
    variants: new Map(),
    dustVao,
    dustBuffer,
    dust: null,
    layers: [],
    lines: new Map(),
    photos: new Map(),
    videos: new Map(),
    poseTarget: null,
    sheetTarget: null,
    readback: null,
    later: null,
    part: null,
    finePart: null,
  };
}

function linearSampler(gl: WebGL2RenderingContext): WebGLSampler {
  const sampler = gl.createSampler()!;
  gl.samplerParameteri(sampler, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.samplerParameteri(sampler, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.samplerParameteri(sampler, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.samplerParameteri(sampler, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return sampler;
}

function programUniform(gl: WebGL2RenderingContext, p: PaperProgram, u: string): WebGLUniformLocation | null {
  if (!p.uniforms.has(u)) p.uniforms.set(u, gl.getUniformLocation(p.program, u));
  return p.uniforms.get(u)!;
}

function uniform(ctx: PaperContext, name: ProgramName, u: string): WebGLUniformLocation | null {
  return programUniform(ctx.gl, ctx.programs[name], u);
}

/** The program of a case, compiled on its first use; null when it does not compile (remembered). */
function variant(
  ctx: PaperContext,
  key: string,
  sources: () => readonly [string, string],
): PaperProgram | null {
  if (!ctx.variants.has(key)) {
    const [vs, fs] = sources();
    const { program, ok } = buildProgram(ctx.gl, `paper shader ${key}`, vs, fs);
    ctx.variants.set(key, ok ? { program, uniforms: new Map() } : null);
  }
  return ctx.variants.get(key)!;
}

/** The flight's pass for n poses (with the prints' film grain or not), or null when it does not compile. */
function flightProgram(ctx: PaperContext, n: number, grain: boolean): PaperProgram | null {
  return variant(ctx, `flight ${n}${grain ? ' grain' : ''}`, () => flightShaders(n, grain));
}

/** The text and shadow programs of a flight's sheet with film grain, which also hand on the grain's second output. */
function grainProgram(ctx: PaperContext, name: 'quad' | 'shadow'): PaperProgram {
  const fs = name === 'quad' ? quadFragment(true) : shadowFragment(true);
  return variant(ctx, `${name} grain`, () => [QUAD_VERTEX, fs]) ?? ctx.programs[name];
}

/** The paper's program for its surface; the one for every surface when that does not compile. */
function paperProgram(ctx: PaperContext, kind: number): PaperProgram {
  return variant(ctx, `paper ${kind}`, () => [QUAD_VERTEX, paperFragment(kind)]) ?? ctx.programs.paper;
}

/** A print's program for its look; the one for every look when that does not compile. */
function printProgram(ctx: PaperContext, look: PrintLook): PaperProgram {
  const key = `print ${(['blur', 'tint', 'grain', 'edge', 'grainOut', 'base'] as const).map((k) => +!!look[k]).join('')}`;
  return variant(ctx, key, () => [QUAD_VERTEX, printFragment(look)]) ?? ctx.programs.print;
}

function gridVao(ctx: PaperContext): WebGLVertexArrayObject {
  const { gl } = ctx;
  if (ctx.gridVao) return ctx.gridVao;
  const vao = gl.createVertexArray()!;
  gl.bindVertexArray(vao);
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
  gl.bufferData(gl.ARRAY_BUFFER, flightGrid(), gl.STATIC_DRAW);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 8, 0);
  ctx.gridVao = vao;
  return vao;
}

// ---- textures --------------------------------------------------------------------------

/** A texture with linear (or trilinear, with mipmaps) filtering and clamped edges. */
export function makeGlTexture(gl: WebGL2RenderingContext, mipmaps = false): WebGLTexture {
  const tex = createUploadTexture(gl, gl.LINEAR);
  if (mipmaps) gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
  return tex;
}

function fill(gl: WebGL2RenderingContext, tex: WebGLTexture, source: TexImageSource, mipmaps: boolean): void {
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
  if (mipmaps) gl.generateMipmap(gl.TEXTURE_2D);
}

/** Text texture of slot n, filled from this frame's line layer. */
export function layerTexture(ctx: PaperContext, n: number, canvas: TexImageSource): WebGLTexture {
  const tex = (ctx.layers[n] ??= makeGlTexture(ctx.gl));
  fill(ctx.gl, tex, canvas, false);
  return tex;
}

/** What a line's text texture was last filled from: its layer's ink box and pixels, and how it was drawn. */
export interface LayerStamp {
  box: readonly number[];
  pixels: Uint8ClampedArray;
  /** Anything else the texture depends on (the drop shadow's settings). */
  look: string;
}

interface LineTexture {
  tex: WebGLTexture;
  /** Its size in texels. */
  w: number;
  h: number;
  stamp: LayerStamp;
  /** The part of the texture last filled: everything else in it is clear. */
  rect: PixelRect | null;
  used: boolean;
}

/** Texels kept past a texture's filled part, for the linear filtering at its edges. */
const AREA_MARGIN = 2;

/**
 * The part of a line's text texture outside which it is clear (a margin of
 * texels added), as texture coordinates; null when unknown or empty.
 */
export function lineTextureArea(ctx: PaperContext, key: unknown): TextureArea | null {
  const kept = ctx.lines.get(key);
  if (!kept?.rect) return null;
  const [x0, y0, x1, y1] = kept.rect;
  const { w, h } = kept;
  return [
    Math.max(0, x0 - AREA_MARGIN) / w,
    Math.max(0, y0 - AREA_MARGIN) / h,
    Math.min(w, x1 + AREA_MARGIN) / w,
    Math.min(h, y1 + AREA_MARGIN) / h,
  ];
}

/** x0, y0, x1, y1 in pixels. */
export type PixelRect = readonly [number, number, number, number];

/**
 * What changed from one stamp to the next: null for nothing, else the pixels
 * (x0, y0, x1, y1) whose ink differs (clear outside each stamp's box), or
 * 'all' when the layers were drawn another way.
 */
export function stampChange(a: LayerStamp, b: LayerStamp): PixelRect | 'all' | null {
  if (a.look !== b.look || a.box.length !== 4 || b.box.length !== 4) return 'all';
  const [ax, ay, aw, ah] = a.box as [number, number, number, number];
  const [bx, by, bw, bh] = b.box as [number, number, number, number];
  if (a.pixels.length !== aw * ah * 4 || b.pixels.length !== bw * bh * 4) return 'all';
  const pa = new Uint32Array(a.pixels.buffer, a.pixels.byteOffset, aw * ah);
  const pb = new Uint32Array(b.pixels.buffer, b.pixels.byteOffset, bw * bh);
  if (ax === bx && ay === by && aw === bw && ah === bh) return sameBoxChange(pa, pb, ax, ay, aw, ah);
  const ux0 = Math.min(ax, bx);
  const uy0 = Math.min(ay, by);
  const ux1 = Math.max(ax + aw, bx + bw);
  const uy1 = Math.max(ay + ah, by + bh);
  // Row by row, each stamp's row is laid into a row of the boxes' span (clear
  // outside its box) and the two are compared as in one box.
  const uw = ux1 - ux0;
  const rowA = new Uint32Array(uw);
  const rowB = new Uint32Array(uw);
  const lay = (
    row: Uint32Array,
    p: Uint32Array,
    px: number,
    py: number,
    pw: number,
    ph: number,
    y: number,
  ) => {
    row.fill(0);
    if (y >= py && y < py + ph) row.set(p.subarray((y - py) * pw, (y - py + 1) * pw), px - ux0);
  };
  let [x0, y0, x1, y1] = [uw, uy1, 0, uy0];
  for (let y = uy0; y < uy1; y++) {
    lay(rowA, pa, ax, ay, aw, ah, y);
    lay(rowB, pb, bx, by, bw, bh, y);
    const span = rowChange(rowA, rowB, 0, uw);
    if (!span) continue;
    x0 = Math.min(x0, span[0]);
    x1 = Math.max(x1, span[1]);
    y0 = Math.min(y0, y);
    y1 = y + 1;
  }
  return x1 > x0 ? [ux0 + x0, y0, ux0 + x1, y1] : null;
}

/** The first and one past the last of the w pixels from `at` where a and b differ; null where none does. */
function rowChange(a: Uint32Array, b: Uint32Array, at: number, w: number): [number, number] | null {
  let first = 0;
  while (first < w && a[at + first] === b[at + first]) first++;
  if (first === w) return null;
  let last = w - 1;
  while (a[at + last] === b[at + last]) last--;
  return [first, last + 1];
}

/** `stampChange` of two stamps of one box (the most common case: a line holding still), row by row. */
function sameBoxChange(
  pa: Uint32Array,
  pb: Uint32Array,
  bx: number,
  by: number,
  w: number,
  h: number,
): PixelRect | null {
  let [x0, y0, x1, y1] = [w, h, 0, 0];
  for (let y = 0; y < h; y++) {
    const span = rowChange(pa, pb, y * w, w);
    if (!span) continue;
    x0 = Math.min(x0, span[0]);
    x1 = Math.max(x1, span[1]);
    y0 = Math.min(y0, y);
    y1 = y + 1;
  }
  return x1 > x0 ? [bx + x0, by + y0, bx + x1, by + y1] : null;
}

/** Both rectangles' span, within w x h; null when nothing is left. */
export function rectUnion(a: PixelRect | null, b: PixelRect | null, w: number, h: number): PixelRect | null {
  const boxes = [a, b].filter((r): r is PixelRect => !!r && r[2] > r[0] && r[3] > r[1]);
  if (!boxes.length) return null;
  const x0 = Math.max(0, Math.floor(Math.min(...boxes.map((r) => r[0]))));
  const y0 = Math.max(0, Math.floor(Math.min(...boxes.map((r) => r[1]))));
  const x1 = Math.min(w, Math.ceil(Math.max(...boxes.map((r) => r[2]))));
  const y1 = Math.min(h, Math.ceil(Math.max(...boxes.map((r) => r[3]))));
  return x1 > x0 && y1 > y0 ? [x0, y0, x1, y1] : null;
}

/**
 * A line's layer as its text texture is filled from it: the size of the
 * pass, clear outside `rect`. `whole` gives the layer's canvas; `part`, when
 * given, draws a part of the layer straight into a smaller canvas instead
 * (moved so that pixel (x, y) of the layer lands on its corner), so that only
 * what is uploaded is drawn.
 */
export interface LineLayer {
  width: number;
  height: number;
  rect: PixelRect;
  whole: () => TexImageSource & { width: number; height: number };
  part?: (g: Ctx2D, x: number, y: number) => void;
}

/**
 * The text texture of a line, filled from its layer only when the line's
 * stamp differs from the one it was last filled with: a line that holds still
 * is neither redrawn with its shadow nor uploaded again. Only the layer's
 * rectangle and the one filled before are uploaded, or, when just the ink
 * changed, what that change can reach.
 */
export function lineTexture(
  ctx: PaperContext,
  key: unknown,
  stamp: LayerStamp,
  layer: () => LineLayer,
  reach?: (ink: PixelRect) => PixelRect,
): WebGLTexture {
  const { gl } = ctx;
  const kept = ctx.lines.get(key);
  const change = kept ? stampChange(kept.stamp, stamp) : 'all';
  if (kept && !change) {
    kept.used = true;
    return kept.tex;
  }
  const drawn = layer();
  const { width: w, height: h, rect } = drawn;
  let tex = kept?.tex;
  let before = kept?.rect ?? null;
  if (!tex) {
    tex = makeGlTexture(gl);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, w, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    before = null;
  }
  let span = rectUnion(before, rect, w, h);
  // Only the ink changed (a word moving in): what its change can reach of the
  // layer is filled again; everywhere else the texture already holds the same.
  if (reach && change && change !== 'all' && before) span = rectUnion(reach(change), null, w, h);
  if (span) {
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, tex);
    fillPart(ctx, drawn, span);
  }
  const size = kept ? { w: kept.w, h: kept.h } : { w, h };
  ctx.lines.set(key, { tex, ...size, stamp, rect: rectUnion(rect, null, w, h), used: true });
  return tex;
}

/**
 * Fills a part of the bound texture from the same part of a layer. Handed a
 * canvas, the browser copies the whole of it for every upload: with 2D
 * canvases on the CPU the part is drawn (or copied, pixel for pixel as the
 * layer holds them, alpha premultiplied) into a canvas of that part's size
 * first, and that one is uploaded.
 */
function fillPart(ctx: PaperContext, layer: LineLayer, [x0, y0, x1, y1]: PixelRect): void {
  const { gl } = ctx;
  const w = x1 - x0;
  const h = y1 - y0;
  const part = canvasOnCpu() && w * h * 4 < layer.width * layer.height ? partCanvas(ctx, w, h) : null;
  if (part) {
    // A part drawn here is drawn at the precision of the layers, and copied like a layer's part.
    const drawn = layer.part && partCanvas(ctx, w, h, true);
    if (drawn) {
      drawn.g.clearRect(0, 0, w, h);
      drawn.g.save();
      drawn.g.beginPath();
      drawn.g.rect(0, 0, w, h);
      drawn.g.clip();
      layer.part!(drawn.g, x0, y0);
      drawn.g.restore();
    }
    part.g.clearRect(0, 0, w, h);
    if (drawn) part.g.drawImage(drawn.canvas as CanvasImageSource, 0, 0, w, h, 0, 0, w, h);
    else part.g.drawImage(layer.whole() as CanvasImageSource, x0, y0, w, h, 0, 0, w, h);
    gl.texSubImage2D(
      gl.TEXTURE_2D,
      0,
      x0,
      y0,
      w,
      h,
      gl.RGBA,
      gl.UNSIGNED_BYTE,
      part.canvas as TexImageSource,
    );
    return;
  }
  gl.pixelStorei(gl.UNPACK_SKIP_PIXELS, x0);
  gl.pixelStorei(gl.UNPACK_SKIP_ROWS, y0);
  gl.texSubImage2D(gl.TEXTURE_2D, 0, x0, y0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, layer.whole());
  gl.pixelStorei(gl.UNPACK_SKIP_PIXELS, 0);
  gl.pixelStorei(gl.UNPACK_SKIP_ROWS, 0);
}

/**
 * The canvas parts of layers are copied into before they are uploaded (or,
 * `fine`, drawn into at the layers' precision first), at least w x h; null
 * without 2D canvases.
 */
function partCanvas(ctx: PaperContext, w: number, h: number, fine = false): PartCanvas | null {
  let kept = fine ? ctx.finePart : ctx.part;
  if (!kept || kept.canvas.width < w || kept.canvas.height < h) {
    const canvas = makeCanvas(Math.max(w, kept?.canvas.width ?? 0), Math.max(h, kept?.canvas.height ?? 0));
    let g: Ctx2D | null;
    try {
      g = fine ? layerContext(canvas) : (canvas.getContext('2d') as Ctx2D | null);
    } catch {
      g = null;
    }
    if (!g) return null;
    g.imageSmoothingEnabled = false;
    kept = { canvas, g };
    if (fine) ctx.finePart = kept;
    else ctx.part = kept;
  }
  return kept;
}

/** Frees the line textures no frame used since the last call. */
export function sweepLineTextures(ctx: PaperContext): void {
  for (const [key, kept] of ctx.lines) {
    if (kept.used) kept.used = false;
    else {
      ctx.gl.deleteTexture(kept.tex);
      ctx.lines.delete(key);
    }
  }
}

/** A picture's texture, filled once per key with mipmaps and reused. */
export function photoTexture(ctx: PaperContext, key: string, picture: TexImageSource): WebGLTexture {
  let tex = ctx.photos.get(key);
  if (!tex) {
    tex = makeGlTexture(ctx.gl, true);
    fill(ctx.gl, tex, picture, true);
    ctx.photos.set(key, tex);
  }
  return tex;
}

/** A section's video texture, refilled and re-mipmapped on every call. */
export function videoTexture(ctx: PaperContext, section: number, frame: TexImageSource): WebGLTexture {
  let tex = ctx.videos.get(section);
  if (!tex) {
    tex = makeGlTexture(ctx.gl, true);
    ctx.videos.set(section, tex);
  }
  fill(ctx.gl, tex, frame, true);
  return tex;
}

// ---- a frame ---------------------------------------------------------------------------

function sheetModel(layout: SheetLayout): Mat4 {
  return modelMatrix(
    [0, 0, 0, 1],
    [layout.center[0], layout.center[1], -1],
    2 * layout.half[0],
    2 * layout.half[1],
  );
}

/** Drawing of unit quads with the programs of the pass under one view-projection. */
function quadDrawing(ctx: PaperContext, vp: Mat4, flipH = 0) {
  const { gl } = ctx;
  return {
    use(name: ProgramName | PaperProgram, mdl: Mat4) {
      const p = typeof name === 'string' ? ctx.programs[name] : name;
      gl.useProgram(p.program);
      gl.uniformMatrix4fv(programUniform(gl, p, 'vp'), false, vp);
      gl.uniformMatrix4fv(programUniform(gl, p, 'mdl'), false, mdl);
      gl.uniform1f(programUniform(gl, p, 'flipH'), flipH);
    },
    u: (name: ProgramName | PaperProgram, n: string) =>
      typeof name === 'string' ? uniform(ctx, name, n) : programUniform(gl, name, n),
    draw: () => gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4),
    bind(tex: WebGLTexture) {
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, tex);
    },
  };
}

/** The paper with its surface and colour zones under the camera's spotlight, dithered unless told not to. */
function drawSheetPaper(
  ctx: PaperContext,
  layout: SheetLayout,
  scene: PaperScene<WebGLTexture>,
  view: PassView,
  W: number,
  H: number,
): void {
  const { gl } = ctx;
  const { cam } = view;
  const { use, u, draw } = viewDrawing(ctx, view);
  const paper = paperProgram(ctx, scene.paper.kind);
  use(paper, sheetModel(layout));
  gl.uniform2f(u(paper, 'size'), 2 * layout.half[0], 2 * layout.half[1]);
  gl.uniform3f(u(paper, 'col'), ...scene.paper.col);
  gl.uniform3f(u(paper, 'ink'), ...scene.paper.ink);
  gl.uniform1f(u(paper, 'cell'), W / 8);
  gl.uniform1i(u(paper, 'kind'), scene.paper.kind);
  gl.uniform1f(u(paper, 'pulse'), scene.paper.pulse);
  const zones = scene.zones.slice(0, 16);
  gl.uniform1i(u(paper, 'zn'), zones.length);
  if (zones.length) {
    gl.uniform2fv(
      u(paper, 'zp'),
      zones.flatMap((z) => [z.x, z.y]),
    );
    gl.uniform3fv(
      u(paper, 'zc'),
      zones.flatMap((z) => z.col),
    );
  }
  gl.uniform1f(u(paper, 'zs'), 1.4 * W);
  gl.uniform1i(u(paper, 'undithered'), view.dither ? 0 : 1);
  const spot = groundPoint(cam);
  gl.uniform2f(u(paper, 'spot'), spot[0], spot[1]);
  gl.uniform1f(u(paper, 'spotR'), spotRadius(cam, W, H));
  draw();
}

/** What the layers of the pass are drawn through: a view-projection onto a viewport of w x h pixels. */
interface PassView {
  vp: Mat4;
  w: number;
  h: number;
  /** The camera whose spotlight lights the paper. */
  cam: CameraPose;
  /** Whether the paper is dithered against banding (by this view's own pixels). */
  dither: boolean;
  /** Whether the prints' grain goes to the second output instead of onto them. */
  grainOut?: boolean;
  /** Whether the alpha keeps how much of the paper shows (a flight's sheet). */
  keepsAlpha?: boolean;
  /**
   * The height of a view drawn upside down (the pass canvas), 0 or none for
   * one drawn upright. Its `vp` and pixel boxes stay those of the upright
   * view, so that what is hidden or seen is judged the same either way.
   */
  flipH?: number;
}

/** The view-projection a view is drawn with: upside down onto the pass canvas. */
const drawnWith = (view: PassView): Mat4 => (view.flipH ? flipClipY(view.vp) : view.vp);

/** Drawing of unit quads through a view, as `drawnWith` draws it. */
const viewDrawing = (ctx: PaperContext, view: PassView) => quadDrawing(ctx, drawnWith(view), view.flipH ?? 0);

/** Limits drawing to a box of the upright view (x0, y0, x1, y1 from the bottom left). */
function scissorTo(gl: WebGL2RenderingContext, view: PassView, [x0, y0, x1, y1]: PixelRect): void {
  gl.scissor(x0, view.flipH ? view.flipH - y1 : y0, x1 - x0, y1 - y0);
}

/**
 * The index of the last print that fills the view (nothing before it can
 * show), -1 when none does; and the prints' model matrices.
 */
function hiddenBelow(scene: PaperScene<WebGLTexture>, view: PassView): { models: Mat4[]; hidden: number } {
  const models = scene.prints.map((p) => modelMatrix(p.q, p.p, p.w, p.h));
  let hidden = -1;
  models.forEach((mdl, i) => {
    if (coversView(view.vp, mdl, view.w, view.h)) hidden = i;
  });
  return { models, hidden };
}

/** One drawing of the sheet's layers: the pass, the sheet, the scene, the view and what a print hides of it, the frame size. */
interface SheetDrawing {
  ctx: PaperContext;
  layout: SheetLayout;
  scene: PaperScene<WebGLTexture>;
  view: PassView;
  cover: { models: Mat4[]; hidden: number };
  W: number;
  H: number;
}

/** The paper, shaded only around the opaque inside of the print that hides most of it; nothing when a print fills the view. */
function drawPaperLayer(d: SheetDrawing): void {
  const { ctx, layout, scene, view, cover, W, H } = d;
  if (cover.hidden >= 0) return;
  const { gl } = ctx;
  const hole = largestHole(view.vp, cover.models, view.w, view.h);
  if (!hole) drawSheetPaper(ctx, layout, scene, view, W, H);
  else {
    gl.enable(gl.SCISSOR_TEST);
    for (const [x0, y0, x1, y1] of around(hole, view.w, view.h)) {
      if (!(x1 > x0 && y1 > y0)) continue;
      scissorTo(gl, view, [x0, y0, x1, y1]);
      drawSheetPaper(ctx, layout, scene, view, W, H);
    }
  }
  gl.disable(gl.SCISSOR_TEST);
}

/** The prints lying on the paper, each over its shadow. */
function drawSheetPrints(d: SheetDrawing): void {
  const { ctx, scene, view, cover, W, H } = d;
  const { gl } = ctx;
  const { use, u, draw, bind } = viewDrawing(ctx, view);
  const { models, hidden } = cover;
  const grainOut = !!view.grainOut;
  const shadow = grainOut ? grainProgram(ctx, 'shadow') : 'shadow';
  scene.prints.forEach((p, i) => {
    if (i < hidden) return;
    if (i > hidden) {
      const at = [p.p[0] + 0.012 * W, p.p[1] - 0.025 * H, p.p[2] - 0.1];
      use(shadow, modelMatrix(p.q, at, p.w + 0.08 * W, p.h + 0.1 * H));
      gl.uniform1f(u(shadow, 'soft'), 0.04);
      gl.uniform1f(u(shadow, 'k'), 1);
      draw();
    }
    const mdl = models[i]!;
    bind(p.tex);
    // A print is most often seen larger than its picture: no mipmaps needed.
    const whole = i === hidden;
    const plain =
      p.blur <= 0 && !!p.texels && magnifiedAcross(view.vp, mdl, p.crop, p.texels, view.w, view.h);
    gl.bindSampler(0, plain ? ctx.magnified : null);
    const print = printProgram(ctx, {
      blur: p.blur > 0,
      tint: p.tint[3] > 0,
      grain: p.grain > 0 && !grainOut,
      edge: !whole,
      grainOut,
      base: plain,
    });
    // A print filling the view is opaque over nothing that shows: it is written, not blended.
    const written = whole && !view.keepsAlpha;
    if (written) gl.disable(gl.BLEND);
    use(print, mdl);
    gl.uniform1i(u(print, 'S'), 0);
    gl.uniform4f(u(print, 'crop'), ...p.crop);
    gl.uniform2f(u(print, 'border'), 0, 0);
    gl.uniform1f(u(print, 'dim'), p.dim);
    gl.uniform4f(u(print, 'tint'), ...p.tint);
    gl.uniform1f(u(print, 'blur'), p.blur);
    gl.uniform1f(u(print, 'grain'), p.grain);
    gl.uniform1ui(u(print, 'seed'), p.seed >>> 0);
    gl.uniform1f(u(print, 'k'), 1);
    draw();
    if (written) gl.enable(gl.BLEND);
    gl.bindSampler(0, null);
  });
}

/** The text layers on their cells, over the prints. */
function drawSheetQuads(d: SheetDrawing): void {
  const { ctx, layout, scene, view, W, H } = d;
  const { gl } = ctx;
  const { use, u, draw, bind } = viewDrawing(ctx, view);
  const quad = view.grainOut ? grainProgram(ctx, 'quad') : 'quad';
  for (const q of scene.quads) {
    const pose = layout.poses[q.i];
    if (!(q.alpha > 0.002) || !pose) continue;
    const s = layout.scale[q.i] ?? 1;
    const mdl = modelMatrix(pose.q, pose.p, W * s, H * s);
    // Only the pixels that can see the layer's ink are shaded; the quad stays
    // whole, so that each of them is shaded as before.
    const seen = q.area ? areaPixels(view.vp, mdl, q.area, view.w, view.h) : null;
    if (seen === 'none') continue;
    if (seen) {
      gl.enable(gl.SCISSOR_TEST);
      scissorTo(gl, view, seen);
    }
    use(quad, mdl);
    bind(q.tex);
    gl.uniform1i(u(quad, 'S'), 0);
    gl.uniform1f(u(quad, 'k'), q.alpha);
    draw();
    if (seen) gl.disable(gl.SCISSOR_TEST);
  }
}

/** The dust seen by a camera, added over everything at a strength (1 for one pose). */
function drawDust(ctx: PaperContext, scene: PaperScene<WebGLTexture>, vp: Mat4, H: number, k: number): void {
  const dust = scene.dust;
  if (!dust || dust.data.length < 5) return;
  const { gl, canvas } = ctx;
  const u = (n: string) => uniform(ctx, 'dot', n);
  gl.bindVertexArray(ctx.dustVao);
  if (ctx.dust !== dust.data) {
    gl.bindBuffer(gl.ARRAY_BUFFER, ctx.dustBuffer);
    gl.bufferData(gl.ARRAY_BUFFER, dust.data, gl.STATIC_DRAW);
    ctx.dust = dust.data;
  }
  gl.useProgram(ctx.programs.dot.program);
  if (k === 1) gl.blendFunc(gl.ONE, gl.ONE);
  else {
    gl.blendColor(0, 0, 0, k);
    gl.blendFunc(gl.CONSTANT_ALPHA, gl.ONE);
  }
  gl.uniformMatrix4fv(u('vp'), false, vp);
  gl.uniform1f(u('pxs'), canvas.height / 2 / TAN_HALF_FOV);
  gl.uniform1f(u('time'), dust.time);
  gl.uniform1f(u('nearZ'), 0.05 * focalDistance(H));
  gl.uniform3f(u('col'), ...dust.col);
  gl.drawArrays(gl.POINTS, 0, Math.floor(dust.data.length / 5));
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  gl.bindVertexArray(ctx.quadVao);
}

/** Draws the whole pass canvas: paper, shadows and prints, text layers, dust. */
export function drawPaper(...args: Parameters<typeof startPaper>): void {
  startPaper(...args)();
}

/**
 * Sets the GL working on what lies under the text layers of the scene (the
 * paper, the shadows and the prints) into the bound framebuffer, and gives
 * what draws the rest: the text layers (as the scene holds them by then) and
 * the dust, over the same framebuffer and view.
 */
function startPaper(
  ctx: PaperContext,
  layout: SheetLayout,
  cam: CameraPose,
  scene: PaperScene<WebGLTexture>,
  W: number,
  H: number,
): () => void {
  const { gl, canvas } = ctx;
  const fb = gl.getParameter(gl.FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
  const view: PassView = {
    vp: viewProjection(cam, W, H),
    w: canvas.width,
    h: canvas.height,
    cam,
    dither: true,
    flipH: fb === null ? canvas.height : 0,
  };
  gl.viewport(0, 0, canvas.width, canvas.height);
  const [pr, pg, pb] = scene.paper.col;
  gl.disable(gl.DEPTH_TEST);
  // A print that fills the view hides the paper and everything drawn before it.
  const cover = hiddenBelow(scene, view);
  // That print is written opaque over every pixel: clearing first would only
  // write the whole frame once more, which costs the software GL as much as
  // a print.
  if (cover.hidden < 0) {
    gl.clearColor(pr * 0.5, pg * 0.5, pb * 0.5, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  gl.bindVertexArray(ctx.quadVao);
  const drawing = { ctx, layout, scene, view, cover, W, H };
  drawPaperLayer(drawing);
  drawSheetPrints(drawing);
  return () => {
    gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
    gl.viewport(0, 0, canvas.width, canvas.height);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.bindVertexArray(ctx.quadVao);
    drawSheetQuads(drawing);
    drawDust(ctx, scene, drawnWith(view), H, 1);
    gl.bindVertexArray(null);
  };
}

/**
 * Hands the GL what was asked of it so far, so that it works on it while the
 * page does other work (without this the software driver starts only when
 * the pixels are read back).
 */
function submit(gl: WebGL2RenderingContext): void {
  const sync = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
  gl.flush();
  if (sync) gl.deleteSync(sync);
}

/**
 * Puts the pass canvas, opaque everywhere, onto the whole of a 2D canvas of
 * its size (false, nothing done, for another size). Reading the pixels back
 * and putting them costs a quarter of drawing the WebGL canvas into the 2D
 * one, which waits for the same pixels and then copies them twice.
 */
export function putPass(ctx: PaperContext, target: Ctx2D): boolean {
  const { gl, canvas } = ctx;
  const { width: w, height: h } = canvas;
  if (target.canvas.width !== w || target.canvas.height !== h) return false;
  let image = ctx.readback;
  if (!image || image.width !== w || image.height !== h) {
    image = new ImageData(w, h);
    ctx.readback = image;
  }
  // The canvas is drawn upside down: its rows come back from the top.
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.pixelStorei(gl.PACK_ALIGNMENT, 4);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(image.data.buffer));
  target.putImageData(image, 0, 0);
  return true;
}

// ---- the frame read back later ------------------------------------------------------------

/** A frame's pixels read back from the pass: RGBA rows from the top. */
export interface PassPixels {
  bytes: Uint8Array;
  w: number;
  h: number;
}

/** A copy of the canvas's frame, and the bytes it is read back into. */
interface LaterCopy {
  w: number;
  h: number;
  texture: WebGLTexture;
  fb: WebGLFramebuffer;
  bytes: Uint8Array;
}

function laterCopy(ctx: PaperContext): LaterCopy {
  const { gl, canvas } = ctx;
  const { width: w, height: h } = canvas;
  const kept = ctx.later;
  if (kept && kept.w === w && kept.h === h) return kept;
  if (kept) {
    gl.deleteFramebuffer(kept.fb);
    gl.deleteTexture(kept.texture);
  }
  const texture = createUploadTexture(gl, gl.NEAREST);
  gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, w, h);
  gl.bindTexture(gl.TEXTURE_2D, null);
  const fb = gl.createFramebuffer()!;
  gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  ctx.later = { w, h, texture, fb, bytes: new Uint8Array(w * h * 4) };
  return ctx.later;
}

/**
 * Has the GL copy what the canvas shows, to be read back with
 * `readPassLater` once the page has done other work: the read then finds the
 * GL done instead of waiting for it. The canvas is drawn upside down, so its
 * rows are copied as they are (a plain copy, where turning them would be a
 * shaded pass) and come back from the top.
 */
export function copyPassForLater(ctx: PaperContext): void {
  const { gl } = ctx;
  const { w, h, fb } = laterCopy(ctx);
  gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
  gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, fb);
  gl.blitFramebuffer(0, 0, w, h, 0, 0, w, h, gl.COLOR_BUFFER_BIT, gl.NEAREST);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  submit(gl);
}

/**
 * The frame `copyPassForLater` last copied, as RGBA rows from the top, with
 * its size. The bytes are the pass's own and change with the next read.
 */
export function readPassLater(ctx: PaperContext): PassPixels {
  const { gl } = ctx;
  const copy = ctx.later!;
  const { w, h, bytes } = copy;
  if (gl.isContextLost()) {
    // Nothing comes back from a lost context: the frame goes black.
    bytes.fill(0);
    return { bytes, w, h };
  }
  gl.bindFramebuffer(gl.FRAMEBUFFER, copy.fb);
  gl.pixelStorei(gl.PACK_ALIGNMENT, 4);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, bytes);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  return { bytes, w, h };
}

// ---- the flat fallback -------------------------------------------------------------------

type FlatSource = CanvasImageSource;

function rgbText([r, g, b]: readonly number[], k = 1): string {
  const c = (v: number) => Math.round(Math.min(1, Math.max(0, v * k)) * 255);
  return `rgb(${c(r)},${c(g)},${c(b)})`;
}

/**
 * The sheet without WebGL2: every layer seen straight from above at its
 * height under the camera (no tilt or roll), into a 2D context whose
 * transform maps frame units to pixels. The paper is its plain colour, tinted
 * under the print the camera is nearest to.
 */
export function drawPaperFlat(
  g: Ctx2D,
  layout: SheetLayout,
  cam: CameraPose,
  scene: PaperScene<FlatSource>,
  W: number,
  H: number,
): void {
  const F = focalDistance(H);
  const [cx, cy] = groundPoint(cam);
  const place = (x: number, y: number, z: number, w: number, h: number) => {
    const s = F / Math.max(1e-3, cam.p[2] - z);
    return { x: W / 2 + (x - cx - w / 2) * s, y: H / 2 - (y - cy + h / 2) * s, w: w * s, h: h * s };
  };
  g.save();
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'source-over';
  let paper = scene.paper.col;
  let nearest = Infinity;
  for (const z of scene.zones) {
    const d = Math.hypot(z.x - cx, z.y - cy);
    if (d < nearest && d < 1.4 * W) {
      nearest = d;
      paper = scene.paper.col.map((c, i) => c + (z.col[i]! - c) * 0.55) as Rgb;
    }
  }
  if (scene.paper.kind >= 9) paper = [0.03, 0.03, 0.03];
  g.fillStyle = rgbText(paper);
  g.fillRect(0, 0, W, H);
  for (const p of scene.prints) {
    const r = place(p.p[0], p.p[1], p.p[2], p.w, p.h);
    g.fillStyle = 'rgba(0,0,0,0.35)';
    g.fillRect(r.x + 0.012 * W, r.y + 0.025 * H, r.w, r.h);
    const [sw, sh] = mediaSize(p.tex);
    const [x0, y0, cw, ch] = p.crop;
    g.filter =
      p.blur > 0 ? `blur(${(p.blur * 20).toFixed(2)}px) brightness(${p.dim})` : `brightness(${p.dim})`;
    g.drawImage(p.tex, x0 * sw, y0 * sh, cw * sw, ch * sh, r.x, r.y, r.w, r.h);
    g.filter = 'none';
    if (p.tint[3] > 0) {
      g.globalCompositeOperation = 'color';
      g.globalAlpha = p.tint[3];
      g.fillStyle = rgbText(p.tint);
      g.fillRect(r.x, r.y, r.w, r.h);
      g.globalCompositeOperation = 'source-over';
      g.globalAlpha = 1;
    }
  }
  for (const q of scene.quads) {
    const pose = layout.poses[q.i];
    if (!(q.alpha > 0.002) || !pose) continue;
    const s = layout.scale[q.i] ?? 1;
    const r = place(pose.p[0], pose.p[1], pose.p[2], W * s, H * s);
    g.globalAlpha = q.alpha;
    g.drawImage(q.tex, r.x, r.y, r.w, r.h);
  }
  g.restore();
}

// ---- several poses averaged ----------------------------------------------------------------

/** Samples per pixel of the pass's drawing: its prints' and cells' edges are smoothed. */
const PASS_SAMPLES = 4;

function poseTarget(ctx: PaperContext): PoseTarget {
  const { gl, canvas } = ctx;
  const { width: w, height: h } = canvas;
  const kept = ctx.poseTarget;
  if (kept && kept.w === w && kept.h === h) return kept;
  if (kept) {
    gl.deleteFramebuffer(kept.drawn);
    gl.deleteRenderbuffer(kept.drawnColour);
    gl.deleteFramebuffer(kept.resolved);
    gl.deleteTexture(kept.texture);
  }
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  const samples = Math.min(PASS_SAMPLES, gl.getParameter(gl.MAX_SAMPLES) as number);
  const drawnColour = gl.createRenderbuffer()!;
  gl.bindRenderbuffer(gl.RENDERBUFFER, drawnColour);
  gl.renderbufferStorageMultisample(gl.RENDERBUFFER, samples, gl.RGBA8, w, h);
  const drawn = gl.createFramebuffer()!;
  gl.bindFramebuffer(gl.FRAMEBUFFER, drawn);
  gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.RENDERBUFFER, drawnColour);
  const texture = createUploadTexture(gl, gl.NEAREST);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, w, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
  const resolved = gl.createFramebuffer()!;
  gl.bindFramebuffer(gl.FRAMEBUFFER, resolved);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  ctx.poseTarget = { w, h, drawn, drawnColour, resolved, texture };
  return ctx.poseTarget;
}

/** Fills the whole view with the unit quad: a texture drawn from a framebuffer, laid onto the canvas upside down like all it shows. */
const WHOLE_VIEW = modelMatrix([0, 0, 0, 1], [0, 0, 0], 2, 2);
const IDENTITY = modelMatrix([0, 0, 0, 1], [0, 0, 0], 1, 1);

/**
 * Draws the pass canvas as the mean of several camera poses: a flight's from
 * the sheet shaded once (also when its camera moves so little that one pose
 * does, so that the flight's frames look alike), else pose by pose; a single
 * pose of a still camera as it is.
 */
export function drawPaperPoses(...args: Parameters<typeof startPaperPoses>): void {
  startPaperPoses(...args)();
}

/**
 * Starts drawing the pass canvas as `drawPaperPoses` does: what lies under
 * the scene's text layers is handed to the GL at once, and the function
 * returned draws the rest, with the text layers the scene holds when it is
 * called. Called in between, the page's own work (drawing and uploading the
 * lines) runs while the GL shades the prints.
 */
export function startPaperPoses(
  ctx: PaperContext,
  layout: SheetLayout,
  poses: readonly CameraPose[],
  scene: PaperScene<WebGLTexture>,
  W: number,
  H: number,
  flight = poses.length > 1,
): () => void {
  const flew = flight ? startPaperFlight(ctx, layout, poses, scene, W, H) : null;
  if (flew) return flew;
  if (poses.length !== 1) return () => drawPaperEachPose(ctx, layout, poses, scene, W, H);
  // One pose is drawn straight onto the canvas: the prints' and cells' edges
  // are smoothed by their own shading, and a copy through a multisampled
  // target costs a fifth of a still frame on a CPU-only machine.
  ctx.gl.bindFramebuffer(ctx.gl.FRAMEBUFFER, null);
  const finish = startPaper(ctx, layout, poses[0]!, scene, W, H);
  submit(ctx.gl);
  return finish;
}

/**
 * Draws the pass canvas as the running mean of several camera poses: each
 * pose is drawn off the canvas and laid over the mean so far at 1 / (i + 1),
 * so the frame is read back from the pass once, not once per pose.
 */
export function drawPaperEachPose(
  ctx: PaperContext,
  layout: SheetLayout,
  poses: readonly CameraPose[],
  scene: PaperScene<WebGLTexture>,
  W: number,
  H: number,
): void {
  const { gl, canvas } = ctx;
  const target = poseTarget(ctx);
  const { use, u, draw, bind } = quadDrawing(ctx, IDENTITY);
  poses.forEach((pose, i) => {
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.drawn);
    drawPaper(ctx, layout, pose, scene, W, H);
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, target.drawn);
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, target.resolved);
    gl.blitFramebuffer(0, 0, target.w, target.h, 0, 0, target.w, target.h, gl.COLOR_BUFFER_BIT, gl.NEAREST);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, canvas.width, canvas.height);
    gl.bindVertexArray(ctx.quadVao);
    if (i === 0) gl.disable(gl.BLEND);
    else {
      gl.enable(gl.BLEND);
      gl.blendColor(0, 0, 0, 1 / (i + 1));
      gl.blendFunc(gl.CONSTANT_ALPHA, gl.ONE_MINUS_CONSTANT_ALPHA);
    }
    use('quad', WHOLE_VIEW);
    bind(target.texture);
    gl.uniform1i(u('quad', 'S'), 0);
    gl.uniform1f(u('quad', 'k'), 1);
    draw();
  });
  gl.bindTexture(gl.TEXTURE_2D, null);
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  gl.bindVertexArray(null);
}

// ---- a flight: the sheet shaded once ---------------------------------------------------------

/** Height of the sheet's plane the poses look the shaded sheet up on: that of the prints, between the paper and the text. */
const SHEET_PLANE = -0.5;
/** Texels of the shaded sheet per pixel of the view where the view sees it closest. */
const SHEET_DETAIL = 1;
/** The most texels of the shaded sheet, as a share of the view's pixels. */
const SHEET_AREA_MAX = 3;

type Mat3 = [number, number, number, number, number, number, number, number, number];

/** The mapping of the sheet's plane (x, y, 1) to the clip coordinates (x, y, w) of a view-projection. */
function planeToClip(vp: Mat4, z: number): Mat3 {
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

function mat3Inverse(m: Mat3): Mat3 | null {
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

function mat3Multiply(a: Mat3, b: Mat3): Mat3 {
  const out = new Array<number>(9);
  for (let c = 0; c < 3; c++)
    for (let r = 0; r < 3; r++)
      out[c * 3 + r] = a[r]! * b[c * 3]! + a[3 + r]! * b[c * 3 + 1]! + a[6 + r]! * b[c * 3 + 2]!;
  return out as Mat3;
}

const mat3Apply = (m: Mat3, x: number, y: number, z: number): [number, number, number] => [
  m[0] * x + m[3] * y + m[6] * z,
  m[1] * x + m[4] * y + m[7] * z,
  m[2] * x + m[5] * y + m[8] * z,
];

/** How a flight's poses see the sheet: each pose's mapping of the view onto the plane, and the region all of them see. */
export interface FlightRegion {
  /** Per pose, view (x, y, 1) in [-1, 1] to the plane's homogeneous point. */
  toSheet: Mat3[];
  /** x0, y0, x1, y1 on the sheet, in world units. */
  box: [number, number, number, number];
  /** Texels of the shaded sheet across and down. */
  size: [number, number];
}

/**
 * What the poses of a flight see of the sheet's plane, and the texels it
 * needs to keep the view's detail where it is seen closest; null when a pose
 * sees past the plane's horizon (the flight is then drawn pose by pose).
 */
export function flightRegion(
  poses: readonly CameraPose[],
  W: number,
  H: number,
  pxW: number,
  pxH: number,
  maxSize: number,
): FlightRegion | null {
  const toSheet: Mat3[] = [];
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  let density = 0;
  // A few pixels past the view's edges, for the texture's smoothing.
  const mx = 1 + 4 / pxW;
  const my = 1 + 4 / pxH;
  for (const cam of poses) {
    const toClip = planeToClip(viewProjection(cam, W, H), SHEET_PLANE);
    const inv = mat3Inverse(toClip);
    if (!inv) return null;
    const corners: [number, number][] = [];
    for (const [x, y] of [
      [-mx, -my],
      [mx, -my],
      [mx, my],
      [-mx, my],
    ] as const) {
      const [X, Y, Z] = mat3Apply(inv, x, y, 1);
      if (!(Math.abs(Z) > 1e-12)) return null;
      const q: [number, number] = [X / Z, Y / Z];
      // In front of the camera, not behind it on the far side of the horizon.
      if (!(mat3Apply(toClip, q[0], q[1], 1)[2] > 1e-6)) return null;
      corners.push(q);
      box[0] = Math.min(box[0], q[0]);
      box[1] = Math.min(box[1], q[1]);
      box[2] = Math.max(box[2], q[0]);
      box[3] = Math.max(box[3], q[1]);
    }
    corners.forEach((c, i) => {
      const next = corners[(i + 1) % 4]!;
      const px = i % 2 === 0 ? pxW * mx : pxH * my;
      density = Math.max(density, px / Math.max(1e-9, Math.hypot(next[0] - c[0], next[1] - c[1])));
    });
    toSheet.push(inv);
  }
  const ex = box[2] - box[0];
  const ey = box[3] - box[1];
  if (!(ex > 0 && ey > 0 && density > 0)) return null;
  let tw = ex * density * SHEET_DETAIL;
  let th = ey * density * SHEET_DETAIL;
  const shrink = Math.min(1, Math.sqrt((SHEET_AREA_MAX * pxW * pxH) / (tw * th)), maxSize / tw, maxSize / th);
  tw = Math.max(1, Math.ceil(tw * shrink));
  th = Math.max(1, Math.ceil(th * shrink));
  return { toSheet, box, size: [tw, th] };
}

/**
 * How far, in pixels of a view of pxW x pxH, the sheet's plane moves under
 * the view from one camera pose to another: the most any of its points seen
 * at the view's corners, edge middles and centre moves. Infinity when the
 * first pose sees one of them past the plane's horizon.
 */
export function shutterMotion(
  a: CameraPose,
  b: CameraPose,
  W: number,
  H: number,
  pxW: number,
  pxH: number,
): number {
  const from = planeToClip(viewProjection(a, W, H), SHEET_PLANE);
  const to = planeToClip(viewProjection(b, W, H), SHEET_PLANE);
  const back = mat3Inverse(from);
  if (!back) return Infinity;
  let most = 0;
  for (const x of [-1, 0, 1])
    for (const y of [-1, 0, 1]) {
      const [X, Y, Z] = mat3Apply(back, x, y, 1);
      if (!(Math.abs(Z) > 1e-12)) return Infinity;
      const [cx, cy, cw] = mat3Apply(to, X / Z, Y / Z, 1);
      if (!(mat3Apply(from, X / Z, Y / Z, 1)[2] > 1e-6) || !(cw > 1e-6)) return Infinity;
      most = Math.max(most, Math.hypot(((cx / cw - x) * pxW) / 2, ((cy / cw - y) * pxH) / 2));
    }
  return most;
}

/** Room for the shaded sheet: grown in steps, so that a flight's changing region does not reallocate every frame. */
function sheetTarget(ctx: PaperContext, w: number, h: number): SheetTarget {
  const { gl } = ctx;
  const kept = ctx.sheetTarget;
  if (kept && kept.w >= w && kept.h >= h) return kept;
  const step = (v: number, was: number) => Math.max(was, Math.ceil(v / 256) * 256);
  const tw = step(w, kept?.w ?? 0);
  const th = step(h, kept?.h ?? 0);
  if (kept) {
    gl.deleteFramebuffer(kept.fb);
    gl.deleteTexture(kept.texture);
    gl.deleteTexture(kept.grain);
  }
  const texture = createUploadTexture(gl, gl.LINEAR);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, tw, th, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
  const grain = createUploadTexture(gl, gl.LINEAR);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.R8, tw, th, 0, gl.RED, gl.UNSIGNED_BYTE, null);
  const fb = gl.createFramebuffer()!;
  gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT1, gl.TEXTURE_2D, grain, 0);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  ctx.sheetTarget = { w: tw, h: th, texture, grain, fb };
  return ctx.sheetTarget;
}

/** Straight down onto a region of the sheet: world x0..x1, y0..y1 to the whole viewport. */
function topDown([x0, y0, x1, y1]: readonly number[]): Mat4 {
  const m = new Float32Array(16);
  m[0] = 2 / (x1! - x0!);
  m[5] = 2 / (y1! - y0!);
  m[12] = (-2 * x0!) / (x1! - x0!) - 1;
  m[13] = (-2 * y0!) / (y1! - y0!) - 1;
  m[15] = 1;
  return m;
}

/**
 * Draws the pass canvas as the mean of a flight's poses from the sheet shaded
 * once: the paper and what lies on it do not change while only the camera
 * moves, so they are shaded for the region all poses see, lit by the middle
 * pose's spotlight (the poses of a frame lie close together next to its
 * width), and each pose only looks them up; the dust, which floats above the
 * sheet, is drawn per pose. False when the flight cannot be drawn this way
 * (nothing is drawn then).
 */
export function drawPaperFlight(...args: Parameters<typeof startPaperFlight>): boolean {
  const finish = startPaperFlight(...args);
  finish?.();
  return !!finish;
}

/**
 * `drawPaperFlight` in two steps: the sheet's paper and prints are shaded at
 * once; the function returned lays the text layers on it and draws the
 * poses. Null when the flight cannot be drawn this way (nothing is drawn then).
 */
function startPaperFlight(
  ctx: PaperContext,
  layout: SheetLayout,
  poses: readonly CameraPose[],
  scene: PaperScene<WebGLTexture>,
  W: number,
  H: number,
): (() => void) | null {
  const { gl, canvas } = ctx;
  if (poses.length < 1 || poses.length > SHEET_POSES) return null;
  // Film grain is per pixel of the view: shaded once it would be smeared by the
  // poses, so the sheet keeps where it goes and the view adds it.
  const grainy = scene.prints.some((p) => p.grain > 0);
  const program = flightProgram(ctx, poses.length, grainy);
  if (!program) return null;
  const maxSize = Math.min(4096, gl.getParameter(gl.MAX_TEXTURE_SIZE) as number);
  const region = flightRegion(poses, W, H, canvas.width, canvas.height, maxSize);
  if (!region) return null;
  const [tw, th] = region.size;
  const target = sheetTarget(ctx, tw, th);
  const view: PassView = {
    vp: topDown(region.box),
    w: tw,
    h: th,
    cam: poses[poses.length >> 1]!,
    dither: false,
    grainOut: grainy,
    keepsAlpha: true,
  };
  gl.disable(gl.DEPTH_TEST);
  gl.disable(gl.SCISSOR_TEST);
  gl.bindVertexArray(ctx.quadVao);
  gl.bindFramebuffer(gl.FRAMEBUFFER, target.fb);
  gl.viewport(0, 0, tw, th);
  const [pr, pg, pb] = scene.paper.col;
  // Beyond the sheet: no paper, so no dither.
  gl.clearColor(pr * 0.5, pg * 0.5, pb * 0.5, 0);
  gl.clear(gl.COLOR_BUFFER_BIT);
  if (grainy) {
    // The grain is cleared with its draw buffer on; the paper below the prints leaves it off.
    gl.drawBuffers([gl.COLOR_ATTACHMENT0, gl.COLOR_ATTACHMENT1]);
    gl.clearBufferfv(gl.COLOR, 1, [0, 0, 0, 0]);
    gl.drawBuffers([gl.COLOR_ATTACHMENT0, gl.NONE]);
  }
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  const drawing = { ctx, layout, scene, view, cover: hiddenBelow(scene, view), W, H };
  drawPaperLayer(drawing);
  // What lies on the paper hides it: the alpha keeps how much of the paper shows.
  const onPaper = (draw: (d: SheetDrawing) => void) => {
    gl.blendFuncSeparate(gl.ONE, gl.ONE_MINUS_SRC_ALPHA, gl.ZERO, gl.ONE_MINUS_SRC_ALPHA);
    if (grainy) gl.drawBuffers([gl.COLOR_ATTACHMENT0, gl.COLOR_ATTACHMENT1]);
    draw(drawing);
    if (grainy) gl.drawBuffers([gl.COLOR_ATTACHMENT0, gl.NONE]);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  };
  onPaper(drawSheetPrints);
  submit(gl);
  return () => {
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.fb);
    gl.viewport(0, 0, tw, th);
    gl.disable(gl.SCISSOR_TEST);
    gl.enable(gl.BLEND);
    gl.bindVertexArray(ctx.quadVao);
    onPaper(drawSheetQuads);
    viewFlight(ctx, poses, scene, W, H, { program, region, target, view, grainy });
  };
}

/** The poses of a flight looking up the sheet shaded for them, averaged onto the canvas, and the dust over them. */
function viewFlight(
  ctx: PaperContext,
  poses: readonly CameraPose[],
  scene: PaperScene<WebGLTexture>,
  W: number,
  H: number,
  shaded: {
    program: PaperProgram;
    region: FlightRegion;
    target: SheetTarget;
    view: PassView;
    grainy: boolean;
  },
): void {
  const { gl, canvas } = ctx;
  const { program, region, target, view, grainy } = shaded;
  const [tw, th] = region.size;
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.viewport(0, 0, canvas.width, canvas.height);
  gl.disable(gl.BLEND);
  const u = (n: string) => programUniform(gl, program, n);
  gl.useProgram(program.program);
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, target.texture);
  gl.uniform1i(u('S'), 0);
  gl.uniform1f(u('flipH'), canvas.height);
  if (grainy) {
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, target.grain);
    gl.uniform1i(u('G'), 1);
    gl.uniform1ui(u('seed'), (scene.prints.find((p) => p.grain > 0)?.seed ?? 0) >>> 0);
    gl.activeTexture(gl.TEXTURE0);
  }
  // From the sheet's plane on to the part of the texture it was shaded into.
  const [x0, y0, x1, y1] = region.box;
  const sx = tw / target.w / (x1 - x0);
  const sy = th / target.h / (y1 - y0);
  const toTexture: Mat3 = [sx, 0, 0, 0, sy, 0, -x0 * sx, -y0 * sy, 1];
  gl.uniformMatrix3fv(
    u('toSheet'),
    false,
    region.toSheet.flatMap((m) => mat3Multiply(toTexture, m)),
  );
  gl.uniform4f(u('toWorld'), 1 / sx, 1 / sy, x0, y0);
  const spotK = (cam: CameraPose) => 1 / (2 * spotRadius(cam, W, H) ** 2);
  gl.uniform2fv(
    u('spots'),
    poses.flatMap((p) => groundPoint(p)),
  );
  gl.uniform1fv(u('spotK'), poses.map(spotK));
  gl.uniform3f(u('shadedSpot'), ...groundPoint(view.cam), spotK(view.cam));
  gl.bindVertexArray(gridVao(ctx));
  gl.drawArrays(gl.TRIANGLES, 0, 6 * FLIGHT_GRID[0] * FLIGHT_GRID[1]);
  gl.bindVertexArray(ctx.quadVao);
  gl.bindTexture(gl.TEXTURE_2D, null);
  if (grainy) {
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, null);
    gl.activeTexture(gl.TEXTURE0);
  }

  gl.enable(gl.BLEND);
  for (const pose of poses) drawDust(ctx, scene, flipClipY(viewProjection(pose, W, H)), H, 1 / poses.length);
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  gl.bindVertexArray(null);
}
