import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initPaths, resetPathsForTest } from '../../host/index.js';
import {
  configureAccount,
  createSecretSealer,
  replaceSession,
  resetSessionForTest,
  sealToken,
} from '../../host/account/index.js';
import { secretStore } from '../../host/shell/index.js';
import {
  halfFloats,
  startVendorStandIn,
  type VendorStandIn,
} from '../../host/account/test/vendor-standin.js';
import { translate } from '../../messages/index.js';
import { cloudAlignerSession, cloudCredits, cloudModelId, cloudTranscribe, halfToFloat32 } from './index.js';

/**
 * Expected messages are looked up in the same message table, so rewording a text does not break a
 * test; only a wrong key or parameter does.
 */
const vi_ = (key: string, params?: Record<string, string | number>) => translate('vi', key, params);

let root: string;
let vendor: VendorStandIn;
let clock = 0;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorv-cloud-'));
  initPaths({ dataRoot: join(root, 'data'), resources: join(root, 'app'), packaged: false, version: 't' });
  vendor = await startVendorStandIn();
});

afterAll(async () => {
  await vendor.close();
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  clock = 0;
  configureAccount({
    server: vendor.base,
    folder: join(root, 'account'),
    sealer: createSecretSealer(secretStore),
    // The credit cache and the polling deadline read the time through this function, so adding to
    // `clock` moves both. The two zero delays below let retries and polls follow each other at
    // once.
    now: () => clock,
    cloudRetryMs: 0,
    cloudPollMs: 0,
  });
  resetSessionForTest();
  const token = 'cloud-user';
  vendor.live.add(token);
  replaceSession({ token: sealToken(token), email: 'an@example.com' });
});

afterEach(() => {
  vendor.requests.length = 0;
  vendor.overrides.length = 0;
  vendor.jobs.clear();
  vendor.credits.total = 100;
  vendor.pollsUntilDone = 2;
});

/** Two seconds of a quiet tone at 16 kHz. */
const samples = Float32Array.from({ length: 32000 }, (_, i) => 0.2 * Math.sin(i / 5));
/**
 * The encoder is run by this name, so the tests need an ffmpeg command that can be found under it.
 */
const options = (extra: Record<string, unknown> = {}) => ({ ffmpeg: 'ffmpeg', ...extra });

