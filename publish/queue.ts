// Publish records and the one-at-a-time queue: posts to connected accounts
// wait here, in memory, and exactly one upload runs in the whole application.

import { existsSync, statSync } from 'node:fs';
import { HttpError, isHttpError, log, readBody, readJson, t, type Router } from '../host/index.js';
import { cleanYouTubeTags, type ProjectDocument } from '../projects/index.js';
import { probeDuration } from '../projects/media/index.js';
import { keptVideo, loadProject, projectExists } from '../projects/store/index.js';
import { accountToken, ACCOUNT_ID_PATTERN, authorizedFetcher, type UploadRecord } from './accounts.js';
import { normalizeTiktokPost, uploadToTiktok } from './tiktok.js';
import {
  cleanYoutubeDescription,
  cleanYoutubeTitle,
  uploadToYoutube,
  YOUTUBE_PRIVACY,
  type YoutubePrivacy,
} from './youtube.js';

export const PUBLISH_MAX_TARGETS = 20;
export const THUMBNAIL_MAX_BYTES = 2 * 1024 * 1024;

export interface PublishRecord extends UploadRecord {
  project: string;
  account_id: string;
  provider: 'youtube' | 'tiktok';
  mode: 'youtube' | 'direct' | 'inbox';
  processing: boolean;
  asked: string;
  error: string | null;
  code: string;
  runner: (record: PublishRecord) => Promise<void>;
}

export interface PublishRecordView {
  account_id: string | null;
  provider: PublishRecord['provider'] | null;
  mode: PublishRecord['mode'] | null;
  state: PublishRecord['state'] | 'idle';
  processing: boolean;
  progress: number;
  video_id: string | null;
  privacy: string | null;
  asked: string | null;
  error: string | null;
  code: string;
  warning: string | null;
}

const publishRecords = new Map<string, PublishRecord>();
const publishThumbnails = new Map<string, Buffer>();
const videoDurationCache = new Map<string, number>();

export const publishRecordKey = (project: string, account: string): string => `${project}/${account}`;

export function publishView(record?: PublishRecord | null): PublishRecordView {
  return {
    account_id: record?.account_id ?? null,
    provider: record?.provider ?? null,
    mode: record?.mode ?? null,
    state: record?.state ?? 'idle',
    processing: record?.processing ?? false,
    progress: record?.progress ?? 0,
    video_id: record?.video_id ?? null,
    privacy: record?.privacy ?? null,
    asked: record?.asked ?? null,
    error: record?.error ?? null,
    code: record?.code ?? '',
    warning: record?.warning ?? null,
  };
}

export function projectPublishViews(projectId: string): { items: PublishRecordView[] } {
  return { items: [...publishRecords.values()].filter((r) => r.project === projectId).map(publishView) };
}

/** Starts the next queued upload when none runs. */
export function pumpPublishQueue(): void {
  const all = [...publishRecords.values()];
  if (all.some((r) => r.state === 'uploading')) return;
  const next = all.find((r) => r.state === 'queued');
  if (!next) return;
  next.state = 'uploading';
  void next
    .runner(next)
    .catch((err: unknown) => {
      if (next.cancellation.signal.aborted) return;
      log.warn(`đăng ${next.provider} lỗi`, err instanceof Error ? err.message : err);
      next.state = 'error';
      next.processing = false;
      next.error = isHttpError(err) ? err.message : t('server.social.network');
      next.code = isHttpError(err) ? (err.code ?? '') : '';
    })
    .finally(() => pumpPublishQueue());
}

type Target = Record<string, unknown>;

const badBody = () => new HttpError(400, t('server.social.badBody'));

function distinctTargets(targets: Target[]): Target[] {
  const order: string[] = [];
  const content = new Map<string, Target>();
  for (const target of targets) {
    const id = typeof target?.account_id === 'string' ? target.account_id : '';
    if (!content.has(id)) order.push(id);
    content.set(id, target);
  }
  return order.map((id) => content.get(id)!);
}

/**
 * The finished video a post uploads, while it exists: the copy saved in the
 * user's folder, or, while it is saved nowhere (its copy could not be made),
 * the full video the render kept in the project.
 */
function postedVideo(doc: Pick<ProjectDocument, 'id' | 'render'>): string | null {
  const video = doc.render?.saved || keptVideo(doc);
  return video && existsSync(video) ? video : null;
}

