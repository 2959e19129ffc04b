// Multi-stem separation that never holds the song in memory: the decoded mix
// stays in a raw float file, each chunk's frames are read from it, and every
// stem is streamed to its own raw 16-bit file as soon as a stretch is final.

import { closeSync, openSync, readSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { t, discardInside, log, translateDefault, removeInside } from '../../host/index.js';
import { ensureSepModel, STEM_MODELS, stemModelPath } from '../models/index.js';
import {
  chunkFrame,
  chunkSpectra,
  inverseEnvelope,
  maskedInverse,
  periodicHann,
  ROFORMER_FRAME_FLOATS,
  ROFORMER_NFFT,
  roformerPlan,
  roformerSession,
  type OnnxMode,
} from '../separation/index.js';
import { runFfmpeg } from './files.js';

export interface StemKind {
  id: string;
  /** The word used in exported file names. */
  name: string;
  /** The stem's label in the default language. */
  readonly label: string;
}

function stemKind(id: string, name: string): StemKind {
  return {
    id,
    name,
    get label() {
      return translateDefault(`lib.stem.${id}`);
    },
  };
}

/** The separable stems, in the order of the model's outputs. */
export const STEM_KINDS: readonly StemKind[] = [
  stemKind('vocal', 'Vocal'),
  stemKind('drums', 'Trống'),
  stemKind('bass', 'Bass'),
  stemKind('guitar', 'Guitar'),
  stemKind('keys', 'Phím'),
  stemKind('synth', 'Synth'),
  stemKind('strings', 'Dây'),
  stemKind('wind', 'Kèn'),
];

/** The remainder: the mix minus every picked stem. Its pick position is −1. */
export const OTHER_STEM: StemKind = stemKind('other', 'Còn lại');

const STEM_COUNT = STEM_KINDS.length;
const HALF = ROFORMER_NFFT / 2;
const RATE = 44100;
const MIX_FILE = 'mix.f32';
const READ_BLOCK = 1_048_576;

export interface StemFile {
  stem: number;
  file: string;
}

export interface StemPlan {
  raw: string;
  n: number;
  chunk: number;
  hop: number;
  pick: readonly number[];
  folder: string;
}

export interface StemChunkOptions {
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
}

/** Runs the model from a spectrum into the masks of all stems (stem s at s·frames·4100). */
export type StemModelRun = (spectrum: Float32Array, masks: Float32Array) => Promise<void>;

export const stemFileName = (stem: number): string => (stem < 0 ? 'rest.s16' : `${stem}.s16`);

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('cancelled');
}

/**
 * Separates the raw mix chunk by chunk; per picked stem its file and mean
 * square per sample. The stems' sliding windows are one chunk long, so
 * memory does not grow with the song.
 */
