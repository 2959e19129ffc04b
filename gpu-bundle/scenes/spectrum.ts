// The spectrum overlay in its bar, curve, cell, ring and ear styles, and the
// layered radial wave. Levels come from the analysis bytes at the frame's time.

import type { Overlay, ProjectDocument } from '../../projects/index.js';
import { hexToRgba } from '../style/colour.js';
import { currentGlow } from '../style/glow.js';
import type { Ctx2D } from '../text/layers.js';
import { bassBandsAt, smoothBands, spectrumAt, visualiserLevels, type AudioBytes } from './audio.js';
import { clamp01 } from './camera.js';

type Project = Pick<ProjectDocument, 'style' | 'overlays'>;
type Picture = CanvasImageSource & { width: number; height: number };

export interface SpectrumAssets extends AudioBytes {
  images: Map<string, Picture>;
}

export const WAVE_LAYER_EXPONENTS = [1, 1.12, 1.14, 1.3, 1.33, 1.36, 1.5, 1.52] as const;
const WAVE_POINTS = 64;
const WAVE_LAG = 0.023;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

type BoxFields = Pick<Overlay, 'size' | 'margin' | 'anchor'> & {
  style?: string;
  height?: number | null;
  x?: number | null;
  y?: number | null;
};

/** The box of an overlay in frame units: centred at x, y when both are given, else anchored with a margin. */
export function overlayBox(o: BoxFields, W: number, H: number, aspect?: number): Box {
  const a = aspect ?? (o.style === 'ring' || o.style === 'ears' ? 1 : 0.25);
  const w = (o.size / 100) * W;
  const h = typeof o.height === 'number' && a !== 1 ? (o.height / 100) * H : w * a;
  if (typeof o.x === 'number' && typeof o.y === 'number')
    return { x: o.x * W - w / 2, y: o.y * H - h / 2, w, h };
  const m = ((o.margin ?? 0) / 100) * Math.min(W, H);
  let anchor = String(o.anchor || 'cc');
  if (anchor === 'c') anchor = 'cc';
  else if (anchor === 't' || anchor === 'b') anchor += 'c';
  else if (anchor === 'l' || anchor === 'r') anchor = 'c' + anchor;
  const place = (letter: string, start: string, end: string, extent: number, size: number) =>
    letter === start ? m : letter === end ? extent - m - size : (extent - size) / 2;
  return { x: place(anchor[1] ?? 'c', 'l', 'r', W, w), y: place(anchor[0] ?? 'c', 't', 'b', H, h), w, h };
}

/** Opacity of a timed overlay with its 0.3 s fades. */
export function overlayFade(o: Pick<Overlay, 'start' | 'end' | 'opacity'>, t: number): number {
  return o.opacity * Math.min(clamp01((t - o.start) / 0.3), clamp01((o.end - t) / 0.3));
}

function applyPin(ctx: Ctx2D, pin: boolean | undefined, cam: DOMMatrix | null | undefined): void {
  if (pin && cam) ctx.transform(cam.a, cam.b, cam.c, cam.d, cam.e, cam.f);
}

function rotateAbout(ctx: Ctx2D, degrees: number | undefined, cx: number, cy: number): void {
  if (!degrees) return;
  ctx.translate(cx, cy);
  ctx.rotate((degrees * Math.PI) / 180);
  ctx.translate(-cx, -cy);
}

/** Draws every spectrum overlay on screen at t; with a filter, only those whose `behind` matches. */
export function drawSpectrumOverlays(
  ctx: Ctx2D,
  project: Project,
  assets: SpectrumAssets,
  t: number,
  W: number,
  H: number,
  pulse: number,
  behind?: boolean,
  cam?: DOMMatrix | null,
): void {
  for (const o of project.overlays ?? []) {
    if (o.kind !== 'spectrum' || !(o.start <= t && t < o.end)) continue;
    if (behind !== undefined && (o.behind !== false) !== behind) continue;
    const alpha = overlayFade(o, t);
    if (alpha <= 0) continue;
    drawSpectrumOverlay(ctx, project, assets, o, t, W, H, pulse, alpha, cam);
  }
}

/** A curve through the points by quadratic segments ending at midpoints. */
function midpointCurve(ctx: Ctx2D, pts: readonly [number, number][], start: boolean): void {
  const n = pts.length;
  if (start) ctx.moveTo(pts[0]![0], pts[0]![1]);
  else ctx.lineTo(pts[0]![0], pts[0]![1]);
  for (let i = 1; i <= n - 2; i++) {
    const [x, y] = pts[i]!;
    const [nx, ny] = pts[i + 1]!;
    ctx.quadraticCurveTo(x, y, (x + nx) / 2, (y + ny) / 2);
  }
  if (n > 1) ctx.lineTo(pts[n - 1]![0], pts[n - 1]![1]);
}

