// Colour backgrounds: solid colours, gradients and the animated kinds, drawn
// over the whole frame at a song time. The text is read with the document's
// own background reader, so the renderer reads it exactly as it is stored.

import { parseBackgroundSpec } from '../../projects/shared.js';
import { mixOklab } from '../style/colour.js';
import { copyScaledRegion, makeCanvas, scratchCanvas, type Ctx2D } from '../text/layers.js';

export { parseBackgroundSpec as parseBg };

/**
 * Channels run from 0 to 255 but may be fractional or overshoot while colours are scaled; rgbaText
 * clamps and rounds them at the end.
 */
type Rgb = [number, number, number];

/** Motion-time factor per speed step (1 slow, 2 medium, 3 fast). */
export const BACKGROUND_SPEEDS = [0, 0.5, 1, 2] as const;

/**
 * Deterministic hash of two numbers into the range from 0 up to 1. The drawing code passes an item
 * index as a and a property slot as b, so each item keeps its own position, rate and size from
 * frame to frame without any stored state.
 */
export function seededNoise(a: number, b: number): number {
  const v = Math.sin(12.9898 * a + 78.233 * b) * 43758.5453;
  return v - Math.floor(v);
}
const r = seededNoise;
const fract = (v: number) => v - Math.floor(v);
/**
 * Smoothstep: 0, 0.5 and 1 map to themselves, and the slope is zero at both ends, so joined
 * segments show no crease.
 */
const smooth = (u: number) => u * u * (3 - 2 * u);

/** "#rrggbb" as channels; a pair that is not hexadecimal reads as 0. */
export function readHex(text: string): Rgb {
  // Reads two digits from position i. Positions 1, 3 and 5 skip the "#", and anything after the
  // sixth digit, such as an alpha pair, is ignored: "#ff8000" gives 255, 128, 0.
  const pair = (i: number) => {
    const s = text.slice(i, i + 2);
    return /^[0-9a-fA-F]{2}$/.test(s) ? parseInt(s, 16) : 0;
  };
  return [pair(1), pair(3), pair(5)];
}

/**
 * Factors above 1 may push a channel past 255, for example 200 * 1.6 = 320; the result stays
 * unclamped until rgbaText.
 */
const times = (c: Rgb, k: number): Rgb => [c[0] * k, c[1] * k, c[2] * k];
/**
 * Moves each channel the share t of its way to white: 100 at t = 0.2 becomes 131.
 */
const lighten = (c: Rgb, t: number): Rgb => [
  c[0] + (255 - c[0]) * t,
  c[1] + (255 - c[1]) * t,
  c[2] + (255 - c[2]) * t,
];
const channel = (v: number) => Math.round(Math.min(255, Math.max(0, v)));
export function rgbaText(c: readonly number[], alpha = 1): string {
  return `rgba(${channel(c[0]!)},${channel(c[1]!)},${channel(c[2]!)},${alpha})`;
}

/** A colour of a list at t (0..1), neighbours mixed in OKLab by a smoothstep. */
export function paletteSample(colours: readonly Rgb[], t: number): Rgb {
  // A single colour has no neighbour to mix with, so it is returned as it is.
  if (colours.length === 1) return colours[0]!;
  // The cap just below 1 keeps i at most length - 2, so colours[i + 1] exists even at t = 1. With
  // three colours, t = 0.75 gives x = 1.5 and mixes the second and third colours half and half.
  const x = Math.min(0.9999, Math.max(0, t)) * (colours.length - 1);
  const i = Math.floor(x);
  return mixOklab(colours[i]!, colours[i + 1]!, smooth(x - i));
}

/** Opaque stops sampled along the colour list (closed back into the first for a loop). */
export function gradientStops(gradient: CanvasGradient, colours: readonly Rgb[], closed: boolean): void {
  const list = closed ? [...colours, colours[0]!] : colours;
  const n = list.length;
  // With one colour the step count below would be 0 and the offsets 0 / 0, which addColorStop
  // rejects, so two equal stops are set instead.
  if (n === 1) {
    gradient.addColorStop(0, rgbaText(list[0]!));
    gradient.addColorStop(1, rgbaText(list[0]!));
    return;
  }
  // Canvas mixes linearly in RGB between stops, so eight samples per colour pair are needed to
  // follow the eased OKLab curve. Three colours give 16 steps and 17 stops.
  const steps = 8 * (n - 1);
  for (let i = 0; i <= steps; i++) gradient.addColorStop(i / steps, rgbaText(paletteSample(list, i / steps)));
}

