// Transitions between two whole pictures A and B at a progress p (0..1):
// both pictures are painted into kept canvases over the frame's current
// content and mixed by a WebGL2 program chosen by name. Wide blurs read
// coarse mip levels with a per-pixel jitter instead of taking more samples.
// Without WebGL2 every transition is a linear cross-fade.

import { buildProgram, createGl2, FULLSCREEN_VERTEX } from '../base/webgl.js';
import type { AnyCanvas, Ctx2D } from '../text/layers.js';
import { exactLayer } from './decorations.js';

const PRELUDE = `#version 300 es
precision highp float;
uniform sampler2D A;
uniform sampler2D B;
uniform float p;
uniform float ratio;
in vec2 vUv;
out vec4 outColor;
const float PI = 3.14159265;
vec2 mirror(vec2 u) {
  u = abs(u);
  return vec2(u.x > 1.0 ? 2.0 - u.x : u.x, u.y > 1.0 ? 2.0 - u.y : u.y);
}
vec4 from(vec2 u) { return textureLod(A, mirror(u), 0.0); }
vec4 to(vec2 u) { return textureLod(B, mirror(u), 0.0); }
vec4 from(vec2 u, float l) { return textureLod(A, mirror(u), l); }
vec4 to(vec2 u, float l) { return textureLod(B, mirror(u), l); }
float lodOf(float r) { return log2(max(r * float(textureSize(A, 0).y), 1.0)); }
float hash(vec2 q) { return fract(52.9829189 * fract(dot(q, vec2(0.06711056, 0.00583715)))); }
`;

