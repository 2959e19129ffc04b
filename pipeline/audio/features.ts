// The feature maps the renderer moves to: an energy curve, a 24-band
// spectrum and a fine bass map at 30 frames a second, and a fast lows map
// at 60 frames a second, all from mono 22050 Hz samples.
import {
  ANALYSIS_RATE,
  BASS_BANDS,
  LOWS_BANDS,
  LOWS_RATE,
  SPECTRUM_BANDS,
} from '../../gpu-bundle/contract.js';
import { hannWindow, percentileOf, realFft, round3, stft } from './dsp.js';

export { ANALYSIS_RATE, LOWS_RATE, SPECTRUM_BANDS, BASS_BANDS, LOWS_BANDS };

export const ANALYSIS_SAMPLE_RATE = 22050;

const HOP = ANALYSIS_SAMPLE_RATE / ANALYSIS_RATE; // 735
const LOWS_HOP = ANALYSIS_SAMPLE_RATE / LOWS_RATE; // 367.5
const SIZE = 2048;
const ENERGY_BINS = Math.ceil((150 * SIZE) / ANALYSIS_SAMPLE_RATE); // 14
const BASS_SIZE = 8192;
const BASS_FIRST_BIN = 8;
const LOWS_FRAME = 1102;
const LOWS_SIZE = 4096;
const SILENT_DB = -90;
const AUDIBLE_DB = -89;

/** Number of frames of the 30 fps maps for a song of `samples` samples. */
export const featureFrameCount = (samples: number): number => 1 + Math.floor(samples / HOP);
/** Number of frames of the lows map. */
export const lowsFrameCount = (samples: number): number => 1 + Math.floor(samples / LOWS_HOP);

/**
 * The bins of each spectrum band, [start, end) of a 2048-point transform:
 * edges 60 × 200^(k / 24) Hz, so 60 Hz to 12 kHz on a log scale. Neighbours
 * may share a bin; the top band ends at the Nyquist bin.
 */
export const SPECTRUM_BAND_BINS: readonly (readonly [number, number])[] = (() => {
  const top = SIZE / 2 + 1;
  const edge = (k: number): number =>
    Math.min(top, (60 * Math.pow(200, k / SPECTRUM_BANDS) * SIZE) / ANALYSIS_SAMPLE_RATE);
  const bands: [number, number][] = [];
  for (let b = 0; b < SPECTRUM_BANDS; b++) {
    const start = Math.min(Math.floor(edge(b)), SIZE / 2);
    const end = Math.max(start + 1, Math.min(top, Math.round(edge(b + 1))));
    bands.push([start, end]);
  }
  return bands;
})();

/** Per frame of the centred 2048-point transform: the energy value and the band means. */
export interface CentredFrames {
  readonly frames: number;
  /** Mean magnitude of bins 0 .. 13 per frame. */
  readonly low: Float64Array;
  /** Mean magnitude of each band's bins, frame-major, 24 a frame. */
  readonly bands: Float64Array;
}

/**
 * One magnitude transform serves both the energy curve and the spectrum, so
 * an analysis that wants both pays for it once.
 */
export function centredFrames(samples: Float32Array | Float64Array): CentredFrames {
  const frames = featureFrameCount(samples.length);
  const low = new Float64Array(frames);
  const bands = new Float64Array(frames * SPECTRUM_BANDS);
  const ranges = SPECTRUM_BAND_BINS;
  stft(
    samples,
    HOP,
    1,
    (f, mag) => {
      let sum = 0;
      for (let k = 0; k < ENERGY_BINS; k++) sum += mag[k];
      low[f] = sum / ENERGY_BINS;
      const row = f * SPECTRUM_BANDS;
      for (let b = 0; b < SPECTRUM_BANDS; b++) {
        const [start, end] = ranges[b];
        let s = 0;
        for (let k = start; k < end; k++) s += mag[k];
        bands[row + b] = s / (end - start);
      }
    },
    SIZE,
  );
  return { frames, low, bands };
}

/** Energy 0..1 per frame (three decimals): the bass level with a decaying hold. */
export function energyCurve(samples: Float32Array | Float64Array, shared?: CentredFrames): number[] {
  const { low, frames } = shared ?? centredFrames(samples);
  const scratch = Float64Array.from(low);
  const lo = percentileOf(scratch, 10);
  const hi = percentileOf(scratch, 95);
  const span = Math.max(hi - lo, 1e-9);
  const out = new Array<number>(frames);
  let hold = 0;
  for (let f = 0; f < frames; f++) {
    let x = (low[f] - lo) / span;
    x = x < 0 ? 0 : x > 1 ? 1 : x;
    hold = Math.max(x, 0.82 * hold);
    out[f] = round3(hold);
  }
  return out;
}

