// Motion-blur samples drawn straight into their sum. A moving line is drawn
// several times at sub-frame times and the samples are averaged: each one
// added ("lighter") at 1/n. Drawing every sample onto a layer of its own and
// adding the layer costs a clear and a full copy per sample; drawing the
// sample's shapes directly into the sum at 1/n of their alpha, added, gives
// the same picture wherever a sample's own shapes do not overlap: words and
// glyphs side by side. Drawers whose shapes overlap (an extrusion, a bar
// under a word, blurred halos) or that clear or read back keep the layer.

import type { Ctx2D } from '../style/glow.js';
import { addInk, transformedBox } from './ink.js';

/**
 * The context seen as one of n samples added into a sum: every alpha it is
 * given is taken times `k` (1/n) and plain drawing becomes adding. Reading
 * the alpha or the composite mode back gives what the drawer set.
 */
export function additiveSample(g: Ctx2D, k: number): Ctx2D {
  const bound = new Map<PropertyKey, unknown>();
  return new Proxy(g, {
    get(target, prop) {
      const known = bound.get(prop);
      if (known) return known;
      if (prop === 'globalAlpha') return target.globalAlpha / k;
      if (prop === 'globalCompositeOperation' && target.globalCompositeOperation === 'lighter')
        return 'source-over';
      const value = Reflect.get(target, prop, target) as unknown;
      if (typeof value !== 'function') return value;
      const fn = (value as (...args: unknown[]) => unknown).bind(target);
      bound.set(prop, fn);
      return fn;
    },
    set(target, prop, value) {
      let v = value as unknown;
      if (prop === 'globalAlpha') v = Number(value) * k;
      else if (prop === 'globalCompositeOperation' && value === 'source-over') v = 'lighter';
      return Reflect.set(target, prop, v, target);
    },
  });
}

// ---- samples of texts, split where they overlap ------------------------------------------

/** Device-pixel margin around a text's outline bounds for anti-aliasing and hinting. */
const TEXT_EDGE = 1;

/** The state a text is drawn with, besides its transform. */
const TEXT_STATE = [
  'globalAlpha',
  'globalCompositeOperation',
  'fillStyle',
  'strokeStyle',
  'lineWidth',
  'lineJoin',
  'lineCap',
  'miterLimit',
  'font',
  'textAlign',
  'textBaseline',
  'direction',
  'letterSpacing',
  'wordSpacing',
  'fontKerning',
  'fontStretch',
  'fontVariantCaps',
  'textRendering',
] as const;

/** Carried over from the target onto the stand-in before a sample is recorded. */
const CARRIED = [
  ...TEXT_STATE,
  'filter',
  'shadowBlur',
  'shadowColor',
  'shadowOffsetX',
  'shadowOffsetY',
] as const;

/** Calls that move the transform, taken down in order: replayed, they compose it with the same rounding. */
const MOVES = new Set(['translate', 'rotate', 'scale', 'transform', 'setTransform', 'resetTransform']);

/** Calls that neither draw nor read pixels: the stand-in answers them. */
const PASSED = new Set([
  'getTransform',
  'measureText',
  'createLinearGradient',
  'createRadialGradient',
  'createConicGradient',
  'getLineDash',
  'setLineDash',
  'beginPath',
  'closePath',
  'moveTo',
  'lineTo',
  'arc',
  'arcTo',
  'rect',
  'roundRect',
  'ellipse',
  'bezierCurveTo',
  'quadraticCurveTo',
  'getContextAttributes',
]);

type Box = { x0: number; y0: number; x1: number; y1: number };

type Move = readonly [string, unknown[]];

/** One text of a recorded sample: the call, its state and where its pixels lie (device pixels). */
export interface TextCall {
  stroke: boolean;
  args: unknown[];
  /** The transform's calls since it was last set. */
  moves: readonly Move[];
  state: unknown[];
  box: Box;
}

let standIn: Ctx2D | null = null;

function standInLike(canvas: { width: number; height: number }): Ctx2D {
  if (!standIn || standIn.canvas.width !== canvas.width || standIn.canvas.height !== canvas.height)
    standIn = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d') as Ctx2D;
  return standIn;
}

function plainShadow(g: Ctx2D): boolean {
  return (
    (g.shadowBlur === 0 && g.shadowOffsetX === 0 && g.shadowOffsetY === 0) ||
    /^rgba\(.*,\s*0\)$|^transparent$/.test(g.shadowColor)
  );
}