/** Validates a publish request and queues its posts; nothing is queued when one target fails. */
export async function startPublish(
  projectId: string,
  given: unknown[],
): Promise<{ items: PublishRecordView[] }> {
  if (!projectExists(projectId)) throw new HttpError(404, t('server.project.notFound'));
  const targets = distinctTargets(given.filter((g): g is Target => !!g && typeof g === 'object'));
  if (targets.length === 0 || targets.length > PUBLISH_MAX_TARGETS) throw badBody();
  const thumbnail = publishThumbnails.get(projectId) ?? null;
  publishThumbnails.delete(projectId);
  const saved = postedVideo(loadProject(projectId));
  if (!saved) throw new HttpError(404, t('server.project.videoGone'));
  const size = statSync(saved).size;
  if (size === 0) throw new HttpError(400, t('server.social.empty'));

  type Plan = Pick<PublishRecord, 'provider' | 'mode' | 'asked'> & {
    account: string;
    run: (record: PublishRecord, token: string) => Promise<void>;
  };
  const planned = targets.map((target): Plan => {
    const account = typeof target.account_id === 'string' ? target.account_id : '';
    if (!ACCOUNT_ID_PATTERN.test(account)) throw badBody();
    const current = publishRecords.get(publishRecordKey(projectId, account));
    if (current && (current.state === 'queued' || current.state === 'uploading'))
      throw new HttpError(409, t('server.social.busy'));
    if (target.provider === 'tiktok') {
      const inbox = target.mode === 'inbox';
      const post = inbox ? null : normalizeTiktokPost(target.tiktok);
      return {
        account,
        provider: 'tiktok',
        mode: inbox ? 'inbox' : 'direct',
        asked: post?.privacy_level ?? '',
        run: (record, token) => uploadToTiktok(record, token, saved, size, post),
      };
    }
    if (!YOUTUBE_PRIVACY.includes(target.privacy as YoutubePrivacy) || typeof target.kids !== 'boolean')
      throw badBody();
    const title = cleanYoutubeTitle(target.title);
    if (!title) throw new HttpError(400, t('server.social.title'));
    if (target.thumbnail && !thumbnail) throw badBody();
    const meta = {
      title,
      description: cleanYoutubeDescription(target.description),
      privacy: target.privacy as YoutubePrivacy,
      kids: target.kids,
      tags: cleanYouTubeTags(Array.isArray(target.tags) ? target.tags : []),
    };
    const thumb = target.thumbnail ? thumbnail : null;
    return {
      account,
      provider: 'youtube',
      mode: 'youtube',
      asked: meta.privacy,
      run: (record, token) =>
        uploadToYoutube(
          record,
          authorizedFetcher(record.cancellation.signal, account, token),
          saved,
          size,
          meta,
          thumb,
        ),
    };
  });
  const tokens = await Promise.all(planned.map((p) => accountToken(p.account)));
  planned.forEach((plan, i) => {
    const key = publishRecordKey(projectId, plan.account);
    publishRecords.delete(key);
    publishRecords.set(key, {
      project: projectId,
      account_id: plan.account,
      provider: plan.provider,
      mode: plan.mode,
      state: 'queued',
      processing: false,
      progress: 0,
      video_id: null,
      privacy: null,
      asked: plan.asked,
      error: null,
      code: '',
      warning: null,
      cancellation: new AbortController(),
      runner: (record) => plan.run(record, tokens[i]!),
    });
  });
  pumpPublishQueue();
  return projectPublishViews(projectId);
}

/** One post to one account; the view of its record. */
export async function publishToAccount(
  projectId: string,
  target: Record<string, unknown>,
): Promise<PublishRecordView> {
  await startPublish(projectId, [target]);
  const account = typeof target.account_id === 'string' ? target.account_id : '';
  return publishView(publishRecords.get(publishRecordKey(projectId, account)));
}

/** The view of the project's last YouTube record, or the idle view. */
export function youtubePublishStatus(projectId: string): PublishRecordView {
  const last = [...publishRecords.values()]
    .filter((r) => r.project === projectId && r.provider === 'youtube')
    .at(-1);
  return publishView(last);
}

export async function publishVideoInfo(
  projectId: string,
): Promise<{ file: string | null; saved: string | null; duration: number | null }> {
  if (!projectExists(projectId)) throw new HttpError(404, t('server.project.notFound'));
  const doc = loadProject(projectId);
  const render = doc.render;
  const saved = postedVideo(doc);
  if (!saved) return { file: null, saved: null, duration: null };
  const key = `${saved}|${statSync(saved).mtimeMs}`;
  let duration = videoDurationCache.get(key);
  if (duration === undefined) {
    duration = await probeDuration(saved).catch(() => NaN);
    videoDurationCache.set(key, duration);
  }
  return { file: render?.file ?? null, saved, duration: Number.isFinite(duration) ? duration : null };
}

function dismiss(projectId: string, account: string): { items: PublishRecordView[] } {
  const key = publishRecordKey(projectId, account);
  const record = publishRecords.get(key);
  publishRecords.delete(key);
  if (record?.state === 'uploading') {
    record.cancellation.abort(new Error('dismissed'));
    pumpPublishQueue();
  }
  return projectPublishViews(projectId);
}

export function registerPublishRoutes(router: Router): void {
  router
    .get('/api/v1/projects/:id/publish', (_request, _response, { id }) => projectPublishViews(id ?? ''))
    .get('/api/v1/projects/:id/publish/video', (_request, _response, { id }) => publishVideoInfo(id ?? ''))
    .post('/api/v1/projects/:id/publish', async (request, _response, { id }) => {
      const body = (await readJson(request)) as { targets?: unknown } | null;
      if (!body || !Array.isArray(body.targets)) throw badBody();
      return startPublish(id ?? '', body.targets);
    })
    .put('/api/v1/projects/:id/publish/thumbnail', async (request, _response, { id }) => {
      if (!projectExists(id)) throw new HttpError(404, t('server.project.notFound'));
      const bytes = await readBody(request, THUMBNAIL_MAX_BYTES);
      if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8)
        throw new HttpError(400, t('server.social.badThumb'));
      publishThumbnails.set(id ?? '', bytes);
      return { ok: true };
    })
    .delete('/api/v1/projects/:id/publish/thumbnail', (_request, _response, { id }) => {
      publishThumbnails.delete(id ?? '');
      return { ok: true };
    })
    .delete('/api/v1/projects/:id/publish/:account', (_request, _response, { id, account }) =>
      dismiss(id ?? '', account ?? ''),
    );
}

/** For tests: no records, no thumbnails. */
export function resetPublishForTest(): void {
  for (const record of publishRecords.values()) record.cancellation.abort(new Error('reset'));
  publishRecords.clear();
  publishThumbnails.clear();
}
