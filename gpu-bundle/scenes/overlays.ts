// Timed picture and text overlays: logos (a picture or one line of text),
// the style's watermark, title blocks and the title card. They lie above the
// lyrics and scenes; everything is rebuilt from the document for each frame.

import type { Overlay, ProjectDocument } from '../../projects/index.js';
import { fontString } from '../text/font-string.js';
import type { Ctx2D } from '../text/layers.js';
import { clamp01 } from './camera.js';
import { overlayBox, overlayFade, type Box } from './spectrum.js';

/**
 * Plain numeric sizes are required because some canvas image sources have none, and the aspect
 * ratio is computed from them.
 */
type Picture = CanvasImageSource & { width: number; height: number };

/** What overlays read of the render assets. */
export interface OverlayAssets {
  /**
   * Keyed by the same string an overlay holds in `image`; a missing entry makes the overlay fall
   * back to its text.
   */
  images: Map<string, Picture>;
  font: { family: string; weights: number[]; alt?: string };
}

type Project = Pick<ProjectDocument, 'style' | 'overlays' | 'title'>;

/**
 * With these templates titleCardOverlay gives null even if the style has a title card.
 */
export const NO_TITLE_CARD_TEMPLATES: readonly string[] = ['trap', 'ring', 'remix2', 'scroll', 'logo'];

/**
 * Length of the transformed x unit vector, so rotation doesn't change it. Canvas shadow blur
 * ignores the transform, so callers multiply by this to keep shadows in proportion.
 */
function deviceScale(ctx: Ctx2D): number {
  const m = ctx.getTransform();
  return Math.hypot(m.a, m.b);
}

/**
 * Multiplies onto the current transform, so it has to run inside a save/restore and before the
 * overlay's own rotation or scaling, which then happen within the camera's space.
 */
function applyPin(ctx: Ctx2D, pin: boolean | undefined, cam: DOMMatrix | null | undefined): void {
  if (pin && cam) ctx.transform(cam.a, cam.b, cam.c, cam.d, cam.e, cam.f);
}

/**
 * Runs `fn` with the origin at (cx, cy), then moves the origin back. The rotation or scale made by
 * `fn` stays in force for later drawing, until the caller restores.
 */
function about(ctx: Ctx2D, cx: number, cy: number, fn: () => void): void {
  ctx.translate(cx, cy);
  fn();
  ctx.translate(-cx, -cy);
}

/** The watermark as a logo overlay shown for the whole video, or null. */
export function watermarkOverlay(style: ProjectDocument['style']): Overlay | null {
  const wm = style.watermark;
  if (!wm) return null;
  // The spread comes first so that the fields below override the watermark's own: its `kind` of
  // image or text becomes "logo", and the content not chosen is nulled.
  return {
    ...wm,
    id: 'wm',
    kind: 'logo',
    start: 0,
    end: Infinity,
    anim: wm.anim ?? 'none',
    image: wm.kind === 'image' ? (wm.image ?? null) : null,
    text: wm.kind === 'text' ? (wm.text ?? null) : null,
  } as Overlay;
}

/** The title card as a title overlay, or null when the style or template has none. */
export function titleCardOverlay(project: Project): Overlay | null {
  const tc = project.style.titleCard;
  if (!tc || NO_TITLE_CARD_TEMPLATES.includes(project.style.template ?? '')) return null;
  return {
    id: 'tc',
    kind: 'title',
    start: 0,
    end: Infinity,
    anchor: tc.anchor,
    margin: tc.margin,
    opacity: tc.opacity,
    size: 100,
    bar: true,
    anim: 'none',
    image: null,
    text: (project.title ?? '').trim() || null,
    text2: (project.style.artist ?? '').trim() || null,
  } as Overlay;
}

/**
 * On a tie the earlier weight wins: [400, 600] asked for 500 gives 400. With no weights listed,
 * the asked one is returned unchanged.
 */
function nearest(weights: readonly number[], asked: number): number {
  let best = weights[0];
  if (best === undefined) return asked;
  for (const w of weights) if (Math.abs(w - asked) < Math.abs(best - asked)) best = w;
  return best;
}

/** The box of a logo (picture aspect, or a text sized to span the box width) and its text size. */
export function logoOverlayBox(
  ctx: Ctx2D,
  o: Overlay,
  assets: OverlayAssets,
  W: number,
  H: number,
): Box & { size: number } {
  const pic = o.image ? assets.images.get(o.image) : undefined;
  const w = (o.size / 100) * W;
  let aspect: number;
  let size = 0;
  if (pic && pic.width > 0) {
    aspect = pic.height / pic.width;
  } else {
    ctx.save();
    ctx.font = fontString(assets.font.family, 700, 100);
    const measured = ctx.measureText(o.text ?? '').width;
    ctx.restore();
    // Text width grows in step with font size, so one measurement at 100 px is enough: a text 400
    // wide that must span 200 gets 50 px, and so an aspect of 0.25.
    size = (100 * w) / Math.max(1, measured);
    // The fallback covers a zero box width, where 0 / 0 would give NaN.
    aspect = size / w || 0.25;
  }
  const box = overlayBox({ ...o, height: aspect === 1 ? null : o.height }, W, H, aspect);
  return { ...box, size };
}

