// The music-driven frame around the square cover of the scroll, remix2 and
// logo looks: audio bars or a line on both sides of the cover, audio hills
// along the bottom and top of the frame, the cover's neon, running or
// lightning border, the title band of the remix2 cover, and the liquid
// wobble and colour wash laid over a section picture.

import type { ProjectDocument } from '../../projects/index.js';
import { SCROLL_DEFAULTS } from '../style/vocabulary.js';
import { colourWithAlpha, cssColorToRgba, mixWithWhite } from '../style/css-colour.js';
import { fontString } from '../text/font-string.js';
import { scratchCanvas, type Ctx2D } from '../text/layers.js';
import { canvasOnCpu } from '../text/ink.js';
import { readPixels, shiftLines, stripOffsets, toImageData } from '../base/pixel-shift.js';
import { lowsAtFrequency, smoothedLowsAt, type AudioBytes } from './audio.js';
import {
  deviceScaleOf,
  drawBlurredGlowLayer,
  drawDecorations,
  exactLayer,
  glowLayerScale,
} from './decorations.js';

type Project = Pick<ProjectDocument, 'title' | 'lang' | 'sections' | 'style'>;
type Style = ProjectDocument['style'];
type StyleScroll = NonNullable<Style['scroll']>;
/** Every scroll field, filled from the defaults where the style leaves it unset. */
type ScrollSettings = { [K in keyof StyleScroll]-?: Exclude<StyleScroll[K], undefined> };

/**
 * Top left corner and side length, in the same units as the frame.
 */
export interface Square {
  x: number;
  y: number;
  s: number;
}

/**
 * Corner radius as a fraction of the side: a cover 200 wide has corners of radius 8.
 */
export const COVER_CORNER = 0.04;
export const WAVE_COLOUR_DEFAULT = '#cd00ff';

/** The style's scroll settings over their defaults (unset fields keep the default). */
export function scrollSettings(style: Pick<Style, 'scroll'>): ScrollSettings {
  const out: Record<string, unknown> = { ...SCROLL_DEFAULTS };
  // Only undefined is skipped, so null, 0 and false set by the style replace the default. The
  // spread above makes a copy, which keeps the shared defaults unchanged.
  for (const [k, v] of Object.entries(style.scroll ?? {})) if (v !== undefined) out[k] = v;
  return out as unknown as ScrollSettings;
}

/** The accent of the cover looks: the highlight colour, else the second palette colour. */
export function coverAccent(style: Pick<Style, 'highlightColor' | 'palette'>): string {
  return style.highlightColor || style.palette?.[1] || '#c77dff';
}

/**
 * The smaller of a width limit and a height limit wins. In 1920 x 1080 that is min(741.1, 642.6) =
 * 642.6, centred vertically. A frame as wide as it is high takes the tall branch, which puts the
 * centre at 0.44 H.
 */
export function coverSquare(W: number, H: number): Square {
  const wide = W > H;
  const s = wide ? Math.min(0.386 * W, 0.595 * H) : Math.min(0.8 * W, 0.56 * H);
  const cy = wide ? 0.5 * H : 0.44 * H;
  return { x: (W - s) / 2, y: cy - s / 2, s };
}

/**
 * Scales about the square's own centre, which stays where it is.
 */
export function scaleSquare(q: Square, k: number): Square {
  const s = q.s * k;
  return { x: q.x + (q.s - s) / 2, y: q.y + (q.s - s) / 2, s };
}

