/*
 * Checks the per-line effect draw with fixed seeds: lines stay within the allowed pool, a seed
 * repeats its own result, and members are dealt in turn. Each case goes through one helper that
 * builds a fresh generator from the seed, so no state carries over between calls.
 */
import { describe, expect, it } from 'vitest';
import { pickLineAnimations, seededRandom } from './picks.js';

const draw = (
  seed: number,
  template: string | null,
  pool: string[] | null,
  count = 40,
  gaps: number[] = [],
) => pickLineAnimations(count, seededRandom(seed), template, pool, gaps);

describe('random line effects drawn from a pool', () => {
  it.each([
    ['a pool of two', null, ['wave', 'bounce']],
    ['a pool of three with an effect the template refuses', null, ['pop', 'glitch', 'stack']],
    ['Text Motion without its stack', 'calligraphy', ['neon', 'fall']],
    ['the icons template', 'icons', ['pop', 'elastic']],
  ])('%s draws only its allowed members, the same for the same seed', (_name, template, pool) => {
    for (const seed of [0, 1, 12345, 2 ** 31 - 1]) {
      const lines = draw(seed, template, pool);
      const allowed = pool.filter((k) => k !== 'stack');
      expect(new Set(lines).size).toBeGreaterThan(1);
      for (const key of lines) expect(allowed).toContain(key);
      expect(draw(seed, template, pool)).toEqual(lines);
    }
  });

  it('deals every member before repeating one, and another seed gives another song', () => {
    const pool = ['wave', 'bounce', 'pop', 'retro'];
    const lines = draw(7, null, pool, 8);
    expect(new Set(lines.slice(0, 4))).toEqual(new Set(pool));
    expect(lines.slice(4)).toEqual(lines.slice(0, 4));
    const others = [8, 9, 10, 11].map((seed) => draw(seed, null, pool, 8).join());
    expect(others.some((song) => song !== lines.join())).toBe(true);
  });

  it('without a pool draws from the template list; Text Motion stacks lines that follow closely', () => {
    for (const key of draw(3, 'trap', null))
      expect(['subtitle', 'slideup', 'slidedown', 'slidemask', 'marker', 'cinematic']).toContain(key);
    // Gaps of 0.5 s lie under the 1.5 s limit and stack whatever is drawn; the last line's
    // infinite gap leaves it to chance, so it is not checked.
    const close = draw(3, 'calligraphy', ['neon', 'stack'], 4, [0.5, 0.5, 0.5, Infinity]);
    expect(close.slice(0, 3)).toEqual(['stack', 'stack', 'stack']);
  });
});
