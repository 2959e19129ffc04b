/*
 * Pins down the preview's pure rules with plain numbers, so no player, canvas or worker is needed.
 * Tables of input and expected result cover the stored choices, canvas sizes, frame arithmetic,
 * asset key and bar rules. The adaptation tests instead feed made-up timestamps into one mutable
 * state, so the order of their runs matters: each run continues from the averages, quiet ticks and
 * counter the previous one left.
 */
import { describe, expect, it } from 'vitest';
import { newProjectDocument, type ProjectDocument } from '../../../projects/index.js';
import {
  adaptTick,
  canvasSize,
  clampFrame,
  frameAtClock,
  newAdaptation,
  previewAssetKey,
  qualityKeyOf,
  rescaleFrame,
  restartAdaptation,
  volumeOf,
} from './core.js';
import { barLayout, muteAction } from './PlayerBar.js';

describe('stored choices', () => {
  // `toString` is listed because every object inherits it: a lookup that accepted inherited names
  // would take it for a preset.
  it.each([
    ['high', 'high'],
    ['low', 'low'],
    ['ultra', 'auto'],
    ['', 'auto'],
    [null, 'auto'],
    ['toString', 'auto'],
  ])('quality %j reads as %s', (stored, key) => expect(qualityKeyOf(stored)).toBe(key));

  // An empty text must give the default, although `Number('')` is 0, while a stored `0` is a real
  // choice and stays 0.
  it.each([
    [null, 0.7],
    ['', 0.7],
    ['loud', 0.7],
    ['1.5', 1],
    ['-2', 0],
    ['0.25', 0.25],
    ['0', 0],
  ])('volume %j reads as %s', (stored, v) => expect(volumeOf(stored)).toBe(v));
});

describe('canvas and frames', () => {
  // The cap limits the width, not the longer side: 1080 × 1920 passes a cap of 1280 untouched, and
  // a cap of 854 gives 854 × 1920 / 1080 = 1518 rounded. A container of no width still yields 2 ×
  // 2.
  it.each([
    // W, H, cap, container CSS width, device pixel ratio → canvas
    [1920, 1080, 0, 800, 2, { w: 1600, h: 900 }],
    [1920, 1080, 1280, 1600, 2, { w: 1280, h: 720 }],
    [1080, 1920, 1280, 2000, 1, { w: 1080, h: 1920 }],
    [1080, 1920, 854, 2000, 1, { w: 854, h: 1518 }],
    [1920, 1080, 0, 0, 1, { w: 2, h: 2 }],
  ])('frame %sx%s, cap %s, container %s at %sx', (W, H, cap, css, dpr, size) =>
    expect(canvasSize(W, H, cap, css, dpr)).toEqual(size),
  );

  // Asked frames are rounded, so 10.6 becomes 11, whereas `frameAtClock` rounds down.
  it.each([
    [-5, 0],
    [1e9, 99],
    [10.6, 11],
    [NaN, 0],
  ])('frame %s of 100 is %s', (asked, frame) => expect(clampFrame(asked, 100)).toBe(frame));

  it('the clock frame keeps exact frame times on their frame and stays inside', () => {
    expect(frameAtClock(0.1, 30, 100)).toBe(3);
    expect(frameAtClock(99, 30, 100)).toBe(99);
    expect(frameAtClock(-1, 30, 100)).toBe(0);
    // Frame 48 at 24 fps is second 2, which is frame 120 at 60 fps.
    expect(rescaleFrame(48, 24, 60)).toBe(120);
  });
});

