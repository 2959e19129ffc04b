// Media that tools receive as text arguments (a local path, an http(s)
// address, or a file attached in the assistant's chat) becomes a checked
// file in a given folder. Anything that is not a regular file of an allowed
// type, is too large, or leads to this computer or its local network (also
// through a redirect or the name's resolution) is refused.

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, realpath, stat } from 'node:fs/promises';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { discardInside, DISK_FULL_CODE, ffmpegPath, isHttpError, runProgram } from '../../host/index.js';
import { IMAGE_UPLOAD_LIMIT, VIDEO_EXTENSIONS, VIDEO_UPLOAD_LIMIT } from '../../projects/media/index.js';
import { AUDIO_EXTENSIONS } from '../../projects/store/index.js';

/** A refusal of media intake: status 400 and an English message for the AI model. */
export class MediaSourceError extends Error {
  /**
   * Sits on the error itself, so a handler can answer with it without knowing this class.
   */
  readonly status = 400;
  constructor(message: string) {
    super(message);
    this.name = 'MediaSourceError';
  }
}

export type IntakeKind = 'audio' | 'media';

/**
 * Video containers are accepted as songs because their sound can be taken out, as
 * extractAudioTrack does.
 */
export const SONG_SOURCE_EXTENSIONS: readonly string[] = [
  ...AUDIO_EXTENSIONS,
  '.opus',
  '.mp4',
  '.mov',
  '.mkv',
  '.webm',
];
export const MEDIA_SOURCE_EXTENSIONS: readonly string[] = [
  '.jpg',
  '.jpeg',
  '.png',
  '.webp',
  '.gif',
  '.mp4',
  '.mov',
  '.mkv',
  '.webm',
];
/**
 * A ceiling for songs of every type, video containers included; the same .mp4 taken as media gets
 * the smaller video limit.
 */
export const MAX_SONG_BYTES = 2 * 1024 * 1024 * 1024;
export const MAX_SOURCE_REDIRECTS = 3;
/**
 * Limits silence on the connection, while DOWNLOAD_MS limits the whole download, so a server that
 * keeps trickling bytes is still cut off.
 */
const IDLE_MS = 20_000;
const DOWNLOAD_MS = 600_000;

/**
 * Keys are bare lower-case types, so a header must lose its parameters and capitals before the
 * lookup. The table covers both kinds of intake, so a hit still has to be checked against the
 * allowed list.
 */
export const SOURCE_CONTENT_TYPES: Readonly<Record<string, string>> = {
  'audio/mpeg': '.mp3',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/flac': '.flac',
  'audio/mp4': '.m4a',
  'audio/aac': '.aac',
  'audio/ogg': '.ogg',
  'audio/opus': '.opus',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/x-matroska': '.mkv',
  'video/webm': '.webm',
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
};

/**
 * The result of a successful intake. The file at `path` belongs to the caller from then on;
 * nothing here removes it after success.
 */
export interface MediaSource {
  path: string;
  /**
   * Lower-case with its dot, and the same extension that `path` ends in.
   */
  ext: string;
  /**
   * Hex digest of the bytes written to `path`, computed during the copy.
   */
  sha1: string;
  /**
   * A name for the media, not a location: the file on disk has a random name.
   */
  name: string;
}

/**
 * What the chat says about an attachment. Only downloads use it; a local path is judged by its own
 * name.
 */
export interface MediaHint {
  name?: string;
  mime?: string;
}

/**
 * A function rather than a number, because the extension that decides the limit is known only
 * partway through intake.
 */
type Limit = (ext: string) => number;

const PRIVATE_MESSAGE = 'The URL points to a private or local address, which is not allowed';

function allowedFor(kind: IntakeKind): { allowed: readonly string[]; limit: Limit } {
  if (kind === 'audio') return { allowed: SONG_SOURCE_EXTENSIONS, limit: () => MAX_SONG_BYTES };
  return { allowed: MEDIA_SOURCE_EXTENSIONS, limit: mediaLimit };
}

/** The size limit of a background or cover file by its extension. */
export function mediaLimit(ext: string): number {
  // Everything that is not a video gets the image limit, so callers must have checked the
  // extension first.
  return VIDEO_EXTENSIONS.includes(ext) ? VIDEO_UPLOAD_LIMIT : IMAGE_UPLOAD_LIMIT;
}

