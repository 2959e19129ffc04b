// The scroll and remix2 templates. Scroll is a music-player page: a cover
// card beside or above a column with the title, the artist and the current
// block of lyric lines, which changes through a transition to a big centred
// cover during long stretches without lyrics. Remix2 is the big-cover look all
// the time, its title in a band inside the cover. Both are framed by the
// particles, side waves, hills and border of the cover looks.

import type { ProjectDocument } from '../../projects/index.js';
import { mixWithWhite } from '../style/css-colour.js';
import { scrollEffectKey } from '../effects/table.js';
import { effectFor, type LineDrawContext, type TextEffect } from '../text/effects.js';
import { fontString } from '../text/font-string.js';
import type { LineLayout } from '../text/layout.js';
import type { Ctx2D } from '../text/layers.js';
import { coverPulse, type AudioBytes } from './audio.js';
import { clamp01, easeInOutCubic, fitMedia } from './camera.js';
import {
  COVER_CORNER,
  coverAccent,
  coverSquare,
  drawCoverFrame,
  drawScrollDecorations,
  scaleSquare,
  scrollSectionWash,
  scrollSettings,
  type CoverFont,
} from './cover.js';
import { deviceScaleOf } from './decorations.js';
import { drawTransition } from './transitions.js';
import { isVideoUrl } from '../style/vocabulary.js';
import { mediaSize, sectionMedia, sectionPicture, type SectionMedia } from './sections.js';

type Project = Pick<ProjectDocument, 'title' | 'lang' | 'sections' | 'style'>;
type SceneAssets = AudioBytes & SectionMedia & { font: CoverFont };

export interface PictureSource {
  picture: CanvasImageSource;
  width: number;
  height: number;
  video: boolean;
}

/**
 * An index of -1 means the picture belongs to no section, so drawCoverCard fits it with empty
 * section settings.
 */
export interface SectionPicture {
  index: number;
  source: PictureSource | null;
}

/**
 * A size of 0 in either direction gives null, which lets callers fall back to another picture and
 * keeps zero sizes out of the fitting.
 */
function pictureSource(media: CanvasImageSource, video: boolean): PictureSource | null {
  const [width, height] = mediaSize(media);
  return width > 0 && height > 0 ? { picture: media, width, height, video } : null;
}

/** The picture of the section on screen at t, with its index (-1 when none shows one). */
export function sectionPictureAt(
  project: Pick<Project, 'sections'>,
  assets: SectionMedia,
  t: number,
): SectionPicture {
  const sections = project.sections ?? [];
  for (let i = 0; i < sections.length; i++) {
    const s = sections[i]!;
    // The end is exclusive, so of two sections meeting at 10 s only the later one matches at 10. A
    // section with `bg` set is passed over, and the search goes on past a section without a usable
    // picture.
    if (!(s.start <= t && t < s.end) || s.bg) continue;
    const media = sectionMedia(assets, s, i);
    const source = media && pictureSource(media, isVideoUrl(sectionPicture(s) ?? ''));
    if (source) return { index: i, source };
  }
  return { index: -1, source: null };
}

/** The style's cover picture when it is loaded (index -1), else the given picture. */
export function coverSource(
  project: Pick<Project, 'style'>,
  assets: SectionMedia,
  given: SectionPicture,
): SectionPicture {
  const path = project.style.coverImage;
  const cover = path ? assets.images.get(path) : undefined;
  const source = cover ? pictureSource(cover, false) : null;
  return source ? { index: -1, source } : given;
}

