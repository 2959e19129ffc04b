// Drifting particles over a scene's background: triangles, snow, stars,
// hearts, notes, bubbles, fireflies and embers. Every particle's place, size
// and lifetime come from `hashRandom` of its number and its current life
// cycle, so a frame can be drawn alone and the same time always shows the
// same particles. Also the colour-brightness rules that choose between
// normal and additive blending for glows.

import { hashRandom } from '../style/random.js';
import { mixWithWhite } from '../style/css-colour.js';
import { readColour } from '../style/colour.js';
import { relativeLuminance } from '../../projects/shared.js';
import {
  blurSprite,
  deviceScaleOf,
  makeCanvas,
  scratchCanvas,
  scratchLayer,
  type AnyCanvas,
  type Ctx2D,
} from '../text/layers.js';
export { deviceScaleOf };

const R = hashRandom;
const TAU = 2 * Math.PI;

export const DECORATION_KINDS = [
  'triangles',
  'snow',
  'stars',
  'hearts',
  'notes',
  'bubbles',
  'fireflies',
  'embers',
  'all',
] as const;

/**
 * `lo` and `hi` bound the radius and `rise` is a share of the frame height climbed in one life,
 * before a random factor. `spin` scales a steady turning rate in radians per second; a zero there
 * selects a small swaying tilt instead.
 */
export interface DecorationShape {
  key: 'stars' | 'hearts' | 'notes' | 'bubbles';
  count: number;
  lo: number;
  hi: number;
  rise: number;
  spin: number;
}

/** The shape kinds in seeding order. */
export const DECORATION_SHAPES: readonly DecorationShape[] = Object.freeze([
  { key: 'stars', count: 22, lo: 6, hi: 46, rise: 0.03, spin: 0.4 },
  { key: 'hearts', count: 14, lo: 8, hi: 48, rise: 0.14, spin: 0 },
  { key: 'notes', count: 14, lo: 8, hi: 52, rise: 0.16, spin: 0 },
  { key: 'bubbles', count: 18, lo: 6, hi: 72, rise: 0.2, spin: 0 },
]);

// ---- colour rules -------------------------------------------------------------

export { relativeLuminance };

/**
 * Black and white text reach equal WCAG contrast near a luminance of 0.179, since the square root
 * of 1.05 x 0.05, less 0.05, is about 0.179. Above it black reads better.
 */
export function contrastTextColour(colour: string): string {
  return relativeLuminance(colour) > 0.179 ? '#000000' : '#ffffff';
}

/**
 * This limit is separate from the one for text: a colour of luminance 0.25 gets black text yet
 * still counts as dark here. Exactly 0.3 is not dark.
 */
export function isDarkColour(colour: string): boolean {
  return relativeLuminance(colour) < 0.3;
}

/** Glows of bright colours add up; dark colours are painted normally so that they stay visible. */
export function glowBlendMode(colour: string): GlobalCompositeOperation {
  return isDarkColour(colour) ? 'source-over' : 'lighter';
}

/** "lighter" when every channel of an opaque colour is at least 180. */
export function brightBlendMode(colour: string): GlobalCompositeOperation {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(colour.trim());
  // Six-digit hex is parsed directly; other notations go through `readColour`, whose fourth value
  // is the alpha. A result of null ends in normal blending.
  const read = m ? [m[1], m[2], m[3]].map((p) => parseInt(p!, 16)) : readColour(colour);
  if (!read || (!m && read[3] !== 1)) return 'source-over';
  // The weakest channel decides: #b4ffb4 has 180 as its lowest and gives "lighter", while #b3ffff
  // has 179 and gives "source-over". Rounding lets a computed 179.6 pass.
  return read.slice(0, 3).every((c) => Math.round(c) >= 180) ? 'lighter' : 'source-over';
}

// ---- shared helpers -------------------------------------------------------------

