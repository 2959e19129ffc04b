// The AI connection and generation through the application's real routes,
// against a stand-in of the provider's API on 127.0.0.1.
import { projectRevision } from '../../projects/store/index.js';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dataRoot,
  initPaths,
  readSettings,
  resetPathsForTest,
  startServer,
  windowHooks,
  withLocale,
} from '../../host/index.js';
import { translate } from '../../messages/index.js';
import { registerPipelineRoutes } from '../../pipeline/index.js';
import type { ProjectDocument } from '../../projects/index.js';
import { makeMediaFiles, type MediaFiles } from '../../projects/media/media.fixture.js';
import { projectRoutes } from '../../test-support/app.js';
import {
  createProject,
  listBackups,
  loadProject,
  projectDir,
  saveProject,
} from '../../projects/store/index.js';
import {
  chatCompletion,
  configureAi,
  deleteAiKey,
  estimateImagePrice,
  fetchImageEndpoints,
  prepareFirstFrame,
  readAiKey,
  resetCatalogForTest,
  resetPricingForTest,
  registerAiGenRoutes,
  registerAiRoutes,
  settledFillJob,
  settledVideoJob,
  storeAiKey,
  unreachableError,
} from './index.js';
import { keyedFetch } from '../../host/test/api-key.js';

const GOOD = 'sk-or-good-0123456789';
const FROM_BROWSER = 'sk-or-browser-9876543210';
/** A key whose check the stand-in answers with a bare server error. */
const BROKEN = 'sk-or-broken-0123456789';
/**
 * The ages in the model lists count back from this moment, so they are the same on whatever day
 * the tests run: 10 days for one Claude model, 400 for the other.
 */
const NOW_S = Math.floor(Date.now() / 1000);

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. It has to be read before the server closes, because
  // address() gives null afterwards.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// ---- the stand-in provider ---------------------------------------------------

type Mode = 'ok' | 'notImage' | 'noData' | 'hold' | number;

interface Call {
  method: string;
  path: string;
  auth: string;
  title: string;
  body: any;
}

const provider = {
  calls: [] as Call[],
  keys: new Set([GOOD, FROM_BROWSER]),
  challenge: '',
  chat: [] as Mode[],
  images: [] as Mode[],
  videoStatuses: ['pending', 'in_progress', 'completed'] as string[],
  videoError: 'content policy',
  /** Settles the reply of a held request. */
  release: null as null | (() => void),
  /** Called when a held request or a clip poll arrives. */
  arrived: null as null | (() => void),
};

let media: MediaFiles;
let stand: Server;
let standUrl: string;

/**
 * A string goes out as it is and anything else as JSON; the content type says JSON in both cases.
 */
const send = (response: ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
};

/**
 * The first test expects just the two Claude entries in the chat list, with lyria-2 as the music
 * model. Prices are per token here and per million tokens in the application's answer: 0.000003
 * becomes 3.
 */
const MODELS = [
  {
    id: 'anthropic/claude-sonnet-4',
    name: 'Claude Sonnet 4',
    created: NOW_S - 10 * 86_400,
    context_length: 200_000,
    supported_parameters: ['tools'],
    pricing: { prompt: '0.000003', completion: '0.000015' },
    architecture: { input_modalities: ['text', 'image'], output_modalities: ['text'] },
  },
  {
    id: 'anthropic/claude-2',
    created: NOW_S - 400 * 86_400,
    supported_parameters: ['tools'],
    pricing: { prompt: '0.00001' },
    architecture: { input_modalities: ['text'], output_modalities: ['text'] },
  },
  {
    id: 'meta/llama-3',
    created: NOW_S,
    supported_parameters: [],
    architecture: { output_modalities: ['text'] },
  },
  { id: 'google/gemini-image', created: NOW_S, architecture: { output_modalities: ['image', 'text'] } },
  { id: 'google/lyria-2', created: NOW_S, architecture: { output_modalities: ['audio'] } },
];
/**
 * 16:9 is not offered; the picture test expects 3:2, the widest ratio of the list, together with
 * the larger resolution, 2K.
 */
const IMAGE_MODELS = [
  {
    id: 'maker/pic',
    name: 'Pic',
    created: NOW_S,
    supported_parameters: {
      aspect_ratio: { values: ['1:1', '4:3', '3:2'] },
      resolution: { values: ['1K', '2K'] },
    },
  },
];
/**
 * The clip test asks for 5 seconds at 720p, which this model does not offer. The price of 10 cents
 * a second shows up as 0.1 for both resolutions, and maker/broken, which has no durations, is
 * expected to be missing from the clip models.
 */
const VIDEO_MODELS = [
  {
    id: 'maker/clip',
    name: 'Clip',
    created: NOW_S,
    supported_durations: [4, 6, 8],
    supported_resolutions: ['480p', '1080p'],
    supported_aspect_ratios: ['16:9', '9:16'],
    supported_frame_images: ['first_frame'],
    pricing_skus: { cents_per_second_output: 10 },
  },
  { id: 'maker/broken', created: NOW_S, supported_durations: [] },
];

/**
 * slice(7) drops "Bearer " with its blank. The set is read on every request, so a key taken out of
 * provider.keys is refused from the next request on.
 */
function authorised(request: IncomingMessage): boolean {
  const auth = request.headers.authorization ?? '';
  return auth.startsWith('Bearer ') && provider.keys.has(auth.slice(7));
}