/** A rounded card holding a picture fitted by its section's settings, or a palette gradient. */
export function drawCoverCard(
  ctx: Ctx2D,
  project: Pick<Project, 'sections' | 'style'>,
  source: PictureSource | null,
  index: number,
  x: number,
  y: number,
  side: number,
  radius: number,
): void {
  const palette = project.style.palette ?? [];
  const device = deviceScaleOf(ctx);
  // One path serves the shadowed fill and the clip, so the picture's edge matches the card's.
  const card = new Path2D();
  card.roundRect(x, y, side, side, radius);
  ctx.save();
  ctx.fillStyle = palette[0] || '#222';
  ctx.shadowColor = 'rgba(0,0,0,0.5)';
  // Canvas shadows ignore the current transform, so the blur and offset are multiplied by the
  // device scale: at scale 2 they become 80 and 24.
  ctx.shadowBlur = 40 * device;
  ctx.shadowOffsetY = 12 * device;
  ctx.fill(card);
  ctx.restore();
  // The clip starts only after the shadow is painted, since it would cut the shadow off outside
  // the card. The restore before it also keeps the shadow off the picture.
  ctx.save();
  ctx.clip(card);
  if (source) {
    const section = index >= 0 ? (project.sections?.[index] ?? {}) : {};
    const fit = fitMedia(section, source.width, source.height, side, side);
    if (fit.part) {
      if (fit.fill === 'black') {
        ctx.fillStyle = '#000';
        ctx.fillRect(x, y, side, side);
      } else {
        // The backdrop is 10 % larger than `fit.cover` asks, so that the blur's soft rim falls
        // outside the clip. If that scale brings the shorter side to 600, the copy is 660 and
        // hangs over by 30 on both sides.
        const k = 1.1 * fit.cover;
        const w = source.width * k;
        const h = source.height * k;
        ctx.save();
        ctx.filter = `blur(${0.05 * side * device}px) brightness(0.6)`;
        ctx.drawImage(source.picture, x + (side - w) / 2, y + (side - h) / 2, w, h);
        ctx.restore();
      }
    }
    // `px` and `py` are percentages of the space left over. With side 600 and `dw` 400, 50 puts
    // the picture 100 in; with `dw` 800 the space is -200, and 100 lines up the right edges.
    ctx.drawImage(
      source.picture,
      x + (fit.px / 100) * (side - fit.dw),
      y + (fit.py / 100) * (side - fit.dh),
      fit.dw,
      fit.dh,
    );
  } else {
    const g = ctx.createLinearGradient(x, y, x + side, y + side);
    g.addColorStop(0, palette[1] || '#444');
    g.addColorStop(1, palette[2] || '#111');
    ctx.fillStyle = g;
    ctx.fillRect(x, y, side, side);
  }
  ctx.restore();
}

/** The remix2 template's scene: the big cover all the time, the title in a band inside it. */
export function drawRemix2Scene(
  ctx: Ctx2D,
  project: Project,
  assets: SceneAssets,
  t: number,
  W: number,
  H: number,
  pulse: number,
  showSong: boolean,
  showBackground = true,
): void {
  scrollSectionWash(ctx, project, t, W, H, showBackground);
  // The pulse enlarges the square by at most 13.5 %. Decorations, card and frame get this same
  // square, so they swell together.
  const cover = scaleSquare(
    coverSquare(W, H),
    1 + 0.135 * Math.min(1, coverPulse(project, assets, t, pulse)),
  );
  drawScrollDecorations(ctx, project, assets, t, W, H, cover, 1, showSong);
  const shown = coverSource(project, assets, sectionPictureAt(project, assets, t));
  drawCoverCard(ctx, project, shown.source, shown.index, cover.x, cover.y, cover.s, COVER_CORNER * cover.s);
  drawCoverFrame(ctx, project, assets, t, W, H, cover, 1, showSong);
}

// ---- the scroll template ----------------------------------------------------------

export interface ScrollLayout {
  wide: boolean;
  /**
   * Side of the cover square; `cx` and `cy` are its top left corner.
   */
  s: number;
  cx: number;
  cy: number;
  /**
   * Left and right edges of the text column.
   */
  x0: number;
  x1: number;
  /**
   * Unit of the text sizes, with the font scale already in it.
   */
  U: number;
  /**
   * Top of the text block and the height `h` reserved for it. Both are 0 in the wide layout, where
   * drawLyricList centres the text on the card instead.
   */
  ty: number;
  h: number;
}

/**
 * `a`, `lb` and `ly` are the sizes of artist, label and lyrics, and `gap` is the lyric line pitch.
 * `ab`, `lbb` and `l0` are the baselines of artist, label and first lyric line, measured down from
 * the block's top.
 */
export interface ScrollTextMetrics {
  a: number;
  lb: number;
  ly: number;
  gap: number;
  ab: number;
  lbb: number;
  l0: number;
  height: number;
}

/** Sizes and baselines of the text column, from the top of its block. */
export function scrollTextMetrics(U: number, t: number, n: number, k: number): ScrollTextMetrics {
  const a = 0.031 * U;
  const lb = 0.033 * U;
  const ly = 0.032 * U;
  const gap = 1.4 * ly * k;
  // Title baselines sit at 0.95 t and then 1.15 t apart; drawLyricList repeats these factors, so
  // change both together. With U 1000, t 100, n 2 and k 1: ab = 95 + 115 + 25 + 31 = 266, lbb =
  // 348.5, l0 = 407.7.
  const ab = 0.95 * t + (n - 1) * 1.15 * t + 0.25 * t + a;
  const lbb = ab + 2.5 * lb;
  const l0 = lbb + 1.85 * ly;
  // Room for four line pitches is counted whatever the current block holds, so the page does not
  // shift as blocks change.
  return { a, lb, ly, gap, ab, lbb, l0, height: l0 + 4 * gap + 0.3 * ly };
}

