// Giving a song and its word-timed lyrics to the vendor's training collection: the song (as it is
// when an MP3, else re-encoded to AAC) is described, uploaded to the address the vendor returns,
// and the contribution is completed with the LRC text.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { HttpError, readJson, t, type Router } from '../host/index.js';
import { loadProject, projectAudioPath, projectExists } from '../projects/store/index.js';
import { putBytes, translatedServiceCall } from './service.js';
import { inTempFolder, runHiddenFfmpeg } from './templates.js';

export const CONTRIBUTE_ERRORS: Readonly<Record<string, string>> = {
  duplicate: 'server.contribute.duplicate',
  daily_limit: 'server.contribute.daily',
  incomplete: 'server.contribute.upload',
};
const CONTRIBUTE_TEXT_MAX = 200;
const CONTRIBUTE_UPLOAD_TIMEOUT_MS = 300_000;

/**
 * A code missing from the table yields null, so this mapper supplies no replacement error for it.
 */
export const contributeServiceCall = translatedServiceCall((err) => {
  const key = err.code ? CONTRIBUTE_ERRORS[err.code] : undefined;
  return key ? new HttpError(err.status, t(key), err.code) : null;
});

/**
 * Trims before cutting, so leading spaces do not use up the 200 characters; null and undefined
 * become empty text.
 */
const shortText = (value: unknown): string =>
  String(value ?? '')
    .trim()
    .slice(0, CONTRIBUTE_TEXT_MAX);

/**
 * Refuses an unknown project with 404 and blank lyrics or a project without lines with 400, before
 * any file work or service call.
 */
async function contribute(id: string | undefined, body: unknown): Promise<{ id: string }> {
  if (!id || !projectExists(id)) throw new HttpError(404, t('server.project.notFound'));
  const doc = loadProject(id);
  const request = (body ?? {}) as Record<string, unknown>;
  const lrc = String(request.lrc ?? '');
  const lines = doc.lines ?? [];
  if (!lrc.trim() || lines.length === 0) throw new HttpError(400, t('server.contribute.empty'));
  const song = projectAudioPath(doc);
  // Goes by the file name's extension, in any letter case, not by the content.
  const mp3 = extname(song).toLowerCase() === '.mp3';
  return inTempFolder('zorv-contribute-', async (folder) => {
    let file = song;
    if (!mp3) {
      file = join(folder, 'audio.m4a');
      // `-vn` leaves out a video stream, such as embedded cover art, so the result holds audio
      // alone.
      await runHiddenFfmpeg(['-i', song, '-vn', '-c:a', 'aac', '-b:a', '192k', file]);
    }
    // The hash, the size and the upload all use this one buffer, so the description matches the
    // bytes sent.
    const bytes = await readFile(file);
    // A missing, non-numeric or zero count falls back to the project's own number of lines.
    const counted = typeof request.lines === 'number' && request.lines !== 0 ? request.lines : lines.length;
    const created = await contributeServiceCall<{ id: string; upload_url: string }>('/app/training', {
      title: shortText(request.title),
      artist: shortText(request.artist),
      lang: doc.lang ?? '',
      duration: doc.duration ?? 0,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      ext: mp3 ? 'mp3' : 'm4a',
      size: bytes.length,
      lines: counted,
      edited: typeof request.edited === 'number' ? request.edited : 0,
    });
    const type = mp3 ? 'audio/mpeg' : 'audio/mp4';
    // The `done` call must not follow a failed upload, so this throws first, with the code and
    // message the table gives for `incomplete`.
    if (!(await putBytes(created.upload_url, bytes, type, CONTRIBUTE_UPLOAD_TIMEOUT_MS)))
      throw new HttpError(502, t('server.contribute.upload'), 'incomplete');
    await contributeServiceCall(`/app/training/${encodeURIComponent(created.id)}/done`, { lrc });
    return { id: created.id };
  });
}

export function registerContributeRoutes(router: Router): void {
  router.post('/api/v1/projects/:id/contribute', async (request, _response, { id }) =>
    contribute(id, await readJson(request)),
  );
}
