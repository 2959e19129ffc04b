// Per-frame values read from the song's analysis bytes: band arrays at a
// time, beat pulse, onsets and transients, the pulse amounts that zoom and
// shake scenes, and the bar levels of the visualisers. Every value depends
// only on the project, the byte arrays and the time, so frames can be drawn
// in any order. The renderer never analyses audio itself.

import type { ProjectDocument } from '../../projects/index.js';
import { ANALYSIS_RATE, BASS_BANDS, LOWS_BANDS, LOWS_RATE, SPECTRUM_BANDS } from '../style/vocabulary.js';
import { clamp01 } from './camera.js';

/** The analysis arrays of a project, any of them missing. */
export interface AudioBytes {
  /**
   * Each array holds whole frames back to back, one byte per band; leftover bytes that do not fill
   * a frame are ignored.
   */
  spectrum: Uint8Array | null;
  bass: Uint8Array | null;
  lows: Uint8Array | null;
}

type Project = Pick<ProjectDocument, 'style'>;

/** Hz per lows bin. */
export const LOWS_BIN_HZ = 22050 / 4096;
/**
 * Time constant in seconds: a pulse is down to about 37% after 0.12 s.
 */
const ONSET_DECAY = 0.12;
/**
 * Smaller than 255, so lows values can exceed 1, up to about 1.42; thresholds on lows are set on
 * this scale.
 */
const LOWS_SCALE = 180;
/**
 * Rounding inward keeps only bins whose frequency lies inside 45 to 95 Hz: bins 9 to 17.
 */
const DRUM_FIRST = Math.ceil(45 / LOWS_BIN_HZ);
const DRUM_LAST = Math.floor(95 / LOWS_BIN_HZ);
/**
 * 27 frames at 60 a second are 0.45 s, the moment the hold curve in drumOnsetCurve reaches 0.
 */
const DRUM_HOLD_FRAMES = 27;
const PULSE_WINDOW_FRAMES = 45;
const TIME_WARP = 0.9;

/** Samples an array of `bands` bytes per frame at `rate` frames/s; zeros outside the data. */
function sampleFrames(
  bytes: Uint8Array | null,
  bands: number,
  rate: number,
  t: number,
  scale: number,
  out: number[],
): number[] {
  const count = bytes ? Math.floor(bytes.length / bands) : 0;
  const f = t * rate;
  // The negated comparison also catches NaN, so an invalid time reads as silence.
  if (!bytes || count === 0 || !(f >= 0) || f >= count) {
    out.fill(0);
    return out;
  }
  const i = Math.floor(f);
  const j = Math.min(i + 1, count - 1);
  const w = f - i;
  const a = i * bands;
  const b = j * bands;
  for (let k = 0; k < bands; k++) out[k] = (bytes[a + k]! * (1 - w) + bytes[b + k]! * w) / scale;
  return out;
}

export function spectrumAt(assets: AudioBytes, t: number): number[] {
  return sampleFrames(assets.spectrum, SPECTRUM_BANDS, ANALYSIS_RATE, t, 255, new Array(SPECTRUM_BANDS));
}

export function bassBandsAt(assets: AudioBytes, t: number): number[] {
  const out = new Array<number>(BASS_BANDS);
  if (assets.bass) return sampleFrames(assets.bass, BASS_BANDS, ANALYSIS_RATE, t, 1, out);
  // Without bass bytes the lowest spectrum bands are spread over the bins.
  const s = spectrumAt(assets, t);
  for (let d = 0; d < BASS_BANDS; d++) {
    // Bins 0 to 39 map to band positions 0 to 3.5. The factor 255 two lines on restores the byte
    // scale that real bass data is returned in.
    const m = (d / (BASS_BANDS - 1)) * 3.5;
    const u = Math.min(Math.floor(m), SPECTRUM_BANDS - 2);
    out[d] = 255 * (s[u]! + (s[u + 1]! - s[u]!) * (m - u));
  }
  return out;
}

export function lowsAt(assets: AudioBytes, t: number): number[] | null {
  // Null means there is no lows data and lets callers choose a fallback; a time outside existing
  // data gives zeros instead.
  if (!assets.lows || assets.lows.length === 0) return null;
  return sampleFrames(assets.lows, LOWS_BANDS, LOWS_RATE, t, LOWS_SCALE, new Array(LOWS_BANDS));
}

