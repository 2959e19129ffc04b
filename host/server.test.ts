/*
 * Drives a real server over loopback HTTP and checks what a client gets back: guards, routing,
 * languages, files, pages, time limits and the key of a run. One server, started on a free port
 * over a temporary tree of pages, project files and settings, serves most tests, which reach it
 * through `call`. They share its key, its settings file and a write counter, so a test that
 * changes the settings puts the old text back. Tests that need other registrars, limits or ports
 * start a server of their own and close it again.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type OutgoingHttpHeaders, type Server } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { translate, type Locale } from '../messages/index.js';
import { HttpError } from './http-error.js';
import { readBody, readJson, serveUiPage } from './http.js';
import { t } from './locale.js';
import { initPaths, resetPathsForTest } from './paths.js';
import { windowHooks } from './window-hooks.js';
import { startServer, type RouteRegistrar } from './server.js';
import { keyCookieName, openingAddress } from './api-key.js';
import { keyedFetch } from './test/api-key.js';

/**
 * `json` parses on demand, because many replies are HTML, plain bytes or empty and would throw if
 * they were parsed on arrival.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  json: () => unknown;
}

interface Call {
  method?: string;
  path: string;
  headers?: OutgoingHttpHeaders;
  body?: string | Buffer;
  /** Leave the Host header out altogether. */
  noHost?: boolean;
  /** Send no key (the run's key goes as a bearer token unless this is set). */
  noKey?: boolean;
}

let root: string;
let pages: string;
let server: Server;
let port: number;
let apiKey: string;
/**
 * Counts the runs of the write handler. The key tests compare it before and after a refused
 * request to show that the handler never ran.
 */
let keyedWrites = 0;
/**
 * Set by the `/api/v1/later` handler, which replies without waiting for it. The test awaits it
 * afterwards to see in which language the delayed text came out.
 */
let laterText: Promise<string>;

/**
 * Sends one request with `node:http`, which lets a test choose or omit the Host header and sends
 * `..` steps in a path as written, where `fetch` would fold them away first. Headers of the call
 * are spread after the default bearer token and so can replace it. `agent: false` gives each call
 * its own connection. A broken connection rejects the promise, which the test of the body limit
 * relies on.
 */
function call(c: Call): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: c.method ?? 'GET',
        path: c.path,
        headers: c.noKey ? c.headers : { authorization: `Bearer ${apiKey}`, ...c.headers },
        setHost: !c.noHost,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: () => JSON.parse(body.toString('utf8')) as unknown,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(c.body);
  });
}

/**
 * Expected texts come from the message catalogue, so rewording a message does not break a test.
 * The price is that a comparison proves nothing about the language if both texts are equal, which
 * is why some tests also check that they differ.
 */
const msg = (locale: Locale, key: string) => translate(locale, key);
/**
 * Each digit equals its own offset, so the body of a range reply shows which bytes were sent:
 * offsets 7 to 9 read "789".
 */
const TEN = Buffer.from('0123456789');

/**
 * Offers one route for each kind of outcome the server has to handle: a returned value, null, a
 * reply written by hand, a known error, an unexpected one and a failure halfway. Several servers
 * register it, so they all share the counter and the delayed text kept at module level.
 */
const testRoutes: RouteRegistrar = (router) => {
  router
    .folder('/kit/', () => join(root, 'kit'))
    .get('/api/v1/things/:id', (_req, _res, params) => ({ id: params.id }))
    .post('/api/v1/things/:id', (_req, _res, params) => ({ posted: params.id }))
    .get('/api/v1/null', () => null)
    .get('/api/v1/self', (_req, res) => {
      res.writeHead(201, { 'Content-Type': 'text/plain' });
      res.end('own reply');
    })
    .post('/api/v1/echo', async (req) => ({ got: await readJson(req) }))
    .post('/api/v1/write', () => ({ writes: ++keyedWrites }))
    .get('/api/v1/return', (_req, _res, _params, url) => ({ state: url.searchParams.get('state') }), {
      fromProviders: true,
    })
    .post('/api/v1/small', async (req) => ({ size: (await readBody(req, 16)).length }))
    .get('/api/v1/missing', () => {
      // `t` is called while the request is being handled, so the text follows that request's
      // language. Building the error outside the handler would fix the language too early.
      throw new HttpError(404, t('server.project.notFound'));
    })
    .get('/api/v1/quota', () => {
      throw new HttpError(402, 'no credit left', 'credit');
    })
    .get('/api/v1/boom', () => {
      throw new Error('boom');
    })
    .get('/api/v1/missing-file', () => readFileSync(join(root, 'no-such-folder', 'file.json')))
    .get('/api/v1/type-error', () => (null as unknown as { x: number }).x)
    .get('/api/v1/half', (_req, res) => {
      // The head and the first bytes are written before the throw, so the status can no longer be
      // changed to 500.
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('partial');
      throw new Error('failed after the reply started');
    })
    .get('/api/v1/bare-pages', async (req, res) => {
      await serveUiPage(req, res, join(root, 'empty-pages'), '/anything');
    })
    .post('/api/v1/later', () => {
      // `t` runs inside the timer, some 20 ms after the handler has returned. The right language
      // comes out only if it travels with the asynchronous work of the request.
      laterText = new Promise((resolve) => setTimeout(() => resolve(t('server.project.notFound')), 20));
      return { started: true };
    });
};

