// Motion-blur samples drawn straight into their sum. A moving line is drawn
// several times at sub-frame times and the samples are averaged: each one
// added ("lighter") at 1/n. Drawing every sample onto a layer of its own and
// adding the layer costs a clear and a full copy per sample; drawing the
// sample's shapes directly into the sum at 1/n of their alpha, added, gives
// the same picture wherever a sample's own shapes do not overlap: words and
// glyphs side by side. Drawers whose shapes overlap (an extrusion, a bar
// under a word, blurred halos) or that clear or read back keep the layer.

import type { Ctx2D } from '../style/glow.js';

/**
 * The context seen as one of n samples added into a sum: every alpha it is
 * given is taken times `k` (1/n) and plain drawing becomes adding. Reading
 * the alpha or the composite mode back gives what the drawer set.
 */
export function additiveSample(g: Ctx2D, k: number): Ctx2D {
  const bound = new Map<PropertyKey, unknown>();
  return new Proxy(g, {
    get(target, prop) {
      if (prop === 'globalAlpha') return target.globalAlpha / k;
      if (prop === 'globalCompositeOperation' && target.globalCompositeOperation === 'lighter')
        return 'source-over';
      const value = Reflect.get(target, prop, target) as unknown;
      if (typeof value !== 'function') return value;
      let fn = bound.get(prop);
      if (!fn) {
        fn = (value as (...args: unknown[]) => unknown).bind(target);
        bound.set(prop, fn);
      }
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
