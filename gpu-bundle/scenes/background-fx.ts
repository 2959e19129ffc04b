// Effects over the section background that follow the song: the tone wash
// and accent glow of loud and calm sections, the glitch at the start of a
// loud section, rising dots, the dreamy glow and bokeh, the light leak and
// vignette over the finished frame, and the energy ribbons of the wave ring
// templates. The song-only analyses (section tones, music clock) are
// computed once and cached; per frame the effects evaluate closed forms.

import type { ProjectDocument } from '../../projects/index.js';
import { isPlainLyricStyle } from '../style/vocabulary.js';
import { hashRandom } from '../style/random.js';
import {
  fromOklab,
  mixOklab,
  parseColor,
  rgbToHex,
  toOklab,
  vividAccent,
  clampRgb,
} from '../style/colour.js';
import { colourWithAlpha } from '../style/css-colour.js';
import { markUnknown } from '../text/ink.js';
import { blurSprite, makeCanvas, scratchCanvas, type AnyCanvas, type Ctx2D } from '../text/layers.js';
import { beatPulseAt, type AudioBytes } from './audio.js';
import { radialWash } from './backgrounds.js';
import { brightBlendMode, deviceScaleOf } from './decorations.js';

type Project = Pick<ProjectDocument, 'id' | 'energy' | 'sections' | 'style'>;
type Style = ProjectDocument['style'];

/**
 * The tint is washed over the background, the accent colours the glow and the dots. An accent may
 * be any colour text the style holds, not just "#rrggbb", because the mono table and the fallback
 * entry pass the highlight colour on unchanged.
 */
export interface TintAccent {
  tint: string;
  accent: string;
}

export interface EnergyClip {
  s: number;
  e: number;
  /**
   * Index into the table from `toneTable`: 0 to 3 for a named tone set, or the section's own
   * position in the plain lyric look, whose table has one entry per section.
   */
  tone: number;
  hot: boolean;
}

const pair = (tint: string, accent: string): TintAccent => ({ tint, accent });

/**
 * Order within a set carries meaning: entry 1 is the loud tone, and entries 0, 2 and 3 are handed
 * to calm sections in turn. A new set needs all four entries in that order.
 */
export const TINT_ACCENTS: Readonly<Record<string, readonly TintAccent[]>> = Object.freeze({
  aino: [
    pair('#0e7a5f', '#39ff8f'),
    pair('#7a0e1e', '#ff3b5c'),
    pair('#0e2a7a', '#4fb3ff'),
    pair('#7a4a0e', '#ffb84f'),
  ],
  warm: [
    pair('#8a3a0e', '#ffb347'),
    pair('#8a0e3a', '#ff5c8a'),
    pair('#6a1a6a', '#ff8ad8'),
    pair('#8a6a0e', '#ffd84f'),
  ],
  cool: [
    pair('#0e5a7a', '#4ff0ff'),
    pair('#4a0e7a', '#c07cff'),
    pair('#0e2a7a', '#4f8bff'),
    pair('#0e7a6a', '#4fffd0'),
  ],
  pastel: [
    pair('#b0708a', '#ffc2dc'),
    pair('#a05a9a', '#f0b0ff'),
    pair('#5a78b0', '#b8d4ff'),
    pair('#b09060', '#ffe2b0'),
  ],
  fire: [
    pair('#7a3a0e', '#ff8a1f'),
    pair('#8a0e0e', '#ff3030'),
    pair('#7a5a0e', '#ffd21f'),
    pair('#7a0e4a', '#ff3fa0'),
  ],
});

const monoTables = new Map<string, readonly TintAccent[]>();

/**
 * The greys differ slightly so that sections remain distinguishable while the accent stays the
 * same in all four. The table is kept per accent because the tint lookup asks for it at each drawn
 * time.
 */
function monoTable(accent: string): readonly TintAccent[] {
  let table = monoTables.get(accent);
  if (!table) {
    table = ['#555555', '#6a6a6a', '#4a4a4a', '#606060'].map((t) => pair(t, accent));
    monoTables.set(accent, table);
  }
  return table;
}

/** The tone set of `style.calTones`; an absent or unknown name is "aino". */
export function calToneTable(style: Pick<Style, 'calTones' | 'highlightColor'>): readonly TintAccent[] {
  const name = style.calTones;
  if (name === 'mono') return monoTable(style.highlightColor || '#ffffff');
  return (name && TINT_ACCENTS[name]) || TINT_ACCENTS.aino!;
}

/**
 * The highlight colour wins, then the second palette colour, then white; empty text counts as
 * absent.
 */
export function accentColourOf(project: Pick<Project, 'style'>): string {
  const s = project.style;
  return s.highlightColor || s.palette?.[1] || '#ffffff';
}

