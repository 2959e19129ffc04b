import { readdirSync, readlinkSync, rmdirSync, rmSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { dataRoot, tempDir } from '../paths.js';

// Chromium keeps the socket through which a second start of a profile finds
// the first in a folder of its own in the system's temporary folder (a
// socket's path must stay short, so it can never live under the data root),
// and links it from the profile as "SingletonSocket". It removes that folder
// when it ends by itself; ended with the app (the watchdog's kill, a crash of
// the app) it leaves it behind, where nobody empties it for the user. The
// app's start and its exit remove what its browsers' profiles point to.

const SOCKET_LINK = 'SingletonSocket';
/** What Chromium puts in the socket's folder. */
const SOCKET_FOLDER_ENTRIES = ['SingletonSocket', 'SingletonCookie'];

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

/** Removes the socket folder of `profile`: its entries, then the folder, only when nothing else is in it. */
export function removeSocketFolder(profile: string): void {
  const folder = socketFolder(profile);
  if (!folder || resolve(folder) === resolve(profile)) return;
  for (const name of SOCKET_FOLDER_ENTRIES) rmSync(join(folder, name), { force: true });
  try {
    rmdirSync(folder);
  } catch {
    // gone already, or something else lives there: not the browser's to remove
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

/** Removes the socket folders that the browser profiles of this data root point to. Never fails. */
export function removeBrowserSocketFolders(): void {
  for (const profile of profiles()) {
    try {
      removeSocketFolder(profile);
    } catch {
      // a folder that cannot be removed stays; the next start tries again
    }
  }
}
