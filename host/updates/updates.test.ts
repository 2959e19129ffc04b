/*
 * Runs the update service with the real feed updater and the real routes against a local HTTP
 * server that plays the release site. Each end-to-end test sets what the site answers through the
 * shared `site` object, builds a harness with its own service and API server, and then drives it
 * mostly by requests. Installing, quitting and opening the store are recorded instead of done.
 * After each test the API server is closed and `site` is reset, so the tests rely on running one
 * after another. The feed parser and the address rules are also tested directly, without a server.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server.js';
import { createFeedUpdater, feedAddress, packageUrl, parseFeed } from './feed.js';
import { registerUpdateRoutes } from './routes.js';
import { createUpdateService, type UpdateService, type UpdateServiceOptions } from './service.js';
import { keyedFetch } from '../test/api-key.js';

// A stand-in of the vendor's site: the release feed, a package and the change log.
const PACKAGE = Buffer.from('installer bytes '.repeat(4096));
/**
 * Base64, the form in which the feed carries its checksums.
 */
const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');

/**
 * What the local site answers with; the server reads it at each request, so a test can change it
 * midway.
 */
interface Site {
  /**
   * The text of latest.yml, or null to answer 404.
   */
  feed: string | null;
  feedStatus: number;
  changelog: unknown;
  store: unknown;
  /**
   * The paths asked for, in order and without query strings, so that a test can prove a request
   * was not made.
   */
  requests: string[];
  /** When set, the package reply waits for this before its last part. */
  hold: Promise<void> | null;
}

/**
 * One object for the whole run, changed in place because the server's handler reads this same
 * object.
 */
const site: Site = { feed: null, feedStatus: 200, changelog: [], store: {}, requests: [], hold: null };
/**
 * Serves the whole run, while `api` below is started anew by each harness.
 */
let stand: Server;
let siteUrl: string;
let work: string;
let api: Server | null = null;
let apiBase = '';

/**
 * Writes a feed that fits PACKAGE unless a part is overridden, so a test breaks exactly the field
 * it names. With no overrides the size is 65536: 16 bytes repeated 4096 times.
 */
const feedText = (version: string, over: { sha?: string; size?: number; url?: string } = {}) =>
  [
    `version: ${version}`,
    'files:',
    `  - url: ${over.url ?? `ZORV-Studio-Setup-${version}.exe`}`,
    `    sha512: ${over.sha ?? sha512(PACKAGE)}`,
    `    size: ${over.size ?? PACKAGE.length}`,
    "releaseDate: '2026-12-01T10:00:00.000Z'",
  ].join('\n');

