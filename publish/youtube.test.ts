import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { replaceSession, sealToken } from '../host/account/index.js';
import { startAccountWorld, type AccountWorld } from '../host/account/test/world.js';
import { translate } from '../messages/index.js';
import { signedInWithChannels, startYouTubeStandIn, type YouTube } from './test/youtube-standin.js';
import {
  authorizedFetcher,
  cleanYoutubeDescription,
  cleanYoutubeTitle,
  configureYoutube,
  uploadToYoutube,
  YOUTUBE_CHUNK_BYTES,
  youtubeChunk,
  type UploadRecord,
  type YoutubeMetadata,
} from './index.js';
import { HIDDEN_TEXT_CASES } from '../projects/validation/hidden-text.fixture.js';

const vi = (key: string, params?: Record<string, string>) => translate('vi', key, params);
const MiB = 1024 * 1024;

let world: AccountWorld;
let yt: YouTube;

beforeAll(async () => {
  world = await startAccountWorld([]);
  yt = await startYouTubeStandIn(world.vendor);
});

afterAll(async () => {
  await yt.close();
  await world.close();
});

beforeEach(() => {
  world.reset();
  signedInWithChannels(world.vendor, yt, ['UC-1']);
  replaceSession({ token: sealToken('user'), email: 'an@example.com' });
  configureYoutube({ uploadBase: yt.base, retryStepMs: 0 });
});

/**
 * Random content makes a lost, repeated or misplaced byte show up when compared with what arrived.
 * The name depends on the size alone, so a second video of the same size overwrites the first.
 */
function video(bytes: number): { path: string; data: Buffer } {
  const data = randomBytes(bytes);
  const path = join(world.root, `video-${bytes}.mp4`);
  writeFileSync(path, data);
  return { path, data };
}

function newRecord(): UploadRecord {
  return {
    state: 'uploading',
    progress: 0,
    video_id: null,
    privacy: null,
    warning: null,
    cancellation: new AbortController(),
  };
}

const META: YoutubeMetadata = {
  title: 'Bài hát',
  description: 'Lời',
  privacy: 'public',
  kids: false,
  tags: [],
};

function upload(record: UploadRecord, path: string, size: number, meta = META, thumb?: Uint8Array) {
  const request = authorizedFetcher(record.cancellation.signal, 'UC-1', 'yt-token');
  return uploadToYoutube(record, request, path, size, meta, thumb);
}