/** Cycle number and phase (0..1) of a particle with lifetime P and phase offset. */
function lifePhase(t: number, P: number, offset: number): { c: number; h: number } {
  // For t = 7, P = 5 and offset 0.25, q is 1.65, so the particle is in cycle 1 at phase 0.65.
  // Flooring keeps the phase in 0..1 for negative times too: q = -0.25 gives cycle -1 and phase
  // 0.75. P must not be zero.
  const q = t / P + offset;
  const c = Math.floor(q);
  return { c, h: q - c };
}

/** Scale of the reduced scratch layers that take blurred glows. */
export function glowLayerScale(device: number): number {
  // A device scale of 1 gives 0.25 and 2 gives 0.125, so the layer's detail per scene unit stays
  // the same from a device scale of 0.5 upward. Below that the cap of 0.5 applies.
  return Math.min(0.5, 0.25 / device);
}

/**
 * One context is kept per slot and handed out again, so a caller must finish with a layer before
 * the same slot is requested at the same size; that request clears it.
 */
const exactLayers = new Map<string, Ctx2D>();

/**
 * A kept canvas of exactly w x h pixels under `slot` (replaced when the size
 * changes), cleared. Layers that are blurred or drawn with smoothing from
 * strips must have exactly their content's size: the platform's blur and
 * filtered strip copies read pixels beyond the drawn part of a larger canvas,
 * where an earlier frame of another size may have left something.
 */
export function exactLayer(slot: string, w: number, h: number): Ctx2D {
  let g = exactLayers.get(slot);
  if (!g || g.canvas.width !== w || g.canvas.height !== h) {
    g = makeCanvas(w, h).getContext('2d') as Ctx2D;
    exactLayers.set(slot, g);
  }
  // A reused context still carries the state of its last use. The transform has to be reset before
  // `clearRect`, which obeys it and would otherwise clear the wrong area.
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'source-over';
  g.filter = 'none';
  g.shadowColor = 'rgba(0,0,0,0)';
  g.shadowBlur = 0;
  g.shadowOffsetX = 0;
  g.shadowOffsetY = 0;
  g.clearRect(0, 0, w, h);
  return g;
}

/**
 * Draws `draw` on a reduced scratch layer (at scale min(0.5, 0.25 / device
 * scale) of ctx's pixels, with ctx's transform), blurs the layer once by
 * `blurPx` of its own pixels and composites it over ctx with the context's
 * current composite mode and alpha.
 */
export function drawBlurredGlowLayer(ctx: Ctx2D, blurPx: number, draw: (g: Ctx2D) => void): void {
  const scale = glowLayerScale(deviceScaleOf(ctx));
  const g = scratchCanvas(ctx, scale);
  g.lineCap = 'round';
  g.lineJoin = 'round';
  draw(g);
  const w = g.canvas.width;
  const h = g.canvas.height;
  let source: AnyCanvas = g.canvas;
  // Below this radius the blur pass is skipped and the scratch layer itself is composited.
  if (blurPx > 0.05) {
    // The filter acts on the copy, so the whole layer is blurred in one pass instead of once per
    // stroke. The copy needs its own canvas of exactly the layer's size.
    const blurred = exactLayer('glow-blur', w, h);
    blurred.filter = `blur(${blurPx}px)`;
    blurred.drawImage(g.canvas, 0, 0);
    blurred.filter = 'none';
    source = blurred.canvas;
  }
  ctx.save();
  // The layer's content already includes ctx's transform, so applying it again would move and
  // scale the glow twice. Dividing by `scale` restores full size: a layer 480 pixels wide at 0.25
  // covers 1920.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(source, 0, 0, w, h, 0, 0, w / scale, h / scale);
  ctx.restore();
}

// ---- triangles ------------------------------------------------------------------

