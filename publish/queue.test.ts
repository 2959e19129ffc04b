// Posting through the publish routes: records, the one-at-a-time queue and the YouTube upload,
// with the vendor's service and YouTube stood in for.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { replaceSession, sealToken } from '../host/account/index.js';
import { startAccountWorld, type AccountWorld } from '../host/account/test/world.js';
import { translate } from '../messages/index.js';
import type { ProjectDocument } from '../projects/index.js';
import { createProject, projectDir, saveProject } from '../projects/store/index.js';
import { encodeWav16 } from '../pipeline/audio/index.js';
import {
  configureYoutube,
  publishToAccount,
  registerSocialRoutes,
  resetPublishForTest,
  youtubePublishStatus,
} from './index.js';
import { signedInWithChannels, startYouTubeStandIn, type YouTube } from './test/youtube-standin.js';
import { keyedFetch } from '../host/test/api-key.js';

const en = (key: string) => translate('en', key);

/**
 * Both servers are started once and shared by all tests, so what a test changes on them has to be
 * undone in `beforeEach`.
 */
let world: AccountWorld;
let yt: YouTube;

beforeAll(async () => {
  world = await startAccountWorld([registerSocialRoutes]);
  // Needs `world.vendor`, so the world starts first; closing goes the other way round.
  yt = await startYouTubeStandIn(world.vendor);
});

afterAll(async () => {
  await yt.close();
  await world.close();
});

beforeEach(() => {
  world.reset();
  signedInWithChannels(world.vendor, yt, ['UC-1', 'UC-2', 'UC-3']);
  replaceSession({ token: sealToken('user'), email: 'an@example.com' });
  configureYoutube({ uploadBase: yt.base, retryStepMs: 0 });
});

afterEach(() => resetPublishForTest());

/**
 * Makes a project whose render counts as finished. The video is random bytes, which is enough to
 * compare what was sent with what arrived, and `rendered(0)` gives a file that exists but is
 * empty. The saved file is named by the project id, so two projects in one test keep separate
 * videos.
 */
function rendered(bytes = 4096): { doc: ProjectDocument; video: Buffer } {
  const song = join(world.root, 'song.wav');
  writeFileSync(song, encodeWav16(new Float32Array(1600), 16000));
  const doc = createProject(song, 'Bài');
  const video = randomBytes(bytes);
  const saved = join(world.root, `${doc.id}.mp4`);
  writeFileSync(saved, video);
  doc.render = {
    state: 'done',
    kind: 'full',
    file: `/files/${doc.id}/out.mp4`,
    saved,
    error: null,
    progress: null,
  };
  saveProject(doc);
  return { doc, video };
}

/**
 * `raw` wins over `body` and is sent as it is, though still labelled JSON. The English locale
 * makes error details comparable with `en(...)`. The reply is always parsed as JSON, so a route
 * that answers with anything else makes the call throw.
 */
