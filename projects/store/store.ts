import { chmodSync, copyFileSync, existsSync, lstatSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import {
  HttpError,
  PRIVATE_FOLDER_MODE,
  copyToOwnFileSync,
  dataRoot,
  discardInsideSync,
  isOwnPlace,
  isUnfinishedFile,
  isWindows,
  log,
  makePrivateFolder,
  makePrivateFolders,
  projectsDir,
  removeInsideSync,
  renameWithRetrySync,
  t,
  uniqueTempPath,
  writeFileAtomicSync,
} from '../../host/index.js';
import {
  effectAllowed,
  idleRender,
  isProjectId,
  isoSeconds,
  newProjectDocument,
  newProjectId,
  isIdleStep,
  isPlainLyricStyle,
  migrateSections,
  OUT_ANIMS,
  type ProjectDocument,
  type ProjectStatus,
} from '../index.js';
import { stripLinePunctuation } from '../lyrics/index.js';
import { validateStoredDocument } from './validation.js';
import { bumpProjectRevision, noteStoredWrite, withWriteCause } from './progress.js';

export const BACKUP_KEEP = 10;
export const AUDIO_EXTENSIONS: readonly string[] = ['.mp3', '.wav', '.m4a', '.aac', '.flac', '.ogg'];

export interface ProjectListItem {
  id: string;
  title: string;
  createdAt: string;
  status: ProjectStatus;
  palette: unknown;
  cover: string | null;
  mode: string;
  template: string | null;
  duration: number;
  size: number;
  saved: string | null;
  hasLyrics: boolean;
  openedAt: string;
  /** Present only on a project whose project.json cannot be read: the message that says so. */
  damaged?: string;
}

export { idleRender, isProjectId };
export const projectDir = (id: string): string => join(projectsDir(), id);
export const projectJsonPath = (id: string): string => join(projectDir(id), 'project.json');
export const openedMarkerPath = (id: string): string => join(projectDir(id), 'opened');
export const backupsDir = (id: string): string => join(projectDir(id), 'backups');
/** The record, in a project's folder, of the songs a swap has put there before its document names them. */
export const SONG_SWAP_RECORD = 'song-swaps.json';
/** The file of the edits editor pages left held, and of their landed saves; never copied. */
export const HELD_RECORD_FILE = 'held-edits.json';
/** Copies are built here, beside the projects folder, and moved into it whole. */
export const copyStagingDir = (): string => join(dataRoot(), 'copying');
/** Half-made project folders found at start are kept here for the user. */
export const recoveryDir = (): string => join(dataRoot(), 'recovered');

/** Code of the error of a project whose project.json is damaged. */
export const DAMAGED_CODE = 'damaged';

export function damagedError(): HttpError {
  return new HttpError(409, t('server.project.damaged'), DAMAGED_CODE);
}

export function isDamagedError(err: unknown): boolean {
  return err instanceof HttpError && err.code === DAMAGED_CODE;
}

export function markProjectOpened(id: string): void {
  // put in place whole: a marker that is a link is replaced, never written through
  writeFileAtomicSync(openedMarkerPath(id), '');
}

export function projectExists(id: unknown): boolean {
  return isProjectId(id) && existsSync(projectJsonPath(id));
}

function newId(): string {
  for (;;) {
    const id = newProjectId();
    if (!existsSync(projectDir(id)) && !existsSync(join(copyStagingDir(), id))) return id;
  }
}

/** Blocks the thread: a save must be finished when the call returns. */
function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Renames with up to six attempts, waiting 50 ms more after each failure, so
 * that a file briefly held open by another program does not fail a save. The
 * waits block: the save is finished when the call returns.
 */
export function renameWithRetry(from: string, to: string): void {
  renameWithRetrySync(from, to);
}

// ---- presets renamed over time; applied on every load ----
const RENAMES_ALL: Record<string, string> = {
  slide: 'sliderandom',
  outline: 'slideup',
  flip: 'slideup',
  gradient: 'slideup',
  karaoke: 'subtitle',
  film: 'dreamy',
  flash: 'focus',
};
const RENAMES_NOT_CALLIGRAPHY: Record<string, string> = { stack: 'slideup', neon: 'neonclassic' };

function renamedPreset(name: string, template: string | undefined | null): string | undefined {
  if (Object.prototype.hasOwnProperty.call(RENAMES_ALL, name)) return RENAMES_ALL[name];
  if (template !== 'calligraphy' && Object.prototype.hasOwnProperty.call(RENAMES_NOT_CALLIGRAPHY, name))
    return RENAMES_NOT_CALLIGRAPHY[name];
  return undefined;
}

type Loose = Record<string, any>;

export function migratePresets(doc: ProjectDocument): ProjectDocument {
  const d = doc as unknown as Loose;
  const style: Loose = d.style ?? {};
  const template: string | undefined = style.template ?? undefined;
  for (const ov of (d.overlays ?? []) as Loose[]) {
    if (ov && ov.kind === 'spectrum' && ov.style === 'ears') ov.style = 'bars';
  }
  if (style.look === 'editorial') delete style.look;
  const rename = (name: unknown): unknown =>
    typeof name === 'string' ? (renamedPreset(name, template) ?? name) : name;
  if (style.preset !== undefined && style.preset !== null) style.preset = rename(style.preset);
  for (const line of (d.lines ?? []) as Loose[]) {
    if (line && typeof line.preset === 'string') line.preset = rename(line.preset);
  }
  if (Array.isArray(style.calAnims)) {
    const kept = (style.calAnims as unknown[]).filter(
      (e) => typeof e === 'string' && renamedPreset(e, template) === undefined && effectAllowed(template, e),
    );
    style.calAnims = kept.length ? kept : null;
  }
  if (
    typeof style.preset === 'string' &&
    style.preset !== 'random' &&
    !effectAllowed(template, style.preset)
  ) {
    style.preset = template === 'calligraphy' ? 'random' : template === 'dreamy' ? 'mist' : 'slideup';
  }
  for (const line of (d.lines ?? []) as Loose[]) {
    if (line && typeof line.preset === 'string' && !effectAllowed(template, line.preset)) delete line.preset;
  }
  const outs = OUT_ANIMS as readonly string[];
  if (
    style.presetOut !== undefined &&
    style.presetOut !== null &&
    style.presetOut !== 'random' &&
    style.presetOut !== 'auto' &&
    !outs.includes(style.presetOut)
  ) {
    style.presetOut = null;
  }
  if (Array.isArray(style.outAnims)) {
    const kept = (style.outAnims as unknown[]).filter((e) => typeof e === 'string' && outs.includes(e));
    style.outAnims = kept.length ? kept : null;
  }
  if (isPlainLyricStyle(style as never) && style.dreamyDots === true && !style.flies) {
    style.flies = 'fireflies';
    delete style.dreamyDots;
  }
  return doc;
}

function migrate(raw: unknown): ProjectDocument {
  let doc = migrateSections(raw as ProjectDocument);
  const d = doc as unknown as Loose;
  if (Array.isArray(d.lines))
    d.lines = d.lines.map((l: Parameters<typeof stripLinePunctuation>[0]) => stripLinePunctuation(l));
  d.style = d.style ?? {};
  if (d.style.fontSizePt === undefined || d.style.fontSizePt === null) d.style.fontSizePt = 60;
  doc = migratePresets(doc);
  return doc;
}

const isRecord = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isListOfRecords = (value: unknown): boolean => Array.isArray(value) && value.every(isRecord);

/** A line as the editor and the renderer read it: its text and its list of words. */
const isLine = (value: unknown): boolean =>
  isRecord(value) && typeof value.text === 'string' && isListOfRecords(value.words);

/**
 * True when the parsed text has the shape every reader of a document relies
 * on: an object with a title and a song, its clips as a list of objects,
 * its lines (when present) each with a text and words, its style, status
 * and render record as objects where present.
 */
function hasDocumentShape(raw: unknown): raw is Loose {
  if (!isRecord(raw)) return false;
  if (typeof raw.title !== 'string' || typeof raw.audio !== 'string') return false;
  if (!isListOfRecords(raw.sections)) return false;
  if (raw.lines !== undefined && !(Array.isArray(raw.lines) && raw.lines.every(isLine))) return false;
  return ['style', 'status', 'render'].every((key) => raw[key] === undefined || isRecord(raw[key]));
}

/** The document of a project.json text, or null when the text is not one. */
function parseDocument(text: string): Loose | null {
  try {
    const raw: unknown = JSON.parse(text);
    return hasDocumentShape(raw) ? raw : null;
  } catch {
    return null;
  }
}

/**
 * The document stored in folder `id`. A document that names another id (a
 * copy cut short before it was renamed) is taken as this folder's: its id and
 * its file addresses are made this folder's, so that no save of it ever
 * writes into the other project.
 */
function readDocument(id: string): Loose {
  const text = readFileSync(projectJsonPath(id), 'utf8');
  const raw = parseDocument(text);
  if (!raw) throw damagedError();
  if (raw.id === id) return raw;
  const named = raw.id;
  const repaired =
    typeof named === 'string' && named !== ''
      ? parseDocument(text.split(`/files/${named}/`).join(`/files/${id}/`))
      : raw;
  if (!repaired) throw damagedError();
  repaired.id = id;
  return repaired;
}

/**
 * Reads, parses and migrates project.json; throws when it is missing, and
 * the 409 damaged error when it is not a document.
 */
export function loadProject(id: string): ProjectDocument {
  const raw = readDocument(id);
  try {
    return migrate(raw);
  } catch {
    // parts of the wrong shape deeper down (a line without words, a clip of texts)
    throw damagedError();
  }
}

/** The text that project.json holds for `doc`. */
function documentText(doc: ProjectDocument): string {
  const copy: Loose = { ...(doc as unknown as Loose) };
  delete copy.job;
  if (copy.render) copy.render = { ...copy.render, progress: null };
  return JSON.stringify(copy, null, 2);
}

/** The document on disk as parsed JSON, or null when there is none that reads as one. */
function storedDocument(id: string): Loose | null {
  try {
    return parseDocument(readFileSync(projectJsonPath(id), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Writes the document whole; its version changes with its text. Every write
 * moves the project's revision, whoever made it, so that each open editor
 * window, polling the revision, learns that the stored document changed.
 */
function writeDocument(doc: ProjectDocument): string {
  const text = documentText(doc);
  writeFileAtomicSync(projectJsonPath(doc.id), text);
  const version = versionOf(text);
  const revision = bumpProjectRevision(doc.id);
  noteStoredWrite(doc.id, version, revision, !isIdleStep(doc.status?.step), editedStamp(doc));
  return version;
}

/**
 * Writes the document as it is; for the store's own records (status,
 * render record, analysis) and documents that were stored before. Answers
 * the new version.
 */
export function saveProject(doc: ProjectDocument): string {
  return writeDocument(doc);
}

/**
 * Saves an edit of the document, whoever made it (the editor, a tool, the
 * AI fill, person placement): the edited parts pass the check every edit
 * passes (`validateStoredDocument`), and a part that breaks the document's
 * rules or limits is refused with the validation's answer, nothing written.
 * Answers the new version.
 */
export function saveEditedProject(doc: ProjectDocument): string {
  checkProjectSave(doc);
  return writeDocument(doc);
}

/**
 * The check of `saveProject` alone, for writers that back the stored
 * document up before they save: a refused change leaves no backup either.
 */
export function checkProjectSave(doc: ProjectDocument): void {
  validateStoredDocument(doc, storedDocument(doc.id));
}

/** A stamp of the parts of the document its editors change: the same when only records around them moved. */
function editedStamp(doc: ProjectDocument): string {
  const parts = [doc.title, doc.lines, doc.sections, doc.style, doc.assets ?? null, doc.overlays ?? null];
  return versionOf(JSON.stringify(parts));
}

/** The version of a stored text: changes whenever the stored document does. */
export function versionOf(text: string): string {
  return `"${createHash('sha1').update(text).digest('base64url').slice(0, 20)}"`;
}

/** The current version of the stored document, or null when there is none. */
export function projectVersion(id: string): string | null {
  try {
    return versionOf(readFileSync(projectJsonPath(id), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Changes the stored document in one step: it is loaded, changed by `change`
 * and saved with no wait in between, so no other save can come between the
 * load and the save, and whatever another request stored before is kept.
 * Work that ran for a while saves only the fields it made this way. Null
 * when the project is gone by then.
 */
export function updateProject(id: string, change: (doc: ProjectDocument) => void): ProjectDocument | null {
  if (!projectExists(id)) return null;
  const doc = loadProject(id);
  change(doc);
  saveProject(doc);
  return doc;
}

export function setStatus(
  doc: ProjectDocument,
  step: ProjectStatus['step'],
  error: string | null = null,
): void {
  (doc as unknown as Loose).status = { step, error };
  // The render record is the render job's: a job that saves its working copy
  // keeps the record as it is stored now.
  try {
    if (projectExists(doc.id)) doc.render = readDocument(doc.id).render ?? doc.render;
  } catch {
    /* a damaged stored document is replaced whole */
  }
  saveProject(doc);
}

/** Maps "/files/<id>/<path>[?v=…]" to its file under the projects folder. */
export function filesUrlToPath(url: string): string {
  const bare = url.split('?')[0].replace(/^\/files\//, '');
  const pieces = bare.split('/').filter((p) => p !== '');
  const root = resolve(projectsDir());
  const path = resolve(root, pieces.join('/'));
  if (pieces.includes('..') || (path !== root && !path.startsWith(root + sep))) {
    throw new HttpError(403, t('server.badPath'));
  }
  return path;
}

export function projectAudioPath(doc: ProjectDocument): string {
  return filesUrlToPath((doc as unknown as Loose).audio as string);
}

export function createProject(
  path: string,
  title: string,
  options: { separate?: boolean } = {},
): ProjectDocument {
  const id = newId();
  const dir = projectDir(id);
  makePrivateFolders(dir);
  try {
    const song = `song${extname(path).toLowerCase()}`;
    copyToOwnFileSync(path, join(dir, song));
    const doc = newProjectDocument({ id, title, audio: `/files/${id}/${song}`, separate: options.separate });
    saveProject(doc);
    return doc;
  } catch (err) {
    // A song that could not be copied (a full disk) leaves no empty folder behind.
    discardInsideSync(projectsDir(), dir, { recursive: true, what: 'project' });
    throw err;
  }
}

const NOT_COPIED = new Set(['out', 'backups', 'thumb.jpg', SONG_SWAP_RECORD, HELD_RECORD_FILE]);

/** True for a path that is a symbolic link (or gone). */
function isLinkOrGone(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return true;
  }
}

/**
 * A copy of project `id` under a new id. It is built in the staging folder
 * beside the projects folder and moved into place whole once its document
 * names it, so a copy cut short never shows as a project; links are not
 * carried along, so a copy never reaches outside its own folder.
 */
export async function copyProject(id: string, title: string): Promise<ProjectDocument> {
  const next = newId();
  const from = projectDir(id);
  makePrivateFolder(copyStagingDir());
  const staged = join(copyStagingDir(), next);
  try {
    await cp(from, staged, {
      recursive: true,
      preserveTimestamps: false,
      filter: (src) => {
        if (src === from) return true;
        const rel = src.slice(from.length + 1);
        return !NOT_COPIED.has(rel.split(sep)[0]) && !isLinkOrGone(src);
      },
    });
    // the copy's folders are new ones, the user's alone, whatever the rights of the original's
    if (!isWindows) {
      chmodSync(staged, PRIVATE_FOLDER_MODE);
      for (const rel of readdirSync(staged, { recursive: true, encoding: 'utf8' })) {
        const path = join(staged, rel);
        if (lstatSync(path).isDirectory()) chmodSync(path, PRIVATE_FOLDER_MODE);
      }
    }
    const text = readFileSync(join(staged, 'project.json'), 'utf8');
    const raw = parseDocument(text.split(`/files/${id}/`).join(`/files/${next}/`));
    if (!raw) throw damagedError();
    const doc = migrate(raw) as unknown as Loose;
    doc.id = next;
    doc.title = title;
    doc.createdAt = isoSeconds();
    doc.render = idleRender();
    writeFileAtomicSync(join(staged, 'project.json'), documentText(doc as ProjectDocument));
    renameWithRetrySync(staged, projectDir(next));
    return doc as ProjectDocument;
  } catch (err) {
    // A copy cut short (a full disk, a vanished source) leaves nothing behind.
    discardInsideSync(copyStagingDir(), staged, { recursive: true, what: 'copy' });
    throw err;
  }
}

const stamp = (): string => new Date().toISOString().replace(/[:.]/g, '-');

/** Moves a folder into the recovery folder under a name not yet taken there. */
function moveToRecovery(path: string, name: string): void {
  makePrivateFolder(recoveryDir());
  let target = join(recoveryDir(), `${name}-${stamp()}`);
  for (let n = 2; existsSync(target); n++) target = join(recoveryDir(), `${name}-${stamp()}-${n}`);
  renameWithRetrySync(path, target);
  log.warn('[projects] thư mục dở dang được chuyển vào', target);
}

const isDirectory = (path: string): boolean => {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
};

/** Folders below a project's that hold files a step writes (img, cache, out, backups, stems). */
const UNFINISHED_DEPTH = 2;

/**
 * Removes the temporary files a run that died left in `dir` and the folders
 * below it (`depth` levels): interrupted saves, separations, imports, renders.
 * Only what lies inside `within` (the project's folder) is touched: a folder
 * that is a link to elsewhere is not walked, and nothing is removed through one.
 */
function removeUnfinishedFiles(within: string, dir: string, depth: number): string[] {
  const removed: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (depth > 0) removed.push(...removeUnfinishedFiles(within, path, depth - 1));
    } else if (isUnfinishedFile(entry.name)) {
      if (removeInsideSync(within, path, { what: 'unfinished file' }) === 'removed') removed.push(entry.name);
    }
  }
  return removed;
}

/**
 * Settles what a crash left in the projects folder: project folders without
 * a project.json and copies still in the staging folder are moved to the
 * recovery folder (never deleted, they may hold the user's files: one that
 * cannot be moved stays where it is), the temporary files of interrupted
 * writes are removed, and so is a swapped-in song that no saved document or
 * backup came to name.
 */
export function recoverHalfProjects(): void {
  const root = projectsDir();
  for (const name of existsSync(root) ? readdirSync(root) : []) {
    const dir = join(root, name);
    if (!isProjectId(name) || !isDirectory(dir)) continue;
    try {
      if (!existsSync(projectJsonPath(name))) {
        moveToRecovery(dir, name);
        continue;
      }
      const removed = [...removeUnfinishedFiles(dir, dir, UNFINISHED_DEPTH), ...settleSongSwaps(name)];
      // what a run that died left: said once per project, beside the other repairs of a start
      if (removed.length > 0)
        log.warn('[projects]', name, 'đã xoá tệp dở:', removed.join(', ').slice(0, 300));
    } catch (err) {
      log.warn('[projects]', name, 'không dọn được khi khởi động:', err);
    }
  }
  const staging = copyStagingDir();
  if (!existsSync(staging)) return;
  if (!isOwnPlace(dataRoot(), staging)) {
    log.warn('[projects] thư mục bản sao không phải của ứng dụng, để nguyên', staging);
    return;
  }
  let left = 0;
  for (const name of readdirSync(staging)) {
    try {
      moveToRecovery(join(staging, name), name);
    } catch (err) {
      left += 1;
      log.warn('[projects]', name, 'không dọn được bản sao dở dang:', err);
    }
  }
  // what could not be moved stays where it is, for the next start or the user
  if (left === 0) discardInsideSync(dataRoot(), staging, { what: 'copy staging folder' });
}

// ---- songs swapped in, until the document names them ----

/** The names the app gives a project's song: "song" or "song-" and a base-36 time, and an extension. */
const SONG_FILE = /^song(-[0-9a-z]+)?\.[0-9a-z]+$/;

/** Whether `name` is a song file name of the app's own making. */
export function isSongFileName(name: string): boolean {
  return SONG_FILE.test(name);
}

const swapRecordPath = (id: string): string => join(projectDir(id), SONG_SWAP_RECORD);

function songsInFlight(id: string): string[] {
  try {
    const raw: unknown = JSON.parse(readFileSync(swapRecordPath(id), 'utf8'));
    return Array.isArray(raw) ? raw.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

function writeSongsInFlight(id: string, names: readonly string[]): void {
  if (names.length > 0) writeFileAtomicSync(swapRecordPath(id), JSON.stringify(names));
  else discardInsideSync(projectDir(id), swapRecordPath(id), { what: 'song swap record' });
}

/**
 * Records that song `name` is being put into project `id` before anything
 * of it is written, so that a start after a crash can tell the file is the
 * app's own and remove it when no document came to name it.
 */
export function recordSongInFlight(id: string, name: string): void {
  if (!isSongFileName(name)) throw new Error(`not a song file name: ${name}`);
  writeSongsInFlight(id, [...songsInFlight(id).filter((n) => n !== name), name]);
}

/**
 * Ends the record of song `name`: the swap saved its document, or removed
 * the song. Never fails: a record left behind only has the next start check
 * a song the document names.
 */
export function forgetSongInFlight(id: string, name: string): void {
  try {
    writeSongsInFlight(
      id,
      songsInFlight(id).filter((n) => n !== name),
    );
  } catch (err) {
    log.warn('[projects]', id, 'không cập nhật được bản ghi đổi nhạc:', err);
  }
}

/** The file name a stored document's song has in folder `id`, or null when it names none there. */
function songNamedBy(id: string, doc: Loose | null): string | null {
  const audio = doc?.audio;
  if (typeof audio !== 'string') return null;
  const prefix = `/files/${id}/`;
  const bare = audio.split('?')[0]!;
  return bare.startsWith(prefix) ? bare.slice(prefix.length) : null;
}

/**
 * Start-up: removes each recorded song that neither the project's document
 * nor any of its backups names (a swap that died before its save), and ends
 * the record. A document that cannot be read keeps every song and the record.
 */
function settleSongSwaps(id: string): string[] {
  if (!existsSync(swapRecordPath(id))) return [];
  const doc = storedDocument(id);
  if (!doc) return [];
  const named = new Set<string>();
  const own = songNamedBy(id, doc);
  if (own) named.add(own);
  for (const backup of listBackups(id)) {
    const song = songNamedBy(id, readBackup(id, backup));
    if (song) named.add(song);
  }
  const removed: string[] = [];
  for (const name of songsInFlight(id)) {
    if (!isSongFileName(name) || named.has(name)) continue;
    if (removeInsideSync(projectDir(id), join(projectDir(id), name), { what: 'song' }) === 'removed')
      removed.push(name);
  }
  discardInsideSync(projectDir(id), swapRecordPath(id), { what: 'song swap record' });
  return removed;
}

/**
 * Whether `path` may go as a project's old song after a swap: a file of the
 * app's song naming right in project `id`'s own folder, never one the
 * document names elsewhere (another project's song, a file in a sub-folder
 * that may be a link).
 */
export function isOwnSongFile(id: string, path: string): boolean {
  return resolve(dirname(path)) === resolve(projectDir(id)) && isSongFileName(basename(path));
}

export function folderSize(path: string): number {
  let total = 0;
  let entries;
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = join(path, e.name);
    if (e.isDirectory()) total += folderSize(p);
    else if (e.isFile()) {
      try {
        total += statSync(p).size;
      } catch {
        /* vanished while walking */
      }
    }
  }
  return total;
}

const VIDEO_END = /\.(mp4|webm|mov|m4v)(\?.*)?$/i;

function coverOf(id: string, doc: Loose): string | null {
  const thumb = join(projectDir(id), 'thumb.jpg');
  if (existsSync(thumb)) return `/files/${id}/thumb.jpg?v=${Math.round(statSync(thumb).mtimeMs)}`;
  for (const s of (doc.sections ?? []) as Loose[]) {
    if (s && typeof s.image === 'string' && s.image && !s.bg) {
      return s.image.replace(VIDEO_END, '.jpg');
    }
  }
  return null;
}

function listItem(id: string): ProjectListItem {
  const doc = loadProject(id) as unknown as Loose;
  const style: Loose = doc.style ?? {};
  const hasTemplateLook = Boolean(style.template || style.look || style.space);
  const opened = existsSync(openedMarkerPath(id)) ? openedMarkerPath(id) : projectJsonPath(id);
  const saved = doc.render?.saved;
  return {
    id: doc.id,
    title: doc.title,
    createdAt: doc.createdAt,
    status: doc.status,
    palette: style.palette,
    cover: coverOf(id, doc),
    mode: style.textMode ?? 'lyric',
    template: hasTemplateLook ? (style.template ?? style.look ?? 'camera') : null,
    duration: doc.duration,
    size: folderSize(projectDir(id)),
    saved: typeof saved === 'string' && existsSync(saved) ? saved : null,
    hasLyrics: Array.isArray(doc.lines) && doc.lines.length > 0,
    openedAt: statSync(opened).mtime.toISOString(),
  };
}

/** The list entry of a project whose project.json cannot be read. */
function damagedItem(id: string): ProjectListItem {
  const message = t('server.project.damaged');
  const modified = statSync(projectJsonPath(id)).mtime.toISOString();
  return {
    id,
    title: id,
    createdAt: modified,
    status: { step: 'error', error: message },
    palette: null,
    cover: null,
    mode: 'lyric',
    template: null,
    duration: 0,
    size: folderSize(projectDir(id)),
    saved: null,
    hasLyrics: false,
    openedAt: existsSync(openedMarkerPath(id))
      ? statSync(openedMarkerPath(id)).mtime.toISOString()
      : modified,
    damaged: message,
  };
}

/**
 * Every project, most recently opened first. A project whose project.json is
 * damaged is listed as such, so that it can be restored or deleted; one that
 * vanishes while the list is made is left out.
 */
export function listProjects(): ProjectListItem[] {
  const root = projectsDir();
  if (!existsSync(root)) return [];
  const items: ProjectListItem[] = [];
  for (const name of readdirSync(root)) {
    if (!projectExists(name)) continue;
    try {
      items.push(listItem(name));
    } catch (err) {
      try {
        if (isDamagedError(err)) items.push(damagedItem(name));
      } catch {
        /* gone while the list was made */
      }
    }
  }
  return items.sort((a, b) => (a.openedAt < b.openedAt ? 1 : a.openedAt > b.openedAt ? -1 : 0));
}

/**
 * Removes the project's folder with everything in it; a link inside it goes
 * as a link, and nothing behind one is reached.
 */
export function deleteProjectFolder(id: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      const done = removeInsideSync(projectsDir(), projectDir(id), { recursive: true, what: 'project' });
      if (done === 'refused') throw new Error(`${projectDir(id)} is not inside ${projectsDir()}`);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt >= 5 || (code !== 'EBUSY' && code !== 'ENOTEMPTY' && code !== 'EPERM')) throw err;
      sleepSync(200 * (attempt + 1));
    }
  }
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function backupStamp(d = new Date()): string {
  return (
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}${pad(d.getMilliseconds(), 3)}`
  );
}

/** A backup's name as the app makes it: the stamp, a dash, the label and ".json". */
const BACKUP_NAME = /^\d{8}-\d{9}-[0-9a-z-]+\.json$/;

/**
 * Keeps the `BACKUP_KEEP` newest of the app's own backups. Files of other
 * names are the user's and stay, and a backups folder that is a link to
 * elsewhere is not pruned at all: nothing is removed through it.
 */
function pruneBackups(id: string): void {
  const dir = backupsDir(id);
  if (!isOwnPlace(projectDir(id), dir)) return;
  const own = listBackups(id).filter((n) => BACKUP_NAME.test(n));
  // a backup that cannot go now goes with a later one: the backup just made stands either way
  for (const old of own.slice(BACKUP_KEEP))
    discardInsideSync(projectDir(id), join(dir, old), { what: 'backup' });
}

export function listBackups(id: string): string[] {
  const dir = backupsDir(id);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => n.endsWith('.json'))
    .sort()
    .reverse();
}

export function backupProject(id: string, label: string): void {
  const source = projectJsonPath(id);
  if (!existsSync(source)) return;
  const dir = backupsDir(id);
  makePrivateFolders(dir);
  let name = `${backupStamp()}-${label}.json`;
  // Two backups within one millisecond would share a name; wait for the next stamp.
  while (existsSync(join(dir, name))) {
    sleepSync(1);
    name = `${backupStamp()}-${label}.json`;
  }
  // Copied under a temporary name first: a crash mid-copy must never leave a
  // truncated snapshot that a restore of "the newest" would pick.
  const target = join(dir, name);
  const tmp = uniqueTempPath(target);
  try {
    copyFileSync(source, tmp);
    renameWithRetry(tmp, target);
  } catch (err) {
    discardInsideSync(projectDir(id), tmp, { what: 'backup' });
    throw err;
  }
  pruneBackups(id);
}

/**
 * The document a backup holds, or null when the file is not one: one that
 * the next load of the project would refuse is not one either.
 */
function readBackup(id: string, name: string): Loose | null {
  try {
    const raw = parseDocument(readFileSync(join(backupsDir(id), name), 'utf8'));
    if (raw) migrate(structuredClone(raw));
    return raw;
  } catch {
    return null;
  }
}

/**
 * Puts a backup back as the project's document: the named one, else the
 * newest that holds a whole document (a damaged project.json is backed up
 * before every restore, and is never what a restore picks on its own).
 */
export function restoreBackup(id: string, name?: string | null): ProjectDocument {
  const names = listBackups(id);
  if (names.length === 0) throw new HttpError(404, t('server.backup.none'));
  if (name != null && !names.includes(name)) throw new HttpError(404, t('server.backup.missing', { name }));
  let raw: Loose | null = null;
  for (const candidate of name != null ? [name] : names) {
    raw = readBackup(id, candidate);
    if (raw) break;
  }
  // the backup that was to be restored cannot be read: named, else the newest
  if (!raw) throw new HttpError(404, t('server.backup.damaged', { name: name ?? names[0]! }));
  const doc = migrateSections(raw as unknown as ProjectDocument) as unknown as Loose;
  backupProject(id, 'truoc-khoi-phuc');
  doc.id = id;
  doc.status = { step: 'ready', error: null };
  doc.render = idleRender();
  withWriteCause('restore', () => saveProject(doc as ProjectDocument));
  return doc as ProjectDocument;
}