/** The reply of a generation call in the given mode. */
async function modeReply(response: ServerResponse, mode: Mode, ok: () => unknown): Promise<void> {
  // release is set before arrived is called, so a test woken by arrived can release at once. After
  // that a held request runs on to the last line and answers like "ok".
  if (mode === 'hold') {
    await new Promise<void>((done) => {
      provider.release = done;
      provider.arrived?.();
    });
  }
  // A number is the HTTP status to fail with: 402 answers with the message "provider says 402",
  // which tests look for where the application passes it on.
  if (typeof mode === 'number') return send(response, mode, { error: { message: `provider says ${mode}` } });
  // Well-formed base64 in the right field, but the decoded bytes are HTML, so only a look at the
  // bytes themselves can tell that this is no picture.
  if (mode === 'notImage')
    return send(response, 200, { data: [{ b64_json: Buffer.from('<html>no</html>').toString('base64') }] });
  if (mode === 'noData') return send(response, 200, { data: [] });
  send(response, 200, ok());
}

/**
 * Each request is recorded before it is routed, so refused ones can be counted as well. The model
 * lists, the endpoints and the code exchange are answered ahead of the general key check; /key
 * makes its own.
 */
async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
  // request.url holds just the path and query, and URL needs a base to parse it; the host is never
  // used.
  const url = new URL(request.url ?? '/', 'http://x');
  const path = url.pathname.replace(/^\/api\/v1/, '');
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  provider.calls.push({
    method: request.method ?? 'GET',
    path,
    auth: request.headers.authorization ?? '',
    title: String(request.headers['x-title'] ?? ''),
    body: text ? JSON.parse(text) : null,
  });
  // Nothing is awaited between the push and this read, so the last entry is still this request's
  // own, even when several run at once.
  const body = provider.calls.at(-1)!.body;

  if (path === '/models') return send(response, 200, { data: MODELS });
  if (path === '/images/models') return send(response, 200, { data: IMAGE_MODELS });
  if (path === '/videos/models') return send(response, 200, { data: VIDEO_MODELS });
  // Only maker/pic has this address. The same request for maker/gone ends in an error further
  // down, which the endpoint test relies on.
  if (path === '/images/models/maker/pic/endpoints') {
    return send(response, 200, {
      data: { endpoints: [{ pricing: [{ billable: 'output_image', cost_usd: 0.03, unit: 'megapixel' }] }] },
    });
  }
  if (path === '/key') {
    // Must come before the key check: BROKEN is not among the accepted keys and would get a 401
    // with a message instead of a 503 without a body.
    if (request.headers.authorization === `Bearer ${BROKEN}`) return void response.writeHead(503).end();
    if (!authorised(request)) return send(response, 401, { error: { message: 'No auth credentials found' } });
    return send(response, 200, {
      data: { label: 'zorv', usage: 1.5, limit_remaining: 8.5, is_free_tier: false },
    });
  }
  if (path === '/auth/keys') {
    // The check of PKCE's S256 method: the challenge is the base64url SHA-256 of the verifier. A
    // test copies the challenge from the opened address into provider.challenge; unless it does,
    // the code is refused with 403.
    const verified =
      createHash('sha256').update(String(body?.code_verifier)).digest('base64url') === provider.challenge;
    if (body?.code !== 'the-code' || !verified || body?.code_challenge_method !== 'S256') {
      return send(response, 403, { error: { message: 'Invalid code' } });
    }
    return send(response, 200, { key: FROM_BROWSER });
  }
  // Everything from here on needs an accepted key.
  if (!authorised(request)) return send(response, 401, { error: { message: 'User not found.' } });
  if (path === '/chat/completions') {
    // The text is wrapped in double quotes, which the application is expected to strip from a
    // prompt. The running request count makes each answer differ from the one before.
    return modeReply(response, provider.chat.shift() ?? 'ok', () => ({
      choices: [
        { message: { role: 'assistant', content: `"Misty hills at dawn ${provider.calls.length}"` } },
      ],
      usage: { cost: 0.001 },
    }));
  }
  if (path === '/images') {
    // Every generated picture has the same bytes, which lets a test check that they are stored
    // once. The reported cost of 0.04 differs from the listed 0.03 a megapixel, so the two sources
    // of an estimate can be told apart.
    return modeReply(response, provider.images.shift() ?? 'ok', () => ({
      data: [{ b64_json: readFileSync(media.png).toString('base64') }],
      usage: { cost: 0.04 },
    }));
  }
  if (path === '/videos' && request.method === 'POST')
    return send(response, 200, { id: 'vid-1', status: 'pending' });
  if (path === '/videos/vid-1') {
    // The last status is never used up: after pending and in_progress every further poll gets
    // completed, and a list with the single entry in_progress describes a clip that never
    // finishes.
    const status =
      provider.videoStatuses.length > 1 ? provider.videoStatuses.shift()! : provider.videoStatuses[0];
    provider.arrived?.();
    return send(response, 200, {
      id: 'vid-1',
      status,
      ...(status === 'failed' ? { error: provider.videoError } : {}),
      ...(status === 'completed' ? { usage: { cost: 0.5 } } : {}),
    });
  }
  // The finished clip is served only for index 0; a request without that query falls through to
  // the 404.
  if (path === '/videos/vid-1/content' && url.searchParams.get('index') === '0') {
    response.writeHead(200, { 'Content-Type': 'video/mp4' });
    response.end(readFileSync(media.clipMp4));
    return;
  }
  send(response, 404, { error: { message: 'Not found' } });
}

// ---- the application ---------------------------------------------------------

let work: string;
let app: Server;
let base: string;
/**
 * The application's time, read through the now function given to configureAi. A test moves it
 * forward instead of waiting.
 */
let clock = Date.now();
/**
 * The addresses that the application wanted to show in the system browser; nothing is really
 * opened.
 */
const opened: string[] = [];
const focused: number[] = [];
const printed: string[] = [];

/**
 * body is the parsed JSON, or the same string as text when the reply is not JSON, as with the
 * sign-in return page.
 */
interface Reply {
  status: number;
  body: any;
  text: string;
}

/**
 * Calls one of the application's routes. Without a body argument none is sent at all, which
 * differs from sending {}.
 */
