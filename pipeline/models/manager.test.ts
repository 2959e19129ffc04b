/*
 * Exercises the model manager against a temporary data folder and small local HTTP servers, so
 * that selection, downloads, deletion and seeding act on real files. Cases put files or settings
 * in place, call the manager, then read the outcome back from disk, from the stored settings or
 * from the model list. The manager keeps its state at module level and the download addresses sit
 * in one shared map, so both are reset around each case. A manager download reports failure
 * through the list and not through its promise, which is why those cases await it first and then
 * read the error.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alignerDir, modelsDir, readSettings, t, withLocale, writeSetting } from '../../host/index.js';
import { translate } from '../../messages/index.js';
import { ASR_MODELS, MODEL_SOURCES, asrFiles, modelPath } from './catalogue.js';
import {
  DEFAULT_ALIGNER,
  FAKE_DOWNLOAD_MS,
  alignerFile,
  alignerPresent,
  cancelDownload,
  cancelFakeDownloads,
  configureModelManager,
  deleteModel,
  ensureSepModel,
  listModels,
  modelListReply,
  pickAsr,
  resetModelManagerForTest,
  seedBundledModels,
  selectAligner,
  selectAsr,
  selectedAligner,
  startDownload,
  startFakeDownload,
} from './index.js';
import { fileBytes, serveBytes, startLocalServer, tempDataRoot, type LocalServer } from './test/fixtures.js';

let env: ReturnType<typeof tempDataRoot>;
let server: LocalServer | undefined;
/**
 * A copy taken at load time, before a case points sources at a local server; afterEach refills the
 * map from it.
 */
const savedSources = new Map(MODEL_SOURCES);

beforeEach(() => {
  env = tempDataRoot();
  resetModelManagerForTest();
});

afterEach(async () => {
  // The reset aborts a manager download that is still running, so it has to come before the server
  // it reads from is closed.
  resetModelManagerForTest();
  await server?.close();
  server = undefined;
  // The map is emptied before refilling, so keys that a case added vanish too. It must stay the
  // same Map object, because the imported catalogue holds that one.
  MODEL_SOURCES.clear();
  for (const [k, v] of savedSources) MODEL_SOURCES.set(k, v);
  vi.useRealTimers();
  vi.unstubAllEnvs();
  env.cleanup();
});

function touch(path: string, content: string | Buffer = 'x'): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/**
 * Writes both files that alignerPresent asks for; with either one missing the aligner counts as
 * absent. model.onnx is the weights name on platforms other than macOS.
 */
function installAligner(id: string): void {
  touch(join(alignerDir(id), 'model.onnx'), 'weights');
  touch(join(alignerDir(id), 'vocab.json'), '{"<pad>": 0, "a": 1}');
}

/**
 * Replaces just this one service; the others keep their defaults. Cloud switches have no effect
 * without it, since the default service answers signed out.
 */
const signIn = () => configureModelManager({ isSignedIn: () => true });