/** Where the cover card and the text column of the player page go. */
export function coverLayout(W: number, H: number, fontScale = 1, lineSpacing = 1): ScrollLayout {
  if (W / H >= 1.2) {
    // At 1920 x 1080 this is min(680.4, 672) = 672. The card's right edge is at most 0.085 W +
    // 0.35 W = 0.435 W, clear of the column at 0.51 W.
    const s = Math.min(0.63 * H, 0.35 * W);
    return {
      wide: true,
      s,
      cx: 0.085 * W,
      cy: 0.525 * H - s / 2,
      x0: 0.51 * W,
      x1: 0.955 * W,
      U: H * fontScale,
      ty: 0,
      h: 0,
    };
  }
  const U = Math.min(1.3 * W, 0.75 * H) * fontScale;
  // Reserves the tallest case, a title in two rows at the largest size, so the card's size does
  // not depend on the actual title.
  const h = scrollTextMetrics(U, 0.1 * U, 2, lineSpacing).height;
  // The card takes what the text leaves of 90 % of the height, between 0.25 W and 0.8 W. At 1080 x
  // 1920 with default scales, h is about 837.5 and the gap 56.2, so s is about 834.
  const s = Math.min(0.8 * W, Math.max(0.25 * W, 0.9 * H - h - 0.04 * U));
  // The rest is split above and below, but at least 2 % of the height stays above the card; in the
  // 1080 x 1920 case m is 96.
  const m = Math.max(0.02 * H, (H - s - 0.04 * U - h) / 2);
  const x0 = (W - s) / 2;
  return { wide: false, s, cx: x0, cy: m, x0, x1: x0 + s, U, ty: m + s + 0.04 * U, h };
}

/** The title in one row, or split into the two rows whose wider row is narrowest, and its size. */
export function fitTextInRows(
  ctx: Ctx2D,
  family: string,
  weight: number,
  text: string,
  largest: number,
  width: number,
  spacing: number,
): { rows: string[]; size: number } {
  ctx.save();
  ctx.font = fontString(family, weight, 100);
  ctx.letterSpacing = '0px';
  // Width per pixel of font size, measured at 100 px, with the letter spacing added per code
  // point. A text of 6 units fits a width of 900 at size 150, so sizes follow by division without
  // measuring again.
  const perUnit = (s: string) => ctx.measureText(s).width / 100 + [...s].length * spacing;
  const words = text.split(/\s+/).filter(Boolean);
  const whole = perUnit(text);
  let result: { rows: string[]; size: number };
  if (whole * largest <= width || words.length < 2) {
    // A single word cannot be split, so it shrinks in one row. The small floor keeps an empty
    // title from dividing by zero; it gets the largest size.
    result = { rows: [text], size: Math.min(largest, width / Math.max(whole, 1e-9)) };
  } else {
    let best: { rows: string[]; wide: number } | null = null;
    for (let i = 1; i < words.length; i++) {
      const rows = [words.slice(0, i).join(' '), words.slice(i).join(' ')];
      const wide = Math.max(perUnit(rows[0]!), perUnit(rows[1]!));
      // Only a strictly narrower split replaces the best, so the earliest break wins a tie. With
      // two words or more the loop runs at least once, which is why `best` is set below.
      if (!best || wide < best.wide) best = { rows, wide };
    }
    result = { rows: best!.rows, size: Math.min(largest, width / best!.wide) };
  }
  ctx.restore();
  return result;
}

export interface ScrollLine {
  words: { w: string; s: number; e: number }[];
  /**
   * Scale per word, flattened in the order of `words`, or null when the layout has none.
   */
  ks: number[] | null;
  text: string;
  /**
   * Start of the first word, which decides when the line counts as started. `start` and `end` come
   * from the project's line and decide pauses and block times.
   */
  s: number;
  start: number;
  end: number;
  para: boolean;
  src: number;
}

/**
 * Drops spaces and punctuation too, so "Xin chào!" and "xin chào" both become "xinchào" and count
 * as repeats.
 */