/** A logo overlay at t: shown in [start, end), faded unless its animation is "none", bouncing on beats. */
export function drawTimedOverlay(
  ctx: Ctx2D,
  o: Overlay,
  assets: OverlayAssets,
  t: number,
  W: number,
  H: number,
  pulse: number,
  cam?: DOMMatrix | null,
): void {
  // The end is exclusive, so of two overlays that meet at one time only the later shows there.
  if (t < o.start || t >= o.end) return;
  const alpha = o.anim === 'none' ? o.opacity : overlayFade(o, t);
  // Written as a negated test so that NaN is rejected along with zero and negative values.
  if (!(alpha > 0)) return;
  const pic = o.image ? assets.images.get(o.image) : undefined;
  if (!pic && !o.text) return;
  const box = logoOverlayBox(ctx, o, assets, W, H);
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  ctx.save();
  try {
    ctx.globalCompositeOperation = 'source-over';
    ctx.globalAlpha = alpha;
    applyPin(ctx, o.pin, cam);
    if (o.r) about(ctx, cx, cy, () => ctx.rotate((o.r! * Math.PI) / 180));
    if (o.anim === 'bounce') {
      // The pulse is capped at 1, so a beat enlarges the logo by at most 12 %; a pulse of 0.5
      // gives 1.06.
      const k = 1 + 0.12 * Math.min(1, pulse);
      about(ctx, cx, cy, () => ctx.scale(k, k));
    }
    if (pic) {
      ctx.drawImage(pic, box.x, box.y, box.w, box.h);
    } else {
      ctx.font = fontString(assets.font.family, 700, box.size);
      ctx.textBaseline = 'middle';
      // A comma-separated colour list is cut to its first entry; a blank one falls back to white.
      ctx.fillStyle = (o.color ?? '#fff').split(',')[0]!.trim() || '#fff';
      ctx.shadowColor = 'rgba(0,0,0,.5)';
      ctx.shadowBlur = 8 * deviceScale(ctx);
      ctx.fillText(o.text!, box.x, box.y + box.h / 2);
    }
  } finally {
    ctx.restore();
  }
}

/** Every logo overlay in list order (pinned ones with the camera), then the watermark. */
export function drawLogoOverlays(
  ctx: Ctx2D,
  project: Project,
  assets: OverlayAssets,
  t: number,
  W: number,
  H: number,
  pulse: number,
  cam?: DOMMatrix | null,
): void {
  for (const o of project.overlays ?? [])
    if (o.kind === 'logo') drawTimedOverlay(ctx, o, assets, t, W, H, pulse, cam);
  // Drawn last so that it lies above the other logos, and with no camera so that it stays fixed to
  // the frame.
  const wm = watermarkOverlay(project.style);
  if (wm) drawTimedOverlay(ctx, wm, assets, t, W, H, pulse, null);
}

/**
 * Result of measureTextOverlay in canvas units: `s1` and `s2` are the font sizes of the two lines,
 * `w` and `h` span the whole block with its padding, and `x`, `y` are its top-left corner after
 * clamping.
 */
export interface TitleOverlayMetrics {
  s1: number;
  s2: number;
  pad: number;
  stripe: number;
  gap: number;
  h1: number;
  w: number;
  h: number;
  x: number;
  y: number;
  l1: string;
  l2: string;
  font1: (size: number) => string;
  font2: (size: number) => string;
}