// Builds the tree before the server starts: pages in `app/out`, a separately served folder in
// `kit`, and the data root in `data` beside them. The neighbouring folders matter, because the
// tests of paths that climb out need a real file to aim at.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorv-server-'));
  const app = join(root, 'app');
  pages = join(app, 'out');
  mkdirSync(join(pages, 'assets'), { recursive: true });
  mkdirSync(join(pages, 'fonts'), { recursive: true });
  mkdirSync(join(root, 'empty-pages'));
  writeFileSync(join(pages, 'index.html'), '<p>home</p>');
  writeFileSync(join(pages, 'p.html'), '<p>editor</p>');
  writeFileSync(join(pages, '404.html'), '<p>lost</p>');
  writeFileSync(join(pages, 'assets', 'app-3f2a.js'), 'export {};');
  writeFileSync(join(pages, 'fonts', 'Sans.woff2'), 'font');
  mkdirSync(join(root, 'kit', 'sub'), { recursive: true });
  writeFileSync(join(root, 'kit', 'index.html'), '<p>kit</p>');
  writeFileSync(join(root, 'kit', 'sub', 'main.js'), 'run();');
  initPaths({ dataRoot: join(root, 'data'), resources: app, packaged: false, version: '1.0.0' });
  // Nothing here creates `data`, so this write relies on `initPaths` having made it. The file sits
  // just above the projects folder, and its word "secret" is what the path tests look for in a
  // reply that should not contain it.
  writeFileSync(join(root, 'data', 'settings.json'), '{"secret":true}');
  const project = join(root, 'data', 'projects', 'abcd1234');
  mkdirSync(join(project, 'media'), { recursive: true });
  writeFileSync(join(project, 'ten.bin'), TEN);
  writeFileSync(join(project, 'empty.bin'), '');
  // The upper-case extension checks that the content type is found regardless of case.
  writeFileSync(join(project, 'media', 'cover.PNG'), 'png');
  // Port 0 lets the system pick a free port, so the number is known only after the start and is
  // read from the listening address below.
  const started = await startServer(0, { registrars: [testRoutes] });
  server = started.server;
  apiKey = started.apiKey;
  // The client shares this process's event loop: on a busy machine the idle timeout
  // must not close a kept-alive socket the client is already sending on.
  server.keepAliveTimeout = 0;
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Waits for the server to close before its folders are deleted, so that no request is still
  // reading from them.
  await new Promise((resolve) => server.close(resolve));
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

describe('host and origin guard', () => {
  // The headers are functions because the table is built while the tests are being collected,
  // before `beforeAll` has set `port`. Of the loopback names, `localhost` is accepted and the IPv6
  // form is not. A missing `sec-fetch-site` header is no obstacle, since the other tests send
  // none.
  it.each([
    { name: 'localhost with the port', headers: () => ({ host: `localhost:${port}` }), status: 200 },
    { name: 'IPv6 loopback', headers: () => ({ host: `[::1]:${port}` }), status: 403 },
    { name: 'another port', headers: () => ({ host: `127.0.0.1:${port + 1}` }), status: 403 },
    { name: 'a foreign name', headers: () => ({ host: `evil.example:${port}` }), status: 403 },
    { name: 'a foreign Origin', headers: () => ({ origin: 'https://evil.example' }), status: 403 },
    { name: 'a request of another site', headers: () => ({ 'sec-fetch-site': 'cross-site' }), status: 403 },
    { name: 'a request of a sibling site', headers: () => ({ 'sec-fetch-site': 'same-site' }), status: 403 },
    { name: 'a request of our own pages', headers: () => ({ 'sec-fetch-site': 'same-origin' }), status: 200 },
    { name: 'a typed-in address', headers: () => ({ 'sec-fetch-site': 'none' }), status: 200 },
  ])('GET with $name answers $status', async ({ headers, status }) => {
    const reply = await call({ path: '/api/v1/things/a', headers: headers() });
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.json()).toEqual({ detail: msg('vi', 'server.badOrigin') });
  });

  it('refuses a request without a Host header', async () => {
    // `noHost` stops Node's client from adding the header by itself. The expected 403 is the
    // answer of the app's guard; Node's own check for a missing Host, where it is on, would answer
    // 400.
    const reply = await call({ path: '/api/v1/things/a', noHost: true });
    expect(reply.status).toBe(403);
  });

  // The string "null" is what a browser sends as the Origin of a page that has none of its own,
  // such as one opened from a file. It differs from a missing header, which is accepted.
  it.each([
    { name: 'no Origin (a command-line client)', origin: undefined, status: 200 },
    { name: 'our own Origin', origin: 'own', status: 200 },
    { name: 'our Origin through localhost', origin: 'localhost', status: 200 },
    { name: 'the loopback with another port', origin: 'other-port', status: 403 },
    { name: 'a foreign site', origin: 'https://evil.example', status: 403 },
    { name: 'a local file page', origin: 'null', status: 403 },
  ])('POST with $name answers $status', async ({ origin, status }) => {
    // The port is unknown while the table is built, so the words `own`, `localhost` and
    // `other-port` are turned into addresses here. Any other value is sent as written, and
    // undefined leaves the header out.
    const value =
      origin === 'own'
        ? `http://127.0.0.1:${port}`
        : origin === 'localhost'
          ? `http://localhost:${port}`
          : origin === 'other-port'
            ? `http://127.0.0.1:${port + 1}`
            : origin;
    const reply = await call({
      method: 'POST',
      path: '/api/v1/things/a',
      headers: value === undefined ? {} : { origin: value },
    });
    expect(reply.status).toBe(status);
  });
});

