// The named line effects: each key's flags and the rule that says when its
// line is in motion (so that the compositor samples it for motion blur), the
// drawers that exist, and the effect lists of the templates. A key whose
// drawer is not installed draws exactly as the default effect, pop.

import { DREAMY_EFFECTS, LINE_EFFECTS as DOCUMENT_LINE_EFFECTS } from '../../projects/shared.js';
import { currentGlow, setGlow } from '../style/glow.js';
import {
  CALLIGRAPHY_EFFECTS,
  type LineDrawContext,
  TRAP_EFFECTS,
  type TextEffect,
  effectTable,
  registerTextEffect,
  usesWordTiming,
} from '../text/effects.js';
import {
  drawBounceEffect,
  drawCinematicEffect,
  drawDreamyEffect,
  drawElasticEffect,
  drawFloatUpEffect,
  drawFocusEffect,
  drawImpactEffect,
  drawSlideEffect,
  drawSlideRandomEffect,
  drawStretchEffect,
  drawSubtitleEffect,
  drawSubtitleKEffect,
  type LineDrawer,
} from './entrance.js';
import {
  beatShakeOn,
  cinematicTiming,
  lastWordStart,
  lineTime,
  markerTiming,
  wordStarts,
  windowLength,
} from './helpers.js';
import {
  drawDecodeEffect,
  drawScatterEffect,
  drawTrackingEffect,
  drawTypewriterEffect,
  drawWaveEffect,
} from './glyph.js';
import {
  dissolveTiming,
  drawDissolveEffect,
  drawEchoEffect,
  drawGlitchEffect,
  drawNeonEffect,
  drawSmearEffect,
  drawZoomInEffect,
} from './layer.js';
import { drawPopEffect } from './pop.js';
import { drawDrawEffect, drawMarkerEffect, drawRetroEffect, drawWipeEffect } from './reveal.js';

/** A line effect of the project vocabulary: a key of the table. */
export type EffectKey = (typeof DOCUMENT_LINE_EFFECTS)[number];

export type MovingRule = (c: LineDrawContext) => boolean;

/** One row of the table: what the compositor needs to know besides the drawer. */
export interface EffectRow {
  key: EffectKey;
  moving: MovingRule;
  plain?: boolean;
  ownGlow?: boolean;
  samples?: number;
  /** Its motion-blur samples may be summed directly (shapes side by side, never overlapping). */
  additive?: boolean;
  /** It draws nothing but texts (see `TextEffect.textOnly`). */
  textOnly?: boolean;
  tail?: number;
  /** Line time from which an out-transition may start. */
  rest?: TextEffect['rest'];
  /** The drawer, or null while the effect's family is not installed. */
  draw: LineDrawer | null;
}

const never: MovingRule = () => false;

/** The latest word start with word timing; 0.07 s per word of stagger without. */
function staggerEnd(c: LineDrawContext): number {
  return usesWordTiming(c) ? lastWordStart(c) : 0.07 * wordStarts(c).length;
}

/** Moving during an entrance that lasts until `until` and an exit of the last `tail` seconds. */
function entranceOrExit(until: (c: LineDrawContext) => number, exit: number): MovingRule {
  return (c) => {
    const t = lineTime(c);
    return t < until(c) || t > c.duration - exit;
  };
}

/** Drawers of words or glyphs side by side, whose motion-blur samples add up directly. */
const SIDE_BY_SIDE: Partial<EffectRow> = { additive: true };

/** Drawers of texts alone, whose glyphs may overlap while they fly. */
const TEXTS_ONLY: Partial<EffectRow> = { textOnly: true };

const slideMoving = entranceOrExit((c) => lastWordStart(c) + 0.3, 0.4);

function row(
  key: EffectKey,
  moving: MovingRule,
  draw: LineDrawer | null,
  flags: Partial<EffectRow> = {},
): EffectRow {
  return { key, moving, draw, ...flags };
}

