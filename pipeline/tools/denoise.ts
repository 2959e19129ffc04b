// Noise removal with a deep-filter model: the short-time spectrum of each
// channel at 48 kHz, the normalised ERB and low-band features the model
// reads, chunked model calls with their recurrent states, and resynthesis of
// the gains and the five-tap complex filter the model returns.

import * as ort from 'onnxruntime-node';
import { ffmpegPath } from '../../host/index.js';
import { decodeAudio } from '../audio/index.js';
import { denoisePath, DENOISE_MODELS, ensureSepModel } from '../models/index.js';
import { createFft, openMdxSession } from '../separation/index.js';

export const DENOISE_RATE = 48000;
const FFT = 960;
const HOP = 480;
const BINS = 481;
const BANDS = 32;
const DF_BINS = 96;
const ORDER = 5;
const ALPHA = 0.99;
const CONTEXT = 12;
const STATE = 256;
const FEATURES = BANDS + 2 * DF_BINS;

/** The analysis and synthesis window; w[n]² + w[n + 480]² = 1. */
export const DENOISE_WINDOW: Float64Array = Float64Array.from({ length: FFT }, (_, n) => {
  const s = Math.sin((0.5 * Math.PI * (n + 0.5)) / HOP);
  return Math.sin(0.5 * Math.PI * s * s);
});

const erb = (f: number): number => 9.265 * Math.log(1 + f / 228.8455);
const erbInverse = (e: number): number => 228.8455 * (Math.exp(e / 9.265) - 1);

/** Bin counts of the ERB bands, at least `minimum` each, adding up to fft / 2 + 1. */
export function erbBandWidths(rate: number, fftSize: number, bands: number, minimum: number): number[] {
  const step = erb(rate / 2) / bands;
  const binHz = rate / fftSize;
  const widths: number[] = [];
  let previous = 0;
  let carry = 0;
  for (let k = 1; k <= bands; k++) {
    const upper = Math.floor(erbInverse(k * step) / binHz + 0.5);
    // Bins that earlier bands took beyond their own edge are paid back here. With 50 Hz bins the
    // first edges round to 1, 2 and 3: band one is 1 wide, becomes 2 and carries 1; band two comes
    // to 2 − 1 − 1 = 0, becomes 2 and carries 2.
    let width = upper - previous - carry;
    previous = upper;
    if (width < minimum) {
      carry = minimum - width;
      width = minimum;
    } else carry = 0;
    widths.push(width);
  }
  // The last edge is bin 480 at 48 kHz with 960 points, so one more bin takes in the Nyquist bin.
  // A carry still open after the last band shows up as excess and comes off again.
  widths[bands - 1] += 1;
  const excess = widths.reduce((a, b) => a + b, 0) - (fftSize / 2 + 1);
  if (excess > 0) widths[bands - 1] -= excess;
  return widths;
}

const WIDTHS = erbBandWidths(DENOISE_RATE, FFT, BANDS, 2);
const BAND_OF = new Int32Array(BINS);
{
  let bin = 0;
  WIDTHS.forEach((width, band) => {
    for (let i = 0; i < width; i++) BAND_OF[bin++] = band;
  });
}

/**
 * Both ends are included, so `count` has to be at least 2; with 1 the division is 0 / 0.
 */
const linspace = (from: number, to: number, count: number): Float64Array =>
  Float64Array.from({ length: count }, (_, i) => from + ((to - from) * i) / (count - 1));

/** What the model is given per call and what it answers; a session or a stand-in. */
export interface DeepFilterModel {
  /**
   * One call handles one channel. It takes `feat_erb`, `feat_spec`, `at` and the states `h0` to
   * `h4`, and answers `m` (32 gains a row), `coefs` (96 bins × 5 taps × 2 a row) and the next
   * states `s0` to `s4`.
   */
  run(feeds: Record<string, ort.Tensor>): Promise<Record<string, { data: unknown }>>;
}

export interface DeepFilterOptions {
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
}

