// Posting one saved render to one TikTok account: directly to the profile or
// into the account's inbox. The file goes up in ranges of about 10 MiB, then
// the publish status is polled until TikTok reports the post finished.

import { open } from 'node:fs/promises';
import { HttpError, t } from '../host/index.js';
import {
  checkTikTokPost,
  tikTokPostInfo,
  TIKTOK_PRIVACY_LEVELS,
  type TikTokPostInfo,
} from '../projects/index.js';
import {
  PublishError,
  accountToken,
  authorizedFetcher,
  type ProviderFetch,
  type UploadRecord,
} from './accounts.js';
import { cleanFreeText } from '../projects/validation/index.js';

/**
 * Files below this size go up as one chunk; larger ones go in ranges of this size, with the
 * remainder added to the last. Each range is held in memory whole while it is sent, so a larger
 * value costs memory per upload.
 */
export const TIKTOK_CHUNK_BYTES = 10 * 1024 * 1024;
/**
 * With the default pollMs of 3000, the waits add up to 100 × 3 s = 5 minutes for a direct post and
 * 40 × 3 s = 2 minutes for the inbox, request time not counted.
 */
export const TIKTOK_POLLS_DIRECT = 100;
export const TIKTOK_POLLS_INBOX = 40;
const TIKTOK_JSON_HEADERS = { 'Content-Type': 'application/json; charset=UTF-8' };
/**
 * This counts requests, not repeats: with the default step a range waits 2 s, then 4 s, and the
 * third failure is thrown.
 */
const CHUNK_TRIES = 3;

export interface TiktokConfig {
  /** TikTok's open API host. */
  apiBase: string;
  pollMs: number;
  /** The pause after the n-th failed chunk request is n times this. */
  retryStepMs: number;
}

const config: TiktokConfig = { apiBase: 'https://open.tiktokapis.com', pollMs: 3000, retryStepMs: 2000 };

/**
 * Changes the one shared object in place. The values are read at each use, so an upload already
 * under way picks them up too.
 */
export function configureTiktok(next: Partial<TiktokConfig>): void {
  Object.assign(config, next);
}

const api = (path: string) => `${config.apiBase}/v2/post/publish${path}`;

/** Waits, ending at once when the signal fires. */
export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that has already fired sends no further abort event, so without this check the full
    // time would pass.
    if (signal.aborted) return resolve();
    // Whichever comes first, timer or abort, undoes the other, so listeners don't pile up on a
    // signal that outlives many waits. Abort resolves rather than rejects; a caller that must stop
    // has to look at signal.aborted itself.
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * TikTok's error code leads to the message key and to the shorter code that the PublishError
 * carries.
 */
const CODES: Record<string, [string, string]> = {
  spam_risk_too_many_pending_share: ['server.social.ttSpam', 'spam'],
  spam_risk_too_many_posts: ['server.social.ttTooMany', 'spam'],
  spam_risk_user_banned_from_posting: ['server.social.ttBanned', 'spam'],
  reached_active_user_cap: ['server.social.ttCap', 'spam'],
  rate_limit_exceeded: ['server.social.ttRate', 'quota'],
  unaudited_client_can_only_post_to_private_accounts: ['server.social.ttUnaudited', 'unaudited'],
  privacy_level_option_mismatch: ['server.social.ttPrivacy', 'privacy'],
};
const RECONNECT_CODES = new Set(['access_token_invalid', 'scope_not_authorized', 'scope_permission_missed']);

/**
 * A listed code wins over the status, so a 401 with rate_limit_exceeded is a quota error and not a
 * reconnect. Reconnect cases are reported as 409 whatever status came in. Otherwise the text is
 * the first non-empty one of message, code and status: (400, 'x', '') shows "x".
 */
export function tiktokError(status: number, code = '', message = ''): PublishError {
  const known = CODES[code];
  if (known) return new PublishError(status, t(known[0]), known[1]);
  if (status === 401 || RECONNECT_CODES.has(code))
    return new PublishError(409, t('server.social.ttReconnect'), 'reconnect');
  return new PublishError(status, t('server.social.tiktok', { msg: message || code || String(status) }));
}

/** The answer's data; a refusal or an error code other than "ok" fails with its error. */
export async function tiktokJson(response: Response): Promise<Record<string, any>> {
  let body: Record<string, any> | null = null;
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (parsed && typeof parsed === 'object') body = parsed as Record<string, any>;
  } catch {
    // an unreadable body counts as none
  }
  const code = body?.error?.code;
  if (!response.ok || (code !== undefined && code !== 'ok'))
    throw tiktokError(
      response.status,
      typeof code === 'string' ? code : '',
      String(body?.error?.message ?? ''),
    );
  // Missing data becomes an empty object, also for an unreadable body with a good status, so
  // callers have to check each field they need.
  return body?.data && typeof body.data === 'object' ? body.data : {};
}

