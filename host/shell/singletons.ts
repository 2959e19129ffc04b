import { lstatSync, readdirSync, readFileSync, readlinkSync, realpathSync, type Stats } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { appendOwnFileSync, userProgramEnv } from '../atomic.js';
import { dataRoot, makePrivateFolder, tempDir } from '../paths.js';
import { discardInsideSync } from '../removal.js';

// Chromium keeps the socket through which a second start of a profile finds
// the first in a folder of its own in the system's temporary folder (a
// socket's path must stay short, so it can never live under the data root),
// and links it from the profile as "SingletonSocket". It removes that folder
// when it ends by itself; ended with the app (the watchdog's kill, a crash of
// the app) it leaves it behind, where nobody empties it for the user. The
// app's start and its exit remove those folders, and what they held for the
// browser, but a folder's name is no proof that the app's browser made it: a
// profile's link or the record may name any folder. So each folder is written
// down when the app's browser has just made it, with what tells it from any
// other (its device and inode, its owner), in the data root's temporary
// folder, which the start reads before emptying it; only a folder written
// down that way, still directly in the system's temporary folder and still
// that same folder, is emptied of the browser's entries and removed. A link
// to any other folder goes as a link, the folder stays as it is.

const SOCKET_LINK = 'SingletonSocket';
/** What Chromium puts in the socket's folder: the socket itself and a link holding a random cookie. */
const SOCKET_FOLDER_ENTRIES: readonly [string, (info: Stats) => boolean][] = [
  ['SingletonSocket', (info) => info.isSocket()],
  ['SingletonCookie', (info) => info.isSymbolicLink()],
];
/** The socket folders this data root's browsers made, one JSON record a line, in its temporary folder. */
export const SOCKET_FOLDERS_FILE = 'browser-sockets.jsonl';

/** A socket folder as it was when the app's browser had just made it. */
interface SocketFolder {
  path: string;
  dev: string;
  ino: string;
  uid: number;
}

/** The name of the page windows' browser profile in the data root. */
export const SHELL_PROFILE = 'shell-profile';

/** The page windows' browser profile. */
export const shellProfileDir = (): string => join(dataRoot(), SHELL_PROFILE);

/** The folder the profile's socket link points into, when it has one. */
function socketFolder(profile: string): string | null {
  try {
    const target = readlinkSync(join(profile, SOCKET_LINK));
    return isAbsolute(target) ? dirname(target) : null;
  } catch {
    return null;
  }
}

const realOrNull = (path: string): string | null => {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
};

/** The temporary folders the app's browsers make their socket folders in: the system's, as they are given it. */
function systemTempFolders(): string[] {
  const env = userProgramEnv();
  const named = [env.TMPDIR, env.TMP, env.TEMP].filter((v): v is string => !!v && isAbsolute(v));
  const folders = process.platform === 'win32' ? named : [...named, '/tmp'];
  return [...new Set(folders.map(realOrNull).filter((v): v is string => v !== null))];
}

/**
 * The folder at `path` as it is now, when it can be a socket folder of a
 * browser of this user: a real folder (no link), the user's own, directly in
 * a system temporary folder. Null otherwise.
 */
function folderAsItIs(path: string): SocketFolder | null {
  if (!isAbsolute(path) || basename(path) === '') return null;
  const parent = realOrNull(dirname(path));
  if (!parent || !systemTempFolders().includes(parent)) return null;
  try {
    const info = lstatSync(path, { bigint: true });
    if (!info.isDirectory()) return null;
    const uid = Number(info.uid);
    if (typeof process.getuid === 'function' && uid !== process.getuid()) return null;
    return { path: join(parent, basename(path)), dev: String(info.dev), ino: String(info.ino), uid };
  } catch {
    return null;
  }
}

const sameFolder = (a: SocketFolder, b: SocketFolder): boolean =>
  a.path === b.path && a.dev === b.dev && a.ino === b.ino && a.uid === b.uid;

/**
 * Removes a socket folder written down when the app's browser made it: its
 * browser entries, then the folder once nothing else is in it; nothing when
 * the folder there now is not that one.
 */
function removeFolder(noted: SocketFolder): void {
  const now = folderAsItIs(noted.path);
  if (!now || !sameFolder(now, noted)) return;
  for (const [name, isBrowsers] of SOCKET_FOLDER_ENTRIES) {
    const entry = join(now.path, name);
    let info: Stats;
    try {
      info = lstatSync(entry);
    } catch {
      continue;
    }
    if (isBrowsers(info)) discardInsideSync(now.path, entry, { what: 'socket' });
  }
  try {
    if (readdirSync(now.path).length === 0)
      discardInsideSync(dirname(now.path), now.path, { what: 'socket folder' });
  } catch {
    // gone already
  }
}