/** A colour text as a six-digit "#rrggbb" (anything the colour reader takes). */
function hex6(colour: string): string {
  // Alpha is dropped, and a missing or NaN channel becomes 0 before the hex text is built.
  const [r, g, b] = parseColor(colour);
  return rgbToHex([r || 0, g || 0, b || 0]);
}

const DEG = Math.PI / 180;
/**
 * Degrees away from the accent hue for successive calm sections, repeating after six. Loud
 * sections sit at 150, so even with 8 degrees of jitter on both sides a calm hue stays at least 44
 * degrees away (142 against 98).
 */
const CALM_HUE_STEPS = [0, 45, -45, 90, -30, 60];

/**
 * Takes the hue in radians. The clamp is needed because many pairs of lightness and chroma fall
 * outside what sRGB can show.
 */
function oklchHex(L: number, C: number, hue: number): string {
  return rgbToHex(clampRgb(fromOklab([L, C * Math.cos(hue), C * Math.sin(hue)])));
}

/** Tones of the plain lyric look: one per section, hues turning around the accent, loud ones opposite. */
export function autoTones(
  project: Pick<Project, 'id' | 'style'>,
  hot: readonly boolean[],
): readonly TintAccent[] {
  const [, a, b] = toOklab(parseColor(hex6(accentColourOf(project))));
  const seed = hashRandom(`bg-${project.id}`);
  // A nearly grey accent has no usable hue, as `atan2` would amplify rounding noise, so the
  // starting hue then comes from the project id.
  const grey = Math.hypot(a, b) <= 0.03;
  const h0 = grey ? seed * 2 * Math.PI : Math.atan2(b, a);
  const sign = seed < 0.5 ? 1 : -1;
  let calm = 0;
  return hot.map((isHot, i) => {
    const jitter = (hashRandom(`bg-${project.id}-${i}`) - 0.5) * 16 * DEG;
    // Only calm sections advance the step counter. With a positive sign, calm, loud, calm gives
    // the accent hue plus 0, 150 and 45 degrees, each shifted by up to 8 degrees either way.
    const hue = isHot
      ? h0 + 150 * DEG + jitter
      : h0 + sign * CALM_HUE_STEPS[calm++ % CALM_HUE_STEPS.length]! * DEG + jitter;
    const tint = isHot ? oklchHex(0.5, 0.17, hue) : oklchHex(0.46, 0.12, hue);
    return pair(tint, vividAccent(oklchHex(0.85, 0.16, hue)));
  });
}

/**
 * `auto` holds the generated tones of the plain lyric look and is null for the other looks, which
 * read a named tone set instead. `clips` is sorted by start.
 */
export interface EnergyClips {
  auto: readonly TintAccent[] | null;
  clips: readonly EnergyClip[];
}

/**
 * One entry per sections array, released together with that array. Energy is compared by identity,
 * so both arrays must be replaced rather than edited in place, or the old analysis is returned.
 */
const clipCache = new WeakMap<object, { energy: unknown; key: string; value: EnergyClips }>();

/** Loud ("hot") sections from the song's energy, and each section's tone. */
export function sectionEnergyClips(project: Project): EnergyClips {
  const sections = project.sections ?? [];
  const energy = project.energy ?? [];
  const plain = isPlainLyricStyle(project.style);
  // Generated tones depend on the project id and the accent, so both go into the key. Otherwise
  // the clips hold only indices, and changing the tone set or highlight needs no new analysis.
  const key = plain ? `${project.id}|${accentColourOf(project)}` : '';
  const hit = clipCache.get(sections);
  if (hit && hit.energy === energy && hit.key === key) return hit.value;
  // Sorts a copy, leaving the document's own order alone.
  const sorted = [...sections].sort((x, y) => x.start - y.start);
  const means = sorted.map((s) => {
    // Frames run at 30 a second and partly covered ones count: a section from 1.01 to 2 s averages
    // frames 30 to 59. A section wholly past the end of the energy has an empty range and a mean
    // of 0.
    const from = Math.floor(s.start * 30);
    const to = Math.min(energy.length, Math.ceil(s.end * 30));
    let sum = 0;
    for (let i = from; i < to; i++) sum += energy[i] ?? 0;
    return to > from ? sum / (to - from) : 0;
  });
  const ascending = [...means].sort((x, y) => x - y);
  const n = means.length;
  let threshold = 0;
  if (n) {
    // The upper quartile, interpolated between neighbours. For means 0, 0.2 and 0.9 the position
    // is 1.5, so the threshold is 0.2 + 0.7 x 0.5 = 0.55.
    const pos = 0.75 * (n - 1);
    const lo = Math.floor(pos);
    const hi = Math.min(n - 1, lo + 1);
    threshold = ascending[lo]! + (ascending[hi]! - ascending[lo]!) * (pos - lo);
  }
  const smallest = n ? ascending[0]! : 0;
  // The comparison with the smallest mean keeps a song of equal sections from being loud
  // throughout, and a single section is never loud.
  const hot = means.map((m) => n > 1 && m >= threshold && m > smallest);
  let calm = 0;
  // Leaves out 1, which is reserved for loud sections.
  const calmTones = [0, 2, 3];
  const clips = sorted.map((s, i) => ({
    s: s.start,
    e: s.end,
    hot: hot[i]!,
    tone: plain ? i : hot[i] ? 1 : calmTones[calm++ % 3]!,
  }));
  const value: EnergyClips = { auto: plain ? autoTones(project, hot) : null, clips };
  clipCache.set(sections, { energy, key, value });
  return value;
}