async function api(method: string, path: string, body?: unknown, locale = 'en'): Promise<Reply> {
  const response = await keyedFetch(base + path, {
    method,
    headers: { 'x-locale': locale },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* an HTML page */
  }
  // Each reply is kept for the search for keys in afterAll, so a helper that fetches on its own
  // has to push its text here too.
  replies.push(text);
  return { status: response.status, body: parsed, text };
}
/**
 * Declared below its first use, which works because api runs only once the whole module has been
 * evaluated.
 */
const replies: string[] = [];

/** The system browser coming back from the provider's page: another site, without the app's key. */
async function fromProvider(path: string): Promise<Reply> {
  const response = await fetch(base + path, {
    headers: { 'x-locale': 'en', 'sec-fetch-site': 'cross-site' },
  });
  const text = await response.text();
  replies.push(text);
  return { status: response.status, body: text, text };
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zorv-ai-'));
  media = makeMediaFiles(join(work, 'media'));
  stand = createServer((request, response) => {
    // A throw in the handler, for example on a body that is not JSON, becomes a 500; otherwise the
    // caller would wait for an answer that never comes.
    handle(request, response).catch((error) => send(response, 500, { error: { message: String(error) } }));
  });
  await new Promise<void>((done) => stand.listen(0, '127.0.0.1', done));
  standUrl = `http://127.0.0.1:${(stand.address() as AddressInfo).port}`;

  // Projects, settings and stored keys go into the temporary folder, which afterAll deletes.
  resetPathsForTest();
  initPaths({
    dataRoot: join(work, 'root'),
    resources: join(work, 'res'),
    packaged: false,
    version: '1.0.0',
  });
  // No pause before a retry and one millisecond between clip polls, so the retry and polling paths
  // run without real waiting.
  configureAi({
    apiBase: `${standUrl}/api/v1`,
    authUrl: `${standUrl}/auth`,
    retryDelayMs: 0,
    videoPollMs: 1,
    // A function rather than a value: it reads clock at every call, so a later assignment in a
    // test takes effect.
    now: () => clock,
    openBrowser: (url) => {
      opened.push(url);
    },
  });
  windowHooks.focusWindow = () => {
    focused.push(1);
  };
  // Console output is caught instead of shown. The lines serve afterAll's search for keys and the
  // test that expects a failed clip to be logged.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...values: unknown[]) => {
      printed.push(values.map(String).join(' '));
    });
  }
  const started = await startServer(0, {
    registrars: [projectRoutes, registerPipelineRoutes, registerAiRoutes, registerAiGenRoutes],
  });
  app = started.server;
  base = started.baseUrl;
});

afterAll(async () => {
  // The key never reached a reply or a log line.
  for (const key of [GOOD, FROM_BROWSER]) {
    // Comparing the filtered list with [] makes a failure print the offending replies, which a
    // plain true or false would not.
    expect(replies.filter((text) => text.includes(key))).toEqual([]);
    expect(printed.filter((line) => line.includes(key))).toEqual([]);
  }
  vi.restoreAllMocks();
  delete windowHooks.focusWindow;
  await new Promise<void>((done) => app.close(() => done()));
  await new Promise<void>((done) => stand.close(() => done()));
  resetPathsForTest();
  rmSync(work, { recursive: true, force: true });
});

// Assigning into the same object keeps the handler's reference to it valid. The clock is set back
// because the sign-in test moves it on by ten minutes.
beforeEach(() => {
  clock = Date.now();
  Object.assign(provider, {
    calls: [],
    challenge: '',
    chat: [],
    images: [],
    videoStatuses: ['pending', 'in_progress', 'completed'],
    release: null,
    arrived: null,
  });
  // Emptied in place, since both are constants used by the hooks in beforeAll. printed and replies
  // are left alone, as afterAll searches those of the whole run.
  opened.length = 0;
  focused.length = 0;
});

afterEach(() => {
  // Lets go of a request that the test left held, as the cancelled fill does; without this its
  // handler would wait forever.
  provider.release?.();
});

/** An idle project of three sections without pictures and one lyric line in each. */
function newProject(): ProjectDocument {
  const doc = createProject(media.tone, 'Mưa');
  doc.status = { step: 'ready', error: null };
  doc.duration = 12;
  // One word spans the whole line, which is timing enough for tests that only read the text and
  // the section it falls in.
  const line = (text: string, start: number) => ({
    text,
    start,
    end: start + 2,
    score: 1,
    words: [{ w: text, s: start, e: start + 2 }],
  });
  doc.lines = [line('rain', 1), line('falls', 5), line('softly', 9)] as never;
  // The sections cover 0–4, 4–8 and 8–12 seconds, and each lyric line lies wholly inside one: rain
  // at 1–3, falls at 5–7, softly at 9–11. The tests on prompts depend on this pairing.
  doc.sections = [0, 4, 8].map((start) => ({
    start,
    end: start + 4,
    camera: 'static',
    imagePrompt: '',
    image: null,
    bg: 'palette',
  })) as never;
  saveProject(doc);
  // Read back from the store, so that later comparisons set one loaded document against another.
  return loadProject(doc.id);
}

/**
 * The raw text of the file, so a comparison notices any change to it, even in fields that a test
 * does not know about.
 */
const stored = (id: string) => readFileSync(join(projectDir(id), 'project.json'), 'utf8');
/**
 * A project without an img folder counts as having no files, so tests can compare with [] in
 * either case.
 */
const imgFiles = (id: string) => {
  const dir = join(projectDir(id), 'img');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};
/**
 * Covers the current test only, because beforeEach starts a new list of calls.
 */
const callsTo = (path: string) => provider.calls.filter((c) => c.path === path);

// ---- the connection ----------------------------------------------------------

