// Motion-blur samples drawn straight into their sum. A moving line is drawn
// several times at sub-frame times and the samples are averaged: each one
// added ("lighter") at 1/n. Drawing every sample onto a layer of its own and
// adding the layer costs a clear and a full copy per sample; drawing the
// sample's shapes directly into the sum at 1/n of their alpha, added, gives
// the same picture wherever a sample's own shapes do not overlap, which is
// what text is made of. A drawer that clears, reads back or uses a composite
// mode other than plain drawing or adding cannot be summed this way; the
// recording view tells whether one sample did any of that.

import type { Ctx2D } from '../style/glow.js';

/** Composite modes whose draws add up linearly when every draw is added. */
const ADDITIVE_MODES: ReadonlySet<string> = new Set(['source-over', 'lighter']);
/** Calls that clear, read or replace pixels: a sum drawn into directly would show them. */
const NOT_ADDITIVE = new Set(['clearRect', 'getImageData', 'putImageData', 'reset']);

export interface RecordedContext {
  ctx: Ctx2D;
  /** Whether everything drawn so far could have been added straight into a sum. */
  additive(): boolean;
}

function view(
  g: Ctx2D,
  onSet: (prop: PropertyKey, value: unknown) => unknown,
  onCall: (name: string) => void,
  get?: (prop: PropertyKey) => unknown,
) {
  const bound = new Map<PropertyKey, unknown>();
  return new Proxy(g, {
    get(target, prop) {
      if (get) {
        const v = get(prop);
        if (v !== undefined) return v;
      }
      const value = Reflect.get(target, prop, target) as unknown;
      if (typeof value !== 'function') return value;
      let fn = bound.get(prop);
      if (!fn) {
        const method = value as (...args: unknown[]) => unknown;
        const name = String(prop);
        fn = (...args: unknown[]) => {
          onCall(name);
          return method.apply(target, args);
        };
        bound.set(prop, fn);
      }
      return fn;
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, onSet(prop, value), target);
    },
  });
}

/** The context seen through a view that records whether its draws could be summed directly. */
export function recordAdditive(g: Ctx2D): RecordedContext {
  let ok = true;
  const ctx = view(
    g,
    (prop, value) => {
      if (prop === 'globalCompositeOperation' && !ADDITIVE_MODES.has(String(value))) ok = false;
      return value;
    },
    (name) => {
      if (NOT_ADDITIVE.has(name)) ok = false;
    },
  );
  return { ctx, additive: () => ok };
}

/**
 * The context seen as one of n samples added into a sum: every alpha it is
 * given is taken times `k` (1/n) and plain drawing becomes adding. Reading
 * the alpha or the composite mode back gives what the drawer set.
 */
export function additiveSample(g: Ctx2D, k: number): Ctx2D {
  return view(
    g,
    (prop, value) => {
      if (prop === 'globalAlpha') return Number(value) * k;
      if (prop === 'globalCompositeOperation' && value === 'source-over') return 'lighter';
      return value;
    },
    () => undefined,
    (prop) => {
      if (prop === 'globalAlpha') return g.globalAlpha / k;
      if (prop === 'globalCompositeOperation' && g.globalCompositeOperation === 'lighter')
        return 'source-over';
      return undefined;
    },
  );
}