const normalised = (text: string) =>
  text
    .normalize('NFC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');

/** Which lines begin a block: after a pause, at a paragraph mark, or where repeated and new lines meet. */
export function lyricBlockStarts(
  lines: readonly Pick<ScrollLine, 'text' | 'start' | 'end' | 'para'>[],
  gap = 2.5,
): boolean[] {
  const counts = new Map<string, number>();
  for (const l of lines) counts.set(normalised(l.text), (counts.get(normalised(l.text)) ?? 0) + 1);
  const repeated = lines.map((l) => counts.get(normalised(l.text))! > 1);
  // One paragraph mark anywhere replaces the rule about repeated lines for the whole song; the
  // pause rule still applies.
  const anyPara = lines.some((l) => l.para);
  return lines.map((l, i) => {
    if (i === 0) return true;
    if (l.start >= lines[i - 1]!.end + gap) return true;
    return anyPara ? !!l.para : repeated[i] !== repeated[i - 1];
  });
}

/** Cuts each run between block starts into as few chunks of at most n lines as it needs, evenly. */
export function groupLyricBlocks(
  lines: readonly Pick<ScrollLine, 'text' | 'start' | 'end' | 'para'>[],
  n: number,
): number[][] {
  const starts = lyricBlockStarts(lines);
  const blocks: number[][] = [];
  let i = 0;
  while (i < lines.length) {
    let j = i + 1;
    while (j < lines.length && !starts[j]) j++;
    const a = j - i;
    // Ten lines with n = 4 give c = 3 and each = 3; the remainder of 1 goes to the first chunk,
    // making 4, 3, 3 rather than 4, 4, 2. An n below 1 counts as 1.
    const c = Math.ceil(a / Math.max(1, n));
    const each = Math.floor(a / c);
    let at = i;
    for (let k = 0; k < c; k++) {
      const size = each + (k < a % c ? 1 : 0);
      blocks.push(Array.from({ length: size }, (_, q) => at + q));
      at += size;
    }
    i = j;
  }
  return blocks;
}

/**
 * Keyed by the layouts array itself, with one block size kept per array. Changed line times are
 * seen only when a new array is passed.
 */
const rowsCache = new WeakMap<object, { block: number; value: ScrollRows }>();

export interface ScrollRows {
  lines: ScrollLine[];
  blocks: number[][];
  /**
   * Block number of each line, the inverse of `blocks`.
   */
  of: number[];
}

/** The scroll line records of the laid-out lines, grouped into blocks of at most `block` lines. */
export function scrollRows(
  layouts: readonly LineLayout[],
  project: Pick<ProjectDocument, 'lines'>,
  block: number,
): ScrollRows {
  const hit = rowsCache.get(layouts);
  if (hit && hit.block === block) return hit.value;
  const lines: ScrollLine[] = [];
  for (const L of layouts) {
    const words = L.rows.flat();
    // Layouts without words are left out, so an index into `lines` may differ from one into
    // `layouts`; `src` keeps the link to the project's line.
    if (!words.length) continue;
    const source = project.lines?.[L.src];
    lines.push({
      words: words.map((w) => ({ w: w.w, s: w.s, e: w.e })),
      ks: L.sc ? L.sc.flat() : null,
      text: words.map((w) => w.w).join(' '),
      s: words[0]!.s,
      start: source?.start ?? words[0]!.s,
      end: source?.end ?? words[0]!.s,
      para: !!source?.para,
      src: L.src,
    });
  }
  const blocks = groupLyricBlocks(lines, block);
  const of: number[] = [];
  blocks.forEach((b, k) => b.forEach((i) => (of[i] = k)));
  const value = { lines, blocks, of };
  rowsCache.set(layouts, { block, value });
  return value;
}

// ---- drops: the big cover during long stretches without lyrics ---------------------------

const dropCache = new WeakMap<object, { duration: number; value: [number, number][] }>();