/** Fragment bodies by name; each sets outColor from uv (vUv) and the jitter j. */
export const TRANSITION_SHADERS: Readonly<Record<string, string>> = Object.freeze({
  fade: `
void main() {
  outColor = mix(from(vUv), to(vUv), smoothstep(0.0, 1.0, p));
}`,
  zoom: `
void main() {
  vec2 uv = vUv;
  float j = hash(gl_FragCoord.xy);
  float a = sin(PI * p);
  float m = smoothstep(0.42, 0.58, p);
  float l = lodOf(0.14 * a * a);
  vec4 acc = vec4(0.0);
  float total = 0.0;
  for (int i = 0; i < 28; i++) {
    float f = (float(i) + j) / 28.0;
    vec2 u = uv + (0.5 - uv) * f * a * 0.8;
    float w = 4.0 * (f - f * f) + 0.05;
    acc += mix(from(u, l), to(u, l), m) * w;
    total += w;
  }
  outColor = acc / total;
}`,
  sblur: `
void main() {
  vec2 uv = vUv;
  float j = hash(gl_FragCoord.xy);
  float h = min(p, 1.0 - p);
  float e = p < 0.5 ? 4.0 * h * h * h : 1.0 - 4.0 * h * h * h;
  float k = 4.0 * h * h;
  float len = 0.15 * k;
  float l = lodOf(0.13 * k);
  vec4 acc = vec4(0.0);
  for (int i = 0; i < 48; i++) {
    float X = uv.x + e + ((float(i) + j) / 48.0 - 0.5) * len;
    float y = uv.y + 0.09 * k * sin(2.4 * float(i));
    acc += X < 1.0 ? from(vec2(max(X, 0.0), y), l) : to(vec2(min(X - 1.0, 1.0), y), l);
  }
  outColor = acc / 48.0;
}`,
  cross: `
void main() {
  vec2 uv = vUv;
  float j = hash(gl_FragCoord.xy);
  float s = sin(PI * p);
  s *= s;
  float d = smoothstep(0.42, 0.58, p);
  vec2 u = (uv - 0.5) / (1.0 + 0.8 * s) + 0.5;
  float R = 0.3 * s;
  float l = lodOf(0.3 * R);
  vec4 acc = vec4(0.0);
  for (int i = 0; i < 32; i++) {
    float th = 2.4 * float(i) + 2.0 * PI * j;
    vec2 q = u + vec2(cos(th) / ratio, sin(th)) * R * sqrt((float(i) + 0.5) / 32.0);
    acc += mix(from(q, l), to(q, l), d);
  }
  outColor = acc / 32.0;
}`,
  lens: `
void main() {
  vec2 uv = vUv;
  float j = hash(gl_FragCoord.xy);
  vec2 c = uv - 0.5;
  c.x *= ratio;
  float d = length(c);
  vec2 n = d > 0.0 ? c / d : vec2(0.0);
  float r = min(d / 1.05, 1.0);
  // Swell and drop of the lens, then a dip and a decaying bounce.
  float b;
  if (p < 0.46) {
    float x = clamp(p / 0.32, 0.0, 1.0);
    float over = max(p - 0.32, 0.0);
    b = 0.74 * x * x * (3.0 - 2.0 * x) - 37.8 * over * over;
  } else {
    float tau = p - 0.46;
    b = -0.66 * exp(-7.0 * tau) * sin(16.0 * tau);
  }
  // The ring wave opening from the centre.
  float k = clamp((p - 0.46) / 0.46, 0.0, 1.0);
  float Rw = 1.25 * (1.0 - (1.0 - k) * (1.0 - k));
  float x = d - Rw;
  float on = smoothstep(0.46, 0.52, p);
  float rim = on * (1.0 - smoothstep(0.8, 1.0, p));
  float e = exp(-x * x / 0.05) * rim;
  vec2 pos = c + n * (1.4 * x * e + 2.6 * x * exp(-x * x / 0.02) * rim);
  float calm = smoothstep(-0.5, 0.05, x);
  float liq = smoothstep(0.05, 0.4, p) * (1.0 - smoothstep(0.72, 1.0, p)) * (0.25 + r * r) * calm;
  pos += 0.05 * liq * vec2(sin(5.0 * c.y + 9.0 * p + sin(3.1 * c.x + 4.0 * p)),
                           cos(4.3 * c.x - 7.0 * p + sin(3.7 * c.y - 5.0 * p)));
  vec2 posA = pos * (1.0 - b * (1.0 - r * r));
  vec2 posB = posA / (1.0 + 0.22 * (1.0 - smoothstep(0.46, 0.95, p)));
  vec2 aspect = vec2(ratio, 1.0);
  vec2 uvA = posA / aspect + 0.5;
  vec2 uvB = posB / aspect + 0.5;
  float len = 0.6 * e;
  float discA = (0.008 + 0.04 * r * r) * smoothstep(0.34, 0.46, p);
  float discB = discA * calm * (1.0 - smoothstep(0.75, 1.0, p)) + 0.03 * (1.0 - smoothstep(0.46, 0.7, p));
  vec4 sumA = vec4(0.0);
  vec4 sumB = vec4(0.0);
  for (int i = 0; i < 56; i++) {
    float f = (float(i) + j) / 56.0 - 0.5;
    float th = 2.4 * float(i) + 2.0 * PI * j;
    vec2 disc = vec2(cos(th) / ratio, sin(th)) * sqrt(f + 0.5);
    sumA += from(uvA + disc * discA + (0.5 - uvA) * f * len);
    sumB += to(uvB + disc * discB + (0.5 - uvB) * f * len);
  }
  float w = (1.0 - smoothstep(Rw - 0.05, Rw + 0.01, d)) * on;
  vec3 col = mix(sumA.rgb, sumB.rgb, w) / 56.0 + 0.07 * e;
  col *= 1.0 - 0.35 * rim * exp(-(x + 0.1) * (x + 0.1) / 0.0015);
  col += 0.22 * rim * exp(-(x - 0.1) * (x - 0.1) / 0.001) * (0.55 + 0.45 * dot(n, vec2(-0.6, 0.8)));
  outColor = vec4(col, 1.0);
}`,
});

export interface TransitionProgram {
  program: WebGLProgram;
  A: WebGLUniformLocation | null;
  B: WebGLUniformLocation | null;
  p: WebGLUniformLocation | null;
  ratio: WebGLUniformLocation | null;
}