describe('the provider connection', () => {
  beforeEach(() => deleteAiKey());

  it('lists the models by maker before any key is connected', async () => {
    const { body } = await api('GET', '/api/v1/ai');
    expect(body).toMatchObject({
      connected: false,
      pending: false,
      model: 'anthropic/claude-sonnet-4',
      imageModel: 'maker/pic',
      videoModel: 'maker/clip',
      musicModel: 'google/lyria-2',
      imageModels: [{ id: 'maker/pic', name: 'Pic', group: 'other' }],
      videoModels: [{ id: 'maker/clip', name: 'Clip', group: 'other' }],
    });
    // Also fixes the order, and shows that meta/llama-3, which lists no tools among its
    // parameters, is left out.
    expect(body.models.map((m: any) => [m.id, m.group])).toEqual([
      ['anthropic/claude-sonnet-4', 'Claude'],
      ['anthropic/claude-2', 'other'],
    ]);
    // toEqual, unlike toMatchObject above, also fails on additional fields.
    expect(body.models[0]).toEqual({
      id: 'anthropic/claude-sonnet-4',
      name: 'Claude Sonnet 4',
      contextLength: 200_000,
      promptPrice: 3,
      completionPrice: 15,
      vision: true,
      group: 'Claude',
    });
    // The model lists are asked without the key.
    expect(callsTo('/models').every((c) => c.auth === '')).toBe(true);
  });

  // The last column says whether the provider is asked. A blank inside, too many characters or a
  // value that is no string must be refused without a request; only the well-formed but unknown
  // key costs one.
  it.each<[string, unknown, number, string, boolean]>([
    ['an inner blank', 'sk-or bad', 400, 'The OpenRouter key is wrong or has been revoked', false],
    ['201 characters', 'k'.repeat(201), 400, 'The OpenRouter key is wrong or has been revoked', false],
    ['no text', 42, 400, 'The OpenRouter key is wrong or has been revoked', false],
    [
      'a key the provider refuses',
      'sk-or-revoked',
      400,
      'The OpenRouter key is wrong or has been revoked',
      true,
    ],
  ])('refuses a pasted key with %s', async (_name, key, status, detail, asked) => {
    const reply = await api('POST', '/api/v1/ai/key', { key });
    expect(reply).toMatchObject({ status, body: { detail } });
    expect(callsTo('/key').length).toBe(asked ? 1 : 0);
    expect(readAiKey()).toBeNull();
  });

  // The addresses are functions because this table is built before beforeAll has run, when
  // standUrl has no value yet, and because closedPort is asynchronous.
  it.each<[string, () => Promise<string>, number, string]>([
    ['a closed port', async () => `http://127.0.0.1:${await closedPort()}/api/v1`, 503, 'server.ai.refused'],
    ['an answer without text', async () => `${standUrl}/api/v1`, 502, 'server.ai.http'],
  ])('saving a key says why when the check meets %s', async (_name, base, status, key) => {
    configureAi({ apiBase: await base() });
    try {
      const reply = await api('POST', '/api/v1/ai/key', { key: key === 'server.ai.http' ? BROKEN : GOOD });
      // In the second row the two statuses differ: the application answers 502, while its message
      // names the provider's own 503. The first row's message is looked up with the same
      // parameters.
      expect(reply).toMatchObject({ status, body: { detail: translate('en', key, { status: 503 }) } });
      // The bare 503 brings no text of its own, so the message must not end in a dash with nothing
      // after it.
      expect(reply.body.detail).not.toMatch(/—$/);
      expect(readAiKey()).toBeNull();
    } finally {
      // configureAi outlasts the test, so the address is put back even when an expectation fails.
      configureAi({ apiBase: `${standUrl}/api/v1` });
    }
  });

  // The errors are built in the shape Node's fetch gives them: a general "fetch failed" whose
  // cause carries the code. When every address of a name fails, the code sits one level deeper,
  // inside an AggregateError.
  it.each<[string, unknown, number, string]>([
    ['a time limit', new DOMException('late', 'TimeoutError'), 504, 'server.ai.noAnswer'],
    [
      'a refused connection',
      new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }),
      503,
      'server.ai.refused',
    ],
    [
      'refusals on every address of a name',
      new TypeError('fetch failed', {
        cause: new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]),
      }),
      503,
      'server.ai.refused',
    ],
    [
      'a name that does not resolve',
      new TypeError('fetch failed', { cause: { code: 'ENOTFOUND' } }),
      503,
      'server.ai.offline',
    ],
    [
      'no network',
      new TypeError('fetch failed', { cause: { code: 'ENETUNREACH' } }),
      503,
      'server.ai.offline',
    ],
    [
      'a connection that timed out',
      new TypeError('fetch failed', { cause: { code: 'ETIMEDOUT' } }),
      504,
      'server.ai.noAnswer',
    ],
    [
      "fetch's own connect time limit",
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' }),
      }),
      504,
      'server.ai.noAnswer',
    ],
    [
      'a socket closed by the other side',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }),
      }),
      503,
      'server.ai.offline',
    ],
  ])(
    'a provider that cannot be reached because of %s answers the catalogue message',
    (_name, error, status, key) => {
      // Called directly and not through a route, so there is no request to take the locale from;
      // withLocale supplies it.
      const failure = withLocale('en', () => unreachableError(error));
      expect(failure).toMatchObject({ status, message: translate('en', key) });
    },
  );

  it('keeps a pasted key, trimmed and encrypted, and reports what it may spend', async () => {
    expect(await api('POST', '/api/v1/ai/key', { key: `  ${GOOD}  ` })).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    // The check has to use the trimmed key as well, not just the store.
    expect(callsTo('/key')[0].auth).toBe(`Bearer ${GOOD}`);
    expect(readAiKey()).toBe(GOOD);
    const files = readdirSync(dataRoot());
    // Searches the raw text of the files, so a key written in the clear would be found.
    for (const file of files.filter((f) => f.startsWith('secrets'))) {
      expect(readFileSync(join(dataRoot(), file), 'utf8')).not.toContain(GOOD);
    }
    const { body } = await api('GET', '/api/v1/ai');
    expect(body).toMatchObject({
      connected: true,
      label: 'zorv',
      usage: 1.5,
      limitRemaining: 8.5,
      isFreeTier: false,
    });

    expect(await api('POST', '/api/v1/ai/disconnect', {})).toMatchObject({ body: { ok: true } });
    expect((await api('GET', '/api/v1/ai')).body.connected).toBe(false);
  });

  it('connects by browser sign-in through the local return page', async () => {
    expect(await api('POST', '/api/v1/ai/connect', {})).toMatchObject({ status: 200, body: { ok: true } });
    const address = opened[0];
    expect(address.startsWith(`${standUrl}/auth?`)).toBe(true);
    const query = new URL(address).searchParams;
    expect([...query.keys()]).toEqual([
      'callback_url',
      'code_challenge',
      'code_challenge_method',
      'key_label',
      'state',
    ]);
    // Checked on the raw address because searchParams decodes "%20" and "+" to the same blank.
    expect(address).toContain('key_label=ZORV%20Studio');
    expect(query.get('callback_url')).toBe(
      `http://localhost:${new URL(base).port}/api/v1/ai/openrouter/callback`,
    );
    // 43 characters are the 32 bytes of a SHA-256 digest in base64url without padding; the 22 of
    // the state below are 16 bytes written the same way.
    expect(query.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(query.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    provider.challenge = query.get('code_challenge')!;
    expect((await api('GET', '/api/v1/ai')).body).toMatchObject({ connected: false, pending: true });

    const callback = (state: string) =>
      `/api/v1/ai/openrouter/callback?code=the-code&state=${encodeURIComponent(state)}`;
    // A wrong state must be turned away before the code is exchanged, and must leave the sign-in
    // pending; otherwise a stray callback could end it before the real one arrives.
    const wrong = await fromProvider(callback('not-the-state'));
    expect(wrong.status).toBe(400);
    expect(wrong.text).toContain('Could not connect OpenRouter');
    expect(wrong.text).toContain('The connection session expired or is invalid, click Connect again');
    expect(callsTo('/auth/keys')).toEqual([]);
    expect((await api('GET', '/api/v1/ai')).body.pending).toBe(true);

    const right = await fromProvider(callback(query.get('state')!));
    expect(right.status).toBe(200);
    expect(right.text).toContain('OpenRouter connected');
    // The count after both callbacks, the refused one included.
    expect(focused.length).toBe(2);
    expect(readAiKey()).toBe(FROM_BROWSER);
    expect((await api('GET', '/api/v1/ai')).body).toMatchObject({ connected: true, pending: false });
  });

  it('refuses a sign-in that comes back after 10 minutes, in Vietnamese', async () => {
    await api('POST', '/api/v1/ai/connect', {});
    const state = new URL(opened[0]).searchParams.get('state')!;
    // One millisecond past the limit of ten minutes.
    clock += 10 * 60 * 1000 + 1;
    const late = await api('GET', `/api/v1/ai/openrouter/callback?code=the-code&state=${state}`);
    expect(late.status).toBe(400);
    expect(late.text).toContain('Phiên kết nối đã hết hạn hoặc không hợp lệ');
    expect(readAiKey()).toBeNull();
  });

  it('shows the provider’s refusal of the code on the return page', async () => {
    await api('POST', '/api/v1/ai/connect', {});
    const state = new URL(opened[0]).searchParams.get('state')!;
    provider.challenge = 'something else';
    const refused = await api('GET', `/api/v1/ai/openrouter/callback?code=the-code&state=${state}`);
    expect(refused.status).toBe(400);
    expect(refused.text).toContain('Invalid code');
    expect(readAiKey()).toBeNull();
  });

  it('answers without models while the provider cannot be reached and takes any model then', async () => {
    resetCatalogForTest();
    configureAi({ apiBase: 'http://127.0.0.1:9/api/v1' });
    try {
      const { body } = await api('GET', '/api/v1/ai');
      expect(body).toMatchObject({
        connected: false,
        model: '',
        models: [],
        imageModels: [],
        imageModel: '',
      });
      // With no list to compare against, any model name is taken and saved; once the list is
      // there, the table below expects a 400 for an unlisted one.
      expect((await api('POST', '/api/v1/ai/model', { model: 'any/model', kind: 'music' })).status).toBe(200);
      expect(readSettings().aiMusicModel).toBe('any/model');
    } finally {
      configureAi({ apiBase: `${standUrl}/api/v1` });
      resetCatalogForTest();
    }
  });

  // The last column names the settings field that must hold the model, with null for a refusal.
  // Without a kind the chat model is meant. The first row's choice stays in the settings, and the
  // chat test below expects requests to go to anthropic/claude-2.
  it.each<[string, unknown, number, string | null]>([
    ['a listed chat model', { model: 'anthropic/claude-2' }, 200, 'aiModel'],
    ['a listed picture model', { model: 'maker/pic', kind: 'image' }, 200, 'aiImageModel'],
    ['an unknown kind', { model: 'maker/pic', kind: 'sound' }, 400, null],
    ['a model missing from the list', { model: 'maker/nope', kind: 'video' }, 400, null],
    ['a model that is not a text', { model: 7 }, 400, null],
  ])('model choice: %s', async (_name, body, status, setting) => {
    const reply = await api('POST', '/api/v1/ai/model', body);
    expect(reply.status).toBe(status);
    if (setting) expect(readSettings()[setting]).toBe((body as { model: string }).model);
    else expect(reply.body.detail).toBe('That model is not in the OpenRouter list');
  });
});