async function call(method: string, path: string, body?: unknown, raw?: Buffer) {
  const response = await keyedFetch(`${world.base}/api/v1/projects/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-Locale': 'en' },
    body: raw ? new Uint8Array(raw) : body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/**
 * The angle brackets in the title and the tags that differ only in case are there to be cleaned.
 * `extra` is spread last, so a test can override any field.
 */
const target = (account: string, extra: Record<string, unknown> = {}) => ({
  account_id: account,
  provider: 'youtube',
  title: 'Bài <hát>',
  description: 'Lời',
  tags: ['a', 'A'],
  privacy: 'unlisted',
  kids: false,
  ...extra,
});

/** The project's records once none is queued or uploading. */
async function settled(id: string): Promise<Record<string, any>[]> {
  // Polls every 20 ms with no limit of its own: a record that never settles ends in the runner's
  // timeout, so a held upload must be released before this is awaited.
  for (;;) {
    const { items } = (await call('GET', `${id}/publish`)).body;
    if (!items.some((r: any) => r.state === 'queued' || r.state === 'uploading')) return items;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('publishing to YouTube', () => {
  it('a queued post completes, one upload at a time, with the cleaned details and the thumbnail', async () => {
    const { doc, video } = rendered();
    expect(
      (await call('PUT', `${doc.id}/publish/thumbnail`, undefined, Buffer.from([0xff, 0xd8, 0xff, 0xe0])))
        .body,
    ).toEqual({ ok: true });
    // Three targets name two accounts. The later `UC-1` entry replaces the earlier one but keeps
    // its place, so two records come back and the first ends with `public`.
    const first = await call('POST', `${doc.id}/publish`, {
      targets: [
        target('UC-1', { thumbnail: true }),
        target('UC-2'),
        target('UC-1', { thumbnail: true, privacy: 'public' }),
      ],
    });
    // The reply already shows the queue at work: the first record is uploading while the second
    // waits.
    expect(first.body.items.map((r: any) => [r.account_id, r.state])).toEqual([
      ['UC-1', 'uploading'],
      ['UC-2', 'queued'],
    ]);
    const items = await settled(doc.id);
    expect(items.map((r) => [r.account_id, r.state, r.video_id, r.asked, r.privacy, r.progress])).toEqual([
      ['UC-1', 'done', 'vid-1', 'public', 'public', 1],
      ['UC-2', 'done', 'vid-1', 'unlisted', 'unlisted', 1],
    ]);
    // `Bài <hát>` loses its brackets, and `A` is dropped as a repeat of `a`.
    expect(yt.starts.map((s) => s.body.snippet)).toEqual([
      { title: 'Bài hát', description: 'Lời', categoryId: '10', tags: ['a'] },
      { title: 'Bài hát', description: 'Lời', categoryId: '10', tags: ['a'] },
    ]);
    // Just the `UC-1` target asked for the thumbnail, so storing one for the project does not
    // attach it to every post.
    expect(yt.thumbs).toBe(1);
    expect(yt.received.equals(video)).toBe(true);
  });

  it('a refused account token asks to reconnect on the record', async () => {
    const { doc } = rendered();
    yt.vendorTokens = false;
    await call('POST', `${doc.id}/publish`, { targets: [target('UC-3')] });
    // The token is fetched as part of the upload, so the refusal is read from the settled record
    // and not from the reply to the post.
    const [record] = await settled(doc.id);
    expect(record).toMatchObject({ state: 'error', code: 'reconnect', error: en('server.social.reconnect') });
  });

  // Each row breaks one rule. The 21 ids all fit the account id pattern, so their number is what
  // gets refused, whereas `UC.1` fails on its dot. The title `<>` is not empty as sent and becomes
  // so once the brackets are removed.
  it.each([
    ['no targets', [], 400, en('server.social.badBody')],
    [
      '21 accounts',
      Array.from({ length: 21 }, (_, i) => target(`UC-${i}`)),
      400,
      en('server.social.badBody'),
    ],
    ['an account id with a dot', [target('UC.1')], 400, en('server.social.badBody')],
    ['a title empty once cleaned', [target('UC-1', { title: '<>' })], 400, en('server.social.title')],
    ['a thumbnail never stored', [target('UC-1', { thumbnail: true })], 400, en('server.social.badBody')],
    ['an unknown privacy', [target('UC-1', { privacy: 'friends' })], 400, en('server.social.badBody')],
  ])('%s is refused and nothing is queued', async (_name, targets, status, detail) => {
    const { doc } = rendered();
    expect(await call('POST', `${doc.id}/publish`, { targets })).toMatchObject({ status, body: { detail } });
    expect((await call('GET', `${doc.id}/publish`)).body.items).toEqual([]);
    expect(yt.starts).toEqual([]);
  });

  it('a second post to an account still uploading is refused; an empty or missing video too', async () => {
    const { doc } = rendered();
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver on the next
    // line. Until it is called the upload stays open, which keeps the account busy for the second
    // post.
    yt.hold = new Promise((resolve) => (release = resolve));
    await call('POST', `${doc.id}/publish`, { targets: [target('UC-1')] });
    expect((await call('POST', `${doc.id}/publish`, { targets: [target('UC-1')] })).body.detail).toBe(
      en('server.social.busy'),
    );
    release();
    expect((await settled(doc.id))[0]!.state).toBe('done');

    // An empty file and a missing one are told apart: the first is refused with its own message,
    // the second with 404 even though the document still names the path.
    const empty = rendered(0).doc;
    expect((await call('POST', `${empty.id}/publish`, { targets: [target('UC-1')] })).body.detail).toBe(
      en('server.social.empty'),
    );
    const gone = rendered().doc;
    rmSync(gone.render.saved!);
    expect((await call('POST', `${gone.id}/publish`, { targets: [target('UC-1')] })).status).toBe(404);
    expect((await call('GET', `${gone.id}/publish/video`)).body).toEqual({
      file: null,
      saved: null,
      duration: null,
    });
  });

  it.each([
    {
      what: 'kept in the project because its copy failed is posted',
      error: 'the disk is full',
      posted: true,
    },
    { what: 'in the project with no failed copy is not a saved video', error: null, posted: false },
  ])('a finished video $what', async ({ error, posted }) => {
    const { doc, video } = rendered();
    // With the saved copy gone and `saved` null, `render.error` alone separates the two rows: a
    // text there means that copying failed and the project's file may be posted, null means that
    // there is no saved video.
    rmSync(doc.render.saved!);
    const kept = join(projectDir(doc.id), 'out', 'full-24fps-720p.mp4');
    mkdirSync(dirname(kept), { recursive: true });
    writeFileSync(kept, video);
    // `file` is a URL with a `?v=1` suffix while `kept` is a path on disk, so the expected match
    // also covers turning one into the other.
    doc.render = { ...doc.render, file: `/files/${doc.id}/out/full-24fps-720p.mp4?v=1`, saved: null, error };
    saveProject(doc);
    const info = (await call('GET', `${doc.id}/publish/video`)).body;
    expect(info.saved).toBe(posted ? kept : null);
    const reply = await call('POST', `${doc.id}/publish`, { targets: [target('UC-1')] });
    expect(reply.status).toBe(posted ? 200 : 404);
    if (!posted) return;
    expect((await settled(doc.id))[0]!.state).toBe('done');
    expect(yt.received.equals(video)).toBe(true);
  });

  it('dismissing an upload stops it, and the next queued post starts', async () => {
    const { doc } = rendered();
    let release = () => {};
    yt.hold = new Promise((resolve) => (release = resolve));
    await call('POST', `${doc.id}/publish`, { targets: [target('UC-1'), target('UC-2')] });
    // The upload is still held here, so the reply proves that dismissing frees the queue by
    // itself: `UC-1` is gone and `UC-2` has started without waiting for the release.
    const left = (await call('DELETE', `${doc.id}/publish/UC-1`)).body.items;
    expect(left.map((r: any) => [r.account_id, r.state])).toEqual([['UC-2', 'uploading']]);
    release();
    const items = await settled(doc.id);
    expect(items.map((r) => [r.account_id, r.state])).toEqual([['UC-2', 'done']]);
  });

  it('the tool side posts to one account and reads the YouTube status', async () => {
    const { doc } = rendered();
    expect(youtubePublishStatus(doc.id)).toMatchObject({
      state: 'idle',
      progress: 0,
      video_id: null,
      code: '',
    });
    // Resolves when the upload has started, not when it is done, hence the wait before the status
    // is read again.
    expect(await publishToAccount(doc.id, target('UC-2'))).toMatchObject({
      account_id: 'UC-2',
      state: 'uploading',
    });
    await settled(doc.id);
    expect(youtubePublishStatus(doc.id)).toMatchObject({
      account_id: 'UC-2',
      state: 'done',
      video_id: 'vid-1',
    });
  });

  it('refuses a thumbnail that is not a JPEG', async () => {
    const { doc } = rendered();
    // The first buffer has the same three leading bytes as the thumbnail accepted above but lacks
    // a fourth; the second is long enough and starts differently.
    for (const bytes of [Buffer.from([0xff, 0xd8, 0xff]), Buffer.from([0x89, 0x50, 0x4e, 0x47])]) {
      expect(await call('PUT', `${doc.id}/publish/thumbnail`, undefined, bytes)).toEqual({
        status: 400,
        body: { detail: en('server.social.badThumb') },
      });
    }
  });
});
