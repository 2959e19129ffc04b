import { closeSync, constants, existsSync, openSync, readSync, readdirSync, statSync } from 'node:fs';
import { copyFile, rename } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import {
  H264_ENCODERS,
  HttpError,
  checkOwnOutput,
  ffmpegPath,
  ffprobePath,
  isOwnPlace,
  makePrivateFolders,
  noH264EncoderError,
  offeredH264Encoders,
  discardInsideWithRetry,
  runProgram,
  runTool,
  t,
  type H264EncoderChoice,
} from '../../host/index.js';
import { posterUrl } from '../index.js';
import { filesUrlToPath, projectDir } from '../store/index.js';

export const IMAGE_UPLOAD_LIMIT = 41_943_040;
export const VIDEO_UPLOAD_LIMIT = 524_288_000;
export const VIDEO_EXTENSIONS: readonly string[] = ['.mp4', '.mov', '.webm', '.m4v', '.mkv'];
/** Longest background clip, seconds; shorter ones loop. */
export const BACKGROUND_VIDEO_MAX_SECONDS = 180;
export const INTRO_VIDEO_MAX_SECONDS = 120;

/** A key frame every 6 frames, no B-frames, 4:2:0 pixels, index at the front. */
export const H264_OUTPUT_ARGS: readonly string[] = [
  '-g',
  '6',
  '-bf',
  '0',
  '-pix_fmt',
  'yuv420p',
  '-movflags',
  '+faststart',
];

export { H264_ENCODERS, type H264EncoderChoice };

const MESSAGE_TAIL = 300;
const STDERR_KEEP = 64 * 1024;

export const isVideoExtension = (ext: string): boolean => VIDEO_EXTENSIONS.includes(ext.toLowerCase());

/** Byte limit of a picture or clip upload by its file name's extension. */
export function mediaUploadLimit(ext: string): number {
  return isVideoExtension(ext) ? VIDEO_UPLOAD_LIMIT : IMAGE_UPLOAD_LIMIT;
}

export const projectImgDir = (id: string): string => join(projectDir(id), 'img');
export const projectCacheDir = (id: string): string => join(projectDir(id), 'cache');

const imgUrl = (id: string, file: string): string => `/files/${id}/img/${file}`;

/**
 * Paths handed to ffmpeg are always absolute, so that no file name can ever
 * be read as an option or a protocol.
 */
const toolPath = (path: string): string => resolve(path);

/** The first ten hex digits of a content hash; anything else is a caller's bug. */
function hashStem(sha1: string): string {
  if (!/^[0-9a-f]{10,}$/i.test(sha1)) throw new Error(`invalid content hash: ${sha1}`);
  return sha1.slice(0, 10).toLowerCase();
}

/**
 * Deletes a file that lies inside `within` (the project's folder), retrying
 * while the file system reports it busy; a missing file is fine, and one
 * outside `within` or behind a link out of it stays.
 */
export async function removeWithRetry(within: string, path: string): Promise<void> {
  await discardInsideWithRetry(within, path, { what: 'media file' });
}

/** Moves a finished file to its name; across drives it is copied under a ".part" name first. */
async function moveInto(within: string, from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    const part = `${to}.part`;
    try {
      // never through a link left under the part's name, nor over a file there
      await removeWithRetry(within, part);
      await copyFile(from, part, constants.COPYFILE_EXCL);
      await rename(part, to);
    } finally {
      await removeWithRetry(within, part);
    }
    await removeWithRetry(within, from);
  }
}

// ---- probing --------------------------------------------------------------------

/** The picture type of a file by its first bytes: ".jpg", ".png", ".webp", ".gif" or null. */
export function sniffImageType(path: string): '.jpg' | '.png' | '.webp' | '.gif' | null {
  const head = Buffer.alloc(12);
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    readSync(fd, head, 0, 12, 0);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
  const ascii = (from: number, to: number) => head.toString('latin1', from, to);
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return '.jpg';
  if (ascii(1, 4) === 'PNG') return '.png';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return '.webp';
  if (ascii(0, 4) === 'GIF8') return '.gif';
  return null;
}

/** Duration in seconds, or NaN when ffprobe cannot read it. Never throws. */
export async function probeDuration(path: string): Promise<number> {
  const out = await runTool(ffprobePath(), [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'default=nw=1:nk=1',
    toolPath(path),
  ]);
  const text = (out ?? '').trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text) ? Number(text) : Number.NaN;
}

/** Whether the file has at least one audio stream; false on any failure. */
export async function hasAudioStream(path: string): Promise<boolean> {
  const out = await runTool(ffprobePath(), [
    '-v',
    'error',
    '-select_streams',
    'a',
    '-show_entries',
    'stream=index',
    '-of',
    'csv=p=0',
    toolPath(path),
  ]);
  return (out ?? '').trim() !== '';
}

// ---- ffmpeg ---------------------------------------------------------------------

function mediaFailure(what: string, stderr: string, fallback: string): HttpError {
  const text = stderr.trim() || fallback.trim();
  return new HttpError(400, t('server.media.fail', { what, msg: text.slice(-MESSAGE_TAIL) }));
}