function throwIfAborted(signal?: AbortSignal): void {
  // A reason that is not an Error, such as a string, is replaced, so callers catch an Error in
  // either case.
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('cancelled');
}

/** The spectra of analysis frame i of both channels: [left re, left im, right re, right im] per bin. */
function frameSpectra(samples: Float32Array, n: number, i: number, fft: ReturnType<typeof createFft>) {
  // Left goes in as the real part and right as the imaginary part, so one transform serves both
  // channels. Positions before the start or past the end of the recording stay zero.
  const re = new Float64Array(FFT);
  const im = new Float64Array(FFT);
  const start = (i - 1) * HOP;
  for (let s = 0; s < FFT; s++) {
    const at = start + s;
    if (at < 0 || at >= n) continue;
    re[s] = samples[2 * at] * DENOISE_WINDOW[s];
    im[s] = samples[2 * at + 1] * DENOISE_WINDOW[s];
  }
  fft(re, im, false);
  const out = new Float64Array(BINS * 4);
  for (let k = 0; k < BINS; k++) {
    const j = (FFT - k) % FFT;
    // The symmetry between bins k and 960 − k separates the two real signals again. 1920 is 2 ·
    // 960: the 2 belongs to this split, the 960 scales the transform, and resynthesis applies no
    // further factor.
    out[4 * k] = (re[k] + re[j]) / 1920;
    out[4 * k + 1] = (im[k] - im[j]) / 1920;
    out[4 * k + 2] = (im[k] + im[j]) / 1920;
    out[4 * k + 3] = (re[j] - re[k]) / 1920;
  }
  return out;
}