export interface TiktokChunkPlan {
  chunkSize: number;
  count: number;
  /**
   * Both ends are inclusive, as in a Content-Range header; the ranges follow each other without
   * gaps up to size - 1.
   */
  ranges: [start: number, end: number][];
}

/**
 * The count is rounded down and the last range takes the rest. 25 MiB gives floor(2.5) = 2 ranges,
 * 0-10485759 and 10485760-26214399, the second being 15 MiB long. A 5 MiB file has a chunk size of
 * 5 MiB and one range. The inner Math.max keeps size 0 from dividing by zero.
 */
export function tiktokChunkPlan(size: number): TiktokChunkPlan {
  const chunkSize = size < TIKTOK_CHUNK_BYTES ? size : TIKTOK_CHUNK_BYTES;
  const count = Math.max(1, Math.floor(size / Math.max(1, chunkSize)));
  const ranges = Array.from({ length: count }, (_, i): [number, number] => [
    i * chunkSize,
    i === count - 1 ? size - 1 : (i + 1) * chunkSize - 1,
  ]);
  return { chunkSize, count, ranges };
}

/**
 * A null post selects the inbox, where no post information is sent. The sizes declared here come
 * from the same plan function that uploadToTiktok cuts the file by; the two must stay in step.
 */
export function tiktokInitRequest(size: number, post: TikTokPostInfo | null): { path: string; body: object } {
  const plan = tiktokChunkPlan(size);
  const source_info = {
    source: 'FILE_UPLOAD',
    video_size: size,
    chunk_size: plan.chunkSize,
    total_chunk_count: plan.count,
  };
  return post
    ? { path: '/video/init/', body: { post_info: post, source_info } }
    : { path: '/inbox/video/init/', body: { source_info } };
}

/** The post options of a publish target as TikTok's post information; 400 with the problem as code. */
export function normalizeTiktokPost(value: unknown): TikTokPostInfo {
  // Anything that isn't an object counts as empty options, and a flag is set by the literal true
  // alone: the string "true" leaves it off.
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const options = {
    caption: typeof v.caption === 'string' ? cleanFreeText(v.caption).trim() : '',
    privacy: typeof v.privacy === 'string' ? v.privacy : '',
    comment: v.comment === true,
    duet: v.duet === true,
    stitch: v.stitch === true,
    disclose: v.disclose === true,
    organic: v.organic === true,
    branded: v.branded === true,
  };
  // The privacy is checked against the general list, not against the levels this account offers;
  // TikTok's own refusal for that is privacy_level_option_mismatch.
  const problem = checkTikTokPost(options, TIKTOK_PRIVACY_LEVELS);
  if (problem)
    throw new HttpError(
      400,
      t(problem === 'caption' ? 'server.social.ttCaption' : 'server.social.badBody'),
      problem,
    );
  return tikTokPostInfo(options);
}

export interface TiktokCreatorInfo {
  creator_nickname: string;
  creator_username: string;
  creator_avatar_url: string;
  privacy_level_options: string[];
  comment_disabled: boolean;
  duet_disabled: boolean;
  stitch_disabled: boolean;
  max_video_post_duration_sec: number;
}

export async function fetchTiktokCreatorInfo(accountId: string): Promise<TiktokCreatorInfo> {
  // This signal is never fired, since no upload record stands behind the query that could be
  // dismissed.
  const request = authorizedFetcher(new AbortController().signal, accountId, await accountToken(accountId));
  const data = await tiktokJson(
    await request(
      api('/creator_info/query/'),
      { method: 'POST', headers: TIKTOK_JSON_HEADERS, body: '{}' },
      30_000,
    ),
  );
  // Fields of the wrong type fall back to '', false, an empty list or 0, so a maximum duration of
  // 0 means that none was reported.
  const text = (k: string) => (typeof data[k] === 'string' ? (data[k] as string) : '');
  return {
    creator_nickname: text('creator_nickname'),
    creator_username: text('creator_username'),
    creator_avatar_url: text('creator_avatar_url'),
    privacy_level_options: Array.isArray(data.privacy_level_options) ? data.privacy_level_options : [],
    comment_disabled: data.comment_disabled === true,
    duet_disabled: data.duet_disabled === true,
    stitch_disabled: data.stitch_disabled === true,
    max_video_post_duration_sec:
      typeof data.max_video_post_duration_sec === 'number' ? data.max_video_post_duration_sec : 0,
  };
}

