/**
 * Small WebGL2 companions of the 2D renderer: the bulge magnifier, the outline
 * ring and the context of the dissolve particles. Each pass creates its context
 * lazily at the pixel size it works on; when WebGL2 cannot be had it remembers
 * that for the life of the page and its callers draw their 2D fallbacks.
 */

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;
export type GlCanvasSource = TexImageSource;

function newCanvas(w: number, h: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/** A WebGL2 context of its own canvas, or null when the platform has none. */
export function createGl2(
  w: number,
  h: number,
  antialias = false,
): { canvas: AnyCanvas; gl: WebGL2RenderingContext } | null {
  try {
    const canvas = newCanvas(Math.max(1, w), Math.max(1, h));
    const gl = canvas.getContext('webgl2', {
      premultipliedAlpha: true,
      antialias,
      alpha: true,
      preserveDrawingBuffer: false,
    }) as WebGL2RenderingContext | null;
    return gl ? { canvas, gl } : null;
  } catch {
    return null;
  }
}

/** A screen-covering triangle made from the vertex index alone: corners (0,0), (2,0), (0,2). */
export const FULLSCREEN_VERTEX = `#version 300 es
out vec2 vUv;
void main() {
  vec2 p = vec2(float((gl_VertexID << 1) & 2), float(gl_VertexID & 2));
  vUv = p;
  gl_Position = vec4(p * 2.0 - 1.0, 0.0, 1.0);
}`;

/**
 * Compiles and links a program. A shader that fails to compile is logged with
 * the pass's tag; the result says whether both stages compiled.
 */
export function buildProgram(
  gl: WebGL2RenderingContext,
  tag: string,
  vertexSource: string,
  fragmentSource: string,
): { program: WebGLProgram; ok: boolean } {
  const program = gl.createProgram()!;
  let ok = true;
  for (const [type, source] of [
    [gl.VERTEX_SHADER, vertexSource],
    [gl.FRAGMENT_SHADER, fragmentSource],
  ] as const) {
    const shader = gl.createShader(type)!;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
      ok = false;
      console.error(`${tag}: ${gl.getShaderInfoLog(shader) ?? ''}`);
    }
    gl.attachShader(program, shader);
  }
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) ok = false;
  return { program, ok };
}

/** A texture filled from canvases with rows flipped and colour premultiplied. */
export function createUploadTexture(gl: WebGL2RenderingContext, filter: number): WebGLTexture {
  const tex = gl.createTexture()!;
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return tex;
}

export function uploadTexture(gl: WebGL2RenderingContext, tex: WebGLTexture, source: GlCanvasSource): void {
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
}

function sourceSize(source: { width: number; height: number }): [number, number] {
  return [source.width, source.height];
}

// ---- bulge -------------------------------------------------------------------

const BULGE_FRAGMENT = `#version 300 es
precision highp float;
uniform sampler2D S;
uniform vec2 size;
uniform vec2 c;
uniform vec2 R;
uniform float k;
out vec4 outColor;
void main() {
  vec2 d = gl_FragCoord.xy - c;
  vec2 q = d / R;
  float r2 = dot(q, q);
  float s = r2 < 1.0 ? 1.0 - k * (1.0 - r2) : 1.0;
  vec2 uv = (c + d * s) / size;
  vec4 col = texture(S, uv);
  float m = 1.0 / s;
  if (m > 1.3 && col.a > 0.004 && col.a < 0.996) {
    vec2 tx = 1.0 / size;
    float gx = (texture(S, uv + vec2(tx.x, 0.0)).a - texture(S, uv - vec2(tx.x, 0.0)).a) * 0.5;
    float gy = (texture(S, uv + vec2(0.0, tx.y)).a - texture(S, uv - vec2(0.0, tx.y)).a) * 0.5;
    float edge = smoothstep(0.2, 0.5, length(vec2(gx, gy)));
    float w = 0.5 / m;
    float a2 = mix(col.a, smoothstep(0.5 - w, 0.5 + w, col.a), edge * smoothstep(1.3, 2.5, m));
    col = vec4(col.rgb * (a2 / col.a), a2);
  }
  outColor = col;
}`;

export interface BulgeContext {
  canvas: AnyCanvas;
  gl: WebGL2RenderingContext;
  program: WebGLProgram;
  texture: WebGLTexture;
  uniforms: Record<'S' | 'size' | 'c' | 'R' | 'k', WebGLUniformLocation | null>;
}

