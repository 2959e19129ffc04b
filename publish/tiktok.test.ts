/*
 * Checks posting to TikTok at two levels, against local servers in place of the vendor and of
 * TikTok. The first group goes through the HTTP routes: it saves a project with a finished render,
 * queues a publish and polls until the record settles. The second calls the uploader directly with
 * a hand-made record, which makes retries, poll limits and error codes visible. Both servers live
 * for the whole file and are reset before each test, so replies have to be queued inside the test
 * that uses them.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { replaceSession, sealToken } from '../host/account/index.js';
import { startAccountWorld, type AccountWorld } from '../host/account/test/world.js';
import { translate } from '../messages/index.js';
import { encodeWav16 } from '../pipeline/audio/index.js';
import { createProject, saveProject } from '../projects/store/index.js';
import {
  accountToken,
  configureTiktok,
  normalizeTiktokPost,
  registerSocialRoutes,
  resetPublishForTest,
  tiktokChunkPlan,
  uploadToTiktok,
} from './index.js';
import { startTikTokStandIn, type TikTok } from './test/tiktok-standin.js';
import { keyedFetch } from '../host/test/api-key.js';
import { HIDDEN_TEXT_CASES } from '../projects/validation/hidden-text.fixture.js';

/**
 * Route answers are compared in English because call() sends that locale; errors of direct
 * uploader calls are compared in Vietnamese.
 */
const en = (key: string) => translate('en', key);
const vi = (key: string, params?: Record<string, string>) => translate('vi', key, params);
const MiB = 1024 * 1024;

let world: AccountWorld;
let tt: TikTok;

// The order matters: the TikTok server checks tokens against the world's vendor, so the world has
// to exist first.
beforeAll(async () => {
  world = await startAccountWorld([registerSocialRoutes]);
  tt = await startTikTokStandIn(world.vendor);
});

afterAll(async () => {
  await tt.close();
  await world.close();
});

// Both resets come first, since the account, the channel and the session set up below them are
// what every test relies on.
beforeEach(() => {
  tt.reset();
  world.reset();
  world.vendor.live.add('user');
  // Swaps the contents in place, so the vendor keeps the same array and ends up with exactly one
  // channel.
  world.vendor.social.splice(0, Infinity, { id: 'tt-1', provider: 'tiktok', title: 'TikTok' });
  world.vendor.socialTokens.clear();
  replaceSession({ token: sealToken('user'), email: 'an@example.com' });
  // Zero waits let tests run through as many as 100 polls, and through retries, without real
  // delays.
  configureTiktok({ apiBase: tt.base, pollMs: 0, retryStepMs: 0 });
});

afterEach(() => resetPublishForTest());

/**
 * Random content makes a lost, repeated or swapped chunk show up when the bytes are compared. The
 * name comes from the size, so a second file of the same size in one root overwrites the first.
 */
function saved(bytes: number): { path: string; data: Buffer } {
  const data = randomBytes(bytes);
  const path = join(world.root, `tt-${bytes}.mp4`);
  writeFileSync(path, data);
  return { path, data };
}

/**
 * Gives a project that looks fully rendered without rendering: the song is 1600 silent samples at
 * 16000 Hz, a tenth of a second, and the render state is filled in by hand to point at the random
 * file.
 */
function project(bytes: number) {
  const song = join(world.root, 'song.wav');
  writeFileSync(song, encodeWav16(new Float32Array(1600), 16000));
  const doc = createProject(song, 'Bài');
  const video = saved(bytes);
  doc.render = { state: 'done', kind: 'full', file: null, saved: video.path, error: null, progress: null };
  saveProject(doc);
  return { doc, video };
}

