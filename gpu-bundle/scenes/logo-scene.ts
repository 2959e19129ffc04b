// The logo template: the style's cover picture large in the middle over the section pictures,
// pulsing, zooming and shaking with the drums inside a glowing outline, with particles, audio hills,
// an optional title line and a promotion text that flies in a few times during the song.

import type { ProjectDocument } from '../../projects/index.js';
import type { RenderAssets } from '../base/assets.js';
import type { Ctx2D } from '../style/glow.js';
import { hashRandom } from '../style/index.js';
import { fontString } from '../text/font-string.js';
import { layerContext, makeCanvas } from '../text/layers.js';
import { drumZoom, hitZoom, pulseAt, pulseTimeWarp, snareZoom, subBassShake } from './audio.js';
import { clamp01, easeInOutCubic } from './camera.js';
import { coverAccent, drawHills, liquidWobble, scrollSectionWash, scrollSettings } from './cover.js';
import { deviceScaleOf, drawDecorations, drawFrontDecorations } from './decorations.js';
import { drawOutline } from './outline.js';
import { activeSectionImageRect } from './sections.js';

/**
 * Scale added per unit of pulse: a pulse of 1 enlarges the logo by 0.41, and logoScale caps the
 * pulse at 2, so by 0.82 at most.
 */
export const LOGO_PULSE_ZOOM = 0.41;
/**
 * Seconds from the start of the blur to its end. It must outlast the delays written out in
 * promoOffset: with four lines, the first one starts to leave at 0.8 + 0.8 + 5 + 0.45 = 7.05 s and
 * is gone at 7.75 s.
 */
export const PROMO_DURATION = 8.1;

type Project = ProjectDocument;
type Picture = CanvasImageSource & { width: number; height: number };

export interface Square {
  x: number;
  y: number;
  s: number;
}

/** The logo's square: 0.8 H on a wide frame, else min(0.9 W, 0.5 H), times the size factor, centred. */
export function logoBox(W: number, H: number, factor: number): Square {
  // A square frame takes the second branch: 1000 × 1000 gives min(900, 500) = 500.
  const s = (W > H ? 0.8 * H : Math.min(0.9 * W, 0.5 * H)) * factor;
  return { x: W / 2 - s / 2, y: H / 2 - s / 2, s };
}

/** The summed zoom of the logo at a moment. */
function logoScale(project: Project, assets: RenderAssets, t: number, pulse: number): number {
  // The pulse is passed in while the other zooms are looked up at t, so a caller asking about
  // another moment must pass that moment's pulse too.
  return (
    1 +
    LOGO_PULSE_ZOOM * Math.min(2, pulse) +
    drumZoom(project, assets, t) +
    hitZoom(project, assets, t) +
    snareZoom(project, assets, t)
  );
}

/**
 * Both layers are kept between frames and replaced together, because jellyWobble copies between
 * them at equal coordinates. jellyLayer has to run first in each frame: it clears what the last
 * frame left in this one.
 */
let jelly: Ctx2D | null = null;
let jellyCopy: Ctx2D | null = null;

/** The cleared scratch layer of the jelly motion, the frame's size, with the frame's transform. */
export function jellyLayer(ctx: Ctx2D): Ctx2D {
  const { width, height } = ctx.canvas;
  if (!jelly || jelly.canvas.width !== width || jelly.canvas.height !== height) {
    jelly = layerContext(makeCanvas(width, height));
    jellyCopy = layerContext(makeCanvas(width, height));
  }
  // Clearing happens in plain pixels, since a transform left on the layer would clear the wrong
  // area. The frame's transform then lets callers draw here with the coordinates they would use on
  // the frame.
  jelly.setTransform(1, 0, 0, 1, 0, 0);
  jelly.clearRect(0, 0, width, height);
  jelly.setTransform(ctx.getTransform());
  return jelly;
}