export const EFFECT_ROWS: readonly EffectRow[] = Object.freeze([
  row(
    'pop',
    entranceOrExit((c) => Math.max(0.6, lastWordStart(c)) + 1, 0.65),
    drawPopEffect,
    SIDE_BY_SIDE,
  ),
  row(
    'dreamy',
    (c) => {
      const t = lineTime(c);
      return t < Math.max(0.55, lastWordStart(c) + 0.45) || t > windowLength(c) - 0.65;
    },
    drawDreamyEffect,
  ),
  row('neonclassic', never, drawNeonEffect, { plain: true, ownGlow: true }),
  row(
    'cinematic',
    (c) => {
      const t = lineTime(c);
      const { end, out, k, n, spread } = cinematicTiming(c);
      return t < Math.max((0.7 + 0.08 * (n - 1)) * k + 0.05, spread) || t > end - out;
    },
    drawCinematicEffect,
  ),
  row('typewriter', never, drawTypewriterEffect),
  row(
    'wave',
    (c) => {
      const t = lineTime(c);
      if (t < 0.9 || t > windowLength(c) - 0.65) return true;
      return wordStarts(c).some((s) => s - 0.1 < t && t < s + 1.1);
    },
    drawWaveEffect,
    SIDE_BY_SIDE,
  ),
  row('slideup', slideMoving, drawSlideEffect('up'), SIDE_BY_SIDE),
  row('slidedown', slideMoving, drawSlideEffect('down'), SIDE_BY_SIDE),
  row('slideleft', slideMoving, drawSlideEffect('left'), SIDE_BY_SIDE),
  row('slidediag', slideMoving, drawSlideEffect('diag'), SIDE_BY_SIDE),
  row('slidemask', slideMoving, drawSlideEffect('mask'), SIDE_BY_SIDE),
  row('sliderandom', slideMoving, drawSlideRandomEffect, SIDE_BY_SIDE),
  row(
    'elastic',
    entranceOrExit((c) => staggerEnd(c) + 0.8, 0.65),
    drawElasticEffect,
    SIDE_BY_SIDE,
  ),
  row(
    'scatter',
    entranceOrExit((c) => lastWordStart(c) + 0.9, 0.65),
    drawScatterEffect,
    TEXTS_ONLY,
  ),
  row(
    'stretch',
    entranceOrExit((c) => staggerEnd(c) + 0.7, 0.65),
    drawStretchEffect,
  ),
  row(
    'decode',
    entranceOrExit((c) => staggerEnd(c) + 0.35, 0.65),
    drawDecodeEffect,
    SIDE_BY_SIDE,
  ),
  row(
    'impact',
    (c) => {
      const t = lineTime(c);
      return t < lastWordStart(c) + 0.7 || t > windowLength(c) - 0.5 || beatShakeOn(c);
    },
    drawImpactEffect,
  ),
  row(
    'bounce',
    entranceOrExit((c) => (usesWordTiming(c) ? lastWordStart(c) - 0.3 : 0) + 0.7, 0.65),
    drawBounceEffect,
    SIDE_BY_SIDE,
  ),
  row('glitch', never, drawGlitchEffect, { ownGlow: true }),
  row(
    'marker',
    (c) => {
      const t = lineTime(c);
      const { dur, fin, fout } = markerTiming(c);
      return t < fin || t > dur - fout;
    },
    drawMarkerEffect,
  ),
  row(
    'retro',
    entranceOrExit((c) => lastWordStart(c) + 0.5, 0.65),
    drawRetroEffect,
  ),
  row('zoomin', never, drawZoomInEffect, { ownGlow: true }),
  row('smear', never, drawSmearEffect),
  row('echo', never, drawEchoEffect, { ownGlow: true }),
  row('dissolve', never, drawDissolveEffect, {
    plain: true,
    tail: 1.2,
    rest: (c) => dissolveTiming(c).s,
  }),
  row('subtitle', never, drawSubtitleEffect),
  row('floatup', never, drawFloatUpEffect),
  row('subtitlek', never, drawSubtitleKEffect),
  row(
    'tracking',
    entranceOrExit((c) => (usesWordTiming(c) ? lastWordStart(c) : 0) + 0.5, 0.75),
    drawTrackingEffect,
    {
      samples: 4,
    },
  ),
  row('focus', never, drawFocusEffect),
  row('wipe', never, drawWipeEffect),
  row('draw', never, drawDrawEffect),
]);

/** The effect keys of the table, in table order. */
export const EFFECT_KEYS: readonly EffectKey[] = EFFECT_ROWS.map((r) => r.key);

const rowsByKey = new Map<string, EffectRow>(EFFECT_ROWS.map((r) => [r.key, r]));

export function effectRow(key: string): EffectRow | undefined {
  return rowsByKey.get(key);
}

/** Runs a drawer with the frame's glow raised to at least normal strength and softness. */
function withRaisedGlow(draw: LineDrawer): LineDrawer {
  return (c) => {
    const before = currentGlow();
    setGlow({ strength: Math.max(1, before.strength), soft: Math.max(1, before.soft) });
    try {
      draw(c);
    } finally {
      setGlow(before);
    }
  };
}

/** Extra fields an installed drawer may bring: the out-transition start of its line. */
export type EffectExtras = Pick<TextEffect, 'rest'>;

