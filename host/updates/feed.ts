// The application updater: reads the release feed, downloads the offered
// package with its size and SHA-512 checked, and hands a checked package to
// the platform's installer.
//
// The feed is a small YAML file beside the packages, one per platform
// ("latest.yml" for Windows, "latest-mac.yml" for macOS, "latest-linux.yml"):
//
//   version: 1.4.0
//   files:
//     - url: ZORV-Studio-Setup-1.4.0.exe
//       sha512: <base64 of the package's SHA-512 digest>
//       size: 123456789
//   releaseDate: '2026-12-01T10:00:00.000Z'
//
// A package address is read relative to the feed's address.

import { createHash } from 'node:crypto';
import { createReadStream, renameSync, type WriteStream } from 'node:fs';
import { basename, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parse as parseYaml } from 'yaml';
import { z } from 'zod';
import { openOwnFile } from '../atomic.js';
import { makePrivateFolder } from '../paths.js';
import { discardInsideSync, removeInsideSync } from '../removal.js';
import { isNewerVersion } from './versions.js';

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}

export interface FeedRelease {
  version: string;
  file: FeedFile;
}

export type UpdaterEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'notAvailable' }
  | { type: 'progress'; percent: number; bytesPerSecond: number }
  | { type: 'downloaded'; path: string };

/** What the update service needs of an application updater; a failed call rejects. */
export interface AppUpdater {
  /** Reads the feed; resolves once the outcome was announced. */
  checkForUpdates(): Promise<void>;
  /** Downloads the offered package; resolves once it is downloaded and checked. */
  downloadUpdate(): Promise<void>;
  /** Hands the downloaded package to the platform's installer. */
  quitAndInstall(): Promise<void>;
  onEvent(listener: (event: UpdaterEvent) => void): void;
}

export interface FeedUpdaterOptions {
  /** The feed folder's address, ending in "/". */
  feedUrl: string;
  currentVersion: string;
  platform: NodeJS.Platform;
  /** Where packages are downloaded to. */
  downloadDir: string;
  /** Starts the installer of a checked package (not silently) and quits the application. */
  install: (packagePath: string) => Promise<void>;
  log: (...values: unknown[]) => void;
  fetch?: typeof fetch;
  /** Time limit of the feed request. */
  feedTimeoutMs?: number;
  /** Clock for the download speed, in milliseconds. */
  now?: () => number;
}

export const FEED_TIMEOUT_MS = 20_000;

const FeedSchema = z.object({
  version: z.string().regex(/^\d+(\.\d+)*$/),
  files: z
    .array(
      z.object({
        url: z.string().min(1),
        sha512: z.string().regex(/^[A-Za-z0-9+/]{86}==$/),
        size: z.number().int().positive(),
      }),
    )
    .min(1),
});

/** Feed file name per platform. */
export function feedFileName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'win32') return 'latest.yml';
  return 'latest-linux.yml';
}