/** Wobbles a rectangle of the jelly layer in 2-pixel strips and copies it onto the frame. */
export function jellyWobble(
  ctx: Ctx2D,
  rect: { x: number; y: number; w: number; h: number },
  amplitude: number,
  wavelength: number,
  phase: number,
): void {
  if (!jelly || !jellyCopy) return;
  const m = ctx.getTransform();
  const device = deviceScaleOf(ctx);
  const W = jelly.canvas.width;
  const H = jelly.canvas.height;
  // Two opposite corners are mapped to device pixels, rounded outward and clamped to the layer.
  // They bound the rectangle only while the transform moves and scales by positive factors,
  // without rotation.
  const x0 = Math.max(0, Math.floor(m.a * rect.x + m.c * rect.y + m.e));
  const y0 = Math.max(0, Math.floor(m.b * rect.x + m.d * rect.y + m.f));
  const x1 = Math.min(W, Math.ceil(m.a * (rect.x + rect.w) + m.c * (rect.y + rect.h) + m.e));
  const y1 = Math.min(H, Math.ceil(m.b * (rect.x + rect.w) + m.d * (rect.y + rect.h) + m.f));
  if (x1 <= x0 || y1 <= y0) return;
  // The amplitude and wavelength come in layout units, but the strips below are counted in device
  // pixels.
  const a = amplitude * device;
  const l = wavelength * device;
  for (const g of [jelly, jellyCopy]) g.setTransform(1, 0, 0, 1, 0, 0);
  jellyCopy.clearRect(x0, y0, x1 - x0, y1 - y0);
  // First pass: columns shift up or down on their way into the copy. Writing to a second layer
  // keeps a moved strip from being read again by its neighbours. An odd width ends in a 1-pixel
  // strip: 5 pixels go as 2, 2 and 1.
  for (let x = x0; x < x1; x += 2) {
    const dy = a * liquidWobble(x / l + 0.3 * phase, phase, 2.3);
    const w = Math.min(2, x1 - x);
    jellyCopy.drawImage(jelly.canvas, x, y0, w, y1 - y0, x, y0 + dy, w, y1 - y0);
  }
  // The straight logo has to go before the second pass, or it would show beneath the wobbled one.
  // Rows then shift sideways on the way back, so the result ends up in the jelly layer.
  jelly.clearRect(x0, y0, x1 - x0, y1 - y0);
  for (let y = y0; y < y1; y += 2) {
    const dx = a * liquidWobble(y / l - 0.3 * phase, phase, 0);
    const h = Math.min(2, y1 - y);
    jelly.drawImage(jellyCopy.canvas, x0, y, x1 - x0, h, x0 + dx, y, x1 - x0, h);
  }
  ctx.save();
  // The layer already holds device pixels, so the frame's transform must not apply a second time.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(jelly.canvas, x0, y0, x1 - x0, y1 - y0, x0, y0, x1 - x0, y1 - y0);
  ctx.restore();
}

/**
 * Shared by the logo's motion blur and the promotion's frame blur, each of which clears it before
 * use. The logo needs it exactly as large as its target; the promotion accepts a larger one and
 * uses the top left part.
 */
let blurLayer: Ctx2D | null = null;