export function toneTable(project: Project): readonly TintAccent[] {
  if (isPlainLyricStyle(project.style)) return sectionEnergyClips(project).auto ?? [];
  return calToneTable(project.style);
}

/** The tone of the last clip that started at or before t (0 before the first). */
export function toneAt(clips: readonly EnergyClip[], t: number): number {
  // Relies on clips sorted by start, since the last match wins. A clip's end is not read, so a gap
  // between sections keeps the earlier tone.
  let tone = 0;
  for (const c of clips) if (c.s <= t) tone = c.tone;
  return tone;
}

/**
 * The last fallback is reached with an empty table, which is what the plain lyric look has when
 * the document has no sections.
 */
function toneEntry(table: readonly TintAccent[], tone: number, project: Project): TintAccent {
  return table[tone] ?? table[0] ?? pair('#000000', accentColourOf(project));
}

function mixHex(a: string, b: string, k: number): string {
  return rgbToHex(mixOklab(parseColor(a), parseColor(b), k));
}

/** Tint and accent at t; over 0.6 s centred on a section start they cross-fade in OKLab. */
export function tintAccentAt(project: Project, t: number): TintAccent {
  const { clips } = sectionEnergyClips(project);
  const table = toneTable(project);
  for (let i = 0; i < clips.length; i++) {
    const start = clips[i]!.s;
    // The start lies in (t - 0.3, t + 0.3], so k runs from 0 up to but not including 1. For a
    // start at 2 s, k is 0 at 1.7 and 0.5 at 2. When two starts are closer than 0.6 s, the earlier
    // one decides while both are in range.
    if (start > t - 0.3 && start <= t + 0.3) {
      // Only clips before this one are searched, because the full list would already return the
      // new tone at its own start. The first clip fades from tone 0.
      const before = toneEntry(table, toneAt(clips.slice(0, i), start), project);
      const after = toneEntry(table, clips[i]!.tone, project);
      const k = (t - start + 0.3) / 0.6;
      return pair(mixHex(before.tint, after.tint, k), mixHex(before.accent, after.accent, k));
    }
  }
  return toneEntry(table, toneAt(clips, t), project);
}

/**
 * Switches at the section start itself, without the fade of `tintAccentAt`.
 */
export function accentAt(project: Project, t: number): string {
  const { clips } = sectionEnergyClips(project);
  return toneEntry(toneTable(project), toneAt(clips, t), project).accent;
}

// ---- light leak and vignette -------------------------------------------------------

function paletteHexes(style: Pick<Style, 'palette'>): [string, string, string] {
  // A missing entry repeats the one before it: a one-colour palette gives that colour three times,
  // an empty one black.
  const p = style.palette ?? [];
  const first = p[0] ? hex6(p[0]) : '#000000';
  const second = p[1] ? hex6(p[1]) : first;
  const third = p[2] ? hex6(p[2]) : second;
  return [first, second, third];
}

/** The light leak and the vignette, drawn last over the whole frame. */
export function lightLeak(
  ctx: Ctx2D,
  project: Pick<Project, 'style'>,
  t: number,
  W: number,
  H: number,
): void {
  const s = project.style;
  // The dreamy template is left out, as `drawDreamyGlow` gives it drifting washes of its own.
  if (s.lightLeak && s.template !== 'dreamy') {
    const [, c1, c2] = paletteHexes(s);
    ctx.save();
    ctx.globalCompositeOperation = 'screen';
    ctx.globalAlpha = 0.18;
    radialWash(ctx, W, H, 0.2 + 0.15 * Math.sin(0.13 * t), 0.3 + 0.1 * Math.cos(0.11 * t), c1, 0.45);
    radialWash(ctx, W, H, 0.8 + 0.1 * Math.cos(0.09 * t), 0.75 + 0.1 * Math.sin(0.07 * t), c2, 0.4);
    ctx.restore();
  }
  if (s.vignette) {
    ctx.save();
    ctx.translate(W / 2, H / 2);
    // In these units the frame's corners lie at 0.707 on both axes, which is distance 1, so the
    // ellipse reaches full darkness exactly there. The middle of each side, at 0.707, gets an
    // alpha of about 0.19.
    ctx.scale(W / Math.SQRT2, H / Math.SQRT2);
    const g = ctx.createRadialGradient(0, 0, 0, 0, 0, 1);
    g.addColorStop(0, 'rgba(0,0,0,0)');
    g.addColorStop(0.55, 'rgba(0,0,0,0)');
    g.addColorStop(1, 'rgba(0,0,0,0.55)');
    ctx.fillStyle = g;
    ctx.fillRect(-Math.SQRT1_2, -Math.SQRT1_2, Math.SQRT2, Math.SQRT2);
    ctx.restore();
  }
}