describe('aligner selection', () => {
  it('has no aligner when none is downloaded and cloud alignment is off', () => {
    expect(alignerFile()).toBeNull();
    // With no usable aligner alignerFile returns null, so there is no file to measure, and with
    // the cloud off that makes present false as well.
    expect(listModels().aligner).toEqual({ present: false, size: null, id: null });
  });

  // The rows follow the order of selectedAligner: a stored and usable choice, then the cloud
  // aligner, then the default one on disk, then the first one present. In the first row nothing is
  // stored and the default is not installed, so the last step gives omni-3b-v2-fp16.
  it.each([
    { present: ['omni-3b-v2-fp16'], setting: undefined, cloud: false, want: 'omni-3b-v2-fp16' },
    {
      present: ['omni-3b-v2-fp16', DEFAULT_ALIGNER],
      setting: undefined,
      cloud: false,
      want: DEFAULT_ALIGNER,
    },
    {
      present: ['omni-3b-v2-fp16', DEFAULT_ALIGNER],
      setting: 'omni-3b-v2-fp16',
      cloud: false,
      want: 'omni-3b-v2-fp16',
    },
    // A stored choice whose files were deleted falls back without rewriting the setting.
    { present: [DEFAULT_ALIGNER], setting: 'omni-7b-v2', cloud: false, want: DEFAULT_ALIGNER },
    // The cloud does not serve the default aligner.
    { present: [], setting: DEFAULT_ALIGNER, cloud: true, want: 'omni-1b-v2-fp16' },
    { present: [], setting: 'omni-7b-v2', cloud: true, want: 'omni-7b-v2' },
  ])('present $present, setting $setting, cloud $cloud → $want', ({ present, setting, cloud, want }) => {
    present.forEach(installAligner);
    if (setting) writeSetting({ aligner: setting });
    if (cloud) {
      signIn();
      writeSetting({ cloudAlign: true });
    }
    expect(selectedAligner()).toBe(want);
    // Falling back is a matter of reading only: the stored choice must survive, so that it applies
    // again once its files return.
    if (setting) expect(readSettings().aligner).toBe(setting);
  });

  // The switch is stored as true, but cloudAlign also needs a signed-in user, so selection looks
  // at the disk, finds nothing and gives null.
  it('ignores the cloud switch while signed out', () => {
    writeSetting({ cloudAlign: true });
    expect(selectedAligner()).toBeNull();
    expect(listModels().cloud).toEqual({ on: false, asr: false, signedIn: false });
  });

  it('gives the aligner file with its folder and weights, and honours the path override', () => {
    installAligner(DEFAULT_ALIGNER);
    expect(alignerFile()).toEqual({
      id: DEFAULT_ALIGNER,
      dir: alignerDir(DEFAULT_ALIGNER),
      model: join(alignerDir(DEFAULT_ALIGNER), 'model.onnx'),
    });
    // The size is that of the weights file alone: the seven bytes written by installAligner,
    // without vocab.json.
    expect(listModels().aligner).toEqual({ present: true, size: 'weights'.length, id: DEFAULT_ALIGNER });
    // The override wins over the installed aligner and is returned without a look at the disk, so
    // the path need not exist. Its id gets the prefix env: and its folder is the parent of the
    // given path.
    vi.stubEnv('ZORV_ALIGNER_MODEL', '/opt/custom/m.onnx');
    expect(alignerFile()).toEqual({
      id: 'env:/opt/custom/m.onnx',
      dir: '/opt/custom',
      model: '/opt/custom/m.onnx',
    });
  });

  // An id outside the catalogue gives 404, while a known one without files gives 409. The messages
  // are functions so that t() runs inside the case and not while the table is built.
  it.each([
    { id: 'nope', status: 404, message: () => t('models.noAligner', { id: 'nope' }) },
    { id: 'omni-1b-v2-fp16', status: 409, message: () => t('models.notOnDisk') },
  ])('refuses to select $id with $status', ({ id, status, message }) => {
    expect(() => selectAligner(id)).toThrow(expect.objectContaining({ status, message: message() }));
    // Both checks throw before writeSetting is reached, so a refused selection leaves the settings
    // as they were.
    expect(readSettings().aligner).toBeUndefined();
  });

  it('stores a present aligner as the selection', () => {
    installAligner('omni-1b-v2-fp16');
    selectAligner('omni-1b-v2-fp16');
    expect(readSettings().aligner).toBe('omni-1b-v2-fp16');
    expect(listModels().aligners.find((a) => a.selected)?.id).toBe('omni-1b-v2-fp16');
  });
});