/** Whether a filter or a shadow would spread the stand-in's texts beyond their outlines. */
function spreads(g: Ctx2D): boolean {
  return (!!g.filter && g.filter !== 'none') || !plainShadow(g);
}

type Bounds = Pick<
  TextMetrics,
  'actualBoundingBoxLeft' | 'actualBoundingBoxRight' | 'actualBoundingBoxAscent' | 'actualBoundingBoxDescent'
>;

/** The state a text's outline depends on, besides its transform. */
const MEASURED_STATE = TEXT_STATE.slice(TEXT_STATE.indexOf('font'));

const MEASURED: ReadonlySet<string> = new Set(MEASURED_STATE);

/** Outline bounds of texts by font state and text; dropped when fonts finish loading. */
const measured = new Map<string, Bounds>();
const MEASURED_LIMIT = 4096;
{
  const scope = globalThis as { document?: { fonts?: EventTarget }; fonts?: EventTarget };
  (scope.document?.fonts ?? scope.fonts)?.addEventListener?.('loadingdone', () => measured.clear());
}

/** The part of a measured text's key that its font state gives. */
function measuredState(given: Record<string, unknown>): string {
  return MEASURED_STATE.map((k) => String(given[k])).join('|');
}

/**
 * The device box of a text's outline under the stand-in's transform, in
 * whole pixels with a pixel to spare for anti-aliasing and hinting; null
 * when it cannot be bounded.
 */
function textBox(
  g: Ctx2D,
  given: Record<string, unknown>,
  state: string,
  text: string,
  x: number,
  y: number,
  stroke: boolean,
): Box | null {
  const key = `${state}|${text}`;
  let t = measured.get(key);
  if (!t) {
    const m = g.measureText(text);
    t = {
      actualBoundingBoxLeft: m.actualBoundingBoxLeft,
      actualBoundingBoxRight: m.actualBoundingBoxRight,
      actualBoundingBoxAscent: m.actualBoundingBoxAscent,
      actualBoundingBoxDescent: m.actualBoundingBoxDescent,
    };
    if (measured.size >= MEASURED_LIMIT) measured.clear();
    measured.set(key, t);
  }
  const spacing =
    (Math.abs(parseFloat(String(given.letterSpacing)) || 0) +
      Math.abs(parseFloat(String(given.wordSpacing)) || 0)) *
    (text.length + 1);
  const pad =
    spacing + (stroke ? (Number(given.lineWidth) * Math.max(1, Number(given.miterLimit) || 1)) / 2 : 0);
  const u0 = x - t.actualBoundingBoxLeft - pad;
  const u1 = x + t.actualBoundingBoxRight + pad;
  const v0 = y - t.actualBoundingBoxAscent - pad;
  const v1 = y + t.actualBoundingBoxDescent + pad;
  if (![u0, u1, v0, v1, pad].every(Number.isFinite)) return null;
  const { x0, y0, x1, y1 } = transformedBox(g.getTransform(), u0, v0, u1, v1);
  return {
    x0: Math.floor(x0 - TEXT_EDGE),
    y0: Math.floor(y0 - TEXT_EDGE),
    x1: Math.ceil(x1 + TEXT_EDGE),
    y1: Math.ceil(y1 + TEXT_EDGE),
  };
}

const apart = (a: Box, b: Box) => a.x1 <= b.x0 || b.x1 <= a.x0 || a.y1 <= b.y0 || b.y1 <= a.y0;

/**
 * One motion-blur sample of a drawer that draws nothing but texts, taken
 * down call by call instead of drawn. Texts whose pixels lie apart from
 * every other text of the sample add into the sum directly; those that
 * overlap go, in their order, through the sample layer as the whole sample
 * did. Either way each pixel of the sum gains what the whole sample holds
 * there. A drawer that does anything else (another drawing call, a clip, a
 * read, a filter or a shadow) ends the recording: `texts()` is then null and
 * the sample is drawn as before.
 */