/** Draws the whole logo scene behind the lyrics (there are none in this template). */
export function drawLogoScene(
  ctx: Ctx2D,
  project: Project,
  assets: RenderAssets,
  t: number,
  fps: number,
  W: number,
  H: number,
  pulse: number,
  showSong: boolean,
  showBackground = true,
): void {
  const style = project.style;
  const sc = scrollSettings(style);
  const colour = sc.waveA || coverAccent(style);
  // The drawing order is the stacking order: wash, back particles, hills, logo, front particles,
  // title.
  scrollSectionWash(ctx, project, t, W, H, showBackground);
  const tau = pulseTimeWarp(project, assets, t);
  drawDecorations(ctx, sc.flies, tau, W, H, colour, 1, 'back');
  if (showSong) drawHills(ctx, style, assets, t, W, H, colour, 1);
  // Limited to 1 for the jitter, outline and wobble; the zoom gets the raw pulse, which logoScale
  // limits by itself.
  const p = Math.min(1, pulse);
  // Without a cover, or with one that is not loaded, the logo and its outline are skipped and the
  // rest of the scene is still drawn.
  const logo =
    !sc.hideLogo && style.coverImage ? (assets.images.get(style.coverImage) as Picture) : undefined;
  if (logo) {
    ctx.save();
    const motion: string = sc.motion ?? 'camera';
    if (motion === 'camera' || motion === 'drift') {
      const cam = activeSectionImageRect(project, assets, Math.round(t * fps), fps, W, H);
      if (cam) {
        // Turns and scales about the middle of the frame, then shifts by the camera's offset, so
        // the logo moves along with the section picture.
        ctx.translate(W / 2 + cam.dx, H / 2 + cam.dy);
        ctx.rotate(cam.rot);
        ctx.scale(cam.scale, cam.scale);
        ctx.translate(-W / 2, -H / 2);
      }
    }
    // A size that is missing, zero or not a number counts as 1.
    const box = logoBox(W, H, Number(sc.size) || 1);
    // Raised to make room for the title, under the same condition that drawScrollTitle tests.
    if (style.scroll?.title === true) box.y -= 0.06 * H;
    // The seed changes 60 times a second, so two moments within the same sixtieth share their
    // jitter.
    const j = Math.floor(60 * t);
    const jitter = 0.03 * p * box.s;
    const jx = (hashRandom(2 * j + 0.5) - 0.5) * jitter;
    const jy = (hashRandom(2 * j + 1.5) - 0.5) * jitter;
    const shake = 0.006 * subBassShake(project, assets, t) * box.s;
    const strong = shake > 0.3;
    // Gives the logo's rectangle at zoom k, keeping its proportions. Its diagonal, not its width,
    // is set to 0.92 of the square's side: a 1000 × 1000 picture in a side of 864 gets a fit of
    // 794.88 / 1414.2, about 0.56.
    const place = (k: number, ox = 0, oy = 0) => {
      const side = box.s * k;
      const fit = (0.92 * side) / Math.hypot(logo.width, logo.height);
      const w = logo.width * fit;
      const h = logo.height * fit;
      return { x: box.x + box.s / 2 - w / 2 + jx + ox, y: box.y + box.s / 2 - h / 2 + jy + oy, w, h, fit };
    };
    const C = logoScale(project, assets, t, pulse);
    const before = logoScale(project, assets, t - 1 / 60, pulseAt(project, assets, t - 1 / 60));
    // The zoom a sixtieth of a second ago, held within 0.1 of the present one so that a sudden hit
    // cannot stretch the blur further: with C at 1.4 and 1.1 before, B is 1.3.
    const B = Math.max(C - 0.1, Math.min(C + 0.1, before));
    const target = motion === 'jelly' ? jellyLayer(ctx) : ctx;
    const border = sc.border ?? 'neon';
    const at = place(C);
    // Neon and run outlines go under the logo. Bolt is drawn in two calls, with 0 here and with 1
    // after the logo; the other borders get just the later call.
    if (border === 'neon' || border === 'run')
      drawOutline(target, logo, at.x, at.y, at.fit, border, t, colour, p);
    else if (border === 'bolt') drawOutline(target, logo, at.x, at.y, at.fit, border, t, colour, p, 0);
    const travel = Math.abs(C - B) * box.s;
    if (travel > 3 || strong) {
      // About one copy per 6 units of travel, at most 16: a travel of 10 takes 3, one of 86.4
      // takes 16. A strong shake takes at least 12, because its copies scatter even when the zoom
      // stands still.
      const n = Math.min(16, Math.max(strong ? 12 : 1, Math.ceil(travel / 6) + 1));
      const { width, height } = target.canvas;
      if (!blurLayer || blurLayer.canvas.width !== width || blurLayer.canvas.height !== height)
        blurLayer = layerContext(makeCanvas(width, height));
      const g = blurLayer;
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.clearRect(0, 0, width, height);
      g.setTransform(target.getTransform());
      // Adding n copies at 1/n each brings the places they share back to about full strength. This
      // needs a layer of its own, since adding straight onto the target would brighten what is
      // already there.
      g.globalCompositeOperation = 'lighter';
      g.globalAlpha = 1 / n;
      for (let i = 1; i <= n; i++) {
        const ox = strong ? (hashRandom(31 * j + 7.13 * i) - 0.5) * 2 * shake : 0;
        const oy = strong ? (hashRandom(37 * j + 3.31 * i + 0.5) - 0.5) * 2 * shake : 0;
        // The copies run from just past the earlier zoom to exactly the present one, at i = n.
        const q = place(B + ((C - B) * i) / n, ox, oy);
        g.drawImage(logo, q.x, q.y, q.w, q.h);
      }
      g.globalAlpha = 1;
      g.globalCompositeOperation = 'source-over';
      target.save();
      target.setTransform(1, 0, 0, 1, 0, 0);
      target.drawImage(g.canvas, 0, 0);
      target.restore();
    } else target.drawImage(logo, at.x, at.y, at.w, at.h);
    if (border !== 'neon' && border !== 'run')
      drawOutline(target, logo, at.x, at.y, at.fit, border, t, colour, p, 1);
    if (motion === 'jelly') {
      // Only this rectangle reaches the frame, so it needs room around the logo for the outline
      // and for the shift of the wobble.
      const grow = 0.15 * Math.max(at.w, at.h);
      jellyWobble(
        ctx,
        { x: at.x - grow, y: at.y - grow, w: at.w + 2 * grow, h: at.h + 2 * grow },
        (0.007 + 0.004 * p) * box.s,
        0.6 * box.s,
        0.6 * t,
      );
    }
    // Ends the camera movement here, so the front particles and the title stay fixed to the frame.
    ctx.restore();
  }
  drawFrontDecorations(ctx, sc.flies, tau, W, H, colour, 1);
  drawScrollTitle(ctx, project, assets, W, H);
}