/**
 * Runs ffmpeg quietly with `args`; `what` (already translated) names the step
 * in the failure. A fired `signal` stops the process.
 */
export async function runMediaFfmpeg(
  args: readonly string[],
  what: string,
  signal?: AbortSignal,
): Promise<void> {
  const output = args[args.length - 1];
  try {
    await runProgram(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
      signal,
      tag: 'ffmpeg',
      stdout: 'ignore',
      writes: output,
      fail: (failure) =>
        mediaFailure(
          what,
          failure.kind === 'start' ? '' : failure.detail.slice(-STDERR_KEEP),
          failure.kind === 'start'
            ? failure.detail
            : failure.signal
              ? `ffmpeg stopped (${failure.signal})`
              : `ffmpeg exit ${failure.code}`,
        ),
    });
  } catch (err) {
    if (signal?.aborted) throw mediaFailure(what, '', 'cancelled');
    throw err;
  }
}

/**
 * Encodes to H.264 with the first encoder of `H264_ENCODERS` that this
 * ffmpeg offers and that works:
 * `input` are the arguments before the codec, `output` those after it.
 * Returns the encoder used; a cancelled run fails at once.
 */
export async function encodeWithFallback(
  input: readonly string[],
  output: readonly string[],
  what: string,
  signal?: AbortSignal,
): Promise<string> {
  const offered = await offeredH264Encoders(H264_ENCODERS);
  if (offered.length === 0)
    throw noH264EncoderError(H264_ENCODERS, (message) => mediaFailure(what, '', message).message);
  let last: unknown = null;
  for (const encoder of offered) {
    try {
      await runMediaFfmpeg([...input, '-c:v', encoder.name, ...encoder.args, ...output], what, signal);
      return encoder.name;
    } catch (err) {
      if (signal?.aborted) throw err;
      last = err;
    }
  }
  throw last;
}

// ---- imports --------------------------------------------------------------------

function tooLong(duration: number, max: number): HttpError {
  return new HttpError(400, t('server.media.tooLong', { dur: Math.round(duration), max }));
}

/** Measures an incoming clip; unreadable or longer than `max` seconds is refused. */
async function checkClipLength(path: string, max: number): Promise<void> {
  const duration = await probeDuration(path);
  if (!Number.isFinite(duration)) throw new HttpError(400, t('server.media.notVideo'));
  if (duration > max) throw tooLong(duration, max);
}

/**
 * Stores an uploaded picture byte for byte under a name from its content
 * (the extension from its first bytes, not from its name), or a clip through
 * `importBackgroundVideo`. The incoming file is gone afterwards in every case.
 */
export async function importMedia(
  id: string,
  path: string,
  ext: string,
  sha1: string,
  signal?: AbortSignal,
): Promise<string> {
  try {
    const name = `upload-${hashStem(sha1)}`;
    if (isVideoExtension(ext)) return await importBackgroundVideo(id, path, name, signal);
    const type = sniffImageType(path);
    if (type === null) throw new HttpError(400, t('server.media.notMedia'));
    const dir = projectImgDir(id);
    makePrivateFolders(dir);
    const target = join(dir, name + type);
    if (!existsSync(target)) await moveInto(projectDir(id), path, target);
    return imgUrl(id, name + type);
  } finally {
    await removeWithRetry(projectDir(id), path);
  }
}

/**
 * Re-wraps a clip's first video stream (no sound, no re-encoding) as
 * `name`.mp4 in img/ with a poster `name`.jpg. Both present means done.
 */
export async function importBackgroundVideo(
  id: string,
  path: string,
  name: string,
  signal?: AbortSignal,
): Promise<string> {
  const dir = projectImgDir(id);
  const video = join(dir, `${name}.mp4`);
  const poster = join(dir, `${name}.jpg`);
  if (existsSync(video) && existsSync(poster)) return imgUrl(id, `${name}.mp4`);
  await checkClipLength(path, BACKGROUND_VIDEO_MAX_SECONDS);
  makePrivateFolders(dir);
  // what an earlier import left goes first: ffmpeg writes into an existing file,
  // and through a link
  await Promise.all([removeWithRetry(projectDir(id), video), removeWithRetry(projectDir(id), poster)]);
  try {
    await runMediaFfmpeg(
      ['-i', toolPath(path), '-map', '0:v:0', '-c', 'copy', '-movflags', '+faststart', toolPath(video)],
      t('server.media.transcode'),
      signal,
    );
    const what = t('server.media.poster');
    await runMediaFfmpeg(
      ['-i', toolPath(video), '-ss', '0.3', '-frames:v', '1', '-q:v', '3', toolPath(poster)],
      what,
      signal,
    );
    // ffmpeg succeeds without writing anything when no frame lies past the seek point.
    if (!existsSync(poster)) throw mediaFailure(what, '', 'no picture written');
    // ffmpeg opens its outputs itself: a link put at their names meanwhile is not taken for the clip
    await Promise.all([checkOwnOutput(video), checkOwnOutput(poster)]);
  } catch (err) {
    await Promise.all([removeWithRetry(projectDir(id), video), removeWithRetry(projectDir(id), poster)]);
    throw err;
  }
  return imgUrl(id, `${name}.mp4`);
}

