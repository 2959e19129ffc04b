// Cloud listening and alignment through the application's own routes, on a
// stand-in of the vendor's service: sign-in, credits, jobs and refusals.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { alignerDir, initPaths, resetPathsForTest, writeSetting } from '../../host/index.js';
import { configureAccount, createSecretSealer, resetSessionForTest } from '../../host/account/index.js';
import { PIPELINE_ENGINES, orderedRegistrars, wireSubsystems } from '../../test-support/app.js';
import { startServer } from '../../host/server.js';
import { secretStore } from '../../host/shell/index.js';
import {
  startVendorStandIn,
  STANDIN_CODE,
  type VendorStandIn,
} from '../../host/account/test/vendor-standin.js';
import { translate } from '../../messages/index.js';
import type { LyricLine, ProjectDocument } from '../../projects/index.js';
import { createProject, saveProject } from '../../projects/store/index.js';
import { encodeWav16 } from '../audio/index.js';
import {
  isProjectJobRunning,
  pipelineEngines,
  resetJobsForTest,
  setPipelineEngines,
  type PipelineEngines,
} from '../jobs/index.js';
import { DEFAULT_ALIGNER } from '../models/index.js';
import { vocalsPath } from '../separation/index.js';
import { keyedFetch } from '../../host/test/api-key.js';

/**
 * English text of a message key. It matches the X-Locale header that call() sends, so an expected
 * error can be compared word for word with what the routes return.
 */
const en = (key: string, params?: Record<string, string | number>) => translate('en', key, params);
const RATE = 16000;

let root: string;
let vendor: VendorStandIn;
let server: Server;
let base: string;
let saved: PipelineEngines;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorv-cloud-routes-'));
  initPaths({ dataRoot: join(root, 'data'), resources: join(root, 'app'), packaged: false, version: 't' });
  vendor = await startVendorStandIn();
  vendor.pollsUntilDone = 2;
  vendor.asr = (parts) => parts.map((_, part) => ({ part, content: 'hello world again', score: -0.1 }));
  configureAccount({
    server: vendor.base,
    folder: join(root, 'account'),
    sealer: createSecretSealer(secretStore),
    cloudRetryMs: 0,
    cloudPollMs: 0,
  });
  resetSessionForTest();
  wireSubsystems();
  // The copy is taken before separateVocals is replaced. The spread below keeps the other engines
  // as they are.
  saved = { ...PIPELINE_ENGINES };
  // separation is not the cloud's: the song stands in for its vocals
  setPipelineEngines({
    ...saved,
    // Copies the song's bytes to the path where the vocals are looked for and returns that path,
    // so later steps find them without a separator being run.
    separateVocals: async (id, song) => {
      writeFileSync(vocalsPath(id), readFileSync(song));
      return vocalsPath(id);
    },
  });
  // the vocabulary the cloud's columns are numbered in
  const letters = 'abcdefghijklmnopqrstuvwxyz'.split('');
  // The vocabulary file gives '<s>' 0 and '|' 1, then the letters from 2: a is 2, b is 3 and z is
  // 27. The test of the kept columns computes its numbers from the same layout.
  mkdirSync(alignerDir(DEFAULT_ALIGNER), { recursive: true });
  writeFileSync(
    join(alignerDir(DEFAULT_ALIGNER), 'vocab.json'),
    JSON.stringify(Object.fromEntries([['<s>', 0], ['|', 1], ...letters.map((l, i) => [l, i + 2])])),
  );
  writeSetting({ cloudAlign: true, cloudAsr: true });
  // base is known only from here on, and call() builds its addresses from it, so the sign-in has
  // to come after this.
  ({ server, baseUrl: base } = await startServer(0, { registrars: orderedRegistrars() }));
  // The code is asked for before it is used to log in. If the check of the address below fails, no
  // test runs, since they need a signed-in account.
  await call('POST', '/license/otp', { email: 'an@example.com' });
  const state = await call('POST', '/license/login', { email: 'an@example.com', code: STANDIN_CODE });
  expect(state.body.email).toBe('an@example.com');
}, 60_000);

afterAll(async () => {
  setPipelineEngines(saved);
  // Open connections are dropped first, because server.close() calls back only after the
  // connections have ended.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await vendor.close();
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  resetJobsForTest();
  vendor.credits.total = 100;
  vendor.requests.length = 0;
  vendor.jobs.clear();
});