// ---- beat glitch ----------------------------------------------------------------

let fringe: Ctx2D | null = null;

/**
 * The whole frame torn into shifted strips with colour fringes and a flash,
 * fading over `progress` 0..1. `copy` is a scratch canvas of the frame's size.
 */
export function beatGlitch(ctx: Ctx2D, copy: Ctx2D, t: number, progress: number): void {
  const k = (1 - progress) ** 2;
  const w = ctx.canvas.width;
  const h = ctx.canvas.height;
  // Without a copy of equal size the strips would not line up, so the frame is left as it is.
  if (copy.canvas.width !== w || copy.canvas.height !== h) return;
  copy.save();
  copy.setTransform(1, 0, 0, 1, 0, 0);
  copy.globalAlpha = 1;
  // Replaces whatever the scratch canvas held, transparent pixels included. The identity transform
  // above makes this a pixel-for-pixel snapshot, needed because the strips are drawn back onto the
  // canvas they come from.
  copy.globalCompositeOperation = 'copy';
  copy.filter = 'none';
  copy.drawImage(ctx.canvas, 0, 0);
  copy.restore();
  markUnknown(copy.canvas);
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  const strip = h / 14;
  for (let m = 0; m < 14; m++) {
    // Neighbouring strips round the same edge, so no row is missed or drawn twice: at 1080 high
    // they run 0 to 77, 77 to 154 and so on.
    const y0 = Math.round(m * strip);
    const y1 = Math.round((m + 1) * strip);
    // At most 6% of the width, about 115 pixels at 1920, shrinking with the square of the
    // remaining time. The side a strip moves away from still shows the untorn frame beneath.
    const dx = Math.sin(1.7 * m + 40 * t) * k * 0.06 * w;
    ctx.drawImage(copy.canvas, 0, y0, w, y1 - y0, dx, y0, w, y1 - y0);
  }
  if (!fringe || fringe.canvas.width !== w || fringe.canvas.height !== h)
    fringe = makeCanvas(w, h).getContext('2d') as Ctx2D;
  const f = fringe;
  for (const [colour, shift] of [
    ['#ff0000', 1],
    ['#0000ff', -1],
  ] as const) {
    // Starts each colour from the clean snapshot; without this the blue pass would multiply an
    // already red image and come out black.
    f.globalCompositeOperation = 'copy';
    f.globalAlpha = 1;
    f.drawImage(copy.canvas, 0, 0);
    f.globalCompositeOperation = 'multiply';
    f.fillStyle = colour;
    f.fillRect(0, 0, w, h);
    ctx.globalCompositeOperation = 'screen';
    ctx.globalAlpha = 0.22;
    ctx.drawImage(f.canvas, shift * k * 0.015 * w, 0);
  }
  ctx.globalCompositeOperation = 'source-over';
  // The flash fades faster than the tearing: 0.2 at the start, 0.025 halfway.
  ctx.globalAlpha = (1 - progress) ** 3 * 0.2;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  ctx.restore();
}

// ---- rising dots and dreamy bokeh ------------------------------------------------------

interface DriftDot {
  x: number;
  y: number;
  /**
   * Pixels on a 1080 high frame for the rising dots, but a share of the frame height for the
   * bokeh.
   */
  r: number;
  /**
   * Frame heights climbed per second.
   */
  rise: number;
  /**
   * Sideways sway in radians per second with its phase; `tf` and `tp` do the same for the pulsing
   * opacity.
   */
  sf: number;
  sp: number;
  tf: number;
  tp: number;
}

/**
 * Lowest value and span, not lowest and highest: [1.5, 2.5] yields 1.5 to 4.
 */
type Range = readonly [number, number];

/** A seeded drifting dot: each value a hash of the prefix, the dot's number and the value's name. */
function driftDot(
  prefix: string,
  i: number,
  k: { r: Range; u: Range; sf: Range; tf: Range },
): DriftDot & { c: number } {
  // Hashing by name keeps the values independent, so adding one leaves the existing dots where
  // they are, while changing a prefix or a key moves them.
  const r = (key: string) => hashRandom(`${prefix}${i}-${key}`);
  const at = ([lo, span]: Range, key: string) => lo + span * r(key);
  return {
    x: r('x'),
    y: r('y'),
    r: at(k.r, 'r'),
    rise: at(k.u, 'u'),
    sf: at(k.sf, 'sf'),
    sp: 2 * Math.PI * r('sp'),
    tf: at(k.tf, 'tf'),
    tp: 2 * Math.PI * r('tp'),
    c: r('c'),
  };
}