/** The rounded square's outline as a path. */
export function roundedSquarePath(q: Square, r = COVER_CORNER * q.s): Path2D {
  const path = new Path2D();
  path.roundRect(q.x, q.y, q.s, q.s, r);
  return path;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

// ---- side waves -----------------------------------------------------------------

/** 97 tapered, smoothed readings of the lows from 1 to 200 Hz. */
function sideWaveLevels(assets: AudioBytes, t: number): Float64Array {
  const L = smoothedLowsAt(assets, t);
  let b = new Float64Array(97);
  for (let j = 0; j <= 96; j++) {
    const q = j / 96;
    // Fades the ends out: nothing within 2 % of either end, full strength from 22 % inwards, with
    // a smooth ramp between. At q = 0.12 e is 0.5 and the weight is 0.5 as well.
    const e = clamp01((Math.min(q, 1 - q) - 0.02) / 0.2);
    b[j] = lowsAtFrequency(L, 1 + 199 * q) * e * e * (3 - 2 * e);
  }
  // Each pass averages a reading with its neighbours in the ratio 1:2:1, repeating the end values.
  // It writes to a fresh array because the step for j + 1 still needs the old value at j.
  for (let pass = 0; pass < 5; pass++) {
    const next = new Float64Array(97);
    for (let j = 0; j <= 96; j++)
      next[j] = (b[Math.max(0, j - 1)]! + 2 * b[j]! + b[Math.min(96, j + 1)]!) / 4;
    b = next;
  }
  return b;
}

/**
 * Linear interpolation for p in 0..1, clamped outside that range. i stops at 95 so that i + 1
 * stays inside the 97 readings; p = 1 then gives the last one exactly.
 */
function sampleLevels(b: Float64Array, p: number): number {
  const x = Math.min(96, Math.max(0, p * 96));
  const i = Math.min(95, Math.floor(x));
  return b[i]! + (b[i + 1]! - b[i]!) * (x - i);
}

/**
 * The paths for one side of the cover, built once and then drawn twice, first for the glow and
 * then for the sharp shapes.
 */
interface SideShape {
  bars: Path2D;
  area: Path2D | null;
  line: Path2D | null;
  /** Ends of the column along which the colour gradients run, for m(0) to m(1). */
  from: number;
  to: number;
}

/**
 * Builds the shapes for both sides from one set of levels, then paints a blurred glow, the filled
 * bars or area, and last the thin line. Waves follow the square q, so a scaled cover takes its
 * waves along.
 */
export function drawSideWaves(
  ctx: Ctx2D,
  style: Style,
  assets: AudioBytes,
  t: number,
  q: Square,
  W: number,
  colour: string,
  alpha: number,
): void {
  const sc = scrollSettings(style);
  const side = String(sc.side);
  const levels = sideWaveLevels(assets, t);
  const { x, y, s } = q;
  // The overlap by which bars and area reach inside the cover's edge, so that no gap opens between
  // them and the cover.
  const o = 0.05 * s;
  const gap = 0.0224 * s;
  const c = 0.958 * s;
  // The column is slightly shorter than the cover and centred on its height; 60 bars share its
  // length.
  const y0 = y + (s - c) / 2;
  const pitch = c / 60;
  const thick = 0.717 * pitch;
  const withBars = side === 'bars' || side === 'plain';
  // The line accompanies every style except 'plain'; bars and area depend on their own names.
  const withLine = side !== 'plain';
  const withArea = side === 'area';
  const A = sc.waveA || colour;
  const B = sc.waveB || mixWithWhite(colour, 0.35);
  const C = sc.waveLine || colour;
  const shapes: SideShape[] = [];
  for (const [X, out] of [
    [x, -1],
    [x + s, 1],
  ] as const) {
    const room = out < 0 ? x : W - (x + s);
    // Reach for a level of 1: normally 0.13 of the cover, less where the margin is narrow. With
    // the smaller value a line at level 1.42 still ends 0.008 s short of the frame's edge. It is
    // never negative, even when there is no room.
    const S = Math.max(0, Math.min(0.13 * s, (room - gap - 0.008 * s) / 1.42));
    // The right side reads the levels from the other end, so the low frequencies start at the top
    // on the left and at the bottom on the right.
    const m = (p: number) => (out < 0 ? p : 1 - p);
    const bars = new Path2D();
    if (withBars)
      for (let k = 0; k < 60; k++) {
        // A bar sticks out by at least its own thickness, so silence leaves a column of short
        // stubs and not an empty strip.
        const J = Math.max(thick, S * sampleLevels(levels, m((k + 0.5) / 60)));
        const top = y0 + k * pitch + (pitch - thick) / 2;
        const left = out < 0 ? X - J : X - o;
        bars.roundRect(left, top, J + o, thick, thick / 2);
      }
    let line: Path2D | null = null;
    let area: Path2D | null = null;
    if (withLine || withArea) {
      const pts: [number, number][] = [];
      for (let i = 0; i < 120; i++)
        pts.push([X + out * (gap + S * sampleLevels(levels, m(i / 119))), y0 + (i / 119) * c]);
      // Uses each sample as a control point and ends the segment midway to the next, which rounds
      // the polyline off without corners. The closing lineTo covers the last half segment.
      // Starting with 'line' lets the area join the curve to the point it has already set.
      const curve = (path: Path2D, first: 'move' | 'line') => {
        if (first === 'move') path.moveTo(pts[0]![0], pts[0]![1]);
        else path.lineTo(pts[0]![0], pts[0]![1]);
        for (let i = 1; i < pts.length; i++) {
          const [px, py] = pts[i - 1]!;
          const [nx, ny] = pts[i]!;
          path.quadraticCurveTo(px, py, (px + nx) / 2, (py + ny) / 2);
        }
        path.lineTo(pts[pts.length - 1]![0], pts[pts.length - 1]![1]);
      };
      if (withLine) {
        line = new Path2D();
        curve(line, 'move');
      }
      if (withArea) {
        area = new Path2D();
        // The area starts and ends inside the cover's edge and so closes behind the cover instead
        // of along the wave.
        area.moveTo(X - out * o, y0);
        curve(area, 'line');
        area.lineTo(X - out * o, y0 + c);
        area.closePath();
      }
    }
    shapes.push({ bars, area, line, from: out < 0 ? y0 : y0 + c, to: out < 0 ? y0 + c : y0 });
  }
  // Built anew for the context it is given, since the glow layer and the frame are drawn through
  // different contexts. The line fades to clear at its top and bottom ends.
  const lineGradient = (g: Ctx2D) => {
    const grad = g.createLinearGradient(0, y0, 0, y0 + c);
    grad.addColorStop(0, colourWithAlpha(C, 0));
    grad.addColorStop(0.22, C);
    grad.addColorStop(0.78, C);
    grad.addColorStop(1, colourWithAlpha(C, 0));
    return grad;
  };
  const device = deviceScaleOf(ctx);
  ctx.save();
  ctx.globalAlpha = alpha;
  ctx.globalCompositeOperation = 'lighter';
  // The glow is added to the picture, and it comes first so that the sharp shapes lie on top of
  // it. The blur grows with the cover and with the device scale, which keeps the look alike at
  // other output sizes.
  drawBlurredGlowLayer(ctx, 0.015 * s * device * glowLayerScale(device), (g) => {
    g.fillStyle = colourWithAlpha(A, 0.5);
    for (const sh of shapes) {
      if (withBars) g.fill(sh.bars);
      if (sh.area) g.fill(sh.area);
    }
    g.strokeStyle = lineGradient(g);
    g.lineWidth = 0.014 * s;
    for (const sh of shapes) if (sh.line) g.stroke(sh.line);
  });
  // The bodies are painted normally, not added, so their colours are not brightened by the glow
  // below.
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 0.85 * alpha;
  for (const sh of shapes) {
    // from and to are swapped on the right side, so the colours follow the frequencies just as the
    // levels do.
    const grad = ctx.createLinearGradient(0, sh.from, 0, sh.to);
    grad.addColorStop(0, colourWithAlpha(A, 0));
    grad.addColorStop(0.12, A);
    grad.addColorStop(0.335, A);
    grad.addColorStop(0.5, B);
    grad.addColorStop(0.88, B);
    grad.addColorStop(1, colourWithAlpha(B, 0));
    ctx.fillStyle = grad;
    if (withBars) ctx.fill(sh.bars);
    if (sh.area) ctx.fill(sh.area);
  }
  ctx.globalCompositeOperation = 'lighter';
  ctx.globalAlpha = alpha;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.lineWidth = 0.0045 * s;
  ctx.strokeStyle = lineGradient(ctx);
  for (const sh of shapes) if (sh.line) ctx.stroke(sh.line);
  ctx.restore();
}

// ---- hills ----------------------------------------------------------------------

export function hillPath(
  W: number,
  H: number,
  L: readonly number[],
  fromRight: boolean,
  lift: number,
): Path2D {
  // The outline starts and closes one unit outside the frame, so its side and bottom edges are not
  // visible.
  const path = new Path2D();
  let prev: [number, number] = fromRight ? [W + 1, H + 1] : [-1, H + 1];
  path.moveTo(prev[0], prev[1]);
  for (let k = 0; k <= 96; k++) {
    const d = k / 96;
    const m = Math.min(1, d / 0.14);
    // Reads 30 to 165 Hz across the width. The factor raises the hill from nothing over the first
    // 14 % of its run.
    const v = lowsAtFrequency(L, 30 + 135 * d) * Math.sqrt(m * m * (3 - 2 * m));
    const pt: [number, number] = [
      fromRight ? W * (1 - d) : W * d,
      H - H * (lift + 0.16 * Math.tanh(0.9 * v * v)),
    ];
    path.quadraticCurveTo(prev[0], prev[1], (prev[0] + pt[0]) / 2, (prev[1] + pt[1]) / 2);
    prev = pt;
  }
  path.lineTo(prev[0], prev[1]);
  path.lineTo(fromRight ? -1 : W + 1, H + 1);
  path.closePath();
  return path;
}

export function drawHills(
  ctx: Ctx2D,
  style: Style,
  assets: AudioBytes,
  t: number,
  W: number,
  H: number,
  colour: string,
  alpha: number,
): void {
  const sc = scrollSettings(style);
  const hill = sc.hill || '#fff';
  // Outside the logo template a strip of 0.004 H remains along the edge even in silence.
  const lift = style.template === 'logo' ? 0 : 0.004;
  const L = smoothedLowsAt(assets, t);
  // Two hills run from opposite sides, and the one from the left is painted over the other where
  // they cross.
  const pair = () => {
    ctx.fillStyle = colour;
    ctx.fill(hillPath(W, H, L, true, lift));
    ctx.fillStyle = hill;
    ctx.fill(hillPath(W, H, L, false, lift));
  };
  ctx.save();
  ctx.globalAlpha = alpha;
  // The bottom pair shows unless it is switched off, while the top pair must be switched on with
  // exactly true.
  if (sc.bottom !== false) pair();
  if (sc.top === true) {
    // Shifting by the frame size and turning by half a circle maps (x, y) to (W - x, H - y), so
    // the same pair hangs from the top edge with its sides swapped.
    ctx.translate(W, H);
    ctx.rotate(Math.PI);
    pair();
  }
  ctx.restore();
}

// ---- border ---------------------------------------------------------------------

/** A point on the rounded square's outline at a distance from the top edge's left end, clockwise, with its outward normal. */
export function roundedSquarePoint(q: Square, r: number, distance: number): [number, number, number, number] {
  // The outline is four equal pieces, each an edge followed by the corner at its end. The point is
  // worked out on the top piece around the origin, then turned by quarter turns and moved to the
  // square's centre.
  const n = q.s - 2 * r;
  const arc = (Math.PI * r) / 2;
  const sideLength = n + arc;
  const perimeter = 4 * sideLength;
  let d = distance % perimeter;
  // The remainder keeps the sign of a negative distance; adding the perimeter turns it into a walk
  // from the start point the other way round.
  if (d < 0) d += perimeter;
  // Rounding can make the quotient reach 4 at the very end of the outline, so the index is held at
  // the last side.
  const side = Math.min(3, Math.floor(d / sideLength));
  const a = d - side * sideLength;
  let px: number;
  let py: number;
  let nx: number;
  let ny: number;
  // With a radius of zero there is no corner, and this branch also avoids dividing by r below.
  if (a < n || r <= 0) {
    px = -n / 2 + a;
    py = -q.s / 2;
    nx = 0;
    ny = -1;
  } else {
    const phi = (a - n) / r - Math.PI / 2;
    px = n / 2 + r * Math.cos(phi);
    py = -n / 2 + r * Math.sin(phi);
    nx = Math.cos(phi);
    ny = Math.sin(phi);
  }
  // Side 0 is the top, then right, bottom and left. For side 2 the turn is half a circle, so the
  // top middle (0, -s/2) becomes (0, s/2) and its normal points down.
  const th = (side * Math.PI) / 2;
  const cos = Math.cos(th);
  const sin = Math.sin(th);
  const cx = q.x + q.s / 2;
  const cy = q.y + q.s / 2;
  return [cx + px * cos - py * sin, cy + px * sin + py * cos, nx * cos - ny * sin, nx * sin + ny * cos];
}

/** A hash of three integers in [-0.5, 0.5). */
export function cellHash3(a: number, b: number, c: number): number {
  // Math.imul keeps each product in 32 bits, where plain multiplication could lose the low bits.
  // The final >>> 0 makes the value unsigned before it is divided by 2^32 and shifted to be
  // centred on 0.
  let n = Math.imul(a, 73856093) ^ Math.imul(b, 19349663) ^ Math.imul(c, 83492791);
  n = Math.imul(n ^ (n >>> 15), n | 1);
  n ^= n + Math.imul(n ^ (n >>> 7), n | 61);
  return ((n ^ (n >>> 14)) >>> 0) / 4294967296 - 0.5;
}

const smooth = (x: number) => x * x * (3 - 2 * x);

/** Value noise periodic around the loop, moving with time. */
export function loopNoise(seed: number, q: number, cells: number, speed: number, t: number): number {
  // The loop is cut into cells with one hash value at each boundary, blended smoothly along the
  // loop and between two time steps. speed is the number of new value sets per second.
  const a = q * cells;
  const i = Math.floor(a);
  const e = smooth(a - i);
  const tau = t * speed;
  const j = Math.floor(tau);
  const g = smooth(tau - j);
  // Wrapping the index joins the end of the loop to its start: with 30 cells, cell 29 blends
  // towards cell 0. The double remainder also handles negative positions.
  const i0 = ((i % cells) + cells) % cells;
  const i1 = (i0 + 1) % cells;
  const at = (step: number) => cellHash3(seed, i0, step) * (1 - e) + cellHash3(seed, i1, step) * e;
  return at(j) * (1 - g) + at(j + 1) * g;
}

/**
 * One closed lightning line of 420 points around the cover. Each b uses four noise seeds of its
 * own, 8b to 8b + 3, so the loops drawn together do not run in step.
 */
function boltLoop(q: Square, r: number, t: number, b: number): Path2D {
  // The same length as the perimeter in roundedSquarePoint, so u from 0 to 1 goes round exactly
  // once.
  const P = 4 * (q.s - 2 * r) + 2 * Math.PI * r;
  const path = new Path2D();
  for (let k = 0; k < 420; k++) {
    const u = k / 420;
    const A = loopNoise(8 * b, u, 30, 1.1, t) + 0.7 * loopNoise(8 * b + 1, u, 66, 1.7, t);
    // Noise below 0.22 in size is cut to zero, which leaves calm stretches between the strikes. A
    // = 0.5 gives 0.28 * 2.4 = 0.672.
    const y = Math.sign(A) * Math.max(0, Math.abs(A) - 0.22) * 2.4;
    const U = loopNoise(8 * b + 2, u, 140, 5, t) + 0.8 * loopNoise(8 * b + 3, u, 210, 8, t);
    // The fast jitter follows the strikes: its weight is 0.08 on calm stretches and reaches 1.08
    // once |y| is a third or more.
    let C = 0.024 * y + 0.02 * U * (0.08 + Math.min(1, 3 * Math.abs(y)));
    // Inward swings are reduced to 55 %, so the lightning reaches further outwards than over the
    // picture.
    if (C < 0) C *= 0.55;
    const [px, py, nx, ny] = roundedSquarePoint(q, r, u * P);
    const x = px + nx * C * q.s;
    const yy = py + ny * C * q.s;
    if (k === 0) path.moveTo(x, yy);
    else path.lineTo(x, yy);
  }
  path.closePath();
  return path;
}

function runGradient(ctx: Ctx2D, q: Square, t: number, colour: string, tail: number): CanvasGradient {
  // The lights go round once in nine seconds.
  const angle = ((t / 9) % 1) * 2 * Math.PI;
  const g = ctx.createConicGradient(angle, q.x + q.s / 2, q.y + q.s / 2);
  const clear = colourWithAlpha(colour, 0);
  g.addColorStop(0, clear);
  // Two lights half a turn apart, each with a tail behind it. tail is a fraction of the full turn;
  // at 0.3 the first tail runs from 0.2 to 0.5.
  for (const head of [0.5, 1]) {
    g.addColorStop(head - tail, clear);
    for (const l of [0.25, 0.5, 0.75, 0.9])
      g.addColorStop(head - tail * (1 - l), colourWithAlpha(colour, l ** 2.2));
    // Full colour right before the head and clear at it give a sharp front. The second head needs
    // no closing stop, because the gradient wraps round to the clear stop at 0.
    g.addColorStop(head - 0.0005, colour);
    if (head < 1) g.addColorStop(head, clear);
  }
  return g;
}

export function drawCoverBorder(
  ctx: Ctx2D,
  kind: string,
  outline: Path2D,
  q: Square,
  t: number,
  colour: string,
  alpha: number,
  corner = COVER_CORNER * q.s,
): void {
  const s = q.s;
  // Written as a negated comparison so that NaN also ends here, not only zero and negative values.
  if (kind === 'off' || !(alpha > 0)) return;
  const device = deviceScaleOf(ctx);
  const scale = glowLayerScale(device);
  ctx.save();
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.globalCompositeOperation = 'lighter';
  ctx.globalAlpha = alpha;
  if (kind === 'run') {
    // A faint, constant ring keeps the whole outline visible where neither light is passing.
    ctx.globalAlpha = 0.3 * alpha;
    ctx.strokeStyle = colour;
    ctx.lineWidth = 0.004 * s;
    ctx.stroke(outline);
    ctx.globalAlpha = alpha;
    drawBlurredGlowLayer(ctx, 0.02 * s * device * scale, (g) => {
      g.strokeStyle = runGradient(g, q, t, colour, 0.3);
      g.lineWidth = 0.022 * s;
      g.stroke(outline);
    });
    ctx.strokeStyle = runGradient(ctx, q, t, colour, 0.3);
    ctx.lineWidth = 0.007 * s;
    ctx.stroke(outline);
    // A white core with a shorter tail than the coloured stroke makes the heads look hottest.
    ctx.strokeStyle = runGradient(ctx, q, t, '#ffffff', 0.1);
    ctx.lineWidth = 0.003 * s;
    ctx.stroke(outline);
    ctx.restore();
    return;
  }
  // Any kind other than 'off', 'run' and 'bolt' gets the plain neon border: a wide glow, a
  // coloured line and a pale core. 'bolt' strengthens these and adds the lightning loops.
  const bolt = kind === 'bolt';
  const b = bolt ? 1.7 : 1;
  drawBlurredGlowLayer(ctx, 0.018 * s * device * scale * b, (g) => {
    g.globalAlpha = bolt ? 0.8 : 0.5;
    g.strokeStyle = colour;
    g.lineWidth = 0.016 * s * b;
    g.stroke(outline);
  });
  ctx.strokeStyle = colour;
  ctx.lineWidth = 0.006 * s * b;
  ctx.stroke(outline);
  ctx.strokeStyle = mixWithWhite(colour, bolt ? 0.35 : 0.2);
  // b enters squared, so for 'bolt' the pale core grows by 2.89 while the coloured line below it
  // grows by 1.7.
  ctx.lineWidth = 0.002 * s * b * b;
  ctx.stroke(outline);
  if (bolt) {
    // The loops are computed once and shared by the glow and both sharp strokes, which therefore
    // coincide.
    const loops = [0, 1, 2].map((i) => boltLoop(q, corner, t, i));
    drawBlurredGlowLayer(ctx, 0.008 * s * device * scale, (g) => {
      g.globalAlpha = 0.9;
      g.strokeStyle = colour;
      g.lineWidth = 0.008 * s;
      for (const loop of loops) g.stroke(loop);
    });
    // Mitred joins keep the spikes pointed, where the round joins set above would blunt them.
    ctx.lineJoin = 'miter';
    for (const loop of loops) {
      ctx.strokeStyle = mixWithWhite(colour, 0.45);
      ctx.lineWidth = 0.003 * s;
      ctx.stroke(loop);
      ctx.strokeStyle = '#fff';
      ctx.lineWidth = 0.0013 * s;
      ctx.stroke(loop);
    }
  }
  ctx.restore();
}

// ---- cover frame ----------------------------------------------------------------

/** Fills a centred text within a width: shrunk down to 0.6 of its size, then cut with "…". */
function fitCentredText(
  ctx: Ctx2D,
  text: string,
  cx: number,
  baseline: number,
  width: number,
  family: string,
  weight: number,
  size: number,
  spacing: number,
): void {
  // Letter spacing is given in pixels, so it has to be set again with each font size to shrink in
  // proportion.
  const set = (px: number) => {
    ctx.font = fontString(family, weight, px);
    ctx.letterSpacing = `${spacing * px}px`;
  };
  set(size);
  let shown = text;
  let px = size;
  const measured = ctx.measureText(text).width;
  if (measured > width) {
    // Text a quarter too wide is set at 0.8 of its size; text twice too wide stops at 0.6 and goes
    // on to the cut below.
    px = size * Math.max(0.6, width / measured);
    set(px);
    if (ctx.measureText(shown).width > width) {
      // Splitting by code points keeps characters outside the basic plane, such as many emoji,
      // from being cut in half.
      const chars = [...text];
      while (chars.length && ctx.measureText(chars.join('') + '…').width > width) chars.pop();
      shown = chars.join('') + '…';
    }
  }
  // The spacing is also added after the last letter, which would leave the visible text half a
  // step too far left; this shifts it back.
  ctx.fillText(shown, cx + (spacing * px) / 2, baseline);
}

export interface CoverFont {
  family: string;
  weight: number;
}

/**
 * Draws what goes over the cover picture: the title band for remix2, then optional hills, then the
 * border. The picture itself is not painted here.
 */
export function drawCoverFrame(
  ctx: Ctx2D,
  project: Project,
  assets: AudioBytes & { font: CoverFont },
  t: number,
  W: number,
  H: number,
  q: Square,
  alpha: number,
  withHills: boolean,
): void {
  const style = project.style;
  const sc = scrollSettings(style);
  const wave = sc.waveA || coverAccent(style);
  const outline = roundedSquarePath(q);
  const { x, y, s } = q;
  if (style.template === 'remix2' && sc.title !== false) {
    const artist = (style.artist ?? '').trim();
    ctx.save();
    // The clip gives the band the cover's rounded lower corners.
    ctx.clip(outline);
    ctx.globalAlpha = alpha;
    // With an artist the band is taller and the title's baseline moves up to 0.09 s, which leaves
    // 0.045 s for the second line.
    const band = artist ? 0.155 * s : 0.12 * s;
    const [r, g, b] = cssColorToRgba(wave);
    // The wave colour at 30 % brightness, so a channel of 200 becomes 60, nearly opaque to keep
    // the text readable.
    ctx.fillStyle = `rgba(${Math.trunc(r * 0.3)},${Math.trunc(g * 0.3)},${Math.trunc(b * 0.3)},0.94)`;
    ctx.fillRect(x, y + s - band, s, band);
    const textAlpha = alpha * (style.textOpacity ?? 1);
    ctx.globalAlpha = textAlpha;
    ctx.fillStyle = style.textColor;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    // Upper case depends on the language: Turkish turns i into a dotted capital. Without a
    // language the host's own locale decides.
    const lang = project.lang || undefined;
    const title = (project.title ?? '').toLocaleUpperCase(lang);
    const family = assets.font.family;
    fitCentredText(
      ctx,
      title,
      x + s / 2,
      y + s - (artist ? 0.09 * s : 0.042 * s),
      0.92 * s,
      family,
      assets.font.weight,
      0.05 * s,
      0.02,
    );
    if (artist) {
      ctx.globalAlpha = 0.85 * textAlpha;
      fitCentredText(
        ctx,
        artist.toLocaleUpperCase(lang),
        x + s / 2,
        y + s - 0.045 * s,
        0.92 * s,
        family,
        600,
        0.028 * s,
        0.18,
      );
    }
    // The clip must end before the border is drawn, as its glow and lightning reach beyond the
    // outline.
    ctx.restore();
  }
  if (withHills) drawHills(ctx, style, assets, t, W, H, wave, alpha);
  drawCoverBorder(ctx, String(sc.border ?? 'neon'), outline, q, t, wave, alpha);
}

export function drawScrollDecorations(
  ctx: Ctx2D,
  project: Pick<Project, 'style'>,
  assets: AudioBytes,
  t: number,
  W: number,
  H: number,
  q: Square,
  alpha: number,
  withWaves: boolean,
): void {
  const style = project.style;
  const sc = scrollSettings(style);
  const accent = coverAccent(style);
  const particle = sc.waveA || accent;
  // Only a six-digit hex colour is handed on to the particles; any other notation is replaced by
  // the default wave colour.
  const colour = /^#[0-9a-f]{6}$/i.test(particle) ? particle : WAVE_COLOUR_DEFAULT;
  drawDecorations(ctx, String(sc.flies ?? 'fireflies'), t, W, H, colour, alpha, 'all');
  // The waves get the accent and not the particle colour, because drawSideWaves applies waveA
  // itself and accepts notations other than hex.
  if (withWaves && sc.side !== 'off' && sc.waves !== false)
    drawSideWaves(ctx, style, assets, t, q, W, accent, alpha);
}

// ---- section wash ---------------------------------------------------------------

/** The sum of sines that moves the liquid surface, at x (in units), time tau and phase phi. */
export const liquidWobble = (x: number, tau: number, phi: number) =>
  0.55 * Math.sin(6.28 * x + 0.8 * tau + phi) +
  0.3 * Math.sin(13.7 * x - 1.1 * tau + 1.7 + phi) +
  0.15 * Math.sin(29.3 * x + 1.9 * tau + 0.4 + phi);

/**
 * Wobbles the frame drawn so far like a liquid surface, on a reduced copy;
 * `onePass` moves the copy's pixels in one pass each way, otherwise each
 * column and row is copied on its own.
 */
export function liquidWarp(ctx: Ctx2D, t: number, H: number, onePass = canvasOnCpu()): void {
  const device = deviceScaleOf(ctx);
  // The copy holds about 0.36 pixels per layout unit, whatever the device scale, so the cost of
  // the warp does not grow with the output resolution. It is never larger than the frame.
  const sigma = Math.min(1, 0.36 / device);
  const a = scratchCanvas(ctx, sigma);
  const w = a.canvas.width;
  const h = a.canvas.height;
  a.setTransform(1, 0, 0, 1, 0, 0);
  a.imageSmoothingEnabled = true;
  a.imageSmoothingQuality = 'high';
  // The filter is set for this one draw only: the copy becomes more vivid and brighter as it is
  // taken.
  a.filter = 'saturate(1.3) brightness(1.1)';
  a.drawImage(ctx.canvas, 0, 0, w, h);
  a.filter = 'none';
  const p = device * sigma * H;
  // The weights in liquidWobble add up to 1, so no line moves by more than this, 2 % of the frame
  // height. For H = 1080 at device scale 1 the copy's frame is 388.8 high and the limit about 7.8
  // pixels.
  const amplitude = 0.02 * p;
  const unit = 0.35 * p;
  const tau = 0.35 * t;
  // Columns move vertically and rows horizontally, with different phases so that the two waves do
  // not run in step.
  const columns = (x: number) => amplitude * liquidWobble(x / unit, tau, 2.3);
  const rows = (y: number) => amplitude * liquidWobble(y / unit, tau, 0);
  if (onePass) {
    // Columns, then rows, each laid over the picture as it stands: one pass each over the pixels.
    let p = readPixels(a, 0, 0, w, h);
    p = shiftLines(p, 'y', stripOffsets(0, w, 1, columns), h, 0, true);
    // Works on the result of the column pass, so the two shifts add up; the order matches the
    // strip copies in the other branch.
    p = shiftLines(p, 'x', stripOffsets(0, h, 1, rows), w, 0, true);
    a.putImageData(toImageData(p), 0, 0);
  } else {
    const b = exactLayer('liquid-warp', w, h);
    // The unshifted picture goes down first, so the places a shifted column leaves bare show the
    // picture and not a gap.
    b.drawImage(a.canvas, 0, 0);
    for (let x = 0; x < w; x++) b.drawImage(a.canvas, x, 0, 1, h, x, columns(x), 1, h);
    // 'copy' replaces the whole content of a with the column result. Rows are then taken from b
    // and laid over it, so no row is read after it has been shifted.
    a.globalCompositeOperation = 'copy';
    a.drawImage(b.canvas, 0, 0, w, h, 0, 0, w, h);
    a.globalCompositeOperation = 'source-over';
    for (let y = 0; y < h; y++) a.drawImage(b.canvas, 0, y, w, 1, rows(y), y, w, 1);
  }
  ctx.save();
  // The copy stands for device pixels, so the caller's transform is set aside while it is
  // stretched back by 1 / sigma.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(a.canvas, 0, 0, w, h, 0, 0, w / sigma, h / sigma);
  ctx.restore();
}

/** The liquid wobble and the colour wash over a section picture. */
export function scrollSectionWash(
  ctx: Ctx2D,
  project: Pick<Project, 'sections' | 'style'>,
  t: number,
  W: number,
  H: number,
  allowed = true,
): void {
  const style = project.style;
  const sc = scrollSettings(style);
  // The end is exclusive, so where one section ends and the next begins at the same time, the
  // later one is active.
  const active = (project.sections ?? []).find((s) => s.start <= t && t < s.end);
  const applies = allowed && !!active && !!active.image && !active.bg;
  // Runs before the wash, since it reads the frame as drawn so far; the tint below is then neither
  // wobbled nor brightened.
  if (applies && sc.liquid !== false) liquidWarp(ctx, t, H);
  const k = applies ? Number(sc.tint ?? 0.3) : 0;
  // Stops for a tint of zero and also for one that is not a number; the wobble above has been
  // applied by then.
  if (!(k > 0)) return;
  ctx.save();
  // The 'color' mode takes hue and saturation from the fill and keeps the picture's own lightness,
  // so its detail stays visible.
  ctx.globalCompositeOperation = 'color';
  ctx.globalAlpha = Math.min(1, k);
  ctx.fillStyle = sc.tintColor || sc.waveA || coverAccent(style);
  ctx.fillRect(0, 0, W, H);
  ctx.globalCompositeOperation = 'source-over';
  // A thin layer of black darkens the picture in step with the tint: k = 0.3 gives an opacity of
  // 0.105.
  ctx.globalAlpha = Math.min(1, 0.35 * k);
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, W, H);
  ctx.restore();
}