async function call(method: string, path: string, body?: unknown) {
  const response = await keyedFetch(`${base}/api/v1${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-Locale': 'en' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed whatever the status, so a route that answers without JSON makes the call
  // throw.
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/**
 * A 330 Hz tone with half a second of silence at both ends. For 4 seconds that is 64000 samples,
 * with the tone in 8000 to 55999. The random name gives each project its own file.
 */
function songFile(seconds: number): string {
  const samples = new Float32Array(seconds * RATE);
  for (let i = RATE / 2; i < samples.length - RATE / 2; i++)
    samples[i] = 0.4 * Math.sin((2 * Math.PI * 330 * i) / RATE);
  const path = join(root, `song-${Math.random().toString(36).slice(2)}.wav`);
  writeFileSync(path, encodeWav16(samples, RATE));
  return path;
}

/**
 * Words start 0.4 s apart and last 0.3 s. 'old words' from 1 gives 1 to 1.3 and 1.4 to 1.7, so the
 * line ends at 1.7.
 */
function line(text: string, start: number): LyricLine {
  const words = text.split(' ').map((w, i) => ({ w, s: start + i * 0.4, e: start + i * 0.4 + 0.3 }));
  return { text, start, end: words.at(-1)!.e, score: 0.9, words, breaks: [] };
}

/**
 * The document has to be saved, because the routes load it by id. Relistening refuses a project
 * whose duration is not above 0, and the guard refuses one that is not idle.
 */
function project(lines: LyricLine[]): ProjectDocument {
  const doc = createProject(songFile(4), 'Bài thử');
  doc.status = { step: 'ready', error: null };
  doc.duration = 4;
  doc.lines = lines;
  saveProject(doc);
  return doc;
}

/** The project once its job has ended, read through the project route. */
async function settled(id: string): Promise<ProjectDocument & { cloudFail: string | null }> {
  // Waits on the job register of this same process, which works because the server runs inside the
  // test.
  while (isProjectJobRunning(id)) await new Promise((r) => setTimeout(r, 20));
  return (await call('GET', `/projects/${id}`)).body as ProjectDocument & { cloudFail: string | null };
}

describe('cloud work through the routes', () => {
  it('listening again runs recognition and alignment on the cloud and charges for both', async () => {
    const doc = project([line('old words', 1)]);
    const reply = await call('POST', `/projects/${doc.id}/relisten`, { langs: ['en'] });
    expect(reply.status).toBe(200);
    const after = await settled(doc.id);
    expect(after.status).toEqual({ step: 'ready', error: null });
    expect(after.lines.map((l) => l.text).join(' ')).toBe('hello world again');
    expect(after.lines.flatMap((l) => l.words.map((w) => w.w))).toEqual(['hello', 'world', 'again']);
    expect(after.cloudFail).toBeNull();
    const jobs = [...vendor.jobs.values()];
    // A Map iterates in order of insertion, so this also checks that recognition was created
    // before alignment.
    expect(jobs.map((j) => j.tasks[0])).toEqual(['asr', 'emissions']);
    expect(jobs[0]!.params.langs).toEqual(['English']);
    expect(jobs[1]!.params.model).toBe('omni-1b');
    // Both jobs are paid for: 100 credits become 95.
    expect(vendor.credits.total).toBe(100 - 3 - 2);
  });

  it('aligning new lyrics on the cloud times every word', async () => {
    const doc = project([line('old words', 1)]);
    await call('POST', `/projects/${doc.id}/align`, { lyrics: 'la la la\nhello there' });
    const after = await settled(doc.id);
    expect(after.status.step).toBe('ready');
    expect(after.lines.map((l) => l.text)).toEqual(['la la la', 'hello there']);
    const words = after.lines.flatMap((l) => l.words);
    // Starts may be equal but may not go back, across line borders too.
    for (let i = 1; i < words.length; i++) expect(words[i]!.s).toBeGreaterThanOrEqual(words[i - 1]!.s);
    const [job] = [...vendor.jobs.values()];
    // The columns asked for must be just those the lyrics need: l 13, a 2, h 9, e 6, o 16, t 21
    // and r 19, plus 0. Letters repeated in the string collapse in the Set.
    const keep = job!.params.keep as number[];
    // the blank and the columns of the letters sung, as numbered in the vocabulary
    expect(new Set(keep)).toEqual(new Set([0, ...[...'lahelothr'].map((c) => c.charCodeAt(0) - 97 + 2)]));
  });

  it('out of credits stops with the credit message and leaves the project as it was', async () => {
    vendor.credits.total = 0;
    const old = [line('keep these words', 1)];
    const doc = project(old);
    // With no lyrics in the body, the project's current lines are the ones to align.
    await call('POST', `/projects/${doc.id}/align`, {});
    const after = await settled(doc.id);
    expect(after.status).toEqual({ step: 'error', error: `aligning: ${en('pipeline.cloudNoCredit')}` });
    expect(after.cloudFail).toBe('credit');
    // Compares whole lines, so times and words must be untouched as well as the text.
    expect(after.lines).toEqual(old);
    expect(vendor.jobs.size).toBe(0);
  });

  it('a cloud failure ends the job with the cloud code', async () => {
    vendor.overrides.push((r) => (r.method === 'PUT' ? { status: 500, body: {} } : undefined));
    try {
      const doc = project([line('keep these words', 1)]);
      await call('POST', `/projects/${doc.id}/relisten`, { langs: ['en'] });
      const after = await settled(doc.id);
      expect(after.status).toEqual({
        step: 'error',
        error: `transcribing: ${en('pipeline.cloudFailed', { err: 'upload 500' })}`,
      });
      expect(after.cloudFail).toBe('cloud');
      expect(after.lines.map((l) => l.text)).toEqual(['keep these words']);
    } finally {
      // afterEach does not empty the overrides. Without this, a failed check above would leave
      // uploads broken for later tests.
      vendor.overrides.length = 0;
    }
  });
});
