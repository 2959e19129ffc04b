import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  copyFileSync,
  lstatSync,
  openSync,
  readdirSync,
  renameSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { copyFile, lstat, mkdtemp, open, rename, writeFile, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isDiskFull } from './disk-full.js';
import { log } from './log.js';
import { dataRoot, makePrivateFolder, tempDir } from './paths.js';
import { discardInside, discardInsideSync, removeInside, removeInsideSync } from './removal.js';

// What another program's brief hold on a file (a virus scanner, an indexer, as
// happens on Windows) looks like; anything else fails at once.
const RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
/** Attempts of a synchronous rename: waits of 50, 100, 150, 200 and 250 ms, 750 ms in all. */
export const RENAME_SYNC_ATTEMPTS = 6;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Blocks the thread, so that a synchronous write is finished when its call returns. */
function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The wait before the next attempt after `failures` failed ones, or null to give up. */
function retryWait(err: unknown, failures: number, attempts: number): number | null {
  const code = (err as NodeJS.ErrnoException).code ?? '';
  return failures >= attempts || !RETRY_CODES.has(code) ? null : 50 * failures;
}

/**
 * Moves `from` over `to`, retrying while another program briefly holds the
 * target open, waiting 50 ms longer after each failure.
 */
export async function renameWithRetry(from: string, to: string, attempts = 10): Promise<void> {
  for (let failures = 1; ; failures++) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      const wait = retryWait(err, failures, attempts);
      if (wait === null) throw err;
      await sleep(wait);
    }
  }
}

/**
 * `renameWithRetry` that blocks the thread while it waits: a save made with
 * it is finished when the call returns.
 */
export function renameWithRetrySync(from: string, to: string, attempts = RENAME_SYNC_ATTEMPTS): void {
  for (let failures = 1; ; failures++) {
    try {
      renameSync(from, to);
      return;
    } catch (err) {
      const wait = retryWait(err, failures, attempts);
      if (wait === null) throw err;
      sleepSync(wait);
    }
  }
}

/**
 * A temporary name beside `path` that no other write uses: two writes of one
 * file, in this process or another, never share (and truncate) a half-written
 * temporary file. The ".tmp" ending marks it as one for the clean-up at start.
 */