function drawTriangles(ctx: Ctx2D, t: number, W: number, H: number, colour: string, alpha: number): void {
  // Sizes are written for a short side of 1080 pixels: a 1920 x 1080 frame gives u = 1, and 1280 x
  // 720 gives about 0.67.
  const u = Math.min(W, H) / 1080;
  const device = deviceScaleOf(ctx);
  ctx.save();
  ctx.globalCompositeOperation = glowBlendMode(colour);
  ctx.strokeStyle = colour;
  ctx.fillStyle = colour;
  ctx.lineJoin = 'round';
  ctx.lineWidth = 1.6 * u;
  ctx.shadowColor = colour;
  // Canvas shadow blur ignores the current transform, so the device scale is multiplied in by
  // hand. Line widths and positions are scaled by the transform already.
  ctx.shadowBlur = 14 * u * device;
  for (let s = 0; s < 18; s++) {
    // The lifetime depends on the particle's number alone. If it changed with the cycle,
    // `lifePhase` could not divide time into even lives.
    const P = 5 + 5 * R(s + 0.5);
    const { c, h } = lifePhase(t, P, R(s + 0.25));
    // Adding the cycle to the seed gives the particle a new place, size and heading in every life,
    // while all frames within one life agree.
    const k = 70000 + 811 * s + 37 * c;
    // Squaring favours small triangles: a random value of 0.5 gives 16.5 units, not the midpoint
    // of 23.
    const radius = u * (10 + 26 * R(k + 1) ** 2);
    const x = R(k) * W + 0.03 * W * Math.sin(h * P * 0.5 + s);
    const y = R(k + 2) * H - (0.06 + 0.1 * R(k + 3)) * H * h;
    // `h * P` is the particle's age in seconds, so the turning rate does not depend on how long it
    // lives.
    const angle = TAU * R(k + 4) + (R(k + 5) - 0.5) * 0.5 * h * P;
    // The opacity reaches zero at both ends of a life, which hides the jump to the next life's
    // position. The power below 1 shortens the fades and holds the middle longer.
    const a = 0.55 * alpha * Math.sin(Math.PI * h) ** 0.7;
    // Written as a negation so that NaN is skipped as well as zero.
    if (!(a > 0)) continue;
    ctx.beginPath();
    for (let v = 0; v < 3; v++) {
      const th = angle + (v * TAU) / 3;
      const px = x + radius * Math.cos(th);
      const py = y + radius * Math.sin(th);
      if (v === 0) ctx.moveTo(px, py);
      else ctx.lineTo(px, py);
    }
    ctx.closePath();
    if (s % 3 === 0) {
      ctx.globalAlpha = 0.25 * a;
      ctx.fill();
    }
    ctx.globalAlpha = a;
    ctx.stroke();
  }
  ctx.restore();
}

// ---- snow -----------------------------------------------------------------------

let snowflake: AnyCanvas | null = null;

/** The white six-armed flake, 128 pixels square, made once. */
export function snowflakeSprite(): AnyCanvas {
  if (snowflake) return snowflake;
  const canvas = makeCanvas(128, 128);
  const g = canvas.getContext('2d') as Ctx2D;
  g.translate(64, 64);
  g.strokeStyle = '#fff';
  g.lineCap = 'round';
  g.shadowColor = '#fff';
  // The whole flake is drawn twice, with a wide and then a tight glow. Six turns of 60 degrees
  // make a full circle, so the second pass lands exactly on the first.
  for (const blur of [13, 5]) {
    g.shadowBlur = blur;
    for (let arm = 0; arm < 6; arm++) {
      g.rotate(Math.PI / 3);
      g.lineWidth = 2.6;
      g.beginPath();
      g.moveTo(0, 0);
      // Arms of 46 pixels from the centre leave 18 pixels to the canvas edge for the glow.
      g.lineTo(0, -46);
      g.stroke();
      g.lineWidth = 2.2;
      for (const [a, b] of [
        [0.42, 0.3],
        [0.7, 0.22],
      ] as const) {
        g.beginPath();
        for (const side of [-1, 1]) {
          g.moveTo(0, -46 * a);
          // Twigs leave the arm at about 60 degrees. For a = 0.42 and b = 0.3 they start 19.3
          // pixels out and end 26.2 pixels out, 12 pixels to either side.
          g.lineTo(side * 46 * b * 0.87, -46 * (a + 0.5 * b));
        }
        g.stroke();
      }
    }
  }
  snowflake = canvas;
  return canvas;
}

