// A new project from an uploaded song and the new-project form, and the
// route body that receives that upload.
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import {
  HttpError,
  discardInside,
  log,
  readyTempDir,
  t,
  tempDir,
  writeFileAtomic,
} from '../../host/index.js';
import type { ProjectDocument } from '../index.js';
import { hasAudioStream, probeDuration } from '../media/index.js';
import { errorMessage } from '../routes/guard.js';
import { audioExtensionList, receiveSongForm } from '../routes/uploads.js';
import { createProject, loadProject, projectDir, saveProject, setStatus } from '../store/index.js';
import { projectServices } from '../services.js';
import { DEFAULT_KARAOKE_STYLE, mergePresetStyle, templateStyle } from './templates.js';
import { cutText } from '../file-names.js';
import {
  cleanDisplayText,
  cleanFreeText,
  cleanPastedLyrics,
  cleanTitle,
  titleProblem,
  TITLE_MAX,
} from '../validation/index.js';
import { isKaraokeTextMode } from '../vocab.js';

/** A longer song is refused. */
export const MAX_SONG_MINUTES = 30;
// The one duration probe, so that a new project and the song swap measure alike.
export { audioExtensionList, probeDuration };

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

/**
 * The duration of an arriving song or beat, probed from the file itself:
 * a file without an audio stream or a length (a text, an empty file, a
 * picture named .mp3) is refused here, before any project holds it.
 */
export async function probeAudio(path: string): Promise<number> {
  const [duration, audio] = await Promise.all([probeDuration(path), hasAudioStream(path)]);
  if (!audio || !(duration > 0)) {
    throw new HttpError(400, t('server.project.notAudio', { exts: audioExtensionList() }));
  }
  return duration;
}

/** `probeAudio`, and a song longer than `MAX_SONG_MINUTES` is refused. */
export async function probeSong(path: string): Promise<number> {
  const duration = await probeAudio(path);
  if (duration > MAX_SONG_MINUTES * 60) {
    throw new HttpError(
      400,
      t('server.project.tooLong', { min: Math.ceil(duration / 60), max: MAX_SONG_MINUTES }),
    );
  }
  return duration;
}

/** Refuses a song that is not readable audio or is longer than `MAX_SONG_MINUTES`. */
export async function checkSongLength(path: string): Promise<void> {
  await probeSong(path);
}

const text = (value: string | undefined): string => value ?? '';

/** The separation flag of a new project (vocals are always separated when they must be listened to). */
export function separationWanted(fields: CreateFields, hasLyrics: boolean): boolean {
  if (text(fields.mode) === 'template' && SILENT_TEMPLATES.has(text(fields.template))) return false;
  return !(NO_WORDS.has(text(fields.separate || 'true').toLowerCase()) && hasLyrics);
}

/**
 * The title of a new project: the form's, else the file name without its extension (cut to the
 * longest title), else "audio". A form's title longer than a title may be is refused, as a
 * save or a copy refuses it.
 */
export function projectTitle(fields: CreateFields, clientName: string): string {
  // cleaned and counted as a save and a copy do: the title names the exported files
  const given = cleanTitle(text(fields.title));
  const tooLong = titleProblem(given);
  if (tooLong) throw new HttpError(422, t(tooLong.key, tooLong.params));
  if (given) return given;
  const base = clientName.replace(/\\/g, '/').split('/').pop() ?? '';
  // The whole name counts as the extension when it is only one, as in ".mp3".
  const dot = base.lastIndexOf('.');
  const stem = cleanDisplayText(dot >= 0 ? base.slice(0, dot) : base);
  return stem.trim() ? cutText(stem, TITLE_MAX) : 'audio';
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
  const title = projectTitle(fields, upload.name);
  const duration = await probeSong(upload.path);
  const pasted = cleanPastedLyrics(text(fields.lyrics));
  const lyrics = pasted.trim() !== '' ? pasted : null;
  const separate = separationWanted(fields, lyrics !== null);
  const doc = createProject(upload.path, title, { separate });
  // The probed length until the analysis measures it: a project whose
  // pipeline fails still plays and renders the whole song.
  doc.duration = duration;

  const mode = text(fields.mode);
  const karaoke = isKaraokeTextMode(mode) ? mode : null;
  const templateMode = mode === 'template';
  const artist = cleanFreeText(text(fields.artist)).trim().slice(0, ARTIST_MAX);
  let style = doc.style;
  if (imageLoop !== 0) style = { ...style, imageLoop };
  if (karaoke) {
    style = mergePresetStyle(
      { ...style, textMode: karaoke, karaokePosition: 'center', pulse: 0, fontSizePt: 45 },
      DEFAULT_KARAOKE_STYLE,
    );
  }
  if (templateMode) style = templateStyle(style, text(fields.template) || null, text(fields.sheetBg) || null);
  if (artist) style = { ...style, artist };
  doc.style = style;
  saveProject(doc);
  if (lyrics !== null) await writeFileAtomic(join(projectDir(doc.id), 'lyrics.txt'), lyrics);
  if (hook) {
    try {
      await hook(doc.id);
    } catch (err) {
      // Without this the project would wait as "queued" for a pipeline that
      // never comes, refusing every edit until the next start.
      setStatus(loadProject(doc.id), 'error', t('server.project.runFail', { err: errorMessage(err) }));
      throw err;
    }
  }
  try {
    const services = projectServices();
    services.startPipeline(doc.id, lyrics, {
      asr: text(fields.asr) || null,
      aligner: text(fields.aligner) || null,
      langs: services.parseLangs(fields.langs),
    });
  } catch (err) {
    log.error(`[pipeline ${doc.id}]`, err);
    const stored = loadProject(doc.id);
    setStatus(stored, 'error', t('server.project.runFail', { err: errorMessage(err) }));
  }
  return loadProject(doc.id);
}

/**
 * The body of the project creation route: the multipart song (audio
 * extensions only, any size) into the data root's temporary folder, then
 * `createProjectFromUpload`; the temporary file is removed in every case.
 */
export async function createProjectFromRequest(
  request: IncomingMessage,
  hook?: CreateHook,
): Promise<ProjectDocument> {
  const { file, fields } = await receiveSongForm(request, readyTempDir(), 'server.project.noAudio');
  try {
    return await createProjectFromUpload({ path: file.path, name: file.name, ext: file.ext }, fields, hook);
  } finally {
    await discardInside(tempDir(), file.path, { what: 'upload' });
  }
}
