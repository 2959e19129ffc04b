// Beat tracking over an onset-strength envelope: the tempo comes from the
// envelope's autocorrelation under a preference for 120 beats a minute, the
// beats from a dynamic programme that rewards strong onsets spaced one
// period apart. Also the beat grid that maps times to beat numbers.
import { hannWindow, realFft, round3, roundHalfEven, select, stft } from './dsp.js';

const SR = 22050;
const HOP = 512;
const SIZE = 2048;
const MELS = 128;
const FRAMES_PER_SECOND = SR / HOP;
const TEMPO_WINDOW = Math.floor((8 * SR) / HOP); // 344 frames, about 8 s
const TEMPO_FFT = 1024; // smallest power of two ≥ 2 × 344 − 1
const MAX_BPM = 320;
const PRIOR_BPM = 120;
const TIGHTNESS = 100;

/** One triangular filter: its first bin and the weights from there on. */
export interface MelFilter {
  readonly start: number;
  readonly weights: Float64Array;
}

const MEL_BREAK = 15; // mel value at 1000 Hz
const MEL_LOG_STEP = Math.log(6.4) / 27;

const hzToMel = (f: number): number =>
  f < 1000 ? f / (200 / 3) : MEL_BREAK + Math.log(f / 1000) / MEL_LOG_STEP;
const melToHz = (m: number): number =>
  m < MEL_BREAK ? (200 / 3) * m : 1000 * Math.exp(MEL_LOG_STEP * (m - MEL_BREAK));

let melCache: MelFilter[] | null = null;

/** 128 area-normalised triangular filters over the 1025 bins of a 2048-point transform at 22050 Hz. */
export function melFilterbank(): MelFilter[] {
  if (melCache) return melCache;
  const top = hzToMel(SR / 2);
  const points = new Float64Array(MELS + 2);
  for (let k = 0; k < MELS + 2; k++) points[k] = melToHz((top * k) / (MELS + 1));
  const bins = SIZE / 2 + 1;
  const filters: MelFilter[] = [];
  for (let g = 0; g < MELS; g++) {
    const f0 = points[g];
    const f1 = points[g + 1];
    const f2 = points[g + 2];
    const norm = 2 / (f2 - f0);
    const row = new Float64Array(bins);
    let first = -1;
    let last = -1;
    for (let p = 0; p < bins; p++) {
      const f = (p * SR) / SIZE;
      const w = Math.max(0, Math.min((f - f0) / (f1 - f0), (f2 - f) / (f2 - f1))) * norm;
      row[p] = w;
      if (w !== 0) {
        if (first < 0) first = p;
        last = p;
      }
    }
    filters.push(
      first < 0
        ? { start: 0, weights: new Float64Array(0) }
        : { start: first, weights: row.slice(first, last + 1) },
    );
  }
  melCache = filters;
  return filters;
}

/** Onset strength per 512-sample frame: the median rise of the mel levels. */
export function onsetEnvelope(samples: Float32Array | Float64Array): Float64Array {
  const filters = melFilterbank();
  const n = 1 + Math.floor(samples.length / HOP);
  const db = new Float64Array(n * MELS);
  let peak = -Infinity;
  stft(
    samples,
    HOP,
    2,
    (f, power) => {
      const row = f * MELS;
      for (let g = 0; g < MELS; g++) {
        const { start, weights } = filters[g];
        let e = 0;
        for (let k = 0; k < weights.length; k++) e += weights[k] * power[start + k];
        const v = 10 * Math.log10(Math.max(1e-10, e));
        db[row + g] = v;
        if (v > peak) peak = v;
      }
    },
    SIZE,
  );
  const floor = peak - 80;
  for (let i = 0; i < db.length; i++) if (db[i] < floor) db[i] = floor;
  const env = new Float64Array(n);
  // The median of the 128 rises (the mean of the 64th and 65th smallest).
  // Falls count as 0 and come first, so only the rises are sorted.
  const rise = new Float64Array(MELS);
  const lo = MELS / 2 - 1;
  for (let r = 1; r <= n - 3; r++) {
    const cur = r * MELS;
    const prev = cur - MELS;
    let count = 0;
    for (let g = 0; g < MELS; g++) {
      const d = db[cur + g] - db[prev + g];
      if (d > 0) rise[count++] = d;
    }
    const zeros = MELS - count;
    if (zeros > lo + 1) continue; // both middle values are 0
    // The upper middle value is selected; the lower one is then the
    // largest of the rises left below it.
    const upper = lo + 1 - zeros;
    const b = select(rise, upper, count);
    let a = 0;
    if (lo >= zeros) {
      a = rise[0];
      for (let i = 1; i < upper; i++) if (rise[i] > a) a = rise[i];
    }
    env[r + 2] = (a + b) / 2;
  }
  return env;
}