function drawSnow(ctx: Ctx2D, t: number, W: number, H: number, alpha: number): void {
  const u = Math.min(W, H) / 1080;
  const sprite = snowflakeSprite();
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  for (let s = 0; s < 34; s++) {
    // Flakes 0, 6, 12 and so on, six of the 34, are large, faint and faster, which reads as being
    // closer to the viewer.
    const big = s % 6 === 0;
    const P = (big ? 10 : 16) + 8 * R(s + 0.5);
    const { c, h } = lifePhase(t, P, R(s + 0.25));
    const k = 60000 + 733 * s + 29 * c;
    const size = u * (big ? 70 + 50 * R(k + 1) : 22 + 30 * R(k + 1));
    const x =
      R(k) * W + (0.03 + 0.03 * R(k + 2)) * W * Math.sin(h * P * (0.6 + 0.6 * R(k + 3)) + s) + 0.04 * W * h;
    // A flake travels from 0.08 H above the frame to 0.08 H below it. Its life therefore starts
    // and ends out of view, and no fade is needed to hide the restart.
    const y = (1.16 * h - 0.08) * H;
    const a = alpha * (big ? 0.3 : 0.55 + 0.35 * R(k + 4));
    const rot = TAU * R(k + 5) + 0.7 * (R(k + 6) - 0.5) * h * P;
    ctx.save();
    ctx.globalAlpha = a;
    ctx.translate(x, y);
    ctx.rotate(rot);
    ctx.drawImage(sprite, -size / 2, -size / 2, size, size);
    ctx.restore();
  }
  ctx.restore();
}

// ---- shapes ---------------------------------------------------------------------

function shapePath(ctx: Ctx2D, key: DecorationShape['key'], r: number): void {
  // The path is built around the origin, so the caller must already have translated and rotated.
  // Bubbles add nothing here because `drawShape` paints them itself.
  ctx.beginPath();
  if (key === 'stars') {
    // Sixteen points alternate between r and 0.22 r, which makes a star with eight spikes.
    for (let v = 0; v < 16; v++) {
      const rad = v % 2 === 0 ? r : 0.22 * r;
      const th = (v * Math.PI) / 8;
      if (v === 0) ctx.moveTo(rad * Math.cos(th), rad * Math.sin(th));
      else ctx.lineTo(rad * Math.cos(th), rad * Math.sin(th));
    }
    ctx.closePath();
  } else if (key === 'hearts') {
    ctx.moveTo(0, 0.9 * r);
    ctx.bezierCurveTo(-1.3 * r, 0.1 * r, -0.75 * r, -r, 0, -0.35 * r);
    ctx.bezierCurveTo(0.75 * r, -r, 1.3 * r, 0.1 * r, 0, 0.9 * r);
    ctx.closePath();
  } else if (key === 'notes') {
    // Head, stem and flag overlap but are filled as one path, so the joins are no stronger than
    // the rest at partial opacity.
    ctx.ellipse(-0.33 * r, 0.62 * r, 0.42 * r, 0.3 * r, -0.35, 0, TAU);
    ctx.rect(-0.06 * r, -0.7 * r, 0.13 * r, 1.25 * r);
    ctx.moveTo(-0.06 * r, -0.9 * r);
    ctx.quadraticCurveTo(0.8 * r, -0.8 * r, 0.7 * r, -0.12 * r);
    ctx.quadraticCurveTo(0.5 * r, -0.5 * r, 0.07 * r, -0.58 * r);
    ctx.lineTo(-0.06 * r, -0.58 * r);
    ctx.closePath();
  }
}