export const RISING_DOTS: readonly (DriftDot & { glow: boolean })[] = (() => {
  const dots = Array.from({ length: 70 }, (_, i) => ({
    ...driftDot('ff-i-', i, { r: [1.5, 2.5], u: [0.008, 0.012], sf: [0.2, 0.4], tf: [0.5, 1.5] }),
    glow: false,
  }));
  // The sorted array is a copy but holds the same dot objects, so the twenty largest are flagged
  // in place and the list keeps its order.
  [...dots]
    .sort((a, b) => b.r - a.r)
    .slice(0, 20)
    .forEach((d) => (d.glow = true));
  return Object.freeze(dots);
})();

const BOKEH_COLOURS = ['#ffffff', '#ffd6e7', '#c7d2fe', '#ffffff'];

export const DREAMY_BOKEH: readonly (DriftDot & { colour: string })[] = Object.freeze(
  Array.from({ length: 36 }, (_, i) => {
    const d = driftDot('bokeh-', i, { r: [0.015, 0.045], u: [0.01, 0.02], sf: [0.15, 0.25], tf: [0.4, 0.8] });
    return { ...d, colour: BOKEH_COLOURS[Math.floor(4 * d.c)]! };
  }),
);

/** Position of a drifting dot of radius f at t: rises, wraps below the frame, sways sideways. */
function driftPosition(d: DriftDot, f: number, t: number, W: number, H: number): [number, number] {
  const v = H + 2 * f;
  // The track is one radius longer than the frame at both ends, so a dot wraps while out of sight.
  // `%` keeps the sign of a negative value, hence the second addition and modulo.
  const y = ((((d.y * v - d.rise * H * t) % v) + v) % v) - f;
  const x = d.x * W + 0.01 * W * Math.sin(t * d.sf + d.sp);
  return [x, y];
}

const glowSprites = new Map<string, AnyCanvas>();

/** A disc of radius 4 x scale in the colour with its blurred shadow, cached by colour and scale. */
export function glowDotSprite(colour: string, scale: number): AnyCanvas {
  const key = `${colour}|${scale.toFixed(2)}`;
  let sprite = glowSprites.get(key);
  if (sprite) return sprite;
  // During a cross-fade the accent changes from frame to frame and each shade makes a new sprite,
  // so the cache is emptied once it holds more than eight.
  if (glowSprites.size > 8) glowSprites.clear();
  const side = 2 * Math.ceil(12 * scale);
  sprite = makeCanvas(side, side);
  const g = sprite.getContext('2d') as Ctx2D;
  g.fillStyle = colour;
  g.shadowColor = colour;
  g.shadowBlur = 6 * scale;
  g.beginPath();
  g.arc(side / 2, side / 2, 4 * scale, 0, 2 * Math.PI);
  g.fill();
  glowSprites.set(key, sprite);
  return sprite;
}

function drawRisingDots(ctx: Ctx2D, accent: string, t: number, W: number, H: number): void {
  const device = deviceScaleOf(ctx);
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  ctx.fillStyle = accent;
  for (const d of RISING_DOTS) {
    const f = (d.r * H) / 1080;
    const [x, y] = driftPosition(d, f, t, W, H);
    ctx.globalAlpha = 0.55 + 0.35 * Math.sin(t * d.tf + d.tp);
    // The sprite is 24 units wide around a disc of radius 4, so drawing it 6 x f wide gives a disc
    // of radius f, the same as the plain dots.
    if (d.glow) ctx.drawImage(glowDotSprite(accent, device), x - 3 * f, y - 3 * f, 6 * f, 6 * f);
    else {
      ctx.beginPath();
      ctx.arc(x, y, f, 0, 2 * Math.PI);
      ctx.fill();
    }
  }
  ctx.restore();
}

/**
 * The section tint and accent glow over the background, and with the effects
 * on the loud-section glitch and the rising dots.
 */