export function lowsSpectrumAt(assets: AudioBytes, t: number): number[] {
  const lows = lowsAt(assets, t);
  if (lows) return lows;
  const b = bassBandsAt(assets, t);
  const out = new Array<number>(LOWS_BANDS);
  for (let i = 0; i < LOWS_BANDS; i++) {
    // Turns the lows bin's frequency into a bass bin position, with bin 0 at 21.5 Hz and steps of
    // 2.69 Hz. Bins outside that range stay 0.
    const a = (i * LOWS_BIN_HZ - 21.5) / 2.69;
    out[i] = a < 0 || a > BASS_BANDS - 1 ? 0 : b[Math.round(a)]! / 255;
  }
  return out;
}

/** Slightly ahead-looking smoothing of the lows. */
export function smoothedLowsAt(assets: AudioBytes, t: number): number[] {
  // Weights 1, 2, 1 on samples 4, 2 and 0 sixtieths ahead centre the result about 0.033 s after t.
  const a = lowsSpectrumAt(assets, t + 4 / 60);
  const b = lowsSpectrumAt(assets, t + 2 / 60);
  const c = lowsSpectrumAt(assets, t);
  return a.map((v, i) => (v + 2 * b[i]! + c[i]!) / 4);
}

/** Catmull-Rom reading of 38 lows values at a frequency; never below 0. */
export function lowsAtFrequency(L: readonly number[], hz: number): number {
  const o = hz / LOWS_BIN_HZ;
  // Capped at 36 so that n + 1 stays inside the 38 values; bin 37 itself is read as n = 36 with r
  // = 1.
  const n = Math.min(36, Math.floor(o));
  const r = o - n;
  const p0 = L[Math.max(0, n - 1)]!;
  const p1 = L[n]!;
  const p2 = L[n + 1]!;
  const p3 = L[Math.min(37, n + 2)]!;
  const v = p1 + 0.5 * r * (p2 - p0 + r * (2 * p0 - 5 * p1 + 4 * p2 - p3 + r * (3 * (p1 - p2) + p3 - p0)));
  return Math.max(0, v);
}

/**
 * The end index is inclusive, so 0 to 3 averages four values.
 */
const mean = (v: readonly number[], from = 0, to = v.length - 1): number => {
  let s = 0;
  for (let i = from; i <= to; i++) s += v[i]!;
  return s / (to - from + 1);
};

export function lowBandLevelAt(assets: AudioBytes, t: number): number {
  return mean(spectrumAt(assets, t), 0, 3);
}

export function beatOnsetAt(assets: AudioBytes, t: number): number {
  const n = lowBandLevelAt(assets, t);
  let low = Infinity;
  // Compares with the lowest of the three preceding thirtieths of a second. Times before 0 read
  // the first frame, so a song that opens loud is not taken for an onset.
  for (let k = 1; k <= 3; k++) low = Math.min(low, lowBandLevelAt(assets, Math.max(0, t - k / 30)));
  const rise = n - low;
  // Both the rise and the level must be high, as the factors multiply: a rise of 0.165 at level
  // 0.65 gives 0.5 * 0.5 = 0.25.
  return clamp01((rise - 0.04) / 0.25) * clamp01((n - 0.5) / 0.3);
}

/** The last beat onset, decaying over 0.12 s. */
export function beatPulseAt(assets: AudioBytes, t: number): number {
  let best = 0;
  // Recomputes the last six onsets instead of remembering a previous frame, so the result does not
  // depend on drawing order. The strongest decayed one wins; they are not added up.
  for (let k = 0; k <= 5; k++) {
    const v = beatOnsetAt(assets, t - k / 30) * Math.exp(-(k / 30) / ONSET_DECAY);
    if (v > best) best = v;
  }
  return best;
}

export function bassLevelAt(assets: AudioBytes, t: number): number {
  const b = bassBandsAt(assets, t);
  let s = 0;
  for (const v of b) s += v;
  const n = s / BASS_BANDS / 256;
  return Math.max(0, 5 * (1.2 * n - n ** 1.2)) ** 0.8;
}