/** Stretches of at least `least` seconds without lyrics, before, between and after the lines. */
export function dropWindows(
  lines: readonly { start: number; end: number }[],
  duration: number,
  least = 6,
): [number, number][] {
  const hit = dropCache.get(lines);
  if (hit && hit.duration === duration) return hit.value;
  // Sorts a copy, so the caller's array keeps its order.
  const sorted = [...lines].sort((a, b) => a.start - b.start);
  const out: [number, number][] = [];
  // Latest end so far rather than the previous line's end, so a short line inside a long one does
  // not open a false gap.
  let latest = -Infinity;
  sorted.forEach((l, i) => {
    if (i === 0) {
      // The infinite start leaves no transition in: the song opens on the big cover. The outro's
      // infinite end likewise leaves no transition back.
      if (l.start >= least) out.push([-Infinity, l.start]);
    } else if (l.start >= Math.max(0, latest) + least) out.push([latest, l.start]);
    latest = Math.max(latest, l.end);
  });
  // Without lines there is no window, and the page stays on the list.
  if (sorted.length && duration >= Math.max(0, latest) + least) out.push([latest, Infinity]);
  dropCache.set(lines, { duration, value: out });
  return out;
}

/**
 * `m` is the page being left and `to` the one being reached. At rest both are equal and `p` is -1,
 * which callers test as p < 0.
 */
export interface DropState {
  m: number;
  to: number;
  p: number;
}

/** The page at t: the list (0) or the big cover (1), or a transition between them at progress p. */
export function dropState(windows: readonly [number, number][], t: number, d: number): DropState {
  for (const [a, b] of windows) {
    if (!(a < t && t < b)) continue;
    // The change waits 0.15 s after the last line and is over 0.45 s before the next. For a window
    // of 2 to 12 and d = 1.1 it goes in from 2.15 to 3.25 and back from 10.45 to 11.55.
    const a2 = a + 0.15;
    const b2 = b - 0.45;
    if (t <= a2 || t >= b2) return { m: 0, to: 0, p: -1 };
    // The two changes cannot overlap at the default least length of 6 s: even the longest d, 1.55,
    // has the way in done 1.7 s after the start, and the way back begins 2 s before the end.
    if (t < a2 + d) return { m: 0, to: 1, p: (t - a2) / d };
    if (t > b2 - d) return { m: 1, to: 0, p: (t - b2 + d) / d };
    return { m: 1, to: 1, p: -1 };
  }
  return { m: 0, to: 0, p: -1 };
}

/**
 * Needs an entry for each name in TRANSITION_KINDS; a missing one would make the duration
 * undefined and the progress NaN.
 */
export const SCROLL_TRANSITION_SECONDS: Readonly<Record<string, number>> = Object.freeze({
  lens: 1.55,
  sblur: 0.9,
  zoom: 1.1,
  cross: 1.1,
  slide: 1.1,
});

export function lensProgress(p: number): number {
  // Two straight pieces meeting at 0.32, the first steeper: a slope of about 1.5, then about 0.86.
  // Halfway through, p = 0.5 gives about 0.57.
  return p < 0.213 ? (p / 0.213) * 0.32 : 0.32 + ((p - 0.213) / 0.787) * 0.68;
}

const TRANSITION_KINDS = ['slide', 'lens', 'zoom', 'cross', 'sblur'];

/** The scroll template's page at a frame, through its transition during a change. */
export function drawScrollTransition(
  ctx: Ctx2D,
  project: ProjectDocument,
  assets: SceneAssets,
  layouts: readonly LineLayout[],
  frame: number,
  fps: number,
  W: number,
  H: number,
  showSong = true,
  pulse = 0,
  showBackground = true,
): void {
  const t = frame / fps;
  const sc = scrollSettings(project.style);
  const kind = TRANSITION_KINDS.includes(String(sc.trans)) ? String(sc.trans) : 'slide';
  const d = SCROLL_TRANSITION_SECONDS[kind]!;
  // Only an explicit false turns the drops off; a missing setting leaves them on.
  const state =
    sc.drops !== false
      ? dropState(dropWindows(project.lines ?? [], project.duration ?? 0), t, d)
      : { m: 0, to: 0, p: -1 };
  const list = (g: Ctx2D, mix: number, textAlpha: number) =>
    drawLyricList(g, project, assets, layouts, t, W, H, showSong, pulse, showBackground, mix, textAlpha);
  if (state.p < 0) {
    list(ctx, state.m, 1);
    return;
  }
  // Slide draws one page with the card partway between its two places, while the other kinds blend
  // two finished pages.
  if (kind === 'slide') {
    const mix = state.m + (state.to - state.m) * easeInOutCubic(state.p);
    // Text is full up to a mix of 0.04 and gone from 0.24, with half left at 0.14. It depends on
    // the mix alone, so on the way back the text returns only near the end.
    list(ctx, mix, clamp01(1 - (mix - 0.04) / 0.2));
    return;
  }
  const progress =
    kind === 'zoom' ? easeInOutCubic(state.p) : kind === 'lens' ? lensProgress(state.p) : state.p;
  drawTransition(
    ctx,
    kind,
    progress,
    (g) => list(g, state.m, 1),
    (g) => list(g, state.to, 1),
  );
}

