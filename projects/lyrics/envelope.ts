// Loudness of the separated vocal stem (16 kHz mono) in 20 ms frames, and the
// word-end extension that lets a held note keep its word lit.

import { NOTE_MARK } from './edit.js';
import { roundMs } from './text.js';
import type { LineShape, Word } from './types.js';

export const ENVELOPE_FRAME = 320;
export const ENVELOPE_STEP = 0.02;

export interface VocalEnvelope {
  env: Float32Array;
  n: number;
  /** The value at the 95th percentile of the sorted envelope (0 without frames). */
  top: number;
  step: number;
}

export type Samples = ArrayLike<number>;

/** RMS of consecutive 320-sample frames; a last partial frame is dropped. */
export function vocalEnvelope(samples: Samples): VocalEnvelope {
  const n = Math.floor(samples.length / ENVELOPE_FRAME);
  const env = new Float32Array(n);
  for (let f = 0; f < n; f++) {
    let sum = 0;
    const base = f * ENVELOPE_FRAME;
    for (let i = 0; i < ENVELOPE_FRAME; i++) {
      const v = samples[base + i]!;
      sum += v * v;
    }
    env[f] = Math.sqrt(sum / ENVELOPE_FRAME);
  }
  let top = 0;
  if (n > 0) {
    const sorted = Float32Array.from(env).sort();
    top = sorted[Math.floor(0.95 * n)]!;
  }
  return { env, n, top, step: ENVELOPE_STEP };
}

/** A time as a frame position, free of the noise that dividing by 0.02 leaves. */
export function framePosition(t: number, step: number): number {
  return Math.round((t / step) * 1e6) / 1e6;
}

/**
 * Words end later where the singer holds the note: up to 6 s, never past the
 * next word's start. Note marks are left alone.
 */
export function extendWordEnds<L extends LineShape>(lines: L[], vocals: Samples): L[] {
  const { env, n, top, step } = vocalEnvelope(vocals);
  if (n === 0) return lines;
  const threshold = 0.06 * top;
  const copies = lines.map((line) => ({ ...line, words: line.words.map((w) => ({ ...w })) }));
  const all: Word[] = copies.flatMap((l) => l.words);
  all.forEach((word, i) => {
    if (!(word.e > word.s) || word.w === NOTE_MARK) return;
    const next = all[i + 1];
    const limit = Math.min(next ? next.s : n * step, word.e + 6);
    const stop = Math.floor(framePosition(limit, step));
    let f = Math.ceil(framePosition(word.e, step));
    while (f < stop && env[f]! > threshold) f++;
    const candidate = Math.min(limit, f * step);
    if (candidate > word.e) word.e = roundMs(candidate);
  });
  return copies.map((line, i) => {
    if (line.words.length === 0) return lines[i]!;
    return { ...line, end: line.words[line.words.length - 1]!.e };
  });
}