export function recordTexts(target: Ctx2D): { context: Ctx2D; texts(): TextCall[] | null } {
  const g = standInLike(target.canvas);
  const state = g as unknown as Record<string, unknown>;
  const from = target as unknown as Record<string, unknown>;
  // The stand-in is kept between samples: only what differs from the target is set again.
  for (const k of CARRIED) {
    const v = from[k];
    if (state[k] !== v) state[k] = v;
  }
  const start = target.getTransform();
  g.setTransform(start);
  g.imageSmoothingEnabled = target.imageSmoothingEnabled;
  const calls: TextCall[] = [];
  let broken = false;
  let moves: readonly Move[] = [['setTransform', [start]]];
  // The values as the drawer gave them: read back, a font's size comes rounded.
  let given: Record<string, unknown> = {};
  for (const k of TEXT_STATE) given[k] = from[k];
  // A saved state shares its values with the current one until either changes.
  let shared = false;
  // The font state's part of the measured key, made again only after it changes.
  let measuredKey: string | null = null;
  let spread = spreads(g);
  const saved: [readonly Move[], Record<string, unknown>, boolean, string | null][] = [];
  const bound = new Map<PropertyKey, unknown>();
  const context = new Proxy(g, {
    get(on, prop) {
      const known = bound.get(prop);
      if (known) return known;
      const value = Reflect.get(on, prop, on) as unknown;
      if (typeof value !== 'function') return value;
      let fn: unknown;
      if (prop === 'fillText' || prop === 'strokeText') {
        const stroke = prop === 'strokeText';
        fn = (text: unknown, x: unknown, y: unknown, maxWidth?: unknown) => {
          if (broken) return;
          const box =
            maxWidth === undefined && !spread && given.globalCompositeOperation === 'source-over'
              ? textBox(
                  on,
                  given,
                  (measuredKey ??= measuredState(given)),
                  String(text),
                  Number(x),
                  Number(y),
                  stroke,
                )
              : null;
          if (!box) {
            broken = true;
            return;
          }
          calls.push({
            stroke,
            args: [text, x, y],
            moves,
            state: TEXT_STATE.map((k) => given[k]),
            box,
          });
        };
      } else if (prop === 'save') {
        fn = () => {
          saved.push([moves, given, spread, measuredKey]);
          shared = true;
          on.save();
        };
      } else if (prop === 'restore') {
        fn = () => {
          const back = saved.pop();
          if (back) {
            [moves, given, spread, measuredKey] = back;
            shared = saved.some((s) => s[1] === given);
          }
          on.restore();
        };
      } else if (typeof prop === 'string' && MOVES.has(prop)) {
        const name = prop;
        const set = name === 'setTransform' || name === 'resetTransform';
        fn = (...args: unknown[]) => {
          (value as (...a: unknown[]) => unknown).apply(on, args);
          moves = set ? [[name, args]] : [...moves, [name, args]];
        };
      } else if (typeof prop === 'string' && PASSED.has(prop)) {
        fn = (value as (...args: unknown[]) => unknown).bind(on);
      } else {
        fn = () => {
          broken = true;
        };
      }
      bound.set(prop, fn);
      return fn;
    },
    set(on, prop, value) {
      const done = Reflect.set(on, prop, value, on);
      if (typeof prop !== 'string') return done;
      if (Object.hasOwn(given, prop)) {
        if (given[prop] !== value) {
          if (shared) {
            given = { ...given };
            shared = false;
          }
          given[prop] = value;
          if (MEASURED.has(prop)) measuredKey = null;
        }
      } else if (prop === 'filter' || prop.startsWith('shadow')) spread = spreads(on);
      return done;
    },
  });
  return { context, texts: () => (broken ? null : calls) };
}

/** Draws recorded texts onto a context, each with its own state, and adds their boxes to its canvas's ink. */
function replay(g: Ctx2D, calls: readonly TextCall[]): void {
  const to = g as unknown as Record<string, unknown>;
  const now: unknown[] = [];
  g.save();
  g.filter = 'none';
  g.shadowColor = 'rgba(0,0,0,0)';
  const on = g as unknown as Record<string, (...args: unknown[]) => void>;
  for (const call of calls) {
    for (const [name, args] of call.moves) on[name]!(...args);
    TEXT_STATE.forEach((k, i) => {
      const v = call.state[i];
      if (now[i] !== v) {
        to[k] = v;
        now[i] = v;
      }
    });
    const [text, x, y] = call.args as [string, number, number];
    if (call.stroke) g.strokeText(text, x, y);
    else g.fillText(text, x, y);
    addInk(g.canvas, call.box);
  }
  g.restore();
}

/** Marks set clear of their letter, above or below it (not joined to it, as a horn or a cedilla is). */
const DETACHED_MARKS = /^[\u0300\u0301\u0302\u0303\u0306\u0309\u0323]$/;

/**
 * Whether a text's glyphs never overlap one another: a single character, at
 * most one mark set clear of its letter (two marks stack into each other).
 */
function oneGlyph(text: string): boolean {
  if (text.length !== 1) return false;
  const parts = text.normalize('NFD');
  return parts.length === 1 || (parts.length === 2 && DETACHED_MARKS.test(parts[1]!));
}

