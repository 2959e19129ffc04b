/*
 * Feeds small synthetic byte arrays to the audio readers and checks the results against values
 * worked out by hand. The first group covers sampling and interpolation, the second the pulses,
 * holds and time warp built on them, and the last the bar levels and the placement of overlay
 * boxes. The arrays carry no header, so a frame's time follows from its index alone: 30 frames a
 * second for spectrum and bass, 60 for lows.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectDocument } from '../../projects/index.js';
import {
  bassBandsAt,
  bassLevelAt,
  coverPulse,
  drumOnsetCurve,
  heldPeak,
  lowsAt,
  lowsAtFrequency,
  lowsBandPulse,
  lowsSpectrumAt,
  pulseAt,
  pulseTimeWarp,
  smoothBands,
  spectrumAt,
  visualiserLevels,
  type AudioBytes,
} from './audio.js';
import { overlayBox } from './spectrum.js';

/**
 * Cases spread this and replace one array, which leaves the others null and makes the fallbacks
 * reachable.
 */
const none: AudioBytes = { spectrum: null, bass: null, lows: null };
/**
 * A pulse of 0.5 is the neutral setting with factor 1, so tests using it see unscaled results.
 */
const withPulse = (pulse: number) => ({ style: { pulse } }) as unknown as Pick<ProjectDocument, 'style'>;

/** A lows array of `frames` frames at 60/s, every bin at `level` except where `at` says otherwise. */
function lows(frames: number, level: number, at: (frame: number) => number | null = () => null): Uint8Array {
  const b = new Uint8Array(frames * 38);
  for (let f = 0; f < frames; f++) b.fill(at(f) ?? level, f * 38, (f + 1) * 38);
  return b;
}

describe('reading the analysis arrays at a time', () => {
  // Frame 0 is silent and frame 1 is full. At 0.5 / 30 s both weigh one half, giving 0.5; at 1.5 /
  // 30 s the last frame has no successor and is blended with itself, giving 1.
  const two = new Uint8Array(48);
  two.fill(0, 0, 24);
  two.fill(255, 24, 48);
  it.each([
    { name: 'no array', a: none, t: 0.5, want: 0 },
    {
      name: '23 bytes hold no whole frame',
      a: { ...none, spectrum: new Uint8Array(23).fill(255) },
      t: 0,
      want: 0,
    },
    {
      name: '47 bytes hold one frame',
      a: { ...none, spectrum: new Uint8Array(47).fill(255) },
      t: 0.01,
      want: 1,
    },
    { name: 'half-way between two frames', a: { ...none, spectrum: two }, t: 0.5 / 30, want: 0.5 },
    {
      name: 'inside the last frame reads against itself',
      a: { ...none, spectrum: two },
      t: 1.5 / 30,
      want: 1,
    },
    { name: 'exactly at the end', a: { ...none, spectrum: two }, t: 2 / 30, want: 0 },
    { name: 'before the start', a: { ...none, spectrum: two }, t: -0.01, want: 0 },
  ])('spectrum: $name', ({ a, t, want }) => {
    const s = spectrumAt(a, t);
    expect(s).toHaveLength(24);
    for (const v of s) expect(v).toBeCloseTo(want, 9);
  });

  it('spreads the lowest spectrum bands over the bass bins when there is no bass array', () => {
    const spectrum = new Uint8Array(24);
    spectrum[0] = 255;
    const b = bassBandsAt({ ...none, spectrum }, 0);
    expect(b).toHaveLength(40);
    expect(b[0]).toBeCloseTo(255, 9);
    // Bin 39 reads band 3.5: between bands 3 and 4, both silent.
    expect(b[39]).toBe(0);
    // Bin 5 reads position 5 / 39 * 3.5, about 0.449, between a full band 0 and a silent band 1,
    // which gives about 140.6.
    expect(b[5]).toBeCloseTo(255 * (1 - (5 / 39) * 3.5), 9);
  });

  it('reads lows as byte / 180, zeros after the data, and null without lows', () => {
    // Six frames last 0.1 s, so reading at 1 s is past the data: that yields zeros, while null is
    // kept for a missing array.
    const a = { ...none, lows: lows(6, 90) };
    expect(lowsAt(a, 0.01)![0]).toBeCloseTo(0.5, 9);
    expect(lowsAt(a, 1)).toEqual(new Array(38).fill(0));
    expect(lowsAt(none, 0)).toBeNull();
    // Without lows the lows bins are estimated from the bass bins of their frequency.
    const bass = new Uint8Array(40).fill(255);
    const est = lowsSpectrumAt({ ...none, bass }, 0);
    expect(est[3]).toBe(0); // 16 Hz lies below the first bass bin
    // Bin 10 is about 53.8 Hz and lands on bass bin 12, which is full.
    expect(est[10]).toBeCloseTo(1, 9);
  });

  it('interpolates lows at a frequency through the neighbouring bins, never below 0', () => {
    const L = Array.from({ length: 38 }, (_, i) => i / 37);
    const binHz = 22050 / 4096;
    expect(lowsAtFrequency(L, 10 * binHz)).toBeCloseTo(10 / 37, 9);
    expect(lowsAtFrequency(L, 10.5 * binHz)).toBeCloseTo(10.5 / 37, 9);
    // A cubic curve undershoots beside a spike: at 9.5 bins the raw value is -0.0625, so this case
    // needs the clamp at 0.
    const spike = new Array(38).fill(0);
    spike[11] = 1;
    expect(lowsAtFrequency(spike, 9.5 * binHz)).toBeGreaterThanOrEqual(0);
  });
});