/** Fits a text into a width: the size shrinks to at most 0.6 of itself, then the text is cut with "…". */
function fitted(
  ctx: Ctx2D,
  text: string,
  family: string,
  weight: number,
  size: number,
  spacing: number,
  max: number,
) {
  // Measuring also sets the font and letter spacing on the context. The last call in this function
  // relies on that: it leaves the context ready for the caller to draw the returned text.
  const measure = (s: string, z: number) => {
    ctx.font = fontString(family, weight, z);
    ctx.letterSpacing = `${spacing * z}px`;
    return ctx.measureText(s).width;
  };
  let z = size;
  const width = measure(text, z);
  // For a limit of 800, a width of 1000 shrinks the size to 0.8, which fits; a width of 2000 stops
  // at 0.6 and is cut below.
  if (width > max) z = size * Math.max(0.6, max / width);
  let shown = text;
  // Each pass makes the text one character shorter, replacing the previous ellipsis: HELLO, HEL…,
  // HE…. It stops at one character even if that is still too wide.
  while (shown.length > 1 && measure(shown, z) > max) shown = shown.slice(0, -2) + '…';
  measure(shown, z);
  return { text: shown, size: z };
}

/** The song title (and artist) under the logo, when the style's title switch is on. */
export function drawScrollTitle(
  ctx: Ctx2D,
  project: Project,
  assets: Pick<RenderAssets, 'font'>,
  W: number,
  H: number,
): void {
  const style = project.style;
  if (style.scroll?.title !== true) return;
  const sc = scrollSettings(style);
  const locale = project.lang === 'en' ? 'en' : 'vi';
  const title = (project.title ?? '').toLocaleUpperCase(locale);
  const artist = (style.artist ?? '').trim().toLocaleUpperCase(locale);
  const max = 0.8 * W;
  const titleSize = 0.042 * H;
  const artistSize = 0.024 * H;
  const base = sc.bottom !== false ? 0.85 * H : 0.92 * H;
  // The artist takes the base line when there is one, and the title moves up above it.
  const titleBase = artist ? base - 1.7 * artistSize : base;
  ctx.save();
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = style.textColor;
  ctx.globalAlpha = style.textOpacity ?? 1;
  ctx.shadowColor = 'rgba(0,0,0,0.5)';
  // Canvas shadows ignore the transform, so the blur has to be scaled to device pixels by hand.
  ctx.shadowBlur = 0.012 * H * deviceScaleOf(ctx);
  const family = assets.font.family;
  const a = fitted(ctx, title, family, assets.font.weight, titleSize, 0.04, max);
  // Letter spacing also adds a gap after the last letter, which pushes centred text left by half a
  // gap; this moves it back.
  ctx.fillText(a.text, W / 2 + (0.04 * a.size) / 2, titleBase);
  if (artist) {
    ctx.globalAlpha = 0.8 * (style.textOpacity ?? 1);
    const b = fitted(ctx, artist, family, 500, artistSize, 0.2, max);
    ctx.fillText(b.text, W / 2 + (0.2 * b.size) / 2, base);
  }
  ctx.restore();
}

