// The text tab's pure side: which layout and rows a style gets, the style patches of its effect
// pickers, glow and outline, the emphasis switch, and the conversion of line boxes between frame
// space and the moving background picture. No React.
import {
  ASPECT_SIZES,
  calRevealsOf,
  isUntemplatedStyle,
  isWaveRingTemplate,
} from '../../../style-library/shared.js';
import {
  isKaraokeStyle,
  isPlainLyricStyle,
  OUT_ANIMS,
  relativeLuminance,
  type LyricLine,
  type ProjectDocument,
  type ProjectStyle,
} from '../../../../projects/shared.js';
import { autoEmphasis } from '../../operations.js';

type Style = Partial<ProjectStyle>;

/** A fresh seed for the random effect draws: a whole number in [0, 2^31 - 1]. */
export function newPresetSeed(random: () => number = Math.random): number {
  return Math.floor(2 ** 31 * random());
}

export type TextLayout = 'ring' | 'scroll' | 'remix' | 'general';

/** What the tab shows for a style. */
export interface TextFacts {
  readonly layout: TextLayout;
  readonly karaoke: boolean;
  readonly textMotion: boolean;
  readonly plainLyric: boolean;
  readonly cameraMotion: boolean;
  readonly exitShown: boolean;
  readonly emphasisShown: boolean;
  readonly spacingShown: boolean;
  readonly outlineShown: boolean;
}

const NO_EMPHASIS = ['calligraphy', 'dreamy', 'remix2', 'logo', 'ring'];

export function textFacts(style: Style): TextFacts {
  const template = style.template ?? null;
  const karaoke = isKaraokeStyle(style);
  const layout: TextLayout = isWaveRingTemplate(style)
    ? 'ring'
    : template === 'scroll'
      ? 'scroll'
      : template === 'remix2'
        ? 'remix'
        : 'general';
  return {
    layout,
    karaoke,
    textMotion: template === 'calligraphy',
    plainLyric: isPlainLyricStyle(style),
    cameraMotion: !!style.space,
    exitShown: !template && !karaoke,
    emphasisShown: !karaoke && !NO_EMPHASIS.includes(template ?? ''),
    spacingShown: template !== 'calligraphy',
    outlineShown: isUntemplatedStyle(style),
  };
}

/** The label key of the line effect row. */
export function lineEffectLabel(style: Style): string {
  const facts = textFacts(style);
  if (facts.textMotion) return 'editor.text.calEffect';
  return facts.exitShown ? 'editor.text.effectIn' : 'editor.text.effect';
}

// ---- effect pickers ------------------------------------------------------------------------------

type Seed = () => number;
const seedOr = (style: Style, seed: Seed) => style.presetSeed ?? seed();

/** The line effect picker's patches: one effect, a pool, or every effect (always a new seed). */
export const lineEffectPatch = {
  one: (id: string): Style => ({ preset: id as ProjectStyle['preset'], calAnims: null }),
  pool: (style: Style, ids: readonly string[], seed: Seed = newPresetSeed): Style => ({
    preset: 'random',
    presetSeed: seedOr(style, seed),
    calAnims: [...ids] as ProjectStyle['calAnims'],
  }),
  all: (seed: Seed = newPresetSeed): Style => ({ preset: 'random', presetSeed: seed(), calAnims: null }),
  reroll: (seed: Seed = newPresetSeed): Style => ({ preset: 'random', presetSeed: seed() }),
};

/** The exit the picker shows: `presetOut` unless unset or "auto", which show "fade". */
export function shownExit(style: Style): string {
  return style.presetOut && style.presetOut !== 'auto' ? style.presetOut : 'fade';
}

export function pickedExits(style: Style): readonly string[] {
  return style.outAnims ?? OUT_ANIMS;
}

/** The exit picker's patches; every one keeps an existing seed. */
export const exitPatch = {
  one: (id: string): Style => ({ presetOut: id as ProjectStyle['presetOut'] }),
  pool: (style: Style, ids: readonly string[] | null, seed: Seed = newPresetSeed): Style => ({
    presetOut: 'random',
    presetSeed: seedOr(style, seed),
    outAnims: ids ? ([...ids] as ProjectStyle['outAnims']) : null,
  }),
  reroll: (seed: Seed = newPresetSeed): Style => ({ presetSeed: seed() }),
};

/** The reveal pool of Text Motion and the value its picker shows. */
export function revealShown(style: Style): { value: string; pool: readonly string[] } {
  const pool = calRevealsOf(style) ?? [];
  return { value: pool.length === 1 ? pool[0]! : 'random', pool };
}

