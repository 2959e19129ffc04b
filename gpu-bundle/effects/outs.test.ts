// Timing of the out-transitions and the seeded glitch patterns, computed
// without drawing.
import { describe, expect, it } from 'vitest';
import type { ProjectDocument, ProjectStyle } from '../../projects/index.js';
import { hashRandom } from '../style/random.js';
import type { LineDrawContext, TextEffect } from '../text/effects.js';
import type { LineLayout } from '../text/layout.js';
import {
  OUT_DURATIONS,
  dissolveTiming,
  effectWithOut,
  fitOutDuration,
  frozenContext,
  glitchBurstFrames,
  glitchSlices,
  outProgress,
  outRestTime,
  outWindow,
  swayWave,
  textEffectFor,
} from './index.js';

const FROM = 10;
const FPS = 30;

/** A line whose window is `length` s, with words at the given line times. */
function context(
  t: number,
  length: number,
  words: [number, number][],
  options: { style?: Partial<ProjectStyle>; beats?: number[]; duration?: number } = {},
): LineDrawContext {
  const timed = words.map(([s, e], i) => ({ w: `w${i}`, s: FROM + s, e: FROM + e }));
  const layout = {
    rows: [timed],
    rowsW: [timed.map(() => 100)],
    chars: [timed.map(() => [])],
    size: 80,
    base: 20,
    win: { from: FROM, to: FROM + length },
    bx: null,
  } as unknown as LineLayout;
  return {
    ctx: null as never,
    opaque: false,
    project: {
      beats: options.beats ?? [],
      style: { textColor: '#ffffff', karaoke: true, ...options.style },
    } as unknown as ProjectDocument,
    layout,
    lineIndex: 2,
    frame: t * FPS,
    fps: FPS,
    duration: options.duration ?? length,
    windowStart: FROM,
    width: 1920,
    height: 1080,
    edge: 108,
    level: 0,
    fonts: { family: 'Inter', weight: 800 },
    effectKey: 'pop',
  };
}

describe('out-transition windows', () => {
  it.each([
    // [out key, window length, last word end, expected start]
    // The last word ends 1 s before the window: the fade starts 0.15 s after it, inside the window.
    ['fade', 4, 3, 3.15],
    // The last word ends at the window end: the dissolve starts there and runs into the tail.
    ['dissolve', 4, 4, 4],
    // A word sung past the window: the out still starts at the window end.
    ['rise', 2, 2.5, 2],
    ['glitch', 3, 1, 1.15],
  ] as const)('%s, window %s s, last word ends %s s: starts at %s s', (key, length, end, start) => {
    const c = context(0, length, [[0, end]]);
    const w = outWindow(c, key);
    expect(w.start).toBeCloseTo(start, 9);
    expect(w.end).toBeCloseTo(start + OUT_DURATIONS[key]!, 9);
  });

  it('progress runs from 0 at the start to 1 at the end', () => {
    const at = (t: number) => outProgress(context(t, 4, [[0, 3]]), 'fade');
    expect(at(3.15)).toBe(0);
    expect(at(3.15 + 0.325)).toBeCloseTo(0.5, 9);
    expect(at(3.8)).toBe(1);
    expect(at(3.95)).toBe(1);
  });
});