export function softBlob(ctx: Ctx2D, x: number, y: number, radius: number, colour: Rgb, alpha: number): void {
  // Written as a negated comparison so that NaN is turned away along with zero and negative radii.
  if (!(radius > 0)) return;
  const g = ctx.createRadialGradient(x, y, 0, x, y, radius);
  // Alpha falls from its full value at the centre to 0 at the rim along the smoothstep, with half
  // of it left at k = 3.
  for (let k = 0; k <= 6; k++) g.addColorStop(k / 6, rgbaText(colour, alpha * (1 - smooth(k / 6))));
  ctx.fillStyle = g;
  // The square around the circle is enough: its corners lie beyond the radius and take the last,
  // fully transparent stop.
  ctx.fillRect(x - radius, y - radius, 2 * radius, 2 * radius);
}

/** A linear gradient through the frame centre; 0 degrees runs upward, 90 to the right. */
export function angleGradient(ctx: Ctx2D, angle: number, W: number, H: number): CanvasGradient {
  const a = (angle * Math.PI) / 180;
  const dx = Math.sin(a);
  const dy = -Math.cos(a);
  // Half the frame's extent projected on the gradient direction, so the two end colours land
  // exactly on opposite corners, or on opposite edges for an upright or level angle. At 90 degrees
  // this is W / 2 and the line runs from 0 to W.
  const half = (Math.abs(W * dx) + Math.abs(H * dy)) / 2;
  return ctx.createLinearGradient(W / 2 - dx * half, H / 2 - dy * half, W / 2 + dx * half, H / 2 + dy * half);
}

/** The soft radial wash: "#rrggbb" or "#rrggbbaa" at the centre, transparent at the scaled farthest corner. */
export function radialWash(
  ctx: Ctx2D,
  W: number,
  H: number,
  x: number,
  y: number,
  colour: string,
  factor: number,
): void {
  // Here x and y are fractions of the frame. The larger of x and 1 - x picks the farther side: the
  // centre of a 1920 x 1080 frame gives hypot(960, 540), about 1101, times factor.
  const radius = factor * Math.hypot(Math.max(x, 1 - x) * W, Math.max(y, 1 - y) * H);
  if (!(radius > 0)) return;
  const g = ctx.createRadialGradient(x * W, y * H, 0, x * W, y * H, radius);
  g.addColorStop(0, colour);
  // The outer stop keeps the same red, green and blue with zero alpha, so the wash fades without
  // darkening towards transparent black. The slice drops an alpha pair: "#ff000080" ends in
  // "#ff000000".
  g.addColorStop(1, `${colour.slice(0, 7)}00`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
}

/**
 * One canvas serves all the cheap kinds and is kept between calls. Its old pixels stay, so each
 * user must first paint it completely and stretch it out before another takes it.
 */
let small: Ctx2D | null = null;

/** The shared 256-pixel-wide canvas of the cheap kinds, reset. */
function smallBackgroundCanvas(W: number, H: number): Ctx2D {
  // Keeps the frame's proportions: 1920 x 1080 gives 256 x 144. The floor of 1 keeps a very flat
  // frame from asking for a canvas of no height.
  const h = Math.max(1, Math.round((256 * H) / W));
  if (!small || small.canvas.height !== h) small = makeCanvas(256, h).getContext('2d') as Ctx2D;
  // The canvas is reused while the height matches, so transform, alpha, compositing and blur are
  // put back in case an earlier drawing stopped before resetting them.
  small.setTransform(1, 0, 0, 1, 0, 0);
  small.globalAlpha = 1;
  small.globalCompositeOperation = 'source-over';
  small.filter = 'none';
  return small;
}

/**
 * Enlarges the small canvas to the frame through the target's own transform and alpha. The save
 * and restore keep the smoothing settings from reaching later drawing.
 */
function stretch(ctx: Ctx2D, g: Ctx2D, W: number, H: number): void {
  ctx.save();
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(g.canvas, 0, 0, W, H);
  ctx.restore();
}

/**
 * Needs at least two stops, because the offsets divide by the number of stops minus one.
 */
function verticalFill(
  ctx: Ctx2D,
  stops: readonly Rgb[],
  x0: number,
  y0: number,
  y1: number,
  w: number,
): void {
  const g = ctx.createLinearGradient(0, y0, 0, y1);
  stops.forEach((c, i) => g.addColorStop(i / (stops.length - 1), rgbaText(c)));
  ctx.fillStyle = g;
  ctx.fillRect(x0, y0, w, y1 - y0);
}

/**
 * Also needs two or more stops. It fills the whole frame, and pixels beyond the radius take the
 * last colour.
 */
function radialFill(
  ctx: Ctx2D,
  cx: number,
  cy: number,
  radius: number,
  stops: readonly Rgb[],
  W: number,
  H: number,
) {
  const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, radius);
  stops.forEach((c, i) => g.addColorStop(i / (stops.length - 1), rgbaText(c)));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
}

