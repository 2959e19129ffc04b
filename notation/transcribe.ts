// Note transcription: the sung melody of the separated vocals as a single
// line of notes. The vocals are decoded to mono, the note model runs over
// overlapping two-second windows, and its per-frame note and onset
// probabilities are tracked into notes, of which the louder wins wherever two
// overlap.
import { existsSync } from 'node:fs';
import * as ort from 'onnxruntime-node';
import { ffmpegPath, log, personModelFile } from '../host/index.js';
import {
  createOnnxSession,
  decodeAudio,
  missingModelError,
  type InferenceSession,
} from '../pipeline/index.js';

/** A note heard in the vocal: seconds from the start of the audio, MIDI pitch, mean probability. */
export interface TranscribedNote {
  s: number;
  e: number;
  p: number;
  amp: number;
}

export const NOTE_MODEL_FILE = 'nmp.onnx';
/** The note model as the user knows it. */
export const NOTE_MODEL_NAME = 'Basic Pitch';
export const NOTE_SAMPLE_RATE = 22050;
export const NOTE_HOP = 256;
export const NOTE_WINDOW_SAMPLES = 2 * NOTE_SAMPLE_RATE - NOTE_HOP;
export const NOTE_WINDOW_FRAMES = 2 * Math.floor(NOTE_SAMPLE_RATE / NOTE_HOP);
export const NOTE_OVERLAP_FRAMES = 30;
export const NOTE_WINDOW_STEP = NOTE_WINDOW_SAMPLES - NOTE_OVERLAP_FRAMES * NOTE_HOP;
export const NOTE_PITCH_BINS = 88;
/** MIDI pitch of the lowest bin. */
export const NOTE_LOWEST_PITCH = 21;
export const ONSET_THRESHOLD = 0.5;
export const FRAME_THRESHOLD = 0.3;
export const MIN_NOTE_FRAMES = 11;
export const ENERGY_TOLERANCE = 11;
export const WINDOW_TIME_CORRECTION = 0.0018;
export const MIN_NOTE_SECONDS = 0.08;

const HALF_OVERLAP = NOTE_OVERLAP_FRAMES / 2;
const KEPT_FRAMES = NOTE_WINDOW_FRAMES - NOTE_OVERLAP_FRAMES;
const BINS = NOTE_PITCH_BINS;

/** Per-frame probabilities, frame after frame, `BINS` values a frame. */
export interface FrameGrid {
  frames: number;
  notes: Float32Array;
  onsets: Float32Array;
}

/** Runs the model over one window of samples and gives its note and onset outputs. */
export type NoteModelRun = (window: Float32Array) => Promise<{ notes: Float32Array; onsets: Float32Array }>;

/** The model's run on one window, reading its first input and its outputs ending ":1" (notes) and ":2" (onsets). */
export function sessionRun(session: InferenceSession): NoteModelRun {
  const input = session.inputNames[0];
  const noteName = session.outputNames.find((n) => n.endsWith(':1'));
  const onsetName = session.outputNames.find((n) => n.endsWith(':2'));
  if (!input || !noteName || !onsetName) {
    throw new Error(`note model: unexpected inputs ${session.inputNames} / outputs ${session.outputNames}`);
  }
  return async (window) => {
    const feeds = { [input]: new ort.Tensor('float32', window, [1, NOTE_WINDOW_SAMPLES, 1]) };
    const out = await session.run(feeds, [noteName, onsetName]);
    return { notes: out[noteName].data as Float32Array, onsets: out[onsetName].data as Float32Array };
  };
}

/** Joins the kept frames of every window over the whole signal. */
export async function runNoteModel(
  samples: Float32Array,
  run: NoteModelRun,
  onProgress?: (fraction: number) => void,
): Promise<FrameGrid> {
  const pad = HALF_OVERLAP * NOTE_HOP;
  const padded = new Float32Array(pad + samples.length);
  padded.set(samples, pad);
  const windows = Math.ceil(padded.length / NOTE_WINDOW_STEP);
  const frames = Math.min(
    Math.floor((samples.length / NOTE_WINDOW_STEP) * KEPT_FRAMES),
    windows * KEPT_FRAMES,
  );
  const notes = new Float32Array(Math.max(0, frames) * BINS);
  const onsets = new Float32Array(Math.max(0, frames) * BINS);
  for (let w = 0; w < windows; w++) {
    const start = w * NOTE_WINDOW_STEP;
    const window = new Float32Array(NOTE_WINDOW_SAMPLES);
    window.set(padded.subarray(start, Math.min(padded.length, start + NOTE_WINDOW_SAMPLES)));
    const out = await run(window);
    const at = w * KEPT_FRAMES * BINS;
    const room = notes.length - at;
    if (room > 0) {
      const kept = (data: Float32Array) =>
        data.subarray(HALF_OVERLAP * BINS, (HALF_OVERLAP + KEPT_FRAMES) * BINS).subarray(0, room);
      notes.set(kept(out.notes), at);
      onsets.set(kept(out.onsets), at);
    }
    onProgress?.((w + 1) / windows);
  }
  return { frames, notes, onsets };
}