/** Fills a left-aligned text cut with "…" to a width. */
function fillCut(ctx: Ctx2D, text: string, x: number, y: number, width: number): void {
  let shown = text;
  if (ctx.measureText(shown).width > width) {
    // Splits by code point, so shortening cannot cut a surrogate pair in half. If even the
    // ellipsis is too wide, it is drawn all the same.
    const chars = [...text];
    while (chars.length && ctx.measureText(chars.join('') + '…').width > width) chars.pop();
    shown = chars.join('') + '…';
  }
  ctx.fillText(shown, x, y);
}

/** The player page: cover card with its frame, title, artist, label and the current block of lines. */
export function drawLyricList(
  ctx: Ctx2D,
  project: ProjectDocument,
  assets: SceneAssets,
  layouts: readonly LineLayout[],
  t: number,
  W: number,
  H: number,
  showSong: boolean,
  pulse: number,
  showBackground: boolean,
  mix: number,
  textAlpha: number,
): void {
  const style = project.style;
  const sc = scrollSettings(style);
  const { family, weight } = assets.font;
  const calligraphy = style.template === 'calligraphy';
  const spacing = calligraphy ? 0 : (style.letterSpacing ?? 0);
  const lineSpacing = calligraphy ? 1 : (style.lineSpacing ?? 1);
  // 30 pt is scale 1, so 45 pt makes U, and the text sizes taken from it, 1.5 times as large.
  const L = coverLayout(W, H, (style.fontSizePt ?? 30) / 30, lineSpacing);
  const w = L.x1 - L.x0;
  const lang = project.lang || undefined;
  const title = (project.title ?? '').toLocaleUpperCase(lang);
  const artist = (style.artist ?? '').trim().toLocaleUpperCase(lang);
  const fitted = fitTextInRows(ctx, family, weight, title, 0.1 * L.U, w, spacing);
  const M = scrollTextMetrics(L.U, fitted.size, fitted.rows.length, lineSpacing);
  // Half of the reserved height this title leaves unused. Card and text both move down by it,
  // which keeps the stacked page centred; a title in one row at full size at 1080 x 1920 gives
  // about 81.
  const c = L.wide ? 0 : (L.h - M.height) / 2;
  const C = L.wide ? L.cy + c + L.s / 2 - M.height / 2 : L.ty + c;
  const big = coverSquare(W, H);
  const page = { x: L.cx, y: L.cy + c, s: L.s };
  const lerp = (a: number, b: number) => a + (b - a) * mix;
  // The pulse is applied after the interpolation, so the cover keeps beating during a slide.
  const cover = scaleSquare(
    { x: lerp(page.x, big.x), y: lerp(page.y, big.y), s: lerp(page.s, big.s) },
    1 + 0.135 * Math.min(1, coverPulse(project, assets, t, pulse)),
  );
  scrollSectionWash(ctx, project, t, W, H, showBackground);
  drawScrollDecorations(ctx, project, assets, t, W, H, cover, 1, showSong);
  const shown = coverSource(project, assets, sectionPictureAt(project, assets, t));
  drawCoverCard(ctx, project, shown.source, shown.index, cover.x, cover.y, cover.s, COVER_CORNER * cover.s);
  drawCoverFrame(ctx, project, assets, t, W, H, cover, 1, showSong);
  // The big cover carries no text column, so nothing below is measured or drawn for it.
  if (mix >= 1) return;
  const alpha = (style.textOpacity ?? 1) * textAlpha;
  // Written as a negation so that NaN also ends here.
  if (!(alpha > 0.003)) return;
  const device = deviceScaleOf(ctx);
  ctx.save();
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  ctx.fillStyle = style.textColor;
  ctx.shadowColor = 'rgba(0,0,0,0.45)';
  ctx.shadowBlur = 0.012 * L.U * device;
  ctx.shadowOffsetY = 0.003 * L.U * device;
  ctx.globalAlpha = alpha;
  ctx.font = fontString(family, weight, fitted.size);
  ctx.letterSpacing = `${spacing * fitted.size}px`;
  fitted.rows.forEach((row, i) => ctx.fillText(row, L.x0, C + (0.95 + 1.15 * i) * fitted.size));
  if (artist) {
    ctx.globalAlpha = 0.92 * alpha;
    ctx.font = fontString(family, 500, M.a);
    ctx.letterSpacing = `${(spacing + 0.06) * M.a}px`;
    fillCut(ctx, artist, L.x0, C + M.ab, w);
  }
  const rows = scrollRows(layouts, project, Number(sc.block) === 2 ? 2 : 4);
  if (rows.lines.length) {
    ctx.globalAlpha = alpha;
    ctx.letterSpacing = '0px';
    ctx.font = fontString(family, weight, M.lb);
    ctx.fillText('♫', L.x0, C + M.lbb);
    ctx.fillText('LYRICS:', L.x0 + 1.2 * M.lb, C + M.lbb);
  }
  ctx.restore();
  if (rows.lines.length) drawCurrentBlock(ctx, project, assets, rows, t, L, M, C, w, spacing, alpha);
}