/** Times at which the song turns quiet for 2 s, or every 30 s between them, where a promotion fits. */
export function sceneChangeTimes(levels: ArrayLike<number>, rate: number, duration: number): number[] {
  const n = levels.length;
  const span = Math.max(1, Math.round(rate));
  // Running mean over the last second of levels, so that a single soft beat does not count as
  // quiet. The first entries average the fewer values there are so far.
  const smooth = new Float64Array(n);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    sum += levels[i]!;
    if (i >= span) sum -= levels[i - span]!;
    smooth[i] = sum / Math.min(i + 1, span);
  }
  const sorted = Array.from(smooth).sort((a, b) => a - b);
  // The level at the lower quarter of the song, so quiet is relative to the song itself. The
  // comparison below is strict: a song with one constant level has no quiet stretch.
  const threshold = n ? sorted[Math.floor(0.25 * (n - 1))]! : 0;
  const quiet: number[] = [];
  const need = Math.round(2 * rate);
  let count = 0;
  for (let i = 0; i < n; i++) {
    count = smooth[i]! < threshold ? count + 1 : 0;
    // Equality reports a stretch once, when it reaches 2 s, however long it goes on. The time
    // recorded is its start, not the moment it was recognised.
    if (count === need) quiet.push((i - count + 1) / rate);
  }
  // Not in the first 6 s, and over at least 2 s before the song ends.
  const usable = (h: number) => h >= 6 && h + PROMO_DURATION <= duration - 2;
  const out: number[] = [];
  let last = 0;
  let lastKept = -Infinity;
  // Infinity stands for the end of the song, so the same loop also fills the time after the last
  // quiet start.
  for (const q of [...quiet, Infinity]) {
    // A fill-in must lie at least 25 s before the next quiet start: with one at 70 s, 30 s is kept
    // and 60 s is not.
    const limit = q === Infinity ? duration : q - 25;
    while (last + 30 <= limit) {
      last += 30;
      if (usable(last)) {
        out.push(last);
        lastKept = last;
      }
    }
    // A quiet start too close to the last kept time is dropped: after 50 s, one at 60 s is passed
    // over and the 30 s steps keep counting from 50.
    if (q !== Infinity && usable(q) && q - lastKept >= 25) {
      out.push(q);
      lastKept = q;
      last = q;
    }
  }
  return out;
}

/**
 * Held weakly by the spectrum object, then by duration, as the text drawing asks on each call. A
 * spectrum changed in place would still get its old times.
 */
const promoCache = new WeakMap<object, Map<number, number[]>>();
/**
 * One shared key for songs without a spectrum, since null cannot be a WeakMap key.
 */
const EMPTY = new Uint8Array(0);

/** The promotion times of a song, from the mean spectrum level of each frame at 30 fps. */
export function promoTimes(assets: Pick<RenderAssets, 'spectrum'>, duration: number): number[] {
  const spectrum = assets.spectrum ?? EMPTY;
  let byDuration = promoCache.get(spectrum);
  if (!byDuration) promoCache.set(spectrum, (byDuration = new Map()));
  const cached = byDuration.get(duration);
  // Callers get the cached array itself, so they must not change it.
  if (cached) return cached;
  // Each frame holds 24 values; an incomplete last one is ignored. With no frames at all, only the
  // 30 s steps remain.
  const frames = Math.floor(spectrum.length / 24);
  const levels = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let s = 0;
    for (let b = 0; b < 24; b++) s += spectrum[f * 24 + b]!;
    levels[f] = s / 24 / 255;
  }
  const times = sceneChangeTimes(levels, 30, duration);
  byDuration.set(duration, times);
  return times;
}

/** Words and the white space between them; a word is bold when it looks like a web address. */
export function promoTokens(line: string): { text: string; bold: boolean }[] {
  // Joined again, the tokens give back the line, so widths can be added up token by token. An
  // empty line has no match and gives no tokens.
  return (line.match(/\s+|\S+/g) ?? []).map((text) => ({
    text,
    bold: /\S/.test(text) && /[\p{L}\p{N}-]\.\p{L}{2,}/u.test(text),
  }));
}

/** The promotion's lines: split at line breaks, trimmed, empty ones dropped, at most four. */
export function promoLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(0, 4);
}

