// The wave ring of the trap and ring templates: a disc (white, or a logo picture) in the middle,
// breathing with the bass, ringed by up to eight coloured layers of the radial spectrum wave, with
// sparks and ribbons thrown out by the song's energy.

import type { ProjectDocument } from '../../projects/index.js';
import type { RenderAssets } from '../base/assets.js';
import { currentGlow, type Ctx2D } from '../style/glow.js';
import { readColour } from '../style/colour.js';
import { WAVE_RING_DEFAULTS } from '../style/vocabulary.js';
import { bassLevelAt } from './audio.js';
import { drawEnergyRibbons } from './background-fx.js';
import { deviceScaleOf } from './decorations.js';
import { drawRadialWave } from './spectrum.js';

/** The layer colours of the ring, front layer first. */
export const WAVE_RING_COLOURS = [
  '#FFFFFF',
  '#FFFF00',
  '#FF0000',
  '#FF66FF',
  '#333399',
  '#0000FF',
  '#33CCFF',
  '#00FF00',
] as const;

type Widen<T> = T extends boolean ? boolean : T extends number ? number : T extends string ? string : T;
export type WaveRing = {
  -readonly [K in keyof typeof WAVE_RING_DEFAULTS]: Widen<(typeof WAVE_RING_DEFAULTS)[K]>;
};

export function waveRingSettings(style: Pick<ProjectDocument['style'], 'trap'>): WaveRing {
  const out: Record<string, unknown> = { ...WAVE_RING_DEFAULTS };
  for (const [k, v] of Object.entries(style.trap ?? {})) if (v !== undefined) out[k] = v;
  return out as WaveRing;
}

/** The ring's centre: the middle of the frame when centred, else raised over the lyric lines. */
export function waveRingCentre(
  W: number,
  H: number,
  centred: boolean,
): { m: number; cx: number; cy: number } {
  return { m: Math.min(W, H), cx: W / 2, cy: centred ? H / 2 : H > W ? 0.38 * H : 0.42 * H };
}

/** Luma of a colour text, 0..1; 1 for a text that is no colour. */
export function lumaOf(colour: string): number {
  const c = readColour(colour);
  if (!c) return 1;
  return (0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2]) / 255;
}

/** The sparks' colour: the chosen one, else white over a dark front layer, else the front layer's. */
export function ringDotColour(colours: readonly string[], dots: string | null | undefined): string {
  if (dots) return dots;
  const first = colours[0] ?? '#ffffff';
  return lumaOf(first) < 0.25 ? '#ffffff' : first;
}

export function drawTrapScene(
  ctx: Ctx2D,
  project: ProjectDocument,
  assets: RenderAssets,
  t: number,
  W: number,
  H: number,
): void {
  const ring = waveRingSettings(project.style);
  const centred = project.style.template === 'ring' || ring.lyrics === false;
  const { m, cx, cy } = waveRingCentre(W, H, centred);
  const u = (m / 1080) * (Number(ring.size) || 1);
  const rho = 0.5 * (480 + 120 * bassLevelAt(assets, t)) * u;
  const colours = ring.colors && ring.colors.length > 0 ? ring.colors : [...WAVE_RING_COLOURS];
  if (ring.particles)
    drawEnergyRibbons(ctx, project, assets, t, W, H, {
      cx,
      cy,
      R0: 240 * u,
      color: ringDotColour(colours, ring.dots),
      ribbons: true,
    });
  const device = deviceScaleOf(ctx);
  ctx.save();
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;
  drawRadialWave(ctx, cx, cy, rho, assets, t, {
    layers: Math.min(8, Number(ring.layers) || 8),
    colors: colours,
    sens: ring.sens,
    smooth: ring.smooth,
    idle: ring.idle,
    sc: u,
    maxH: ring.limit * m,
    glow: currentGlow().strength > 0,
    k: device,
  });
  ctx.restore();
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, rho, 0, 2 * Math.PI);
  ctx.clip();
  ctx.fillStyle = ring.logoBg || '#ffffff';
  ctx.fillRect(cx - rho, cy - rho, 2 * rho, 2 * rho);
  const logo = ring.logo
    ? (assets.images.get(ring.logo) as { width: number; height: number } | undefined)
    : undefined;
  if (logo && logo.width > 0 && logo.height > 0) {
    const k = 1.02 * (Number(ring.logoSize) || 1) * Math.max((2 * rho) / logo.width, (2 * rho) / logo.height);
    const w = logo.width * k;
    const h = logo.height * k;
    ctx.drawImage(logo as CanvasImageSource, cx - w / 2, cy - h / 2, w, h);
  }
  ctx.restore();
}