export function uniqueTempPath(path: string): string {
  return `${path}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
}

/**
 * The temporary file of a step that writes `path` in more than one go (an
 * outside program's input or output): "<path>.tmp", or "<path>.tmp.<ext>"
 * when the program needs to know the kind of file. Every temporary name has
 * ".tmp" at the end or just before its extension, so a start finds and
 * removes what a run that died left, and none is served.
 */
export function tempFileFor(path: string, ext?: string): string {
  return ext ? `${path}.tmp.${ext}` : `${path}.tmp`;
}

/**
 * A temporary file for a step whose result goes outside the data root (a
 * free tool's export): in the data root's "tmp" folder, which every start
 * empties, so a run that dies leaves nothing where no start would look.
 */
export function outsideTempFile(target: string, ext: string): string {
  makePrivateFolder(tempDir());
  return join(tempDir(), `${basename(target)}.${randomBytes(4).toString('hex')}.tmp.${ext}`);
}

/**
 * Start-up: empties the data root's "tmp" folder; nothing writes there yet.
 * Only what lies inside it goes: a "tmp" that is a link goes as a link, and
 * what it points to stays.
 */
export function clearTempDir(): void {
  const folder = tempDir();
  let info;
  try {
    info = lstatSync(folder);
  } catch {
    return; // none yet
  }
  if (!info.isDirectory()) {
    log.warn('[tmp] thư mục tạm không phải thư mục thật, chỉ bỏ chính nó:', folder);
    discardInsideSync(dataRoot(), folder, { what: 'thư mục tạm' });
    return;
  }
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch (err) {
    log.warn('[tmp] không dọn được thư mục tạm', err);
    return;
  }
  for (const name of names)
    discardInsideSync(folder, join(folder, name), { recursive: true, what: 'mục trong thư mục tạm' });
}

/**
 * The data root's "tmp" folder, made when missing: where work whose files end
 * up elsewhere or nowhere (uploads on their way, pages to print, unpacked
 * packages) is done. The system's temporary folder is never used: nobody
 * empties it for the user, and a run that dies would leave its work there.
 */
export function readyTempDir(): string {
  makePrivateFolder(tempDir());
  return tempDir();
}

/** A new folder of its own in the data root's "tmp" folder: `prefix` and a random part. */
export function makeTempFolder(prefix: string): Promise<string> {
  return mkdtemp(join(readyTempDir(), prefix));
}

/** The names the platforms read the temporary folder from: POSIX's, then Windows'. */
const TEMP_VARIABLES = ['TMPDIR', 'TMP', 'TEMP'] as const;

/** The temporary folder the system gave this process, as its variables were before `useTempDirForProcess`. */
let systemTemp: Map<string, string | undefined> | null = null;

/**
 * Makes the data root's "tmp" folder this process's temporary folder, and so
 * that of the programs it starts with its own environment: what the libraries
 * and those programs make there (the browser driver's scratch profiles) is
 * emptied by the next start like the app's own work. The
 * browsers and the programs handed to the user get the system's folder back
 * (`userProgramEnv`). For the application's process alone: it changes the
 * environment of the whole process.
 */
export function useTempDirForProcess(): void {
  const folder = readyTempDir();
  systemTemp ??= new Map(TEMP_VARIABLES.map((name) => [name, process.env[name]]));
  for (const name of TEMP_VARIABLES) process.env[name] = folder;
}

/**
 * The environment for a program handed over to the user (the system's opener,
 * which may start their browser or file manager): the system's temporary
 * folder, not the app's, which the next start empties under a program that
 * may still run.
 */
export function userProgramEnv(): NodeJS.ProcessEnv {
  if (!systemTemp) return process.env;
  const env = { ...process.env };
  for (const [name, value] of systemTemp) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

// The last queued write of each path: writes of one path run one after the
// other, so the one called last is the one that stays.
const pendingWrites = new Map<string, Promise<void>>();

/** A write that found no room names the file it was for, not its temporary twin. */
function forTarget(err: unknown, path: string): unknown {
  if (isDiskFull(err)) (err as NodeJS.ErrnoException).path = path;
  return err;
}

/** A new file's name was taken: the failure of a create that must not write over anything. */
const isNameTaken = (err: unknown): boolean => (err as NodeJS.ErrnoException).code === 'EEXIST';

async function writeWhole(path: string, data: string | Uint8Array): Promise<void> {
  const tmp = uniqueTempPath(path);
  try {
    // a new file of its own: never through a link or over a file that stood under that name
    await writeFile(tmp, data, { flag: 'wx' });
    await renameWithRetry(tmp, path);
  } catch (err) {
    // what stood under the name already is not this write's to remove
    if (!isNameTaken(err)) await discardInside(dirname(tmp), tmp, { what: 'tệp tạm' });
    throw forTarget(err, path);
  }
}

/**
 * Writes a file whole: to a temporary file of its own, then renamed over the
 * old one. Concurrent writes of one path are taken in call order; a reader
 * only ever sees a whole old or whole new file.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const before = pendingWrites.get(path) ?? Promise.resolve();
  const write = before.then(() => writeWhole(path, data));
  const settled = write.then(
    () => undefined,
    () => undefined,
  );
  pendingWrites.set(path, settled);
  void settled.then(() => {
    if (pendingWrites.get(path) === settled) pendingWrites.delete(path);
  });
  return write;
}

/** `mode`: the permissions the file is created with (0o600: the user's alone), from its first byte. */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, mode?: number): void {
  const tmp = uniqueTempPath(path);
  try {
    writeFileSync(tmp, data, mode === undefined ? { flag: 'wx' } : { mode, flag: 'wx' });
    renameWithRetrySync(tmp, path);
  } catch (err) {
    if (!isNameTaken(err)) discardInsideSync(dirname(tmp), tmp, { what: 'tệp tạm' });
    throw forTarget(err, path);
  }
}

// ---------------------------------------------------------------------------
// Files at the app's own fixed names
// ---------------------------------------------------------------------------
//
// A name the app writes at every time (a record's temporary twin, a download's
// ".part", the main log) may find anything standing there: a link someone put
// there, a file a copy brought along. What stands there goes through the
// removal door (a link as a link, never what it points to), and the file is
// then made new and exclusively, so no write ever goes through a link into a
// file that is not the app's.

/** Removes whatever stands at `path`, a name of the app's own, so a new file can take it. */
export async function clearOwnName(path: string): Promise<void> {
  await removeInside(dirname(path), path, { what: 'mục ở tên riêng của ứng dụng' });
}

/** `clearOwnName` for the places that cannot wait. */
export function clearOwnNameSync(path: string): void {
  removeInsideSync(dirname(path), path, { what: 'mục ở tên riêng của ứng dụng' });
}

/** Options of a new file of the app's: the permissions it is made with (0o600: the user's alone). */
export interface OwnFileOptions {
  mode?: number;
}

const exclusive = (options: OwnFileOptions) =>
  options.mode === undefined ? { flag: 'wx' } : { flag: 'wx', mode: options.mode };

/** Writes `data` as a new file of the app's at `path`, in place of whatever stood there. */
export async function writeOwnFile(
  path: string,
  data: string | Uint8Array,
  options: OwnFileOptions = {},
): Promise<void> {
  await clearOwnName(path);
  await writeFile(path, data, exclusive(options));
}

/** `writeOwnFile` for the places that cannot wait. */
export function writeOwnFileSync(
  path: string,
  data: string | Uint8Array,
  options: OwnFileOptions = {},
): void {
  clearOwnNameSync(path);
  writeFileSync(path, data, exclusive(options));
}

/** Opens a new file of the app's at `path` for writing, in place of whatever stood there. */
export async function openOwnFile(path: string, options: OwnFileOptions = {}): Promise<FileHandle> {
  await clearOwnName(path);
  return open(path, 'wx', options.mode);
}

/** `openOwnFile` for the places that cannot wait: a file descriptor. */
export function openOwnFileSync(path: string, options: OwnFileOptions = {}): number {
  clearOwnNameSync(path);
  return openSync(path, 'wx', options.mode);
}

/** Copies `from` into a new file of the app's at `to`, in place of whatever stood there. */
export async function copyToOwnFile(from: string, to: string): Promise<void> {
  await clearOwnName(to);
  await copyFile(from, to, constants.COPYFILE_EXCL);
}

/** `copyToOwnFile` for the places that cannot wait. */
export function copyToOwnFileSync(from: string, to: string): void {
  clearOwnNameSync(to);
  copyFileSync(from, to, constants.COPYFILE_EXCL);
}

// Where the system can refuse to open through a link, it does so itself, at
// the moment of the open; elsewhere (Windows) the name is looked at first.
const NO_FOLLOW: number = (constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0;

/** How the app's file is opened to add to its end, besides its permissions. */
export interface OwnAppendOptions extends OwnFileOptions {
  /** Also to read what it holds. */
  read?: boolean;
  /** Without waiting for a reader, where something other than a file (a pipe) stands there. */
  noWait?: boolean;
}

const appendFlags = (options: OwnAppendOptions): number =>
  (options.read ? constants.O_RDWR : constants.O_WRONLY) |
  constants.O_CREAT |
  constants.O_APPEND |
  NO_FOLLOW |
  (options.noWait ? (constants.O_NONBLOCK ?? 0) : 0);

/** What an open refused because a link stood at its name answers. */
const isLinkRefusal = (err: unknown): boolean => {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ELOOP' || code === 'EMLINK';
};

function isLinkSync(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

async function isLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Opens the app's file at `path` to add to its end, made when missing. A link
 * standing there is never followed: it goes (as a link) and a new file of
 * the app's takes its name.
 */
export function openOwnAppendSync(path: string, options: OwnAppendOptions = {}): number {
  if (!NO_FOLLOW && isLinkSync(path)) clearOwnNameSync(path);
  try {
    return openSync(path, appendFlags(options), options.mode);
  } catch (err) {
    if (!isLinkRefusal(err)) throw err;
    clearOwnNameSync(path);
    return openSync(path, appendFlags(options), options.mode);
  }
}

/** `openOwnAppendSync` as a file handle. */
export async function openOwnAppend(path: string, options: OwnAppendOptions = {}): Promise<FileHandle> {
  if (!NO_FOLLOW && (await isLink(path))) await clearOwnName(path);
  try {
    return await open(path, appendFlags(options), options.mode);
  } catch (err) {
    if (!isLinkRefusal(err)) throw err;
    await clearOwnName(path);
    return open(path, appendFlags(options), options.mode);
  }
}

/** Adds `data` to the end of the app's file at `path` (see `openOwnAppendSync`). */
export function appendOwnFileSync(
  path: string,
  data: string | Uint8Array,
  options: OwnFileOptions = {},
): void {
  const fd = openOwnAppendSync(path, options);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done);
  } finally {
    closeSync(fd);
  }
}

/**
 * Checks that what an outside program wrote at `path` (the app's own name,
 * cleared with `clearOwnName` before the program ran) is a file of its own
 * and not a link someone put there meanwhile: only then may it be renamed to
 * its final name. What is not goes, as a link, and the step fails.
 */
export async function checkOwnOutput(path: string): Promise<void> {
  const info = await lstat(path);
  if (info.isFile()) return;
  await removeInside(dirname(path), path, { what: 'kết quả không phải tệp của ứng dụng' });
  throw Object.assign(new Error(`not a file of the app's own: ${path}`), { code: 'ENOTOWN', path });
}