export function loudnessGate(bands: readonly number[]): number {
  // Closed up to a mean of 0.46 and fully open from 0.56, which mutes transients in quiet
  // passages.
  return clamp01((mean(bands) - 0.46) / 0.1);
}

/** Mean spectrum of the five history frames 0.1 .. 0.5 s back. */
function spectrumHistory(assets: AudioBytes, t: number, clampTimes: boolean): number[] {
  const m = new Array<number>(SPECTRUM_BANDS).fill(0);
  for (let k = 0; k < 5; k++) {
    const at = t - 0.1 - 0.1 * k;
    // With clamping, times before the song repeat its first frame; without it they count as
    // silence, so the opening sound itself shows up as a rise.
    const s = spectrumAt(assets, clampTimes ? Math.max(0, at) : at);
    for (let b = 0; b < SPECTRUM_BANDS; b++) m[b]! += s[b]! / 5;
  }
  return m;
}

/** Snare-like hits; a broad rise that lifts the top bands too cancels itself. */
export function transientAt(assets: AudioBytes, t: number): number {
  const o = spectrumAt(assets, t);
  const m = spectrumHistory(assets, t, true);
  let mid = 0;
  for (let b = 6; b <= 15; b++) mid += Math.max(0, o[b]! - m[b]!) * clamp01((o[b]! - 0.45) / 0.3);
  let high = 0;
  for (let b = 16; b <= 23; b++) high += Math.max(0, o[b]! - m[b]!);
  // A mid rise of 0.05 with a high rise of 0.02 leaves 0.05 - 0.016 = 0.034, which scales to 0.8
  // before the gate.
  return clamp01((Math.max(0, mid / 10 - (0.8 * high) / 8) - 0.01) / 0.03) * loudnessGate(o);
}

export function hitTransientAt(assets: AudioBytes, t: number): number {
  const o = spectrumAt(assets, t);
  const m = spectrumHistory(assets, t, true);
  let sum = 0;
  for (let b = 5; b <= 19; b++) sum += Math.max(0, o[b]! - m[b]!) * clamp01((o[b]! - 0.55) / 0.3);
  // Averages over 15 bands with no deduction for the high end, so broad hits count here that
  // transientAt would cancel.
  return clamp01((sum / 15 - 0.05) / 0.09) * loudnessGate(o);
}

export function heldPeak(
  fn: (assets: AudioBytes, t: number) => number,
  assets: AudioBytes,
  t: number,
  window: number,
): number {
  let best = 0;
  // Steps back in thirtieths while still inside the window, so a window of 0.35 s costs 11 calls
  // of fn. The weight falls from 1 now to 0 at the window's edge.
  for (let i = 0; i / 30 < window; i++) {
    const v = fn(assets, t - i / 30) * (1 - i / 30 / window) ** 1.5;
    if (v > best) best = v;
  }
  return best;
}

export function drumBandLevel(assets: AudioBytes, frame: number): number {
  const lows = lowsAt(assets, Math.max(0, frame) / LOWS_RATE);
  return lows ? mean(lows, DRUM_FIRST, DRUM_LAST) : 0;
}

/** Onset strength at index c of a run of drum levels (0 before 12 levels of history). */
function drumOnset(levels: readonly number[], c: number): number {
  if (c < 12) return 0;
  let d = Infinity;
  // The two frames just before c are left out of the floor, so a hit that takes a few frames to
  // build is still measured against the quiet before it. Level 1.0 over a floor of 0.4 gives 1 *
  // 0.75.
  for (let k = c - 12; k <= c - 3; k++) d = Math.min(d, levels[k]!);
  const r = levels[c]!;
  return clamp01((r - 0.7) / 0.25) * clamp01((r - d - 0.3) / 0.4);
}

/**
 * Keyed by the array object, so bytes changed in place would keep the old curve; new data needs a
 * new array. Entries can be collected together with their array.
 */
const onsetCurves = new WeakMap<Uint8Array, Float64Array>();