describe('cloud recognition', () => {
  it('uploads FLAC, makes one job and answers its items, reporting the charge', async () => {
    const charged: [number, number | null | undefined][] = [];
    const steps: number[] = [];
    const items = await cloudTranscribe(
      samples,
      [
        [0, 16000],
        [16000, 32000],
      ],
      ['Vietnamese', 'English'],
      options({
        onCharged: (c: number, l?: number | null) => charged.push([c, l]),
        step: (k: number) => steps.push(k),
      }),
    );
    expect(items).toHaveLength(2);
    const [job] = [...vendor.jobs.values()];
    // A FLAC stream begins with the four bytes "fLaC", which shows that encoded audio was uploaded
    // and not the WAV given to ffmpeg.
    expect(vendor.uploads.get(job!.input_key)!.subarray(0, 4).toString()).toBe('fLaC');
    expect(vendor.calls('POST', '/api/v1/ai/uploads')[0]!.body).toEqual({ content_type: 'audio/flac' });
    expect(vendor.calls('PUT', `/upload/${job!.input_key}`)[0]!.body).toMatchObject({ type: 'audio/flac' });
    const created = vendor.calls('POST', '/api/v1/ai/jobs')[0]!.body as Record<string, unknown>;
    // The duration is in seconds, 32000 samples / 16000 = 2, while the parts stay in samples.
    expect(created).toMatchObject({
      tasks: ['asr'],
      duration: 2,
      params: {
        parts: [
          [0, 16000],
          [16000, 32000],
        ],
        langs: ['Vietnamese', 'English'],
      },
    });
    expect(created.idem_key).toMatch(/^[0-9a-f-]{36}$/);
    // The job costs 3 of the 100 credits, and the balance is read again after the job is made,
    // which gives 97.
    expect(charged).toEqual([[3, 97]]);
    // Recognition stops at step 3 of 4, because its result arrives inside the job record. Step 4
    // is reported only by the aligner session, after its download.
    expect(steps).toEqual([1, 2, 3]);
  });

  it('makes the job again after two unreachable attempts, with the same key', async () => {
    let refused = 0;
    // The counter drops the first two attempts and lets the third through, which is exactly the
    // limit of CLOUD_CREATE_ATTEMPTS. One more refusal would make the call fail.
    vendor.overrides.push((r) =>
      r.path === '/api/v1/ai/jobs' && refused++ < 2 ? { status: 0, drop: true } : undefined,
    );
    expect(await cloudTranscribe(samples, [[0, 32000]], ['English'], options())).toHaveLength(1);
    const keys = vendor
      .calls('POST', '/api/v1/ai/jobs')
      .map((r) => (r.body as { idem_key: string }).idem_key);
    expect(keys).toHaveLength(3);
    // The key is drawn once, before the retry loop. A new key for each attempt could make the
    // service create, and charge for, a second job when only the answer to the first was lost.
    expect(new Set(keys).size).toBe(1);
    expect(vendor.jobs.size).toBe(1);
  });

  // Each row arranges one failure and gives the status, code and text expected. Only a 402 keeps
  // its own status and the "credit" code; the rest become 502 "cloud" with the inner cause placed
  // in the message.
  it.each([
    ['out of credits', () => void (vendor.credits.total = 0), 402, 'credit', vi_('pipeline.cloudNoCredit')],
    [
      'a job the service lost',
      () =>
        vendor.overrides.push((r) =>
          r.path.startsWith('/api/v1/ai/jobs/') ? { status: 404, body: { error: 'no job' } } : undefined,
        ),
      502,
      'cloud',
      vi_('pipeline.cloudFailed', { err: 'no job' }),
    ],
    [
      'a failed job',
      () =>
        vendor.overrides.push((r) =>
          r.path.startsWith('/api/v1/ai/jobs/')
            ? { status: 200, body: { id: 'x', status: 'error', error: 'model crashed' } }
            : undefined,
        ),
      502,
      'cloud',
      vi_('pipeline.cloudFailed', { err: 'model crashed' }),
    ],
    [
      'a refused upload',
      () => vendor.overrides.push((r) => (r.method === 'PUT' ? { status: 413, body: {} } : undefined)),
      502,
      'cloud',
      vi_('pipeline.cloudFailed', { err: 'upload 413' }),
    ],
    [
      'a user who is not signed in',
      () => {
        // Both steps are needed: the first forgets the session in memory, the second points at a
        // folder where no session was stored. The setup before the next test sets the folder back.
        resetSessionForTest();
        configureAccount({ folder: join(root, 'nobody') });
      },
      502,
      'cloud',
      vi_('pipeline.cloudFailed', { err: vi_('license.notSignedIn') }),
    ],
  ])('%s ends with one user-facing error', async (_name, arrange, status, code, message) => {
    arrange();
    const err = await cloudTranscribe(samples, [[0, 32000]], ['English'], options()).catch((e: unknown) => e);
    expect(err).toMatchObject({ status, code, message });
  });

  it('polls through a service that is briefly away', async () => {
    vendor.pollsUntilDone = 3;
    let failures = 0;
    // Two polls answer 503, which pollJob swallows because the status is 500 or above. A 404, as
    // in the table above, ends the job at once.
    vendor.overrides.push((r) =>
      r.path.startsWith('/api/v1/ai/jobs/') && failures++ < 2
        ? { status: 503, body: { error: 'busy' } }
        : undefined,
    );
    expect(await cloudTranscribe(samples, [[0, 32000]], ['English'], options())).toHaveLength(1);
    // The counter also rises on the first poll that is let through, so a value above 2 proves that
    // polling went on after both failures.
    expect(failures).toBeGreaterThan(2);
  });

  it('gives up 20 minutes after the job was made', async () => {
    vendor.pollsUntilDone = Infinity;
    vendor.overrides.push((r) => {
      // Each poll costs five minutes. The limit is checked before a poll and must be exceeded, so
      // polls start at 0, 5, 10, 15 and 20 minutes, and the check at 25 gives up: five requests.
      if (r.path.startsWith('/api/v1/ai/jobs/')) clock += 5 * 60 * 1000;
      return undefined;
    });
    const err = await cloudTranscribe(samples, [[0, 32000]], ['English'], options()).catch((e: unknown) => e);
    expect(err).toMatchObject({
      code: 'cloud',
      message: vi_('pipeline.cloudFailed', { err: vi_('pipeline.cloudTimeout') }),
    });
    expect(vendor.calls('GET', `/api/v1/ai/jobs/${[...vendor.jobs.keys()][0]}`)).toHaveLength(5);
  });

  it('a cancel while polling passes the cancellation on unchanged', async () => {
    const controller = new AbortController();
    const stop = new Error('stopped by the user');
    vendor.pollsUntilDone = Infinity;
    vendor.overrides.push((r) => {
      // The abort comes while a poll is being answered. The pause before the next poll notices it
      // and rejects with the signal's reason, which cloudError hands back untouched once the
      // signal is aborted.
      if (r.path.startsWith('/api/v1/ai/jobs/')) controller.abort(stop);
      return undefined;
    });
    const err = await cloudTranscribe(
      samples,
      [[0, 32000]],
      ['English'],
      options({ signal: controller.signal }),
    ).catch((e: unknown) => e);
    // Identity is compared, not the message, since callers must receive the very reason they
    // aborted with.
    expect(err).toBe(stop);
  });
});