describe('chat calls', () => {
  // Stored before each test because one of them ends with the key deleted.
  beforeEach(() => storeAiKey(GOOD));

  const ask = () => chatCompletion({ messages: [{ role: 'user', content: 'hi' }] });

  it('tries once more after a 503 and returns the second answer', async () => {
    // One entry in the queue: the first request fails, and the second finds the queue empty and
    // gets the normal answer.
    provider.chat = [503];
    const answer = await ask();
    expect((answer.choices as any[])[0].message.content).toContain('Misty hills');
    expect(callsTo('/chat/completions').length).toBe(2);
    const call = callsTo('/chat/completions')[0];
    expect(call.body).toMatchObject({ model: 'anthropic/claude-2', usage: { include: true } });
    expect(call.title).toBe('ZORV Studio');
  });

  it('fails with the provider’s message after two 503s', async () => {
    // A third attempt would find the queue empty and succeed, so this rejection also shows that
    // there are two attempts and no more.
    provider.chat = [503, 503];
    await expect(ask()).rejects.toMatchObject({ status: 503, message: 'provider says 503' });
  });

  it('forgets a key the provider no longer takes', async () => {
    provider.keys.delete(GOOD);
    try {
      await expect(ask()).rejects.toMatchObject({ status: 401 });
      expect(readAiKey()).toBeNull();
    } finally {
      provider.keys.add(GOOD);
    }
  });
});