/** Running integral of the held drum onsets over the whole song, per lows frame; cached per array. */
export function drumOnsetCurve(assets: AudioBytes): Float64Array | null {
  const lows = assets.lows;
  if (!lows || lows.length === 0) return null;
  const cached = onsetCurves.get(lows);
  if (cached) return cached;
  const n = Math.floor(lows.length / LOWS_BANDS);
  const r = Array.from({ length: n }, (_, c) => drumBandLevel(assets, c));
  const onset = r.map((_, c) => drumOnset(r, c));
  const a = new Float64Array(n);
  for (let c = 1; c <= n - 2; c++) {
    const o = onset[c]!;
    // Keeps local peaks only. Allowing equality on the left but not on the right makes a plateau
    // count once, at its last frame.
    if (!(o > 0 && o >= onset[c - 1]! && o > onset[c + 1]!)) continue;
    // Overlapping holds take the maximum, not the sum, which keeps each value within 1. The hold
    // stays at full strength for the first 3 frames and is at about 35% by frame 15.
    for (let m = 0; m <= DRUM_HOLD_FRAMES && c + m < n; m++)
      a[c + m] = Math.max(a[c + m]!, o * clamp01((0.45 - m / 60) / 0.4) ** 1.5);
  }
  const curve = new Float64Array(n + 1);
  // Entry c is the integral over the frames before c, in seconds, so the curve never falls.
  for (let c = 0; c < n; c++) curve[c + 1] = curve[c]! + a[c]! / 60;
  onsetCurves.set(lows, curve);
  return curve;
}

const pulseFactor = (project: Project): number => (project.style.pulse ?? 0) / 0.5;
/**
 * The cap is reached at a pulse setting of 1.
 */
const cappedFactor = (project: Project): number => Math.min(2, pulseFactor(project));

/** The beat pulse of template scenes: the last drum onset of the lows, held 0.7 s. */
export function pulseAt(project: Project, assets: AudioBytes, t: number): number {
  const factor = pulseFactor(project);
  if (!(factor > 0)) return 0;
  if (!assets.lows || assets.lows.length === 0) return beatPulseAt(assets, t) * factor;
  const r = Math.floor(LOWS_RATE * t) + 1;
  // The 58 levels end at frame r, just after t. Candidates run from 13 to 56 because each needs 12
  // levels of history for its left neighbour and one level to its right.
  const a0 = r - PULSE_WINDOW_FRAMES - 12;
  const s = Array.from({ length: 58 }, (_, m) => drumBandLevel(assets, a0 + m));
  let best = 0;
  for (let d = 13; d <= 56; d++) {
    const o = drumOnset(s, d);
    if (!(o > 0 && o >= drumOnset(s, d - 1) && o > drumOnset(s, d + 1))) continue;
    // Age is counted from the frame after the onset, since the peak test needs that frame. An
    // onset at frame 60 first counts at t = 61 / 60; before that u is negative.
    const u = t - (a0 + d) / LOWS_RATE - 1 / LOWS_RATE;
    if (u >= 0 && u < 0.7) best = Math.max(best, o * clamp01((0.7 - u) / 0.65) ** 1.5);
  }
  return best * factor;
}

export function lowsBandPulse(
  project: Project,
  assets: AudioBytes,
  t: number,
  f0: number,
  f1: number,
  low: number,
  high: number,
): number {
  const factor = cappedFactor(project);
  if (!(factor > 0)) return 0;
  // Rounds inward to whole bins: 20 to 60 Hz covers bins 4 to 11.
  const first = Math.ceil(f0 / LOWS_BIN_HZ);
  const last = Math.min(LOWS_BANDS - 1, Math.floor(f1 / LOWS_BIN_HZ));
  let sum = 0;
  // Averaging the current and two earlier lows frames steadies the level against single-frame
  // jumps.
  for (let k = 0; k < 3; k++) {
    const lows = lowsAt(assets, t - k / 60);
    if (!lows) return 0;
    sum += mean(lows, first, last);
  }
  return clamp01((sum / 3 - low) / (high - low)) ** 1.2 * factor;
}

