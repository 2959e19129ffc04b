// Every file the app saves for the user (subtitles, stills, sheet music, the
// free tools' results, a render's copy) appears under its name whole or not at
// all. Its bytes go to a temporary name of the app's own in the folder it is
// for, on the same disk, and are flushed there; only the finished file then
// takes its name, in one step that never writes over a file someone else put
// there.
//
// Those folders are the user's (their Videos folder, a folder they picked), so
// a name is no proof of what the app made. Every temporary file is written
// down in the data root with the folder it is for before it is made (a save
// that cannot be written down is refused), with its identity once it is made,
// and crossed out when its save ends; a run that dies leaves it written down,
// and the next start removes exactly that file, only under the app's own
// temporary name in that folder and while it is still the one that was made,
// and nothing else. A record can be damaged or stale (cut by a full disk, a
// data folder copied or restored), so none of its lines is trusted further.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  writeSync,
  type BigIntStats,
} from 'node:fs';
import { copyFile, link, lstat, mkdir, open, readdir, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { openOwnAppendSync, renameWithRetry, renameWithRetrySync, writeFileAtomicSync } from './atomic.js';
import { diskFullError, folderReadOnlyError, isDiskFull, isFolderReadOnly } from './disk-full.js';
import { HttpError } from './http-error.js';
import { t } from './locale.js';
import { log } from './log.js';
import { dataRoot } from './paths.js';
import { discardInside, discardInsideSync, removeInsideSync } from './removal.js';
import { processStartOf } from './shell/guard.js';
import { nameTaken } from './system/folders.js';
import { pidAlive } from './shell/lock.js';

/** The record of the temporary files of saves, in the data root (not in "tmp", which each start empties). */
export const SAVES_RECORD = 'export-saves.jsonl';

/** The shape of the temporary names below, and of nothing else: all the start ever removes. */
const OWN_TEMP_NAME = /^\.zorv-export-\d+-[0-9a-f]{8}\.tmp$/;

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
  /** "begin": the folder the save writes into, the only one its temporary file is ever removed from. */
  within?: string;
  dev?: string;
  ino?: string;
  /** "made": when the system says the file or folder was made (ns), "0" where it keeps no such time. */
  born?: string;
  /** "made", of a file: the most bytes the save writes into it. */
  size?: string;
}

/** What the start needs to know a temporary file or folder by, once made. */
interface MadeIdentity {
  dev: bigint;
  ino: bigint;
  birthtimeNs: bigint;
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

// The record is the app's own file at a fixed name: it is never read or written through a link
// placed there (where the system has no such open flag, the name is looked at first).
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
// and something other than a file there (a pipe) never holds the start up
const NO_WAIT = constants.O_NONBLOCK ?? 0;

function isLinkAt(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink() === true;
}

/**
 * Opens the record to add lines at its end (and read its last byte): a link
 * at its name goes (as a link, what it points to stays) and a new file of the
 * app's takes its place; a second name of some other file is first rewritten
 * as a file of its own.
 */
function openRecordToAdd(record: string): number {
  for (let attempt = 1; ; attempt++) {
    const fd = openOwnAppendSync(record, { mode: 0o600, read: true, noWait: true });
    const info = fstatSync(fd);
    if (info.isFile() && info.nlink === 1) return fd;
    closeSync(fd);
    if (attempt > 2) throw Object.assign(new Error(`not a file of its own: '${record}'`), { path: record });
    compactRecord(record);
  }
}

/** Bytes added to the record by this run since it was last rewritten with only its open entries. */
let addedSinceCompact = 0;

/** What the record may grow by in one run before the entries done with are dropped from it. */
export const RECORD_COMPACT_AFTER = 64 * 1024;

/**
 * Adds one line to the record, on the disk before the step it announces. A
 * line that a full disk cuts is taken back; one a kill cuts is ended by the
 * next line's newline, so that it never hides the lines after it.
 */
function writeDown(record: string, line: SaveLine): void {
  const fd = openRecordToAdd(record);
  let size = 0;
  try {
    size = fstatSync(fd).size;
    let lead = '';
    if (size > 0) {
      const last = Buffer.alloc(1);
      readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== 0x0a) lead = '\n';
    }
    const bytes = Buffer.from(`${lead}${JSON.stringify(line)}\n`);
    try {
      for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done);
      fsyncSync(fd);
    } catch (err) {
      try {
        ftruncateSync(fd, size);
      } catch {
        // the cut line stays; the next line starts on a line of its own
      }
      throw err;
    }
    addedSinceCompact += bytes.length;
  } finally {
    closeSync(fd);
  }
  if (addedSinceCompact > RECORD_COMPACT_AFTER) {
    addedSinceCompact = 0;
    try {
      compactRecord(record);
    } catch (err) {
      log.warn('[export] không thu gọn được sổ tệp tạm', record, err);
    }
  }
}