describe('API dispatch', () => {
  it('passes decoded parameters, an encoded slash staying inside its segment', async () => {
    // The route is matched against the encoded path and its parameter decoded afterwards:
    // `a%2Fb%20c` is one segment and arrives as `a/b c`. Decoding first would make two segments,
    // which `:id` does not match.
    const reply = await call({ path: '/api/v1/things/a%2Fb%20c' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.json()).toEqual({ id: 'a/b c' });
  });

  // A path that fits a route under another method gives 405, one that fits no route gives 404.
  // `/api/v1/things/` belongs to the second group, because a parameter needs at least one
  // character.
  it.each([
    { method: 'GET', path: '/api/v1/nothing-here', status: 404, key: 'server.noApi' },
    { method: 'GET', path: '/api/v1/things/', status: 404, key: 'server.noApi' },
    { method: 'PUT', path: '/api/v1/things/a', status: 405, key: 'server.badMethod' },
    { method: 'DELETE', path: '/api/v1/null', status: 405, key: 'server.badMethod' },
  ])('$method $path answers $status', async ({ method, path, status, key }) => {
    const reply = await call({ method, path });
    expect(reply.status).toBe(status);
    expect(reply.json()).toEqual({ detail: msg('vi', key) });
  });

  it('runs the GET handler for HEAD and sends no body', async () => {
    // There is no HEAD route: the router lets a GET route answer HEAD, so the status is that of
    // the GET.
    const reply = await call({ method: 'HEAD', path: '/api/v1/things/a' });
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBe(0);
  });

  it('sends a null result as the JSON text null', async () => {
    const reply = await call({ path: '/api/v1/null' });
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe('null');
  });

  it('leaves a reply the handler wrote itself alone', async () => {
    const reply = await call({ path: '/api/v1/self' });
    expect(reply.status).toBe(201);
    expect(reply.body.toString()).toBe('own reply');
  });

  // An empty body reads as an empty object, so a handler can take optional fields without a
  // special case. Text that breaks off is the client's mistake and gives 422.
  it.each([
    { name: 'a JSON body', body: '{"a":[1,2]}', status: 200, expected: { got: { a: [1, 2] } } },
    { name: 'an empty body', body: '', status: 200, expected: { got: {} } },
    {
      name: 'a body that is not JSON',
      body: '{"a":',
      status: 422,
      expected: { detail: msg('vi', 'server.badJson') },
    },
  ])('reads $name', async ({ body, status, expected }) => {
    const reply = await call({ method: 'POST', path: '/api/v1/echo', body });
    expect(reply.status).toBe(status);
    expect(reply.json()).toEqual(expected);
  });

  it('cuts off a body over the limit and keeps serving', async () => {
    // The spy only watches and does not silence: an oversized body is expected behaviour and must
    // not be logged as an error.
    const spy = vi.spyOn(console, 'error');
    try {
      // The limit of this route is 16 bytes. With 4096 sent, the client may read the 413 or find
      // the connection closed first, depending on timing, so both outcomes are accepted.
      const outcome = await call({ method: 'POST', path: '/api/v1/small', body: 'x'.repeat(4096) }).then(
        (reply) => reply.status,
        () => 'connection closed',
      );
      expect([413, 'connection closed']).toContain(outcome);
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
    // Exactly 16 bytes still pass, so the limit is inclusive. The request also shows that the
    // server goes on answering after the cut.
    const ok = await call({ method: 'POST', path: '/api/v1/small', body: 'x'.repeat(16) });
    expect(ok.json()).toEqual({ size: 16 });
  });

  it('answers an HttpError as {detail, code}, the code only when it has one', async () => {
    const withCode = await call({ path: '/api/v1/quota' });
    expect(withCode.status).toBe(402);
    expect(withCode.json()).toEqual({ detail: 'no credit left', code: 'credit' });
    // The comparison is exact, so a `code` of null or an empty one would fail it: the member has
    // to be absent.
    const without = await call({ path: '/api/v1/missing' });
    expect(without.json()).toEqual({ detail: msg('vi', 'server.project.notFound') });
  });

  it('turns any other failure into a logged 500 without a stack trace', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const reply = await call({ path: '/api/v1/boom' });
      expect(reply.status).toBe(500);
      // A plain `Error` passes its own message on to the client. The failures of the next test do
      // not, so the two must be kept apart.
      expect(reply.json()).toEqual({ detail: 'boom' });
      expect(spy).toHaveBeenCalledTimes(1);
      expect(spy.mock.calls[0]).toContainEqual(expect.objectContaining({ message: 'boom' }));
    } finally {
      spy.mockRestore();
    }
  });

  // These are failures of the file system and of the language itself, whose messages can carry
  // paths or internals. The client gets a general text instead, while the cause goes to the log
  // for the maintainer.
  it.each(['/api/v1/missing-file', '/api/v1/type-error'])(
    'keeps the raw cause of %s in the log and answers the catalogue’s message',
    async (path) => {
      const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const reply = await call({ path });
        expect(reply.status).toBe(500);
        expect(reply.json()).toEqual({ detail: msg('vi', 'server.unexpected') });
        expect(spy).toHaveBeenCalledTimes(1);
        // The file error names the full path under the temporary root, so finding the root in the
        // reply would mean that the raw message got through.
        expect(JSON.stringify(reply.json())).not.toContain(root);
      } finally {
        spy.mockRestore();
      }
    },
  );

  // The last escape, `%A`, is one digit short, so `decodeURIComponent` throws while the router
  // fills in the parameter. That happens before a handler runs, and it must count as a bad
  // request, not as a server failure.
  it('answers a malformed percent escape in a parameter with a 400, logging no error', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const reply = await call({ path: '/api/v1/things/%E0%A4%A' });
      expect(reply.status).toBe(400);
      expect(reply.json()).toEqual({ detail: msg('vi', 'server.badPath') });
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });

  it('ends a reply that had already started when the handler fails', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // `call` resolves only when the response ends properly. Getting "partial" back therefore
      // shows that the server finished the reply and did not leave the client waiting or break the
      // connection.
      const reply = await call({ path: '/api/v1/half' });
      expect(reply.status).toBe(200);
      expect(reply.body.toString()).toBe('partial');
    } finally {
      spy.mockRestore();
    }
  });
});