describe('YouTube upload', () => {
  it('sends a file one byte over 8 MiB as two chunks and keeps the privacy YouTube reports', async () => {
    const { path, data } = video(YOUTUBE_CHUNK_BYTES + 1);
    // Differs from the 'public' asked for in META, so the record can match only if the value is
    // taken from the answer.
    yt.finalPrivacy = 'private';
    const record = newRecord();
    await upload(record, path, data.length);
    // 8 MiB is 8388608 bytes, so the first range ends at 8388607 and the second holds the single
    // byte left.
    expect(yt.ranges).toEqual([`bytes 0-8388607/8388609`, `bytes 8388608-8388608/8388609`]);
    expect(yt.received.equals(data)).toBe(true);
    expect(record).toMatchObject({ state: 'done', progress: 1, video_id: 'vid-1', privacy: 'private' });
    const start = yt.starts[0]!;
    expect(start.headers['x-upload-content-length']).toBe(String(data.length));
    expect(start.headers['x-upload-content-type']).toBe('video/mp4');
    // Exact equality also shows that an empty tag list is left out of the snippet.
    expect(start.body).toEqual({
      snippet: { title: 'Bài hát', description: 'Lời', categoryId: '10' },
      status: { privacyStatus: 'public', selfDeclaredMadeForKids: false },
    });
  });

  it('a connection cut mid-chunk resumes from the byte YouTube has', async () => {
    const { path, data } = video(12 * MiB);
    yt.cuts = [4 * MiB];
    const record = newRecord();
    await upload(record, path, data.length, { ...META, tags: ['karaoke'] });
    // After the cut the status query reports 4 MiB received, so sending goes on at 4194304. The 8
    // MiB from there reach the end of the 12 MiB file, which makes two ranges and not three.
    expect(yt.ranges).toEqual([`bytes 0-8388607/12582912`, `bytes 4194304-12582911/12582912`]);
    expect(yt.received.equals(data)).toBe(true);
    expect(record.state).toBe('done');
    expect(yt.starts[0]!.body.snippet.tags).toEqual(['karaoke']);
  });

  it('a status answer without a range starts again at byte 0', async () => {
    const { path, data } = video(3 * MiB);
    yt.cuts = [MiB];
    yt.statusWithoutRange = true;
    await upload(newRecord(), path, data.length);
    // Without a range the position falls back to 0, so the same whole range is sent twice.
    expect(yt.ranges).toEqual([`bytes 0-3145727/3145728`, `bytes 0-3145727/3145728`]);
    expect(yt.received.equals(data)).toBe(true);
  });

  it('a fourth failure in a row ends the upload with the network failure', async () => {
    const { path, data } = video(MiB);
    // Three failures in a row are retried; the fourth is thrown, hence four cuts and four ranges.
    yt.cuts = [0, 0, 0, 0];
    const record = newRecord();
    const err = await upload(record, path, data.length).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // A PublishError carries a status, so its absence shows that the connection's own error came
    // through unchanged.
    expect((err as { status?: number }).status).toBeUndefined();
    expect(yt.ranges).toHaveLength(4);
    expect(record.state).toBe('uploading');
  });

  it('a token YouTube keeps refusing after one renewal asks to reconnect', async () => {
    const { path, data } = video(MiB);
    yt.tokens.clear();
    // The renewed token is refused as well, and the single token call below shows that renewal
    // isn't repeated.
    yt.vendorTokens = false;
    const err = await upload(newRecord(), path, data.length).catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 409, code: 'reconnect', message: vi('server.social.reconnect') });
    expect(world.vendor.calls('POST', '/api/v1/social/accounts/UC-1/token')).toHaveLength(1);
  });

  it('an expired token is renewed once and the upload goes on', async () => {
    const { path, data } = video(MiB);
    yt.tokens.clear();
    const record = newRecord();
    await upload(record, path, data.length);
    expect(record.state).toBe('done');
    expect(world.vendor.calls('POST', '/api/v1/social/accounts/UC-1/token')).toHaveLength(1);
  });

  // The first two reasons have a code and text of their own; the third falls through to the
  // general message, which quotes YouTube's and has no code.
  it.each([
    ['quotaExceeded', 403, 'quota', vi('server.social.quota')],
    ['uploadLimitExceeded', 400, 'limit', vi('server.social.limit')],
    ['badContent', 400, undefined, vi('server.social.youtube', { msg: 'bad video' })],
  ])('a refusal for %s fails with its code', async (reason, status, code, message) => {
    yt.startReply = { status, body: { error: { message: 'bad video', errors: [{ reason }] } } };
    const { path, data } = video(1024);
    const err = await upload(newRecord(), path, data.length).catch((e: unknown) => e);
    expect(err).toMatchObject({ status, message });
    // Compared separately so that a missing code and an undefined one both pass.
    expect((err as { code?: string }).code).toBe(code);
  });

  it('a thumbnail refused for want of phone verification leaves the post done with a warning', async () => {
    const { path, data } = video(1024);
    yt.thumbStatus = 403;
    const record = newRecord();
    await upload(record, path, data.length, META, new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
    expect(yt.thumbs).toBe(1);
    expect(record.state).toBe('done');
    // A 403 on the thumbnail gives the phone text inside the general warning, and the video that
    // is already up still counts as done.
    expect(record.warning).toBe(vi('server.social.thumbFail', { msg: vi('server.social.thumbPhone') }));
  });
});

describe('YouTube texts and chunks', () => {
  it.each([
    ['a <b>bold</b> title', 'a bbold/b title'],
    ['  spaced  ', 'spaced'],
    ['😀'.repeat(101), '😀'.repeat(100)],
  ])('title %j is cleaned to %j', (given, cleaned) => {
    expect(cleanYoutubeTitle(given)).toBe(cleaned);
  });

  // The first entry of a case names it, the second is the input and the fourth the expected text
  // for both cleaners; the third isn't used here.
  it.each(HIDDEN_TEXT_CASES)(
    'a title and a description keep of %s what a project text keeps',
    (_w, sent, _t, free) => {
      expect([cleanYoutubeTitle(sent), cleanYoutubeDescription(sent)]).toEqual([free, free]);
    },
  );

  // A file of exactly 8 MiB fills one chunk, and one byte more leaves a chunk of length 1 whose
  // start and end are the same.
  it.each([
    [0, YOUTUBE_CHUNK_BYTES, YOUTUBE_CHUNK_BYTES, 'bytes 0-8388607/8388608'],
    [YOUTUBE_CHUNK_BYTES, YOUTUBE_CHUNK_BYTES + 1, 1, 'bytes 8388608-8388608/8388609'],
  ])('the chunk at %d of %d', (position, total, length, range) => {
    expect(youtubeChunk(position, total)).toEqual({ length, range });
  });
});