describe('levels and pulses', () => {
  it('maps the bass level to 0 at silence, about 0.86 at half and 1 at full', () => {
    const at = (v: number) => bassLevelAt({ ...none, bass: new Uint8Array(40).fill(v) }, 0);
    expect(at(0)).toBe(0);
    // Half level gives n = 0.5, then 5 * (0.6 - 0.435) = 0.82, and raised to 0.8 about 0.86.
    expect(at(128)).toBeCloseTo(0.86, 2);
    expect(at(255)).toBeCloseTo(1, 2);
  });

  it.each([
    { pulse: 0.5, factor: 1 },
    { pulse: 2, factor: 4 },
    { pulse: 0, factor: 0 },
  ])('scales the template pulse by pulse / 0.5 without a cap (pulse $pulse)', ({ pulse, factor }) => {
    // There are no lows, so the pulse comes from the spectrum fallback. The four lowest bands jump
    // from 0.16 to 1 at frame 30, enough to saturate the onset at 1 s and leave only the factor.
    const spectrum = new Uint8Array(90 * 24).fill(40);
    for (let f = 30; f < 32; f++) spectrum.fill(255, f * 24, f * 24 + 4);
    expect(pulseAt(withPulse(pulse), { ...none, spectrum }, 1)).toBeCloseTo(factor, 9);
  });

  it('caps the band pulses at twice their amount and gives 0 without lows', () => {
    // Byte 255 reads as 1.42 in lows, above the upper threshold 0.7, so the band term is exactly 1
    // and the result equals the capped factor.
    const loud = { ...none, lows: lows(120, 255) };
    expect(lowsBandPulse(withPulse(2), loud, 1, 20, 60, 0.3, 0.7)).toBeCloseTo(2, 9);
    expect(lowsBandPulse(withPulse(0.5), loud, 1, 20, 60, 0.3, 0.7)).toBeCloseTo(1, 9);
    expect(lowsBandPulse(withPulse(2), none, 1, 20, 60, 0.3, 0.7)).toBe(0);
  });

  it('takes the lows branch of the cover pulse after the lows end, and the fallback without lows', () => {
    // The lows last 1 s. At 5 s they read as zeros and the pulse is 0; the fallback is returned
    // only when the array is missing, and then unscaled.
    const a = { ...none, lows: lows(60, 200) };
    expect(coverPulse(withPulse(0.5), a, 5, 0.7)).toBe(0);
    expect(coverPulse(withPulse(0.5), none, 5, 0.7)).toBe(0.7);
  });

  it('holds a peak and lets it fall off over the window', () => {
    // The tolerance is needed because stepping back in thirtieths does not land exactly on 1.
    const fn = (_a: AudioBytes, t: number) => (Math.abs(t - 1) < 1e-9 ? 1 : 0);
    expect(heldPeak(fn, none, 1, 0.3)).toBe(1);
    expect(heldPeak(fn, none, 1 + 3 / 30, 0.3)).toBeCloseTo((1 - 0.1 / 0.3) ** 1.5, 9);
    expect(heldPeak(fn, none, 1.31, 0.3)).toBe(0);
  });

  it('slows the warped time only while drum onsets are held', () => {
    // A drum hit in the 45..95 Hz bins at 1 s, after quiet.
    const a = { ...none, lows: lows(240, 0, (f) => (f >= 60 && f < 64 ? 255 : null)) };
    const curve = drumOnsetCurve(a)!;
    // One entry more than the 240 frames, because the running integral starts with a 0.
    expect(curve).toHaveLength(241);
    // Identity, not equality: the second call must return the cached curve.
    expect(drumOnsetCurve(a)).toBe(curve);
    const p = withPulse(0.5);
    expect(pulseTimeWarp(p, a, 0.9)).toBeCloseTo(0.9, 9);
    const lag = (t: number) => t - pulseTimeWarp(p, a, t);
    expect(lag(1.5)).toBeGreaterThan(0);
    // Once the hold is over the lag stays put: time runs at its normal pace again.
    expect(lag(3.5)).toBeCloseTo(lag(2.5), 9);
    expect(pulseTimeWarp(withPulse(0), a, 2)).toBe(2);
  });
});

