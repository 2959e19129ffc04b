// Cutting 16 kHz vocals into the passages worth transcribing. Separated
// vocals are close to silent between phrases, so a loudness gate relative to
// the track's own singing level finds them; long passages are cut at their
// quietest moment so that audio and text fit one recognition slot.
import { SAMPLE_RATE, type SpeechPart } from './text.js';

const FRAME = 480; // 30 ms
const FRAME_SECONDS = FRAME / SAMPLE_RATE;
/** Singing level: this percentile of the frame loudness. */
const LEVEL_PERCENTILE = 0.95;
/** Below this singing level the track is taken as silent. */
const SILENT_LEVEL = 0.005;
/** A frame is voiced above this share of the singing level … */
const GATE_RATIO = 0.12;
/** … and above this absolute floor (separation leaves faint bleed). */
const GATE_FLOOR = 0.004;
/** Pauses shorter than this stay inside one part. */
const MERGE_GAP_S = 0.6;
/** Voiced runs shorter than this are clicks and breaths. */
const MIN_PART_S = 0.3;
/** Margin added on both sides so that word edges are not cut off. */
const PAD_S = 0.15;
/** Longest part: 25 s of audio and its text stay well inside 1024 tokens. */
export const MAX_PART_S = 25;
/** A long part is never cut closer than this to its start. */
const MIN_CUT_S = 8;

function frameLoudness(samples: Float32Array): Float32Array {
  const frames = Math.floor(samples.length / FRAME) + (samples.length % FRAME > 0 ? 1 : 0);
  const out = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    const from = f * FRAME;
    const to = Math.min(samples.length, from + FRAME);
    let sum = 0;
    for (let i = from; i < to; i++) {
      const v = samples[i]!;
      if (v === v) sum += v * v;
    }
    out[f] = Math.sqrt(sum / (to - from));
  }
  return out;
}

function levelOf(loudness: Float32Array): number {
  if (loudness.length === 0) return 0;
  const sorted = Float32Array.from(loudness).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(LEVEL_PERCENTILE * sorted.length))]!;
}

/** Cuts a run of frames longer than the limit at its quietest frames. */
function splitLong(run: [number, number], loudness: Float32Array): [number, number][] {
  const maxFrames = Math.floor(MAX_PART_S / FRAME_SECONDS);
  const minFrames = Math.floor(MIN_CUT_S / FRAME_SECONDS);
  const out: [number, number][] = [];
  let [from, to] = run;
  while (to - from > maxFrames) {
    let cut = from + maxFrames;
    let quietest = Infinity;
    for (let f = from + minFrames; f < from + maxFrames; f++) {
      // Three frames smoothed, so a single dip inside a word does not win.
      const v = (loudness[f - 1] ?? 0) + loudness[f]! + (loudness[f + 1] ?? 0);
      if (v < quietest) {
        quietest = v;
        cut = f;
      }
    }
    out.push([from, cut]);
    from = cut;
  }
  out.push([from, to]);
  return out;
}

/**
 * The passages of mono 16 kHz vocals to transcribe: ordered, non-overlapping
 * sample ranges (first, end exclusive), none longer than 25 s. Silence gives
 * an empty list.
 */
export function speechParts(samples: Float32Array): SpeechPart[] {
  const loudness = frameLoudness(samples);
  const level = levelOf(loudness);
  if (!(level >= SILENT_LEVEL)) return [];
  const gate = Math.max(GATE_FLOOR, level * GATE_RATIO);
  const mergeFrames = Math.round(MERGE_GAP_S / FRAME_SECONDS);
  const runs: [number, number][] = [];
  for (let f = 0; f < loudness.length; f++) {
    if (!(loudness[f]! > gate)) continue;
    const last = runs[runs.length - 1];
    if (last && f - last[1] < mergeFrames) last[1] = f + 1;
    else runs.push([f, f + 1]);
  }
  const minFrames = Math.ceil(MIN_PART_S / FRAME_SECONDS);
  const kept = runs.filter(([a, b]) => b - a >= minFrames).flatMap((run) => splitLong(run, loudness));
  const pad = Math.round(PAD_S * SAMPLE_RATE);
  const parts: [number, number][] = kept.map(([a, b]) => [
    Math.max(0, a * FRAME - pad),
    Math.min(samples.length, b * FRAME + pad),
  ]);
  // Padding may reach into the neighbour: meet halfway between the unpadded bounds.
  for (let i = 1; i < parts.length; i++) {
    const prev = parts[i - 1]!;
    const cur = parts[i]!;
    if (prev[1] > cur[0]) {
      const middle = Math.round((kept[i - 1]![1] * FRAME + kept[i]![0] * FRAME) / 2);
      prev[1] = middle;
      cur[0] = middle;
    }
  }
  return parts.filter(([a, b]) => b > a);
}