const bpmOfLag = (lag: number): number => (60 * SR) / (HOP * lag);

/** Tempo in beats a minute: the autocorrelation lag that scores best under a 120 bpm prior. */
export function estimateTempo(envelope: Float32Array | Float64Array): number {
  const n = envelope.length;
  const W = TEMPO_WINDOW;
  const half = W / 2;
  const ext = new Float64Array(n + W);
  if (n > 0) {
    for (let l = 0; l < half; l++) {
      ext[l] = (envelope[0] * l) / half;
      ext[n + W - 1 - l] = (envelope[n - 1] * l) / half;
    }
    for (let i = 0; i < n; i++) ext[half + i] = envelope[i];
  }
  const window = hannWindow(W);
  const transform = realFft(TEMPO_FFT);
  const bins = TEMPO_FFT / 2 + 1;
  const re = new Float64Array(bins);
  const im = new Float64Array(bins);
  // The inverse transform is linear, so the sum of the normalised
  // autocorrelations is the inverse of the sum of the normalised power
  // spectra: one inverse for the whole song instead of one a frame.
  const spectrum = new Float64Array(bins);
  for (let l = 0; l < n; l++) {
    let any = false;
    for (let i = 1; i < W; i++) {
      if (ext[l + i] !== 0) {
        any = true;
        break;
      }
    }
    // A window with nothing under it has no autocorrelation to add.
    if (!any) continue;
    transform.forward(ext, l, W, window, re, im, bins);
    // Lag 0 of the unscaled inverse is the sum over all N bins, the inner
    // ones twice by symmetry.
    let lag0 = 0;
    for (let k = 1; k < bins - 1; k++) {
      const p = re[k] * re[k] + im[k] * im[k];
      re[k] = p;
      lag0 += p;
    }
    const p0 = re[0] * re[0] + im[0] * im[0];
    const pm = re[bins - 1] * re[bins - 1] + im[bins - 1] * im[bins - 1];
    re[0] = p0;
    re[bins - 1] = pm;
    lag0 = p0 + pm + 2 * lag0;
    const zero = lag0 / TEMPO_FFT;
    if (zero > 1e-300) {
      const scale = TEMPO_FFT * zero;
      for (let k = 0; k < bins; k++) spectrum[k] += re[k] / scale;
    }
  }
  const acc = new Float64Array(W);
  transform.inverse(spectrum, new Float64Array(bins), acc, W);
  let bestLag = 1;
  let bestScore = -Infinity;
  const prior = Math.log2(PRIOR_BPM);
  for (let p = 1; p < W; p++) {
    const bpm = bpmOfLag(p);
    if (bpm >= MAX_BPM) continue;
    const d = Math.log2(bpm) - prior;
    const score = Math.log(1 + (1e6 * acc[p]) / Math.max(n, 1)) - 0.5 * d * d;
    if (score > bestScore) {
      bestScore = score;
      bestLag = p;
    }
  }
  return bpmOfLag(bestLag);
}

/** Beat times in seconds (ascending, three decimals) of mono 22050 Hz samples; empty without onsets. */
export function trackBeats(samples: Float32Array | Float64Array): number[] {
  const env = onsetEnvelope(samples);
  return beatsFromEnvelope(env);
}

