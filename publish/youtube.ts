// Upload of one saved render to one YouTube channel: a resumable videos.insert
// in chunks of 8 MiB read from the file just before each is sent, resumed from
// the position YouTube reports after a connection is cut, then the optional
// thumbnail. Every request goes through the upload's own request function, so
// it carries the account's token and renews it once after a 401.

import { open } from 'node:fs/promises';
import { t } from '../host/index.js';
import { PublishError, type ProviderFetch, type UploadRecord } from './accounts.js';
import { cleanFreeText } from '../projects/validation/index.js';

export const YOUTUBE_CHUNK_BYTES = 8 * 1024 * 1024;
export const YOUTUBE_PRIVACY = ['private', 'unlisted', 'public'] as const;
export type YoutubePrivacy = (typeof YOUTUBE_PRIVACY)[number];
const MAX_FAILURES = 3;

export interface YoutubeMetadata {
  title: string;
  description: string;
  privacy: YoutubePrivacy;
  kids: boolean;
  tags: string[];
}

export interface YoutubeConfig {
  /** YouTube's upload host. */
  uploadBase: string;
  /** The pause after the n-th failure in a row is n times this. */
  retryStepMs: number;
}

const config: YoutubeConfig = { uploadBase: 'https://www.googleapis.com', retryStepMs: 2000 };

export function configureYoutube(next: Partial<YoutubeConfig>): void {
  Object.assign(config, next);
}

/**
 * The value as text without angle brackets, control characters and direction marks (as the
 * project's own texts), trimmed, cut to `n` code points.
 */
export function cleanText(value: unknown, n: number): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return [...cleanFreeText(text.replace(/[<>]/g, '')).trim()].slice(0, n).join('');
}

export const cleanYoutubeTitle = (value: unknown): string => cleanText(value, 100);
export const cleanYoutubeDescription = (value: unknown): string => cleanText(value, 5000);

export function youtubeChunk(position: number, total: number): { length: number; range: string } {
  const length = Math.min(YOUTUBE_CHUNK_BYTES, total - position);
  return { length, range: `bytes ${position}-${position + length - 1}/${total}` };
}

async function jsonOf(response: Response): Promise<Record<string, any> | null> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, any>) : null;
  } catch {
    return null;
  }
}

/** The error of a refused YouTube answer. */
export async function youtubeQuotaReason(response: Response): Promise<PublishError> {
  const body = await jsonOf(response);
  const reason = body?.error?.errors?.[0]?.reason;
  if (reason === 'quotaExceeded' || reason === 'dailyLimitExceeded' || reason === 'rateLimitExceeded')
    return new PublishError(response.status, t('server.social.quota'), 'quota');
  if (reason === 'uploadLimitExceeded')
    return new PublishError(response.status, t('server.social.limit'), 'limit');
  if (response.status === 401) return new PublishError(409, t('server.social.reconnect'), 'reconnect');
  const msg = typeof body?.error?.message === 'string' ? body.error.message : String(response.status);
  return new PublishError(response.status, t('server.social.youtube', { msg }));
}

/** Sets the video's thumbnail; null when set, else the warning to keep. */
export async function setYoutubeThumbnail(
  request: ProviderFetch,
  videoId: string,
  jpeg: Uint8Array,
): Promise<string | null> {
  const url = `${config.uploadBase}/upload/youtube/v3/thumbnails/set?videoId=${encodeURIComponent(videoId)}&uploadType=media`;
  const reply = await request(
    url,
    { method: 'POST', headers: { 'Content-Type': 'image/jpeg' }, body: new Uint8Array(jpeg) },
    60_000,
  );
  if (reply.ok) {
    await reply.body?.cancel();
    return null;
  }
  if (reply.status === 403) {
    await reply.body?.cancel();
    return t('server.social.thumbFail', { msg: t('server.social.thumbPhone') });
  }
  return t('server.social.thumbFail', { msg: (await youtubeQuotaReason(reply)).message });
}

/** The position after the last byte a "Range" header names, or null without one. */
function rangeEnd(response: Response): number | null {
  const range = response.headers.get('range');
  const m = range ? /-(\d+)\s*$/.exec(range) : null;
  return m ? Number(m[1]) + 1 : null;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Uploads the file; resolves once the record is done, or early when it was dismissed. */
export async function uploadToYoutube(
  record: UploadRecord,
  request: ProviderFetch,
  path: string,
  size: number,
  meta: YoutubeMetadata,
  thumbnail?: Uint8Array | null,
): Promise<void> {
  const signal = record.cancellation.signal;
  const snippet: Record<string, unknown> = {
    title: meta.title,
    description: meta.description,
    categoryId: '10',
  };
  if (meta.tags.length > 0) snippet.tags = meta.tags;
  const start = await request(
    `${config.uploadBase}/upload/youtube/v3/videos?uploadType=resumable&part=snippet,status`,
    {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        'X-Upload-Content-Length': String(size),
        'X-Upload-Content-Type': 'video/mp4',
      },
      body: JSON.stringify({
        snippet,
        status: { privacyStatus: meta.privacy, selfDeclaredMadeForKids: meta.kids },
      }),
    },
    30_000,
  );
  if (!start.ok) throw await youtubeQuotaReason(start);
  await start.body?.cancel();
  const session = start.headers.get('location');
  if (!session) throw new PublishError(502, t('server.social.youtube', { msg: 'no upload url' }));

  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(Math.min(YOUTUBE_CHUNK_BYTES, size));
    let position = 0;
    let failures = 0;
    while (position < size) {
      const chunk = youtubeChunk(position, size);
      const { bytesRead } = await file.read(buffer, 0, chunk.length, position);
      let reply: Response;
      try {
        reply = await request(
          session,
          {
            method: 'PUT',
            headers: { 'Content-Range': chunk.range, 'Content-Type': 'video/mp4' },
            body: new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead),
          },
          300_000,
        );
      } catch (err) {
        if (signal.aborted || failures >= MAX_FAILURES) throw err;
        failures++;
        await pause(config.retryStepMs * failures);
        try {
          const status = await request(
            session,
            { method: 'PUT', headers: { 'Content-Range': `bytes */${size}` } },
            30_000,
          );
          if (status.status === 308) position = rangeEnd(status) ?? 0;
          await status.body?.cancel();
        } catch {
          // the chunk is sent again from where we were
        }
        continue;
      }
      failures = 0;
      if (reply.status === 308) {
        await reply.body?.cancel();
        position = rangeEnd(reply) ?? position + chunk.length;
        record.progress = position / size;
        continue;
      }
      if (!reply.ok) throw await youtubeQuotaReason(reply);
      const video = await jsonOf(reply);
      const id = typeof video?.id === 'string' ? video.id : '';
      if (!id) throw new PublishError(502, t('server.social.youtube', { msg: 'no video id' }));
      record.video_id = id;
      record.privacy =
        typeof video?.status?.privacyStatus === 'string' ? video.status.privacyStatus : meta.privacy;
      record.progress = 1;
      if (thumbnail) {
        try {
          record.warning = await setYoutubeThumbnail(request, id, thumbnail);
        } catch {
          record.warning = t('server.social.thumbFail', { msg: t('server.social.network') });
        }
      }
      if (!signal.aborted) record.state = 'done';
      return;
    }
    throw new PublishError(502, t('server.social.youtube', { msg: 'incomplete' }));
  } finally {
    await file.close();
  }
}