/** The feed file's address in the feed folder (given with or without its closing slash). */
export function feedAddress(feedUrl: string, platform: NodeJS.Platform): URL {
  return new URL(feedFileName(platform), feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`);
}

/** The release a feed text offers; throws when the text is not a valid feed. */
export function parseFeed(text: string): FeedRelease {
  let data: unknown;
  try {
    data = parseYaml(text);
  } catch {
    throw new Error('invalid update feed: not YAML');
  }
  const parsed = FeedSchema.safeParse(data);
  if (!parsed.success) throw new Error('invalid update feed');
  return { version: parsed.data.version, file: parsed.data.files[0] };
}

/**
 * The package's address, read relative to the feed. Packages come over HTTPS,
 * or from the feed's own origin (a local test feed); the checksum of the feed
 * then vouches for them.
 */
export function packageUrl(file: FeedFile, feedUrl: string): URL {
  const url = new URL(file.url, feedAddress(feedUrl, 'win32'));
  if (url.protocol !== 'https:' && url.origin !== new URL(feedUrl).origin) {
    throw new Error(`update package address refused: ${url.origin}`);
  }
  return url;
}

/** A safe local file name for a package address. */
function packageFileName(url: URL): string {
  const name = basename(decodeURIComponent(url.pathname));
  if (!/^[\w][\w.\- ]{0,200}$/.test(name)) throw new Error('update package has no usable file name');
  return name;
}

export async function sha512OfFile(path: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(path), hash);
  return hash.digest('base64');
}

export function createFeedUpdater(options: FeedUpdaterOptions): AppUpdater {
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const listeners: ((event: UpdaterEvent) => void)[] = [];
  const emit = (event: UpdaterEvent) => listeners.forEach((listener) => listener(event));
  let offered: FeedRelease | null = null;
  let downloaded: { path: string; file: FeedFile } | null = null;

  async function readFeed(): Promise<FeedRelease> {
    const url = feedAddress(options.feedUrl, options.platform);
    const reply = await doFetch(url, {
      signal: AbortSignal.timeout(options.feedTimeoutMs ?? FEED_TIMEOUT_MS),
      headers: { 'Cache-Control': 'no-cache' },
    });
    if (!reply.ok) throw new Error(`update feed: HTTP ${reply.status}`);
    return parseFeed(await reply.text());
  }

  async function download(release: FeedRelease): Promise<string> {
    const url = packageUrl(release.file, options.feedUrl);
    makePrivateFolder(options.downloadDir);
    const target = join(options.downloadDir, packageFileName(url));
    const partial = `${target}.part`;
    let writer: WriteStream | null = null;
    try {
      const reply = await doFetch(url);
      if (!reply.ok || !reply.body) throw new Error(`update download: HTTP ${reply.status}`);
      const total = release.file.size;
      const started = now();
      let received = 0;
      const hash = createHash('sha512');
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          if (received > total) {
            done(new Error('update download is larger than the feed says'));
            return;
          }
          hash.update(chunk);
          const seconds = Math.max(0.001, (now() - started) / 1000);
          emit({
            type: 'progress',
            percent: Math.round((received / total) * 100),
            bytesPerSecond: Math.round(received / seconds),
          });
          done(null, chunk);
        },
      });
      // a new file of the app's: a link standing at the partial name goes, it is never written through
      writer = (await openOwnFile(partial)).createWriteStream();
      await pipeline(Readable.fromWeb(reply.body as never), meter, writer);
      if (received !== total)
        throw new Error(`update download is incomplete (${received} of ${total} bytes)`);
      if (hash.digest('base64') !== release.file.sha512)
        throw new Error('update download failed its sha512 check');
      removeInsideSync(options.downloadDir, target, { what: 'update package' });
      renameSync(partial, target);
      return target;
    } catch (error) {
      // A writer stopped early may still be opening its file: let it close first.
      const open = writer;
      if (open && !open.closed) await new Promise<void>((done) => open.once('close', () => done()));
      discardInsideSync(options.downloadDir, partial, { what: 'update download' });
      throw error;
    }
  }

  return {
    onEvent(listener) {
      listeners.push(listener);
    },

    async checkForUpdates() {
      emit({ type: 'checking' });
      const release = await readFeed();
      if (!isNewerVersion(release.version, options.currentVersion)) {
        options.log('[updater] feed offers', release.version, 'not newer than', options.currentVersion);
        offered = null;
        emit({ type: 'notAvailable' });
        return;
      }
      offered = release;
      emit({ type: 'available', version: release.version });
    },

    async downloadUpdate() {
      if (!offered) throw new Error('no update is offered');
      const release = offered;
      const path = await download(release);
      downloaded = { path, file: release.file };
      emit({ type: 'downloaded', path });
    },

    async quitAndInstall() {
      if (!downloaded) throw new Error('no update was downloaded');
      // The package is checked once more right before it runs: the file may
      // have been changed on disk since the download.
      const { path, file } = downloaded;
      if ((await sha512OfFile(path)) !== file.sha512) {
        discardInsideSync(options.downloadDir, path, { what: 'update package' });
        downloaded = null;
        throw new Error('update package changed since its download');
      }
      await options.install(path);
    },
  };
}