describe('recognition models', () => {
  // The order matters below: with nothing stored, selectedAsrModel takes the first model present
  // in catalogue order, so quick wins over deep.
  const [quick, deep] = ASR_MODELS;

  it('stores nothing when a model is selected while cloud recognition is on', () => {
    signIn();
    writeSetting({ cloudAsr: true });
    // No file of this model exists, yet there is no 409: with cloud recognition on, selectAsr
    // returns before the disk check and before writing.
    selectAsr(deep.name);
    expect(readSettings().asr).toBeUndefined();
    // The name is looked up before the cloud switch is consulted, so an unknown name is refused in
    // cloud mode too.
    expect(() => selectAsr('whisper')).toThrow(t('models.noAsr', { name: 'whisper' }));
  });

  it('picks the named model when present, else the selected one, and honours the override', () => {
    expect(pickAsr()).toBeNull();
    expect(() => selectAsr(deep.name)).toThrow(t('models.notOnDisk'));
    asrFiles(quick).forEach((p) => touch(p));
    // The named model has no files yet, so the name is passed over without an error and the first
    // model present is used.
    expect(pickAsr(deep.name)).toEqual({ files: asrFiles(quick) });
    asrFiles(deep).forEach((p) => touch(p));
    expect(pickAsr(deep.name)).toEqual({ files: asrFiles(deep) });
    // The override holds several paths joined by semicolons, and it is returned in place of the
    // models installed above.
    vi.stubEnv('ZORV_QWEN_MODEL', '/m/a.gguf;/m/b.gguf');
    expect(pickAsr()).toEqual({ files: ['/m/a.gguf', '/m/b.gguf'] });
  });

  // The two models have no file in common, so each file of the first goes and both files of the
  // second remain.
  it('deletes only the files of the model being deleted', async () => {
    [...asrFiles(quick), ...asrFiles(deep)].forEach((p) => touch(p));
    await deleteModel(quick.name);
    expect(asrFiles(quick).map(existsSync)).toEqual([false, false]);
    expect(asrFiles(deep).map(existsSync)).toEqual([true, true]);
  });

  it('removes a linked aligner folder as the link, and nothing behind a linked engine folder', async () => {
    const elsewhere = join(env.root, 'elsewhere');
    touch(join(elsewhere, 'aligner', 'model.onnx'), 'the user’s weights');
    touch(join(elsewhere, 'aligner', 'vocab.json'), '{}');
    mkdirSync(dirname(alignerDir(DEFAULT_ALIGNER)), { recursive: true });
    symlinkSync(join(elsewhere, 'aligner'), alignerDir(DEFAULT_ALIGNER), 'dir');
    // Removing a path that is a symbolic link takes away the link itself and does not descend into
    // its target, so the folder behind it keeps its files.
    await deleteModel(DEFAULT_ALIGNER);
    // lstatSync does not follow links, so it throws only if the link itself is gone; existsSync
    // would also answer false for a link left dangling.
    expect(() => lstatSync(alignerDir(DEFAULT_ALIGNER))).toThrow();
    expect(readFileSync(join(elsewhere, 'aligner', 'model.onnx'), 'utf8')).toBe('the user’s weights');

    const engine = dirname(asrFiles(quick)[0]!);
    for (const path of asrFiles(quick)) touch(join(elsewhere, 'engine', relative(engine, path)), 'kept');
    mkdirSync(dirname(engine), { recursive: true });
    symlinkSync(join(elsewhere, 'engine'), engine, 'dir');
    await expect(deleteModel(quick.name)).rejects.toMatchObject({ status: 409 });
    expect(asrFiles(quick).map((path) => readFileSync(path, 'utf8'))).toEqual(
      asrFiles(quick).map(() => 'kept'),
    );
  });
});