function entryOf(r: EffectRow, draw: LineDrawer, extras: EffectExtras = {}): TextEffect {
  const entry: TextEffect = {
    draw: r.key === 'neonclassic' ? withRaisedGlow(draw) : draw,
    moving: r.moving,
  };
  if (r.plain) entry.plain = true;
  if (r.ownGlow) entry.ownGlow = true;
  if (r.samples !== undefined) entry.samples = r.samples;
  if (r.additive) entry.additive = true;
  if (r.textOnly) entry.textOnly = true;
  if (r.tail !== undefined) entry.tail = r.tail;
  const rest = extras.rest ?? r.rest;
  if (rest !== undefined) entry.rest = rest;
  return entry;
}

let installed = false;
const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Fills the effect table: every key with a drawer gets its entry, every key
 * without one the pop entry itself. Runs once; later calls do nothing.
 */
export function installTextEffects(): void {
  if (installed) return;
  installed = true;
  const pop = entryOf(rowsByKey.get('pop')!, drawPopEffect);
  registerTextEffect('pop', pop);
  for (const r of EFFECT_ROWS) {
    if (r.key === 'pop') continue;
    if (r.draw) registerTextEffect(r.key, entryOf(r, r.draw));
    else registerTextEffect(r.key, pop);
  }
}

/** Installs the drawer of a table key, with the key's own flags and motion rule. */
export function installEffectDrawer(key: EffectKey, draw: LineDrawer, extras: EffectExtras = {}): void {
  installTextEffects();
  const r = rowsByKey.get(key);
  if (!r) throw new Error(`unknown line effect "${key}"`);
  registerTextEffect(key, entryOf(r, draw, extras));
}

/** Whether a key currently draws with the pop entry because its own drawer is not installed. */
export function drawsAsPop(key: string): boolean {
  installTextEffects();
  return key !== 'pop' && (!hasOwn(effectTable, key) || effectTable[key] === effectTable.pop);
}

/** The table entry of a key, or the pop entry for a key the table does not hold. */
export function textEffectFor(key: string | null | undefined): TextEffect {
  installTextEffects();
  return (key && hasOwn(effectTable, key) && effectTable[key]) || effectTable.pop!;
}

// ---- effect lists of the templates ---------------------------------------------------------

export const ICON_EFFECTS: readonly EffectKey[] = [
  'pop',
  'slideup',
  'bounce',
  'elastic',
  'dreamy',
  'wave',
  'slidemask',
];
export const SCROLL_EFFECTS: readonly EffectKey[] = [
  'subtitle',
  'slideup',
  'slidedown',
  'slideleft',
  'slidemask',
  'scatter',
  'floatup',
];
export const RANDOM_EFFECTS: readonly EffectKey[] = [
  'pop',
  'dreamy',
  'neonclassic',
  'cinematic',
  'typewriter',
  'wave',
  'slideup',
  'slidedown',
  'slideleft',
  'slidediag',
  'slidemask',
  'sliderandom',
  'elastic',
  'scatter',
  'stretch',
  'decode',
  'impact',
  'bounce',
  'marker',
  'retro',
  'tracking',
  'focus',
  'wipe',
  'draw',
];
/** Every key of the table, in the order the style pickers list them. */
export const LINE_EFFECTS: readonly EffectKey[] = DOCUMENT_LINE_EFFECTS;

export const TEMPLATE_EFFECTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  calligraphy: CALLIGRAPHY_EFFECTS,
  dreamy: DREAMY_EFFECTS,
  icons: ICON_EFFECTS,
  trap: TRAP_EFFECTS,
  scroll: SCROLL_EFFECTS,
  remix2: SCROLL_EFFECTS,
  logo: SCROLL_EFFECTS,
});

/**
 * The effects a line may be given: the style's own list (first occurrences,
 * allowed keys only), else the template's list, else the random pool.
 */
export function effectChoices(
  template: string | null | undefined,
  styleList: readonly string[] | null | undefined,
): readonly string[] {
  const T = template && hasOwn(TEMPLATE_EFFECTS, template) ? TEMPLATE_EFFECTS[template] : undefined;
  const allowed = T ?? LINE_EFFECTS;
  const own = [...new Set(styleList ?? [])].filter((k) => (allowed as readonly string[]).includes(k));
  if (own.length) return own;
  return T ?? RANDOM_EFFECTS;
}

/** The effect of the scroll template's lyric list. */
export function scrollEffectKey(preset: string | null | undefined, karaoke: boolean): string {
  const key = preset && (SCROLL_EFFECTS as readonly string[]).includes(preset) ? preset : 'floatup';
  return key === 'subtitle' && karaoke ? 'subtitlek' : key;
}