export function drawSpectrumOverlay(
  ctx: Ctx2D,
  project: Project,
  assets: SpectrumAssets,
  o: Overlay,
  t: number,
  W: number,
  H: number,
  pulse: number,
  alpha: number,
  cam?: DOMMatrix | null,
): void {
  let style: string = o.style ?? 'bars';
  if ((style === 'ring' || style === 'ears') && project.style.template === 'calligraphy') style = 'bars';
  const round = style === 'ring' || style === 'ears';
  const box = overlayBox({ ...o, style }, W, H, round ? 1 : 0.25);
  const n = Math.max(1, o.bands ?? 32);
  let v = visualiserLevels(assets, t, n);
  if (style !== 'wave' && style !== 'area') v = v.map((x) => 0.06 + 0.94 * x);
  const radius =
    style === 'solid'
      ? Math.max(2, Math.round(n / 16))
      : style === 'bars' || style === 'mirror'
        ? Math.max(1, Math.round(n / 40))
        : 0;
  if (radius) v = smoothBands(v, radius, false);
  const text = o.color || project.style.highlightColor || project.style.palette?.[1] || '#fff';
  const [A, B = A] = text.split(',').map((c) => c.trim());
  const { x, y, w, h } = box;
  const cx = x + w / 2;
  const cy = y + h / 2;
  const bottom = y + h;
  const k = Math.hypot(ctx.getTransform().a, ctx.getTransform().b);
  let paint: string | CanvasGradient = A!;
  if (B !== A) {
    const g =
      style === 'ring'
        ? ctx.createRadialGradient(cx, cy, 0.3 * w, cx, cy, w / 2)
        : ctx.createLinearGradient(x, 0, x + w, 0);
    g.addColorStop(0, A!);
    g.addColorStop(1, B!);
    paint = g;
  }
  ctx.save();
  try {
    applyPin(ctx, o.pin, cam);
    rotateAbout(ctx, o.r, cx, cy);
    ctx.globalCompositeOperation = 'source-over';
    ctx.globalAlpha = alpha;
    ctx.fillStyle = paint;
    ctx.strokeStyle = paint;
    if (o.glow) {
      ctx.shadowColor = A!;
      ctx.shadowBlur = 0.02 * W * k;
    }
    const P = w / n;
    const L = 0.3 * w;
    const drawCentre = () => {
      const pic = o.center ? assets.images.get(o.center) : undefined;
      if (!pic || !(pic.width > 0) || !(pic.height > 0)) return false;
      const rho = (style === 'ears' ? 0.28 * w : 0.92 * L) * (1 + 0.05 * Math.min(1, pulse));
      const s = (2 * rho) / Math.min(pic.width, pic.height);
      ctx.save();
      ctx.shadowColor = 'rgba(0,0,0,0)';
      ctx.shadowBlur = 0;
      ctx.beginPath();
      ctx.arc(cx, cy, rho, 0, 2 * Math.PI);
      ctx.save();
      ctx.clip();
      ctx.drawImage(pic, cx - (pic.width * s) / 2, cy - (pic.height * s) / 2, pic.width * s, pic.height * s);
      ctx.restore();
      ctx.globalAlpha = 0.9 * alpha;
      ctx.strokeStyle = '#fff';
      ctx.lineWidth = 0.004 * Math.min(W, H);
      ctx.stroke();
      ctx.restore();
      return true;
    };
    switch (style) {
      case 'bars':
      case 'mirror':
        ctx.beginPath();
        for (let i = 0; i < n; i++) {
          const bh = v[i]! * h;
          const top = style === 'mirror' ? cy - bh / 2 : bottom - bh;
          ctx.roundRect(x + i * P + 0.1 * P, top, 0.8 * P, bh, Math.min(0.4 * P, bh / 2));
        }
        ctx.fill();
        break;
      case 'solid': {
        const pts = v.map((val, i) => [x + (i + 0.5) * P, bottom - val * h] as [number, number]);
        ctx.beginPath();
        ctx.moveTo(x, bottom);
        ctx.lineTo(x, pts[0]![1]);
        midpointCurve(ctx, pts, false);
        ctx.lineTo(x + w, pts[n - 1]![1]);
        ctx.lineTo(x + w, bottom);
        ctx.closePath();
        ctx.fill();
        break;
      }
      case 'wave':
      case 'area': {
        const pts = v.map(
          (val, i) => [x + (i / Math.max(1, n - 1)) * w, bottom - val * h] as [number, number],
        );
        if (style === 'area') {
          ctx.beginPath();
          midpointCurve(ctx, pts, true);
          ctx.lineTo(x + w, bottom);
          ctx.lineTo(x, bottom);
          ctx.closePath();
          const g = ctx.createLinearGradient(0, y, 0, bottom);
          g.addColorStop(0, withAlpha(A!, 0.8));
          g.addColorStop(1, withAlpha(A!, 0));
          ctx.fillStyle = g;
          ctx.fill();
        }
        ctx.beginPath();
        midpointCurve(ctx, pts, true);
        ctx.lineWidth = (0.012 * W * o.size) / 100;
        ctx.lineCap = 'round';
        ctx.lineJoin = 'round';
        ctx.stroke();
        break;
      }
      case 'dots':
      case 'blocks': {
        const rows = Math.max(1, Math.floor(h / P));
        for (let i = 0; i < n; i++) {
          const cells = Math.round(v[i]! * rows);
          const mx = x + (i + 0.5) * P;
          for (let r = 0; r < cells; r++) {
            const my = bottom - (r + 0.5) * P;
            if (style === 'dots') {
              ctx.beginPath();
              ctx.arc(mx, my, 0.25 * P, 0, 2 * Math.PI);
              ctx.fill();
            } else {
              ctx.globalAlpha = r === cells - 1 ? alpha : 0.6 * alpha;
              ctx.fillRect(mx - 0.4 * P, my - 0.4 * P, 0.8 * P, 0.8 * P);
            }
          }
        }
        break;
      }
      case 'ears':
        ctx.shadowColor = 'rgba(0,0,0,0)';
        ctx.shadowBlur = 0;
        drawRadialWave(ctx, cx, cy, 0.28 * w, assets, t, {
          layers: 3,
          colors: ['#ffffff', A!, B!],
          sens: 1,
          smooth: 0.6,
          idle: 0.5,
          sc: (0.28 * w) / 270,
          maxH: 0.2 * w,
          glow: !!o.glow,
          k,
        });
        if (!drawCentre()) {
          ctx.beginPath();
          ctx.arc(cx, cy, 0.28 * w, 0, 2 * Math.PI);
          ctx.fillStyle = 'rgba(8,6,20,.85)';
          ctx.fill();
        }
        break;
      default: {
        drawCentre();
        ctx.lineWidth = ((2 * Math.PI * L) / (2 * n)) * 0.65;
        ctx.lineCap = 'round';
        ctx.beginPath();
        for (let j = 0; j < 2 * n; j++) {
          const ang = -Math.PI / 2 + ((j + 0.5) / (2 * n)) * 2 * Math.PI;
          const val = v[j < n ? j : 2 * n - 1 - j]!;
          const r1 = L + val * (w / 2 - L);
          ctx.moveTo(cx + L * Math.cos(ang), cy + L * Math.sin(ang));
          ctx.lineTo(cx + r1 * Math.cos(ang), cy + r1 * Math.sin(ang));
        }
        ctx.stroke();
      }
    }
  } finally {
    ctx.restore();
  }
}

