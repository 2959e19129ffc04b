// Media files to float sample buffers through an ffmpeg child process, and
// sample buffers back to 16-bit PCM WAV images.
import { basename, dirname, resolve } from 'node:path';
import { HttpError, abortReason, runProgram, t, type ProgramFailure } from '../../host/index.js';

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

/**
 * The samples of a WAV image as ffmpeg writes it to a pipe: the chunks are
 * walked up to "data" and everything behind its header is samples (the
 * size fields stay unfilled on a pipe). Null when there is no data chunk.
 */
export function wavSamples(bytes: Uint8Array): Float32Array | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const isData = (at: number): boolean =>
    bytes[at] === 0x64 && bytes[at + 1] === 0x61 && bytes[at + 2] === 0x74 && bytes[at + 3] === 0x61;
  let cursor = 12;
  while (cursor + 8 <= bytes.length && !isData(cursor)) {
    const size = view.getUint32(cursor + 4, true);
    cursor += 8 + size + (size % 2);
  }
  if (cursor + 8 > bytes.length || !isData(cursor)) return null;
  const start = cursor + 8;
  const count = Math.floor((bytes.length - start) / 2);
  const out = new Float32Array(count);
  const offset = bytes.byteOffset + start;
  // Samples are little-endian like every platform the application runs on;
  // a view needs even alignment, else the bytes are copied once first.
  const ints =
    offset % 2 === 0
      ? new Int16Array(bytes.buffer, offset, count)
      : new Int16Array(bytes.slice(start, start + 2 * count).buffer, 0, count);
  for (let i = 0; i < count; i++) out[i] = ints[i] / 32768;
  return out;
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
  const { stdout } = await runProgram(ffmpeg, args, {
    signal,
    tag: 'ffmpeg',
    outputMax: DECODE_OUTPUT_MAX,
    fail: ffmpegFailure(400, (detail) => ffmpegReason(detail.slice(-STDERR_KEEP), path)),
  });
  const samples = wavSamples(stdout);
  if (!samples) throw new HttpError(500, t('server.ffmpeg.badWav'));
  return samples;
}

/**
 * A 16-bit PCM WAV image of the samples: each value × 32768, rounded (halves
 * up) and clamped to the 16-bit range, behind a 44-byte header.
 */
export function encodeWav16(samples: ArrayLike<number>, rate: number, channels = 1): Buffer {
  const count = samples.length;
  const out = Buffer.alloc(44 + 2 * count);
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
  // Little-endian like every platform the application runs on; 44 is even.
  const ints = new Int16Array(out.buffer, out.byteOffset + 44, count);
  for (let i = 0; i < count; i++) {
    const v = Math.round(samples[i] * 32768);
    // NaN has no level; it is written as silence.
    ints[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v === v ? v : 0;
  }
  return out;
}
