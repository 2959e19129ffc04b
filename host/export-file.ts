// Every file the app saves for the user (subtitles, stills, sheet music, the
// free tools' results, a render's copy) appears under its name whole or not at
// all. Its bytes go to a temporary name of the app's own in the folder it is
// for, on the same disk, and are flushed there; only the finished file then
// takes its name, in one step that never writes over a file someone else put
// there.
//
// Those folders are the user's (their Videos folder, a folder they picked), so
// a name is no proof of what the app made. Every temporary file is written
// down in the data root before it is made, with its identity once it is made,
// and crossed out when its save ends; a run that dies leaves it written down,
// and the next start removes exactly that file, only while it is still the
// one that was made, and nothing else.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  writeSync,
} from 'node:fs';
import { copyFile, link, lstat, mkdir, open, readdir, stat, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { renameWithRetry, renameWithRetrySync, writeFileAtomicSync } from './atomic.js';
import { diskFullError, folderReadOnlyError, isDiskFull, isFolderReadOnly } from './disk-full.js';
import { HttpError } from './http-error.js';
import { log } from './log.js';
import { dataRoot } from './paths.js';
import { discardInside, discardInsideSync, removeInsideSync } from './removal.js';
import { processStartOf } from './shell/guard.js';
import { nameTaken } from './system/folders.js';
import { pidAlive } from './shell/lock.js';

/** The record of the temporary files of saves, in the data root (not in "tmp", which each start empties). */
export const SAVES_RECORD = 'export-saves.jsonl';

/**
 * ".zorv-export-<pid>-<8 hex>.tmp": hidden where a leading dot hides, and
 * plainly the app's own; it holds no part of the final name, which may itself
 * be as long as the file system allows.
 */
function exportTempPath(folder: string): string {
  return join(folder, `.zorv-export-${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
}

// ---- the record of temporary files --------------------------------------------

/** A run of the app: its process id, when it started, and the system's own start mark where it keeps one. */
interface RunMark {
  pid: number;
  started: number;
  ticks: string | null;
}

/** One line of the record: a temporary file about to be made, made (with its identity), or done with. */
interface SaveLine extends RunMark {
  step: 'begin' | 'made' | 'end';
  path: string;
  folder: boolean;
  dev?: string;
  ino?: string;
}

let ownRun: RunMark | undefined;

/** This run's mark, asked of the system once (elsewhere than on Linux that runs a program). */
function thisRun(): RunMark {
  ownRun ??= {
    pid: process.pid,
    started: Math.round(Date.now() - process.uptime() * 1000),
    ticks: processStartOf(process.pid),
  };
  return ownRun;
}

/** Whether the run that wrote a line still runs: the same process, not a later one under its id. */
function stillRuns(mark: RunMark): boolean {
  const own = thisRun();
  if (mark.pid === own.pid) return mark.started === own.started && mark.ticks === own.ticks;
  if (!pidAlive(mark.pid)) return false;
  const ticks = mark.ticks === null ? null : processStartOf(mark.pid);
  return ticks === null || ticks === mark.ticks;
}

function recordPath(): string | null {
  try {
    return join(dataRoot(), SAVES_RECORD);
  } catch {
    // no data root in this process (a tool run on its own): nothing to record in
    return null;
  }
}

/**
 * Adds one line to the record, on the disk before the step it announces. A
 * record that cannot be written never stops a save: it only means that a
 * kill during this one would leave its temporary file for the user.
 */
function note(
  step: SaveLine['step'],
  path: string,
  folder: boolean,
  made?: { dev: bigint; ino: bigint },
): void {
  const record = recordPath();
  if (!record) return;
  const line: SaveLine = { step, path, folder, ...thisRun() };
  if (made) Object.assign(line, { dev: String(made.dev), ino: String(made.ino) });
  try {
    const fd = openSync(record, 'a', 0o600);
    try {
      writeSync(fd, `${JSON.stringify(line)}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    log.warn('[export] không ghi được sổ tệp tạm', record, err);
  }
}

/** The temporary files this process made and has not yet seen gone. */
const madeHere = new Set<string>();

/** A new temporary name in `folder`, written down before anything is made under it. */
function beginTemp(folder: string, isFolder = false): string {
  const path = exportTempPath(folder);
  note('begin', path, isFolder);
  return path;
}

/** Crosses out a temporary name once nothing of the app's is under it any more. */
function endTemp(path: string): void {
  // a name that was somebody's already when the save came to make it holds nothing of the app's
  if (madeHere.delete(path)) {
    try {
      lstatSync(path);
      // still there (a hard link whose second name could not go): the next start removes it
      return;
    } catch {
      // gone: crossed out below
    }
  }
  note('end', path, false);
}

/** Makes `path` as a new file (never one that is there) and writes down what it is before a byte goes in. */
async function createTemp(path: string): Promise<FileHandle> {
  const handle = await open(path, 'wx');
  madeHere.add(path);
  try {
    const made = await handle.stat({ bigint: true });
    note('made', path, false, made);
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}

/** Makes `path` as a new folder and writes down what it is before anything goes in. */
async function createTempFolder(path: string): Promise<void> {
  await mkdir(path);
  madeHere.add(path);
  const made = await lstat(path, { bigint: true });
  note('made', path, true, made);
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
  if (!isFolderReadOnly(error, folder)) return error;
  return folderReadOnlyError(folder, what, error, chosen);
}

/** Failures of a hard link that mean the folder cannot be written at all, or not there. */
const LINK_FAILS = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EXDEV', 'ENOENT']);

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
      // the same name again once it was found taken: a fixed name, and someone else has it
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
      if (nameTaken(target)) continue;
      renameWithRetrySync(from, target);
      return target;
    }
    // the finished file has its name; the temporary one goes (or with the next start)
    await discardInside(dirname(from), from, { what: 'temporary file' });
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

const COPY_CHUNK = 1 << 20;

/** Copies the bytes of the file `from` into `to`, from its start. */
async function copyBytes(from: string, to: FileHandle): Promise<void> {
  const source = await open(from, 'r');
  try {
    const chunk = Buffer.allocUnsafe(COPY_CHUNK);
    for (;;) {
      const { bytesRead } = await source.read(chunk, 0, COPY_CHUNK, null);
      if (bytesRead === 0) return;
      for (let done = 0; done < bytesRead;) {
        done += (await to.write(chunk, done, bytesRead - done)).bytesWritten;
      }
    }
  } finally {
    await source.close();
  }
}

/**
 * Copies a file or a folder to a new `to`, flushed to its disk; `own` writes
 * the new file or folder down first (the temporary one, not what lies in it).
 */
async function copyWhole(from: string, to: string, own = false): Promise<void> {
  if ((await lstat(from)).isDirectory()) {
    if (own) await createTempFolder(to);
    else await mkdir(to);
    for (const name of await readdir(from)) await copyWhole(join(from, name), join(to, name));
    return;
  }
  if (!own) {
    await copyFile(from, to, constants.COPYFILE_EXCL);
    await flush(to);
    return;
  }
  const handle = await createTemp(to);
  try {
    await copyBytes(from, handle);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes `data` as the new temporary file `path` (never one that is there) and flushes it to the disk. */
async function writeFlushed(path: string, data: string | Uint8Array): Promise<void> {
  const handle = await createTemp(path);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Removes what a failed save left under its temporary name in `folder`, when
 * this process made it (a name that was somebody's already stays); never fails.
 */
async function dropTemp(folder: string, tmp: string): Promise<void> {
  if (madeHere.has(tmp)) await discardInside(folder, tmp, { recursive: true, what: 'temporary file' });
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
  const tmp = beginTemp(folder);
  try {
    await writeFlushed(tmp, data);
    return await claimName(tmp, pick);
  } catch (err) {
    await dropTemp(folder, tmp);
    throw saveFailure(err, folder, what, false);
  } finally {
    endTemp(tmp);
  }
}

/** Saves `data` as `path`, a file the user chose, in place of any file there. */
export async function replaceExportFile(
  path: string,
  data: string | Uint8Array,
  what: string,
): Promise<void> {
  const folder = dirname(path);
  const tmp = beginTemp(folder);
  try {
    await writeFlushed(tmp, data);
    await renameWithRetry(tmp, path);
  } catch (err) {
    await dropTemp(folder, tmp);
    throw saveFailure(err, folder, what, true);
  } finally {
    endTemp(tmp);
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
  const beside = beginTemp(folder, (await lstat(source)).isDirectory());
  try {
    await copyWhole(source, beside, true);
    return await claimName(beside, pick);
  } catch (err) {
    await dropTemp(folder, beside);
    throw saveFailure(err, folder, what, chosen);
  } finally {
    endTemp(beside);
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

/**
 * Tells, before any work for it starts, a folder a save could not be written
 * into (`chosen`: a folder the user picked for this one save), in the words the
 * save itself would fail with: a temporary file of the app's own is made
 * there and removed again, written down like any save's, so that a kill
 * between the two leaves nothing for the next start to miss.
 */
export function checkSaveFolder(folder: string, what: string, chosen: boolean): void {
  const probe = beginTemp(folder);
  try {
    const fd = openSync(probe, 'wx');
    madeHere.add(probe);
    try {
      note('made', probe, false, fstatSync(fd, { bigint: true }));
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    throw saveFailure(err, folder, what, chosen);
  } finally {
    if (madeHere.has(probe)) discardInsideSync(folder, probe, { what: 'temporary file' });
    endTemp(probe);
  }
}

// ---- the start's clean-up ---------------------------------------------------

/** A temporary file of the record that no end line crossed out. */
interface Unfinished {
  begin: SaveLine;
  made: SaveLine | null;
}

function parseLine(text: string): SaveLine | null {
  try {
    const line = JSON.parse(text) as Partial<SaveLine>;
    const ok =
      (line.step === 'begin' || line.step === 'made' || line.step === 'end') &&
      typeof line.path === 'string' &&
      isAbsolute(line.path) &&
      typeof line.pid === 'number' &&
      typeof line.started === 'number' &&
      (line.ticks === null || typeof line.ticks === 'string');
    return ok ? (line as SaveLine) : null;
  } catch {
    // a line cut by a kill in the middle of its write
    return null;
  }
}

const keyOf = (line: SaveLine): string => JSON.stringify([line.pid, line.started, line.path]);

/** The record's temporary files not crossed out, in the order they were begun. */
function unfinishedIn(text: string): Map<string, Unfinished> {
  const open = new Map<string, Unfinished>();
  for (const raw of text.split('\n')) {
    const line = parseLine(raw);
    if (!line) continue;
    const key = keyOf(line);
    if (line.step === 'begin') open.set(key, { begin: line, made: null });
    else if (line.step === 'end') open.delete(key);
    else {
      const entry = open.get(key);
      if (entry && typeof line.dev === 'string' && typeof line.ino === 'string') entry.made = line;
    }
  }
  return open;
}

type Outcome = 'removed' | 'forget' | 'keep';

/**
 * What the start does with one temporary file of a run that died: removes it
 * while it is still the one that run made (the same file or folder, by its
 * identity), forgets it when it is gone or something else stands there now,
 * and keeps it written down when its folder cannot be reached (a disk that
 * is not plugged in) or the removal failed, for the next start.
 */
function settle({ begin, made }: Unfinished): Outcome {
  const path = begin.path;
  let info;
  try {
    info = lstatSync(path, { bigint: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') return 'keep';
    try {
      lstatSync(dirname(path));
      return 'forget';
    } catch {
      return 'keep';
    }
  }
  const kind = begin.folder ? info.isDirectory() : info.isFile();
  if (!kind) return 'forget';
  let recursive = false;
  if (made) {
    if (String(info.dev) !== made.dev || String(info.ino) !== made.ino) return 'forget';
    recursive = begin.folder;
  } else if (begin.folder ? readdirEmpty(path) !== true : info.size !== 0n || info.nlink !== 1n) {
    // killed between writing the name down and the file's identity: only an empty one is the
    // app's for sure, and an empty one holds nothing of anybody's
    return 'forget';
  }
  try {
    const result = removeInsideSync(dirname(path), path, { recursive, what: 'temporary file' });
    return result === 'refused' ? 'forget' : 'removed';
  } catch (err) {
    log.warn('[export] không xoá được tệp tạm', path, err);
    return 'keep';
  }
}

function readdirEmpty(path: string): boolean | null {
  try {
    return readdirSync(path).length === 0;
  } catch {
    return null;
  }
}

/**
 * Removes what saves of runs that died left under temporary names, wherever
 * they wrote (the export folder, a folder the user picked): only the files
 * and folders the record names, while they are still what those runs made;
 * a save of a run that still runs is left alone. The removed and vanished
 * ones are then forgotten. `record` is the record's path (the data root's
 * unless given); `runs` tells whether the run that wrote a line still runs.
 * Answers how many went; never fails.
 */
export function removeExportLeftovers(
  record: string | null = recordPath(),
  runs: (mark: RunMark) => boolean = stillRuns,
): number {
  if (!record) return 0;
  let text: string;
  try {
    text = readFileSync(record, 'utf8');
  } catch {
    return 0;
  }
  let removed = 0;
  const kept: string[] = [];
  for (const entry of unfinishedIn(text).values()) {
    const outcome = runs(entry.begin) ? 'keep' : settle(entry);
    if (outcome === 'removed') removed++;
    if (outcome !== 'keep') continue;
    kept.push(JSON.stringify(entry.begin));
    if (entry.made) kept.push(JSON.stringify(entry.made));
  }
  try {
    if (kept.length > 0) writeFileAtomicSync(record, kept.map((line) => `${line}\n`).join(''), 0o600);
    else discardInsideSync(dirname(record), record, { what: 'record of temporary files' });
  } catch (err) {
    log.warn('[export] không ghi lại được sổ tệp tạm', record, err);
  }
  if (removed > 0) log.info(`[export] đã xoá ${removed} tệp tạm của lần lưu chưa xong`);
  return removed;
}