async function sendRange(
  uploadUrl: string,
  bytes: Buffer,
  range: string,
  signal: AbortSignal,
): Promise<void> {
  // The loop needs no limit of its own because the catch throws on the last try. A repeat follows
  // a failed connection or the 300 s timeout; an HTTP answer, good or bad, ends it.
  for (let attempt = 1; ; attempt++) {
    let reply: Response;
    try {
      // Plain fetch rather than the account's request function, so the bearer token isn't added to
      // the upload URL.
      reply = await fetch(uploadUrl, {
        method: 'PUT',
        headers: {
          'Content-Type': 'video/mp4',
          'Content-Length': String(bytes.length),
          'Content-Range': range,
        },
        body: new Uint8Array(bytes),
        signal: AbortSignal.any([signal, AbortSignal.timeout(300_000)]),
      });
    } catch (err) {
      // A dismissal is thrown at once. If it comes during the pause, the next fetch rejects
      // immediately and ends here as well.
      if (signal.aborted || attempt >= CHUNK_TRIES) throw err;
      await abortableSleep(config.retryStepMs * attempt, signal);
      continue;
    }
    await reply.body?.cancel();
    if (!reply.ok) throw tiktokError(reply.status, '', `upload ${reply.status}`);
    return;
  }
}

/** Posts the file; resolves once the record is done, or early when it was dismissed. */
export async function uploadToTiktok(
  record: UploadRecord & { account_id: string; processing: boolean },
  token: string,
  path: string,
  size: number,
  post: TikTokPostInfo | null,
): Promise<void> {
  const signal = record.cancellation.signal;
  const request: ProviderFetch = authorizedFetcher(signal, record.account_id, token);
  const plan = tiktokChunkPlan(size);
  const init = tiktokInitRequest(size, post);
  const data = await tiktokJson(
    await request(
      api(init.path),
      { method: 'POST', headers: TIKTOK_JSON_HEADERS, body: JSON.stringify(init.body) },
      30_000,
    ),
  );
  const publishId = typeof data.publish_id === 'string' ? data.publish_id : '';
  const uploadUrl = typeof data.upload_url === 'string' ? data.upload_url : '';
  if (!publishId || !uploadUrl)
    throw new PublishError(502, t('server.social.tiktok', { msg: 'no upload url' }));
  // For TikTok this holds the publish id that the status polls use.
  record.video_id = publishId;

  const file = await open(path, 'r');
  try {
    for (const [start, end] of plan.ranges) {
      // The last range may be almost twice the chunk size, so the buffer is sized for each range.
      const bytes = Buffer.alloc(end - start + 1);
      await file.read(bytes, 0, bytes.length, start);
      await sendRange(uploadUrl, bytes, `bytes ${start}-${end}/${size}`, signal);
      // Held at 0.95 because TikTok still has to process the file; finish sets 1. For 25 MiB the
      // steps are 0.4, then 0.95.
      record.progress = Math.min(0.95, (end + 1) / size);
    }
  } finally {
    await file.close();
  }

  record.processing = true;
  const polls = post ? TIKTOK_POLLS_DIRECT : TIKTOK_POLLS_INBOX;
  const finish = (warning: string | null) => {
    record.progress = 1;
    record.processing = false;
    record.warning = warning;
    record.state = 'done';
  };
  for (let i = 0; i < polls; i++) {
    await abortableSleep(config.pollMs, signal);
    // The wait resolves on abort, so this check is what ends a dismissed upload before another
    // request, leaving its state as it is.
    if (signal.aborted) return;
    const status = await tiktokJson(
      await request(
        api('/status/fetch/'),
        { method: 'POST', headers: TIKTOK_JSON_HEADERS, body: JSON.stringify({ publish_id: publishId }) },
        30_000,
      ),
    );
    // Arrival in the inbox completes an inbox upload; a direct post is polled on until it is
    // published.
    if (status.status === 'PUBLISH_COMPLETE' || (!post && status.status === 'SEND_TO_USER_INBOX'))
      return finish(null);
    if (status.status === 'FAILED') {
      const reason = typeof status.fail_reason === 'string' ? status.fail_reason : '';
      // The reason serves as code and as message: a listed one gets its translated text, another
      // is shown as it came.
      throw tiktokError(400, reason, reason);
    }
  }
  // Running out of polls fails an inbox upload, while a direct post counts as done with a warning
  // that it is slow.
  if (!post) throw new PublishError(504, t('server.social.ttTimeout'));
  finish(t('server.social.ttSlow'));
}