function lineFor(
  step: SaveLine['step'],
  path: string,
  folder: boolean,
  extra: Partial<SaveLine> = {},
): SaveLine {
  return { step, path, folder, ...extra, ...thisRun() };
}

/**
 * Writes down a step that must be on the disk before it is taken: where the
 * record cannot be written the save is refused, in the words of a full disk
 * naming the data folder when that is why, since a kill during it would
 * leave its temporary file for the user with nothing to say it is the app's.
 */
function noteFirst(line: SaveLine, what: string): void {
  const record = recordPath();
  if (!record) return;
  try {
    writeDown(record, line);
  } catch (err) {
    const dir = dirname(record);
    if (isDiskFull(err)) throw diskFullError(dir, `${what} (record of temporary files)`);
    if (isFolderReadOnly(err))
      throw folderReadOnlyError(dir, `${what} (record of temporary files)`, err, true);
    log.error('[export] không ghi được sổ tệp tạm, không lưu', record, err);
    throw new HttpError(500, t('server.unexpected'));
  }
}

/** Writes down a step that is done already (a save's end): a failure leaves the entry for the next start. */
function noteAfter(line: SaveLine): void {
  const record = recordPath();
  if (!record) return;
  try {
    writeDown(record, line);
  } catch (err) {
    log.warn('[export] không ghi được sổ tệp tạm', record, err);
  }
}

/** The temporary files this process made and has not yet seen gone. */
const madeHere = new Set<string>();

/**
 * A new temporary name in `folder`, written down with that folder before
 * anything is made under it; a save the record cannot note is refused here.
 */
function beginTemp(folder: string, what: string, isFolder = false): string {
  const path = exportTempPath(folder);
  noteFirst(lineFor('begin', path, isFolder, { within: folder }), what);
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
  noteAfter(lineFor('end', path, false));
}

/**
 * Writes down what the new temporary file or folder `path` is, before
 * anything goes in: where it is, when it was made, and for a file the most
 * it will hold (`size`), so that a file made later under the same name and
 * number, or one grown past what the save wrote, is never taken for it.
 */
function noteMade(path: string, made: MadeIdentity, what: string, size: number | null): void {
  const identity: Partial<SaveLine> = {
    dev: String(made.dev),
    ino: String(made.ino),
    born: String(made.birthtimeNs),
  };
  if (size !== null) identity.size = String(size);
  noteFirst(lineFor('made', path, size === null, identity), what);
}

/**
 * Makes `path` as a new file (never one that is there), to hold at most
 * `size` bytes, and writes down what it is before a byte goes in.
 */
