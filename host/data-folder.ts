// Whether a folder may be taken as the data folder. The start empties the data
// folder's "tmp", writes its key, its lock and its children record there, so
// a folder given by hand that holds the user's own files must not be taken
// for one only because it is there: a file called "api-key" or a folder
// called "tmp" is no proof. The app leaves a small marker in every data
// folder it makes or takes; a folder of an earlier run without one is known
// by what only the app writes, read and found to be its own.
import { closeSync, lstatSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from './atomic.js';
import { LOCK_FILE } from './shell/lock.js';

/** The marker's name in the data folder. */
export const DATA_FOLDER_MARK = 'zorv-data-folder.json';

const APP = 'ZORV Studio';
const KIND = 'data-folder';

/**
 * "new": nothing there yet; "empty": a folder without entries; "ours": a data
 * folder of this app, of this version or an earlier one; "foreign": a folder
 * with entries none of which shows it to be the app's; "not-folder": a file
 * stands there or on the way to it.
 */
export type DataFolderState = 'new' | 'empty' | 'ours' | 'foreign' | 'not-folder';

// What a file manager puts in any folder it shows: no one's files.
const FILE_MANAGER_ENTRIES = new Set(['.DS_Store', 'desktop.ini', 'Thumbs.db']);

// The top-level keys that the app itself writes to settings.json.
const SETTINGS_KEYS = new Set([
  'ui',
  'exportDir',
  'pickDirs',
  'assistantBounds',
  'gpuOff',
  'aligner',
  'asr',
  'cloudAlign',
  'cloudAsr',
  'aiModel',
  'aiImageModel',
  'aiVideoModel',
  'aiMusicModel',
  'aiImageCost',
  'mcpRemote',
  'chromiumPath',
]);

// A project's folder name is its id: eight lowercase hexadecimal digits.
const PROJECT_ID = /^[0-9a-f]{8}$/;

// The line every start that reached its server wrote to the main log.
const START_LINE =
  /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z LOG ZORV Studio \S* ?baseUrl=http:\/\/127\.0\.0\.1:\d+ packaged=(?:true|false)$/m;

/** How much of a file is read to judge it: the app's own are small, or say what they are early. */
const READ_LIMIT = 1024 * 1024;
/** A project's document with every word of a long song is larger: it is read whole up to this. */
const PROJECT_READ_LIMIT = 64 * 1024 * 1024;

/** The first `limit` bytes of a regular file (never through a link), or null. */
function readOwnFile(path: string, limit = READ_LIMIT): string | null {
  try {
    const info = lstatSync(path);
    if (!info.isFile()) return null;
    const fd = openSync(path, 'r');
    try {
      const buffer = Buffer.alloc(Math.min(limit, info.size));
      const length = readSync(fd, buffer, 0, buffer.length, 0);
      return buffer.subarray(0, length).toString('utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

function parsedObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function isMarker(root: string): boolean {
  const mark = parsedObject(readOwnFile(join(root, DATA_FOLDER_MARK)));
  return mark?.app === APP && mark.kind === KIND;
}

/** settings.json holding only keys of the app's own, at least one. */
function isOwnSettings(root: string): boolean {
  const settings = parsedObject(readOwnFile(join(root, 'settings.json')));
  if (!settings) return false;
  const keys = Object.keys(settings);
  return keys.length > 0 && keys.every((key) => SETTINGS_KEYS.has(key));
}

/** The single-instance lock as the app writes it: its id, its listener's port and a token. */
function isOwnLock(root: string): boolean {
  const lock = parsedObject(readOwnFile(join(root, LOCK_FILE)));
  return (
    lock !== null &&
    Number.isInteger(lock.pid) &&
    Number.isInteger(lock.port) &&
    typeof lock.token === 'string' &&
    lock.token.length > 0 &&
    Object.keys(lock).length === 3
  );
}

function isOwnLog(root: string): boolean {
  return ['main.log', 'main.prev.log'].some((name) => {
    const text = readOwnFile(join(root, 'logs', name));
    return text !== null && START_LINE.test(text);
  });
}

/** A project folder named by its id whose project.json names that id. */
function hasOwnProject(root: string): boolean {
  let names: string[];
  try {
    names = readdirSync(join(root, 'projects'));
  } catch {
    return false;
  }
  return names.some(
    (name) =>
      PROJECT_ID.test(name) &&
      parsedObject(readOwnFile(join(root, 'projects', name, 'project.json'), PROJECT_READ_LIMIT))?.id ===
        name,
  );
}

/** Whether `root`, which holds entries, shows itself to be a data folder of this app. */
function showsOwnWork(root: string): boolean {
  return isMarker(root) || isOwnLock(root) || isOwnSettings(root) || isOwnLog(root) || hasOwnProject(root);
}

/**
 * What `root` is to the app, read without changing anything in it. A folder
 * that cannot be read fails with the system's error (naming `root`), as a
 * folder that cannot be written does at the start.
 */
export function dataFolderState(root: string): DataFolderState {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'new';
    if (code === 'ENOTDIR') return 'not-folder';
    throw err;
  }
  if (names.every((name) => FILE_MANAGER_ENTRIES.has(name))) return 'empty';
  return showsOwnWork(root) ? 'ours' : 'foreign';
}

/** Marks `root` as the app's data folder, unless it is marked already. */
export function markDataFolder(root: string, version: string): void {
  if (isMarker(root)) return;
  const mark = { app: APP, kind: KIND, version, made: new Date().toISOString() };
  writeFileAtomicSync(join(root, DATA_FOLDER_MARK), `${JSON.stringify(mark, null, 2)}\n`, 0o600);
}