async function call(method: string, path: string, body?: unknown) {
  const response = await keyedFetch(`${world.base}/api/v1/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-Locale': 'en' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/**
 * Reads only the first record, and has no limit of its own: a record that never settles is ended
 * by the test's timeout.
 */
async function settled(id: string): Promise<Record<string, any>> {
  for (;;) {
    const [record] = (await call('GET', `projects/${id}/publish`)).body.items;
    if (record.state === 'done' || record.state === 'error') return record;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Deliberately uneven input: the caption has spaces to trim, and duet is a string. Only a real
 * true switches a feature on, so the first test expects comments enabled but duet and stitch
 * disabled.
 */
const OPTIONS = { caption: '  Bài hát  ', privacy: 'SELF_ONLY', comment: true, duet: 'yes', stitch: false };

describe('TikTok posts through the publish routes', () => {
  it('a direct post of 25 MiB goes up in two ranges and ends when TikTok has published it', async () => {
    const { doc, video } = project(25 * MiB);
    // The first poll finds the video still processing and the second finds it published, hence the
    // two polls expected at the end.
    tt.statuses = [{ status: 'PROCESSING_UPLOAD' }, { status: 'PUBLISH_COMPLETE' }];
    const queued = await call('POST', `projects/${doc.id}/publish`, {
      targets: [{ account_id: 'tt-1', provider: 'tiktok', tiktok: OPTIONS }],
    });
    expect(queued.body.items[0]).toMatchObject({ mode: 'direct', asked: 'SELF_ONLY' });
    const record = await settled(doc.id);
    expect(record).toMatchObject({
      state: 'done',
      progress: 1,
      processing: false,
      video_id: 'p-1',
      warning: null,
    });
    expect(tt.inits[0]).toEqual({
      path: '/v2/post/publish/video/init/',
      body: {
        post_info: {
          title: 'Bài hát',
          privacy_level: 'SELF_ONLY',
          disable_comment: false,
          disable_duet: true,
          disable_stitch: true,
          brand_content_toggle: false,
          brand_organic_toggle: false,
        },
        source_info: {
          source: 'FILE_UPLOAD',
          video_size: 25 * MiB,
          chunk_size: 10 * MiB,
          total_chunk_count: 2,
        },
      },
    });
    // 25 MiB is 26214400 bytes. Two whole chunks of 10 MiB fit, and the last one also takes the 5
    // MiB left over, so it carries 15 MiB instead of a third range being sent.
    expect(tt.ranges).toEqual([`bytes 0-10485759/26214400`, `bytes 10485760-26214399/26214400`]);
    expect(tt.received.equals(video.data)).toBe(true);
    expect(tt.polls).toBe(2);
  });

  it('an inbox upload sends one range and ends once the video is in the inbox', async () => {
    const { doc } = project(4 * MiB);
    // For an inbox upload this status is the end; a direct post keeps polling on it, as the
    // slow-post test below shows.
    tt.statuses = [{ status: 'SEND_TO_USER_INBOX' }];
    await call('POST', `projects/${doc.id}/publish`, {
      targets: [{ account_id: 'tt-1', provider: 'tiktok', mode: 'inbox' }],
    });
    expect(await settled(doc.id)).toMatchObject({ state: 'done', mode: 'inbox', asked: '' });
    expect(tt.inits[0]!.path).toBe('/v2/post/publish/inbox/video/init/');
    // A video smaller than 10 MiB is its own single chunk, so chunk_size equals the video's size.
    expect(tt.inits[0]!.body.source_info).toMatchObject({
      chunk_size: 4 * MiB,
      video_size: 4 * MiB,
      total_chunk_count: 1,
    });
  });

  it.each(HIDDEN_TEXT_CASES)('a caption keeps of %s what a project text keeps', (_w, sent, _t, free) => {
    expect(normalizeTiktokPost({ ...OPTIONS, caption: sent }).title).toBe(free);
  });

  // Each change is laid over OPTIONS, whose privacy is SELF_ONLY; that is why branded content
  // alone is enough to trigger "brandedPrivate". The caption case is one character over the limit
  // of 2200.
  it.each([
    ['disclosure without a kind', { disclose: true }, 'disclose', en('server.social.badBody')],
    [
      'branded content kept private',
      { disclose: true, branded: true },
      'brandedPrivate',
      en('server.social.badBody'),
    ],
    ['a caption of 2201 characters', { caption: 'x'.repeat(2201) }, 'caption', en('server.social.ttCaption')],
    ['an unknown privacy', { privacy: 'FRIENDS' }, 'privacy', en('server.social.badBody')],
  ])('%s is refused with its code', async (_name, change, code, detail) => {
    const { doc } = project(1024);
    const reply = await call('POST', `projects/${doc.id}/publish`, {
      targets: [{ account_id: 'tt-1', provider: 'tiktok', tiktok: { ...OPTIONS, ...change } }],
    });
    expect(reply).toEqual({ status: 400, body: { detail, code } });
    // The refusal comes before anything is sent to TikTok.
    expect(tt.inits).toEqual([]);
  });

  it('creator information falls back to its defaults', async () => {
    // A value of the wrong type is treated like a missing one: "long" becomes 0.
    tt.creator = { creator_nickname: 'An', max_video_post_duration_sec: 'long' };
    expect((await call('GET', 'social/accounts/tt-1/tiktok-creator')).body).toEqual({
      creator_nickname: 'An',
      creator_username: '',
      creator_avatar_url: '',
      privacy_level_options: [],
      comment_disabled: false,
      duet_disabled: false,
      stitch_disabled: false,
      max_video_post_duration_sec: 0,
    });
  });
});

describe('TikTok upload', () => {
  // Made anew for each run, because the upload writes its state, progress and warning into it.
  const record = () => ({
    account_id: 'tt-1',
    state: 'uploading' as const,
    processing: false,
    progress: 0,
    video_id: null,
    privacy: null,
    warning: null,
    cancellation: new AbortController(),
  });
  const post = {
    title: 'x',
    privacy_level: 'SELF_ONLY',
    disable_comment: true,
    disable_duet: true,
    disable_stitch: true,
    brand_content_toggle: false,
    brand_organic_toggle: false,
  };

  // Passing null for info makes it an inbox upload; a post makes it a direct one.
  async function run(r: ReturnType<typeof record>, bytes: number, info: typeof post | null) {
    const file = saved(bytes);
    return uploadToTiktok(r, await accountToken('tt-1'), file.path, bytes, info);
  }

  it('a range whose request fails twice is sent three times in all', async () => {
    // Two cut connections use up the queue, and the third attempt gets the default 201. All three
    // ranges are recorded, since the server notes them before cutting.
    tt.chunkReplies = ['drop', 'drop'];
    tt.statuses = [{ status: 'PUBLISH_COMPLETE' }];
    const r = record();
    await run(r, 1024, post);
    expect(tt.ranges).toHaveLength(3);
    expect(r.state).toBe('done');
  });

  // Unlike a cut connection, an HTTP error answer is not retried, so one range is recorded. A 401
  // becomes 409 with the code "reconnect"; a 500 keeps its status and carries no code.
  it.each([
    [500, 500, undefined, vi('server.social.tiktok', { msg: 'upload 500' })],
    [401, 409, 'reconnect', vi('server.social.ttReconnect')],
  ])('a range answered %d fails at once', async (answer, status, code, message) => {
    tt.chunkReplies = [answer];
    const err = await run(record(), 1024, post).catch((e: unknown) => e);
    expect(err).toMatchObject({ status, message });
    expect((err as { code?: string }).code).toBe(code);
    expect(tt.ranges).toHaveLength(1);
  });

  it('a failed publish reads its reason', async () => {
    tt.statuses = [{ status: 'FAILED', fail_reason: 'spam_risk_too_many_posts' }];
    const err = await run(record(), 1024, post).catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 400, code: 'spam', message: vi('server.social.ttTooMany') });
  });

  it('a direct post still processing after every poll ends done with a note; an inbox upload times out', async () => {
    // The direct post polls 100 times and uses up all of these. The inbox run then finds the queue
    // empty and gets PROCESSING_UPLOAD each time, giving up after 40 polls.
    tt.statuses = Array.from({ length: 100 }, () => ({ status: 'SEND_TO_USER_INBOX' }));
    const direct = record();
    await run(direct, 1024, post);
    expect(tt.polls).toBe(100);
    expect(direct).toMatchObject({ state: 'done', progress: 1, warning: vi('server.social.ttSlow') });

    // Reset by hand, as beforeEach does not run between two uploads in one test.
    tt.polls = 0;
    const err = await run(record(), 1024, null).catch((e: unknown) => e);
    expect(tt.polls).toBe(40);
    expect(err).toMatchObject({ status: 504, message: vi('server.social.ttTimeout') });
  });

  it('plans ranges whose last one takes the remainder', () => {
    // Both ends of a range are inclusive, so 4 MiB ends at byte 4194303.
    expect(tiktokChunkPlan(4 * MiB)).toEqual({ chunkSize: 4 * MiB, count: 1, ranges: [[0, 4 * MiB - 1]] });
    expect(tiktokChunkPlan(25 * MiB).ranges).toEqual([
      [0, 10 * MiB - 1],
      [10 * MiB, 25 * MiB - 1],
    ]);
  });
});