/** Start time of every frame in seconds, with the per-window correction. */
export function frameTimes(frames: number): Float64Array {
  const hop = NOTE_HOP / NOTE_SAMPLE_RATE;
  const c = hop * (NOTE_WINDOW_FRAMES - NOTE_WINDOW_SAMPLES / NOTE_HOP) + WINDOW_TIME_CORRECTION;
  const times = new Float64Array(frames);
  for (let i = 0; i < frames; i++) times[i] = i * hop - c * Math.floor(i / NOTE_WINDOW_FRAMES);
  return times;
}

/** Onsets strengthened where the note probability rises, scaled to the strongest onset. */
export function inferOnsets(grid: FrameGrid): Float32Array {
  const { frames, notes, onsets } = grid;
  const rise = new Float32Array(notes.length);
  let maxRise = 0;
  for (let i = 2; i < frames; i++) {
    for (let k = 0; k < BINS; k++) {
      const x = notes[i * BINS + k];
      const r = Math.max(0, Math.min(x - notes[(i - 1) * BINS + k], x - notes[(i - 2) * BINS + k]));
      rise[i * BINS + k] = r;
      if (r > maxRise) maxRise = r;
    }
  }
  const out = Float32Array.from(onsets);
  if (maxRise <= 0) return out;
  let maxOnset = 0;
  for (const v of onsets) if (v > maxOnset) maxOnset = v;
  for (let i = 0; i < out.length; i++) out[i] = Math.max(out[i], (maxOnset * rise[i]) / maxRise);
  return out;
}

interface FrameNote {
  start: number;
  end: number;
  p: number;
  amp: number;
}

/** A binary max-heap of remaining values, ties broken by position (frame order, then bin). */
function peakHeap(values: Float32Array, floor: number) {
  const heap: number[] = [];
  const keys = new Float32Array(values);
  const higher = (a: number, b: number): boolean => keys[a] > keys[b] || (keys[a] === keys[b] && a < b);
  const up = (i: number): void => {
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!higher(heap[i], heap[parent])) return;
      [heap[i], heap[parent]] = [heap[parent], heap[i]];
      i = parent;
    }
  };
  const down = (i: number): void => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let top = i;
      if (l < heap.length && higher(heap[l], heap[top])) top = l;
      if (r < heap.length && higher(heap[r], heap[top])) top = r;
      if (top === i) return;
      [heap[i], heap[top]] = [heap[top], heap[i]];
      i = top;
    }
  };
  for (let i = 0; i < values.length; i++) {
    if (values[i] > floor) {
      heap.push(i);
      up(heap.length - 1);
    }
  }
  return {
    /** The position of the largest value still as it was pushed, or -1. */
    pop(): number {
      while (heap.length) {
        const top = heap[0];
        const last = heap.pop()!;
        if (heap.length) {
          heap[0] = last;
          down(0);
        }
        // Values only ever drop to 0; a changed one is stale.
        if (values[top] === keys[top]) return top;
      }
      return -1;
    },
  };
}

