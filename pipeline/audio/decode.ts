// Media files to float sample buffers through an ffmpeg child process, and
// sample buffers back to 16-bit PCM WAV images.
import { basename, dirname, resolve } from 'node:path';
import {
  HttpError,
  abortReason,
  inSlices,
  runProgram,
  SLICE_ELEMENTS,
  t,
  type ProgramFailure,
} from '../../host/index.js';

const STDERR_KEEP = 2000;
const STDERR_SHOWN = 300;

export { abortReason };

/**
 * The input argument for a file the user named. An absolute path can never
 * be read as an option (it does not start with "-") nor as a protocol
 * address such as "data:", "http:" or "pipe:".
 */
export function ffmpegInput(path: string): string {
  return resolve(path);
}

/** Where the samples of a WAV image start: behind the "data" header; null without a data chunk. */
function wavDataStart(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const isData = (at: number): boolean =>
    bytes[at] === 0x64 && bytes[at + 1] === 0x61 && bytes[at + 2] === 0x74 && bytes[at + 3] === 0x61;
  let cursor = 12;
  while (cursor + 8 <= bytes.length && !isData(cursor)) {
    const size = view.getUint32(cursor + 4, true);
    cursor += 8 + size + (size % 2);
  }
  if (cursor + 8 > bytes.length || !isData(cursor)) return null;
  return cursor + 8;
}

/**
 * Converts the 16-bit samples of consecutive byte pieces of one stream into
 * `out`, from sample `at` on, carrying a sample cut between two pieces.
 */
class SampleWriter {
  at = 0;
  private carry = -1;

  constructor(readonly out: Float32Array) {}

  write(bytes: Uint8Array): void {
    const { out } = this;
    let piece = bytes;
    if (this.carry >= 0 && piece.length > 0) {
      // little-endian: the byte carried over is the low one
      const v = (((piece[0]! << 8) | this.carry) << 16) >> 16;
      if (this.at < out.length) out[this.at++] = v / 32768;
      piece = piece.subarray(1);
      this.carry = -1;
    }
    const pairs = piece.length >> 1;
    const n = Math.min(pairs, out.length - this.at);
    // Samples are little-endian like every platform the application runs on;
    // a view needs even alignment, else the bytes are copied once first.
    const ints =
      piece.byteOffset % 2 === 0
        ? new Int16Array(piece.buffer, piece.byteOffset, pairs)
        : new Int16Array(Uint8Array.prototype.slice.call(piece, 0, 2 * pairs).buffer, 0, pairs);
    for (let i = 0; i < n; i++) out[this.at + i] = ints[i]! / 32768;
    this.at += n;
    if (piece.length % 2 === 1) this.carry = piece[piece.length - 1]!;
  }
}

/**
 * The samples of a WAV image as ffmpeg writes it to a pipe: the chunks are
 * walked up to "data" and everything behind its header is samples (the
 * size fields stay unfilled on a pipe). Null when there is no data chunk.
 */
export function wavSamples(bytes: Uint8Array): Float32Array | null {
  const start = wavDataStart(bytes);
  if (start === null) return null;
  const writer = new SampleWriter(new Float32Array(Math.floor((bytes.length - start) / 2)));
  writer.write(bytes.subarray(start));
  return writer.out;
}

/** Bytes of a stream's start in which its WAV header is looked for. */
const HEADER_BYTES = 1 << 16;

/**
 * The same for an image that arrived in pieces, which are never joined: they
 * are converted a few at a time with turns of the event loop between them.
 */
export async function wavSamplesOfPieces(
  pieces: readonly Uint8Array[],
  signal?: AbortSignal,
): Promise<Float32Array | null> {
  const total = pieces.reduce((n, piece) => n + piece.length, 0);
  const head: Uint8Array[] = [];
  let headLength = 0;
  for (const piece of pieces) {
    if (headLength >= HEADER_BYTES) break;
    head.push(piece);
    headLength += piece.length;
  }
  let start = wavDataStart(Buffer.concat(head));
  // a header longer than the start looked at: the whole image is read as one
  if (start === null && headLength < total) start = wavDataStart(Buffer.concat(pieces as Uint8Array[]));
  if (start === null) return null;
  const writer = new SampleWriter(new Float32Array(Math.floor((total - start) / 2)));
  let skip = start;
  const average = Math.max(1, total / Math.max(1, pieces.length));
  const perSlice = Math.max(1, Math.floor((2 * SLICE_ELEMENTS) / average));
  await inSlices(
    pieces.length,
    (from, to) => {
      for (let k = from; k < to; k++) {
        const piece = pieces[k]!;
        if (skip >= piece.length) {
          skip -= piece.length;
          continue;
        }
        writer.write(skip > 0 ? piece.subarray(skip) : piece);
        skip = 0;
      }
    },
    signal,
    perSlice,
  );
  return writer.out;
}

/**
 * What ffmpeg said last, as the user may read it: its last whole line, the
 * file named without the folders of the data root, and no longer than a
 * short message (cut at a word). The whole text goes to the log.
 */