/** Motion seconds at a speed step; fractional steps interpolate the table. */
function motionTime(speed: number, time: number): number {
  const lo = Math.floor(speed);
  // Speed 3 has no higher neighbour, so hi stays at 3 and the difference below becomes 0. A speed
  // of 2.5 gives 1 + (2 - 1) * 0.5 = 1.5. The speed must lie between 0 and 3 to stay inside the
  // table.
  const hi = Math.min(3, lo + 1);
  const k = BACKGROUND_SPEEDS[lo]! + (BACKGROUND_SPEEDS[hi]! - BACKGROUND_SPEEDS[lo]!) * (speed - lo);
  return time * k;
}

/** Paints a colour background over the whole frame (frame units W x H) at a song time. */
export function drawAnimatedBackground(ctx: Ctx2D, spec: string, W: number, H: number, time: number): void {
  const bg = parseBackgroundSpec(spec);
  // Matched by the restore in the finally block, which also covers the early return for solid
  // colours and a throw halfway. The kinds below may therefore leave compositing and fill styles
  // changed.
  ctx.save();
  try {
    // Only compositing is reset; the caller's globalAlpha is left alone, so the whole background
    // can be faded from outside.
    ctx.globalCompositeOperation = 'source-over';
    if (bg.kind === 'solid') {
      ctx.fillStyle = bg.colors[0]!;
      ctx.fillRect(0, 0, W, H);
      return;
    }
    const colours = bg.colors.map(readHex);
    const base = colours[0]!;
    // A lone colour gets a brighter version of itself as its accent. The list is thus never empty,
    // and the modulo in accent never divides by zero.
    const accents = colours.length > 1 ? colours.slice(1) : [times(base, 1.6)];
    const accent = (k: number) => accents[k % accents.length]!;
    // Every position below is computed from s alone, with nothing carried over from the previous
    // frame, so jumping to a song time gives the same picture as playing up to it.
    const s = motionTime(bg.speed, time);
    const cx = (bg.x / 100) * W;
    const cy = (bg.y / 100) * H;
    const D = Math.hypot(W, H);
    const fillBase = () => {
      ctx.fillStyle = rgbaText(base);
      ctx.fillRect(0, 0, W, H);
    };
    switch (bg.kind) {
      case 'linear': {
        const g = angleGradient(ctx, bg.angle, W, H);
        gradientStops(g, colours, false);
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, W, H);
        break;
      }
      case 'radial': {
        // Distance to the farthest corner, so the last colour is reached only there, wherever the
        // centre sits.
        const radius = Math.hypot(Math.max(cx, W - cx), Math.max(cy, H - cy));
        const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, Math.max(1e-3, radius));
        gradientStops(g, colours, false);
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, W, H);
        break;
      }
      case 'conic': {
        // Canvas measures conic angles from the right-hand axis, so 90 degrees are taken off to
        // make 0 point upward as in angleGradient. The closed stop list hides the seam where the
        // sweep meets its start.
        const g = ctx.createConicGradient(((bg.angle - 90) * Math.PI) / 180, cx, cy);
        gradientStops(g, colours, true);
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, W, H);
        break;
      }
      case 'anim':
        fillBase();
        // Each accent drifts on its own path. The g terms give each one a different rate and phase
        // so they do not move in step, and the radius cycles through 0.45, 0.40 and 0.35 of the
        // diagonal.
        accents.forEach((c, g) => {
          const x = (0.5 + 0.32 * Math.sin(s * (0.31 + 0.07 * g) + 2.1 * g)) * W;
          const y = (0.5 + 0.3 * Math.cos(s * (0.23 + 0.05 * g) + 1.3 * g)) * H;
          softBlob(ctx, x, y, D * (0.45 - 0.05 * (g % 3)), c, 0.8);
        });
        break;
      case 'liquid': {
        const g = smallBackgroundCanvas(W, H);
        const w = g.canvas.width;
        const h = g.canvas.height;
        g.fillStyle = rgbaText(base);
        g.fillRect(0, 0, w, h);
        // Two blobs per accent but at least four, so three accents give six. Position and size are
        // in small-canvas pixels and grow with the stretch.
        const n = Math.max(4, 2 * accents.length);
        for (let i = 0; i < n; i++) {
          const x = (0.5 + 0.42 * Math.sin(s * (0.13 + 0.05 * r(i, 1)) + 6.28 * r(i, 2))) * w;
          const y = (0.5 + 0.42 * Math.cos(s * (0.11 + 0.05 * r(i, 3)) + 6.28 * r(i, 4))) * h;
          softBlob(g, x, y, w * (0.45 + 0.2 * r(i, 5)), accent(i), 0.85);
        }
        stretch(ctx, g, W, H);
        break;
      }
      case 'waves': {
        verticalFill(ctx, [base, times(base, 0.55)], 0, 0, H, W);
        const n = Math.max(3, accents.length);
        // Remembered because each wave multiplies the caller's alpha by 0.55 instead of replacing
        // it, and the value is put back before the next wave.
        const alpha = ctx.globalAlpha;
        for (let v = 0; v < n; v++) {
          // Waves are painted from back to front, each lower than the last: with three they sit at
          // 0.5, about 0.63 and about 0.75 of the height.
          const yv = H * (0.5 + (0.38 * v) / n);
          const b = H * (0.035 + 0.015 * (v % 2));
          const k = (2 * Math.PI * (1.2 + 0.4 * v)) / W;
          // Odd waves travel the opposite way, and higher ones run faster.
          const phi = s * (0.6 + 0.25 * v) * (v % 2 ? -1 : 1) + v;
          ctx.beginPath();
          ctx.moveTo(0, H);
          for (let X = 0; X <= W; X += 8)
            ctx.lineTo(X, yv + b * Math.sin(k * X + phi) + 0.4 * b * Math.sin(2.3 * k * X - 1.3 * phi));
          ctx.lineTo(W, H);
          ctx.closePath();
          const g = ctx.createLinearGradient(0, yv - b, 0, H);
          g.addColorStop(0, rgbaText(accent(v)));
          g.addColorStop(1, rgbaText(times(accent(v), 0.45)));
          ctx.fillStyle = g;
          ctx.globalAlpha = alpha * 0.55;
          ctx.fill();
          ctx.globalAlpha = alpha;
        }
        break;
      }
      case 'aurora': {
        const g = smallBackgroundCanvas(W, H);
        const w = g.canvas.width;
        const h = g.canvas.height;
        verticalFill(g, [times(base, 0.6), base], 0, 0, h, w);
        // Additive mixing makes crossing bands brighten each other. The blur is in small-canvas
        // pixels, so a height of 144 gives 9, and the stretch widens it further.
        g.globalCompositeOperation = 'lighter';
        g.filter = `blur(${Math.round(0.06 * h)}px)`;
        const n = Math.max(3, accents.length);
        for (let b = 0; b < n; b++) {
          g.beginPath();
          for (let X = 0; X <= w; X += 4) {
            const y =
              h * (0.22 + (0.32 * b) / n) +
              0.09 * h * Math.sin(0.025 * X + s * (0.35 + 0.1 * b) + 1.7 * b) +
              0.04 * h * Math.sin(0.07 * X - 0.5 * s);
            if (X === 0) g.moveTo(X, y);
            else g.lineTo(X, y);
          }
          g.strokeStyle = rgbaText(accent(b), 0.55);
          g.lineWidth = h * (0.1 + 0.04 * Math.sin(0.4 * s + b));
          g.stroke();
        }
        g.filter = 'none';
        g.globalCompositeOperation = 'source-over';
        stretch(ctx, g, W, H);
        break;
      }
      case 'bokeh':
        verticalFill(ctx, [base, times(base, 0.5)], 0, 0, H, W);
        ctx.globalCompositeOperation = 'lighter';
        for (let g = 0; g < 26; g++) {
          const x = r(g, 1) * W + 0.02 * W * Math.sin(0.2 * s + g);
          // Discs rise and wrap around between -0.15 and 1.15 of the height. Their radius stays
          // below 0.11 H, so the jump from top to bottom happens out of sight.
          const y = (fract(r(g, 2) - s * (0.012 + 0.02 * r(g, 3))) * 1.3 - 0.15) * H;
          softBlob(ctx, x, y, H * (0.03 + 0.08 * r(g, 4)), accent(g), 0.18 + 0.3 * r(g, 5));
        }
        break;
      case 'particles': {
        radialFill(ctx, W / 2, H, D, [times(base, 1.4), base, times(base, 0.5)], W, H);
        ctx.globalCompositeOperation = 'lighter';
        for (let g = 0; g < 160; g++) {
          const x = r(g, 1) * W + 18 * Math.sin(0.5 * s + g);
          const y = fract(r(g, 2) - s * (0.015 + 0.035 * r(g, 3))) * H;
          // The squared sine keeps the twinkle between 0.35 and 1, so a particle dims but never
          // goes out.
          const q = 0.35 + 0.65 * Math.sin(s * (1.5 + r(g, 4)) + 7 * g) ** 2;
          // Core radius of 1.5 to 4.5 units at a height of 1080, scaled with the frame. The halo
          // below is four times as wide.
          const z = ((1.5 + 3 * r(g, 5)) * H) / 1080;
          softBlob(ctx, x, y, 4 * z, accent(g), 0.25 * q);
          ctx.fillStyle = rgbaText(accent(g), 0.9 * q);
          ctx.beginPath();
          ctx.arc(x, y, z, 0, 2 * Math.PI);
          ctx.fill();
        }
        break;
      }
      case 'grid': {
        const yh = 0.58 * H;
        verticalFill(ctx, [times(base, 0.6), colours[1] ?? times(base, 1.8)], 0, 0, yh, W);
        // Drawn before the ground, which then covers the lower half and leaves a glow standing on
        // the horizon. With fewer colours it falls back to the second one, then to a brightened
        // base.
        softBlob(ctx, W / 2, yh, 0.42 * H, colours[2] ?? colours[1] ?? times(base, 2), 0.55);
        ctx.fillStyle = rgbaText(times(base, 0.35));
        ctx.fillRect(0, yh, W, H - yh);
        const line = colours[colours.length - 1]!;
        ctx.strokeStyle = rgbaText(line, 0.75);
        ctx.lineWidth = Math.max(1.5, H / 540);
        ctx.shadowColor = rgbaText(line, 0.9);
        // Canvas shadows ignore the current transform, so the blur is multiplied by the horizontal
        // scale. At H = 1080 and a scale of 0.5 it is 12 * 0.5 = 6 pixels.
        ctx.shadowBlur = (H / 90) * Math.hypot(ctx.getTransform().a, ctx.getTransform().b);
        ctx.beginPath();
        for (let b = 0; b < 14; b++) {
          // The 14 lines are evenly spaced in u and wrap from the bottom edge back to the horizon.
          // Squaring u crowds them near the horizon as perspective would: u = 0.5 lies only a
          // quarter of the way down.
          const u = fract((b + 0.9 * s) / 14);
          const y = yh + (H - yh) * u * u;
          ctx.moveTo(0, y);
          ctx.lineTo(W, y);
        }
        // Lines fan out from a narrow spacing at the horizon to a wide one at the bottom. The
        // outermost end 1.92 W from the centre, so the fan fills the lower corners.
        for (let b = -12; b <= 12; b++) {
          ctx.moveTo(W / 2 + 0.012 * b * W, yh);
          ctx.lineTo(W / 2 + 0.16 * b * W, H);
        }
        ctx.stroke();
        ctx.shadowColor = 'rgba(0,0,0,0)';
        ctx.shadowBlur = 0;
        break;
      }
      case 'rays': {
        const g = smallBackgroundCanvas(W, H);
        const w = g.canvas.width;
        const h = g.canvas.height;
        const x0 = (bg.x / 100) * w;
        const y0 = (bg.y / 100) * h;
        // The full diagonal reaches past every corner from any origin inside the canvas.
        const R = Math.hypot(w, h);
        radialFill(g, x0, y0, R, [times(base, 1.8), base, times(base, 0.5)], w, h);
        g.globalCompositeOperation = 'lighter';
        g.filter = `blur(${Math.round(0.02 * h)}px)`;
        for (let M = 0; M < 14; M++) {
          const mid = 0.12 * s + (2 * Math.PI * M) / 14;
          // A ray's full width swings between 0.2 and 0.7 of PI / 14, about 2.6 to 9 degrees. Rays
          // are spaced about 25.7 degrees apart, so gaps remain between them.
          const half = ((Math.PI / 14) * (0.45 + 0.25 * Math.sin(0.5 * s + M))) / 2;
          g.beginPath();
          g.moveTo(x0, y0);
          g.arc(x0, y0, R, mid - half, mid + half);
          g.closePath();
          g.fillStyle = rgbaText(accent(M), 0.22);
          g.fill();
        }
        g.filter = 'none';
        g.globalCompositeOperation = 'source-over';
        stretch(ctx, g, W, H);
        break;
      }
      case 'plasma': {
        const g = smallBackgroundCanvas(W, H);
        const w = g.canvas.width;
        const h = g.canvas.height;
        // The first colour is repeated at the end so the table closes on itself and the wrap in
        // fract shows no edge. Looking colours up also spares an OKLab mix for every pixel.
        const loop = [...colours, colours[0]!];
        const table = new Uint8ClampedArray(256 * 3);
        for (let i = 0; i < 256; i++) {
          const c = paletteSample(loop, i / 255);
          table[i * 3] = c[0];
          table[i * 3 + 1] = c[1];
          table[i * 3 + 2] = c[2];
        }
        const img = g.createImageData(w, h);
        const d = img.data;
        const k = 0.045;
        for (let Y = 0; Y < h; Y++)
          for (let X = 0; X < w; X++) {
            const dist = Math.hypot(X - w / 2, Y - h / 2);
            const v =
              Math.sin(k * X + s) +
              Math.sin(1.3 * k * Y + 1.3 * s) +
              Math.sin(0.7 * k * (X + Y) + 0.7 * s) +
              Math.sin(1.6 * k * dist - 1.1 * s);
            // The four sines sum to between -4 and 4, which is brought to 0..1 and slowly shifted
            // through the colours. A sum of 0 at s = 0 gives entry 128; rounding reaches 255 at
            // most, the last entry.
            const e = Math.round(fract((v + 4) / 8 + 0.02 * s) * 255);
            const o = (Y * w + X) * 4;
            d[o] = table[e * 3]!;
            d[o + 1] = table[e * 3 + 1]!;
            d[o + 2] = table[e * 3 + 2]!;
            d[o + 3] = 255;
          }
        // putImageData overwrites pixels regardless of alpha and compositing, so the caller's
        // alpha takes effect only in the stretch.
        g.putImageData(img, 0, 0);
        stretch(ctx, g, W, H);
        break;
      }
      case 'silk':
        drawSilk(ctx, base, accent, s, W, H, D);
        break;
      case 'glow': {
        radialFill(ctx, W / 2, H / 2, D / 2, [lighten(base, 0.04), base, times(base, 0.5)], W, H);
        ctx.globalCompositeOperation = 'lighter';
        for (let f = 0; f < 4; f++) {
          const x = (0.5 + 0.38 * Math.sin(s * (0.07 + 0.04 * r(f, 1)) + 6.28 * r(f, 2))) * W;
          const y = (0.5 + 0.36 * Math.cos(s * (0.06 + 0.04 * r(f, 3)) + 6.28 * r(f, 4))) * H;
          softBlob(ctx, x, y, D * (0.22 + 0.12 * r(f, 5)), accent(f), 0.32);
        }
        // Small motes use noise slots 6 to 11, apart from the slots 1 to 5 of the large blobs, so
        // the two sets do not follow each other.
        for (let f = 0; f < 36; f++) {
          const x = r(f, 6) * W + 0.015 * W * Math.sin(0.15 * s + f);
          const y = (fract(r(f, 7) - s * (0.006 + 0.01 * r(f, 8))) * 1.2 - 0.1) * H;
          const a = (0.08 + 0.3 * r(f, 11)) * (0.5 + 0.5 * Math.sin(s * (0.6 + r(f, 9)) + 3 * f));
          softBlob(ctx, x, y, H * (0.006 + 0.022 * r(f, 10)), lighten(accent(f), 0.3), Math.max(0, a));
        }
        break;
      }
    }
  } finally {
    ctx.restore();
  }
}