let bulge: BulgeContext | null = null;
let bulgeUnavailable = false;

/** Strength of the bulge from the style's amount (default 1). */
export function bulgeAmount(amount = 1): number {
  return Math.min(0.9, Math.max(-0.49, 0.35 * amount));
}

export function bulgeContext(w: number, h: number): BulgeContext | null {
  if (bulgeUnavailable) return null;
  if (bulge && bulge.canvas.width === w && bulge.canvas.height === h) return bulge;
  const made = createGl2(w, h);
  if (!made) {
    bulgeUnavailable = true;
    bulge = null;
    return null;
  }
  const { gl } = made;
  const { program } = buildProgram(gl, 'bulge shader', FULLSCREEN_VERTEX, BULGE_FRAGMENT);
  const texture = createUploadTexture(gl, gl.LINEAR);
  const loc = (n: string) => gl.getUniformLocation(program, n);
  bulge = {
    canvas: made.canvas,
    gl,
    program,
    texture,
    uniforms: { S: loc('S'), size: loc('size'), c: loc('c'), R: loc('R'), k: loc('k') },
  };
  return bulge;
}

/**
 * Magnifies the elliptical area around (cx, cy) (source pixels, top-left origin)
 * by up to 1 / (1 - k); returns the source itself when the pass is unavailable.
 */
export function drawBulge<T extends GlCanvasSource & { width: number; height: number }>(
  source: T,
  cx: number,
  cy: number,
  Rx: number,
  Ry: number,
  k = 0.35,
): T | AnyCanvas {
  const [w, h] = sourceSize(source);
  if (Rx < 1 || Ry < 1) return source;
  const b = bulgeContext(w, h);
  if (!b) return source;
  const { gl, uniforms: u } = b;
  gl.viewport(0, 0, w, h);
  gl.useProgram(b.program);
  uploadTexture(gl, b.texture, source);
  gl.uniform1i(u.S, 0);
  gl.uniform2f(u.size, w, h);
  gl.uniform2f(u.c, cx, h - cy);
  gl.uniform2f(u.R, Rx, Ry);
  gl.uniform1f(u.k, k);
  gl.disable(gl.BLEND);
  gl.clearColor(0, 0, 0, 0);
  gl.clear(gl.COLOR_BUFFER_BIT);
  gl.drawArrays(gl.TRIANGLES, 0, 3);
  return b.canvas;
}

// ---- ring --------------------------------------------------------------------

const RING_FRAGMENT = `#version 300 es
precision highp float;
uniform sampler2D S;
uniform vec2 size;
uniform vec3 col;
uniform float r;
out vec4 outColor;
void main() {
  vec2 p = gl_FragCoord.xy;
  float a0 = texture(S, p / size).a;
  float m = a0;
  for (int j = 1; j <= 3; j++) {
    float rad = r * float(j) / 3.0;
    float shift = (j % 2 == 1) ? 0.5 : 0.0;
    for (int i = 0; i < 24; i++) {
      float ang = radians((float(i) + shift) * 15.0);
      m = max(m, texture(S, (p + rad * vec2(cos(ang), sin(ang))) / size).a);
    }
  }
  float a = max(0.0, m - a0);
  outColor = vec4(col * a, a);
}`;

export interface RingContext {
  canvas: AnyCanvas;
  gl: WebGL2RenderingContext;
  program: WebGLProgram;
  texture: WebGLTexture;
  S: WebGLUniformLocation | null;
  size: WebGLUniformLocation | null;
  col: WebGLUniformLocation | null;
  r: WebGLUniformLocation | null;
}

let ring: RingContext | null = null;
let ringUnavailable = false;

export function ringContext(w: number, h: number): RingContext | null {
  if (ringUnavailable) return null;
  if (ring && ring.canvas.width === w && ring.canvas.height === h) return ring;
  const made = createGl2(w, h);
  if (!made) {
    ringUnavailable = true;
    ring = null;
    return null;
  }
  const { gl } = made;
  const { program, ok } = buildProgram(gl, 'ring shader', FULLSCREEN_VERTEX, RING_FRAGMENT);
  if (!ok) {
    ringUnavailable = true;
    ring = null;
    return null;
  }
  ring = {
    canvas: made.canvas,
    gl,
    program,
    texture: createUploadTexture(gl, gl.LINEAR),
    S: gl.getUniformLocation(program, 'S'),
    size: gl.getUniformLocation(program, 'size'),
    col: gl.getUniformLocation(program, 'col'),
    r: gl.getUniformLocation(program, 'r'),
  };
  return ring;
}