export function measureTextOverlay(
  ctx: Ctx2D,
  project: Project,
  o: Overlay,
  assets: OverlayAssets,
  W: number,
  H: number,
  scale = 1,
): TitleOverlayMetrics | null {
  const l1 = (o.text ?? '').trim();
  const l2 = (o.text2 ?? '').trim();
  if (!l1 && !l2) return null;
  const { family, weights, alt } = assets.font;
  const font1 = (size: number) => fontString(family, nearest(weights, 700), size);
  const calAlt = project.style.calAlt;
  // The second line uses the alternative font only if the style asks for one and the assets supply
  // it; otherwise it stays in the main family at a lighter weight.
  const font2 =
    calAlt && calAlt !== 'none' && alt
      ? (size: number) => fontString(alt, 400, size)
      : (size: number) => fontString(family, nearest(weights, 500), size);
  const portrait = H > W;
  // The block is kept inside these bounds. A 1080 × 1920 frame allows x from 64.8 to 918 and y
  // from 230.4 to 1536; a square frame takes the landscape bounds.
  const safe = portrait
    ? { x0: 0.06 * W, x1: 0.85 * W, y0: 0.12 * H, y1: 0.8 * H }
    : { x0: 0.05 * W, x1: 0.95 * W, y0: 0.05 * H, y1: 0.95 * H };
  const bar = o.bar !== false;
  const width = (text: string, font: string) => {
    if (!text) return 0;
    ctx.font = font;
    return ctx.measureText(text).width;
  };
  // Every length follows from the first line's size U. With both lines and a bar, U = 100 gives
  // padding 45, gap 12 and line heights 115 and 66, so a height of 283.
  const metrics = (U: number) => {
    const s2 = 0.55 * U;
    const pad = bar ? 0.45 * U : 0;
    const stripe = bar ? 0.12 * U : 0;
    const F = width(l1, font1(U));
    const P = width(l2, font2(s2));
    const gap = l1 && l2 ? 0.12 * U : 0;
    const h1 = l1 ? 1.15 * U : 0;
    const h2 = l2 ? 1.2 * s2 : 0;
    return {
      s1: U,
      s2,
      pad,
      stripe,
      gap,
      h1,
      w: stripe + 2 * pad + Math.max(F, P),
      h: 2 * pad + h1 + gap + h2,
    };
  };
  ctx.save();
  let m = metrics(0.042 * Math.min(W, H) * scale);
  const allowed = Math.min((o.size / 100) * W, safe.x1 - safe.x0);
  // Shrinks by the ratio of overflow and measures again: size 45 at width 900 with 600 allowed
  // becomes 30. Text is never enlarged to fill the width.
  if (m.w > allowed) m = metrics((m.s1 * allowed) / m.w);
  ctx.restore();
  // The measured width is turned back into a percentage, so overlayBox can anchor the block at the
  // size it really has.
  const box = overlayBox({ ...o, size: (m.w / W) * 100, height: null }, W, H, m.h / m.w);
  const x = Math.max(safe.x0, Math.min(box.x, safe.x1 - m.w));
  const y = Math.max(safe.y0, Math.min(box.y, safe.y1 - m.h));
  return { ...m, x, y, l1, l2, font1, font2 };
}

export function drawTextOverlay(
  ctx: Ctx2D,
  project: Project,
  o: Overlay,
  assets: OverlayAssets,
  t: number,
  W: number,
  H: number,
  scale = 1,
  cam?: DOMMatrix | null,
): void {
  if (t < o.start || t >= o.end) return;
  let e = 1;
  let x = 0;
  if (o.anim !== 'none') {
    const a = clamp01((t - o.start) / 0.35);
    // Entry eases out over 0.35 s: halfway through, e is already 0.875. The exit below is cubed
    // instead, so it starts slowly and has lost only 0.125 halfway through its 0.25 s.
    e = 1 - (1 - a) ** 3;
    x = clamp01((t - (o.end - 0.25)) / 0.25) ** 3;
  }
  const alpha = o.opacity * e * (1 - x);
  if (alpha <= 0.003) return;
  const m = measureTextOverlay(ctx, project, o, assets, W, H, scale);
  if (!m) return;
  ctx.save();
  try {
    ctx.globalCompositeOperation = 'source-over';
    ctx.globalAlpha = alpha;
    applyPin(ctx, o.pin, cam);
    // Slides in from the left by up to 0.3 of the first line's size, reaching its place when e is
    // 1.
    ctx.translate(-(1 - e) * 0.3 * m.s1, 0);
    if (o.r) about(ctx, m.x + m.w / 2, m.y + m.h / 2, () => ctx.rotate((o.r! * Math.PI) / 180));
    if (o.bar !== false) {
      ctx.fillStyle = 'rgba(0,0,0,0.72)';
      ctx.fillRect(m.x, m.y, m.w, m.h);
      ctx.fillStyle = project.style.highlightColor || project.style.palette?.[1] || '#fff';
      ctx.fillRect(m.x, m.y, m.stripe, m.h);
    } else {
      ctx.shadowColor = 'rgba(0,0,0,0.6)';
      ctx.shadowBlur = 0.25 * m.s1 * deviceScale(ctx);
    }
    // Text starts after the stripe and padding, both 0 without a bar, so the same offsets serve
    // either look.
    const x0 = m.x + m.stripe + m.pad;
    const y0 = m.y + m.pad;
    ctx.textBaseline = 'alphabetic';
    if (m.l1) {
      ctx.font = m.font1(m.s1);
      ctx.fillStyle = '#fff';
      ctx.fillText(m.l1, x0, y0 + 0.9 * m.s1);
    }
    if (m.l2) {
      ctx.font = m.font2(m.s2);
      ctx.fillStyle = 'rgba(255,255,255,0.82)';
      ctx.fillText(m.l2, x0, y0 + m.h1 + m.gap + 0.95 * m.s2);
    }
  } finally {
    ctx.restore();
  }
}

/** The title card (never pinned), then every title overlay in list order. */
export function drawTitleOverlays(
  ctx: Ctx2D,
  project: Project,
  assets: OverlayAssets,
  t: number,
  W: number,
  H: number,
  cam?: DOMMatrix | null,
): void {
  const card = titleCardOverlay(project);
  // The card's size acts as a text scale here, 120 meaning 1.2, while title overlays from the list
  // keep scale 1 and use their size only as a width limit.
  if (card)
    drawTextOverlay(ctx, project, card, assets, t, W, H, (project.style.titleCard?.size ?? 100) / 100, null);
  for (const o of project.overlays ?? [])
    if (o.kind === 'title') drawTextOverlay(ctx, project, o, assets, t, W, H, 1, cam);
}