export function drawBackgroundFx(
  ctx: Ctx2D,
  project: Project,
  copy: Ctx2D,
  t: number,
  W: number,
  H: number,
  level: number,
  tintOn: boolean,
  fxOn: boolean,
): void {
  let accent = accentColourOf(project);
  ctx.save();
  if (tintOn) {
    const pairNow = tintAccentAt(project, t);
    accent = pairNow.accent;
    ctx.fillStyle = pairNow.tint;
    // 'color' puts the tint's hue and saturation on the background but keeps its brightness; the
    // 'multiply' pass after it darkens the result.
    ctx.globalCompositeOperation = 'color';
    ctx.globalAlpha = 0.85;
    ctx.fillRect(0, 0, W, H);
    ctx.globalCompositeOperation = 'multiply';
    ctx.globalAlpha = 0.35;
    ctx.fillRect(0, 0, W, H);
  }
  const glow = (tintOn ? 0.14 : 0) + (fxOn ? 0.22 * level : 0);
  if (glow > 0) {
    ctx.globalCompositeOperation = 'screen';
    ctx.globalAlpha = glow;
    radialWash(ctx, W, H, 0.5, 0.45, hex6(accent), 0.55);
  }
  ctx.restore();
  if (!fxOn) return;
  const { clips } = sectionEnergyClips(project);
  let glitchStart: number | null = null;
  // Progress stays within 0 to just under 1, as `beatGlitch` expects. The dots are drawn after the
  // glitch, so they are not torn with the frame.
  for (const c of clips) if (c.hot && c.s <= t && t < c.s + 0.8) glitchStart = c.s;
  if (glitchStart !== null) beatGlitch(ctx, copy, t, (t - glitchStart) / 0.8);
  drawRisingDots(ctx, accent, t, W, H);
}

/** The dreamy template's drifting washes and bokeh. */
export function drawDreamyGlow(
  ctx: Ctx2D,
  project: Pick<Project, 'style'>,
  t: number,
  W: number,
  H: number,
  level: number,
): void {
  const s = project.style;
  // Other spellings such as "#fff" or "red" are not accepted here and give the default colour.
  const isHex = (v: string | undefined) => !!v && /^#[0-9a-f]{6}$/i.test(v);
  const c1 = isHex(s.palette?.[1]) ? s.palette![1]! : '#ffd6e7';
  const c2 = isHex(s.palette?.[2]) ? s.palette![2]! : '#c7d2fe';
  ctx.save();
  ctx.globalCompositeOperation = 'screen';
  ctx.globalAlpha = 0.14;
  radialWash(ctx, W, H, 0.25 + 0.12 * Math.sin(0.07 * t), 0.3 + 0.08 * Math.cos(0.05 * t), c1, 0.5);
  radialWash(ctx, W, H, 0.78 + 0.1 * Math.cos(0.06 * t), 0.72 + 0.08 * Math.sin(0.04 * t), c2, 0.45);
  if (s.dreamyDots !== false) {
    ctx.globalAlpha = 1;
    for (const d of DREAMY_BOKEH) {
      const r = d.r * H * (1 + 0.15 * level);
      const [x, y] = driftPosition(d, r, t, W, H);
      const p = 0.5 + 0.25 * (1 + Math.sin(t * d.tf + d.tp));
      const g = ctx.createRadialGradient(x, y, 0, x, y, r);
      g.addColorStop(0, colourWithAlpha(d.colour, 0.35 * p));
      // The rim uses the same colour at alpha 0, since fading to transparent black would grey the
      // edge.
      g.addColorStop(1, colourWithAlpha(d.colour, 0));
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(x, y, r, 0, 2 * Math.PI);
      ctx.fill();
    }
  }
  ctx.restore();
}

// ---- music clock ----------------------------------------------------------------

const clocks = new WeakMap<object, Float64Array>();

/**
 * A running sum with one more value than frames: entry c is the clock at c / 30 s, so a lookup at
 * any time needs no replay of the song. The longer of energy and spectrum sets the length.
 */
function buildClock(assets: AudioBytes, energy: readonly number[]): Float64Array {
  const frames = assets.spectrum ? Math.floor(assets.spectrum.length / 24) : 0;
  const n = Math.max(energy.length, frames);
  const clock = new Float64Array(n + 1);
  const decay = Math.exp(-1 / 30 / 0.4);
  let e = 0;
  for (let c = 0; c < n; c++) {
    // A beat jumps to its pulse, then decays by a factor of about 0.92 per frame, reaching 1/e
    // after 0.4 s. A weaker pulse under that tail changes nothing.
    e = Math.max(assets.spectrum ? beatPulseAt(assets, c / 30) : 0, e * decay);
    clock[c + 1] = clock[c]! + (0.035 + 0.07 * (energy[c] ?? 0) + 0.85 * e) / 30;
  }
  return clock;
}

/** Seconds of a clock that runs faster with the song's energy and much faster on beats. */
export function musicClock(assets: AudioBytes, energy: readonly number[], t: number): number {
  // The clock is cached by spectrum when there is one, so a spectrum has to stay paired with the
  // energy it was first used with. Without one, the energy array itself is the key.
  const owner: object = assets.spectrum ?? energy;
  let clock = clocks.get(owner);
  if (!clock) {
    clock = buildClock(assets, energy);
    clocks.set(owner, clock);
  }
  const n = clock.length - 1;
  if (n <= 0) return 0;
  const i = Math.max(0, 30 * t);
  // Stops one short of the end so that `a + 1` exists; the cap of 1 on the fraction then holds the
  // last value after the song.
  const a = Math.min(Math.floor(i), n - 1);
  return clock[a]! + (clock[a + 1]! - clock[a]!) * Math.min(1, i - a);
}