describe('adapting the cap to a slow machine', () => {
  // Returns the cap after each lowering. `start` must be above 0, because a `last` of 0 means that
  // there was no tick before.
  const run = (a: ReturnType<typeof newAdaptation>, ticks: number, interval: number, start: number) => {
    const resized: number[] = [];
    for (let i = 0; i < ticks; i++) if (adaptTick(a, start + i * interval, true)) resized.push(a.cap);
    return resized;
  };

  it('steps 1280 → 1024 → 960 on slow ticks after a 16.7 ms baseline, never lower', () => {
    const a = newAdaptation(1280);
    // The first tick only sets `last`, so 31 ticks are needed for the 30 intervals that settle the
    // baseline.
    run(a, 31, 16.7, 1000);
    expect(a.base).toBeCloseTo(16.7, 5);
    // 25 ms is over the limit of 1.05 × 16.7 + 0.8 = 18.3 ms. The second step would be 819 but
    // stops at `MIN_CAP`, 960.
    const steps = run(a, 30 * 6, 25, 2000);
    expect(steps).toEqual([1024, 960]);
    restartAdaptation(a, 1280);
    expect(a.cap).toBe(1280);
    // a new run of playing: its first ticks are the painters warming up and do not count
    a.base = 16.7;
    // All 30 ticks are used up by the quiet count that the restart set, so even 40 ms intervals
    // change nothing.
    expect(run(a, 30, 40, 9000)).toEqual([]);
    expect(run(a, 31, 40, 10000)).toEqual([1024]);
  });

  it('measured against a known frame interval (frames painted off the page), steps down on late frames only', () => {
    // 24 frames a second asked: frames 45 ms apart are late, frames 41.7 ms apart are not
    const late = newAdaptation(1280);
    // Setting the baseline by hand skips the calibration. The limit becomes 1.05 × 41.7 + 0.8 =
    // 44.5 ms, just under the 45 ms fed in.
    late.base = 1000 / 24;
    expect(run(late, 30 * 4, 45, 1000)).toEqual([1024, 960]);
    // a frame that came 10 intervals late counts as the 10 frames it stood for
    const slow = newAdaptation(1280);
    slow.base = 1000 / 24;
    const steps: number[] = [];
    const at: number[] = [];
    // 420 ms rounds to a span of 10, so the counter runs 1, 11, 21, 31 and the first step falls at
    // i = 3. The next three frames use up the 30 quiet ticks, and the second step falls at i = 9.
    for (let i = 0; i < 12; i++)
      if (adaptTick(slow, 1000 + i * 420, true, i === 0 ? 1 : 420 / (1000 / 24))) {
        steps.push(slow.cap);
        at.push(i);
      }
    expect(steps).toEqual([1024, 960]);
    // the frames right after a step rebuild the painters' caches for the new size: not counted
    expect(at[1]! - at[0]!).toBeGreaterThan(3);
    const onTime = newAdaptation(1280);
    onTime.base = 1000 / 24;
    expect(run(onTime, 30 * 4, 1000 / 24, 1000)).toEqual([]);
  });

  it('leaves the cap alone when frames keep their pace, and without adaptation', () => {
    const a = newAdaptation(1280);
    expect(run(a, 200, 16.7, 1000)).toEqual([]);
    // With adaptation off the tick returns before any step is considered, however late the frames
    // are.
    const b = newAdaptation(0);
    for (let i = 0; i < 200; i++) expect(adaptTick(b, 1000 + i * 50, false)).toBe(false);
  });
});

describe('asset key', () => {
  const fontKey = (_p: ProjectDocument, l: { style?: { fontFamily?: string | null } | null }) =>
    l.style?.fontFamily ?? null;
  const base = (): ProjectDocument => newProjectDocument({ id: 'abcd1234', title: 't', audio: '/a.mp3' });
  // The last value tells whether the key must change. Text and colours are drawn from the document
  // directly, so they must not cause a reload; fonts, pictures and analysis files must.
  it.each<[string, (p: ProjectDocument) => ProjectDocument, boolean]>([
    ['a line text', (p) => ({ ...p, lines: [] }), false],
    ['the colour', (p) => ({ ...p, style: { ...p.style, highlightColor: '#ff0000' } }), false],
    ['the font family', (p) => ({ ...p, style: { ...p.style, fontFamily: 'Anton' } }), true],
    ['the spectrum file', (p) => ({ ...p, spectrum: '/files/abcd1234/spectrum.bin' }), true],
    ['the cover', (p) => ({ ...p, style: { ...p.style, coverImage: '/files/abcd1234/c.png' } }), true],
  ])('changing %s reloads assets: %s', (_name, change, reload) => {
    const p = base();
    expect(previewAssetKey(change(p), fontKey) !== previewAssetKey(p, fontKey)).toBe(reload);
  });
});

describe('player bar rules', () => {
  // A null volume means that the player's own level is left as it is.
  it.each([
    // muted, volume → what the mute button does
    [true, 0.4, { volume: null, muted: false }],
    [false, 0, { volume: 0.7, muted: false }],
    [true, 0, { volume: 0.7, muted: false }],
    [false, 0.4, { volume: null, muted: true }],
  ])('muted %s at %s', (muted, volume, action) => expect(muteAction(muted, volume)).toEqual(action));

  // One width from each band between the limits 680, 800 and 900.
  it.each([
    [1000, { ownRow: false, captions: true, slider: true }],
    [850, { ownRow: false, captions: false, slider: true }],
    [700, { ownRow: false, captions: false, slider: false }],
    [600, { ownRow: true, captions: false, slider: false }],
  ])('at %s px', (width, layout) => expect(barLayout(width)).toEqual(layout));
});