const tooLarge = (limit: number) =>
  new MediaSourceError(`File is too large (limit ${Math.round(limit / 1048576)} MB)`);
const typeRefusal = (allowed: readonly string[]) =>
  new MediaSourceError(`File type is not allowed; use one of: ${allowed.join(' ')}`);

/** Eight 16-bit groups of an IPv6 text, or null when it does not parse. */
export function parseIpv6(text: string): number[] | null {
  // A zone such as %eth0 names an interface and is not part of the address.
  let rest = text.split('%')[0]!.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(rest);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    if ([a, b, c, d].some((n) => n > 255)) return null;
    rest = `${rest.slice(0, dotted.index)}${(a * 256 + b).toString(16)}:${(c * 256 + d).toString(16)}`;
  }
  const halves = rest.split('::');
  if (halves.length > 2) return null;
  const split = (part: string) => (part === '' ? [] : part.split(':'));
  let groups: string[];
  if (halves.length === 2) {
    const head = split(halves[0]!);
    const tail = split(halves[1]!);
    // The double colon stands for as many zero groups as are missing: ::ffff:102:304 has three
    // groups after it, so five are added.
    const fill = 8 - head.length - tail.length;
    if (fill < 0) return null;
    groups = [...head, ...Array<string>(fill).fill('0'), ...tail];
  } else groups = split(rest);
  if (groups.length !== 8) return null;
  // The pattern also rejects empty groups, so a stray colon as in 1::2: gives null instead of a
  // zero.
  const values = groups.map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN));
  return values.some((v) => Number.isNaN(v)) ? null : values;
}

/**
 * Expects a valid dotted address. The first two numbers decide every range, so the rest is not
 * read.
 */
function privateIpv4(text: string): boolean {
  const [a, b] = text.split('.').map(Number) as [number, number];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    a >= 224 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

/** True for addresses of this computer, the local network, link-local, multicast, and anything unreadable. */
export function isPrivateAddress(address: string): boolean {
  if (isIP(address) === 4) return privateIpv4(address);
  const groups = parseIpv6(address);
  // Unreadable counts as private, so a parsing failure leads to a refusal and not to a connection.
  if (!groups) return true;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return privateIpv4(`${groups[6]! >> 8}.${groups[6]! & 255}.${groups[7]! >> 8}.${groups[7]! & 255}`);
  }
  const first = groups[0]!;
  // Six leading zero groups cover :: and ::1. The masks keep only the prefix bits: 0xfd00 & 0xfe00
  // is 0xfc00, so fd00::1 is local, and fe80 to febf are link-local.
  return (
    groups.slice(0, 6).every((g) => g === 0) ||
    (first & 0xfe00) === 0xfc00 ||
    (first & 0xffc0) === 0xfe80 ||
    (first & 0xff00) === 0xff00
  );
}