function drawSilk(
  ctx: Ctx2D,
  base: Rgb,
  accent: (k: number) => Rgb,
  s: number,
  W: number,
  H: number,
  D: number,
): void {
  const px = ctx.canvas.width;
  // The folds are soft, so a wide target is drawn at reduced resolution: 1920 pixels use a
  // quarter, 800 a half. The same scale must go to scratchCanvas and copyScaledRegion.
  const scale = px > 1000 ? 0.25 : px > 500 ? 0.5 : 1;
  const g = scratchCanvas(ctx, scale);
  const bgGrad = angleGradient(g, 120, W, H);
  bgGrad.addColorStop(0, rgbaText(times(base, 0.8)));
  bgGrad.addColorStop(0.5, rgbaText(mixRgb(base, accent(0), 0.3)));
  bgGrad.addColorStop(1, rgbaText(times(base, 0.7)));
  g.fillStyle = bgGrad;
  g.fillRect(0, 0, W, H);
  // Turns the folds about the frame centre. The backdrop is filled before this, so it still covers
  // the upright frame.
  g.translate(W / 2, H / 2);
  g.rotate(-0.6);
  g.translate(-W / 2, -H / 2);
  const step = D / 40;
  for (let A = 0; A < 7; A++) {
    // The seven folds are centred from about -0.45 D to 0.45 D around the middle, the fourth
    // exactly there apart from its slow sway.
    const yA = H / 2 + D * (((A + 0.5) / 7 - 0.5) * 1.05 + 0.025 * Math.sin(0.11 * s + 1.7 * A));
    const T = D * (0.08 + 0.1 * r(A, 3));
    // Upper edge of a fold. X is measured from the centre and divided by D, so the shape is the
    // same at any frame size.
    const edge = (X: number) =>
      yA +
      D *
        (0.035 * Math.sin((4 * X) / D + s * (0.18 + 0.05 * r(A, 1)) + 6.28 * r(A, 2)) +
          0.012 * Math.sin((9 * X) / D - 0.23 * s + A));
    // The thickness stays between 0.1 T and T, so the lower edge never crosses the upper one.
    const lower = (X: number) => edge(X) + T * (0.55 + 0.45 * Math.sin((3 * X) / D + 0.15 * s + A));
    const xs: number[] = [];
    // Reaches 0.75 D to each side, more than the half diagonal the rotated frame needs. The small
    // tolerance keeps the last of the 61 points despite rounding in the repeated addition.
    for (let X = -0.75 * D; X <= 0.75 * D + 1e-6; X += step) xs.push(W / 2 + X);
    const at = (X: number) => X - W / 2;
    g.beginPath();
    xs.forEach((X, i) => (i ? g.lineTo(X, edge(at(X))) : g.moveTo(X, edge(at(X)))));
    // Walks back along the lower edge so that the outline closes into one band.
    for (let i = xs.length - 1; i >= 0; i--) g.lineTo(xs[i]!, lower(at(xs[i]!)));
    g.closePath();
    const grad = g.createLinearGradient(0, yA - 0.05 * D, 0, yA + T + 0.05 * D);
    // The second and fifth folds darken with normal compositing; the others add light. This
    // alternation gives the cloth its depth.
    const shadow = A % 3 === 1;
    if (shadow) {
      const c = times(base, 0.3);
      grad.addColorStop(0, rgbaText(c, 0));
      grad.addColorStop(1, rgbaText(c, 0.55));
      g.globalCompositeOperation = 'source-over';
    } else {
      const c = accent(A);
      grad.addColorStop(0, rgbaText(c, 0));
      grad.addColorStop(0.8, rgbaText(c, 0.42));
      grad.addColorStop(1, rgbaText(lighten(c, 0.2), 0.5));
      g.globalCompositeOperation = 'lighter';
    }
    g.fillStyle = grad;
    g.fill();
    if (!shadow) {
      g.beginPath();
      // The lower edge is traced once and stroked twice, a wide faint line and then a narrow
      // brighter one, both still in the additive mode set above.
      xs.forEach((X, i) => (i ? g.lineTo(X, lower(at(X))) : g.moveTo(X, lower(at(X)))));
      g.strokeStyle = rgbaText(accent(A), 0.08);
      g.lineWidth = 0.05 * D;
      g.stroke();
      g.strokeStyle = rgbaText(lighten(accent(A), 0.4), 0.28);
      g.lineWidth = 0.01 * D;
      g.stroke();
    }
  }
  g.globalCompositeOperation = 'source-over';
  copyScaledRegion(ctx, g, scale);
}

/**
 * Plain per-channel mix without the OKLab step or easing of paletteSample; t is not clamped.
 */
function mixRgb(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}