/** Denoises interleaved stereo samples at 48 kHz with `rows` model rows per call. */
export async function runDeepFilter(
  samples: Float32Array,
  model: DeepFilterModel,
  rows: number,
  options: DeepFilterOptions = {},
): Promise<Float32Array> {
  const n = Math.floor(samples.length / 2);
  // Frame i starts at sample (i − 1) · 480, so frame 0 lies half before the song and the last
  // frame wholly after it. 1000 samples give 3 + 2 = 5 frames.
  const g = Math.ceil(n / HOP) + 2;
  const fft = createFft(FFT);
  // Rows a call adds beyond its context. `rows` must exceed 12 for the chunk count to be finite,
  // and be at least 25 for the first `at` not to be negative.
  const fresh = rows - CONTEXT;

  // Features of the whole song, per channel: slot t carries frame t + 2.
  const features = [new Float32Array(g * FEATURES), new Float32Array(g * FEATURES)];
  const erbMean = [linspace(-60, -90, BANDS), linspace(-60, -90, BANDS)];
  const unitMean = [linspace(0.001, 0.0001, DF_BINS), linspace(0.001, 0.0001, DF_BINS)];
  const db = new Float64Array(BANDS);
  for (let i = 0; i < g; i++) {
    const spec = frameSpectra(samples, n, i, fft);
    for (let ch = 0; ch < 2; ch++) {
      db.fill(0);
      for (let k = 0; k < BINS; k++) {
        const r = spec[4 * k + 2 * ch];
        const m = spec[4 * k + 2 * ch + 1];
        db[BAND_OF[k]] += r * r + m * m;
      }
      const means = erbMean[ch];
      for (let b = 0; b < BANDS; b++) {
        // The 1e-10 keeps the logarithm finite: an empty band reads −100 dB. In a silent song the
        // mean of band 0 goes from −60 to −60.4, −60.796 and −61.188, so its first stored feature
        // is (−100 + 61.188) / 40 ≈ −0.97.
        db[b] = 10 * Math.log10(db[b] / WIDTHS[b] + 1e-10);
        means[b] = (1 - ALPHA) * db[b] + ALPHA * means[b];
      }
      const units = unitMean[ch];
      for (let k = 0; k < DF_BINS; k++) {
        const r = spec[4 * k + 2 * ch];
        const m = spec[4 * k + 2 * ch + 1];
        units[k] = (1 - ALPHA) * Math.hypot(r, m) + ALPHA * units[k];
      }
      // Frames 0 and 1 only move the running means. The shift lets the row for frame q already see
      // frame q + 2, and leaves the last two slots zero.
      if (i < 2) continue;
      const row = features[ch].subarray((i - 2) * FEATURES, (i - 1) * FEATURES);
      for (let b = 0; b < BANDS; b++) row[b] = (db[b] - means[b]) / 40;
      for (let k = 0; k < DF_BINS; k++) {
        // The means start above zero, so a silent opening divides 0 by a positive number rather
        // than by 0.
        const scale = Math.sqrt(units[k]);
        row[BANDS + k] = spec[4 * k + 2 * ch] / scale;
        row[BANDS + DF_BINS + k] = spec[4 * k + 2 * ch + 1] / scale;
      }
    }
  }

  // Left and right keep separate recurrent states, because they go through the model one after the
  // other.
  const states = [0, 1].map(() => Array.from({ length: 5 }, () => new Float32Array(STATE)));
  const out = new Float32Array(n * 2);
  const tailL = new Float64Array(HOP);
  const tailR = new Float64Array(HOP);
  const chunks = Math.ceil(g / fresh);
  const re = new Float64Array(FFT);
  const im = new Float64Array(FFT);
  for (let c = 0; c < chunks; c++) {
    throwIfAborted(options.signal);
    // Later chunks start 12 rows early, on rows the previous call has already seen. With 40 rows,
    // chunk 1 starts at slot 16 and yields frames 28 to 55 from its rows 12 to 39.
    const z = c === 0 ? 0 : c * fresh - CONTEXT;
    const first = c * fresh;
    const end = Math.min(g, first + fresh);
    // This is the row just before the next chunk's first one, where the states must stand for that
    // call to continue without a gap or repeat. With 40 rows, chunk 0 gives 15 and chunk 1 starts
    // at slot 16.
    const at = Math.min((c + 1) * fresh - 13 - z, rows - 1);
    const gains: Float32Array[] = [];
    const coefs: Float32Array[] = [];
    for (let ch = 0; ch < 2; ch++) {
      const erbIn = new Float32Array(rows * BANDS);
      const specIn = new Float32Array(2 * rows * DF_BINS);
      // Slots past the end of the song leave their rows zero, so the tensors keep a fixed size.
      for (let r = 0; r < rows && z + r < g; r++) {
        const row = features[ch].subarray((z + r) * FEATURES, (z + r + 1) * FEATURES);
        erbIn.set(row.subarray(0, BANDS), r * BANDS);
        specIn.set(row.subarray(BANDS, BANDS + DF_BINS), r * DF_BINS);
        // Imaginary parts form the second plane of the tensor, after all `rows` rows of real
        // parts.
        specIn.set(row.subarray(BANDS + DF_BINS), (rows + r) * DF_BINS);
      }
      const feeds: Record<string, ort.Tensor> = {
        feat_erb: new ort.Tensor('float32', erbIn, [1, 1, rows, BANDS]),
        feat_spec: new ort.Tensor('float32', specIn, [1, 2, rows, DF_BINS]),
        at: new ort.Tensor('int64', BigInt64Array.from([BigInt(at)]), []),
      };
      states[ch].forEach((state, s) => (feeds[`h${s}`] = new ort.Tensor('float32', state, [1, 1, STATE])));
      const result = await model.run(feeds);
      throwIfAborted(options.signal);
      gains.push(Float32Array.from(result.m.data as Float32Array));
      coefs.push(Float32Array.from(result.coefs.data as Float32Array));
      for (let s = 0; s < 5; s++) states[ch][s] = Float32Array.from(result[`s${s}`].data as Float32Array);
    }
    // Spectra of frames first − 2 … end + 1, computed again rather than kept for the whole song.
    const from = Math.max(0, first - 2);
    const to = Math.min(g - 1, end + 1);
    const spectra = new Map<number, Float64Array>();
    for (let f = from; f <= to; f++) spectra.set(f, frameSpectra(samples, n, f, fft));
    for (let q = first; q < end; q++) {
      const r = q - z;
      const x = spectra.get(q)!;
      const y = new Float64Array(BINS * 4);
      for (let ch = 0; ch < 2; ch++) {
        const coef = coefs[ch];
        const gain = gains[ch];
        for (let k = 0; k < BINS; k++) {
          const o = 4 * k + 2 * ch;
          if (k < DF_BINS) {
            let yr = 0;
            let yi = 0;
            for (let l = 0; l < ORDER; l++) {
              const src = spectra.get(q - 2 + l);
              // Taps reaching before the first or past the last frame count as silence.
              if (!src) continue;
              // The layout is row, bin, tap, then real and imaginary: row 1, bin 0, tap 2 is at
              // ((96 + 0) · 5 + 2) · 2 = 964.
              const ci = (((r * DF_BINS + k) * ORDER + l) * 2) | 0;
              const cr = coef[ci];
              const cm = coef[ci + 1];
              yr += src[o] * cr - src[o + 1] * cm;
              yi += src[o] * cm + src[o + 1] * cr;
            }
            y[o] = yr;
            y[o + 1] = yi;
          } else {
            // Gains act only from bin 96 up; below that the filter alone decides. Band 21 spans
            // bins 93 to 107, so its gain is used for part of its width.
            const m = gain[r * BANDS + BAND_OF[k]];
            y[o] = x[o] * m;
            y[o + 1] = x[o + 1] * m;
          }
        }
      }
      re.fill(0);
      im.fill(0);
      for (let k = 0; k < BINS; k++) {
        const lr = y[4 * k];
        const li = y[4 * k + 1];
        const rr = y[4 * k + 2];
        const ri = y[4 * k + 3];
        // Bins 0 and 480 are their own mirror image and must be real for a real signal, so an
        // imaginary part left by the filter is dropped.
        if (k === 0 || k === HOP) {
          re[k] = lr;
          im[k] = rr;
        } else {
          re[k] = lr - ri;
          im[k] = li + rr;
          re[FFT - k] = lr + ri;
          im[FFT - k] = rr - li;
        }
      }
      fft(re, im, true);
      const start = (q - 1) * HOP;
      for (let s = 0; s < HOP; s++) {
        const at2 = start + s;
        // The second window completes w², which adds up to 1 with the previous frame's tail. The
        // tail is read before it is replaced below and lives across chunks, so frames must be
        // handled in order.
        const l = re[s] * DENOISE_WINDOW[s] + tailL[s];
        const rgt = im[s] * DENOISE_WINDOW[s] + tailR[s];
        if (at2 >= 0 && at2 < n) {
          out[2 * at2] = l;
          out[2 * at2 + 1] = rgt;
        }
        tailL[s] = re[HOP + s] * DENOISE_WINDOW[HOP + s];
        tailR[s] = im[HOP + s] * DENOISE_WINDOW[HOP + s];
      }
    }
    options.onProgress?.((c + 1) / chunks);
  }
  return out;
}

export interface DenoiseOptions extends DeepFilterOptions {
  onDownload?: (fraction: number) => void;
}

/** Removes background noise from a recording: interleaved stereo at 48 kHz, as many frames as decoded. */
export async function denoiseAudio(
  modelId: string,
  input: string,
  options: DenoiseOptions = {},
): Promise<Float32Array> {
  const entry = DENOISE_MODELS[modelId];
  if (!entry) throw new Error(`denoise model ${modelId}`);
  const samples = await decodeAudio(input, ffmpegPath(), DENOISE_RATE, 2, options.signal);
  await ensureSepModel(modelId, options.onDownload);
  // The download is not given the signal, so a cancel during it takes effect here, before a
  // session is opened.
  throwIfAborted(options.signal);
  const session = await openMdxSession(denoisePath(modelId), 'cpu');
  return runDeepFilter(samples, session as unknown as DeepFilterModel, entry.frames, options);
}