export async function runStemChunks(
  plan: StemPlan,
  runModel: StemModelRun,
  options: StemChunkOptions = {},
): Promise<(StemFile & { ms: number })[]> {
  const { raw, n, chunk: c, hop, pick, folder } = plan;
  const layout = roformerPlan(n, { chunk: c, hop }, 2);
  const frames = layout.frames;
  const size = frames * ROFORMER_FRAME_FLOATS;
  const window = periodicHann(ROFORMER_NFFT);
  const invEnv = inverseEnvelope(c, hop, window);
  const bufLen = c + ROFORMER_NFFT;
  const bufL = new Float64Array(bufLen);
  const bufR = new Float64Array(bufLen);
  const accL = new Float64Array(bufLen);
  const accR = new Float64Array(bufLen);
  const spectrum = new Float32Array(size);
  const masks = new Float32Array(STEM_COUNT * size);
  const restMask = pick.includes(-1) ? new Float32Array(size) : null;
  const weight = new Float64Array(c);
  const winL = pick.map(() => new Float64Array(c));
  const winR = pick.map(() => new Float64Array(c));
  const sums = pick.map(() => 0);
  const files = pick.map((stem) => join(folder, stemFileName(stem)));
  const mix = openSync(raw, 'r');
  const outs = files.map((file) => openSync(file, 'w'));
  const positions = new Int32Array(bufLen);

  /** Reads song frames `from`..`to` (inclusive) of the mix. */
  const readFrames = (from: number, to: number): Float32Array => {
    const count = Math.max(0, to - from + 1);
    const bytes = Buffer.alloc(count * 8);
    if (count > 0) readSync(mix, bytes, 0, bytes.length, from * 8);
    return new Float32Array(bytes.buffer, bytes.byteOffset, count * 2);
  };

  const stft = (k: number): void => {
    const len = layout.length(k);
    const start = k * layout.step;
    let low = Number.MAX_SAFE_INTEGER;
    let high = -1;
    for (let j = 0; j < bufLen; j++) {
      const frame = chunkFrame(layout, c, len, start, j);
      positions[j] = frame;
      if (frame >= 0) {
        if (frame < low) low = frame;
        if (frame > high) high = frame;
      }
    }
    const block = high >= 0 ? readFrames(low, high) : new Float32Array(0);
    for (let j = 0; j < bufLen; j++) {
      const frame = positions[j];
      bufL[j] = frame >= 0 ? block[2 * (frame - low)] : 0;
      bufR[j] = frame >= 0 ? block[2 * (frame - low) + 1] : 0;
    }
    chunkSpectra(bufL, bufR, frames, hop, window, spectrum);
  };

  const istft = (k: number): void => {
    const len = layout.length(k);
    const fadeIn = layout.hasFadeIn(k);
    const fadeOut = layout.hasFadeOut(k);
    const s = layout.fade;
    const weights = new Float64Array(len);
    for (let i = 0; i < len; i++) {
      let w = 1;
      if (fadeIn && i < s) w = i / (s - 1);
      else if (fadeOut && i >= c - s) w = (c - 1 - i) / (s - 1);
      weights[i] = w;
      weight[i] += w;
    }
    if (restMask) {
      restMask.fill(0);
      for (const stem of pick) {
        if (stem < 0) continue;
        const at = stem * size;
        for (let i = 0; i < size; i++) restMask[i] += masks[at + i];
      }
    }
    pick.forEach((stem, p) => {
      if (stem < 0) maskedInverse(spectrum, restMask!, frames, hop, window, accL, accR);
      else maskedInverse(spectrum, masks, frames, hop, window, accL, accR, stem * size);
      const left = winL[p];
      const right = winR[p];
      for (let i = 0; i < len; i++) {
        const scale = invEnv[i] * weights[i];
        left[i] += accL[i + HALF] * scale;
        right[i] += accR[i + HALF] * scale;
      }
    });
  };

  const flush = (k: number): void => {
    const q = k === layout.chunks - 1 ? c : layout.step;
    const o = k * layout.step - layout.pad;
    const first = Math.max(0, -o);
    const last = Math.min(q, n - o);
    if (last > first) {
      const mixed = pick.includes(-1) ? readFrames(o + first, o + last - 1) : null;
      pick.forEach((stem, p) => {
        const out = Buffer.alloc((last - first) * 4);
        let sum = 0;
        for (let i = first; i < last; i++) {
          const w = weight[i];
          let l = w > 0 ? winL[p][i] / w : 0;
          let r = w > 0 ? winR[p][i] / w : 0;
          if (stem < 0 && mixed) {
            l = mixed[2 * (i - first)] - l;
            r = mixed[2 * (i - first) + 1] - r;
          }
          sum += l * l + r * r;
          const at = (i - first) * 4;
          out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(l * 32768))), at);
          out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(r * 32768))), at + 2);
        }
        sums[p] += sum;
        writeSync(outs[p], out);
      });
    }
    const shift = Math.min(q, c);
    for (const win of [...winL, ...winR, weight]) {
      win.copyWithin(0, shift);
      win.fill(0, c - shift);
    }
  };

  try {
    for (let k = 0; k < layout.chunks; k++) {
      throwIfAborted(options.signal);
      stft(k);
      await runModel(spectrum, masks);
      throwIfAborted(options.signal);
      istft(k);
      flush(k);
      options.onProgress?.((k + 1) / layout.chunks);
    }
  } finally {
    closeSync(mix);
    for (const fd of outs) closeSync(fd);
  }
  return pick.map((stem, p) => ({ stem, file: files[p], ms: n > 0 ? sums[p] / (2 * n) : 0 }));
}