/** The spectrum map: 24 bytes a frame, each band's level against the song's own range. */
export function spectrumBands(samples: Float32Array | Float64Array, shared?: CentredFrames): Uint8Array {
  const { bands, frames } = shared ?? centredFrames(samples);
  const total = frames * SPECTRUM_BANDS;
  const levels = new Float64Array(total);
  let audible = 0;
  for (let i = 0; i < total; i++) {
    const db = Math.max(SILENT_DB, 20 * Math.log10(bands[i] + 1e-9));
    levels[i] = db;
    if (db > AUDIBLE_DB) audible++;
  }
  let floor = 0;
  let range = 1e-9;
  if (audible > 0) {
    const heard = new Float64Array(audible);
    for (let i = 0, j = 0; i < total; i++) if (levels[i] > AUDIBLE_DB) heard[j++] = levels[i];
    floor = percentileOf(heard, 5);
    range = Math.max(percentileOf(heard, 98) - floor, 1e-9);
  }
  const out = new Uint8Array(total);
  const hold = new Float64Array(SPECTRUM_BANDS);
  for (let f = 0; f < frames; f++) {
    const row = f * SPECTRUM_BANDS;
    for (let b = 0; b < SPECTRUM_BANDS; b++) {
      const level = levels[row + b];
      const x = level > AUDIBLE_DB ? (level - floor) / range : 0;
      const h = Math.max(x, 0.75 * hold[b]);
      hold[b] = h;
      out[row + b] = Math.round((h < 0 ? 0 : h > 1 ? 1 : h) * 255);
    }
  }
  return out;
}

/** The bass map: 40 bytes a frame, bins of 2.69 Hz from about 21.5 Hz, the top 10 dB of the song. */
export function bassMap(samples: Float32Array | Float64Array): Uint8Array {
  const frames = featureFrameCount(samples.length);
  const total = frames * BASS_BANDS;
  const levels = new Float64Array(total);
  stft(
    samples,
    HOP,
    1,
    (f, mag) => {
      const row = f * BASS_BANDS;
      for (let j = 0; j < BASS_BANDS; j++) {
        levels[row + j] = 20 * Math.log10(mag[BASS_FIRST_BIN + j] / BASS_SIZE + 1e-9);
      }
    },
    BASS_SIZE,
    BASS_FIRST_BIN + BASS_BANDS,
  );
  const ref = Math.max(percentileOf(Float64Array.from(levels), 99), -100);
  const out = new Uint8Array(total);
  const smooth = new Float64Array(BASS_BANDS);
  for (let f = 0; f < frames; f++) {
    const row = f * BASS_BANDS;
    for (let j = 0; j < BASS_BANDS; j++) {
      let x = (levels[row + j] - ref + 10) / 10;
      x = x < 0 ? 0 : x > 1 ? 1 : x;
      const s = 0.1 * smooth[j] + 0.9 * x;
      smooth[j] = s;
      out[row + j] = Math.round(s * 255);
    }
  }
  return out;
}

/** The lows map: 38 bytes a frame at 60 fps, 0 to about 199 Hz, no smoothing. */
export function lowsMap(samples: Float32Array | Float64Array): Uint8Array {
  const length = samples.length;
  const frames = lowsFrameCount(length);
  const total = frames * LOWS_BANDS;
  const values = new Float64Array(total);
  const window = hannWindow(LOWS_FRAME);
  const transform = realFft(LOWS_SIZE);
  const re = new Float64Array(LOWS_BANDS);
  const im = new Float64Array(LOWS_BANDS);
  for (let f = 0; f < frames; f++) {
    const start = Math.floor(f * LOWS_HOP + 0.5);
    const avail = Math.min(LOWS_FRAME, Math.max(0, length - start));
    transform.forward(samples, start, avail, window, re, im, LOWS_BANDS);
    const row = f * LOWS_BANDS;
    for (let j = 0; j < LOWS_BANDS; j++)
      values[row + j] = Math.sqrt(re[j] * re[j] + im[j] * im[j]) / LOWS_FRAME;
  }
  // The reference leaves out bin 0, where a DC offset would dominate.
  const upper = new Float64Array(frames * (LOWS_BANDS - 1));
  for (let f = 0, k = 0; f < frames; f++) {
    const row = f * LOWS_BANDS;
    for (let j = 1; j < LOWS_BANDS; j++) upper[k++] = values[row + j];
  }
  const ref = Math.max(percentileOf(upper, 99), 1e-4);
  const out = new Uint8Array(total);
  for (let i = 0; i < total; i++) out[i] = Math.round(Math.min(255, (values[i] / ref) * 180));
  return out;
}
