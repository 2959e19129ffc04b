import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { cp, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { HttpError, projectsDir, renameWithRetrySync, t } from '../../host/index.js';
import {
  effectAllowed,
  idleRender,
  isProjectId,
  isoSeconds,
  newProjectDocument,
  newProjectId,
  isPlainLyricStyle,
  migrateSections,
  OUT_ANIMS,
  type ProjectDocument,
  type ProjectStatus,
} from '../index.js';
import { stripLinePunctuation } from '../lyrics/index.js';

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
}

export { idleRender, isProjectId };
export const projectDir = (id: string): string => join(projectsDir(), id);
export const projectJsonPath = (id: string): string => join(projectDir(id), 'project.json');
export const openedMarkerPath = (id: string): string => join(projectDir(id), 'opened');
export const backupsDir = (id: string): string => join(projectDir(id), 'backups');

export function markProjectOpened(id: string): void {
  writeFileSync(openedMarkerPath(id), '');
}

export function projectExists(id: unknown): boolean {
  return isProjectId(id) && existsSync(projectJsonPath(id));
}

function newId(): string {
  for (;;) {
    const id = newProjectId();
    if (!existsSync(projectDir(id))) return id;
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

/** Reads, parses and migrates project.json; throws when it is missing or not JSON. */
export function loadProject(id: string): ProjectDocument {
  const text = readFileSync(projectJsonPath(id), 'utf8');
  return migrate(JSON.parse(text));
}

export function saveProject(doc: ProjectDocument): void {
  const copy: Loose = { ...(doc as unknown as Loose) };
  delete copy.job;
  if (copy.render) copy.render = { ...copy.render, progress: null };
  const target = projectJsonPath(doc.id);
  const tmp = `${target}.tmp`;
  writeFileSync(tmp, JSON.stringify(copy, null, 2), 'utf8');
  renameWithRetry(tmp, target);
}

export function setStatus(
  doc: ProjectDocument,
  step: ProjectStatus['step'],
  error: string | null = null,
): void {
  (doc as unknown as Loose).status = { step, error };
  saveProject(doc);
}

/** Maps "/files/<id>/<path>[?v=…]" to its file under the projects folder. */
export function filesUrlToPath(url: string): string {
  const bare = url.split('?')[0].replace(/^\/files\//, '');
  const pieces = bare.split('/').filter((p) => p !== '');
  const root = resolve(projectsDir());
  const path = resolve(root, ...pieces);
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
  mkdirSync(dir, { recursive: true });
  try {
    const song = `song${extname(path).toLowerCase()}`;
    copyFileSync(path, join(dir, song));
    const doc = newProjectDocument({ id, title, audio: `/files/${id}/${song}`, separate: options.separate });
    saveProject(doc);
    return doc;
  } catch (err) {
    // A song that could not be copied (a full disk) leaves no empty folder behind.
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

const NOT_COPIED = new Set(['out', 'backups', 'thumb.jpg']);

export async function copyProject(id: string, title: string): Promise<ProjectDocument> {
  const next = newId();
  const from = projectDir(id);
  const to = projectDir(next);
  try {
    await cp(from, to, {
      recursive: true,
      preserveTimestamps: false,
      filter: (src) => {
        const rel = src.slice(from.length + 1);
        return rel === '' || src === from || !NOT_COPIED.has(rel.split(sep)[0]);
      },
    });
    const json = join(to, 'project.json');
    const text = await readFile(json, 'utf8');
    await writeFile(json, text.split(`/files/${id}/`).join(`/files/${next}/`), 'utf8');
    const doc = loadProject(next) as unknown as Loose;
    doc.id = next;
    doc.title = title;
    doc.createdAt = isoSeconds();
    doc.render = idleRender();
    saveProject(doc as ProjectDocument);
    return doc as ProjectDocument;
  } catch (err) {
    // A copy cut short (a full disk, a vanished source) must not show up as a
    // half-made project whose files point at nothing.
    rmSync(to, { recursive: true, force: true });
    throw err;
  }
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

/** Every project that loads, most recently opened first; a broken one is left out. */
export function listProjects(): ProjectListItem[] {
  const root = projectsDir();
  if (!existsSync(root)) return [];
  const items: ProjectListItem[] = [];
  for (const name of readdirSync(root)) {
    if (!projectExists(name)) continue;
    try {
      items.push(listItem(name));
    } catch {
      /* a damaged project stays out of the list */
    }
  }
  return items.sort((a, b) => (a.openedAt < b.openedAt ? 1 : a.openedAt > b.openedAt ? -1 : 0));
}

export function deleteProjectFolder(id: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      rmSync(projectDir(id), { recursive: true, force: true });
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
  mkdirSync(dir, { recursive: true });
  let name = `${backupStamp()}-${label}.json`;
  // Two backups within one millisecond would share a name; wait for the next stamp.
  while (existsSync(join(dir, name))) {
    sleepSync(1);
    name = `${backupStamp()}-${label}.json`;
  }
  // Copied under a temporary name first: a crash mid-copy must never leave a
  // truncated snapshot that a restore of "the newest" would pick.
  const target = join(dir, name);
  const tmp = `${target}.tmp`;
  try {
    copyFileSync(source, tmp);
    renameWithRetry(tmp, target);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  for (const old of listBackups(id).slice(BACKUP_KEEP)) rmSync(join(dir, old), { force: true });
}

export function restoreBackup(id: string, name?: string | null): ProjectDocument {
  const names = listBackups(id);
  if (names.length === 0) throw new HttpError(404, t('server.backup.none'));
  const chosen = name ?? names[0];
  if (!names.includes(chosen)) throw new HttpError(404, t('server.backup.missing', { name: chosen }));
  const raw = JSON.parse(readFileSync(join(backupsDir(id), chosen), 'utf8'));
  const doc = migrateSections(raw as ProjectDocument) as unknown as Loose;
  backupProject(id, 'truoc-khoi-phuc');
  doc.id = id;
  doc.status = { step: 'ready', error: null };
  doc.render = idleRender();
  saveProject(doc as ProjectDocument);
  return doc as ProjectDocument;
}
