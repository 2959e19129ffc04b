import type { IncomingMessage } from 'node:http';
import {
  HttpError,
  makePrivateFolders,
  parseUpload,
  t,
  type UploadedFile,
  type UploadForm,
} from '../../host/index.js';
import { importMedia, mediaUploadLimit, projectImgDir, removeWithRetry } from '../media/index.js';
import { AUDIO_EXTENSIONS, projectDir } from '../store/index.js';

/** Brings one stored upload into project `id`; the incoming file is the importer's. */
export type MediaImporter<T> = (
  id: string,
  path: string,
  ext: string,
  sha1: string,
  signal: AbortSignal,
) => Promise<T>;

/** The accepted song extensions as a refusal names them. */
export function audioExtensionList(): string {
  return [...AUDIO_EXTENSIONS].sort().join(', ');
}

/** Upload limit that accepts song files of any size and refuses everything else. */
export function songOnlyLimit(ext: string): number {
  if (!AUDIO_EXTENSIONS.includes(ext)) {
    throw new HttpError(400, t('server.project.audioOnly', { exts: audioExtensionList() }));
  }
  return Number.POSITIVE_INFINITY;
}

/**
 * Reads a song form (its one song and its text fields) into `folder`;
 * `missingKey` answers a form without a file.
 */
export async function receiveSongForm(
  request: IncomingMessage,
  folder: string,
  missingKey: string,
): Promise<UploadForm & { file: UploadedFile }> {
  const form = await parseUpload(request, folder, songOnlyLimit);
  if (!form.file) throw new HttpError(400, t(missingKey));
  return { ...form, file: form.file };
}

/** Reads a song form into `folder`; `missingKey` answers a form without a file. */
export async function receiveSong(
  request: IncomingMessage,
  folder: string,
  missingKey: string,
): Promise<UploadedFile> {
  return (await receiveSongForm(request, folder, missingKey)).file;
}

/**
 * Reads a picture or clip form into the project's img/ folder and hands the
 * file to `importer`, with a signal that fires when the client goes away.
 */
export async function receiveUpload<T>(
  request: IncomingMessage,
  id: string,
  importer: MediaImporter<T>,
): Promise<T> {
  const dir = projectImgDir(id);
  makePrivateFolders(dir);
  const form = await parseUpload(request, dir, mediaUploadLimit);
  const file = form.file;
  if (!file) throw new HttpError(400, t('server.project.noFile'));
  const controller = new AbortController();
  // The request stream itself closes once its body is read; the connection is what tells of a client leaving.
  const socket = request.socket;
  const onClose = () => controller.abort();
  if (socket.destroyed) controller.abort();
  else socket.once('close', onClose);
  try {
    return await importer(id, file.path, file.ext, file.sha1, controller.signal);
  } finally {
    socket.off('close', onClose);
    await removeWithRetry(projectDir(id), file.path);
  }
}

/** Stores an uploaded picture or clip in img/ and gives its "/files/" address. */
export function uploadProjectMedia(request: IncomingMessage, id: string): Promise<string> {
  return receiveUpload(request, id, importMedia);
}
