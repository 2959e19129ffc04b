// Every file or folder the app removes or writes over goes through here. The
// user's own files can live right beside the app's (the export folder is their
// Videos folder, a data folder may be one they chose, a project's folders may
// be links to another disk), so a name is no proof: a removal reaches only
// what lies inside the folder the app made for it once links are resolved,
// takes a link itself and never what it points to, and never follows a link
// out of that folder.
import { lstatSync, realpathSync, rmSync, rmdirSync, unlinkSync } from 'node:fs';
import { lstat, realpath, rm, rmdir, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { log } from './log.js';

export interface RemoveOptions {
  /** A folder goes with everything below it (links below it go as links); without it only an empty one. */
  recursive?: boolean;
  /** Names the removal in the log when it is refused. */
  what?: string;
}

/** What a removal did: "absent" when nothing was there, "refused" when the path is not the folder's. */
export type RemoveResult = 'removed' | 'absent' | 'refused';

/** Whether `path` is `folder` or lies below it, by their names alone. */
export function isBelow(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

const missing = (err: unknown): boolean => {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/**
 * Where `path` would be touched once the links on its way are resolved, when
 * that is still inside `within` (itself resolved); null when it is not, when
 * `path` is `within` itself, or when its folder is not there.
 */
function placeOf(within: string, path: string, realWithin: string, realParent: string): string | null {
  const full = resolve(path);
  const base = resolve(within);
  if (full === base || !isBelow(base, full)) return null;
  if (!isBelow(realWithin, realParent)) return null;
  return full;
}

/**
 * Whether `path` lies inside `within` once every link on its way is resolved,
 * and is not itself a link: what may be written over or removed there. A path
 * that does not exist yet counts by its folder.
 */
export function isOwnPlace(within: string, path: string): boolean {
  try {
    const real = placeOf(within, path, realpathSync(within), realpathSync(dirname(resolve(path))));
    if (!real) return false;
    try {
      return !lstatSync(real).isSymbolicLink();
    } catch (err) {
      return missing(err);
    }
  } catch {
    return false;
  }
}

function refused(within: string, path: string, what: string | undefined): RemoveResult {
  log.warn(`[remove] không xoá ${what ?? 'mục'} nằm ngoài thư mục của nó`, path, within);
  return 'refused';
}

/**
 * Removes `path`, which must lie inside `within` (the folder the app made for
 * it) once links are resolved; `within` itself is never removed. A link goes
 * as a link. Never fails for a path that is not there.
 */
export async function removeInside(
  within: string,
  path: string,
  options: RemoveOptions = {},
): Promise<RemoveResult> {
  let realWithin: string;
  let realParent: string;
  try {
    realWithin = await realpath(within);
    realParent = await realpath(dirname(resolve(path)));
  } catch (err) {
    if (missing(err)) return 'absent';
    throw err;
  }
  const place = placeOf(within, path, realWithin, realParent);
  if (!place) return refused(within, path, options.what);
  let isFolder: boolean;
  try {
    const info = await lstat(place);
    isFolder = info.isDirectory();
  } catch (err) {
    if (missing(err)) return 'absent';
    throw err;
  }
  try {
    if (!isFolder) await unlink(place);
    else if (options.recursive) await rm(place, { recursive: true, force: true });
    else await rmdir(place);
  } catch (err) {
    if (missing(err)) return 'absent';
    throw err;
  }
  return 'removed';
}

/** `removeInside`, for the places that cannot wait (the exit, the start's first steps). */
export function removeInsideSync(within: string, path: string, options: RemoveOptions = {}): RemoveResult {
  let realWithin: string;
  let realParent: string;
  try {
    realWithin = realpathSync(within);
    realParent = realpathSync(dirname(resolve(path)));
  } catch (err) {
    if (missing(err)) return 'absent';
    throw err;
  }
  const place = placeOf(within, path, realWithin, realParent);
  if (!place) return refused(within, path, options.what);
  let isFolder: boolean;
  try {
    isFolder = lstatSync(place).isDirectory();
  } catch (err) {
    if (missing(err)) return 'absent';
    throw err;
  }
  try {
    if (!isFolder) unlinkSync(place);
    else if (options.recursive) rmSync(place, { recursive: true, force: true });
    else rmdirSync(place);
  } catch (err) {
    if (missing(err)) return 'absent';
    throw err;
  }
  return 'removed';
}

/** `removeInside` that never fails: a failure is logged and answered as "refused". */
export async function discardInside(
  within: string,
  path: string,
  options: RemoveOptions = {},
): Promise<RemoveResult> {
  try {
    return await removeInside(within, path, options);
  } catch (err) {
    log.warn(`[remove] không xoá được ${options.what ?? 'mục'}`, path, err);
    return 'refused';
  }
}

/** `removeInsideSync` that never fails: a failure is logged and answered as "refused". */
export function discardInsideSync(within: string, path: string, options: RemoveOptions = {}): RemoveResult {
  try {
    return removeInsideSync(within, path, options);
  } catch (err) {
    log.warn(`[remove] không xoá được ${options.what ?? 'mục'}`, path, err);
    return 'refused';
  }
}

/** What a file held open elsewhere looks like to a removal (Windows, a virus scanner, a child just ended). */
const BUSY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);

/** Attempts of a removal of a busy file, and the wait between two. */
const BUSY_TRIES = 10;
const BUSY_WAIT_MS = 200;

/**
 * `removeInside` that waits and tries again while the file is held open
 * elsewhere; never fails: what cannot go is logged and answered as "refused".
 */
export async function discardInsideWithRetry(
  within: string,
  path: string,
  options: RemoveOptions = {},
): Promise<RemoveResult> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await removeInside(within, path, options);
    } catch (err) {
      if (!BUSY_CODES.has((err as NodeJS.ErrnoException).code ?? '') || attempt >= BUSY_TRIES) {
        log.warn(`[remove] không xoá được ${options.what ?? 'mục'}`, path, err);
        return 'refused';
      }
      await new Promise((done) => setTimeout(done, BUSY_WAIT_MS));
    }
  }
}