describe('request language', () => {
  // The header must be exactly `en` or `vi`. A different case, a regional form or another language
  // is treated like no header at all, which leads to `vi` here because the settings file names no
  // language.
  it.each([
    { header: 'en', locale: 'en' as const },
    { header: 'vi', locale: 'vi' as const },
    { header: undefined, locale: 'vi' as const },
    { header: 'EN', locale: 'vi' as const },
    { header: 'en-US', locale: 'vi' as const },
    { header: 'fr', locale: 'vi' as const },
  ])('x-locale $header answers in $locale', async ({ header, locale }) => {
    const reply = await call({
      path: '/api/v1/missing',
      headers: header === undefined ? {} : { 'X-Locale': header },
    });
    expect(reply.json()).toEqual({ detail: msg(locale, 'server.project.notFound') });
  });

  it('answers a request that names no language in the language chosen in the settings', async () => {
    const settings = join(root, 'data', 'settings.json');
    const before = readFileSync(settings, 'utf8');
    // Browsers request scripts, fonts and images of a page without an `X-Locale` header, so for
    // such addresses the language has to come from the settings.
    const missing = ['/assets/nope.js', '/fonts/nope.woff2', '/nope.png'];
    const details = async (headers: OutgoingHttpHeaders = {}) =>
      Promise.all(missing.map(async (path) => (await call({ path, headers })).json()));
    try {
      expect(await details()).toEqual(missing.map(() => ({ detail: msg('vi', 'server.fileNotFound') })));
      // The file is rewritten while the server runs, so the new choice has to take effect without
      // a restart.
      writeFileSync(settings, JSON.stringify({ ui: { 'zorv.locale': 'en' } }));
      expect(await details()).toEqual(missing.map(() => ({ detail: msg('en', 'server.fileNotFound') })));
      // a language the request names still wins
      expect(await details({ 'X-Locale': 'vi' })).toEqual(
        missing.map(() => ({ detail: msg('vi', 'server.fileNotFound') })),
      );
      writeFileSync(settings, JSON.stringify({ ui: { 'zorv.locale': 'vi' } }));
      expect(await details()).toEqual(missing.map(() => ({ detail: msg('vi', 'server.fileNotFound') })));
    } finally {
      // Other tests expect the texts of the default language and share this file, so the old
      // content is restored even when an assertion fails.
      writeFileSync(settings, before);
    }
    // Without this, equal texts in both languages would let the comparisons above pass whichever
    // language was used.
    expect(msg('en', 'server.fileNotFound')).not.toBe(msg('vi', 'server.fileNotFound'));
  });

  it('names the language of a refusal, so that a page without the key shows its texts in it', async () => {
    const settings = join(root, 'data', 'settings.json');
    const before = readFileSync(settings, 'utf8');
    // Returns status, `content-language` header and body together, so that one comparison covers
    // all three. No test route is registered for this path: the missing key is answered before a
    // route is looked up.
    const refusal = async (headers: OutgoingHttpHeaders = {}) => {
      const reply = await call({ path: '/api/v1/prefs', headers, noKey: true });
      return [reply.status, reply.headers['content-language'], reply.json()];
    };
    const noKey = (locale: Locale) => [401, locale, { detail: msg(locale, 'server.noKey'), code: 'key' }];
    try {
      expect(await refusal()).toEqual(noKey('vi'));
      writeFileSync(settings, JSON.stringify({ ui: { 'zorv.locale': 'en' } }));
      expect(await refusal()).toEqual(noKey('en'));
      expect(await refusal({ 'X-Locale': 'vi' })).toEqual(noKey('vi'));
    } finally {
      writeFileSync(settings, before);
    }
  });

  it('answers the server’s own refusals in the request’s language', async () => {
    const reply = await call({ path: '/api/v1/nothing', headers: { 'x-locale': 'en' } });
    expect(reply.json()).toEqual({ detail: msg('en', 'server.noApi') });
  });

  it('keeps English for work an English request started, after the reply', async () => {
    const reply = await call({ method: 'POST', path: '/api/v1/later', headers: { 'x-locale': 'en' } });
    expect(reply.json()).toEqual({ started: true });
    // The text is made only after the handler has returned its own result, so this shows that the
    // language of a request stays with the work it started.
    expect(await laterText).toBe(msg('en', 'server.project.notFound'));
    expect(msg('en', 'server.project.notFound')).not.toBe(msg('vi', 'server.project.notFound'));
  });
});

