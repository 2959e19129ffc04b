import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  discardInside,
  ffmpegPath,
  firstFreePath as firstFree,
  freeFilePath,
  placeExport,
  tempDir,
  outsideTempFile,
  discardInsideWithRetry,
  runProgram,
  exportFolder,
} from '../../host/index.js';

export { exportFolder, freeFilePath };
import { encodeWav16 } from '../audio/index.js';
import { fitFileName } from '../../projects/index.js';

// The song's name, which names the results, is cut to the file systems' limit; the label, the
// counter and the extension after it stay whole.

/** "Live (Beat).mp3", then "Live (Beat 2).mp3", … */
export function labeledOutputPath(folder: string, base: string, label: string, ext: string): string {
  return firstFree((k) => join(folder, fitFileName(base, ` (${label}${k === 1 ? '' : ` ${k}`}).${ext}`)));
}

/** "Live", then "Live 2", … */
export function freeFolderPath(folder: string, name: string): string {
  return firstFree((k) => join(folder, fitFileName(name, k === 1 ? '' : ` ${k}`)));
}

/**
 * Deletes a file (or a folder, `recursive`) inside `within`, retrying a few
 * times (a just-killed child may still hold it on some systems); one outside
 * `within` or behind a link out of it stays.
 */
export async function removeWithRetry(within: string, path: string, recursive = false): Promise<void> {
  await discardInsideWithRetry(within, path, { recursive, what: 'work file' });
}

/**
 * Makes an export through `write`, which fills a temporary file or folder
 * of the data root's "tmp" folder (emptied at every start), and moves the
 * finished result to the name `pick` gives once it is done (`placeExport`):
 * it appears there whole or not at all, never over what someone else put
 * there meanwhile, and a full or unwritable export folder is told naming it.
 * Answers the path it was moved to.
 */
export async function writeExport(
  pick: () => string,
  ext: string,
  write: (tmp: string) => Promise<void>,
): Promise<string> {
  const first = pick();
  const tmp = outsideTempFile(first, ext);
  try {
    await write(tmp);
    return await placeExport(tmp, pick, `export ${first}`);
  } finally {
    await removeWithRetry(tempDir(), tmp, true);
  }
}

const OUT_TIME = /^out_time_us=(\d+)/;

/**
 * Runs ffmpeg hidden on `args`; the signal kills it. Each line of its
 * standard output goes to `onLine`. A failure is told in the user's words
 * (a full disk naming the folder); what ffmpeg said goes to the log.
 */
async function ffmpegRun(
  args: readonly string[],
  output: string,
  signal?: AbortSignal,
  onLine?: (line: string) => void,
): Promise<void> {
  let pending = '';
  await runProgram(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    signal,
    tag: 'ffmpeg',
    writes: output,
    stdout: onLine
      ? (chunk) => {
          pending += chunk.toString('utf8');
          const lines = pending.split('\n');
          pending = lines.pop() ?? '';
          for (const line of lines) onLine(line.trim());
        }
      : 'ignore',
  });
}

/**
 * Runs ffmpeg on `args` writing `output`, reporting the encoded time as a
 * fraction of `duration` seconds. A failed or cancelled run leaves no output.
 */
export async function runFfmpegWithProgress(
  args: readonly string[],
  output: string,
  duration: number,
  signal?: AbortSignal,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  try {
    await ffmpegRun(['-progress', 'pipe:1', '-nostats', ...args, output], output, signal, (line) => {
      const match = OUT_TIME.exec(line);
      if (match && duration > 0 && onProgress) {
        onProgress(Math.min(1, Math.max(0, Number(match[1]) / (duration * 1_000_000))));
      }
    });
  } catch (err) {
    await removeWithRetry(tempDir(), output);
    throw err;
  }
}

/** Runs ffmpeg quietly on `args`, whose last is the file it writes; the signal kills it. */
export async function runFfmpeg(args: readonly string[], signal?: AbortSignal): Promise<void> {
  await ffmpegRun(args, args[args.length - 1] ?? '', signal);
}

/**
 * Writes interleaved stereo samples as 16-bit WAV, or as 320 kbit/s MP3 for
 * any other extension (through a temporary WAV in the data root's "tmp" folder).
 */
export async function saveToolAudio(path: string, samples: Float32Array, rate: number): Promise<void> {
  const wav = encodeWav16(samples, rate, 2);
  if (path.toLowerCase().endsWith('.wav')) {
    await writeFile(path, wav);
    return;
  }
  const tmp = outsideTempFile(path, 'wav');
  try {
    await writeFile(tmp, wav);
    await runFfmpeg(['-i', tmp, '-c:a', 'libmp3lame', '-b:a', '320k', path]);
  } finally {
    await discardInside(tempDir(), tmp, { what: 'work file' });
  }
}

/** The codec arguments of a sound result: PCM for WAV, 320 kbit/s MP3 otherwise. */
export function audioCodecArgs(ext: string): string[] {
  return ext === 'wav' ? ['-c:a', 'pcm_s16le'] : ['-c:a', 'libmp3lame', '-b:a', '320k'];
}

/** The filter that resamples every input to 44 100 Hz planar stereo and concatenates them in order. */
export function joinFilter(count: number): string {
  const chains = Array.from(
    { length: count },
    (_, i) => `[${i}:a]aresample=44100,aformat=sample_fmts=fltp:channel_layouts=stereo[a${i}]`,
  );
  const labels = Array.from({ length: count }, (_, i) => `[a${i}]`).join('');
  return `${chains.join(';')};${labels}concat=n=${count}:v=0:a=1[out]`;
}

/** Joins songs one after another into `output`, whatever their rates and channel counts. */
export function joinAudio(
  inputs: readonly string[],
  output: string,
  ext: string,
  seconds: number,
  signal?: AbortSignal,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  const args = [
    ...inputs.flatMap((path) => ['-i', path]),
    '-filter_complex',
    joinFilter(inputs.length),
    '-map',
    '[out]',
    ...audioCodecArgs(ext),
  ];
  return runFfmpegWithProgress(args, output, seconds, signal, onProgress);
}

/** The filter of a still-picture video: fitted on black, or over a blurred cover of itself. */
export function stillFilter(width: number, height: number, background: string): string {
  if (background === 'black') {
    return (
      `[0:v]scale=${width}:${height}:force_original_aspect_ratio=decrease,` +
      `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:color=black,format=yuv420p,loop=-1:1:0[v]`
    );
  }
  return (
    `[0:v]split[a][b];[a]scale=${width}:${height}:force_original_aspect_ratio=increase,` +
    `crop=${width}:${height},gblur=sigma=40[bg];` +
    `[b]scale=${width}:${height}:force_original_aspect_ratio=decrease[fg];` +
    `[bg][fg]overlay=(W-w)/2:(H-h)/2,format=yuv420p,loop=-1:1:0[v]`
  );
}