function drawShape(ctx: Ctx2D, key: DecorationShape['key'], r: number, a: number, paint: string): void {
  ctx.globalAlpha = a;
  if (key === 'bubbles') {
    ctx.strokeStyle = paint;
    ctx.beginPath();
    ctx.arc(0, 0, r, 0, TAU);
    ctx.stroke();
    // The circle just stroked is still the current path, so this fills the same bubble faintly.
    // The short arc after it is a highlight at the upper left.
    ctx.globalAlpha = 0.12 * a;
    ctx.fillStyle = paint;
    ctx.fill();
    ctx.globalAlpha = a;
    ctx.beginPath();
    ctx.arc(0, 0, 0.66 * r, 1.1 * Math.PI, 1.45 * Math.PI);
    ctx.stroke();
    return;
  }
  // Stars have a white body; the scene's colour reaches them through the shadow colour set in
  // `decorationShapes`.
  ctx.fillStyle = key === 'stars' ? '#fff' : paint;
  shapePath(ctx, key, r);
  ctx.fill();
}

/** One shape kind of the table, with its count scaled by `factor`. */
export function decorationShapes(
  ctx: Ctx2D,
  shape: DecorationShape,
  factor: number,
  t: number,
  W: number,
  H: number,
  colour: string,
  alpha: number,
): void {
  const u = Math.min(W, H) / 1080;
  const device = deviceScaleOf(ctx);
  // `indexOf` compares by identity, so `shape` must be the table's own entry, not a copy. The
  // index separates the seeds of the kinds (stars 80000, hearts 90007), and reordering the table
  // changes the pictures.
  const d = 80000 + 10007 * DECORATION_SHAPES.indexOf(shape);
  const paint = isDarkColour(colour) ? colour : mixWithWhite(colour, 0.4);
  // Under "all", 22 stars become 9 and 14 hearts become 6. Seeds depend on i and not on n, so the
  // smaller set is simply the first part of the full one.
  const n = Math.round(shape.count * factor);
  ctx.save();
  ctx.globalCompositeOperation = glowBlendMode(colour);
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.shadowColor = paint;
  for (let i = 0; i < n; i++) {
    const P = 6 + 6 * R(i + 0.5);
    const { c, h } = lifePhase(t, P, R(i + 0.25 + d));
    const k = d + 811 * i + 37 * c;
    const r = u * (shape.lo + (shape.hi - shape.lo) * R(k + 1) ** 1.5);
    const x = R(k) * W + 0.03 * W * Math.sin(h * P * 0.6 + i);
    const y = R(k + 2) * H - shape.rise * (0.5 + R(k + 3)) * H * h;
    const angle = shape.spin
      ? TAU * R(k + 4) + (R(k + 5) - 0.5) * shape.spin * h * P
      : (R(k + 4) - 0.5) * 0.5 + 0.15 * Math.sin(h * P + i);
    // The twinkle runs on absolute time, not on the particle's age, and the 2.1 i term keeps
    // neighbouring stars out of step. It drives both the opacity and up to a fifth of the size.
    const tw = shape.key === 'stars' ? 0.5 + 0.5 * Math.sin(4 * t + 2.1 * i) : 1;
    const a = 0.3 * alpha * (0.5 + 0.5 * R(k + 6)) * Math.sin(Math.PI * h) ** 0.7 * tw;
    if (!(a > 0)) continue;
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(angle);
    ctx.lineWidth = Math.max(1.4 * u, 0.09 * r);
    ctx.shadowBlur = (8 * u + 0.8 * r) * device;
    const size = r * (0.8 + 0.2 * tw);
    // The second pass strengthens body and glow beyond one pass: under normal blending, an opacity
    // of 0.2 becomes 0.36.
    drawShape(ctx, shape.key, size, a, paint);
    drawShape(ctx, shape.key, size, a, paint);
    ctx.restore();
  }
  ctx.restore();
}