interface BlockTiming {
  E: number;
  K: number;
}

/**
 * Gives each block its showing time, from E up to but not including K. A block is alone when it
 * starts at least 3 s after the previous one ends: it appears 0.6 s early, and the block before it
 * leaves 0.95 s after its own end. The last block stays for good.
 */
function blockTimings(rows: ScrollRows): BlockTiming[] {
  const { lines, blocks } = rows;
  const first = (b: number) => lines[blocks[b]![0]!]!.start;
  const end = (b: number) => lines[blocks[b]![blocks[b]!.length - 1]!]!.end;
  const alone = (b: number) => b === 0 || first(b) >= end(b - 1) + 3;
  // Close blocks hand over at one moment. If the previous ends at 20 and this starts at 21, E is
  // 20.8; if the previous runs to 22, E is held at 21.3, so the new lines come at most 0.3 s late.
  const E = blocks.map((_, b) =>
    alone(b) ? first(b) - 0.6 : Math.min(Math.max(first(b) - 0.2, end(b - 1)), first(b) + 0.3),
  );
  return blocks.map((_, b) => ({
    E: E[b]!,
    K: b === blocks.length - 1 ? Infinity : alone(b + 1) ? end(b) + 0.95 : E[b + 1]!,
  }));
}

function drawCurrentBlock(
  ctx: Ctx2D,
  project: ProjectDocument,
  assets: SceneAssets,
  rows: ScrollRows,
  t: number,
  L: ScrollLayout,
  M: ScrollTextMetrics,
  C: number,
  w: number,
  spacing: number,
  alpha: number,
): void {
  const style = project.style;
  const sc = scrollSettings(style);
  const kara = sc.kara === true;
  const key = scrollEffectKey(style.preset, kara);
  const effect = effectFor(key);
  const { family, weight } = assets.font;
  // A copy with its own style, so the caller's project is unchanged. It carries the column's
  // current alpha, and its letterSpacing is 0 because drawScrollLine counts the spacing into the
  // word widths itself.
  const lineProject = {
    ...project,
    style: {
      ...style,
      karaoke: kara,
      highlightColor: sc.karaColor || mixWithWhite(sc.waveA || coverAccent(style), 0.55),
      textMode: 'lyric',
      textOpacity: alpha,
      letterSpacing: 0,
      textPosition: 'center',
    },
  } as ProjectDocument;
  // Started lines, by bisection on the first word's start.
  let lo = 0;
  // Ends as the number of lines whose `s` is at or before t, which needs the lines in order of
  // `s`. With starts 10, 14 and 18, t = 15 gives 2.
  let hi = rows.lines.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows.lines[mid]!.s <= t) lo = mid + 1;
    else hi = mid;
  }
  const X = lo > 0 ? rows.of[lo - 1]! : 0;
  const timings = blockTimings(rows);
  const z = Number(sc.block) === 2 ? 1.3 : 1;
  const pitch = M.gap * z;
  // The neighbours are tried too, since a block may appear before its first word and the previous
  // one may still be on screen. A missing neighbour has no timing and is skipped.
  for (const b of [X - 1, X, X + 1]) {
    const timing = timings[b];
    if (!timing || !(timing.E <= t && t < timing.K)) continue;
    const members = rows.blocks[b]!.map((i) => rows.lines[i]!);
    ctx.save();
    ctx.font = fontString(family, weight, 100);
    ctx.letterSpacing = '0px';
    const width100 = (l: ScrollLine) =>
      l.words.reduce((sum, word, k) => {
        // Between words goes a space of 0.28 em, scaled by the larger of the two neighbours.
        const scale = l.ks?.[k] ?? 1;
        const own = (ctx.measureText(word.w).width + spacing * 100 * [...word.w].length) * scale;
        const before = k > 0 ? 28 * Math.max(l.ks?.[k - 1] ?? 1, scale) : 0;
        return sum + own + before;
      }, 0);
    const P = Math.min(M.ly * z, ...members.map((l) => w / Math.max(1e-9, width100(l) / 100)));
    ctx.font = fontString(family, weight, P);
    // Distance from the middle of the "Hg" box down to the baseline: ascent 24 and descent 8 give
    // 8.
    const hg = ctx.measureText('Hg');
    const m = (hg.actualBoundingBoxAscent - hg.actualBoundingBoxDescent) / 2;
    ctx.restore();
    members.forEach((l, j) => {
      // Lines appear 0.08 s apart, the fourth 0.24 s after the first; in karaoke they appear
      // together.
      const e = timing.E + (kara ? 0 : 0.08 * j);
      if (t < e) return;
      const largest = l.ks ? Math.max(...l.ks) : 1;
      // Puts the middle of the line's box, 1.3 P high, `m * largest` above its baseline at l0 plus
      // j pitches.
      const top = C + M.l0 + j * pitch - m * largest - 0.65 * P;
      drawScrollLine(
        ctx,
        lineProject,
        effect,
        key,
        l,
        rows.lines.indexOf(l),
        e,
        timing.K,
        t,
        P,
        m,
        top,
        L.x0,
        w,
        spacing,
        kara,
        assets.font,
      );
    });
  }
}

