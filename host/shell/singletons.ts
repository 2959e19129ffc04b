import {
  appendFileSync,
  existsSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmdirSync,
  rmSync,
} from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { dataRoot, makePrivateFolder, tempDir } from '../paths.js';

// Chromium keeps the socket through which a second start of a profile finds
// the first in a folder of its own in the system's temporary folder (a
// socket's path must stay short, so it can never live under the data root),
// and links it from the profile as "SingletonSocket". It removes that folder
// when it ends by itself; ended with the app (the watchdog's kill, a crash of
// the app) it leaves it behind, where nobody empties it for the user. The
// app's start and its exit remove what its browsers' profiles point to, and
// what they pointed to once: a browser cut short while it closes has taken
// its link away but not yet its folder, so every folder seen is written down
// in the data root's temporary folder, which the start reads before emptying it.

const SOCKET_LINK = 'SingletonSocket';
/** What Chromium puts in the socket's folder. */
const SOCKET_FOLDER_ENTRIES = ['SingletonSocket', 'SingletonCookie'];
/** The socket folders this data root's browsers used, one JSON text a line, in its temporary folder. */
export const SOCKET_FOLDERS_FILE = 'browser-sockets.jsonl';

/** The profile of the page windows' browser. */
export const shellProfileDir = (): string => join(dataRoot(), 'shell-profile');

/** The folder the profile's socket link points into, when it has one. */
function socketFolder(profile: string): string | null {
  try {
    const target = readlinkSync(join(profile, SOCKET_LINK));
    return isAbsolute(target) ? dirname(target) : null;
  } catch {
    return null;
  }
}

/** Removes a socket folder: its entries, then the folder, only when nothing else is in it. */
function removeFolder(folder: string): void {
  for (const name of SOCKET_FOLDER_ENTRIES) rmSync(join(folder, name), { force: true });
  try {
    rmdirSync(folder);
  } catch {
    // gone already, or something else lives there: not the browser's to remove
  }
}

/** Removes the socket folder of `profile`: its entries, then the folder, only when nothing else is in it. */
export function removeSocketFolder(profile: string): void {
  const folder = socketFolder(profile);
  if (!folder || resolve(folder) === resolve(profile)) return;
  removeFolder(folder);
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
const noted = new Set<string>();

function recordPath(): string | null {
  try {
    return join(tempDir(), SOCKET_FOLDERS_FILE);
  } catch {
    return null;
  }
}

/** The socket folders the record holds. */
function recordedFolders(): string[] {
  const path = recordPath();
  if (!path) return [];
  let text = '';
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return [];
  }
  const folders: string[] = [];
  for (const line of text.split('\n')) {
    try {
      const folder: unknown = JSON.parse(line);
      if (typeof folder === 'string' && isAbsolute(folder)) folders.push(folder);
    } catch {
      // a line cut short by a crash
    }
  }
  return folders;
}

/**
 * Writes down the socket folders this data root's browser profiles point to
 * now, so that they go even once a profile no longer points to its folder.
 * Called when a browser has started (it makes its link first thing).
 * Never fails.
 */
export function noteBrowserSocketFolders(): void {
  const path = recordPath();
  for (const profile of profiles()) {
    const folder = socketFolder(profile);
    if (!folder || noted.has(folder) || resolve(folder) === resolve(profile) || !existsSync(folder)) continue;
    noted.add(folder);
    if (!path) continue;
    try {
      makePrivateFolder(dirname(path));
      appendFileSync(path, `${JSON.stringify(folder)}\n`, { mode: 0o600 });
    } catch {
      // unrecorded, it still goes at exit, or through the profile's link
    }
  }
}

/**
 * Removes the socket folders that the browser profiles of this data root
 * point to, and those written down by this run or the one before. Never fails.
 */
export function removeBrowserSocketFolders(): void {
  for (const profile of profiles()) {
    try {
      removeSocketFolder(profile);
    } catch {
      // a folder that cannot be removed stays; the next start tries again
    }
  }
  for (const folder of new Set([...noted, ...recordedFolders()])) {
    try {
      removeFolder(folder);
    } catch {
      // as above
    }
  }
}