describe('project files', () => {
  it('serves a file with its type and no caching, ignoring a "?v=" stamp', async () => {
    // The `?v=` part is not part of the file name. The reply is still marked `no-store`, so a
    // stamp does not make the file cacheable.
    const reply = await call({ path: '/files/abcd1234/media/cover.PNG?v=17' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.body.toString()).toBe('png');
  });

  // `%2f` is no separator until it is decoded, so these steps survive the parsing of the address
  // and climb only afterwards: from `projects/abcd1234`, two steps up reach the settings file. The
  // check therefore has to look at the decoded path.
  it.each([
    { name: 'a percent-encoded parent step', path: '/files/abcd1234/..%2f..%2fsettings.json' },
    { name: 'an encoded step right at the start', path: '/files/..%2Fsettings.json' },
    { name: 'an encoded backslash step', path: '/files/..%5c..%2fsettings.json' },
  ])('refuses $name that leaves the projects folder', async ({ path }) => {
    const reply = await call({ path });
    expect(reply.body.toString()).not.toContain('secret');
    // A backslash separates folders on Windows only. Elsewhere it is an ordinary character of a
    // file name, so for that case the test checks just that the settings are not in the reply.
    if (process.platform === 'win32' || !path.includes('%5c')) {
      expect(reply.status).toBe(403);
      expect(reply.json()).toEqual({ detail: msg('vi', 'server.badPath') });
    }
  });

  // Parsing an address folds plain and `%2e%2e` steps away: `/files/../settings.json` turns into
  // `/settings.json`, which looks like a page address. The answer must still be that of a file
  // request.
  it.each(['/files/../settings.json', '/files/abcd1234/../../settings.json', '/files/%2e%2e/settings.json'])(
    'answers a parent step out of the files (%s) as a missing file, not with a page',
    async (path) => {
      const reply = await call({ path });
      expect(reply.status).toBe(404);
      expect(reply.json()).toEqual({ detail: msg('vi', 'server.fileNotFound') });
      // The same path without the key gives 401, while an ordinary page address would be open.
      // This shows that the path still counts as one of the files.
      expect((await call({ path, noKey: true })).status).toBe(401);
    },
  );

  // A folder gets the same answer as a missing file, so a reply neither lists its content nor
  // tells that it exists.
  it.each([
    { name: 'a missing file', path: '/files/abcd1234/nope.bin' },
    { name: 'a folder', path: '/files/abcd1234/media' },
  ])('answers $name with 404', async ({ path }) => {
    const reply = await call({ path });
    expect(reply.status).toBe(404);
    expect(reply.json()).toEqual({ detail: msg('vi', 'server.fileNotFound') });
  });

  it('refuses methods other than GET and HEAD', async () => {
    const reply = await call({ method: 'POST', path: '/files/abcd1234/ten.bin' });
    expect(reply.status).toBe(405);
    expect(reply.json()).toEqual({ detail: msg('vi', 'server.badMethod') });
  });

  it('answers HEAD with the headers only', async () => {
    const reply = await call({ method: 'HEAD', path: '/files/abcd1234/ten.bin' });
    expect(reply.status).toBe(200);
    // The length is that of the file, although no body is sent, so a client can learn the size
    // from HEAD.
    expect(reply.headers['content-length']).toBe('10');
    expect(reply.body.length).toBe(0);
  });

  // Both ends of a range are inclusive, and `-3` means the last three bytes. With 10 bytes,
  // `8-100` is cut to 8-9 and `-30` to the whole file. A start past the end, an empty suffix or a
  // reversed range gives 416 with the size alone. Several ranges, another unit or a range without
  // numbers are ignored, and the whole file is sent with 200.
  it.each([
    { range: 'bytes=0-0', status: 206, body: '0', contentRange: 'bytes 0-0/10' },
    { range: 'bytes=-3', status: 206, body: '789', contentRange: 'bytes 7-9/10' },
    { range: 'bytes=4-', status: 206, body: '456789', contentRange: 'bytes 4-9/10' },
    { range: 'bytes=8-100', status: 206, body: '89', contentRange: 'bytes 8-9/10' },
    { range: 'bytes=-30', status: 206, body: '0123456789', contentRange: 'bytes 0-9/10' },
    { range: 'bytes=20-', status: 416, body: '', contentRange: 'bytes */10' },
    { range: 'bytes=-0', status: 416, body: '', contentRange: 'bytes */10' },
    { range: 'bytes=5-2', status: 416, body: '', contentRange: 'bytes */10' },
    { range: 'bytes=0-1,4-5', status: 200, body: '0123456789', contentRange: undefined },
    { range: 'items=0-1', status: 200, body: '0123456789', contentRange: undefined },
    { range: 'bytes=-', status: 200, body: '0123456789', contentRange: undefined },
  ])('Range $range gives $status', async ({ range, status, body, contentRange }) => {
    const reply = await call({ path: '/files/abcd1234/ten.bin', headers: { range } });
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).toBe(body);
    expect(reply.headers['content-range']).toBe(contentRange);
    // The length must be that of the part sent, not of the file. A 416 is left out because its
    // `content-length` is not part of what is promised here.
    if (status !== 416) expect(reply.headers['content-length']).toBe(String(body.length));
  });

  // An empty file has no byte at offset 0 and no last byte, so even the open range from 0 cannot
  // be met.
  it.each(['bytes=0-0', 'bytes=-1', 'bytes=0-'])('Range %s on an empty file gives 416', async (range) => {
    const reply = await call({ path: '/files/abcd1234/empty.bin', headers: { range } });
    expect(reply.status).toBe(416);
    expect(reply.headers['content-range']).toBe('bytes */0');
  });
});