export function subBassShake(project: Project, assets: AudioBytes, t: number): number {
  return lowsBandPulse(project, assets, t, 20, 60, 0.3, 0.7);
}
export function drumZoom(project: Project, assets: AudioBytes, t: number): number {
  // The factor is capped at 2, so this is at most 0.16.
  return 0.08 * lowsBandPulse(project, assets, t, 30, 90, 0.25, 0.85);
}
export function hitZoom(project: Project, assets: AudioBytes, t: number): number {
  const factor = cappedFactor(project);
  // The factor is tested first so that a switched-off pulse skips the costly look back.
  return factor > 0 ? 0.05 * heldPeak(hitTransientAt, assets, t, 0.35) * factor : 0;
}
export function snareZoom(project: Project, assets: AudioBytes, t: number): number {
  const factor = cappedFactor(project);
  return factor > 0 ? 0.025 * heldPeak(transientAt, assets, t, 0.25) * factor : 0;
}

/** A time that slows down while drum onsets are held. */
export function pulseTimeWarp(
  project: Project,
  assets: AudioBytes,
  t: number,
  factor = cappedFactor(project),
): number {
  if (!(factor > 0) || t <= 0) return t;
  const curve = drumOnsetCurve(assets);
  if (!curve) return t;
  // Past the end of the curve the last value is kept, so the lag stays constant and time runs on
  // at normal speed.
  const p = Math.min(curve.length - 1, LOWS_RATE * t);
  const i = Math.floor(p);
  const c =
    i >= curve.length - 1 ? curve[curve.length - 1]! : curve[i]! + (curve[i + 1]! - curve[i]!) * (p - i);
  // The curve rises by at most one second per second, so with the factor limited to 1 time slows
  // to a tenth of its speed at worst and never runs backwards.
  return t - TIME_WARP * Math.min(1, factor) * c;
}

export function coverPulse(project: Project, assets: AudioBytes, t: number, fallback: number): number {
  if (!project.style.pulse || !assets.lows || assets.lows.length === 0) return fallback;
  let sum = 0;
  // Four moments times four bins are 16 values, so dividing by 16 makes the sum their mean. The
  // array was checked above, so lowsAt cannot return null here.
  for (const at of [t + 0.03, t, t - 0.033, t - 0.066]) {
    const L = lowsAt(assets, at)!;
    sum += (L[5]! + L[6]! + L[7]! + L[8]!) / 16;
  }
  // A mean of about 0.587 gives exactly the capped factor.
  return (0.23 * sum * cappedFactor(project)) / 0.135;
}

/** Neighbour mean with flat or triangular weights. */
export function smoothBands(values: readonly number[], radius: number, flat: boolean): number[] {
  const out = new Array<number>(values.length);
  for (let i = 0; i < values.length; i++) {
    let s = 0;
    let w = 0;
    for (let d = -radius; d <= radius; d++) {
      const j = i + d;
      // Skipping a neighbour outside the array also skips its weight, so the ends are not pulled
      // towards 0.
      if (j < 0 || j >= values.length) continue;
      const k = flat ? 1 : radius + 1 - Math.abs(d);
      s += k * values[j]!;
      w += k;
    }
    out[i] = w ? s / w : 0;
  }
  return out;
}

/** Bar levels 0..1 of a visualiser with n bars. */
export function visualiserLevels(assets: AudioBytes, t: number, n: number): number[] {
  const s = spectrumAt(assets, t);
  const m = spectrumHistory(assets, t, false);
  // Adds a share for bands louder than 0.7 to a share for the rise over the recent past, so a
  // steady level below 0.7 shows no bar.
  const e = s.map((v, b) => 0.7 * clamp01((v - 0.7) / 0.3) ** 1.5 + 1.2 * Math.max(0, v - m[b]!));
  const out = new Array<number>(n);
  // At least 1, so a single bar does not divide by zero.
  const span = Math.max(1, n - 1);
  for (let j = 0; j < n; j++) {
    const q = (j / span) * (SPECTRUM_BANDS - 1);
    // Stopping one short of the last band lets the final bar read it as the full step from its
    // neighbour, without going past the array.
    const i = Math.min(Math.floor(q), SPECTRUM_BANDS - 2);
    let x = (e[i]! + (e[i + 1]! - e[i]!) * (q - i)) * (0.85 + (0.4 * j) / span);
    // Above 0.7 the value bends smoothly towards 1: an x of 1 becomes 0.7 + 0.3 * tanh(1), about
    // 0.93.
    if (x > 0.7) x = 0.7 + 0.3 * Math.tanh((x - 0.7) / 0.3);
    out[j] = x;
  }
  return out;
}
