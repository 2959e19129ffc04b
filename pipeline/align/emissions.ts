// Emissions of a CTC acoustic model over 16 kHz vocals: the model run in
// 30-second windows with 2 seconds of context on each side, kept to the
// vocabulary columns the lyrics need plus a wildcard column.
import type { EmissionMatrix, EmissionProgress } from '../jobs/index.js';

export const ALIGN_RATE = 16000;
/** 20 ms of samples per emission frame. */
export const FRAME_SAMPLES = 320;
export const WINDOW_SAMPLES = 30 * ALIGN_RATE;
export const CONTEXT_SAMPLES = 2 * ALIGN_RATE;
/** A whole model input: a window with its context on both sides. */
export const FULL_INPUT_SAMPLES = WINDOW_SAMPLES + 2 * CONTEXT_SAMPLES;
export const CONTEXT_FRAMES = 100;
export const WINDOW_FRAMES = 1500;
const FRAME_SECONDS = FRAME_SAMPLES / ALIGN_RATE;

/** The model front end's convolutions as (kernel, stride), first layer first. */
const CONV_LAYERS: readonly (readonly [number, number])[] = [
  [10, 5],
  [3, 2],
  [3, 2],
  [3, 2],
  [3, 2],
  [2, 2],
  [2, 2],
];

/** Frames the model's front end makes of n samples. */
export function convFrames(n: number): number {
  let frames = n;
  for (const [kernel, stride] of CONV_LAYERS) {
    frames = Math.floor((frames - kernel) / stride) + 1;
    if (frames <= 0) return 0;
  }
  return frames;
}

/** Raw model output for one window: `frames` rows of `classes` logits. */
export interface WindowOutput {
  data: Float32Array;
  frames: number;
  classes: number;
}

export type WindowRunner = (input: Float32Array) => Promise<WindowOutput>;

export interface EmissionOptions {
  normalize?: boolean;
  onProgress?: EmissionProgress;
  /** Wanted vocabulary ids; none for every class of the model. */
  cols?: readonly number[] | null;
  signal?: AbortSignal;
}

/** Zero mean and unit variance over the whole window, padding included. */
export function standardize(window: Float32Array): void {
  const n = window.length;
  if (n === 0) return;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += window[i]!;
  const mean = sum / n;
  let squares = 0;
  for (let i = 0; i < n; i++) {
    const d = window[i]! - mean;
    squares += d * d;
  }
  const divisor = Math.sqrt(squares / Math.max(n - 1, 1) + 1e-7);
  for (let i = 0; i < n; i++) window[i] = (window[i]! - mean) / divisor;
}

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason ?? new Error('aborted');
}

/**
 * The emission matrix of a wave, given a function that runs the model on one
 * input. Windows run one after another and only their kept rows are held.
 */
export async function computeEmissions(
  wave: Float32Array,
  runWindow: WindowRunner,
  options: EmissionOptions = {},
): Promise<EmissionMatrix> {
  const L = wave.length;
  const windowed = L >= WINDOW_SAMPLES;
  if (!windowed && convFrames(L) === 0) {
    // Too short for a single frame: nothing to run the model on.
    const cols = [...new Set(options.cols ?? [])].sort((a, b) => a - b);
    options.onProgress?.(1, 1);
    return { data: new Float32Array(0), frames: 0, classes: cols.length, cols };
  }
  let buffer: Float32Array;
  let count: number;
  let pad = 0;
  if (!windowed) {
    buffer = wave;
    count = 1;
  } else {
    count = Math.ceil(L / WINDOW_SAMPLES);
    pad = count * WINDOW_SAMPLES - L;
    buffer = new Float32Array(CONTEXT_SAMPLES + L + CONTEXT_SAMPLES + pad);
    buffer.set(wave, CONTEXT_SAMPLES);
  }

  let cols: number[] | null = null;
  const rows: Float32Array[] = [];
  let nominal = 0;
  for (let k = 0; k < count; k++) {
    throwIfAborted(options.signal);
    const input = windowed
      ? buffer.slice(k * WINDOW_SAMPLES, k * WINDOW_SAMPLES + FULL_INPUT_SAMPLES)
      : Float32Array.from(buffer);
    if (options.normalize) standardize(input);
    const out = await runWindow(input);
    const F = out.frames;
    const K = out.classes;
    const first = windowed ? Math.min(CONTEXT_FRAMES, F) : 0;
    const last = windowed ? Math.min(CONTEXT_FRAMES + WINDOW_FRAMES, F) : F;
    if (!cols) {
      const wanted = options.cols;
      cols = wanted
        ? [...new Set(wanted)].filter((id) => Number.isInteger(id) && id >= 0 && id < K).sort((a, b) => a - b)
        : Array.from({ length: K }, (_, i) => i);
    }
    const width = cols.length + 1;
    const kept = new Float32Array(Math.max(0, last - first) * width);
    for (let f = first; f < last; f++) {
      const base = f * K;
      let m = -Infinity;
      for (let c = 0; c < K; c++) m = Math.max(m, out.data[base + c]!);
      let sum = 0;
      for (let c = 0; c < K; c++) sum += Math.exp(out.data[base + c]! - m);
      const lse = m + Math.log(sum);
      const row = (f - first) * width;
      for (let j = 0; j < cols.length; j++) kept[row + j] = out.data[base + cols[j]!]! - lse;
      // The wildcard column stays 0: log-probability of "anything".
    }
    rows.push(kept);
    nominal += windowed ? WINDOW_FRAMES : F;
    options.onProgress?.(k + 1, count);
  }

  const chosen = cols ?? [];
  const width = chosen.length + 1;
  const held = rows.reduce((n, r) => n + r.length / width, 0);
  const frames = Math.max(0, Math.min(held, nominal - Math.floor(pad / FRAME_SAMPLES)));
  const data = new Float32Array(frames * width);
  let offset = 0;
  for (const r of rows) {
    if (offset >= data.length) break;
    const part = r.length <= data.length - offset ? r : r.subarray(0, data.length - offset);
    data.set(part, offset);
    offset += part.length;
  }
  return { data, frames, classes: chosen.length, cols: chosen };
}

/** The time in seconds of an emission row. */
export function frameTime(frame: number): number {
  return frame * FRAME_SECONDS;
}