/** The tracker proper, over an onset envelope. */
export function beatsFromEnvelope(env: Float64Array): number[] {
  const n = env.length;
  let anyOnset = false;
  for (let i = 0; i < n; i++) if (env[i] > 0) anyOnset = true;
  if (!anyOnset) return [];
  const tempo = estimateTempo(env);
  const period = roundHalfEven((FRAMES_PER_SECOND * 60) / tempo);

  let mean = 0;
  for (let i = 0; i < n; i++) mean += env[i];
  mean /= n;
  let variance = 0;
  for (let i = 0; i < n; i++) variance += (env[i] - mean) * (env[i] - mean);
  const sigma = Math.sqrt(variance / (n - 1));

  // Local score: the envelope smoothed by a Gaussian one period wide.
  const taps = 2 * period + 1;
  const g = new Float64Array(taps);
  for (let k = 0; k < taps; k++) {
    const z = ((k - period) * 32) / period;
    g[k] = Math.exp(-0.5 * z * z);
  }
  const local = new Float64Array(n);
  let localMax = -Infinity;
  for (let a = 0; a < n; a++) {
    let s = 0;
    const kFrom = Math.max(0, a + period - (n - 1));
    const kTo = Math.min(taps - 1, a + period);
    for (let k = kFrom; k <= kTo; k++) s += g[k] * env[a + period - k];
    const v = s / sigma;
    local[a] = v;
    if (v > localMax) localMax = v;
  }

  // Dynamic programme: each frame's best predecessor half to two periods back.
  const threshold = 0.01 * localMax;
  const w = roundHalfEven(period / 2);
  const maxBack = 2 * period;
  const penalty = new Float64Array(maxBack + 1);
  const lnPeriod = Math.log(period);
  for (let d = 1; d <= maxBack; d++) {
    const x = Math.log(d) - lnPeriod;
    penalty[d] = TIGHTNESS * x * x;
  }
  const cumulative = new Float64Array(n);
  const link = new Int32Array(n).fill(-1);
  let firstBeat = true;
  for (let a = 0; a < n; a++) {
    let best = -Infinity;
    let bestL = -1;
    const lowest = Math.max(0, a - maxBack);
    for (let L = a - w; L >= lowest; L--) {
      const c = cumulative[L] - penalty[a - L];
      if (c > best) {
        best = c;
        bestL = L;
      }
    }
    cumulative[a] = bestL >= 0 ? local[a] + best : local[a];
    if (firstBeat && local[a] < threshold) {
      link[a] = -1;
    } else {
      link[a] = bestL;
      firstBeat = false;
    }
  }

  // The last beat: the latest local maximum of the cumulative score that
  // reaches half the median of all of them.
  const peaks: number[] = [];
  for (let a = 1; a < n; a++) {
    if (cumulative[a] > cumulative[a - 1] && (a === n - 1 || cumulative[a] >= cumulative[a + 1]))
      peaks.push(a);
  }
  let last = n - 1;
  if (peaks.length > 0) {
    const values = Float64Array.from(peaks, (a) => cumulative[a]).sort();
    const m = values.length;
    const median = m % 2 === 1 ? values[(m - 1) / 2] : (values[m / 2 - 1] + values[m / 2]) / 2;
    for (let i = peaks.length - 1; i >= 0; i--) {
      if (cumulative[peaks[i]] >= 0.5 * median) {
        last = peaks[i];
        break;
      }
    }
  }
  const chain: number[] = [];
  for (let a = last; a >= 0; a = link[a]) chain.push(a);
  chain.reverse();

  // Trim weak beats at both ends: those outside the first and last frames
  // whose local score clears a bar set by the beats' own strength.
  const B = chain.map((a) => local[a]);
  const weights = [0, 0.5, 1, 0.5, 0];
  let sumSq = 0;
  const count = B.length + 2;
  for (let a = 2; a <= B.length + 3; a++) {
    let e = 0;
    for (let k = 0; k < 5; k++) {
      const idx = a - k;
      if (idx >= 0 && idx < B.length) e += weights[k] * B[idx];
    }
    sumSq += e * e;
  }
  const bar = 0.5 * Math.sqrt(sumSq / count);
  let first = -1;
  let lastStrong = -1;
  for (let a = 0; a < n; a++) {
    if (local[a] > bar) {
      if (first < 0) first = a;
      lastStrong = a;
    }
  }
  if (first < 0) return [];
  return chain.filter((a) => a >= first && a <= lastStrong).map((a) => round3((a * HOP) / SR));
}

/** (last − first) / (count − 1), or half a second with fewer than two beats. */
export function meanBeatPeriod(beats: readonly number[]): number {
  if (beats.length < 2) return 0.5;
  return (beats[beats.length - 1] - beats[0]) / (beats.length - 1);
}

/** The time of fractional beat number x, extended past both ends at the mean period. */
export function beatTime(beats: readonly number[], x: number): number {
  if (beats.length < 2) return (beats[0] ?? 0) + 0.5 * x;
  const M = meanBeatPeriod(beats);
  const r = beats.length - 1;
  if (x <= 0) return beats[0] + x * M;
  if (x >= r) return beats[r] + (x - r) * M;
  const i = Math.floor(x);
  return beats[i] + (x - i) * (beats[i + 1] - beats[i]);
}

/** The fractional beat number at time t; the inverse of `beatTime`. */
export function beatIndex(beats: readonly number[], t: number): number {
  if (beats.length < 2) return (t - (beats[0] ?? 0)) / 0.5;
  const M = meanBeatPeriod(beats);
  const r = beats.length - 1;
  if (t <= beats[0]) return (t - beats[0]) / M;
  if (t >= beats[r]) return r + (t - beats[r]) / M;
  let low = 0;
  let high = r;
  while (high - low > 1) {
    const mid = (low + high) >> 1;
    if (beats[mid] <= t) low = mid;
    else high = mid;
  }
  return low + (t - beats[low]) / (beats[low + 1] - beats[low]);
}