/** The outline band up to `radius` pixels around the layer's shape (inside left empty), or null without WebGL2. */
export function drawRing(
  layer: GlCanvasSource & { width: number; height: number },
  colour: string,
  radius: number,
): AnyCanvas | null {
  const [w, h] = sourceSize(layer);
  const rc = ringContext(w, h);
  if (!rc) return null;
  const { gl } = rc;
  gl.viewport(0, 0, w, h);
  gl.useProgram(rc.program);
  uploadTexture(gl, rc.texture, layer);
  const [r, g, b] = colourToUnitRgb(colour);
  gl.uniform1i(rc.S, 0);
  gl.uniform2f(rc.size, w, h);
  gl.uniform3f(rc.col, r, g, b);
  gl.uniform1f(rc.r, radius);
  gl.disable(gl.BLEND);
  gl.clearColor(0, 0, 0, 0);
  gl.clear(gl.COLOR_BUFFER_BIT);
  gl.drawArrays(gl.TRIANGLES, 0, 3);
  return rc.canvas;
}

let colourProbe: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;
let lastColour: string | null = null;
let lastUnit: [number, number, number] = [0, 0, 0];

/** Any canvas colour text as [r, g, b] in 0..1, read back from a painted pixel. */
export function colourToUnitRgb(colour: string): [number, number, number] {
  if (colour === lastColour) return lastUnit;
  if (!colourProbe) {
    const c = newCanvas(1, 1);
    colourProbe = c.getContext('2d', { willReadFrequently: true }) as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  }
  const g = colourProbe;
  g.globalCompositeOperation = 'copy';
  g.fillStyle = '#000';
  g.fillStyle = colour;
  g.fillRect(0, 0, 1, 1);
  const d = g.getImageData(0, 0, 1, 1).data;
  lastColour = colour;
  lastUnit = [d[0] / 255, d[1] / 255, d[2] / 255];
  return lastUnit;
}

// ---- dissolve ----------------------------------------------------------------

const NOISE_GLSL = `
float latticeHash(int i, int j) {
  uint h = uint(i) * 374761393u + uint(j) * 668265263u;
  h = (h ^ (h >> 13u)) * 1274126177u;
  h = h ^ (h >> 16u);
  return float(h & 16777215u) / 16777215.0;
}
float valueNoise(vec2 p) {
  vec2 fl = floor(p);
  ivec2 i = ivec2(fl);
  vec2 f = p - fl;
  f = f * f * (3.0 - 2.0 * f);
  float a = latticeHash(i.x, i.y);
  float b = latticeHash(i.x + 1, i.y);
  float c = latticeHash(i.x, i.y + 1);
  float d = latticeHash(i.x + 1, i.y + 1);
  return mix(mix(a, b, f.x), mix(c, d, f.x), f.y);
}
float fbmNoise(vec2 p) {
  float sum = 0.0;
  float w = 1.0;
  float total = 0.0;
  for (int o = 0; o < 5; o++) {
    sum += w * valueNoise(p);
    total += w;
    w *= 0.55;
    p = p * 2.0 + vec2(17.3, 5.1);
  }
  return sum / total;
}`;

/**
 * Mask: the live text (texture S, same size as the pass) kept where the sweep
 * field lies above the threshold `u`. `inv` maps device pixels (top-left
 * origin) to frame units as the 2D matrix (a, b, c, d, e, f); `nz` holds the
 * noise frequency, offset, amplitude and grain amplitude.
 */
const MASK_FRAGMENT = `#version 300 es
precision highp float;
precision highp int;
uniform sampler2D S;
uniform vec2 size;
uniform float inv[6];
uniform vec3 lin;
uniform vec4 nz;
uniform float igc;
uniform float u;
out vec4 outColor;
${NOISE_GLSL}
void main() {
  vec2 dev = vec2(gl_FragCoord.x, size.y - gl_FragCoord.y);
  vec2 p = vec2(inv[0] * dev.x + inv[2] * dev.y + inv[4], inv[1] * dev.x + inv[3] * dev.y + inv[5]);
  float ic = nz.x;
  float off = nz.y;
  float amp = nz.z;
  float gr = nz.w;
  float k = 1.0 + 2.0 * amp + gr;
  float t = (dot(lin, vec3(p, 1.0)) + 2.0 * amp * fbmNoise(p * ic + off)) / k;
  vec2 gc = floor(p * igc + off);
  float g = gr * latticeHash(int(gc.x), int(gc.y)) / k;
  float m = clamp((t + g - u) / max(1.5 * fwidth(t), 0.000001) + 0.5, 0.0, 1.0);
  outColor = texture(S, gl_FragCoord.xy / size) * m;
}`;