export interface SeparateStemsOptions {
  model?: string;
  onDownload?: (fraction: number) => void;
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
  skipSilent?: boolean;
  provider?: OnnxMode;
}

const level = (ms: number): number => 10 * Math.log10(ms + 1e-20);

/** Mean square per sample of the raw mix, read in blocks. */
function mixMeanSquare(raw: string, n: number): number {
  const fd = openSync(raw, 'r');
  try {
    const bytes = Buffer.alloc(READ_BLOCK * 4);
    let sum = 0;
    let at = 0;
    for (;;) {
      const read = readSync(fd, bytes, 0, bytes.length, at);
      if (read <= 0) break;
      const values = new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(read / 4));
      for (const v of values) sum += v * v;
      at += read;
    }
    return n > 0 ? sum / (2 * n) : 0;
  } finally {
    closeSync(fd);
  }
}

/** Splits a song into the picked stems (positions of `STEM_KINDS`, −1 for the remainder) inside `folder`. */
export async function separateStems(
  input: string,
  pick: readonly number[],
  folder: string,
  options: SeparateStemsOptions = {},
): Promise<StemFile[]> {
  const model = options.model ?? 'mega-stems';
  const entry = STEM_MODELS[model];
  if (!entry) throw new Error(`stem model ${model}`);
  await ensureSepModel(model, options.onDownload);
  throwIfAborted(options.signal);
  const raw = join(folder, MIX_FILE);
  await runFfmpeg(
    ['-nostdin', '-i', input, '-vn', '-ac', '2', '-ar', String(RATE), '-f', 'f32le', raw],
    options.signal,
  );
  try {
    const n = Math.floor(statSync(raw).size / 8);
    if (n === 0) throw new Error(t('pipeline.silentSong'));
    const { sess, run } = await roformerSession(stemModelPath(model), options.provider ?? 'auto');
    const frames = Math.floor(entry.chunk / entry.hop) + 1;
    const declared = (sess.outputMetadata?.[0] as { shape?: unknown[] } | undefined)?.shape?.[0];
    if (typeof declared === 'number' && declared !== STEM_COUNT) {
      throw new Error(t('pipeline.stemCount', { got: declared, need: STEM_COUNT }));
    }
    const runModel: StemModelRun = (spectrum, masks) =>
      run(async (session) => {
        const input = new ort.Tensor('float32', spectrum, [1, frames, ROFORMER_FRAME_FLOATS]);
        const output = new ort.Tensor('float32', masks, [STEM_COUNT, frames, ROFORMER_FRAME_FLOATS]);
        await session.run({ [session.inputNames[0]]: input }, { [session.outputNames[0]]: output });
      });
    const stems = await runStemChunks(
      { raw, n, chunk: entry.chunk, hop: entry.hop, pick, folder },
      runModel,
      options,
    );
    const mixLevel = level(mixMeanSquare(raw, n));
    const kept = stems.filter(
      (s) => !options.skipSilent || (level(s.ms) >= mixLevel - 40 && level(s.ms) >= -60),
    );
    for (const s of stems) if (!kept.includes(s)) await removeInside(folder, s.file, { what: 'stem' });
    const seconds = (n / RATE).toFixed(1);
    const levels = stems.map((s) => `${s.stem} ${level(s.ms).toFixed(1)}`).join(', ');
    log.info(`[stems] ${seconds}s, bài ${mixLevel.toFixed(1)} dBFS | ${levels}`);
    return kept.map(({ stem, file }) => ({ stem, file }));
  } finally {
    await discardInside(folder, raw, { what: 'stem mix' });
  }
}
