import { statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { HttpError } from './http-error.js';
import { t } from './locale.js';
import { log } from './log.js';
import { dataRoot } from './paths.js';

/** Codes the file system gives a write that found no room: the disk, or the user's share of it. */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT']);

/** Machine code of the answer to a write that found the disk full. */
export const DISK_FULL_CODE = 'diskFull';

export function isDiskFull(error: unknown): boolean {
  return error instanceof Error && NO_ROOM.has((error as NodeJS.ErrnoException).code ?? '');
}

/** The folder a failed write went to: the one that needs room. */
function folderOf(error: NodeJS.ErrnoException & { dest?: unknown }): string {
  // a copy or a move names its source first: the room was missing where it went
  if (typeof error.dest === 'string' && error.dest !== '') return dirname(error.dest);
  if (typeof error.path === 'string' && error.path !== '') return dirname(error.path);
  return dataRootOrEmpty();
}

function dataRootOrEmpty(): string {
  try {
    return dataRoot();
  } catch {
    return '';
  }
}

/**
 * A write that found the disk full as the translated 507 answer naming the
 * folder; anything else unchanged. The log says which write it was.
 */
export function diskFullAnswer(error: unknown, what: string): unknown {
  if (!isDiskFull(error) || error instanceof HttpError) return error;
  const e = error as NodeJS.ErrnoException & { dest?: string };
  const dir = folderOf(e);
  log.error(`[disk] ổ đĩa đầy: ${what} không ghi được`, e.syscall ?? '', e.dest ?? e.path ?? dir);
  return new HttpError(507, t('server.diskFull', { dir }), DISK_FULL_CODE);
}

/**
 * The translated disk-full error for a write that found no room in `dir`
 * (the data root when the folder is not known), for failures that come
 * without a system error (an outside program's report). The log says which write.
 */
export function diskFullError(dir: string | null, what: string): HttpError {
  const folder = dir ?? dataRootOrEmpty();
  log.error(`[disk] ổ đĩa đầy: ${what} không ghi được`, folder);
  return new HttpError(507, t('server.diskFull', { dir: folder }), DISK_FULL_CODE);
}

/** Machine code of the answer to a write into a folder the system does not let the app write. */
export const FOLDER_READ_ONLY_CODE = 'folderReadOnly';

/** Codes of a folder that cannot be written: a read-only disk, a folder of someone else's. */
const NOT_WRITABLE = new Set(['EROFS', 'EACCES', 'EPERM']);

/**
 * Whether a write was refused because its folder cannot be written; with the `folder` it went
 * to, also a new file refused there as not existing while the folder is there (`refusesNewFiles`).
 */
export function isFolderReadOnly(error: unknown, folder?: string): boolean {
  if (error instanceof Error && NOT_WRITABLE.has((error as NodeJS.ErrnoException).code ?? '')) return true;
  return folder !== undefined && refusesNewFiles(error, folder);
}

/**
 * Whether a new file was refused in `folder`, a folder that is there, as not existing: a
 * folder of the system that holds no files of anyone's (a process's folder under /proc) answers
 * so, and nothing written there can ever succeed, as in a folder of someone else's.
 */
function refusesNewFiles(error: unknown, folder: string): boolean {
  if (!(error instanceof Error) || (error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
  // the name being made is the one refused; a copy's missing source names itself first instead
  const made = (error as NodeJS.ErrnoException).path;
  if (typeof made !== 'string' || dirname(resolve(made)) !== resolve(folder)) return false;
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The translated 403 answer to a write into `folder` that the system refused
 * (`chosen`: a folder the user picked for this one save, not the export folder
 * of the settings, so the answer does not send them to the settings).
 */
export function folderReadOnlyError(folder: string, what: string, error: unknown, chosen = false): HttpError {
  const e = error as NodeJS.ErrnoException;
  log.warn(`[export] thư mục không ghi được: ${what}`, e.code ?? '', e.syscall ?? '', folder);
  const key = chosen ? 'server.folderReadOnly' : 'server.exportReadOnly';
  return new HttpError(403, t(key, { dir: folder }), FOLDER_READ_ONLY_CODE);
}
