// Every file the app saves for the user (subtitles, stills, sheet music, the
// free tools' results) appears under its name whole or not at all. Its bytes
// go to a temporary name of the app's own in the folder it is for, on the same
// disk, and are flushed there; only the finished file then takes its name, in
// one step that never writes over a file someone else put there. A run that
// dies leaves at most such a temporary file, which the next start removes.
import { randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { constants } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, readdir, rm, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { renameWithRetry, renameWithRetrySync } from './atomic.js';
import { diskFullError, folderReadOnlyError, isDiskFull, isFolderReadOnly } from './disk-full.js';
import { HttpError } from './http-error.js';
import { log } from './log.js';
import { pidAlive } from './shell/lock.js';
import { existingExportFolder } from './system/folders.js';

// ".zorv-export-<pid>-<8 hex>.tmp": hidden where a leading dot hides, and
// plainly the app's own; it holds no part of the final name, which may itself
// be as long as the file system allows.
const TEMP_NAME = /^\.zorv-export-(\d+)-[0-9a-f]{8}\.tmp$/;
// What earlier versions left beside the final name: "<name>.<pid>-<8 hex>.tmp".
const OLD_TEMP_NAME = /^.+\.(\d+)-[0-9a-f]{8}\.tmp$/;

/** A temporary name in `folder` that no other write uses. */
export function exportTempPath(folder: string): string {
  return join(folder, `.zorv-export-${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
}

/**
 * Where the failure of a save leaves the user: a full disk or a folder that
 * cannot be written told in their words, naming the folder and what to do
 * (`chosen`: a folder the user picked for this one save, not the export
 * folder of the settings); anything else unchanged.
 */
function saveFailure(error: unknown, folder: string, what: string, chosen: boolean): unknown {
  if (error instanceof HttpError) return error;
  if (isDiskFull(error)) return diskFullError(folder, what);
  if (!isFolderReadOnly(error)) return error;
  return folderReadOnlyError(folder, what, error, chosen);
}

/** Failures of a hard link that mean the folder cannot be written at all, or not there. */
const LINK_FAILS = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EXDEV', 'ENOENT']);

function existsNow(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives the finished `from` (a file or a folder on the target's disk) the
 * name `pick` answers, a free one when asked: a hard link, which fails on a
 * name that is taken, and then `pick` is asked again for the next. Where the
 * disk has no hard links (FAT cards, some shares) and for a folder, the name
 * is checked free right before the move. An existing file is never written
 * over and no empty file is left under any name.
 */
export async function claimName(from: string, pick: () => string): Promise<string> {
  const tried = new Set<string>();
  for (;;) {
    const target = pick();
    if (tried.has(target)) {
      // a name that reads as free and is not (a link to nothing): no free name can be told
      throw Object.assign(new Error(`EEXIST: name taken, '${target}'`), { code: 'EEXIST', path: target });
    }
    tried.add(target);
    try {
      await link(from, target);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') continue;
      if (LINK_FAILS.has(code)) throw err;
      // checked and moved in one go, so that no other save of this process comes between
      if (existsNow(target)) continue;
      renameWithRetrySync(from, target);
      return target;
    }
    // the finished file has its name; the temporary one goes (or with the next start)
    await unlink(from).catch(() => undefined);
    return target;
  }
}

/** Flushes a file or every file below a folder to the disk. */
async function flush(path: string): Promise<void> {
  if ((await lstat(path)).isDirectory()) {
    for (const name of await readdir(path)) await flush(join(path, name));
    return;
  }
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Copies a file or a folder to a new `to`, flushed to its disk. */
async function copyWhole(from: string, to: string): Promise<void> {
  if ((await lstat(from)).isDirectory()) {
    await mkdir(to);
    for (const name of await readdir(from)) await copyWhole(join(from, name), join(to, name));
    return;
  }
  await copyFile(from, to, constants.COPYFILE_EXCL);
  await flush(to);
}

/** Writes `data` as the new file `path` (never one that is there) and flushes it to the disk. */
async function writeFlushed(path: string, data: string | Uint8Array): Promise<void> {
  const handle = await open(path, 'wx');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Saves `data` as a new file in the export folder under the name `pick`
 * answers (the first free one, asked again when it was taken meanwhile), and
 * answers the path. `what` names the save in the log.
 */
export async function saveExportFile(
  pick: () => string,
  data: string | Uint8Array,
  what: string,
): Promise<string> {
  const folder = dirname(pick());
  const tmp = exportTempPath(folder);
  try {
    await writeFlushed(tmp, data);
    return await claimName(tmp, pick);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw saveFailure(err, folder, what, false);
  }
}

/** Saves `data` as `path`, a file the user chose, in place of any file there. */
export async function replaceExportFile(
  path: string,
  data: string | Uint8Array,
  what: string,
): Promise<void> {
  const folder = dirname(path);
  const tmp = exportTempPath(folder);
  try {
    await writeFlushed(tmp, data);
    await renameWithRetry(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw saveFailure(err, folder, what, true);
  }
}

/**
 * Copies `source` whole to a temporary name in `folder`, flushed, and gives
 * the copy the name `pick` answers; whatever fails, nothing is left there.
 */
async function copyAndClaim(
  source: string,
  folder: string,
  pick: () => string,
  what: string,
  chosen: boolean,
): Promise<string> {
  const beside = exportTempPath(folder);
  try {
    await copyWhole(source, beside);
    return await claimName(beside, pick);
  } catch (err) {
    await rm(beside, { recursive: true, force: true }).catch(() => undefined);
    throw saveFailure(err, folder, what, chosen);
  }
}

/**
 * Moves a finished file or folder (made in the data root's temporary folder)
 * into the export folder under the name `pick` answers, and answers the path.
 * On the same disk it takes the name at once; on another it is first copied
 * whole to a temporary name there and flushed. Whatever fails, nothing is
 * left in the export folder; `finished` is the caller's to remove.
 */
export async function placeExport(finished: string, pick: () => string, what: string): Promise<string> {
  const folder = dirname(pick());
  try {
    // on the same disk the file takes its name as it is: its bytes reach the disk first
    if ((await stat(finished)).dev === (await stat(folder)).dev) await flush(finished);
    return await claimName(finished, pick);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw saveFailure(err, folder, what, false);
  }
  return await copyAndClaim(finished, folder, pick, what, false);
}

/**
 * Copies a finished file, which stays where it is (a render's own video), into
 * a folder the user picked, under the name `pick` answers, and answers the
 * path. The copy is made whole and flushed under a temporary name there
 * first, so that the name holds the whole file or nothing; whatever fails,
 * nothing is left in the folder.
 */
export async function copyExport(source: string, pick: () => string, what: string): Promise<string> {
  return await copyAndClaim(source, dirname(pick()), pick, what, true);
}

/** Whether another process of that id runs (another instance of the app may be saving there). */
const isRunning = (pid: number): boolean => pid !== process.pid && pidAlive(pid);

/** When this process started, in milliseconds since the epoch. */
const runStart = (): number => Date.now() - process.uptime() * 1000;

/**
 * Removes from `folder` what saves of runs that died left under the app's
 * temporary names: only entries of exactly those names, last changed before
 * `before` (this run's start) by a process that no longer runs. Answers how
 * many went; never fails.
 */
export function removeExportLeftovers(folder?: string | null, before = runStart()): number {
  let names: string[];
  try {
    folder ??= existingExportFolder();
    if (!folder) return 0;
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = TEMP_NAME.exec(name) ?? OLD_TEMP_NAME.exec(name);
    if (!match || isRunning(Number(match[1]))) continue;
    const path = join(folder, name);
    try {
      if (lstatSync(path).mtimeMs >= before) continue;
      rmSync(path, { recursive: true, force: true });
      removed++;
    } catch (err) {
      log.warn('[export] không xoá được tệp tạm', path, err);
    }
  }
  if (removed > 0) log.info(`[export] đã xoá ${removed} tệp tạm của lần lưu chưa xong`, folder);
  return removed;
}