/** This data root's browser profiles: the page windows' and the working browsers' scratch ones. */
function profiles(): string[] {
  let shell: string;
  let scratch: string;
  try {
    shell = shellProfileDir();
    scratch = tempDir();
  } catch {
    // no data root (a test without paths): no profiles of the app's
    return [];
  }
  let found: string[] = [];
  try {
    found = readdirSync(scratch).map((name) => join(scratch, name));
  } catch {
    // no temporary folder yet
  }
  return [shell, ...found];
}

/** The socket folders written down by this process, or by the run before it until this one's start. */
const noted = new Map<string, SocketFolder>();
const keyOf = (folder: SocketFolder): string => `${folder.path}\0${folder.dev}\0${folder.ino}`;

function recordPath(): string | null {
  try {
    return join(tempDir(), SOCKET_FOLDERS_FILE);
  } catch {
    return null;
  }
}

function parseNoted(line: string): SocketFolder | null {
  try {
    const value = JSON.parse(line) as Partial<SocketFolder> | null;
    // an earlier version wrote the path alone: no proof of whose folder it is
    if (!value || typeof value !== 'object') return null;
    const { path, dev, ino, uid } = value;
    if (typeof path !== 'string' || !isAbsolute(path)) return null;
    if (typeof dev !== 'string' || typeof ino !== 'string' || typeof uid !== 'number') return null;
    return { path, dev, ino, uid };
  } catch {
    // a line cut short by a crash
    return null;
  }
}

const DIGITS = /^\d+$/;

/** Whether `text` is a record of socket folders as the app writes it: whole lines, each a folder as noted. */
export function isSocketFoldersRecord(text: string): boolean {
  if (!text.endsWith('\n')) return false;
  return text
    .slice(0, -1)
    .split('\n')
    .every((line) => {
      const folder = parseNoted(line);
      return (
        folder !== null &&
        Object.keys(JSON.parse(line) as object).length === 4 &&
        DIGITS.test(folder.dev) &&
        DIGITS.test(folder.ino) &&
        Number.isInteger(folder.uid)
      );
    });
}

/** The socket folders the record holds. */
function recordedFolders(): SocketFolder[] {
  const path = recordPath();
  if (!path) return [];
  let text = '';
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .map(parseNoted)
    .filter((folder): folder is SocketFolder => folder !== null);
}

/** The socket folder a profile's link names, as it is now, when the link names one the browser made: its socket is there. */
function madeByBrowser(profile: string): SocketFolder | null {
  const folder = socketFolder(profile);
  if (!folder || resolve(folder) === resolve(profile)) return null;
  const found = folderAsItIs(folder);
  if (!found) return null;
  try {
    return lstatSync(join(found.path, SOCKET_LINK)).isSocket() ? found : null;
  } catch {
    return null;
  }
}

/**
 * Writes down the socket folders this data root's browser profiles point to
 * now, so that they go even once a profile no longer points to its folder.
 * Called when a browser has just started (it makes its link and its folder
 * first thing). Never fails.
 */
export function noteBrowserSocketFolders(): void {
  const path = recordPath();
  for (const profile of profiles()) {
    const folder = madeByBrowser(profile);
    if (!folder || noted.has(keyOf(folder))) continue;
    noted.set(keyOf(folder), folder);
    if (!path) continue;
    try {
      makePrivateFolder(dirname(path));
      appendOwnFileSync(path, `${JSON.stringify(folder)}\n`, { mode: 0o600 });
    } catch {
      // unrecorded, it still goes at exit
    }
  }
}

/**
 * Removes the socket folders written down by this run or the one before, as
 * long as each is still the folder written down. A profile's link to any
 * other folder goes as a link. Never fails.
 */
export function removeBrowserSocketFolders(): void {
  const known = new Map(noted);
  for (const folder of recordedFolders()) known.set(keyOf(folder), folder);
  const paths = new Set([...known.values()].map((folder) => folder.path));
  for (const profile of profiles()) {
    const folder = socketFolder(profile);
    if (!folder) continue;
    const real = folderAsItIs(folder)?.path;
    if (real && paths.has(real)) continue;
    // not a folder the app's browser was seen to make: the link is the profile's, its target is not
    discardInsideSync(profile, join(profile, SOCKET_LINK), { what: 'socket link' });
  }
  for (const folder of known.values()) {
    try {
      removeFolder(folder);
    } catch {
      // a folder that cannot be removed stays; the next start tries again
    }
  }
}