describe('manager downloads', () => {
  const VOCAB = Buffer.from(JSON.stringify({ '<pad>': 0, a: 1, b: 2 }));
  const WEIGHTS = fileBytes(200_000);

  // Serves the two files the default aligner needs. With modelStatus the vocabulary still arrives
  // and the weights fail; with holdModel the weights stop after 1,000 of 200,000 bytes and stay
  // open until released.
  async function hostAligner(options: { modelStatus?: number; holdModel?: boolean } = {}) {
    let release: () => void = () => undefined;
    server = await startLocalServer({
      '/vocab.json': (req, res) => serveBytes(res, req, VOCAB),
      '/model.onnx': (req, res) => {
        if (options.modelStatus) return void res.writeHead(options.modelStatus).end();
        if (options.holdModel) {
          res.writeHead(200, { 'Content-Length': WEIGHTS.length });
          res.write(WEIGHTS.subarray(0, 1000));
          return new Promise<void>((r) => (release = r));
        }
        serveBytes(res, req, WEIGHTS);
      },
    });
    MODEL_SOURCES.set('omniASR-CTC-300M-v2-ONNX/vocab.json', { url: server.url('/vocab.json') });
    MODEL_SOURCES.set('omniASR-CTC-300M-v2-ONNX/model_fp16.onnx', { url: server.url('/model.onnx') });
    // Returns a wrapper and not release itself, because release is replaced only when the weights
    // request arrives. Called before that, it runs the harmless initial function.
    return () => release();
  }

  it('downloads an aligner: weights, profile, and vocab.json last', async () => {
    await hostAligner();
    await startDownload(DEFAULT_ALIGNER);
    const dir = alignerDir(DEFAULT_ALIGNER);
    // The weights are fetched as model_fp16.onnx but stored as model.onnx, the name under which
    // alignerWeightsPath looks for them.
    expect(readFileSync(join(dir, 'model.onnx')).equals(WEIGHTS)).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, 'profile.json'), 'utf8'))).toMatchObject({
      kind: 'chars',
      normalize: true,
      blank: 0,
    });
    expect(alignerPresent(DEFAULT_ALIGNER)).toBe(true);
    // A finished download has its state entry deleted, so the list shows no progress and no error,
    // and presence comes from the files.
    expect(listModels().aligners[0]).toMatchObject({
      present: true,
      downloading: false,
      progress: null,
      error: null,
    });
  });

  // The vocabulary downloads first but stays under a temporary name. The weights then fail, so the
  // final rename is never reached and the aligner cannot pass for present.
  it('a failed aligner download leaves no vocab.json and shows the error in the list', async () => {
    await hostAligner({ modelStatus: 500 });
    // This resolves although the download fails; the status 500 shows up only in the entry's
    // error.
    await startDownload(DEFAULT_ALIGNER);
    expect(existsSync(join(alignerDir(DEFAULT_ALIGNER), 'vocab.json'))).toBe(false);
    const entry = listModels().aligners[0];
    expect(entry).toMatchObject({ present: false, downloading: false, progress: null });
    expect(entry.error).toBe(t('models.serverError', { status: 500 }));
  });

  it('keeps a failed download as its message, told again in the language of each reading of the list', async () => {
    await hostAligner({ modelStatus: 500 });
    await withLocale('vi', () => startDownload(DEFAULT_ALIGNER));
    const errorIn = (locale: 'vi' | 'en') => withLocale(locale, () => listModels().aligners[0]!.error);
    expect(errorIn('vi')).toBe(translate('vi', 'models.serverError', { status: 500 }));
    expect(errorIn('en')).toBe(translate('en', 'models.serverError', { status: 500 }));
    expect(errorIn('en')).not.toBe(errorIn('vi'));
  });

  it('reports a lost connection as such', async () => {
    // The server accepts the connection and then drops it without sending a header, which is
    // reported in other words than an address where nothing answers.
    server = await startLocalServer({ '/vocab.json': (_req, res) => void res.socket?.destroy() });
    MODEL_SOURCES.set('omniASR-CTC-300M-v2-ONNX/vocab.json', { url: server.url('/vocab.json') });
    await startDownload(DEFAULT_ALIGNER);
    expect(listModels().aligners[0].error).toBe(t('models.lostConnection'));
  });

  /** A loopback address where nothing listens: a port that was free a moment ago. */
  async function deadAddress(path: string): Promise<string> {
    const gone = await startLocalServer({});
    await gone.close();
    return gone.url(path);
  }

  /** Sends every model file request to `url`. */
  function sourcesAt(url: string): void {
    MODEL_SOURCES.set('omniASR-CTC-300M-v2-ONNX/vocab.json', { url });
    MODEL_SOURCES.set('omniASR-CTC-300M-v2-ONNX/model_fp16.onnx', { url });
  }

  /** A fetch that fails as the HTTP client does when it cannot connect, with the system's code. */
  const failingFetch = (code: string) => async () => {
    throw new TypeError('fetch failed', { cause: Object.assign(new Error(`connect ${code}`), { code }) });
  };

  describe.each(['vi', 'en'] as const)('with no connection at all, in %s', (locale) => {
    const said = () => withLocale(locale, () => listModels().aligners[0]!.error);

    it('nothing answering on the address says there is no connection', async () => {
      sourcesAt(await deadAddress('/model.onnx'));
      await startDownload(DEFAULT_ALIGNER);
      expect(said()).toBe(translate(locale, 'models.noConnection'));
    });

    it.each(['ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH'])(
      'a connection refused with %s says there is no connection',
      async (code) => {
        sourcesAt('http://models.invalid/model.onnx');
        vi.stubGlobal('fetch', failingFetch(code));
        // afterEach restores timers and environment variables but not globals, so the stubbed
        // fetch has to be removed here even when the download throws.
        try {
          await startDownload(DEFAULT_ALIGNER);
        } finally {
          vi.unstubAllGlobals();
        }
        expect(said()).toBe(translate(locale, 'models.noConnection'));
      },
    );
  });

  it('a connection that broke after bytes came and could not be made again keeps the lost-connection words', async () => {
    // The handler has to close the very server it belongs to, which exists only after
    // startLocalServer resolves. The holder object lets it look the server up when a request comes
    // in.
    const stop = { server: null as LocalServer | null };
    stop.server = await startLocalServer({
      '/model.onnx': (_req, res) => {
        // Announces 200,000 bytes while 100,000 follow, so the client can tell that the file was
        // cut short.
        res.writeHead(200, { 'Content-Length': WEIGHTS.length });
        // half of the file, then the host goes away: the resumed attempt finds nothing listening
        res.write(WEIGHTS.subarray(0, 100_000), () => {
          // Ending the socket inside the write callback lets the first half leave before the
          // connection goes away.
          res.socket?.end();
          void stop.server?.close();
        });
      },
    });
    // Both sources get this address, and the vocabulary is fetched before the weights, so it is
    // the vocabulary request that breaks.
    sourcesAt(stop.server.url('/model.onnx'));
    await startDownload(DEFAULT_ALIGNER);
    // One recorded request shows that the retry never reached a server.
    expect(stop.server.requests).toHaveLength(1);
    expect(listModels().aligners[0].error).toBe(t('models.lostConnection'));
  });

  it('refuses a second download while one runs, naming it; cancelling leaves no error', async () => {
    const release = await hostAligner({ holdModel: true });
    const running = startDownload(DEFAULT_ALIGNER);
    // The busy error is thrown at the call and not through the returned promise, hence a function
    // passed to expect. The separator must not be on disk, since a model already present returns
    // undefined before the busy check.
    expect(() => startDownload('kim-inst')).toThrow(
      expect.objectContaining({
        status: 409,
        message: t('models.busyDownloading', { name: DEFAULT_ALIGNER }),
      }),
    );
    await vi.waitFor(() => expect(listModels().aligners[0].downloading).toBe(true));
    await expect(deleteModel(DEFAULT_ALIGNER)).rejects.toThrow(t('models.downloading'));
    // Cancelling only aborts the signal. The running download then ends, drops its state entry and
    // resolves, so no error remains in the list.
    cancelDownload();
    await running;
    // Lets the held request handler finish, if the weights request had arrived at all by the time
    // of the cancel.
    release();
    expect(listModels().aligners[0]).toMatchObject({
      downloading: false,
      progress: null,
      error: null,
      present: false,
    });
  });

  it('rejects an unknown model name', () => {
    expect(() => startDownload('gpt-9')).toThrow(
      expect.objectContaining({ status: 400, message: t('models.notFound', { name: 'gpt-9' }) }),
    );
  });

  it('fetches a separator on demand once for concurrent callers', async () => {
    const bytes = fileBytes(10_000);
    server = await startLocalServer({ '/kim.onnx': (req, res) => serveBytes(res, req, bytes) });
    MODEL_SOURCES.set('uvr-kim-inst/Kim_Inst.onnx', { url: server.url('/kim.onnx') });
    // The second call comes while the first fetch is still registered and gets the same promise,
    // so the server sees one request.
    await Promise.all([ensureSepModel('kim-inst'), ensureSepModel('kim-inst')]);
    expect(readFileSync(modelPath('kim-inst')).equals(bytes)).toBe(true);
    expect(server.requests).toHaveLength(1);
    // Now the file is on disk, so the call resolves from the presence check and the request count
    // stays at one.
    await ensureSepModel('kim-inst');
    expect(server.requests).toHaveLength(1);
  });

  it('fails clearly for a model that is missing and has no download source', async () => {
    await expect(ensureSepModel('pphumanseg')).rejects.toThrow(
      t('models.missingFile', {
        name: 'PP-HumanSeg',
        file: 'human_segmentation_pphumanseg_2023mar.onnx',
        dir: join(modelsDir(), 'person'),
      }),
    );
  });

  it('names the model and its folder when it cannot be fetched without a connection', async () => {
    const key = 'DeepFilterNet3-ZORV-ONNX/deepfilternet3_t1500.onnx';
    const saved = MODEL_SOURCES.get(key)!;
    // nothing listens on port 1: the fetch fails as it does offline
    MODEL_SOURCES.set(key, { url: 'http://127.0.0.1:1/offline' });
    try {
      await expect(ensureSepModel('dfn3')).rejects.toMatchObject({
        status: 503,
        message: t('models.offline', {
          name: t('models.dfn3.label'),
          file: 'deepfilternet3_t1500.onnx',
          dir: join(modelsDir(), 'denoise'),
        }),
      });
    } finally {
      MODEL_SOURCES.set(key, saved);
    }
  });
});