/** Offset of promotion line j of n at c seconds into the promotion, F the fly distance. */
export function promoOffset(c: number, j: number, n: number, F: number): number {
  // Progress of the exit, which starts at 6.6 s for the last line and 0.15 s later for each line
  // above it. Above zero it takes over from the entry.
  const q = (c - 0.8 - 0.8 - 5 - (n - 1 - j) * 0.15) / 0.7;
  if (q > 0) return easeInOutCubic(clamp01(q)) ** 1.5 * F;
  const a = clamp01((c - 0.8 - 0.15 * j) / 0.8);
  return (1 - a) ** 3 * F;
}

/**
 * Reused for each line in turn: a line is copied onto the frame before the next one clears these.
 * They grow when needed and do not shrink.
 */
let lineCanvas: Ctx2D | null = null;
let trailCanvas: Ctx2D | null = null;

/** The promotion text over a blurred, darkened frame, at the promotion times. */
export function drawPromoText(
  ctx: Ctx2D,
  project: Project,
  assets: RenderAssets,
  t: number,
  W: number,
  H: number,
): void {
  const sc = scrollSettings(project.style);
  const text = (sc.promoText ?? '').trim();
  if (!sc.promo || !text) return;
  // Start times are at least 25 s apart, so at most one promotion covers t.
  const start = promoTimes(assets, project.duration ?? 0).find((s) => t >= s && t < s + PROMO_DURATION);
  if (start === undefined) return;
  const c = t - start;
  // Strength of the blur and darkening: up in 0.8 s, held at 1, and down in the last 0.8 s.
  const e =
    c < 0.8
      ? easeInOutCubic(c / 0.8)
      : c > PROMO_DURATION - 0.8
        ? easeInOutCubic((PROMO_DURATION - c) / 0.8)
        : 1;
  const device = deviceScaleOf(ctx);
  const rho = 0.05 * H * device * e;
  if (rho > 0.3) {
    // The stronger the blur, the smaller the copy it works on: a rho of 54 takes k = 0.125, so a
    // frame 1920 pixels wide becomes 240, plus the margins.
    const k = rho < 4 ? 0.5 : rho < 16 ? 0.25 : 0.125;
    const { width, height } = ctx.canvas;
    const pad = Math.ceil(3 * rho * k);
    const w = Math.ceil(width * k) + 2 * pad;
    const h = Math.ceil(height * k) + 2 * pad;
    if (!blurLayer || blurLayer.canvas.width < w || blurLayer.canvas.height < h)
      blurLayer = layerContext(
        makeCanvas(Math.max(w, blurLayer?.canvas.width ?? 0), Math.max(h, blurLayer?.canvas.height ?? 0)),
      );
    const g = blurLayer;
    g.save();
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, g.canvas.width, g.canvas.height);
    // the frame enlarged past its edges, so that the blur has no dark rim
    g.drawImage(ctx.canvas, -pad / k, -pad / k, width + (2 * pad) / k, height + (2 * pad) / k, 0, 0, w, h);
    g.restore();
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.filter = `blur(${rho * k}px) brightness(${1 - 0.45 * e})`;
    ctx.drawImage(g.canvas, 0, 0, w, h, -pad / k, -pad / k, width + (2 * pad) / k, height + (2 * pad) / k);
    ctx.restore();
  }
  if (c <= 0.8) return;
  const lines = promoLines(text).map(promoTokens);
  const anyBold = lines.some((l) => l.some((tok) => tok.bold));
  // When some line holds a web address, the lines without one shrink to 0.6 so that the address
  // stands out.
  const scales = lines.map((l) => (anyBold && !l.some((tok) => tok.bold) ? 0.6 : 1));
  const promo = assets.font.promo;
  const family = promo?.family ?? assets.font.family;
  const regular = promo?.regular ?? assets.font.weight;
  // Falls back to the heaviest weight of the text font. The inner fallback matters because
  // Math.max of an empty list is -Infinity.
  const bold =
    promo?.bold ?? Math.max(...(assets.font.weights.length ? assets.font.weights : [assets.font.weight]));
  const widthOf = (l: { text: string; bold: boolean }[], size: number) =>
    l.reduce((sum, tok) => {
      ctx.font = fontString(family, tok.bold ? bold : regular, size);
      return sum + ctx.measureText(tok.text).width;
    }, 0);
  let x = 0.09 * H;
  const widest = Math.max(...lines.map((l, j) => widthOf(l, x * scales[j]!)));
  // Text width grows in step with its size, so one division is enough: at W = 1080 the limit is
  // 928.8, and a widest line of 1200 scales x by 0.774.
  if (widest > 0.86 * W) x *= (0.86 * W) / widest;
  const heights = scales.map((s) => 1.25 * x * s);
  const total = heights.reduce((a, b) => a + b, 0);
  // Far enough to take even the top line below the frame: it would start at H/2 - total/2 + F = H
  // + total/2.
  const F = H / 2 + total;
  const colour = sc.waveA || coverAccent(project.style);
  const margin = 0.06 * H;
  let top = H / 2 - total / 2;
  lines.forEach((line, j) => {
    const size = x * scales[j]!;
    const now = promoOffset(c, j, lines.length, F);
    const earlier = promoOffset(c - 1 / 40, j, lines.length, F);
    const lineTop = top;
    // Advanced before the early return, or the lines after a hidden one would move up into its
    // place.
    top += heights[j]!;
    if (now >= F && earlier >= F) return;
    const lw = widthOf(line, size);
    const cw = Math.ceil((lw + 2 * margin) * device);
    const ch = Math.ceil((heights[j]! + 2 * margin) * device);
    if (!lineCanvas || lineCanvas.canvas.width < cw || lineCanvas.canvas.height < ch)
      lineCanvas = layerContext(
        makeCanvas(Math.max(cw, lineCanvas?.canvas.width ?? 0), Math.max(ch, lineCanvas?.canvas.height ?? 0)),
      );
    const g = lineCanvas;
    g.save();
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, g.canvas.width, g.canvas.height);
    g.setTransform(device, 0, 0, device, 0, 0);
    g.fillStyle = '#ffffff';
    g.textBaseline = 'middle';
    g.shadowColor = colour;
    g.shadowBlur = 0.02 * H * device;
    // The text starts one margin inside the canvas, leaving room for its glow; dx and y below take
    // that margin off again.
    let at = margin;
    for (const tok of line) {
      g.font = fontString(family, tok.bold ? bold : regular, size);
      g.fillText(tok.text, at, margin + heights[j]! / 2);
      at += g.measureText(tok.text).width;
    }
    g.restore();
    const dx = W / 2 - lw / 2 - margin;
    const y = lineTop - margin + now;
    const moved = Math.abs(now - earlier) * device;
    ctx.save();
    if (moved > 1) {
      // About one copy per device pixel of movement, at most 48. As moved is above 1 here, there
      // are at least two, the first and last at the ends of the path.
      const copies = Math.min(48, Math.ceil(moved));
      if (!trailCanvas || trailCanvas.canvas.width < cw || trailCanvas.canvas.height < ch + moved)
        trailCanvas = layerContext(
          makeCanvas(
            Math.max(cw, trailCanvas?.canvas.width ?? 0),
            Math.max(Math.ceil(ch + moved), trailCanvas?.canvas.height ?? 0),
          ),
        );
      const tg = trailCanvas;
      tg.setTransform(1, 0, 0, 1, 0, 0);
      tg.clearRect(0, 0, tg.canvas.width, tg.canvas.height);
      tg.globalCompositeOperation = 'lighter';
      tg.globalAlpha = 1 / copies;
      // Tells whether the line rises. The offsets run from 0 to moved either way; this only sets
      // the order in which they are drawn.
      const up = earlier < now ? 0 : 1;
      for (let i = 0; i < copies; i++) {
        const off = (moved * (up ? copies - 1 - i : i)) / Math.max(1, copies - 1);
        tg.drawImage(g.canvas, 0, 0, cw, ch, 0, off, cw, ch);
      }
      tg.globalAlpha = 1;
      tg.globalCompositeOperation = 'source-over';
      // The trail begins at the higher of the two positions, whichever way the line moves.
      const first = Math.min(now, earlier);
      ctx.drawImage(
        tg.canvas,
        0,
        0,
        cw,
        Math.ceil(ch + moved),
        dx,
        lineTop - margin + first,
        cw / device,
        (ch + moved) / device,
      );
    } else ctx.drawImage(g.canvas, 0, 0, cw, ch, dx, y, cw / device, ch / device);
    ctx.restore();
  });
}