export interface IntroVideoResult {
  url: string;
  duration: number;
  audio: boolean;
}

/** Re-encodes an intro clip to H.264 + AAC inside 1920×1080 as intro-<hash>.mp4. */
export async function importIntroVideo(
  id: string,
  path: string,
  ext: string,
  sha1: string,
  signal?: AbortSignal,
): Promise<IntroVideoResult> {
  try {
    const name = `intro-${hashStem(sha1)}`;
    if (!isVideoExtension(ext)) throw new HttpError(400, t('server.media.notVideo'));
    const dir = projectImgDir(id);
    const target = join(dir, `${name}.mp4`);
    if (!existsSync(target)) {
      await checkClipLength(path, INTRO_VIDEO_MAX_SECONDS);
      makePrivateFolders(dir);
      const part = join(dir, `${name}.part.mp4`);
      await removeWithRetry(projectDir(id), part);
      try {
        await encodeWithFallback(
          [
            '-i',
            toolPath(path),
            '-vf',
            'scale=1920:1080:force_original_aspect_ratio=decrease:force_divisible_by=2',
          ],
          ['-c:a', 'aac', '-b:a', '192k', '-ar', '48000', ...H264_OUTPUT_ARGS, toolPath(part)],
          t('server.media.transcode'),
          signal,
        );
        await checkOwnOutput(part);
        await rename(part, target);
      } finally {
        await removeWithRetry(projectDir(id), part);
      }
    }
    const [duration, audio] = await Promise.all([probeDuration(target), hasAudioStream(target)]);
    return { url: imgUrl(id, `${name}.mp4`), duration, audio };
  } finally {
    await removeWithRetry(projectDir(id), path);
  }
}

/**
 * A silent H.264 copy of a clip with a key frame every 6 frames, at most
 * 1920 in either direction, in cache/; reused when already there.
 */
export async function makeEditProxy(id: string, url: string, signal?: AbortSignal): Promise<string> {
  const file = basename(url.split('?')[0]);
  const base = file.slice(0, file.length - extname(file).length);
  const cache = projectCacheDir(id);
  // a cache that is a link out of the project gets no proxy written into what it points to: the
  // clip is then used as uploaded
  if (!isOwnPlace(projectDir(id), cache))
    throw new Error(`thư mục cache là liên kết ra ngoài dự án: ${cache}`);
  const proxy = join(cache, `${base}.edit.mp4`);
  if (!existsSync(proxy)) {
    const clip = filesUrlToPath(url);
    makePrivateFolders(cache);
    const part = join(cache, `${base}.edit.part.mp4`);
    await removeWithRetry(projectDir(id), part);
    try {
      await encodeWithFallback(
        [
          '-i',
          toolPath(clip),
          '-map',
          '0:v:0',
          '-an',
          '-vf',
          "scale='min(iw,1920)':'min(ih,1920)':force_original_aspect_ratio=decrease:force_divisible_by=2",
        ],
        [...H264_OUTPUT_ARGS, toolPath(part)],
        t('server.media.transcode'),
        signal,
      );
      await checkOwnOutput(part);
      await rename(part, proxy);
    } finally {
      await removeWithRetry(projectDir(id), part);
    }
  }
  const proxyPoster = join(cache, `${base}.edit.jpg`);
  if (!existsSync(proxyPoster) && isOwnPlace(projectDir(id), proxyPoster)) {
    const poster = filesUrlToPath(posterUrl(url));
    if (poster !== filesUrlToPath(url) && existsSync(poster))
      await copyFile(poster, proxyPoster, constants.COPYFILE_EXCL);
  }
  return `/files/${id}/cache/${base}.edit.mp4`;
}

const MEDIA_ENDING = /\.(jpe?g|png|webp|gif|mp4|webm|mov|m4v)$/i;
const VIDEO_FILE = /\.(mp4|webm|mov|m4v)$/i;

/** The project's pictures and clips (each clip with its poster), newest first. */
export function listProjectMedia(id: string): string[] {
  const dir = projectImgDir(id);
  if (!existsSync(dir)) return [];
  const names = readdirSync(dir).filter(
    (n) => MEDIA_ENDING.test(n) && !n.startsWith('tmp-upload-') && !n.startsWith('intro-'),
  );
  const present = new Set(names);
  const posterOf = (n: string) => n.replace(VIDEO_FILE, '.jpg');
  const videos = names.filter((n) => VIDEO_FILE.test(n));
  const posters = new Set(videos.map(posterOf));
  const kept = names.filter((n) => (VIDEO_FILE.test(n) ? present.has(posterOf(n)) : !posters.has(n)));
  const stamped = kept.flatMap((n) => {
    try {
      return [{ n, at: statSync(join(dir, n)).mtimeMs }];
    } catch {
      return [];
    }
  });
  return stamped.sort((a, b) => b.at - a.at).map(({ n }) => imgUrl(id, n));
}