function withAlpha(colour: string, a: number): string {
  return hexToRgba(colour, a);
}

// ---- radial wave --------------------------------------------------------------

export interface WaveOptions {
  layers: number;
  colors: string[];
  sens: number;
  smooth: number;
  idle: number;
  sc: number;
  maxH: number;
  glow: boolean;
  k: number;
}

const step = (a: number, b: number, x: number) => {
  const u = clamp01((x - a) / (b - a));
  return u * u * (3 - 2 * u);
};

/** An array read at a fractional index, clamped to its ends. */
function sampleAt(v: readonly number[], x: number): number {
  if (x <= 0) return v[0]!;
  if (x >= v.length - 1) return v[v.length - 1]!;
  const i = Math.floor(x);
  return v[i]! + (v[i + 1]! - v[i]!) * (x - i);
}

/** The 64 radii of one wave layer over a half turn. */
export function smoothedSpectrum(
  assets: AudioBytes,
  t: number,
  layer: number,
  R: number,
  opt: WaveOptions,
): number[] {
  const at = t - WAVE_LAG * layer;
  const a = spectrumAt(assets, at);
  const b = bassBandsAt(assets, at).map((val, f) => {
    const g = clamp01((sampleAt(a, (2 * f) / 39) - 0.7) / 0.3) ** 1.5;
    return Math.max(val, 230 * g * (0.2 + 0.8 * Math.sin((Math.PI * f) / 39) ** 1.5));
  });
  const l = smoothBands(smoothBands(b, 1, true), 2 + Math.round(4 * opt.smooth), false);
  const m = new Array<number>(a.length).fill(0);
  for (let k = 0; k < 5; k++) {
    const s = spectrumAt(assets, at - 0.1 - 0.1 * k);
    for (let i = 0; i < a.length; i++) m[i]! += s[i]! / 5;
  }
  const d = a.map((val, i) => 0.25 * val + 0.75 * Math.max(0, val - m[i]!));
  const e = 1 + ((WAVE_LAYER_EXPONENTS[Math.min(7, layer)] ?? 1) - 1) * 0.25;
  let pts = new Array<number>(WAVE_POINTS);
  for (let j = 0; j < WAVE_POINTS; j++) {
    const th = (Math.PI * j) / (WAVE_POINTS - 1);
    const X = 1 - step(0.44 * Math.PI, 0.6 * Math.PI, th);
    const Y = step(0.74 * Math.PI, 0.86 * Math.PI, th);
    const M = Math.max(0, 1 - X - Y);
    const bass =
      (0.3 + 0.7 * step(0, 0.22 * Math.PI, th)) *
      opt.sc *
      (0.4 * opt.sens * sampleAt(l, (39 * th) / (0.58 * Math.PI))) ** e;
    const mid = 0.35 * opt.maxH * sampleAt(d, 5 + (9 * (th - 0.48 * Math.PI)) / (0.32 * Math.PI));
    const treble = 0.22 * opt.maxH * sampleAt(d, 15 + (8 * (th - 0.78 * Math.PI)) / (0.22 * Math.PI));
    pts[j] = X * bass + opt.idle * (M * mid + Y * treble);
  }
  const r = 3 + Math.round(5 * opt.smooth);
  pts = smoothBands(smoothBands(pts, r, false), r, false);
  return pts.map((p) => R + opt.maxH * Math.tanh(p / opt.maxH) * (1 + 0.05 * layer) + layer * 0.012 * R);
}

