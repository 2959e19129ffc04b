// A new project from an uploaded song and the new-project form, and the
// route body that receives that upload.
import { spawn } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ffprobePath, HttpError, log, t } from '../../host/index.js';
import { parseUpload } from '../../host/uploads.js';
import { RECOGNITION_LANGS, type ProjectDocument } from '../index.js';
import {
  AUDIO_EXTENSIONS,
  createProject,
  loadProject,
  projectDir,
  saveProject,
  setStatus,
} from '../store/index.js';
import { startPipeline } from '../../pipeline/jobs/index.js';
import { DEFAULT_KARAOKE_STYLE, mergePresetStyle, templateStyle } from './templates.js';

/** A longer song is refused. */
export const MAX_SONG_MINUTES = 30;
/** Recognition languages used when a form names none. */
export const DEFAULT_LANGS: readonly string[] = Object.freeze(['vi', 'en']);

const NO_WORDS = new Set(['0', 'off', 'f', 'false', 'n', 'no']);
const SILENT_TEMPLATES = new Set(['remix2', 'logo', 'ring']);
const ARTIST_MAX = 200;

/** The song as the upload parser stored it. */
export interface StoredUpload {
  path: string;
  /** The client's file name. */
  name: string;
  /** Lower-case extension with its dot. */
  ext: string;
}

/** Text fields of the new-project form; absent fields count as empty. */
export type CreateFields = Partial<
  Record<
    | 'title'
    | 'artist'
    | 'lyrics'
    | 'separate'
    | 'imageLoop'
    | 'mode'
    | 'template'
    | 'sheetBg'
    | 'asr'
    | 'aligner'
    | 'langs',
    string
  >
>;

export type CreateHook = (projectId: string) => Promise<void> | void;

/** Comma-separated language codes to known codes without repeats; none left gives "vi", "en". */
export function parseLangs(text: string | null | undefined): string[] {
  const known = RECOGNITION_LANGS as readonly string[];
  const codes: string[] = [];
  for (const part of (text ?? '').split(',')) {
    const code = part.trim();
    if (known.includes(code) && !codes.includes(code)) codes.push(code);
  }
  return codes.length > 0 ? codes : [...DEFAULT_LANGS];
}

/** The duration of a media file in seconds, or NaN when ffprobe cannot read it. Never throws. */
export function probeDuration(path: string): Promise<number> {
  return new Promise((done) => {
    let child;
    try {
      child = spawn(
        ffprobePath(),
        ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', resolve(path)],
        { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, shell: false },
      );
    } catch {
      done(NaN);
      return;
    }
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      if (out.length < 4096) out += text;
    });
    child.on('error', () => done(NaN));
    child.on('close', (code) => {
      const text = code === 0 ? out.trim() : '';
      done(text === '' ? NaN : Number(text));
    });
  });
}

const text = (value: string | undefined): string => value ?? '';

/** The separation flag of a new project (vocals are always separated when they must be listened to). */
export function separationWanted(fields: CreateFields, hasLyrics: boolean): boolean {
  if (text(fields.mode) === 'template' && SILENT_TEMPLATES.has(text(fields.template))) return false;
  return !(NO_WORDS.has(text(fields.separate || 'true').toLowerCase()) && hasLyrics);
}

/** The title of a new project: the form's, else the file name without its extension, else "audio". */
export function projectTitle(fields: CreateFields, clientName: string): string {
  const given = text(fields.title).trim().normalize('NFC');
  if (given) return given;
  const base = clientName.replace(/\\/g, '/').split('/').pop() ?? '';
  // The whole name counts as the extension when it is only one, as in ".mp3".
  const dot = base.lastIndexOf('.');
  const stem = (dot >= 0 ? base.slice(0, dot) : base).normalize('NFC');
  return stem.trim() ? stem : 'audio';
}

/**
 * Creates a project from an uploaded song and the form, then starts its
 * pipeline; returns the document as stored once the pipeline has started.
 */
export async function createProjectFromUpload(
  upload: StoredUpload,
  fields: CreateFields,
  hook?: CreateHook,
): Promise<ProjectDocument> {
  const loopText = text(fields.imageLoop).trim();
  const imageLoop = loopText === '' ? 0 : Number(loopText);
  if (!Number.isInteger(imageLoop) || imageLoop < 0 || imageLoop > 4) {
    throw new HttpError(400, t('server.project.imageLoop'));
  }
  const duration = await probeDuration(upload.path);
  if (Number.isFinite(duration) && duration > MAX_SONG_MINUTES * 60) {
    throw new HttpError(
      400,
      t('server.project.tooLong', { min: Math.ceil(duration / 60), max: MAX_SONG_MINUTES }),
    );
  }
  const rawLyrics = text(fields.lyrics);
  const lyrics = rawLyrics.trim() !== '' ? rawLyrics.replace(/\r\n?/g, '\n') : null;
  const separate = separationWanted(fields, lyrics !== null);
  const doc = createProject(upload.path, projectTitle(fields, upload.name), { separate });

  const mode = text(fields.mode);
  const karaoke = mode === 'karaoke1' || mode === 'karaoke2' ? mode : null;
  const templateMode = mode === 'template';
  const artist = text(fields.artist).trim().normalize('NFC').slice(0, ARTIST_MAX);
  if (imageLoop !== 0 || karaoke || templateMode || artist) {
    let style = doc.style;
    if (imageLoop !== 0) style = { ...style, imageLoop };
    if (karaoke) {
      style = mergePresetStyle(
        { ...style, textMode: karaoke, karaokePosition: 'center', pulse: 0, fontSizePt: 45 },
        DEFAULT_KARAOKE_STYLE,
      );
    }
    if (templateMode)
      style = templateStyle(style, text(fields.template) || null, text(fields.sheetBg) || null);
    if (artist) style = { ...style, artist };
    doc.style = style;
    saveProject(doc);
  }
  if (lyrics !== null) await writeFile(join(projectDir(doc.id), 'lyrics.txt'), lyrics, 'utf8');
  if (hook) await hook(doc.id);
  try {
    startPipeline(doc.id, lyrics, {
      asr: text(fields.asr) || null,
      aligner: text(fields.aligner) || null,
      langs: parseLangs(fields.langs),
    });
  } catch (err) {
    log.error(`[pipeline ${doc.id}]`, err);
    const stored = loadProject(doc.id);
    setStatus(
      stored,
      'error',
      t('server.project.runFail', { err: err instanceof Error ? err.message : String(err) }),
    );
  }
  return loadProject(doc.id);
}

/** The accepted song extensions as a refusal names them. */
export function audioExtensionList(): string {
  return [...AUDIO_EXTENSIONS].sort().join(', ');
}

/**
 * The body of the project creation route: the multipart song (audio
 * extensions only, any size) into the system's temporary folder, then
 * `createProjectFromUpload`; the temporary file is removed in every case.
 */
export async function createProjectFromRequest(
  request: IncomingMessage,
  hook?: CreateHook,
): Promise<ProjectDocument> {
  const form = await parseUpload(request, tmpdir(), (ext) => {
    if (!AUDIO_EXTENSIONS.includes(ext)) {
      throw new HttpError(400, t('server.project.audioOnly', { exts: audioExtensionList() }));
    }
    return Infinity;
  });
  const file = form.file;
  try {
    if (!file) throw new HttpError(400, t('server.project.noAudio'));
    return await createProjectFromUpload(
      { path: file.path, name: file.name, ext: file.ext },
      form.fields,
      hook,
    );
  } finally {
    await Promise.all(form.files.map((f) => rm(f.path, { force: true }).catch(() => undefined)));
  }
}
