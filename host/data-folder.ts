// Whether a folder may be taken as the data folder. The start empties the data
// folder's "tmp", writes its key, its lock and its children record there, so
// a folder given by hand that holds the user's own files must not be taken
// for one only because it is there: a file called "api-key" or a folder
// called "tmp" is no proof. The app leaves a small marker in every data
// folder it makes or takes; a folder of an earlier run without one is known
// by what only the app writes, read and found to be its own. What a system
// or a file manager puts in any folder, or at the root of a new disk, is no
// one's files: it neither makes a folder the user's nor is ever touched.
import { closeSync, lstatSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { API_KEY_FILE, isWrittenApiKey } from './api-key.js';
import { writeFileAtomicSync } from './atomic.js';
import { isWrittenSavesRecord, SAVES_RECORD } from './export-file.js';
import { CHILDREN_FILE, isWrittenChildrenRecord } from './shell/guard.js';
import { LOCK_FILE } from './shell/lock.js';
import { isSocketFoldersRecord, SHELL_PROFILE, SOCKET_FOLDERS_FILE } from './shell/singletons.js';

/** The marker's name in the data folder. */
export const DATA_FOLDER_MARK = 'zorv-data-folder.json';

const APP = 'ZORV Studio';
const KIND = 'data-folder';

/**
 * "new": nothing there yet; "empty": a folder without entries but what a
 * system puts in any folder; "ours": a data folder of this app, of this
 * version or an earlier one; "foreign": a folder with entries that may be
 * someone's; "not-folder": a file stands there or on the way to it.
 */
export type DataFolderState = 'new' | 'empty' | 'ours' | 'foreign' | 'not-folder';

// What a file manager puts in any folder it shows, and a system at the root of
// a disk (its lost files, trash, search index and change log): no one's files.
const SYSTEM_ENTRIES = new Set([
  '.DS_Store',
  'desktop.ini',
  'Thumbs.db',
  '.directory',
  '.localized',
  'lost+found',
  '.Trashes',
  '.Spotlight-V100',
  '.fseventsd',
  'System Volume Information',
  '$RECYCLE.BIN',
]);
// a desktop's trash of one account on a disk of its own, by the account's id
const ACCOUNT_TRASH = /^\.Trash-\d+$/;

const isSystemEntry = (name: string): boolean => SYSTEM_ENTRIES.has(name) || ACCOUNT_TRASH.test(name);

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

/** What only this app leaves, each enough on its own: whatever else is there, the folder is the app's. */
function showsOwnWork(root: string): boolean {
  return isMarker(root) || isOwnLock(root) || isOwnSettings(root) || isOwnLog(root) || hasOwnProject(root);
}

/** What the app knows of the files of its other parts, handed in by the entry. */
export interface OwnFiles {
  /**
   * Whether the model catalogue puts a folder (`folder` true) or a file at
   * `path` inside the models folder, "/" between its parts. Without it, a
   * models folder that holds anything may be someone's.
   */
  modelPlace?: (path: string, folder: boolean) => boolean;
}

/**
 * What one entry of the data folder tells of it: "proof", a file of the
 * app's that only the app writes so; "harmless", one of the app's folders
 * holding nothing of anyone's; null, it may be someone's.
 */
type EntryVerdict = 'proof' | 'harmless' | null;

const isRealFolder = (path: string): boolean => {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
};

function entriesOf(folder: string): string[] | null {
  try {
    return readdirSync(folder);
  } catch {
    return null;
  }
}

/** The key file as the app writes it: its key's shape, for the user alone. */
function ownKeyFile(path: string): EntryVerdict {
  const text = readOwnFile(path);
  if (text === null || !isWrittenApiKey(text)) return null;
  // a system without modes (Windows) tells nothing by them
  return process.platform === 'win32' || (lstatSync(path).mode & 0o777) === 0o600 ? 'proof' : null;
}

/** The page windows' browser profile: the browser's own state of it, beside its default profile's folder. */
function ownBrowserProfile(path: string): EntryVerdict {
  if (!isRealFolder(path) || !isRealFolder(join(path, 'Default'))) return null;
  return parsedObject(readOwnFile(join(path, 'Local State'))) ? 'proof' : null;
}

/** A folder of the app's that holds only what `fits` (name and full path) lets through. */
function folderOnly(path: string, fits: (name: string, full: string) => boolean): EntryVerdict {
  const names = isRealFolder(path) ? entriesOf(path) : null;
  return names?.every((name) => fits(name, join(path, name))) ? 'harmless' : null;
}

/** Logs emptied by hand: no log at all, or only logs without a line. */
const clearedLogs = (path: string): EntryVerdict =>
  folderOnly(path, (name, full) => {
    if (name !== 'main.log' && name !== 'main.prev.log') return false;
    const info = lstatSync(full);
    return info.isFile() && info.size === 0;
  });

/** The temporary folder, emptied at every start: nothing, or only the app's record of its browsers' socket folders. */
const ownTempFolder = (path: string): EntryVerdict =>
  folderOnly(path, (name, full) => {
    if (name !== SOCKET_FOLDERS_FILE) return false;
    const text = readOwnFile(full);
    return text !== null && isSocketFoldersRecord(text);
  });

/** Most levels of folders a models folder is read down: the catalogue's are two deep. */
const MODELS_DEPTH = 4;

/**
 * The models folder: only the catalogue's folders and files in it ("proof"
 * once one model file is there); anything else, a link included, may be someone's.
 */
function ownModels(path: string, modelPlace: OwnFiles['modelPlace']): EntryVerdict {
  if (!isRealFolder(path)) return null;
  let files = 0;
  const fits = (folder: string, inside: string, depth: number): boolean => {
    const names = entriesOf(folder);
    if (names === null || depth > MODELS_DEPTH) return false;
    return names.every((name) => {
      const full = join(folder, name);
      const place = inside ? `${inside}/${name}` : name;
      const info = lstatSync(full);
      if (info.isDirectory()) return modelPlace?.(place, true) === true && fits(full, place, depth + 1);
      if (!info.isFile() || modelPlace?.(place, false) !== true) return false;
      files++;
      return true;
    });
  };
  if (!fits(path, '', 1)) return null;
  return files > 0 ? 'proof' : 'harmless';
}

/** What each entry the app makes in its data folder tells, by its name. */
function ownEntry(root: string, name: string, known: OwnFiles): EntryVerdict {
  const path = join(root, name);
  try {
    switch (name) {
      case API_KEY_FILE:
        return ownKeyFile(path);
      case CHILDREN_FILE: {
        const text = readOwnFile(path);
        return text !== null && isWrittenChildrenRecord(text) ? 'proof' : null;
      }
      case SHELL_PROFILE:
        return ownBrowserProfile(path);
      case SAVES_RECORD: {
        const text = readOwnFile(path);
        if (text === null || !isWrittenSavesRecord(text)) return null;
        return text === '' ? 'harmless' : 'proof';
      }
      case 'models':
        return ownModels(path, known.modelPlace);
      case 'projects':
        return folderOnly(path, () => false);
      case 'logs':
        return clearedLogs(path);
      case 'tmp':
        return ownTempFolder(path);
      default:
        return null;
    }
  } catch {
    // an entry that cannot be read cannot be shown to be the app's
    return null;
  }
}

/**
 * Whether the entries of `root` show it to be the app's without any of the
 * evidence above (a data folder stripped of its marker and logs): each entry
 * the app's own, or a system's, and at least one file only the app writes so.
 */
function onlyOwnEntries(root: string, names: readonly string[], known: OwnFiles): boolean {
  let proof = false;
  for (const name of names) {
    if (isSystemEntry(name)) continue;
    const verdict = ownEntry(root, name, known);
    if (verdict === null) return false;
    if (verdict === 'proof') proof = true;
  }
  return proof;
}

/**
 * What `root` is to the app, read without changing anything in it. A folder
 * that cannot be read fails with the system's error (naming `root`), as a
 * folder that cannot be written does at the start.
 */
export function dataFolderState(root: string, known: OwnFiles = {}): DataFolderState {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'new';
    if (code === 'ENOTDIR') return 'not-folder';
    throw err;
  }
  if (names.every(isSystemEntry)) return 'empty';
  return showsOwnWork(root) || onlyOwnEntries(root, names, known) ? 'ours' : 'foreign';
}

/** Marks `root` as the app's data folder, unless it is marked already. */
export function markDataFolder(root: string, version: string): void {
  if (isMarker(root)) return;
  const mark = { app: APP, kind: KIND, version, made: new Date().toISOString() };
  writeFileAtomicSync(join(root, DATA_FOLDER_MARK), `${JSON.stringify(mark, null, 2)}\n`, 0o600);
}
