/*
 * These tests drive the model routes over real HTTP against one server that serves the whole file.
 * Before each test a new temporary data root is made and the model manager is reset, so settings
 * and model files do not carry over from one test to the next. Requests mostly go through one
 * helper that returns the status and the parsed reply. Expected messages are built with the same
 * translation function and keys, so rewording a text does not break a test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { alignerDir, readSettings, startServer, writeSetting } from '../../host/index.js';
import { translate } from '../../messages/index.js';
import { ASR_MODELS, asrFiles } from './catalogue.js';
import { DEFAULT_ALIGNER, configureModelManager, resetModelManagerForTest, type ModelList } from './index.js';
import { tempDataRoot } from './test/fixtures.js';
import { registerModelRoutes } from './routes.js';
import { keyedFetch } from '../../host/test/api-key.js';

let env: ReturnType<typeof tempDataRoot>;
let server: Server;
let base: string;
let keys: string;

beforeAll(async () => {
  // the data root comes with each test: the key file goes to a folder of its own
  keys = mkdtempSync(join(tmpdir(), 'zorv-model-keys-'));
  // The address is read from the result below, because port 0 leaves the choice of a free port to
  // the system.
  const started = await startServer(0, { registrars: [registerModelRoutes], keyFolder: keys });
  server = started.server;
  // The client shares this process's event loop: on a busy machine the idle timeout
  // must not close a kept-alive socket the client is already sending on.
  server.keepAliveTimeout = 0;
  base = started.baseUrl;
});

afterAll(async () => {
  // close reports through a callback; the promise makes the hook wait, so the key folder goes
  // after the server has stopped.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(keys, { recursive: true, force: true });
});

beforeEach(() => {
  env = tempDataRoot();
  resetModelManagerForTest();
});

afterEach(() => {
  // The manager is reset while the temporary root still exists; cleanup then drops the paths and
  // deletes the folder.
  resetModelManagerForTest();
  env.cleanup();
});

function touch(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'x');
}

/**
 * A string body is sent exactly as given, which lets a test send malformed JSON; other values are
 * serialised, and undefined sends no body. The reply type covers both outcomes: the list on
 * success, detail on an error.
 */