// ---- generation --------------------------------------------------------------

describe('AI pictures and clips', () => {
  beforeEach(() => storeAiKey(GOOD));

  // The steps build on each other in one project: pictures for sections 0 and 1, a clip that
  // starts from the picture of section 0, then a fill that finds only section 2 empty.
  it('makes two section pictures, a clip and the pictures still missing', async () => {
    const doc = newProject();
    const revision = projectRevision(doc.id);

    const first = await api('POST', `/api/v1/projects/${doc.id}/sections/0/image`, {});
    expect(first.status).toBe(200);
    // The prompt came from the chat model, over the first section's lyrics.
    const chat = callsTo('/chat/completions')[0];
    // Only "rain" is sent, the one line inside the first section's 0–4 seconds.
    expect(chat.body.messages[1].content).toBe('Song: Mưa\nTemplate: camera\nLyrics:\nrain');
    const picture = callsTo('/images')[0];
    expect(picture.body).toMatchObject({ model: 'maker/pic', n: 1, aspect_ratio: '3:2', resolution: '2K' });
    expect(picture.body.prompt).toMatch(/^Misty hills at dawn \d+$/);
    expect(picture.auth).toBe(`Bearer ${GOOD}`);
    // The sum of both calls, 0.001 for the prompt and 0.04 for the picture, compared loosely
    // because of floating point.
    expect(first.body.cost).toBeCloseTo(0.041, 10);
    const section0 = first.body.sections[0];
    expect(section0).toMatchObject({ imagePrompt: picture.body.prompt, imageModel: 'maker/pic' });
    const asset = first.body.assets.find((a: any) => a.id === section0.asset);
    expect(asset).toMatchObject({ image: section0.image, bg: null, camera: 'drift', videoDuration: null });
    expect(section0.image).toMatch(new RegExp(`^/files/${doc.id}/img/upload-[0-9a-f]{10}\\.png$`));

    const second = await api('POST', `/api/v1/projects/${doc.id}/sections/1/image`, {
      prompt: '  a red sky  ',
    });
    expect(second.body.sections[1]).toMatchObject({ imagePrompt: 'a red sky', imageModel: 'maker/pic' });
    // The count is still the one of the first picture: a prompt given by the user is used,
    // trimmed, without asking the chat model.
    expect(callsTo('/chat/completions').length).toBe(1);
    // The same picture bytes are stored once.
    expect(imgFiles(doc.id).filter((f) => f.endsWith('.png')).length).toBe(1);
    // One backup for each of the two pictures.
    expect(listBackups(doc.id).filter((b) => b.endsWith('-truoc-tao-nen-ai.json')).length).toBe(2);
    // Each picture request may raise the revision by exactly one, although it changes both the
    // section and the asset list.
    expect(projectRevision(doc.id)).toBe(revision + 2);
    // The real cost is now the estimate.
    expect((await api('GET', '/api/v1/image-models/price?model=maker/pic')).body).toEqual({
      estimate: 0.04,
      basis: 'last',
    });

    // A clip for the first section, which now has a still picture to start from.
    const clip = await api('POST', `/api/v1/projects/${doc.id}/sections/0/video`, {
      duration: 5,
      resolution: '720p',
    });
    expect(clip.status).toBe(200);
    // The reply comes while the clip is still queued; the work goes on in the background until
    // settledVideoJob resolves.
    expect(clip.body.job).toEqual({ label: 'Video: queued', progress: null });
    await settledVideoJob();
    const order = callsTo('/videos')[0].body;
    // 5 seconds and 720p were asked for, and the order carries the next lower value the model
    // offers in each case, 4 seconds and 480p.
    expect(order).toMatchObject({
      model: 'maker/clip',
      duration: 4,
      resolution: '480p',
      aspect_ratio: '16:9',
    });
    expect(order.frame_images[0]).toMatchObject({ type: 'image_url', frame_type: 'first_frame' });
    // The section's own picture travels inside the request as a data address, so the provider has
    // nothing to fetch.
    expect(order.frame_images[0].image_url.url).toMatch(/^data:image\/png;base64,/);
    const afterClip = loadProject(doc.id);
    expect(afterClip.status).toEqual({ step: 'ready', error: null });
    const clipSection = afterClip.sections[0];
    expect(clipSection.image).toMatch(/\/img\/upload-[0-9a-f]{10}\.mp4$/);
    const clipAsset = (afterClip.assets ?? []).find((a) => a.id === clipSection.asset)!;
    // The file served is the fixture's clip, whatever length was ordered, so only a lower bound is
    // checked.
    expect(clipAsset.videoDuration).toBeGreaterThan(0.5);
    // A still picture lies beside the clip under the same name, with .jpg in place of .mp4.
    expect(
      existsSync(
        join(projectDir(doc.id), 'img', clipSection.image!.split('/').pop()!.replace('.mp4', '.jpg')),
      ),
    ).toBe(true);
    expect(imgFiles(doc.id).some((f) => f.startsWith('tmp-upload-'))).toBe(false);

    // Only the third section is still without a picture.
    const fill = await api('POST', `/api/v1/projects/${doc.id}/images`);
    // As with the clip, the reply shows the job under way, and settledFillJob waits for its end.
    expect(fill.body.status.step).toBe('images');
    await settledFillJob();
    const filled = loadProject(doc.id);
    expect(filled.status).toEqual({ step: 'ready', error: null });
    expect(filled.sections.every((s) => s.image)).toBe(true);
    expect(filled.sections[2].imagePrompt).toMatch(/^Misty hills/);
    expect(callsTo('/chat/completions').at(-1)!.body.messages[1].content).toContain('Lyrics:\nsoftly');
    expect(listBackups(doc.id).some((b) => b.endsWith('-truoc-tao-anh.json'))).toBe(true);

    // Nothing is left to fill: the project comes back as it is.
    const before = stored(doc.id);
    const backups = listBackups(doc.id).length;
    const nothing = await api('POST', `/api/v1/projects/${doc.id}/images`);
    // A fill without work must not pass through the images step, rewrite the project or add a
    // backup.
    expect(nothing.body.status.step).toBe('ready');
    expect(stored(doc.id)).toBe(before);
    expect(listBackups(doc.id).length).toBe(backups);
  });

  it('adds a library picture from the lyrics of the named sections without changing a section', async () => {
    const doc = newProject();
    // The indexes are out of order and one is repeated. The expected lyrics still run in song
    // order without repeats, and they include "falls" of section 1, which lies between the named
    // ones.
    const reply = await api('POST', `/api/v1/projects/${doc.id}/ai/image`, { sections: [2, 2, 0] });
    expect(reply.status).toBe(200);
    expect(callsTo('/chat/completions')[0].body.messages[1].content).toContain(
      'Lyrics:\nrain\nfalls\nsoftly',
    );
    // The library is built for the old sections, which keep their backgrounds.
    const look = (s: any) => ({
      start: s.start,
      end: s.end,
      image: s.image,
      bg: s.bg,
      imagePrompt: s.imagePrompt,
    });
    expect(reply.body.sections.map(look)).toEqual(doc.sections.map(look));
    // The reply's asset field holds the id of the new picture's entry in the library.
    expect(reply.body.assets.some((a: any) => a.id === reply.body.asset && a.image)).toBe(true);
  });

  // The second column runs inside the test, after beforeEach has reset the queues and stored the
  // key; a mode set any earlier would be lost.
  it.each<[string, () => void, number, string]>([
    ['a 402', () => (provider.images = [402]), 402, 'Your OpenRouter credit is used up'],
    ['a 429', () => (provider.images = [429]), 429, 'provider says 429'],
    [
      'a reply that is not an image',
      () => (provider.images = ['notImage']),
      502,
      'OpenRouter returned no image',
    ],
    ['a reply without a picture', () => (provider.images = ['noData']), 502, 'OpenRouter returned no image'],
    ['no key', () => deleteAiKey(), 401, 'OpenRouter is not connected'],
    ['an unknown model', () => undefined, 400, 'That model is not in the OpenRouter list'],
  ])(
    'a picture request ending with %s leaves the project as it was',
    async (name, arrange, status, detail) => {
      const doc = newProject();
      const before = stored(doc.id);
      arrange();
      const body = name === 'an unknown model' ? { prompt: 'x', model: 'maker/nope' } : { prompt: 'x' };
      const reply = await api('POST', `/api/v1/projects/${doc.id}/sections/1/image`, body);
      expect(reply.status).toBe(status);
      expect(reply.body.detail).toContain(detail);
      // A failed request may leave nothing behind: no change in the file, no picture, no backup,
      // and no job that would keep the project busy.
      expect(stored(doc.id)).toBe(before);
      expect(imgFiles(doc.id)).toEqual([]);
      expect(listBackups(doc.id)).toEqual([]);
      expect((await api('GET', `/api/v1/projects/${doc.id}`)).body.job).toBeNull();
    },
  );

  it('answers 404 for a section past the last one and 409 while another picture is made', async () => {
    const doc = newProject();
    // The three sections have the indexes 0 to 2, so 3 is the first one past the end.
    expect(await api('POST', `/api/v1/projects/${doc.id}/sections/3/image`, { prompt: 'x' })).toMatchObject({
      status: 404,
      body: { detail: 'section not found' },
    });

    provider.images = ['hold'];
    const arrived = new Promise<void>((done) => (provider.arrived = done));
    const first = api('POST', `/api/v1/projects/${doc.id}/sections/0/image`, { prompt: 'x' });
    await arrived;
    const second = await api('POST', `/api/v1/projects/${doc.id}/sections/1/image`, { prompt: 'y' });
    expect(second.status).toBe(409);
    provider.release!();
    expect((await first).status).toBe(200);
  });

  it('stops a clip cancelled halfway without changing the project', async () => {
    const doc = newProject();
    // The only status is never used up, so the clip can end in no other way than by the cancel.
    provider.videoStatuses = ['in_progress'];
    const polled = new Promise<void>((done) => (provider.arrived = done));
    const before = stored(doc.id);
    const started = await api('POST', `/api/v1/projects/${doc.id}/ai/video`, { prompt: 'waves' });
    expect(started.status).toBe(200);
    // Waits for a poll, which proves that the order was placed and the job is really halfway.
    await polled;
    provider.arrived = null;
    const cancelled = await api('POST', `/api/v1/projects/${doc.id}/cancel`);
    expect(cancelled.status).toBe(200);
    // The job has to be over before the file is compared, or a late write would go unnoticed.
    await settledVideoJob();
    expect(stored(doc.id)).toBe(before);
    expect(imgFiles(doc.id)).toEqual([]);
    expect((await api('GET', `/api/v1/projects/${doc.id}`)).body.job).toBeNull();
  });

  it('records a failed clip in the status, and a new clip request clears it', async () => {
    const doc = newProject();
    provider.videoStatuses = ['failed'];
    await api('POST', `/api/v1/projects/${doc.id}/sections/2/video`, { prompt: 'waves' });
    await settledVideoJob();
    const failed = loadProject(doc.id);
    // The text after "video: " is provider.videoError. The step stays ready, so the failure does
    // not leave the project looking busy.
    expect(failed.status).toEqual({ step: 'ready', error: 'video: content policy' });
    expect(failed.sections).toEqual(doc.sections);
    expect(printed.some((line) => line.startsWith(`[video ${doc.id}]`))).toBe(true);

    provider.videoStatuses = ['completed'];
    const again = await api('POST', `/api/v1/projects/${doc.id}/sections/2/video`, { prompt: 'waves' });
    // Checked on the immediate reply: the old error is gone when the new job starts, not only once
    // it succeeds.
    expect(again.body.status).toEqual({ step: 'ready', error: null });
    await settledVideoJob();
    expect(loadProject(doc.id).sections[2].image).toMatch(/\.mp4$/);
  });

  it('stops filling at a 402 and reports it with the pictures made so far', async () => {
    const doc = newProject();
    provider.images = ['ok', 402];
    await api('POST', `/api/v1/projects/${doc.id}/images`, {});
    await settledFillJob();
    const after = loadProject(doc.id);
    expect(after.sections.map((s) => Boolean(s.image))).toEqual([true, false, false]);
    expect(after.status.step).toBe('ready');
    // Counts the one picture that was refused. The third section was never tried, which the two
    // requests below confirm, and is not reported as failed.
    expect(after.status.error).toMatch(/^1 image\(s\) failed: Your OpenRouter credit is used up/);
    expect(callsTo('/images').length).toBe(2);
  });

  it('a fill cancelled halfway keeps the pictures already made and ends ready', async () => {
    const doc = newProject();
    // The first picture is finished when the second is held, so the cancel arrives between a saved
    // picture and an open request.
    provider.images = ['ok', 'hold'];
    const arrived = new Promise<void>((done) => (provider.arrived = done));
    await api('POST', `/api/v1/projects/${doc.id}/images`, {});
    await arrived;
    await api('POST', `/api/v1/projects/${doc.id}/cancel`);
    await settledFillJob();
    const after = loadProject(doc.id);
    // A cancel is not a failure, so no error is recorded, unlike after the 402 above.
    expect(after.status).toEqual({ step: 'ready', error: null });
    expect(after.sections.map((s) => Boolean(s.image))).toEqual([true, false, false]);
  });

  it('sends a first frame inline, re-encoding a picture above 4 MiB', async () => {
    const doc = newProject();
    expect(await prepareFirstFrame(doc.id, media.png)).toMatch(/^data:image\/png;base64,/);
    // A clip cannot serve as a first frame and is refused with 400.
    await expect(prepareFirstFrame(doc.id, media.clipMp4)).rejects.toMatchObject({ status: 400 });
    const big = join(work, 'big.png');
    // Random noise hardly compresses, so a PNG of 2400 by 2400 pixels is sure to be large; an even
    // picture of that size would stay far below the limit.
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'nullsrc=s=2400x2400,geq=random(1)*255:128:128',
      '-frames:v',
      '1',
      big,
    ]);
    // Makes sure that the picture really is above the limit; otherwise the check of the JPEG below
    // would prove nothing.
    expect(statSync(big).size).toBeGreaterThan(4 * 1024 * 1024);
    const frame = await prepareFirstFrame(doc.id, big);
    expect(frame).toMatch(/^data:image\/jpeg;base64,/);
    // Measured on the decoded bytes; the base64 text itself is about a third longer.
    expect(Buffer.from(frame.split(',')[1], 'base64').length).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(imgFiles(doc.id)).toEqual([]);
  });

  it('lists the picture and clip models and estimates a picture from its pricing', async () => {
    expect((await api('GET', '/api/v1/image-models')).body).toEqual([
      { id: 'maker/pic', label: 'Pic', group: 'other' },
    ]);
    // first_frame comes from the model's supported frame images, and the 10 cents a second are
    // given as 0.1 for each resolution.
    expect((await api('GET', '/api/v1/video-models')).body).toEqual([
      {
        id: 'maker/clip',
        name: 'Clip',
        resolutions: ['480p', '1080p'],
        durations: [4, 6, 8],
        first_frame: true,
        price_per_sec: { '480p': 0.1, '1080p': 0.1 },
        group: 'other',
      },
    ]);
    expect((await api('GET', '/api/v1/image-models/price?model=maker/nope')).status).toBe(400);
  });

  it('asks for a model’s endpoints once, and again after a failure', async () => {
    // Earlier tests have already asked for this model's price, so what was kept has to go before
    // requests can be counted.
    resetPricingForTest();
    const [a, b] = await Promise.all([fetchImageEndpoints('maker/pic'), fetchImageEndpoints('maker/pic')]);
    // The same object, not just an equal one: both calls, started together, share a single
    // request.
    expect(a).toBe(b);
    await fetchImageEndpoints('maker/pic');
    expect(callsTo('/images/models/maker/pic/endpoints').length).toBe(1);
    // A failed lookup gives no estimate instead of an error. It is not remembered either, so the
    // two calls make two requests, while the three for maker/pic made one.
    expect(await estimateImagePrice('maker/gone')).toEqual({ estimate: null, basis: 'unit' });
    expect(await estimateImagePrice('maker/gone')).toEqual({ estimate: null, basis: 'unit' });
    expect(callsTo('/images/models/maker/gone/endpoints').length).toBe(2);
  });
});