function reply(response: ServerResponse, status: number, body: string | Buffer, type = 'application/json') {
  response.writeHead(status, { 'Content-Type': type });
  response.end(body);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zorv-updates-'));
  stand = createServer((request, response) => {
    // The request holds just a path, so a dummy base is needed to parse it.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    site.requests.push(path);
    // The Windows feed name is the one served, so the updaters in these tests are made for win32.
    if (path === '/releases/latest.yml') {
      if (site.feed === null) return reply(response, 404, 'missing', 'text/plain');
      return reply(response, site.feedStatus, site.feed, 'text/yaml');
    }
    if (path.startsWith('/releases/ZORV-Studio-Setup-')) {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // Sends the package in two parts, 1000 bytes at once and the other 64536 after `hold`. A
      // test can thus keep a download unfinished for as long as it needs. Without a hold the
      // second part follows straight away.
      response.write(PACKAGE.subarray(0, 1000));
      void (site.hold ?? Promise.resolve()).then(() => response.end(PACKAGE.subarray(1000)));
      return;
    }
    if (path === '/api/v1/changelog') return reply(response, 200, JSON.stringify(site.changelog));
    if (path === '/store') return reply(response, 200, JSON.stringify(site.store));
    reply(response, 404, '{}');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the address is read afterwards.
  await new Promise<void>((done) => stand.listen(0, '127.0.0.1', done));
  siteUrl = `http://127.0.0.1:${(stand.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((done) => stand.close(() => done()));
  // Takes the download folders of the harnesses with it, since they are made inside this one.
  rmSync(work, { recursive: true, force: true });
});

afterEach(async () => {
  // Tests of the pure functions start no server, so there may be nothing to close.
  if (api) await new Promise<void>((done) => api!.close(() => done()));
  api = null;
  // Also drops an old `hold`, which would otherwise delay the next test's download.
  Object.assign(site, { feed: null, feedStatus: 200, changelog: [], store: {}, requests: [], hold: null });
});

/**
 * What a test can drive and inspect: the service, its HTTP routes, and records of the outside
 * actions it asked for.
 */
interface Harness {
  service: UpdateService;
  downloads: string;
  installed: string[];
  quits: number[];
  storePages: string[];
  logs: string[];
  /**
   * An object and not a plain value, so that a test can set the owner after the service was built.
   */
  render: { owner: string | null };
  call(method: string, path: string): Promise<{ status: number; body: any }>;
  /** Polls the state route until the download has ended. */
  downloadEnd(): Promise<any>;
}

/**
 * Builds a service at version 1.0.0 and serves its routes on a free port. The options in `over`
 * replace the defaults, but the updater keeps its own win32 platform and version whatever they
 * say.
 */
async function harness(over: Partial<UpdateServiceOptions> = {}): Promise<Harness> {
  // A folder of its own for each harness, so a test can compare the full listing.
  const downloads = mkdtempSync(join(work, 'dl-'));
  const installed: string[] = [];
  const quits: number[] = [];
  const storePages: string[] = [];
  const logs: string[] = [];
  const render = { owner: null as string | null };
  const logLine = (...values: unknown[]) => logs.push(values.map(String).join(' '));
  const service = createUpdateService({
    packaged: true,
    store: false,
    currentVersion: '1.0.0',
    platform: 'win32',
    runsFromApplications: () => true,
    makeUpdater: () =>
      createFeedUpdater({
        feedUrl: `${siteUrl}/releases/`,
        currentVersion: '1.0.0',
        platform: 'win32',
        downloadDir: downloads,
        // Records the path and resolves, which the service takes as an installer that has started.
        install: async (path) => {
          installed.push(path);
        },
        log: logLine,
      }),
    renderOwner: () => render.owner,
    quit: () => quits.push(1),
    changelogUrl: `${siteUrl}/api/v1/changelog`,
    storeCatalogueUrl: `${siteUrl}/store`,
    storePageUrl: 'ms-windows-store://pdp/?ProductId=TEST',
    openStorePage: (url) => {
      storePages.push(url);
    },
    log: { info: logLine, warn: logLine },
    ...over,
  });
  // Through the real server, so the tests also cover status codes and the JSON form of errors.
  const started = await startServer(0, {
    registrars: [(router) => registerUpdateRoutes(router, () => service)],
    keyFolder: work,
  });
  api = started.server;
  apiBase = started.baseUrl;
  const call = async (method: string, path: string) => {
    // Fixes the language, because some tests compare error texts word for word.
    const res = await keyedFetch(apiBase + path, { method, headers: { 'x-locale': 'en' } });
    return { status: res.status, body: await res.json() };
  };
  const downloadEnd = async () => {
    // Has no limit of its own; a download that never ended would run into the test's timeout.
    // Waiting with `setImmediate` lets the site, the API server and the updater, which share this
    // process, go on with their work.
    for (;;) {
      const { body } = await call('GET', '/api/v1/update');
      if (body.status !== 'downloading') return body;
      await new Promise((done) => setImmediate(done));
    }
  };
  return { service, downloads, installed, quits, storePages, logs, render, call, downloadEnd };
}

describe('parseFeed', () => {
  it('reads the offered version and its package', () => {
    // The exact comparison shows that the release date in the feed is not passed on.
    expect(parseFeed(feedText('1.2.0'))).toEqual({
      version: '1.2.0',
      file: { url: 'ZORV-Studio-Setup-1.2.0.exe', sha512: sha512(PACKAGE), size: PACKAGE.length },
    });
  });

  // Each row spoils one thing: the syntax, the version, the file list, the checksum, the size or
  // the outer shape. They must fail with the same message prefix.
  it.each([
    ['not YAML', 'version: [1.2'],
    ['no version', 'files: []'],
    ['a version that is not a number', feedText('latest')],
    ['no files', 'version: 1.2.0\nfiles: []'],
    ['a checksum that is not SHA-512', feedText('1.2.0', { sha: 'abc' })],
    ['a size that is not a number', feedText('1.2.0').replace(/size: \d+/, 'size: big')],
    ['a list', '- 1\n- 2'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseFeed(text)).toThrow(/invalid update feed/);
  });
});

describe('feed and package addresses', () => {
  // The second row has no closing slash: plain URL resolution would replace 'releases' by the file
  // name, but the folder has to stay. The rows also pin the feed name of each platform.
  it.each<[string, NodeJS.Platform, string]>([
    ['https://site.example/releases/', 'win32', 'https://site.example/releases/latest.yml'],
    ['https://site.example/releases', 'darwin', 'https://site.example/releases/latest-mac.yml'],
    ['http://127.0.0.1:8123/', 'linux', 'http://127.0.0.1:8123/latest-linux.yml'],
  ])('the feed of %s on %s', (feed, platform, expected) => {
    expect(feedAddress(feed, platform).href).toBe(expected);
  });

  const file = (url: string) => ({ url, sha512: 'x', size: 1 });
  // Relative names resolve against the feed, and an https feed may point to another https host.
  // Refused are a different port on the loopback address and a step down from https to http; null
  // marks these rows.
  it.each<[string, string, string | null]>([
    ['https://site.example/releases', 'Setup-1.2.0.exe', 'https://site.example/releases/Setup-1.2.0.exe'],
    ['https://site.example/releases/', 'https://cdn.example/Setup.exe', 'https://cdn.example/Setup.exe'],
    ['http://127.0.0.1:8123/feed/', 'Setup.exe', 'http://127.0.0.1:8123/feed/Setup.exe'],
    ['http://127.0.0.1:8123/feed/', 'http://127.0.0.1:9999/Setup.exe', null],
    ['https://site.example/releases/', 'http://site.example/Setup.exe', null],
  ])('a package of the feed %s named %s', (feed, name, expected) => {
    if (expected) expect(packageUrl(file(name), feed).href).toBe(expected);
    else expect(() => packageUrl(file(name), feed)).toThrow(/refused/);
  });
});

describe('updates from the release feed', () => {
  it('finds, downloads with its checks, shows the notes of and installs a newer version', async () => {
    site.feed = feedText('1.2.0');
    site.changelog = [
      { version: '1.1.0', notes_vi: ['cũ'], notes_en: ['old'] },
      { version: 'v1.2.0', notes_vi: ['Mới', 42, 'Nhanh hơn'] },
    ];
    // The promise's executor runs at once, so `release` is set by the time it is called, though
    // the compiler cannot see that.
    let release!: () => void;
    // Holds the package back so that the checks made during the download do not race with its end.
    site.hold = new Promise((done) => (release = done));
    const h = await harness();

    expect((await h.call('GET', '/api/v1/update')).body).toEqual({
      status: 'idle',
      version: null,
      percent: 0,
      speed: 0,
      error: null,
      current: '1.0.0',
      enabled: true,
      store: false,
      busy: false,
    });
    // No version is known before the first check, so there are no notes to look up.
    expect((await h.call('GET', '/api/v1/update/notes')).body).toBeNull();

    const checked = await h.call('POST', '/api/v1/update/check');
    expect(checked.body).toMatchObject({ status: 'available', version: '1.2.0', error: null });
    // The entry 'v1.2.0' matches 1.2.0, the number 42 is dropped from the list, and the missing
    // English notes become an empty list.
    expect((await h.call('GET', '/api/v1/update/notes')).body).toEqual({ vi: ['Mới', 'Nhanh hơn'], en: [] });
    // The update is known but not downloaded, so `installUpdate` returns false and the route
    // answers 409.
    expect((await h.call('POST', '/api/v1/update/install')).body).toEqual({
      detail: 'The update has not finished downloading',
    });

    const started = await h.call('POST', '/api/v1/update/download');
    expect(started.body).toMatchObject({ status: 'downloading', percent: 0, error: null });
    // A check while downloading changes nothing and reads no feed.
    const feedReads = site.requests.filter((p) => p.endsWith('.yml')).length;
    expect((await h.call('POST', '/api/v1/update/check')).body.status).toBe('downloading');
    expect(site.requests.filter((p) => p.endsWith('.yml')).length).toBe(feedReads);

    release();
    const done = await h.downloadEnd();
    expect(done).toMatchObject({ status: 'ready', percent: 100, error: null });
    const path = join(h.downloads, 'ZORV-Studio-Setup-1.2.0.exe');
    expect(readFileSync(path).equals(PACKAGE)).toBe(true);
    // The finished package is the only file left, with no partial download beside it.
    expect(readdirSync(h.downloads)).toEqual(['ZORV-Studio-Setup-1.2.0.exe']);

    expect(await h.call('POST', '/api/v1/update/install')).toEqual({ status: 200, body: { ok: true } });
    expect(h.installed).toEqual([path]);
    // One entry: the application was asked to quit exactly once.
    expect(h.quits).toEqual([1]);
  });

  it('refuses and deletes a download whose checksum does not match, and downloads again on request', async () => {
    // The size is right and the checksum belongs to other bytes, so the failure can come from the
    // checksum alone.
    site.feed = feedText('1.2.0', { sha: sha512(Buffer.from('other bytes')) });
    const h = await harness();
    await h.call('POST', '/api/v1/update/check');
    await h.call('POST', '/api/v1/update/download');
    const failed = await h.downloadEnd();
    // Back at available with the version kept, which is what allows the second download below.
    expect(failed).toMatchObject({
      status: 'available',
      version: '1.2.0',
      error: 'update download failed its sha512 check',
    });
    expect(readdirSync(h.downloads)).toEqual([]);

    // Starts again from available; the feed is unchanged, so this attempt fails in the same way
    // and nothing reaches the installer.
    expect((await h.call('POST', '/api/v1/update/download')).body.status).toBe('downloading');
    expect((await h.downloadEnd()).status).toBe('available');
    expect(h.installed).toEqual([]);
  });

  it('refuses a download longer than the feed says', async () => {
    // The first part sent is 1000 bytes, already more than the 100 announced.
    site.feed = feedText('1.2.0', { size: 100 });
    const h = await harness();
    await h.call('POST', '/api/v1/update/check');
    await h.call('POST', '/api/v1/update/download');
    expect((await h.downloadEnd()).error).toBe('update download is larger than the feed says');
    expect(readdirSync(h.downloads)).toEqual([]);
  });

  it('refuses to install a package that changed after its download', async () => {
    site.feed = feedText('1.2.0');
    const h = await harness();
    await h.call('POST', '/api/v1/update/check');
    await h.call('POST', '/api/v1/update/download');
    expect((await h.downloadEnd()).status).toBe('ready');
    // Changes the file after the service reached ready, so the mismatch can be noticed only by
    // checking again at install time.
    writeFileSync(join(h.downloads, 'ZORV-Studio-Setup-1.2.0.exe'), 'tampered');

    expect((await h.call('POST', '/api/v1/update/install')).status).toBe(409);
    expect(h.installed).toEqual([]);
    // The changed file is deleted, and the state below returns to available so that it can be
    // downloaded again.
    expect(existsSync(join(h.downloads, 'ZORV-Studio-Setup-1.2.0.exe'))).toBe(false);
    expect((await h.call('GET', '/api/v1/update')).body).toMatchObject({
      status: 'available',
      error: 'update package changed since its download',
    });
  });

  it.each([
    ['the same version', feedText('1.0.0')],
    ['a lower version', feedText('0.9.9')],
  ])('ignores %s with a log line', async (_name, feed) => {
    site.feed = feed;
    const h = await harness();
    expect((await h.call('POST', '/api/v1/update/check')).body).toMatchObject({
      status: 'idle',
      version: null,
      error: null,
    });
    // The log line is the sole trace of the refusal, since the state looks as if nothing was
    // offered.
    expect(h.logs.some((line) => line.includes('not newer than 1.0.0'))).toBe(true);
  });

  // The last value is the error expected from the check. It is empty in the last row, where the
  // check succeeds and the failure comes with the download.
  it.each<[string, () => void, string]>([
    ['an invalid feed', () => (site.feed = 'version: [1'), 'invalid update feed: not YAML'],
    ['a missing feed', () => (site.feed = null), 'update feed: HTTP 404'],
    [
      'a package on another host',
      () => (site.feed = feedText('1.2.0', { url: 'http://example.com/x.exe' })),
      '',
    ],
  ])(
    'shows the failure of a manual check on %s, and only logs it in a timed one',
    async (_name, arrange, error) => {
      arrange();
      const h = await harness();
      const manual = await h.call('POST', '/api/v1/update/check');
      if (error) {
        expect(manual.body).toMatchObject({ status: 'idle', error });
        // Called on the service directly, because the route makes manual checks. The error left by
        // the manual check must be gone afterwards.
        const timed = await h.service.checkUpdate(false);
        expect(timed).toMatchObject({ status: 'idle', error: null });
        // One line from each of the two checks: a timed failure is hidden from the page but still
        // logged.
        expect(h.logs.filter((line) => line.startsWith('[updater]')).length).toBe(2);
      } else {
        // The feed itself is fine; its package address is refused when downloading.
        expect(manual.body.status).toBe('available');
        await h.call('POST', '/api/v1/update/download');
        // The message names the host without the path of the package.
        expect((await h.downloadEnd()).error).toBe('update package address refused: http://example.com');
      }
    },
  );

  it('answers 409 busy to an install while a render runs, even when the download is ready', async () => {
    site.feed = feedText('1.2.0');
    const h = await harness();
    await h.call('POST', '/api/v1/update/check');
    await h.call('POST', '/api/v1/update/download');
    await h.downloadEnd();
    // Set once the package is ready, so the busy rule is the one thing that can refuse the
    // install.
    h.render.owner = 'ab12cd34';
    expect((await h.call('GET', '/api/v1/update')).body.busy).toBe(true);
    expect(await h.call('POST', '/api/v1/update/install')).toEqual({
      status: 409,
      body: { detail: 'A video is exporting, install when it finishes' },
    });
    expect(h.installed).toEqual([]);
  });

  it('asks a macOS user to move the application before downloading', async () => {
    site.feed = feedText('1.2.0');
    const h = await harness({ platform: 'darwin', runsFromApplications: () => false });
    // The updater's own feed name follows its platform; the stand-in serves the Windows one.
    await h.call('POST', '/api/v1/update/check');
    // The refusal is not an HTTP error: the route answers with the state, which carries the
    // message.
    const refused = await h.call('POST', '/api/v1/update/download');
    expect(refused.body).toMatchObject({
      status: 'available',
      error: expect.stringContaining('Move ZORV Studio to the Applications folder'),
    });
    // The refusal comes before any request for the package.
    expect(site.requests.some((p) => p.includes('Setup'))).toBe(false);
  });

  it('leaves an unpackaged build alone', async () => {
    site.feed = feedText('1.2.0');
    const h = await harness({ packaged: false });
    const timers: number[] = [];
    const fake = {
      // Notes the delay instead of waiting; -1 marks a repeating timer, so the empty list proves
      // that neither kind was set.
      setTimeout: (_r: () => void, ms: number) => timers.push(ms),
      setInterval: () => timers.push(-1),
    };
    createUpdateService({ ...fakeOptions(), packaged: false, timers: fake }).initUpdater();
    expect(timers).toEqual([]);
    expect((await h.call('POST', '/api/v1/update/check')).body).toMatchObject({
      status: 'idle',
      enabled: false,
    });
    expect((await h.call('POST', '/api/v1/update/download')).body.status).toBe('idle');
    // Neither the check nor the download request reached the site.
    expect(site.requests).toEqual([]);
  });
});

/**
 * Options for services built without a harness. `makeUpdater` throws, so a test that needs an
 * updater has to pass its own. Call it inside a test, because `siteUrl` is not set until the site
 * has started.
 */
function fakeOptions(): UpdateServiceOptions {
  return {
    packaged: true,
    store: false,
    currentVersion: '1.0.0',
    platform: 'win32',
    runsFromApplications: () => true,
    makeUpdater: () => {
      throw new Error('no updater here');
    },
    renderOwner: () => null,
    quit: () => undefined,
    changelogUrl: `${siteUrl}/api/v1/changelog`,
    storeCatalogueUrl: `${siteUrl}/store`,
    storePageUrl: 'ms-windows-store://pdp/?ProductId=TEST',
    openStorePage: () => undefined,
    log: { info: () => undefined, warn: () => undefined },
  };
}

describe('timed checks', () => {
  it('checks 15 s after start and every 4 hours', async () => {
    site.feed = feedText('1.2.0');
    // Used here for its download folder; the service under test is the separate one below.
    const h = await harness();
    // Keeps each callback with its delay, so the test can run one by hand instead of waiting 15
    // seconds.
    const scheduled: [string, number, () => void][] = [];
    const service = createUpdateService({
      ...fakeOptions(),
      makeUpdater: () =>
        createFeedUpdater({
          feedUrl: `${siteUrl}/releases/`,
          currentVersion: '1.0.0',
          platform: 'win32',
          downloadDir: h.downloads,
          install: async () => undefined,
          log: () => undefined,
        }),
      timers: {
        setTimeout: (run, ms) => scheduled.push(['once', ms, run]),
        setInterval: (run, ms) => scheduled.push(['every', ms, run]),
      },
    });
    service.initUpdater();
    expect(scheduled.map(([kind, ms]) => [kind, ms])).toEqual([
      ['once', 15_000],
      ['every', 4 * 60 * 60 * 1000],
    ]);
    // Runs the first timed check.
    scheduled[0][2]();
    // The callback does not return the check's promise, so the test polls the state until the
    // result is there.
    for (;;) {
      if (service.updateInfo().status === 'available') break;
      await new Promise((done) => setImmediate(done));
    }
    expect(service.updateInfo().version).toBe('1.2.0');
  });
});

describe('store installations', () => {
  const catalogue = (...versions: string[]) => ({
    Product: {
      DisplaySkuAvailabilities: [
        {
          Sku: {
            Properties: {
              Packages: versions.map((v) => ({ PackageFullName: `Zorv.Studio_${v}.0_x64__8wekyb` })),
            },
          },
        },
      ],
    },
  });

  // The first row needs a comparison by number: as text, '1.10.0' would rank below '1.4.2'. The
  // last row shows that a reply without packages counts as no update and not as an error.
  it.each<[string, unknown, object]>([
    [
      'a newer version in the catalogue',
      catalogue('1.4.2', '1.10.0'),
      { status: 'available', version: '1.10.0' },
    ],
    ['no newer version', catalogue('0.9.0'), { status: 'idle', version: null }],
    ['no matching package name', { Product: {} }, { status: 'idle', version: null }],
  ])('a check with %s', async (_name, answer, expected) => {
    site.store = answer;
    const h = await harness({ store: true });
    expect((await h.call('POST', '/api/v1/update/check')).body).toMatchObject({ store: true, ...expected });
  });

  it('sends the user to the store to download and never installs itself', async () => {
    site.store = catalogue('2.0.0');
    const h = await harness({ store: true });
    await h.call('POST', '/api/v1/update/check');
    // Opening the store page leaves the status at available, as the service does not follow what
    // the store does.
    expect((await h.call('POST', '/api/v1/update/download')).body.status).toBe('available');
    expect(h.storePages).toEqual(['ms-windows-store://pdp/?ProductId=TEST']);
    // A store installation has no updater of its own, so `installUpdate` returns false and the
    // route answers 409.
    expect((await h.call('POST', '/api/v1/update/install')).status).toBe(409);
  });

  it('keeps its state when the store cannot be read', async () => {
    site.store = catalogue('2.0.0');
    // The local site answers 404 for this path, which the service treats as a failed check.
    const h = await harness({ store: true, storeCatalogueUrl: `${siteUrl}/nowhere` });
    // No error is shown although the check was manual; the log line below is the only sign of it.
    expect((await h.call('POST', '/api/v1/update/check')).body).toMatchObject({
      status: 'idle',
      error: null,
    });
    expect(h.logs.some((line) => line.includes('store update'))).toBe(true);
  });
});