// ---- fireflies ------------------------------------------------------------------

/** A soft glowing dot of size m: halo, body and (for bright colours) a white core. */
function glowDot(
  ctx: Ctx2D,
  x: number,
  y: number,
  m: number,
  a: number,
  hardness: number,
  colour: string,
  dark: boolean,
  device: number,
  stretch = 1,
  turn = 0,
): void {
  if (a <= 0.01) return;
  ctx.save();
  ctx.translate(x, y);
  // The turn comes before the stretch so that the dot is lengthened along its heading and not
  // along the horizontal axis.
  if (turn) ctx.rotate(turn);
  if (stretch !== 1) ctx.scale(stretch, 1);
  const layer = (sprite: ReturnType<typeof blurSprite>, side: number, alpha: number) => {
    // Canvas ignores an alpha above 1 and would keep the previous layer's value, hence the clamp.
    ctx.globalAlpha = Math.min(1, alpha);
    ctx.drawImage(sprite, -side / 2, -side / 2, side, side);
  };
  layer(blurSprite(colour, 0.05, 3 * m * device), 3 * m, 0.35 * a);
  layer(blurSprite(colour, hardness, m * device), m, a);
  // The white core is left out for dark colours, which are blended normally and would show it as a
  // pale spot.
  if (!dark) layer(blurSprite('#ffffff', 0.1, 0.45 * m * device), 0.45 * m, 0.45 * a);
  ctx.restore();
}

export function drawFireflies(
  ctx: Ctx2D,
  t: number,
  W: number,
  H: number,
  colour: string,
  alpha: number,
): void {
  const u = Math.min(W, H) / 1080;
  const device = deviceScaleOf(ctx);
  const dark = isDarkColour(colour);
  ctx.save();
  ctx.globalCompositeOperation = glowBlendMode(colour);
  for (let c = 0; c < 22; c++) {
    const P = 3 + 3 * R(c + 0.5);
    const { c: cycle, h } = lifePhase(t, P, R(c + 0.25));
    const k = 20000 + 977 * c + 31 * cycle;
    const theta = TAU * R(k + 1);
    // Speed times age: the dot glides along one fixed heading during a life, and the wobble terms
    // bend that line.
    const drift = (20 + 40 * R(k + 2)) * u * P * h;
    const wobble = (12 + 20 * R(k + 3)) * u;
    const x = R(k) * W + Math.cos(theta) * drift + wobble * Math.sin(h * P * (1.2 + R(k + 4)) + c);
    const y = R(k + 5) * H + Math.sin(theta) * drift + wobble * Math.cos(h * P * (1 + R(k + 6)) + 2 * c);
    const m = u * (18 + 40 * R(k + 7) ** 2);
    // Two factors multiply: the fade over a life and a flicker on absolute time that swings
    // between 0.2 and 1.
    const a = 0.55 * alpha * Math.sin(Math.PI * h) ** 0.6 * (0.6 + 0.4 * Math.sin(3 * t + 1.7 * c));
    glowDot(ctx, x, y, m, a, 0.2, colour, dark, device);
  }
  // Besides the drifting dots there are three brief darting ones and one large comet, each idle
  // for most of its period.
  for (let c = 0; c < 4; c++) {
    const comet = c === 3;
    const period = comet ? 22 : 13 + 4 * c;
    const visible = comet ? 0.9 : 1.6;
    const q = t / period + R(c + 0.75);
    const cycle = Math.floor(q);
    // g is progress through the visible stretch, not the whole period. With a period of 13 and 1.6
    // seconds visible, 0.65 seconds in gives about 0.41; after 1.6 seconds g passes 1 and nothing
    // is drawn until the next cycle.
    const g = ((q - cycle) * period) / visible;
    if (g >= 1) continue;
    const k = 40000 + 613 * c + 17 * cycle;
    const v = R(k) < 0.5 ? 1 : -1;
    // A comet starts 0.1 W outside the side it flies away from and crosses 1.2 W, so it ends the
    // same distance beyond the other side. The smaller ones start anywhere across the width.
    const x0 = comet ? (v === 1 ? -0.1 * W : 1.1 * W) : R(k + 1) * W;
    const y0 = comet ? (0.55 + 0.4 * R(k + 2)) * H : (0.2 + 0.7 * R(k + 2)) * H;
    const dx = v * (comet ? 1.2 : 0.2 + 0.2 * R(k + 3)) * W;
    // The minus sign makes the flight go upward, as canvas y grows downward.
    const dy = -(comet ? 0.3 + 0.3 * R(k + 4) : 0.25 + 0.3 * R(k + 4)) * H;
    const m = u * (comet ? 110 : 30 + 15 * R(k + 5));
    const a = alpha * (comet ? 0.4 : 0.35) * Math.sin(Math.PI * g) ** 0.5;
    glowDot(
      ctx,
      x0 + g * dx,
      y0 + g * dy,
      m,
      a,
      0.1,
      colour,
      dark,
      device,
      comet ? 1.6 : 1.3,
      Math.atan2(dy, dx),
    );
  }
  ctx.restore();
}