/** Points: per vertex device x, y, size, alpha, then red, green, blue (0..1). */
const DOT_VERTEX = `#version 300 es
layout(location = 0) in vec4 aPos;
layout(location = 1) in vec3 aCol;
uniform vec2 size;
out float vAlpha;
out vec3 vCol;
out float vD;
void main() {
  float d = max(aPos.z, 1.0);
  vD = d;
  vAlpha = aPos.w * min(1.0, aPos.z * aPos.z);
  vCol = aCol;
  gl_PointSize = d + 2.0;
  gl_Position = vec4(aPos.x / size.x * 2.0 - 1.0, 1.0 - aPos.y / size.y * 2.0, 0.0, 1.0);
}`;

const DOT_FRAGMENT = `#version 300 es
precision highp float;
in float vAlpha;
in vec3 vCol;
in float vD;
out vec4 outColor;
void main() {
  float r = length(gl_PointCoord - 0.5) * (vD + 2.0);
  float a = vAlpha * clamp((vD / 2.0 + 0.7 - r) / 1.4, 0.0, 1.0);
  outColor = vec4(vCol * a, a);
}`;

/** Numbers per particle in the dissolve vertex buffer. */
export const DISSOLVE_VERTEX_FLOATS = 7;

export interface DissolveGlContext {
  canvas: AnyCanvas;
  gl: WebGL2RenderingContext;
  mask: WebGLProgram;
  dot: WebGLProgram;
  texture: WebGLTexture;
  buffer: WebGLBuffer;
  vao: WebGLVertexArrayObject;
  /** 2D canvas of the same size holding the live text to be masked. */
  lay: AnyCanvas;
  maskUniforms: Record<'S' | 'size' | 'inv' | 'lin' | 'nz' | 'igc' | 'u', WebGLUniformLocation | null>;
  dotUniforms: Record<'size', WebGLUniformLocation | null>;
}

let dissolve: DissolveGlContext | false | null = null;

/** The dissolve particles' WebGL2 context at w x h, or false when WebGL2 is unavailable. */
export function dissolveGlContext(w: number, h: number): DissolveGlContext | false {
  if (dissolve === false) return false;
  if (!dissolve) {
    const made = createGl2(w, h);
    if (!made) {
      dissolve = false;
      return false;
    }
    const { gl } = made;
    const texture = createUploadTexture(gl, gl.NEAREST);
    const mask = buildProgram(gl, 'dissolve shader', FULLSCREEN_VERTEX, MASK_FRAGMENT).program;
    const dot = buildProgram(gl, 'dissolve shader', DOT_VERTEX, DOT_FRAGMENT).program;
    const buffer = gl.createBuffer()!;
    const vao = gl.createVertexArray()!;
    gl.bindVertexArray(vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    const stride = DISSOLVE_VERTEX_FLOATS * 4;
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 4, gl.FLOAT, false, stride, 0);
    gl.enableVertexAttribArray(1);
    gl.vertexAttribPointer(1, 3, gl.FLOAT, false, stride, 16);
    gl.bindVertexArray(null);
    const m = (n: string) => gl.getUniformLocation(mask, n);
    dissolve = {
      canvas: made.canvas,
      gl,
      mask,
      dot,
      texture,
      buffer,
      vao,
      lay: newCanvas(w, h),
      maskUniforms: {
        S: m('S'),
        size: m('size'),
        inv: m('inv'),
        lin: m('lin'),
        nz: m('nz'),
        igc: m('igc'),
        u: m('u'),
      },
      dotUniforms: { size: gl.getUniformLocation(dot, 'size') },
    };
  }
  if (dissolve.canvas.width !== w || dissolve.canvas.height !== h) {
    dissolve.canvas.width = w;
    dissolve.canvas.height = h;
    dissolve.lay.width = w;
    dissolve.lay.height = h;
  }
  return dissolve;
}