/** Joins boxes that overlap until none does; integer edges. */
export function separateBoxes(boxes: readonly Box[]): Box[] {
  const out = boxes.map((b) => ({
    x0: Math.floor(b.x0),
    y0: Math.floor(b.y0),
    x1: Math.ceil(b.x1),
    y1: Math.ceil(b.y1),
  }));
  for (let joined = true; joined;) {
    joined = false;
    for (let i = 0; i < out.length; i++)
      for (let j = out.length - 1; j > i; j--) {
        const a = out[i]!;
        const b = out[j]!;
        if (apart(a, b)) continue;
        out[i] = {
          x0: Math.min(a.x0, b.x0),
          y0: Math.min(a.y0, b.y0),
          x1: Math.max(a.x1, b.x1),
          y1: Math.max(a.y1, b.y1),
        };
        out.splice(j, 1);
        joined = true;
      }
  }
  return out;
}

const ids = new WeakMap<object, number>();
let nextId = 0;

/** A key equal for two calls that draw the same pixels (objects by identity). */
function callKey(call: TextCall): string {
  const part = (v: unknown): string => {
    if (v && typeof v === 'object') {
      let id = ids.get(v);
      if (id === undefined) ids.set(v, (id = nextId++));
      return `#${id}`;
    }
    return String(v);
  };
  const moves = call.moves.map(([name, args]) => `${name}(${args.map(part).join(',')})`).join('');
  return `${call.stroke ? 's' : 'f'}|${call.args.map(part).join(',')}|${call.state.map(part).join(',')}|${moves}`;
}

/** The texts of a sample in groups whose boxes lie apart from every other group's, each in drawing order. */
function groupsOf(calls: readonly TextCall[]): TextCall[][] {
  const parent = calls.map((_, i) => i);
  const root = (i: number): number => (parent[i] === i ? i : (parent[i] = root(parent[i]!)));
  for (let i = 0; i < calls.length; i++)
    for (let j = i + 1; j < calls.length; j++)
      if (!apart(calls[i]!.box, calls[j]!.box)) parent[root(j)] = root(i);
  const groups = new Map<number, TextCall[]>();
  calls.forEach((call, i) => {
    const r = root(i);
    const group = groups.get(r);
    if (group) group.push(call);
    else groups.set(r, [call]);
  });
  return [...groups.values()];
}

/**
 * Adds recorded motion-blur samples into a sum, each at `k`. The texts of a
 * sample fall into groups that lie apart; each pixel of the sample is then
 * the one group's there, and the sum of the samples is the sum of their
 * groups. A group of one one-glyph text is added straight into `sum`; the
 * other groups are drawn, in their order, onto `layer` (after `fresh()`
 * readies it), and `add(parts, weight)` adds the layer's boxes in which they
 * lie, apart from one another. A group that is the same in every sample
 * (glyphs at rest) is added once at the weight of all of them. A text of
 * several glyphs may overlap itself (marks stacked on a letter), which
 * adding would count twice.
 */
export function addRecordedSamples(
  samples: readonly (readonly TextCall[])[],
  sum: Ctx2D,
  layer: Ctx2D,
  k: number,
  fresh: () => void,
  add: (parts: Box[], weight: number) => void,
): void {
  const grouped = samples.map((calls) =>
    groupsOf(calls).map((group) => ({ group, key: group.map(callKey).join('\n') })),
  );
  const counts = new Map<string, number>();
  for (const groups of grouped) for (const { key } of groups) counts.set(key, (counts.get(key) ?? 0) + 1);
  const steady = (key: string) => samples.length > 1 && counts.get(key) === samples.length;
  const addGroups = (groups: TextCall[][], weight: number) => {
    const direct: TextCall[] = [];
    const layered: TextCall[] = [];
    for (const group of groups) {
      if (group.length === 1 && oneGlyph(group[0]!.args[0] as string)) direct.push(group[0]!);
      else layered.push(...group);
    }
    if (direct.length) replay(additiveSample(sum, weight), direct);
    if (!layered.length) return;
    fresh();
    replay(layer, layered);
    add(separateBoxes(layered.map((c) => c.box)), weight);
  };
  addGroups(
    grouped[0]!.filter(({ key }) => steady(key)).map(({ group }) => group),
    k * samples.length,
  );
  for (const groups of grouped)
    addGroups(
      groups.filter(({ key }) => !steady(key)).map(({ group }) => group),
      k,
    );
}