// ---- embers ---------------------------------------------------------------------

const SLANT = 0.26;

/**
 * x and y mark the lower, leading end of the streak and L its length. `near` selects the blur
 * group in `drawEmbers`.
 */
interface Streak {
  x: number;
  y: number;
  L: number;
  w: number;
  a: number;
  colour: string;
  near: boolean;
}

function emberStreaks(
  t: number,
  W: number,
  H: number,
  colour: string,
  alpha: number,
  layer: 'back' | 'front',
) {
  const u = Math.min(W, H) / 1080;
  const paint = isDarkColour(colour) ? colour : mixWithWhite(colour, 0.45);
  const out: Streak[] = [];
  for (let g = 0; g < 72; g++) {
    // Both choices use the ember's number alone, so an ember keeps its depth and layer through all
    // its lives.
    const near = R(g + 0.7) < 0.12;
    const front = near && R(g + 0.91) < 0.35;
    // Front embers are a subset of the near ones; the back layer takes the rest, near or far.
    // Drawing both layers therefore shows each of the 72 embers exactly once.
    if ((layer === 'front') !== front) continue;
    const v = 0.64 * (0.35 + 0.45 * R(g + 0.3)) * (near ? 1.7 : 1) * H;
    // The path runs from 0.15 H above the frame to about 0.11 H below it, so restarts happen out
    // of view. The lifetime is path over speed: at 0.368 H per second it is about 3.5 seconds.
    const path = 1.3 * H;
    const { c, h } = lifePhase(t, path / v, R(g + 0.1));
    const k = 60000 + 733 * g + 29 * c;
    const m = h * path;
    out.push({
      x: (1.3 * R(k) - 0.05) * W - m * Math.sin(SLANT),
      y: -0.15 * H + m * Math.cos(SLANT),
      L: (0.012 + 0.03 * R(k + 1)) * H * (near ? 2.2 : 1),
      w: (1.2 + 1.8 * R(k + 3)) * u * (near ? 3 : 1),
      a: alpha * (0.3 + 0.6 * R(k + 4)) * (near ? 0.6 : 1) * (0.65 + 0.35 * Math.sin(9 * t + 2.3 * g)),
      colour: R(k + 2) < 0.5 ? paint : colour,
      near,
    });
  }
  return out;
}

function strokeStreak(g: Ctx2D, s: Streak, alpha: number, width: number): void {
  // The clamp matters because the glow pass asks for 1.6 times the streak's opacity, which can
  // exceed 1.
  g.globalAlpha = Math.min(1, alpha);
  g.strokeStyle = s.colour;
  g.lineWidth = width;
  g.beginPath();
  g.moveTo(s.x, s.y);
  // The line runs back up the same slant along which `emberStreaks` moves the point, so the tail
  // trails exactly behind the motion. Both must use the same angle.
  g.lineTo(s.x + s.L * Math.sin(SLANT), s.y - s.L * Math.cos(SLANT));
  g.stroke();
}