export function ffmpegReason(stderr: string, path: string): string {
  const lines = stderr.split(/\r?\n/).map((line) => line.trim());
  let last = lines.filter((line) => line !== '').pop() ?? '';
  for (const place of [resolve(path), path]) last = last.split(place).join(basename(path));
  const folder = dirname(resolve(path));
  if (folder !== '/' && folder !== '.') last = last.split(folder).join('');
  if (last.length <= STDERR_SHOWN) return last;
  const cut = last.slice(0, STDERR_SHOWN);
  return `${cut.slice(0, Math.max(cut.lastIndexOf(' '), 1))}…`;
}

/** Decoded output kept at most: hours of sound at the highest rate asked for. */
export const DECODE_OUTPUT_MAX = 2 ** 31 - 1;

/**
 * The error of an ffmpeg run that failed: one that could not start is ours
 * (500); one that ran and failed answers `status` with its exit code and
 * `reason` of what it wrote to stderr.
 */
export function ffmpegFailure(
  status: number,
  reason: (stderr: string) => string,
): (failure: ProgramFailure) => HttpError {
  return (failure) =>
    failure.kind === 'start'
      ? new HttpError(500, t('server.ffmpeg.spawn', { msg: failure.detail }))
      : new HttpError(
          status,
          t('server.ffmpeg.fail', { code: failure.code ?? '', err: reason(failure.detail) }),
        );
}

/** ffmpeg's arguments that decode the audio of `input` to a 16-bit WAV on its output. */
export function decodeAudioArgs(input: string, rate: number, channels: number): string[] {
  return [
    '-nostdin',
    '-i',
    input,
    '-vn',
    '-f',
    'wav',
    '-acodec',
    'pcm_s16le',
    '-ac',
    String(channels),
    '-ar',
    String(rate),
    '-',
  ];
}

/**
 * Decodes the audio of any media file ffmpeg reads to 32-bit float samples
 * at `rate`, interleaved when `channels` > 1. Aborting `signal` kills ffmpeg.
 */
export async function decodeAudio(
  path: string,
  ffmpeg: string,
  rate = 16000,
  channels = 1,
  signal?: AbortSignal,
): Promise<Float32Array> {
  const args = decodeAudioArgs(ffmpegInput(path), rate, channels);
  const fail = ffmpegFailure(400, (detail) => ffmpegReason(detail.slice(-STDERR_KEEP), path));
  // A whole song at 44.1 kHz is hundreds of megabytes: its pieces are kept as they come and
  // converted a few at a time, never joined into one buffer in one go.
  const pieces: Buffer[] = [];
  let size = 0;
  const stop = new AbortController();
  const onAbort = (): void => stop.abort(abortReason(signal!));
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  try {
    await runProgram(ffmpeg, args, {
      signal: stop.signal,
      tag: 'ffmpeg',
      stdout: (piece) => {
        if (stop.signal.aborted) return;
        size += piece.length;
        if (size > DECODE_OUTPUT_MAX) {
          stop.abort(fail({ kind: 'output', program: ffmpeg, code: null, signal: null, detail: '' }));
          return;
        }
        pieces.push(piece);
      },
      fail,
    });
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  const samples = await wavSamplesOfPieces(pieces, signal);
  if (!samples) throw new HttpError(500, t('server.ffmpeg.badWav'));
  return samples;
}

function wavHeader(out: Buffer, count: number, rate: number, channels: number): void {
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + 2 * count, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(channels, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2 * channels, 28);
  out.writeUInt16LE(2 * channels, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(2 * count, 40);
}

function floatsToInts(samples: ArrayLike<number>, ints: Int16Array, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const v = Math.round(samples[i] * 32768);
    // NaN has no level; it is written as silence.
    ints[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v === v ? v : 0;
  }
}

/**
 * A 16-bit PCM WAV image of the samples: each value × 32768, rounded (halves
 * up) and clamped to the 16-bit range, behind a 44-byte header.
 */
export function encodeWav16(samples: ArrayLike<number>, rate: number, channels = 1): Buffer {
  const count = samples.length;
  const out = Buffer.alloc(44 + 2 * count);
  wavHeader(out, count, rate, channels);
  // Little-endian like every platform the application runs on; 44 is even.
  floatsToInts(samples, new Int16Array(out.buffer, out.byteOffset + 44, count), 0, count);
  return out;
}

/** The same image, converted in slices with turns of the event loop between them. */
export async function encodeWav16Sliced(
  samples: ArrayLike<number>,
  rate: number,
  channels = 1,
  signal?: AbortSignal,
): Promise<Buffer> {
  const count = samples.length;
  const out = Buffer.allocUnsafe(44 + 2 * count); // every byte is written below
  wavHeader(out, count, rate, channels);
  const ints = new Int16Array(out.buffer, out.byteOffset + 44, count);
  await inSlices(count, (from, to) => floatsToInts(samples, ints, from, to), signal);
  return out;
}