export interface TransitionContext {
  canvas: AnyCanvas;
  gl: WebGL2RenderingContext;
  textures: [WebGLTexture, WebGLTexture];
  programs: Map<string, TransitionProgram>;
}

let context: TransitionContext | null = null;
let unavailable = false;

function mipTexture(gl: WebGL2RenderingContext): WebGLTexture {
  const tex = gl.createTexture()!;
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return tex;
}

/** The transition pass at w x h pixels (re-created on a new size), or false without WebGL2. */
export function transitionContext(w: number, h: number): TransitionContext | false {
  if (unavailable) return false;
  if (context && context.canvas.width === w && context.canvas.height === h) return context;
  const made = createGl2(w, h);
  if (!made) {
    unavailable = true;
    context = null;
    return false;
  }
  const { gl } = made;
  context = { canvas: made.canvas, gl, textures: [mipTexture(gl), mipTexture(gl)], programs: new Map() };
  return context;
}

/** The program of a transition name, compiled on first use; a name without a body gets the fade. */
export function transitionProgram(ctx: TransitionContext, name: string): TransitionProgram {
  let entry = ctx.programs.get(name);
  if (entry) return entry;
  const { gl } = ctx;
  const body = TRANSITION_SHADERS[name] ?? TRANSITION_SHADERS.fade!;
  const { program } = buildProgram(gl, `transition shader ${name}`, FULLSCREEN_VERTEX, PRELUDE + body);
  const loc = (n: string) => gl.getUniformLocation(program, n);
  entry = { program, A: loc('A'), B: loc('B'), p: loc('p'), ratio: loc('ratio') };
  ctx.programs.set(name, entry);
  return entry;
}

function upload(gl: WebGL2RenderingContext, unit: number, tex: WebGLTexture, source: AnyCanvas): void {
  gl.activeTexture(gl.TEXTURE0 + unit);
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
  gl.generateMipmap(gl.TEXTURE_2D);
}

export type ScenePainter = (g: Ctx2D) => void;

/**
 * Draws the transition `name` at progress p over the whole target canvas.
 * Each painter gets a context that holds the target's current content and
 * carries its transform, and paints its scene over it.
 */
export function drawTransition(
  target: Ctx2D,
  name: string,
  p: number,
  drawA: ScenePainter,
  drawB: ScenePainter,
): void {
  const w = target.canvas.width;
  const h = target.canvas.height;
  const transform = target.getTransform();
  const painted = ([drawA, drawB] as const).map((paint, i) => {
    const g = exactLayer(i ? 'transition-b' : 'transition-a', w, h);
    g.drawImage(target.canvas, 0, 0);
    g.setTransform(transform);
    g.save();
    try {
      paint(g);
    } finally {
      g.restore();
    }
    return g.canvas;
  });
  const pass = transitionContext(w, h);
  target.save();
  target.setTransform(1, 0, 0, 1, 0, 0);
  target.globalAlpha = 1;
  target.globalCompositeOperation = 'source-over';
  target.filter = 'none';
  if (!pass) {
    target.drawImage(painted[0]!, 0, 0);
    target.globalAlpha = Math.min(1, Math.max(0, p));
    target.drawImage(painted[1]!, 0, 0);
    target.restore();
    return;
  }
  const { gl } = pass;
  const prog = transitionProgram(pass, name);
  gl.viewport(0, 0, w, h);
  gl.useProgram(prog.program);
  upload(gl, 0, pass.textures[0], painted[0]!);
  upload(gl, 1, pass.textures[1], painted[1]!);
  gl.uniform1i(prog.A, 0);
  gl.uniform1i(prog.B, 1);
  gl.uniform1f(prog.p, p);
  gl.uniform1f(prog.ratio, w / h);
  gl.disable(gl.BLEND);
  gl.clearColor(0, 0, 0, 0);
  gl.clear(gl.COLOR_BUFFER_BIT);
  gl.drawArrays(gl.TRIANGLES, 0, 3);
  target.drawImage(pass.canvas, 0, 0);
  target.restore();
}