export function drawEmbers(
  ctx: Ctx2D,
  t: number,
  W: number,
  H: number,
  colour: string,
  alpha: number,
  layer: 'back' | 'front',
): void {
  const streaks = emberStreaks(t, W, H, colour, alpha, layer);
  if (!streaks.length) return;
  const u = Math.min(W, H) / 1080;
  const device = deviceScaleOf(ctx);
  const scale = glowLayerScale(device);
  ctx.save();
  ctx.globalCompositeOperation = glowBlendMode(colour);
  // Near and far embers need different blur strengths, and a layer is blurred only once as a
  // whole, so each group gets its own pass. Far ones go first and lie beneath.
  for (const near of [false, true]) {
    const group = streaks.filter((s) => s.near === near);
    if (!group.length) continue;
    // The radius is converted to the reduced layer's pixels: with u and device scale at 1 the
    // layer scale is 0.25, so 7 becomes 1.75 and 2.2 becomes 0.55.
    drawBlurredGlowLayer(ctx, (near ? 7 : 2.2) * u * device * scale, (g) => {
      for (const s of group) strokeStreak(g, s, 1.6 * s.a, 2.5 * s.w);
    });
  }
  ctx.lineCap = 'round';
  // Only far embers get a thin sharp core over their glow; near ones stay out of focus. The front
  // layer holds near embers alone, so it draws no cores.
  for (const s of streaks) if (!s.near) strokeStreak(ctx, s, 0.3 * s.a, 0.7 * s.w);
  ctx.restore();
}

// ---- the kinds together ---------------------------------------------------------------

const selects = (kind: string, k: string) => kind === 'all' || kind === k;

/**
 * Draws the selected kinds: triangles, snow, the shape kinds (at 0.4 of
 * their counts under "all"), fireflies, the back embers and, for layer
 * "all", the front embers. "off" or an unknown kind draws nothing.
 */
export function drawDecorations(
  ctx: Ctx2D,
  kind: string | null | undefined,
  t: number,
  W: number,
  H: number,
  colour: string,
  alpha: number,
  layer: 'all' | 'back' = 'all',
): void {
  // The negated comparison also stops on a NaN alpha.
  if (!kind || kind === 'off' || !(alpha > 0)) return;
  if (selects(kind, 'triangles')) drawTriangles(ctx, t, W, H, colour, alpha);
  if (selects(kind, 'snow')) drawSnow(ctx, t, W, H, alpha);
  for (const shape of DECORATION_SHAPES)
    if (selects(kind, shape.key))
      decorationShapes(ctx, shape, kind === 'all' ? 0.4 : 1, t, W, H, colour, alpha);
  if (selects(kind, 'fireflies')) drawFireflies(ctx, t, W, H, colour, alpha);
  if (selects(kind, 'embers')) {
    drawEmbers(ctx, t, W, H, colour, alpha, 'back');
    // A scene that passes "back" has to call `drawFrontDecorations` after its picture to complete
    // the embers. Calling that after layer "all" would paint the front ones twice.
    if (layer === 'all') drawEmbers(ctx, t, W, H, colour, alpha, 'front');
  }
}

/** The front embers, for scenes that place a picture between the two layers. */
export function drawFrontDecorations(
  ctx: Ctx2D,
  kind: string | null | undefined,
  t: number,
  W: number,
  H: number,
  colour: string,
  alpha: number,
): void {
  if (!kind || !(alpha > 0)) return;
  // No separate test for "off" is needed, since only these two kinds contain embers.
  if (kind === 'all' || kind === 'embers') drawEmbers(ctx, t, W, H, colour, alpha, 'front');
}