describe('bars and boxes', () => {
  it('smooths with flat or triangular weights inside the array', () => {
    // At the edges the missing neighbour's weight is left out too: (0 + 3) / 2 = 1.5 flat, and 4 /
    // (2 + 1) with triangular weights.
    expect(smoothBands([0, 3, 0], 1, true)).toEqual([1.5, 1, 1.5]);
    expect(smoothBands([0, 4, 0], 1, false)).toEqual([4 / 3, 2, 4 / 3]);
  });

  it('raises bars on a rise over the recent past and soft-limits them', () => {
    const spectrum = new Uint8Array(60 * 24).fill(20);
    spectrum.fill(255, 30 * 24, 31 * 24);
    const a = { ...none, spectrum };
    // At 0.5 s the oldest history sample falls at time 0, so the history is complete and a steady
    // quiet level shows no rise.
    expect(visualiserLevels(a, 0.5, 8)).toEqual(new Array(8).fill(0));
    // Frame 30 starts at 1 s and is the only loud one, so both the loudness and the rise push the
    // bars into the soft limit, which stays below 1.
    const v = visualiserLevels(a, 1, 8);
    for (const x of v) {
      expect(x).toBeGreaterThan(0.7);
      expect(x).toBeLessThan(1);
    }
    // The tilt favours the high end.
    expect(v[7]).toBeGreaterThan(v[0]!);
  });

  // The expected boxes take size as a percentage of the width 1920 and margin as a percentage of
  // the height 1080: size 50 is 960 wide, margin 5 is 54. Height is a quarter of the width unless
  // the style is a ring or a height is given. With x and y the box is centred on that point, and
  // anchor and margin play no part.
  it.each([
    {
      name: 'bottom centre with a margin',
      o: { size: 50, margin: 5, anchor: 'b' },
      want: { x: 480, y: 1080 - 54 - 240, w: 960, h: 240 },
    },
    { name: 'top left', o: { size: 10, margin: 0, anchor: 'tl' }, want: { x: 0, y: 0, w: 192, h: 48 } },
    {
      name: 'right middle',
      o: { size: 10, margin: 10, anchor: 'r' },
      want: { x: 1920 - 108 - 192, y: 516, w: 192, h: 48 },
    },
    {
      name: 'free centre',
      o: { size: 10, margin: 10, anchor: 'tl', x: 0.5, y: 0.25 },
      want: { x: 864, y: 246, w: 192, h: 48 },
    },
    {
      name: 'ring is square',
      o: { size: 20, margin: 0, anchor: 'c', style: 'ring' },
      want: { x: 768, y: 348, w: 384, h: 384 },
    },
    {
      name: 'own height',
      o: { size: 20, margin: 0, anchor: 'tl', height: 50 },
      want: { x: 0, y: 0, w: 384, h: 540 },
    },
  ])('places an overlay box: $name', ({ o, want }) => {
    const box = overlayBox(o as never, 1920, 1080);
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(box[k], k).toBeCloseTo(want[k], 9);
  });
});