// ---- energy ribbons ---------------------------------------------------------------

interface EnergyParticle {
  angle: number;
  phase: number;
  speed: number;
  size: number;
  lane: number;
  weight: number;
  /**
   * Extra starting offset for the left side, which keeps the two sides from being exact mirror
   * images.
   */
  mirror: number;
}

export const ENERGY_PARTICLES: readonly EnergyParticle[] = Object.freeze(
  Array.from({ length: 60 }, (_, i) => {
    const r = (k: string) => hashRandom(`trap-i-d${i}-${k}`);
    return {
      angle: (2 * r('a') - 1) * 65 * DEG,
      phase: r('p'),
      speed: 0.7 + 0.6 * r('v'),
      size: r('s'),
      lane: 0.55 + 0.45 * r('l'),
      weight: 0.3 + 0.7 * r('k'),
      mirror: 0.25 + 0.5 * r('o'),
    };
  }),
);

/**
 * `amplitude` and `twist` are pixels on a 1080 high frame, `waves` counts cycles over a whole
 * lane, and `length` is a share of the room outside `R0`.
 */
interface RibbonShape {
  angle: number;
  phase: number;
  length: number;
  amplitude: number;
  waves: number;
  twist: number;
  width: number;
}

const ribbons = new Map<number, RibbonShape>();

export function ribbonParams(n: number): RibbonShape {
  let p = ribbons.get(n);
  if (p) return p;
  // Clearing costs only recomputation, since the hash gives the same shape again for the same
  // number.
  if (ribbons.size > 500) ribbons.clear();
  const r = (k: string) => hashRandom(`trap-rb-${n}-${k}`);
  p = {
    angle: (2 * r('a') - 1) * 28 * DEG,
    phase: r('p'),
    length: 0.17 + 0.1 * r('n'),
    amplitude: 24 + 20 * r('m'),
    waves: 1.8 + 1.2 * r('w'),
    twist: (r('t') - 0.5) * 50,
    width: r('b'),
  };
  ribbons.set(n, p);
  return p;
}

export interface RibbonOptions {
  cx: number;
  cy: number;
  R0: number;
  color: string;
  ribbons?: boolean;
  alpha?: number;
  blend?: GlobalCompositeOperation;
}