async function call(method: string, path: string, body?: unknown, locale = 'en') {
  const response = await keyedFetch(`${base}/api/v1/models${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-Locale': locale },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as ModelList & { detail?: string } };
}

describe('model routes', () => {
  it('lists the models folder and the catalogue', async () => {
    const { status, body } = await call('GET', '');
    expect(status).toBe(200);
    expect(body.dir).toBe(join(env.root, 'data', 'models'));
    expect(body.aligners.map((a) => a.id)).toContain(DEFAULT_ALIGNER);
    // No separator was chosen beforehand, so this is the fixed default that selectedSeparator
    // returns.
    expect(body.separators.find((s) => s.selected)?.id).toBe('kim-inst');
  });

  it('answers the licences in the request’s language, and in the chosen one when the request names none', async () => {
    const licence = (list: ModelList) => list.aligners.find((a) => a.id === DEFAULT_ALIGNER)!.license;
    expect(licence((await call('GET', '', undefined, 'en')).body)).toBe(
      translate('en', 'models.license.commercial'),
    );
    expect(licence((await call('GET', '', undefined, 'vi')).body)).toBe(
      translate('vi', 'models.license.commercial'),
    );
    writeSetting({ ui: { 'zorv.locale': 'en' } });
    // Sent without the helper, which would add an X-Locale header; here the language has to come
    // from the stored setting.
    const unnamed = (await (await keyedFetch(`${base}/api/v1/models`)).json()) as ModelList;
    expect(licence(unnamed)).toBe(translate('en', 'models.license.commercial'));
    // a licence the catalogue has no text for passes unchanged
    expect(unnamed.asr[0]!.license).toBe('Apache-2.0 (Alibaba Qwen)');
  });

  it('selects a present aligner and recognition model and replies with the new list', async () => {
    touch(join(alignerDir('omni-1b-v2-fp16'), 'model.onnx'));
    touch(join(alignerDir('omni-1b-v2-fp16'), 'vocab.json'));
    // This is the second recognition model, and the first has no files in this root, so choosing
    // the second does not rely on catalogue order.
    asrFiles(ASR_MODELS[1]).forEach(touch);
    const aligner = await call('POST', '/aligner/select', { id: 'omni-1b-v2-fp16' });
    expect(aligner.body.aligner.id).toBe('omni-1b-v2-fp16');
    const asr = await call('POST', '/asr/select', { name: ASR_MODELS[1].name });
    expect(asr.body.asr.find((m) => m.selected)?.name).toBe(ASR_MODELS[1].name);
    // The lists alone would not prove that the choice was saved: with a single model on disk, the
    // fallback picks the same one. The settings show that the ids were written.
    expect(readSettings()).toMatchObject({ aligner: 'omni-1b-v2-fp16', asr: ASR_MODELS[1].name });
  });

  it('writes the cloud switches only for the fields given', async () => {
    // The number 1 is turned into true, and the absent asr field leaves no cloudAsr key behind.
    await call('POST', '/cloud', { on: 1 });
    expect(readSettings()).toEqual({ cloudAlign: true });
    await call('POST', '/cloud', { asr: true });
    expect(readSettings()).toEqual({ cloudAlign: true, cloudAsr: true });
    // An explicit false counts as given and is written, while cloudAsr keeps its earlier value.
    await call('POST', '/cloud', { on: false });
    expect(readSettings()).toEqual({ cloudAlign: false, cloudAsr: true });
  });

  // The empty body shows that a missing id is treated as the empty text and ends in the ordinary
  // 404. The same unknown name gives 400 for a download but 404 for a deletion.
  it.each([
    { path: '/aligner/select', body: { id: 'x' }, status: 404, key: 'models.noAligner', params: { id: 'x' } },
    { path: '/aligner/select', body: {}, status: 404, key: 'models.noAligner', params: { id: '' } },
    { path: '/asr/select', body: { name: 'y' }, status: 404, key: 'models.noAsr', params: { name: 'y' } },
    { path: '/download', body: { name: 'z' }, status: 400, key: 'models.notFound', params: { name: 'z' } },
    { path: '/delete', body: { name: 'z' }, status: 404, key: 'models.notFound', params: { name: 'z' } },
    { path: '/download', body: '{not json', status: 422, key: 'server.badJson', params: {} },
  ])(
    '$path with $body answers $status in the request language',
    async ({ path, body, status, key, params }) => {
      const reply = await call('POST', path, body);
      expect(reply.status).toBe(status);
      expect(reply.body.detail).toBe(translate('en', key, params));
    },
  );

  it('refuses to delete while a project job runs, and closes engines before deleting otherwise', async () => {
    const events: string[] = [];
    let running = true;
    configureModelManager({
      isAnyJobRunning: () => running,
      disposeAlignerSessionFor: async (id) => void events.push(`dispose ${id}`),
      stopAsrServer: () => void events.push('stop asr'),
    });
    touch(join(alignerDir(DEFAULT_ALIGNER), 'model.onnx'));
    touch(join(alignerDir(DEFAULT_ALIGNER), 'vocab.json'));
    const busy = await call('POST', '/delete', { name: DEFAULT_ALIGNER }, 'vi');
    expect(busy.status).toBe(409);
    expect(busy.body.detail).toBe(translate('vi', 'models.projectBusy'));
    // An empty list proves that the refusal comes before any engine is closed.
    expect(events).toEqual([]);

    running = false;
    const done = await call('POST', '/delete', { name: DEFAULT_ALIGNER });
    expect(done.status).toBe(200);
    expect(done.body.aligners[0].present).toBe(false);
    expect(events).toEqual([`dispose ${DEFAULT_ALIGNER}`, 'stop asr']);
  });
});