export const revealPatch = {
  one: (id: string): Style => ({ calReveals: [id] as ProjectStyle['calReveals'] }),
  pool: (ids: readonly string[] | null): Style => ({
    calReveals: ids ? ([...ids] as ProjectStyle['calReveals']) : null,
  }),
};

/** The automatic outline colour: black on light text, white on dark. */
export function contrastInk(colour: string): string {
  return relativeLuminance(colour) > 0.179 ? '#000000' : '#ffffff';
}

/** The accent colour of a style: the highlight, else the second palette colour. */
export function accentColor(style: Style): string {
  return style.highlightColor ?? style.palette?.[1] ?? '#c77dff';
}

// ---- glow and outline ----------------------------------------------------------------------------

export function shownGlow(style: Style): { strength: number; soft: number } {
  return style.glow ?? { strength: 1, soft: 1 };
}

export const glowPatch = {
  on: (style: Style, on: boolean): Style => ({ glow: { strength: on ? 1 : 0, soft: shownGlow(style).soft } }),
  strength: (style: Style, percent: number): Style => ({
    glow: { strength: percent / 100, soft: shownGlow(style).soft },
  }),
  soft: (style: Style, percent: number): Style => ({
    glow: { strength: shownGlow(style).strength, soft: percent / 100 },
  }),
};

export const strokePatch = {
  on: (on: boolean): Style => ({ textStroke: on ? { width: 0.06, color: null } : null }),
  width: (style: Style, percent: number): Style => ({
    textStroke: { width: percent / 100, color: style.textStroke?.color ?? null },
  }),
  color: (style: Style, color: string | null): Style => ({
    textStroke: { width: style.textStroke?.width ?? 0.06, color },
  }),
};

// ---- whole-document edits ------------------------------------------------------------------------

type Doc = Pick<ProjectDocument, 'style' | 'lines'>;

/** Emphasis on marks the key words of lines that have no marks yet; off keeps the marks. */
export function setEmphasis<P extends Doc>(doc: P, on: boolean): P {
  return {
    ...doc,
    style: { ...doc.style, emphasis: on },
    lines: on ? autoEmphasis(doc.lines) : doc.lines,
  };
}

/** A 2D affine matrix in frame pixels, as DOMMatrix names its members. */
export interface Affine {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

export const IDENTITY: Affine = Object.freeze({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });

/** Whether the pin switch shows, and whether it shows on. */
export function pinState(lines: readonly Pick<LyricLine, 'box'>[]): { shown: boolean; on: boolean } {
  const boxed = lines.filter((l) => l.box);
  return { shown: boxed.length > 0, on: boxed.length > 0 && boxed.every((l) => !!l.box!.pin) };
}

function wrapDegrees(r: number): number {
  const wrapped = ((((r + 180) % 360) + 360) % 360) - 180;
  return Math.round(wrapped * 10) / 10;
}

/**
 * Pins every line box to the background picture (stored in the picture's rest coordinates) or
 * unpins it back to frame space, so that each box keeps its place on screen at this moment.
 */
export function pinLineBoxes<L extends Pick<LyricLine, 'box'>>(
  lines: readonly L[],
  on: boolean,
  aspect: string | null | undefined,
  motion: Affine | null | undefined,
): L[] {
  const { w: W, h: H } =
    ASPECT_SIZES[(aspect ?? '16:9') as keyof typeof ASPECT_SIZES] ?? ASPECT_SIZES['16:9'];
  const M = motion ?? IDENTITY;
  const det = M.a * M.d - M.b * M.c;
  const s = Math.hypot(M.a, M.b) || 1;
  const f = on ? 1 / s : s;
  const angle = ((Math.atan2(M.b, M.a) * 180) / Math.PI) * (on ? -1 : 1);
  return lines.map((line) => {
    const box = line.box;
    if (!box || !!box.pin === on) return line;
    const cx = (box.x + box.w / 2) * W;
    const cy = (box.y + box.h / 2) * H;
    let x: number;
    let y: number;
    if (on) {
      const dx = cx - M.e;
      const dy = cy - M.f;
      x = det ? (M.d * dx - M.c * dy) / det : cx;
      y = det ? (-M.b * dx + M.a * dy) / det : cy;
    } else {
      x = M.a * cx + M.c * cy + M.e;
      y = M.b * cx + M.d * cy + M.f;
    }
    const w = box.w * f;
    const h = box.h * f;
    const r = wrapDegrees(Math.round(((box.r ?? 0) + angle) * 10) / 10);
    const next: NonNullable<LyricLine['box']> = { x: x / W - w / 2, y: y / H - h / 2, w, h, k: box.k };
    if (r !== 0) next.r = r;
    if (on) next.pin = true;
    return { ...line, box: next };
  });
}