/** Notes tracked from the frame probabilities: first from strong onsets, then from the remaining peaks. */
export function extractNotes(notes: Float32Array, onsets: Float32Array, frames: number): FrameNote[] {
  const remaining = Float32Array.from(notes);
  const found: FrameNote[] = [];
  const clear = (j: number, k: number): void => {
    for (let b = Math.max(0, k - 1); b <= Math.min(BINS - 1, k + 1); b++) remaining[j * BINS + b] = 0;
  };
  const meanAmp = (start: number, end: number, k: number): number => {
    let sum = 0;
    for (let j = start; j < end; j++) sum += notes[j * BINS + k];
    return end > start ? sum / (end - start) : 0;
  };
  const silent = (j: number, k: number, s: number): number =>
    remaining[j * BINS + k] < FRAME_THRESHOLD ? s + 1 : 0;

  for (let i = frames - 2; i >= 1; i--) {
    for (let k = BINS - 1; k >= 0; k--) {
      const o = onsets[i * BINS + k];
      if (o < ONSET_THRESHOLD || o <= onsets[(i - 1) * BINS + k] || o <= onsets[(i + 1) * BINS + k]) continue;
      let j = i + 1;
      let s = 0;
      while (j < frames - 1 && s < ENERGY_TOLERANCE) {
        s = silent(j, k, s);
        j++;
      }
      const end = j - s;
      if (end - i <= MIN_NOTE_FRAMES) continue;
      for (let f = i; f < end; f++) clear(f, k);
      found.push({ start: i, end, p: k + NOTE_LOWEST_PITCH, amp: meanAmp(i, end, k) });
    }
  }

  const heap = peakHeap(remaining, FRAME_THRESHOLD);
  for (let at = heap.pop(); at >= 0; at = heap.pop()) {
    const f = Math.floor(at / BINS);
    const k = at % BINS;
    remaining[at] = 0;
    let j = f + 1;
    let s = 0;
    while (j < frames - 1 && s < ENERGY_TOLERANCE) {
      s = silent(j, k, s);
      clear(j, k);
      j++;
    }
    const end = j - 1 - s;
    j = f - 1;
    s = 0;
    while (j > 0 && s < ENERGY_TOLERANCE) {
      s = silent(j, k, s);
      clear(j, k);
      j--;
    }
    const start = j + 1 + s;
    if (end - start > MIN_NOTE_FRAMES) {
      found.push({ start, end, p: k + NOTE_LOWEST_PITCH, amp: meanAmp(start, end, k) });
    }
  }
  return found;
}

/** One line of notes: louder notes keep their spans, quieter ones keep only their parts outside them. */
export function removeOverlaps(notes: readonly TranscribedNote[]): TranscribedNote[] {
  const byAmp = notes.map((n, i) => ({ n, i })).sort((a, b) => b.n.amp - a.n.amp || a.i - b.i);
  const accepted: TranscribedNote[] = [];
  for (const { n } of byAmp) {
    let pieces: [number, number][] = [[n.s, n.e]];
    for (const a of accepted) {
      pieces = pieces.flatMap(([x, y]): [number, number][] => {
        const out: [number, number][] = [];
        if (Math.min(y, a.s) > x) out.push([x, Math.min(y, a.s)]);
        if (y > Math.max(x, a.e)) out.push([Math.max(x, a.e), y]);
        return out;
      });
    }
    for (const [s, e] of pieces) if (e - s >= MIN_NOTE_SECONDS) accepted.push({ s, e, p: n.p, amp: n.amp });
  }
  return accepted
    .map((n, i) => ({ n, i }))
    .sort((a, b) => a.n.s - b.n.s || a.i - b.i)
    .map(({ n }) => n);
}

/** The melody of decoded mono samples at `NOTE_SAMPLE_RATE`. */
export async function notesFromSamples(
  samples: Float32Array,
  run: NoteModelRun,
  onProgress?: (fraction: number) => void,
): Promise<TranscribedNote[]> {
  const grid = await runNoteModel(samples, run, onProgress);
  if (grid.frames < 3) return [];
  const onsets = inferOnsets(grid);
  const times = frameTimes(grid.frames);
  const tracked = extractNotes(grid.notes, onsets, grid.frames).map((n) => ({
    s: times[n.start],
    e: times[n.end],
    p: n.p,
    amp: n.amp,
  }));
  return removeOverlaps(tracked);
}

let noteSession: Promise<InferenceSession> | null = null;

/** The note model's session, opened once on the CPU; a failed open is forgotten so the next call tries again. */
export function noteModelSession(): Promise<InferenceSession> {
  if (!noteSession) {
    const path = personModelFile(NOTE_MODEL_FILE);
    const opening = existsSync(path)
      ? // a long model run on a worker thread of its own does not hold the server's
        createOnnxSession(path, 'cpu', { offThread: true })
      : Promise.reject(missingModelError(path, NOTE_MODEL_NAME));
    noteSession = opening;
    opening.catch(() => {
      if (noteSession === opening) noteSession = null;
    });
  }
  return noteSession;
}

/** Releases the note model's session; the next transcription opens it again. */
export async function releaseNoteModel(): Promise<void> {
  const kept = noteSession;
  noteSession = null;
  if (!kept) return;
  try {
    await (await kept).release();
  } catch (err) {
    log.warn('[notation] đóng model nốt lỗi:', err);
  }
}

/**
 * The melody of a vocals file. `onProgress` gets the fraction of windows
 * done after each window; an error it throws ends the transcription.
 */
export async function transcribeNotes(
  vocalsPath: string,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<TranscribedNote[]> {
  const samples = await decodeAudio(vocalsPath, ffmpegPath(), NOTE_SAMPLE_RATE, 1, signal);
  const run = sessionRun(await noteModelSession());
  return notesFromSamples(samples, run, onProgress);
}