/** Checks an http(s) address without fetching it. */
export function checkSourceUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new MediaSourceError(`Invalid URL: ${text.slice(0, 100)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new MediaSourceError('Only http and https URLs are allowed');
  if (url.username || url.password) throw new MediaSourceError('URLs with credentials are not allowed');
  // URL keeps the brackets of an IPv6 host, and isIP would not recognise the address with them.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // Node does not call the lookup for a host that is already an address, so guardedLookup never
  // sees it and it must be judged here. Names pass and are judged when they resolve.
  if (isIP(host) && isPrivateAddress(host)) throw new MediaSourceError(PRIVATE_MESSAGE);
  return url;
}

type Resolver = (
  hostname: string,
  callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

const systemResolver: Resolver = (hostname, callback) => dnsLookup(hostname, { all: true }, callback);

/** Name resolution that refuses a name when any of its addresses is private, and connects to those very addresses. */
export function guardedLookup(resolve: Resolver = systemResolver): LookupFunction {
  // Checking inside the connection's own lookup leaves no second resolution that could give a
  // different answer from the one checked.
  return (hostname, options, callback) => {
    resolve(hostname, (err, addresses) => {
      if (err) return callback(err, '', 0);
      if (addresses.length === 0 || addresses.some((a) => isPrivateAddress(a.address))) {
        return callback(new MediaSourceError(PRIVATE_MESSAGE) as NodeJS.ErrnoException, '', 0);
      }
      // With `all` set, Node expects the whole list in the callback instead of one address and its
      // family.
      if ((options as { all?: boolean }).all)
        return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

/** Writes the stream to `target` while counting and hashing; stops at the first byte over the limit. */
export async function copyWithLimit(stream: Readable, target: string, limit: number): Promise<string> {
  const hash = createHash('sha1');
  let count = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      count += chunk.length;
      // A total equal to the limit passes. The chunk that crosses it is neither hashed nor passed
      // on, and the error makes the pipeline destroy all its streams.
      if (count > limit) return done(tooLarge(limit));
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(stream, meter, createWriteStream(target));
  } catch (error) {
    // A failure at any point, whether the limit, the network or the disk, discards the partial
    // file before the original error goes on.
    await discardInside(dirname(target), target, { what: 'download' });
    throw error;
  }
  return hash.digest('hex');
}

const extOf = (path: string): string => extname(path).toLowerCase();

/** Checks a local file: absolute, an allowed type, a regular file (also behind links), within the limit. */
export async function checkLocalSource(
  path: string,
  allowed: readonly string[],
  limit: Limit,
): Promise<{ real: string; ext: string }> {
  if (!isAbsolute(path)) throw new MediaSourceError('Path must be absolute');
  const ext = extOf(path);
  if (!allowed.includes(ext))
    throw new MediaSourceError(
      `File type ${ext || '(none)'} is not allowed; use one of: ${allowed.join(' ')}`,
    );
  // lstat does not follow a link in the last part of the path, so a link is refused by isFile even
  // when it points to an allowed file.
  const own = await lstat(path).catch(() => null);
  if (!own) throw new MediaSourceError('File not found');
  if (!own.isFile()) throw new MediaSourceError('Path is not a regular file');
  // Folders on the way may still be links, so the resolved path is checked again for kind and
  // extension, and it is the one returned for reading.
  const real = await realpath(path).catch(() => null);
  const info = real ? await stat(real).catch(() => null) : null;
  if (!real || !info?.isFile() || !allowed.includes(extOf(real)))
    throw new MediaSourceError('Path is not a regular file of an allowed type');
  if (info.size > limit(ext)) throw tooLarge(limit(ext));
  return { real, ext };
}

const withExt = (name: string, ext: string): string =>
  name.toLowerCase().endsWith(ext) ? name : `${name}${ext}`;
/**
 * Splits on both slash kinds, because a name from a chat or a path may use either; empty when
 * nothing but separators is given.
 */
const lastComponent = (text: string): string => text.split(/[\\/]/).filter(Boolean).pop() ?? '';

export interface IntakeOptions {
  /** Name resolution of downloads; the guarded system resolution unless given. */
  lookup?: LookupFunction;
}

function get(url: URL, lookup: LookupFunction, signal: AbortSignal): Promise<IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // Resolves as soon as the headers arrive; the body is still unread, so the caller must copy it
    // or discard it.
    const request = client.get(url, { lookup, signal, headers: { 'user-agent': 'ZORV-Studio' } }, resolve);
    request.setTimeout(IDLE_MS, () =>
      request.destroy(new MediaSourceError('The server did not respond in time')),
    );
    // A refusal from the lookup, the idle timeout and an abort before the answer all arrive here
    // as the rejection.
    request.on('error', reject);
  });
}

/**
 * Reads the rest of an unwanted body to nowhere; an unread response would keep its socket
 * occupied.
 */
const discard = (response: IncomingMessage): void => void response.resume();

async function download(
  source: string,
  target: (ext: string) => string,
  allowed: readonly string[],
  limit: Limit,
  hint: MediaHint | undefined,
  lookup: LookupFunction,
): Promise<MediaSource> {
  let url = checkSourceUrl(source);
  // One signal serves all requests and the copying, so redirects do not restart the time allowed.
  const signal = AbortSignal.timeout(DOWNLOAD_MS);
  let response = await get(url, lookup, signal);
  for (
    let redirects = 0;
    response.statusCode! >= 300 && response.statusCode! < 400 && response.headers.location;
  ) {
    discard(response);
    // Checked before counting, so three redirects are followed and the answer that asks for a
    // fourth is refused.
    if (redirects === MAX_SOURCE_REDIRECTS) throw new MediaSourceError('Too many redirects');
    redirects++;
    let next: URL;
    try {
      // Location may be relative, as in /r2, and is resolved against the address that sent it.
      next = new URL(response.headers.location, url);
    } catch {
      throw new MediaSourceError('Invalid redirect');
    }
    // Each hop gets the full check again, since a public server may redirect to a private address
    // or another protocol.
    url = checkSourceUrl(next.href);
    response = await get(url, lookup, signal);
  }
  if (response.statusCode !== 200) {
    discard(response);
    throw new MediaSourceError(`The server answered HTTP ${response.statusCode}`);
  }
  const contentType = String(response.headers['content-type'] ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();
  const candidates = [
    extOf(url.pathname),
    hint?.name ? extOf(hint.name) : '',
    SOURCE_CONTENT_TYPES[contentType] ?? '',
    SOURCE_CONTENT_TYPES[(hint?.mime ?? '').toLowerCase()] ?? '',
  ];
  // The first two candidates are skipped unless allowed, so an address ending in .php doesn't hide
  // a useful content type. The first known content type ends the search even when it is not
  // allowed: audio/mpeg for a media request gives .mp3 and is refused, whatever the hint's type
  // says.
  const ext = candidates.find((c, i) => (i < 2 ? allowed.includes(c) : c !== ''));
  if (!ext || !allowed.includes(ext)) {
    discard(response);
    throw typeRefusal(allowed);
  }
  // A missing header gives NaN and skips this early refusal; copyWithLimit still counts the bytes
  // that really arrive.
  const length = Number(response.headers['content-length']);
  if (Number.isFinite(length) && length > limit(ext)) {
    discard(response);
    throw tooLarge(limit(ext));
  }
  const path = target(ext);
  const sha1 = await copyWithLimit(response, path, limit(ext));
  const hinted = hint?.name ? lastComponent(hint.name) : '';
  // The hint's name wins, cut to its last part. A name from the address is still percent-encoded
  // and only loses its percent signs, so %C3%A9 becomes C3A9.
  const named = hinted || lastComponent(url.pathname).replace(/%/g, '') || 'download';
  // A hint named x.png for an address ending in .jpg gives x.png.jpg, because the address decides
  // the type.
  return { path, ext, sha1, name: withExt(named, ext) };
}

/** A tool's path or address argument turned into a checked file in `folder`. */
export async function fetchMediaSource(
  source: string,
  folder: string,
  kind: IntakeKind,
  hint?: MediaHint,
  options: IntakeOptions = {},
): Promise<MediaSource> {
  const { allowed, limit } = allowedFor(kind);
  // The random name keeps intakes into one folder apart and takes nothing but a checked extension
  // from the source.
  const target = (ext: string) => join(folder, `tmp-upload-${randomBytes(4).toString('hex')}${ext}`);
  if (!/^https?:\/\//i.test(source)) {
    // Tested before the disk is touched, so the model is told how to pass the file instead of only
    // "File not found".
    if (source.startsWith('/mnt/')) {
      throw new MediaSourceError(
        "That path is inside the AI's own sandbox, not on this computer: pass the file the user attached as the file parameter (audioFile / file), or an http(s) URL",
      );
    }
    const { real, ext } = await checkLocalSource(source, allowed, limit);
    const path = target(ext);
    // The limit applies again while copying, so a file that grew after the size check is still
    // stopped.
    const sha1 = await copyWithLimit(createReadStream(real), path, limit(ext));
    return { path, ext, sha1, name: withExt(lastComponent(source) || basename(real), ext) };
  }
  return download(source, target, allowed, limit, hint, options.lookup ?? guardedLookup());
}

/** Writes the first audio stream of a file as AAC; refuses a file without readable sound. */
export async function extractAudioTrack(input: string, output: string): Promise<void> {
  // -vn leaves out the picture, and -map 0:a:0 takes the first audio stream of the input and makes
  // ffmpeg fail when there is none. -y replaces an existing output without asking.
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    input,
    '-vn',
    '-map',
    '0:a:0',
    '-c:a',
    'aac',
    '-b:a',
    '256k',
    output,
  ];
  try {
    await runProgram(ffmpegPath(), args, { tag: 'ffmpeg', stdout: 'ignore', writes: output });
  } catch (err) {
    // A failed run may leave a partial output, so it is discarded before either error is thrown.
    await discardInside(dirname(output), output, { what: 'audio track' });
    // a full disk is told as such; any other failure means the file had no readable sound
    if (isHttpError(err) && err.code === DISK_FULL_CODE) throw err;
    throw new MediaSourceError('Could not read an audio track from this file');
  }
}