describe('cloud list', () => {
  it('lists only what the cloud serves, priced from the credits', async () => {
    configureModelManager({
      isSignedIn: () => true,
      // The prices are keyed by cloud model id, so omni-1b-v2-fp16 is looked up as omni-1b and
      // costs 2. There is no entry for omni-7b, whose cost therefore comes out as null.
      cloudCredits: async () => ({ total: 50, costs: { 'omni-1b': 2, 'omni-3b': 5, asr: 1 } }),
    });
    writeSetting({ cloudAlign: true, cloudAsr: true });
    const reply = await modelListReply();
    // The default aligner is missing because the cloud does not serve it, and nothing is
    // downloadable while cloud alignment is on.
    expect(reply.aligners.map((a) => [a.id, a.cost, a.downloadable])).toEqual([
      ['omni-1b-v2-fp16', 2, false],
      ['omni-3b-v2-fp16', 5, false],
      ['omni-7b-v2', null, false],
    ]);
    expect(reply.asr.map((m) => [m.name, m.cost, m.selected])).toEqual([['qwen3-asr-1.7b-q8', 1, true]]);
    expect(reply.credits).toMatchObject({ total: 50 });
    // No aligner file exists here; cloud alignment by itself makes an aligner count as present.
    expect(reply.aligner.present).toBe(true);
  });
});