/** Particles streaming outward from a centre along seeded lanes, and with `ribbons` waving ribbons. */
export function drawEnergyRibbons(
  ctx: Ctx2D,
  project: Pick<Project, 'energy'>,
  assets: AudioBytes,
  t: number,
  W: number,
  H: number,
  o: RibbonOptions,
): void {
  const h = Math.min(W, H);
  const p = H / 1080;
  const energy = project.energy ?? [];
  const E = energy[Math.round(30 * t)] ?? 0;
  const alpha = o.alpha ?? 1;
  const blend = o.blend ?? brightBlendMode(o.color);
  const device = deviceScaleOf(ctx);
  const laneLength = (a: number) => {
    const dx = Math.cos(a);
    const dy = Math.sin(a);
    // Distance from the centre to the side or to the top or bottom, whichever comes first, plus a
    // margin that carries particles out of view. It takes the centre to be halfway across. At 1920
    // x 1080 with `R0` 200, angle 0 gives 960 + 86.4 - 200 = 846.4.
    const toSide = Math.abs(dx) > 1e-9 ? W / 2 / Math.abs(dx) : Infinity;
    const toEdge = dy < -1e-9 ? o.cy / -dy : dy > 1e-9 ? (H - o.cy) / dy : Infinity;
    return Math.max(0.2 * h, Math.min(toSide, toEdge) + 0.08 * h - o.R0);
  };
  const M = musicClock(assets, energy, t) * h;
  const A = 0.09 * t * h;
  // `d` runs along the lane and `w` across it; sigma flips only the horizontal part, so the left
  // side mirrors the right.
  const place = (sigma: number, d: number, w: number, a: number): [number, number] => [
    o.cx + sigma * (d * Math.cos(a) - w * Math.sin(a)),
    o.cy + d * Math.sin(a) + w * Math.cos(a),
  ];
  ctx.save();
  ctx.globalCompositeOperation = blend;
  for (const q of ENERGY_PARTICLES) {
    const L = laneLength(q.angle) * (0.85 + (0.15 * (q.lane - 0.55)) / 0.45);
    // Mixes the music clock with steady drift, so particles with a low weight keep moving through
    // quiet passages.
    const travelled = q.speed * (q.weight * M + (1 - q.weight) * A);
    for (const sigma of [1, -1]) {
      const start = (q.phase + (sigma < 0 ? q.mirror : 0)) * L;
      const pos = (((start + travelled) % L) + L) % L;
      const r = pos / L;
      // Hides a particle until it has really left the centre. With L 800 and a start of 200, after
      // travelling 100 it would stand at 300 and is skipped; after 650 it has wrapped to 50 and is
      // drawn.
      if (travelled < r * L) continue;
      const d = o.R0 + r * L;
      const w = (3 + 9 * q.size) * p * Math.sin(2 * Math.PI * (t * (0.15 + 0.25 * q.speed) + q.phase));
      const [x, y] = place(sigma, d, w, q.angle);
      const S = (1.2 + 6 * q.size ** 2.2) * p * (1 + 2.5 * r);
      // Fades in over the first 6% of the lane and out over the last 12%, dimming on the way.
      // Energy lifts the last factor from 0.75 to 1, reached at two thirds.
      const a =
        alpha *
        Math.min(1, r / 0.06) *
        Math.min(1, (1 - r) / 0.12) *
        (1 - 0.45 * r) *
        (0.75 + 0.25 * Math.min(1, 1.5 * E));
      if (!(a > 0)) continue;
      ctx.globalAlpha = Math.min(1, a);
      const sprite = blurSprite(o.color, (0.45 - 0.25 * q.size) * (1 - r), 2 * S * device);
      ctx.drawImage(sprite, x - S, y - S, 2 * S, 2 * S);
    }
  }
  ctx.restore();
  if (!o.ribbons) return;
  const P = (0.8 * (0.6 * M + 0.4 * A)) / (laneLength(0) * 0.7);
  // Ribbon n starts when P reaches n and lives until S is 1, about 1.43 later, so at most two
  // overlap. At P = 5.3 ribbons 4 and 5 have S 0.91 and 0.21; at 5.6 ribbon 4 is gone.
  const alive = [Math.floor(P) - 1, Math.floor(P)].filter((n) => n >= 0 && (P - n) * 0.7 < 1);
  if (!alive.length) return;
  const g = scratchCanvas(ctx, 0.5);
  g.globalCompositeOperation = blend;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  let drawn = false;
  for (const n of alive) {
    const S = (P - n) * 0.7;
    const rb = ribbonParams(n);
    const O = laneLength(rb.angle) * 0.95;
    const f = Math.min(1, 6 * S) * Math.min(1, (1 - S) / 0.15);
    if (f <= 0.01) continue;
    const Z = (rb.length * (0.75 * h - o.R0)) / O;
    const N = (2.5 + 8 * S) * p * device;
    for (const sigma of [1, -1]) {
      const pts: [number, number][] = [];
      for (let G = 0; G <= 32; G++) {
        // Points that have not emerged yet stay at the lane's start. With S 0.1 and Z 0.3 the tail
        // is held at 0 while the head is at 0.1, so the ribbon grows out of the centre.
        const e = Math.max(0, S - Z * (1 - G / 32));
        const d = o.R0 + e * O;
        // The wave depends on the place along the lane, not on time, so a ribbon slides along a
        // fixed curve.
        const w = (rb.amplitude * Math.sin(2 * Math.PI * (rb.waves * e + rb.phase)) + rb.twist * e) * p;
        pts.push(place(sigma, d, w, rb.angle));
      }
      const tail = pts[0]!;
      const head = pts[32]!;
      const grad = g.createLinearGradient(tail[0], tail[1], head[0], head[1]);
      grad.addColorStop(0, colourWithAlpha(o.color, 0));
      grad.addColorStop(1, colourWithAlpha(o.color, 1));
      g.strokeStyle = grad;
      g.lineWidth = (3 + 3 * rb.width) * p;
      // Filter lengths ignore the canvas transform, so the blur is halved by hand to suit the
      // half-size scratch canvas.
      g.filter = `blur(${Math.sqrt(Math.max(0.25, N * N - 1)) * 0.5}px)`;
      g.globalAlpha = Math.min(1, alpha * 0.85 * f * (1 - 0.35 * S));
      g.beginPath();
      pts.forEach(([x, y], i) => (i ? g.lineTo(x, y) : g.moveTo(x, y)));
      g.stroke();
      drawn = true;
    }
  }
  // Reset before either way out, because the filter would otherwise stay set on the scratch
  // context.
  g.filter = 'none';
  if (!drawn) return;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = blend;
  ctx.imageSmoothingEnabled = true;
  // Dividing by 0.5 doubles the scratch image back to device pixels, which is why the transform is
  // reset first.
  ctx.drawImage(g.canvas, 0, 0, g.canvas.width / 0.5, g.canvas.height / 0.5);
  ctx.restore();
}