describe('static pages', () => {
  // `/p` finds `p.html` without its extension. Pages must be checked again on each use, while
  // files under `/assets/` may be kept for a year (365 × 86400 = 31536000 seconds), so an asset
  // must not change under the same name. An unknown page address gets the content of `404.html`
  // with status 200.
  it.each([
    { path: '/', body: '<p>home</p>', cache: 'no-cache', type: 'text/html; charset=utf-8' },
    { path: '/p?id=abcd1234', body: '<p>editor</p>', cache: 'no-cache', type: 'text/html; charset=utf-8' },
    { path: '/p.html', body: '<p>editor</p>', cache: 'no-cache', type: 'text/html; charset=utf-8' },
    {
      path: '/assets/app-3f2a.js',
      body: 'export {};',
      cache: 'public, max-age=31536000, immutable',
      type: 'text/javascript; charset=utf-8',
    },
    { path: '/no/such/page', body: '<p>lost</p>', cache: 'no-cache', type: 'text/html; charset=utf-8' },
  ])('$path', async ({ path, body, cache, type }) => {
    const reply = await call({ path });
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe(body);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers['content-type']).toBe(type);
  });

  // A missing file must not be answered with a page, or a script or image request would receive
  // HTML. A path with a file extension therefore gives 404, as does `/assets` itself, while paths
  // without one, such as `/templates`, fall back to a page. The query plays no part.
  it.each([
    ['/assets/nope.js', 404],
    ['/fonts/nope.ttf', 404],
    ['/templates/x.jpg', 404],
    ['/favicon.ico', 404],
    ['/assets', 404],
    ['/templates', 200],
    ['/n?id=abcd1234', 200],
    ['/assistant?id=home', 200],
    ['/templates?tab=mine', 200],
  ])('a missing %s answers %i', async (path, status) => {
    const reply = await call({ path, headers: { 'x-locale': 'en' } });
    expect(reply.status).toBe(status);
    if (status === 404) expect(reply.json()).toEqual({ detail: msg('en', 'server.fileNotFound') });
    else expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it('serves the fonts with no header that opens them to other sites', async () => {
    // The font is sent despite the foreign Origin, which gets 403 on an API route. Browsers let a
    // page use a font of another origin only with an allow-origin header, so its absence is what
    // keeps other sites from using it.
    const reply = await call({ path: '/fonts/Sans.woff2', headers: { origin: 'https://evil.example' } });
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(reply.headers['content-type']).toBe('font/woff2');
    const page = await call({ path: '/' });
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('refuses an encoded step out of the pages folder', async () => {
    // The pages lie in `app/out`, so two steps up lead to the temporary root, and
    // `data/settings.json` below it is a file that exists.
    const reply = await call({ path: '/..%2f..%2fdata%2fsettings.json' });
    expect(reply.status).toBe(403);
    expect(reply.json()).toEqual({ detail: msg('vi', 'server.badPath') });
  });

  it('answers 404 when neither the page nor a fallback page exists', async () => {
    // This route serves pages from an empty folder, so the search for the page and the one for
    // `404.html` both fail.
    const reply = await call({ path: '/api/v1/bare-pages', headers: { 'x-locale': 'en' } });
    expect(reply.status).toBe(404);
    expect(reply.json()).toEqual({ detail: msg('en', 'server.pageNotFound') });
  });
});

describe('a served folder', () => {
  // Only the folder's own address leads to its `index.html`; `/kit/sub/` has none and gives 404.
  // Steps that climb out are refused after decoding, also when they start inside a subfolder. An
  // escape that cannot be decoded gives 400, since there is no path to judge.
  it.each([
    { path: '/kit/', status: 200, body: '<p>kit</p>', type: 'text/html; charset=utf-8' },
    { path: '/kit/index.html?v=2', status: 200, body: '<p>kit</p>', type: 'text/html; charset=utf-8' },
    { path: '/kit/sub/main.js', status: 200, body: 'run();', type: 'text/javascript; charset=utf-8' },
    { path: '/kit/sub/', status: 404, key: 'server.fileNotFound' },
    { path: '/kit/nope.js', status: 404, key: 'server.fileNotFound' },
    // no page fallback inside the folder
    { path: '/kit/some/page', status: 404, key: 'server.fileNotFound' },
    { path: '/kit/..%2fdata%2fsettings.json', status: 403, key: 'server.badPath' },
    { path: '/kit/sub%2f..%2f..%2fdata%2fsettings.json', status: 403, key: 'server.badPath' },
    { path: '/kit/%E0%A4%A', status: 400, key: 'server.badPath' },
  ])('GET $path answers $status', async ({ path, status, body, type, key }) => {
    const reply = await call({ path });
    expect(reply.status).toBe(status);
    // Rows with a `key` expect an error text, the others a file with its body and type.
    if (key) expect(reply.json()).toEqual({ detail: msg('vi', key) });
    else {
      expect(reply.body.toString()).toBe(body);
      expect(reply.headers['content-type']).toBe(type);
      expect(reply.headers['cache-control']).toBe('no-store');
    }
  });

  it('serves files only to GET and HEAD', async () => {
    const head = await call({ method: 'HEAD', path: '/kit/sub/main.js' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    const post = await call({ method: 'POST', path: '/kit/sub/main.js' });
    expect(post.status).toBe(405);
  });
});

describe('startServer', () => {
  it('falls back to a free port when the asked one is taken', async () => {
    // Holds a port for the length of the test, so that the server is sure to find the one it asks
    // for in use.
    const blocker = createNetServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as AddressInfo).port;
    const started = await startServer(taken, { registrars: [testRoutes] });
    try {
      const used = (started.server.address() as AddressInfo).port;
      expect(used).not.toBe(taken);
      expect(started.baseUrl).toBe(`http://127.0.0.1:${used}`);
      // The start also publishes the address through the shared window hooks. It must be the port
      // really in use, not the one that was asked for.
      expect(windowHooks.baseUrl?.()).toBe(started.baseUrl);
      const reply = await keyedFetch(`${started.baseUrl}/api/v1/things/x`);
      expect(await reply.json()).toEqual({ id: 'x' });
    } finally {
      await new Promise((resolve) => started.server.close(resolve));
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('registers the groups in the order given, so the first fitting pattern wins', async () => {
    // Records when the registrars run. One is plain and one is async, and both must have finished
    // before the server is handed over.
    const seen: string[] = [];
    const started = await startServer(0, {
      registrars: [
        (router) => {
          seen.push('first');
          router.get('/api/v1/items/:id', () => 'first');
        },
        async (router, hooks) => {
          seen.push(`second ${hooks.baseUrl()}`);
          router.get('/api/v1/items/special', () => 'second').get('/api/v1/base', () => hooks.baseUrl());
        },
      ],
    });
    try {
      // The address is not known yet while the registrars run. A registrar must therefore call
      // `hooks.baseUrl()` inside a handler, as the `/api/v1/base` route does, and not keep the
      // value it gets at registration.
      expect(seen).toEqual(['first', 'second ']);
      // Both patterns fit `/api/v1/items/special`. The one with the parameter was registered
      // earlier and wins, although the other is more specific.
      expect(await (await keyedFetch(`${started.baseUrl}/api/v1/items/special`)).json()).toBe('first');
      expect(await (await keyedFetch(`${started.baseUrl}/api/v1/base`)).json()).toBe(started.baseUrl);
    } finally {
      await new Promise((resolve) => started.server.close(resolve));
    }
  });
});

describe('slow clients', () => {
  // The first request never finishes its headers; the second promises 1000 bytes of body and sends
  // five. They are written as raw text because an HTTP client would complete the request properly.
  // Port and limits belong to a server of this test, so the short limits cannot disturb the
  // others.
  it.each([
    [
      'headers that never end',
      (p: number) => `GET /api/v1/things/x HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nX-Slow: `,
    ],
    [
      'a body that stops short',
      (p: number) =>
        `POST /api/v1/echo HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":`,
    ],
  ])('lose their socket when they send %s', async (_name, request) => {
    const started = await startServer(0, {
      registrars: [testRoutes],
      timeouts: { headersMs: 200, requestMs: 400 },
    });
    const { port: own } = started.server.address() as AddressInfo;
    try {
      const socket = connect(own, '127.0.0.1');
      // Incoming data has to be consumed, or the socket would not get as far as its `close` event
      // and the test would hang.
      socket.resume();
      // The server may end the connection with a reset, and an `error` event without a listener
      // would be thrown.
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(request(own));
      // the client keeps its end open: only the server's limit can end the socket
      await new Promise((resolve) => socket.once('close', resolve));
    } finally {
      // Cuts sockets that are still open after a failed assertion or a timeout; otherwise `close`
      // would wait for them.
      started.server.closeAllConnections();
      await new Promise((resolve) => started.server.close(resolve));
    }
  });
});

describe("the run's key", () => {
  // A function, because neither the port nor the key is known while the tables below are built.
  const cookie = () => `${keyCookieName(port)}=${apiKey}`;
  // The wrong key has the same length as the real one, so only its content can give it away.
  // Browsers do not keep cookies apart by port, which is why the cookie's name carries the port:
  // one set for another local server must not count here, even with the right value.
  const ways = [
    { name: 'no key', headers: () => ({}), status: 401 },
    {
      name: 'a wrong key',
      headers: () => ({ authorization: `Bearer ${'x'.repeat(apiKey.length)}` }),
      status: 401,
    },
    {
      name: 'the cookie of another port',
      headers: () => ({ cookie: `${keyCookieName(port + 1)}=${apiKey}` }),
      status: 401,
    },
    { name: 'the header', headers: () => ({ authorization: `Bearer ${apiKey}` }), status: 200 },
    { name: 'the cookie', headers: () => ({ cookie: `theme=dark; ${cookie()}` }), status: 200 },
  ];
  const targets = [
    { name: 'a read route', method: 'GET', path: '/api/v1/things/a' },
    { name: 'a write route', method: 'POST', path: '/api/v1/write' },
    { name: 'a project file', method: 'GET', path: '/files/abcd1234/ten.bin' },
  ];
  // Combines three targets with five ways of sending a key into 15 cases, so that reading, writing
  // and file access are all held to the same rule.
  const cases = targets.flatMap((target) => ways.map((way) => ({ ...target, way: way.name, ...way })));

  it.each(cases)('$name with $way answers $status', async ({ method, path, headers, status }) => {
    const writes = keyedWrites;
    const reply = await call({ method, path, headers: { 'x-locale': 'en', ...headers() }, noKey: true });
    expect(reply.status).toBe(status);
    if (status === 401) {
      expect(reply.json()).toEqual({ detail: msg('en', 'server.noKey'), code: 'key' });
      // refused before any work
      expect(keyedWrites).toBe(writes);
    }
  });

  it('refuses an unknown route without the key before telling whether it exists', async () => {
    // The answer for an unknown address is the same 401 as for a known one, so a client without
    // the key cannot find out which routes exist.
    expect((await call({ path: '/api/v1/nothing-here', noKey: true })).status).toBe(401);
  });

  it('leaves the pages, their assets and the fonts open', async () => {
    // These have to load without the key, because the page itself has to be there before it can
    // show the text of a refusal.
    for (const path of ['/', '/p?id=abcd1234', '/assets/app-3f2a.js', '/fonts/Sans.woff2'])
      expect((await call({ path, noKey: true })).status).toBe(200);
  });

  it("lets a provider's return address in without the key, from another site", async () => {
    // The cross-site header and the foreign Origin each give 403 on ordinary routes, and the
    // missing key gives 401. The `fromProviders` option of this route lifts all three, since the
    // browser arrives here from the provider's page.
    const reply = await call({
      path: '/api/v1/return?state=s1',
      headers: { 'sec-fetch-site': 'cross-site', origin: 'https://provider.example' },
      noKey: true,
    });
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ state: 's1' });
  });

  it('is in the data root, readable by the user alone, and replaced at each start', async () => {
    const file = join(root, 'data', 'api-key');
    // The key must decode to at least 32 bytes, that is 256 bits.
    expect(Buffer.from(apiKey, 'base64url').length).toBeGreaterThanOrEqual(32);
    // The second server uses the same data root and so replaces the key file, while the first
    // keeps running. Later tests still reach the first server with its old key, so a server must
    // hold on to its own key and not read the file again.
    const again = await startServer(0, { registrars: [testRoutes] });
    try {
      expect(again.apiKey).not.toBe(apiKey);
      expect(readFileSync(file, 'utf8').trim()).toBe(again.apiKey);
      // The mask drops the bits for the file type and leaves the permissions. Windows has no such
      // permission bits, so the check is skipped there.
      if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
      // each run answers its own key only
      const other = await keyedFetch(`${again.baseUrl}/api/v1/things/a`, {
        headers: { authorization: `Bearer ${apiKey}` },
      });
      expect(other.status).toBe(401);
    } finally {
      await new Promise((resolve) => again.server.close(resolve));
    }
  });

  it('gives the cookie once through the one-time address, then leads on to the clean address', async () => {
    // The wanted page is wrapped in an `/enter` address with a code that works once, so the key
    // itself never stands in an address.
    const address = new URL(openingAddress(`http://127.0.0.1:${port}/p?id=abcd1234`));
    expect(address.pathname).toBe('/enter');
    const first = await call({ path: address.pathname + address.search, noKey: true });
    expect(first.status).toBe(303);
    // The redirect goes to the plain page path, so the code does not stay in the address bar.
    expect(first.headers.location).toBe('/p?id=abcd1234');
    expect(first.headers['referrer-policy']).toBe('no-referrer');
    const set = String(first.headers['set-cookie']);
    // The semicolon makes sure that the full key has been matched and that attributes follow it.
    expect(set).toContain(`${cookie()};`);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    // the code is used up: a second visit leads on without the cookie
    const second = await call({ path: address.pathname + address.search, noKey: true });
    // A used code is no error for the visitor: reloading the address still leads to the page, but
    // hands out nothing.
    expect(second.status).toBe(303);
    expect(second.headers['set-cookie']).toBeUndefined();
  });

  // `to` as it stands in the address, escapes and all; null where the target is home
  const enterTargets: [name: string, to: string, location: string | null][] = [
    ['another host', '//evil.example/x', null],
    ['an escaped other host', encodeURIComponent('//evil.example/x'), null],
    ['a tab after the slash', '/%09/evil.example/x', null],
    ['a line feed after the slash', '/%0A/evil.example', null],
    ['a carriage return after the slash', '/%0D/evil.example', null],
    ['a blank before another host', '%20//evil.example', null],
    ['a line separator after the slash', '/%E2%80%A8/evil.example', null],
    ['a backslash after the slash', '/%5Cevil.example', null],
    ['a backslash and a slash', '%5C/evil.example', null],
    ['an escaped backslash after the slash', '/%255Cevil.example', null],
    ['an escaped slash after the slash', '/%252Fevil.example', null],
    ['a backslash inside the path', '/p%5C..%5C..%5Cevil', null],
    ['an address of another site', encodeURIComponent('http://evil.example/'), null],
    ['a scheme without slashes', 'https:evil.example', null],
    ['a script address', encodeURIComponent('javascript:alert(1)'), null],
    ['a relative path', 'p', null],
    ['nothing', '', null],
    ['an editor page', encodeURIComponent('/p?id=abcd1234'), '/p?id=abcd1234'],
    ['a sheet-music page with a fragment', encodeURIComponent('/n?id=abcd1234#x'), '/n?id=abcd1234#x'],
    ['a path beyond what a header carries', encodeURIComponent('/€?q=ü'), '/%E2%82%AC?q=%C3%BC'],
    ['a path with its own dot segments', encodeURIComponent('/a/../templates'), '/templates'],
  ];
  // Tries every target with a valid and with an invalid code, because the redirect must be the
  // same in both cases. A null location stands for home and becomes `/` here.
  const enterCases = enterTargets.flatMap(([name, to, location]) =>
    [false, true].map((rightCode) => ({ name, to, location: location ?? '/', rightCode })),
  );

  it.each(enterCases)(
    'leads the one-time address with $name only to a path of its own (the right code: $rightCode)',
    async ({ to, location, rightCode }) => {
      // A code works only once, so each case with a valid one asks for a fresh address. The base
      // address has no page of its own, as the target is put in by hand below.
      const code = rightCode
        ? new URL(openingAddress(`http://127.0.0.1:${port}/`)).searchParams.get('code')!
        : 'nothing';
      // The target is inserted exactly as the table has it. Setting it through the URL class would
      // encode it again and change the forms under test: `/%255Cevil.example` has to arrive once
      // decoded as `/%5Cevil.example`.
      const reply = await call({ path: `/enter?code=${code}&to=${to}`, noKey: true });
      expect(reply.status).toBe(303);
      // An accepted target is compared in its normalised form: dot segments are resolved, so
      // `/a/../templates` becomes `/templates`, and characters a header cannot carry are
      // percent-encoded.
      expect(reply.headers.location).toBe(location);
      // a used code still gives the cookie once: a bad target does not waste it, nor a wrong code
      if (rightCode) expect(String(reply.headers['set-cookie'])).toContain(`${cookie()};`);
      else expect(reply.headers['set-cookie']).toBeUndefined();
    },
  );
});