function drawScrollLine(
  ctx: Ctx2D,
  project: ProjectDocument,
  effect: TextEffect,
  key: string,
  l: ScrollLine,
  index: number,
  e: number,
  K: number,
  t: number,
  P: number,
  m: number,
  top: number,
  x0: number,
  w: number,
  spacing: number,
  kara: boolean,
  font: CoverFont,
): void {
  // Only karaoke keeps the word times; otherwise they are 0. Splitting the joined text can give
  // more parts than there were words when a word holds a space, which is why the scales below are
  // used only if the counts match.
  const words = kara ? l.words : l.text.split(' ').map((word) => ({ w: word, s: 0, e: 0 }));
  ctx.save();
  ctx.font = fontString(font.family, font.weight, P);
  ctx.letterSpacing = '0px';
  const scales = l.ks && l.ks.length === words.length ? l.ks : null;
  const widths = words.map(
    (word, k) => (ctx.measureText(word.w).width + spacing * P * [...word.w].length) * (scales?.[k] ?? 1),
  );
  const chars = words.map((word) => [...word.w].map((g) => ({ g, w: ctx.measureText(g).width })));
  // A layout of one row built by hand for the text effects. The cast bypasses type checks, so a
  // field an effect starts to read has to be added here as well.
  const layout = {
    rows: [words],
    size: P,
    rowsW: [widths],
    chars: [chars],
    ...(scales ? { sc: [scales] } : {}),
    fit: 1,
    nMax: 1,
    bx: { x: x0, y: top, w, h: 1.3 * P },
    rot: 0,
    align: 'left',
    base: m,
    badge: false,
    countGap: null,
    win: { from: e, to: K },
    slot: 0,
    preset: key,
    out: null,
    src: l.src,
    gap: 0,
  } as unknown as LineLayout;
  // The effect draws from the box's top left corner as its origin.
  ctx.translate(x0, top);
  ctx.fillStyle = project.style.textColor;
  ctx.textBaseline = 'alphabetic';
  // Frames are counted at 60 per second from the line's own appearance, whatever the video's rate:
  // 0.5 s in is frame 30. The last block's endless time is capped so that the duration stays
  // finite.
  const context: LineDrawContext = {
    ctx,
    opaque: false,
    project,
    layout,
    lineIndex: index,
    frame: (t - e) * 60,
    fps: 60,
    duration: Math.min(K - e, 100000),
    windowStart: e,
    width: w,
    height: 1.3 * P,
    edge: 0,
    level: 0,
    fonts: { family: font.family, weight: font.weight, weights: [font.weight] } as LineDrawContext['fonts'],
    effectKey: key,
  };
  // The canvas state is restored even when the effect throws, so the save stack stays balanced;
  // the error still reaches the caller.
  try {
    effect.draw(context);
  } finally {
    ctx.restore();
  }
}