describe('forced onboarding', () => {
  it('simulates progress over 20 s, and cancel forgets unfinished fake downloads', () => {
    vi.useFakeTimers();
    // Time starts at 0, so the fake download is stored with start 0. It must still count as
    // started, which works because the code compares with undefined and not for truthiness.
    vi.setSystemTime(0);
    vi.stubEnv('ZORV_FORCE_ONBOARDING', '1');
    startFakeDownload('kim-inst');
    // Half of the 20,000 ms gives progress 0.5; at the full 20,000 ms the entry turns from
    // downloading to present.
    vi.setSystemTime(FAKE_DOWNLOAD_MS / 2);
    expect(listModels().separators[0]).toMatchObject({ progress: 0.5, downloading: true, present: false });
    vi.setSystemTime(FAKE_DOWNLOAD_MS);
    expect(listModels().separators[0]).toMatchObject({ progress: 1, downloading: false, present: true });

    startFakeDownload(DEFAULT_ALIGNER);
    vi.setSystemTime(FAKE_DOWNLOAD_MS + 5000);
    // At 25,000 ms the aligner has run for 5,000 ms and is forgotten, while the separator, started
    // at 0, is past the 20,000 ms and stays present.
    cancelFakeDownloads();
    expect(listModels().aligners[0]).toMatchObject({ downloading: false, present: false, progress: null });
    expect(listModels().separators[0].present).toBe(true);
  });
});

describe('seedBundledModels', () => {
  it('copies small shipped files before returning, larger ones after, and never overwrites', async () => {
    const small = join(env.resources, 'bundled-models', 'person', 'small.onnx');
    const large = join(env.resources, 'bundled-models', 'roformer', 'large.onnx');
    const kept = join(env.resources, 'bundled-models', 'kept.onnx');
    touch(small, Buffer.alloc(10));
    touch(large, Buffer.alloc(5000));
    touch(kept, 'shipped');
    // A file of the same name is already in the models folder, so the shipped one must be skipped,
    // whatever its content.
    touch(join(modelsDir(), 'kept.onnx'), 'user');

    // With a limit of 1,000 bytes the 10-byte file is copied before the promise resolves and the
    // 5,000-byte one is left to later.
    const { later } = await seedBundledModels(1000);
    expect(readFileSync(join(modelsDir(), 'person', 'small.onnx'))).toHaveLength(10);
    expect(existsSync(join(modelsDir(), 'roformer', 'large.onnx'))).toBe(false);
    await later;
    expect(readFileSync(join(modelsDir(), 'roformer', 'large.onnx'))).toHaveLength(5000);
    expect(readFileSync(join(modelsDir(), 'kept.onnx'), 'utf8')).toBe('user');
    // Copies are written under a .part name and renamed at the end, so none may remain once later
    // has settled.
    expect(existsSync(join(modelsDir(), 'roformer', 'large.onnx.part'))).toBe(false);
  });

  // A missing folder reads as an empty list: both promises still resolve and no folder is made in
  // the models folder.
  it('does nothing without a shipped-models folder', async () => {
    const { later } = await seedBundledModels();
    await later;
    expect(existsSync(join(modelsDir(), 'person'))).toBe(false);
  });
});