async function createTemp(path: string, size: number, what: string): Promise<FileHandle> {
  const handle = await open(path, 'wx');
  madeHere.add(path);
  try {
    noteMade(path, await handle.stat({ bigint: true }), what, size);
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}

/** Makes `path` as a new folder and writes down what it is before anything goes in. */
async function createTempFolder(path: string, what: string): Promise<void> {
  await mkdir(path);
  madeHere.add(path);
  noteMade(path, await lstat(path, { bigint: true }), what, null);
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
async function copyWhole(from: string, to: string, what: string, own = false): Promise<void> {
  const info = await lstat(from);
  if (info.isDirectory()) {
    if (own) await createTempFolder(to, what);
    else await mkdir(to);
    for (const name of await readdir(from)) await copyWhole(join(from, name), join(to, name), what);
    return;
  }
  if (!own) {
    await copyFile(from, to, constants.COPYFILE_EXCL);
    await flush(to);
    return;
  }
  const handle = await createTemp(to, info.size, what);
  try {
    await copyBytes(from, handle);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes `data` as the new temporary file `path` (never one that is there) and flushes it to the disk. */
async function writeFlushed(path: string, data: string | Uint8Array, what: string): Promise<void> {
  const size = typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength;
  const handle = await createTemp(path, size, what);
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
  const tmp = beginTemp(folder, what);
  try {
    await writeFlushed(tmp, data, what);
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
  const tmp = beginTemp(folder, what);
  try {
    await writeFlushed(tmp, data, what);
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
  const beside = beginTemp(folder, what, (await lstat(source)).isDirectory());
  try {
    await copyWhole(source, beside, what, true);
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
  const probe = beginTemp(folder, what);
  try {
    const fd = openSync(probe, 'wx');
    madeHere.add(probe);
    try {
      noteMade(probe, fstatSync(fd, { bigint: true }), what, 0);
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

const isDigits = (value: unknown): value is string => typeof value === 'string' && /^\d+$/.test(value);

function parseLine(text: string): SaveLine | null {
  try {
    const line = JSON.parse(text) as Partial<SaveLine>;
    const ok =
      (line.step === 'begin' || line.step === 'made' || line.step === 'end') &&
      typeof line.path === 'string' &&
      isAbsolute(line.path) &&
      (line.within === undefined || (typeof line.within === 'string' && isAbsolute(line.within))) &&
      typeof line.pid === 'number' &&
      typeof line.started === 'number' &&
      (line.ticks === null || typeof line.ticks === 'string');
    return ok ? (line as SaveLine) : null;
  } catch {
    // a line cut by a kill or a full disk in the middle of its write
    return null;
  }
}

/**
 * Whether `text` is a save record as the app writes it: each line one of its
 * lines, whole (an empty record too, as a start leaves it with nothing open).
 */
export function isWrittenSavesRecord(text: string): boolean {
  return text
    .split('\n')
    .every((line, at, all) => (line === '' ? at === all.length - 1 : parseLine(line) !== null));
}

const keyOf = (line: SaveLine): string => JSON.stringify([line.pid, line.started, line.path]);

/** Where a line starts: every line is an object whose first key is its step. */
const LINE_START = '{"step":';

/** The longest line the record holds (a path is far shorter); anything longer is damage. */
const LINE_MAX = 64 * 1024;

/**
 * Takes one line of the record into `open`. A line a kill cut short may have
 * the next one glued to it, where an earlier version wrote no newline first:
 * each part that starts as a line does is read on its own.
 */
function takeLine(raw: string, open: Map<string, Unfinished>): void {
  for (let at = raw.indexOf(LINE_START); at !== -1;) {
    const next = raw.indexOf(LINE_START, at + 1);
    const line = parseLine(raw.slice(at, next === -1 ? undefined : next));
    at = next;
    if (!line) continue;
    const key = keyOf(line);
    if (line.step === 'begin') open.set(key, { begin: line, made: null });
    else if (line.step === 'end') open.delete(key);
    else {
      const entry = open.get(key);
      if (entry && isDigits(line.dev) && isDigits(line.ino)) entry.made = line;
    }
  }
}

const READ_CHUNK = 256 * 1024;

/**
 * The record's temporary files not crossed out, in the order they were
 * begun, read a part at a time however large the record has grown: none
 * when there is no record, or a link at its name (never read through: what
 * it points to is nobody's record); null when it cannot be read, and is
 * then to be left as it is.
 */
function readOpenEntries(record: string): Map<string, Unfinished> | null {
  let fd: number;
  try {
    if (!NO_FOLLOW && isLinkAt(record)) return new Map();
    fd = openSync(record, constants.O_RDONLY | NO_FOLLOW | NO_WAIT);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') return new Map();
    log.warn('[export] không đọc được sổ tệp tạm', record, err);
    return null;
  }
  try {
    if (!fstatSync(fd).isFile()) return null;
    const open = new Map<string, Unfinished>();
    const decoder = new StringDecoder('utf8');
    const chunk = Buffer.allocUnsafe(READ_CHUNK);
    let pending = '';
    for (;;) {
      const got = readSync(fd, chunk, 0, READ_CHUNK, null);
      if (got === 0) break;
      const lines = (pending + decoder.write(chunk.subarray(0, got))).split('\n');
      pending = lines.pop() ?? '';
      for (const raw of lines) takeLine(raw, open);
      if (pending.length > LINE_MAX) {
        // damage without a newline: only the last start of a line in it may still be one
        const at = pending.lastIndexOf(LINE_START);
        pending = at > 0 && pending.length - at <= LINE_MAX ? pending.slice(at) : '';
      }
    }
    takeLine(pending + decoder.end(), open);
    return open;
  } catch (err) {
    log.warn('[export] không đọc được sổ tệp tạm', record, err);
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The lines that keep `entries` written down, as the record holds them. */
function linesOf(entries: Iterable<Unfinished>): string {
  let text = '';
  for (const { begin, made } of entries) {
    text += `${JSON.stringify(begin)}\n`;
    if (made) text += `${JSON.stringify(made)}\n`;
  }
  return text;
}

/** Rewrites the record whole with only `entries`, or removes it when none is left. */
function rewriteRecord(record: string, entries: Iterable<Unfinished>): void {
  const text = linesOf(entries);
  if (text !== '') writeFileAtomicSync(record, text, 0o600);
  else removeInsideSync(dirname(record), record, { what: 'record of temporary files' });
}

/**
 * Drops the entries done with from the record, so that it stays as small as
 * the saves in progress however long the app runs. Only this process writes
 * the record, in calls that run to their end, so no line is lost meanwhile.
 */
function compactRecord(record: string): void {
  const open = readOpenEntries(record);
  if (!open) throw Object.assign(new Error(`the record cannot be read: '${record}'`), { path: record });
  rewriteRecord(record, open.values());
}

type Outcome = 'removed' | 'forget' | 'keep';

/**
 * Whether what stands at the temporary name is still what the save made:
 * the same kind, file number and disk, made at the same moment where the
 * system keeps that time, and a file no larger than the save wrote into it.
 * Without its identity written down only an empty file or folder is the
 * app's for sure, and an empty one holds nothing of anybody's.
 */
function stillMade(begin: SaveLine, made: SaveLine | null, info: BigIntStats): boolean {
  if (!(begin.folder ? info.isDirectory() : info.isFile())) return false;
  if (made && isDigits(made.born)) {
    if (String(info.dev) !== made.dev || String(info.ino) !== made.ino) return false;
    if (made.born !== '0' && String(info.birthtimeNs) !== made.born) return false;
    if (begin.folder) return true;
    return isDigits(made.size) && info.size <= BigInt(made.size);
  }
  return begin.folder ? readdirEmpty(begin.path) === true : info.size === 0n && info.nlink === 1n;
}

/**
 * What the start does with one temporary file of a run that died: removes it
 * while it carries the app's temporary name, directly in the folder its save
 * wrote into, and is still the one that run made; forgets it when it is gone,
 * when something else stands there now, or when the line names anything
 * else (a damaged or stale record); and keeps it written down when its
 * folder cannot be reached (a disk that is not plugged in) or the removal
 * failed, for the next start.
 */
function settle({ begin, made }: Unfinished): Outcome {
  const path = begin.path;
  // a line of an earlier version names no folder: the one the name is in
  const within = begin.within ?? dirname(path);
  if (!OWN_TEMP_NAME.test(basename(path)) || resolve(dirname(path)) !== resolve(within)) return 'forget';
  let info;
  try {
    info = lstatSync(path, { bigint: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') return 'keep';
    try {
      lstatSync(within);
      return 'forget';
    } catch {
      return 'keep';
    }
  }
  if (!stillMade(begin, made, info)) return 'forget';
  try {
    const result = removeInsideSync(within, path, { recursive: begin.folder, what: 'temporary file' });
    return result === 'refused' ? 'forget' : 'removed';
  } catch (err) {
    log.warn('[export] không xoá được tệp tạm', path, err);
    return 'keep';
  }
}

/** Whether anything stands at `path` (a link counts); false as well when that cannot be told. */
function standsAt(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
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
 * Removes what saves of runs that died left under temporary names, in the
 * folders they wrote into (the export folder, a folder the user picked):
 * only the files and folders the record names, under the app's temporary
 * name, while they are still what those runs made; a save of a run that
 * still runs is left alone. The record is then rewritten with only what is
 * still to do. `record` is the record's path (the data root's unless given);
 * `runs` tells whether the run that wrote a line still runs. Answers how
 * many went; never fails.
 */
export function removeExportLeftovers(
  record: string | null = recordPath(),
  runs: (mark: RunMark) => boolean = stillRuns,
): number {
  if (!record) return 0;
  const open = readOpenEntries(record);
  if (!open || (open.size === 0 && !standsAt(record))) return 0;
  let removed = 0;
  const kept: Unfinished[] = [];
  for (const entry of open.values()) {
    const outcome = runs(entry.begin) ? 'keep' : settle(entry);
    if (outcome === 'removed') removed++;
    if (outcome === 'keep') kept.push(entry);
  }
  try {
    rewriteRecord(record, kept);
  } catch (err) {
    log.warn('[export] không ghi lại được sổ tệp tạm', record, err);
  }
  addedSinceCompact = 0;
  if (removed > 0) log.info(`[export] đã xoá ${removed} tệp tạm của lần lưu chưa xong`);
  return removed;
}
