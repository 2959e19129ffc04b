// The export folder every finished output goes to, and the web view's cache folders.
import { existsSync, lstatSync, readFileSync, statSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { diskFullError, folderReadOnlyError, isDiskFull, isFolderReadOnly } from '../disk-full.js';
import { HttpError } from '../http-error.js';
import { t } from '../locale.js';
import { dataRoot, makeFolders } from '../paths.js';
import { discardInside, isOwnPlace } from '../removal.js';
import { readSettings } from '../settings.js';

export const EXPORT_FOLDER_NAME = 'ZORV Studio';
export const CACHE_FOLDERS = ['Cache', 'Code Cache', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache'];

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** XDG_VIDEOS_DIR of the user's folder list (~/.config/user-dirs.dirs), with $HOME filled in. */
export function userDirsVideos(text: string, home: string): string | null {
  const m = /^XDG_VIDEOS_DIR="([^"]*)"/m.exec(text);
  if (!m) return null;
  const path = m[1]!.replace(/^\$HOME/, home);
  return isAbsolute(path) && path !== home ? path : null;
}

/** The user's Videos folder: the XDG setting on Linux when given, else "Videos" (macOS "Movies"). */
export function videosFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  if (process.platform === 'darwin') return join(home, 'Movies');
  if (process.platform === 'linux') {
    const xdg = env.XDG_VIDEOS_DIR;
    if (xdg && isAbsolute(xdg)) return xdg;
    try {
      const listed = userDirsVideos(
        readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8'),
        home,
      );
      if (listed) return listed;
    } catch {
      // no folder list: the usual name
    }
  }
  return join(home, 'Videos');
}

/** The folder chosen in the settings while it exists, else null. */
function chosenExportFolder(): string | null {
  const chosen = readSettings().exportDir;
  return typeof chosen === 'string' && chosen !== '' && isFolder(chosen) ? chosen : null;
}

/** The chosen folder while it exists, else "ZORV Studio" in the Videos folder, made when missing. */
export function exportFolder(): string {
  const chosen = chosenExportFolder();
  if (chosen) return chosen;
  const fallback = join(videosFolder(), EXPORT_FOLDER_NAME);
  try {
    makeFolders(fallback);
  } catch (err) {
    // the Videos folder on a read-only disk, or not the user's: say so, as a save there would
    if (isFolderReadOnly(err)) throw folderReadOnlyError(fallback, 'export folder', err);
    if (isDiskFull(err)) throw diskFullError(dirname(fallback), 'export folder');
    throw err;
  }
  return fallback;
}

/** Whether any entry stands under `path`: a link counts as itself, also one that leads nowhere. */
export function nameTaken(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    // not there, or a name no entry can have here (too long, a folder that cannot be read):
    // free as far as can be told, and the save there tells why it fails
    return false;
  }
}

/**
 * The first candidate path, numbered from 1 upward, under which nothing stands yet: not a
 * file, a folder or a link, whether or not the link leads anywhere.
 */
export function firstFreePath(candidate: (k: number) => string): string {
  for (let k = 1; ; k++) {
    const path = candidate(k);
    if (!nameTaken(path)) return path;
  }
}

/**
 * How a name is made of its stem and its tail (the counter and the extension): as they are,
 * unless the caller fits a stem made from a user's text to the file systems' limit.
 */
export type NameFit = (stem: string, tail: string) => string;
const asGiven: NameFit = (stem, tail) => stem + tail;

const numbered = (folder: string, name: string, ext: string, k: number, fit: NameFit): string =>
  join(folder, fit(name, `${k === 1 ? '' : ` (${k})`}.${ext}`));

/** "Live.mp4", then "Live (2).mp4", … */
export function freeFilePath(folder: string, name: string, ext: string, fit: NameFit = asGiven): string {
  return firstFreePath((k) => numbered(folder, name, ext, k, fit));
}

/** A file the reveal route may show: inside the export folder (not the folder itself), existing. */
export function revealTarget(file: string, folder: string = exportFolder()): string {
  const full = resolve(file);
  const inside = relative(resolve(folder), full);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
    throw new HttpError(400, t('server.system.badFile'));
  }
  if (!existsSync(full)) throw new HttpError(404, t('server.system.noFile'));
  return full;
}

/**
 * Bytes of every file below `path`; a missing or unreadable entry counts 0. A
 * link counts as itself: what it points to is not below the folder.
 */
export async function folderBytes(path: string): Promise<number> {
  let info;
  try {
    info = await lstat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.size;
  let names: string[];
  try {
    names = await readdir(path);
  } catch {
    return 0;
  }
  let total = 0;
  for (const name of names) total += await folderBytes(join(path, name));
  return total;
}

/** The web view's profile; Chromium keeps some caches in it and others in its "Default" folder. */
export const webViewProfile = (): string => join(dataRoot(), 'shell-profile');

function cachePaths(profile: string): string[] {
  return [profile, join(profile, 'Default')].flatMap((base) => CACHE_FOLDERS.map((name) => join(base, name)));
}

/** Bytes of the cache folders; a folder reached through a link out of the profile is not the web view's and counts 0. */
export async function cacheBytes(profile: string = webViewProfile()): Promise<number> {
  let total = 0;
  for (const path of cachePaths(profile)) if (isOwnPlace(profile, path)) total += await folderBytes(path);
  return total;
}

/**
 * Removes the cache folders' contents; the web view makes them again as it
 * needs them. A cache name that is a link goes as a link, and nothing is
 * removed through it: what it points to may be anyone's.
 */
export async function clearCaches(profile: string = webViewProfile()): Promise<number> {
  for (const path of cachePaths(profile)) {
    let info;
    try {
      info = await lstat(path);
    } catch {
      continue;
    }
    if (info.isSymbolicLink()) await discardInside(profile, path, { what: 'web view cache link' });
    // a cache below a linked profile folder is not read through that link either
    if (!info.isDirectory() || !isOwnPlace(profile, path)) continue;
    let names: string[] = [];
    try {
      names = await readdir(path);
    } catch {
      continue;
    }
    for (const name of names)
      await discardInside(profile, join(path, name), { recursive: true, what: 'web view cache' });
  }
  return cacheBytes(profile);
}