describe('cloud emissions', () => {
  it('answers the matrix of the kept ids and reports the four steps', async () => {
    // Each frame holds one value more than there are kept ids, so two ids give 3 values a frame
    // and 9 for three frames. Quarters this small are exact in half precision, so the comparison
    // needs no tolerance.
    vendor.emissions = (keep) => Array.from({ length: 3 * (keep.length + 1) }, (_, i) => -i / 4);
    const progress: number[] = [];
    const session = cloudAlignerSession('omni-1b', options());
    const matrix = await session.emissions(samples, (k, of) => progress.push(k / of), [5, 9]);
    expect(matrix).toMatchObject({ frames: 3, classes: 2, cols: [5, 9] });
    expect([...matrix.data]).toEqual(Array.from({ length: 9 }, (_, i) => -i / 4));
    expect(progress).toEqual([0.25, 0.5, 0.75, 1]);
    expect(vendor.calls('POST', '/api/v1/ai/jobs')[0]!.body).toMatchObject({
      tasks: ['emissions'],
      params: { model: 'omni-1b', keep: [5, 9] },
    });
  });

  // Four kept ids make a frame 5 values wide. Twelve values leave a remainder of 2, and an empty
  // file has no frame at all. The count 0.5 is only a marker for the row that replaces the
  // download.
  it.each([
    ['12 values for 4 kept ids', 12],
    ['an odd number of bytes', 0.5],
    ['an empty file', 0],
  ])('refuses %s as corrupt', async (_name, count) => {
    vendor.emissions = () => Array.from({ length: Math.floor(count) }, () => 0);
    if (count % 1)
      vendor.overrides.push((r) =>
        r.path.startsWith('/download/') ? { status: 200, raw: Buffer.alloc(11) } : undefined,
      );
    const err = await cloudAlignerSession('omni-3b', options())
      .emissions(samples, undefined, [1, 2, 3, 4])
      .catch((e: unknown) => e);
    expect(err).toMatchObject({
      code: 'cloud',
      message: vi_('pipeline.cloudFailed', { err: vi_('pipeline.cloudBadResult') }),
    });
  });
});

describe('small pieces', () => {
  it.each([
    ['omni-1b-v2-fp16', 'omni-1b'],
    ['omni-7b-v2', 'omni-7b'],
    ['omni-300m-v2-fp16', 'omni-300m'],
    ['env:/models/mine', 'omni-3b'],
  ])('the cloud model of %s is %s', (id, cloud) => {
    expect(cloudModelId(id)).toBe(cloud);
  });

  it('credits are read once within 30 seconds, fresh reads always go out', async () => {
    // A fresh read replaces whatever an earlier test left in the module's cache and stamps it with
    // time 0, from which the 30 seconds count.
    await cloudCredits(true);
    vendor.requests.length = 0;
    await cloudCredits();
    clock += 30_000;
    await cloudCredits();
    // An age of exactly 30,000 ms still counts as fresh. The next millisecond sends one request
    // and the forced read another, hence two below.
    expect(vendor.calls('GET', '/api/v1/credits')).toHaveLength(0);
    clock += 1;
    await cloudCredits();
    await cloudCredits(true);
    expect(vendor.calls('GET', '/api/v1/credits')).toHaveLength(2);
  });

  it('half floats read back as single precision', () => {
    // The values include both ends of the normal range: about 2 to the power -14, the smallest
    // normal half float, and 65504, the largest finite one. Math.fround is needed because the
    // short decimal is not itself a single precision number.
    const values = [0, 1, -2, 0.5, -0.000061035156, 65504];
    expect([...halfToFloat32(halfFloats(values))]).toEqual(values.map((v) => Math.fround(v)));
  });
});