/** The closed, mirrored outline of a wave's radii. */
export function radialWavePath(ctx: Ctx2D, cx: number, cy: number, radii: readonly number[]): void {
  const N = radii.length;
  const pts: [number, number][] = [];
  for (let j = 0; j < N; j++) {
    const th = (Math.PI * j) / (N - 1);
    pts.push([cx + radii[j]! * Math.sin(th), cy - radii[j]! * Math.cos(th)]);
  }
  for (let j = N - 2; j >= 1; j--) {
    const th = (Math.PI * j) / (N - 1);
    pts.push([cx - radii[j]! * Math.sin(th), cy - radii[j]! * Math.cos(th)]);
  }
  const mid = (a: [number, number], b: [number, number]): [number, number] => [
    (a[0] + b[0]) / 2,
    (a[1] + b[1]) / 2,
  ];
  const start = mid(pts[pts.length - 1]!, pts[0]!);
  ctx.beginPath();
  ctx.moveTo(start[0], start[1]);
  for (let i = 0; i < pts.length; i++) {
    const end = mid(pts[i]!, pts[(i + 1) % pts.length]!);
    ctx.quadraticCurveTo(pts[i]![0], pts[i]![1], end[0], end[1]);
  }
  ctx.closePath();
}

export function drawRadialWave(
  ctx: Ctx2D,
  cx: number,
  cy: number,
  R: number,
  assets: AudioBytes,
  t: number,
  opt: WaveOptions,
): void {
  const glow = currentGlow();
  for (let layer = Math.min(opt.layers, 8) - 1; layer >= 0; layer--) {
    const colour = opt.colors[layer % opt.colors.length] ?? '#fff';
    radialWavePath(ctx, cx, cy, smoothedSpectrum(assets, t, layer, R, opt));
    ctx.fillStyle = colour;
    if (opt.glow && glow.strength > 0) {
      ctx.shadowColor = withAlpha(colour, Math.min(1, glow.strength));
      ctx.shadowBlur = 25 * opt.sc * glow.soft * opt.k;
    } else {
      ctx.shadowColor = 'rgba(0,0,0,0)';
      ctx.shadowBlur = 0;
    }
    ctx.fill();
  }
}