describe('the entry held while its line leaves', () => {
  const plain: TextEffect = { draw: () => {}, moving: () => false };
  /** A 4 s window and the fade's 20 frames after it. */
  const SHOWN = 4 + 20 / FPS;

  it('the entry sees the duration without the out-transition beyond its own tail', () => {
    // Window 4 s plus the fade's tail of 20 frames: the entry sees its 4 s again.
    const c = context(0, 4, [[0, 1]], { duration: SHOWN });
    expect(fitOutDuration(c, plain, 'fade').duration).toBeCloseTo(4, 9);
    // An entry with a tail of its own keeps it: 36 of the 20 frames are its own.
    expect(fitOutDuration(c, { ...plain, tail: 1.2 }, 'fade').duration).toBeCloseTo(SHOWN + 16 / FPS, 9);
    // Never shorter than the last word plus the minimum hold and three frames.
    const late = context(0, 1, [[0, 0.9]], { duration: 1.65 });
    expect(fitOutDuration(late, plain, 'fade').duration).toBeCloseTo(0.9 + 0.65 + 0.1, 9);
  });

  it('the frame is held at the rest time, or at the entry own rest', () => {
    const c = context(3.5, 4, [[0, 1]], { duration: SHOWN });
    const rest = outRestTime(fitOutDuration(c, plain, 'fade'), plain);
    // Fitted duration 4: min(exit start 4 - 2/30 - 0.65, 4 - 1/30 - 0.65, 3.9667 - 0.6)
    expect(rest).toBeCloseTo(4 - 2 / 30 - 0.65, 9);
    expect(frozenContext(plain, 'fade', c).frame).toBeCloseTo(rest * FPS, 9);
    expect(frozenContext(plain, 'fade', context(1, 4, [[0, 1]], { duration: SHOWN })).frame).toBe(30);
    expect(outRestTime(c, { ...plain, rest: 0.5 })).toBe(0.5);
    expect(outRestTime(c, { ...plain, rest: (x) => x.duration / 2 })).toBe(SHOWN / 2);
  });

  it('the dissolve entry may be left from its dissolve start', () => {
    const c = context(0, 3, [[0, 1]], { duration: 4.2 });
    expect(outRestTime(c, textEffectFor('dissolve'))).toBe(dissolveTiming(c).s);
  });

  it('the wrapper draws the held entry until the out-transition ends, then nothing', () => {
    const frames: number[] = [];
    const entry = textEffectFor('subtitle');
    const original = entry.draw;
    entry.draw = (x) => frames.push(x.frame);
    try {
      const wrapped = effectWithOut('subtitle', 'fade', 0);
      expect(wrapped.tail).toBe(0.65);
      expect(effectWithOut('subtitle', 'fade', 0)).toBe(wrapped);
      for (const t of [1, 3.5, 3.9]) wrapped.draw(context(t, 4, [[0, 3]], { duration: SHOWN }));
      expect(frames).toHaveLength(2);
      expect(frames[0]).toBe(30);
      expect(frames[1]).toBeLessThan(3.5 * FPS);
      // No layer step before the out starts, one from its first frame on.
      expect(wrapped.post!(context(3, 4, [[0, 3]], { duration: SHOWN }))).toBeNull();
      expect(wrapped.post!(context(3.3, 4, [[0, 3]], { duration: SHOWN }))).toBeTypeOf('function');
    } finally {
      entry.draw = original;
    }
  });
});

describe('glitch patterns', () => {
  const r = (seed: string) => (name: string) => hashRandom(`${seed}-${name}`);

  it.each(['a', 'b', 'c', 'd', 'e', 'f'])('slices of seed %s cover everything, contiguous', (seed) => {
    const H = 1080;
    const { slices, split } = glitchSlices(r(seed), 80, 500, 104, H);
    expect(slices.length).toBeGreaterThanOrEqual(6);
    expect(slices.length).toBeLessThanOrEqual(12);
    expect(slices[0]!.y).toBe(-H);
    for (let i = 1; i < slices.length; i++)
      expect(slices[i]!.y).toBeCloseTo(slices[i - 1]!.y + slices[i - 1]!.h, 6);
    const last = slices.at(-1)!;
    expect(last.y + last.h).toBeGreaterThan(H);
    // The inner edges stay in the band around the block.
    for (const s of slices.slice(1)) {
      expect(s.y).toBeGreaterThan(500 - 0.3 * 80 - 1e-6);
      expect(s.y).toBeLessThan(604 + 0.3 * 80);
    }
    for (const s of slices) {
      const f = Math.abs(s.dx) / 80;
      if (s.far) expect(f).toBeGreaterThanOrEqual(0.4);
      else expect(f).toBeLessThanOrEqual(0.4);
    }
    expect(slices.filter((s) => s.far).length).toBeGreaterThanOrEqual(1);
    expect(split).toBeCloseTo(6.4, 9);
    // Same seed, same pattern.
    expect(glitchSlices(r(seed), 80, 500, 104, H)).toEqual({ slices, split });
  });

  it.each([
    // [style, beats, expected burst frames]
    [{}, [], [0, 0, 15, 30]],
    [{ karaoke: false }, [], [0]],
    // Beats burst only with the shake on, and only within the line.
    [{ shake: true }, [9, 11, 12.5, 20], [0, 0, 15, 30, 30, 75]],
    [{ shake: false }, [11], [0, 0, 15, 30]],
  ] as const)('bursts with style %j and beats %j', (style, beats, expected) => {
    const c = context(
      0,
      4,
      [
        [0, 0.4],
        [0.5, 0.9],
        [1, 1.4],
      ],
      { style, beats: [...beats] },
    );
    expect(glitchBurstFrames(c)).toEqual(expected);
  });
});

it('the sway wave is the sum of its three sines', () => {
  expect(swayWave(0, 0, 0)).toBeCloseTo(0.3 * Math.sin(1.7) + 0.15 * Math.sin(0.4), 12);
  expect(Math.abs(swayWave(0.37, 5.1, 2.3))).toBeLessThanOrEqual(1);
});
