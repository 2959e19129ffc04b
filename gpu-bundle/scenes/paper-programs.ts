// The paper pass's GL programs and their GLSL sources (the paper surfaces,
// prints, shadows, text cells, dust and the flight's averaging of poses), and
// the context that holds them with the textures and targets kept between frames.
// Programs for one case are compiled on first use; one that does not compile
// is remembered, and the pass falls back to the program for every case.

import { buildProgram, createGl2 } from '../base/webgl.js';
import { type AnyCanvas, type Ctx2D } from '../text/layers.js';
import type { PixelRect } from './paper-matrices.js';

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
export const FLIGHT_GRID = [32, 18] as const;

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
export type ProgramName = keyof typeof PROGRAMS;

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

export type PartCanvas = { canvas: AnyCanvas; g: Ctx2D };

export interface PoseTarget {
  w: number;
  h: number;
  /** Multisampled, so the edges of prints and cells are smoothed. */
  drawn: WebGLFramebuffer;
  drawnColour: WebGLRenderbuffer;
  resolved: WebGLFramebuffer;
  texture: WebGLTexture;
}

/** The sheet seen from above, with room for the largest region asked for so far. */
export interface SheetTarget {
  w: number;
  h: number;
  /** Lit and undithered; its alpha is where the paper shows. */
  texture: WebGLTexture;
  /** The film grain the view adds over the sheet (its second colour attachment). */
  grain: WebGLTexture;
  fb: WebGLFramebuffer;
}

let paperUnavailable = false;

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

export function programUniform(
  gl: WebGL2RenderingContext,
  p: PaperProgram,
  u: string,
): WebGLUniformLocation | null {
  if (!p.uniforms.has(u)) p.uniforms.set(u, gl.getUniformLocation(p.program, u));
  return p.uniforms.get(u)!;
}

export function uniform(ctx: PaperContext, name: ProgramName, u: string): WebGLUniformLocation | null {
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
export function flightProgram(ctx: PaperContext, n: number, grain: boolean): PaperProgram | null {
  return variant(ctx, `flight ${n}${grain ? ' grain' : ''}`, () => flightShaders(n, grain));
}

/** The text and shadow programs of a flight's sheet with film grain, which also hand on the grain's second output. */
export function grainProgram(ctx: PaperContext, name: 'quad' | 'shadow'): PaperProgram {
  const fs = name === 'quad' ? quadFragment(true) : shadowFragment(true);
  return variant(ctx, `${name} grain`, () => [QUAD_VERTEX, fs]) ?? ctx.programs[name];
}

/** The paper's program for its surface; the one for every surface when that does not compile. */
export function paperProgram(ctx: PaperContext, kind: number): PaperProgram {
  return variant(ctx, `paper ${kind}`, () => [QUAD_VERTEX, paperFragment(kind)]) ?? ctx.programs.paper;
}

/** A print's program for its look; the one for every look when that does not compile. */
export function printProgram(ctx: PaperContext, look: PrintLook): PaperProgram {
  const key = `print ${(['blur', 'tint', 'grain', 'edge', 'grainOut', 'base'] as const).map((k) => +!!look[k]).join('')}`;
  return variant(ctx, key, () => [QUAD_VERTEX, printFragment(look)]) ?? ctx.programs.print;
}

export function gridVao(ctx: PaperContext): WebGLVertexArrayObject {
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

/** A copy of the canvas's frame, and the bytes it is read back into. */
export interface LaterCopy {
  w: number;
  h: number;
  texture: WebGLTexture;
  fb: WebGLFramebuffer;
  bytes: Uint8Array;
}
