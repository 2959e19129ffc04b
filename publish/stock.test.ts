// Stock photos through the real routes, with the vendor's library stood in on 127.0.0.1.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initPaths, resetPathsForTest } from '../host/index.js';
import { startServer } from '../host/server.js';
import { translate } from '../messages/index.js';
import { projectImgDir } from '../projects/media/index.js';
import { createProject } from '../projects/store/index.js';
import { checkStockLink, STOCK_CONTENT_HOST, stockSearchQuery } from './index.js';
import { registerStockRoutes } from './stock.js';
import { startStockStandIn, type StockStandIn } from './test/stock-standin.js';
import { keyedFetch } from '../host/test/api-key.js';

const en = (key: string, params?: Record<string, string | number>) => translate('en', key, params);

let root: string;
let server: Server;
let base: string;
let stand: StockStandIn;
let project: string;
/**
 * A copy, because process.env is a live object and a plain reference would show the variables set
 * in beforeAll.
 */
const env = { ...process.env };

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorv-stock-'));
  // Unpackaged matters here: loopback links are accepted only when the run is not packaged and the
  // switch below is exactly '1'.
  initPaths({ dataRoot: join(root, 'data'), resources: join(root, 'app'), packaged: false, version: 't' });
  stand = await startStockStandIn();
  // The extra slashes make stockBase strip them; otherwise the request path would not begin at
  // /api/v1.
  process.env.ZORV_STOCK_SERVER = `${stand.base}///`;
  process.env.ZORV_STOCK_ALLOW_LOCAL = '1';
  // The outer parentheses are required, since a statement starting with a brace would be read as a
  // block.
  ({ server, baseUrl: base } = await startServer(0, {
    registrars: [registerStockRoutes],
  }));
  const song = join(root, 'song.wav');
  writeFileSync(song, Buffer.alloc(64));
  project = createProject(song, 'Stock').id;
});

// Setting length to 0 empties each record in place, so the array object stays the same and the
// next test can compare whole lists.
afterEach(() => {
  stand.sourcesStatus = null;
  stand.searches.length = 0;
  stand.fetched.length = 0;
});

// Both servers are closed before the folder they worked from is removed.
afterAll(async () => {
  process.env = env;
  await new Promise((resolve) => server.close(resolve));
  await stand.close();
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Without a body neither the JSON header nor a payload is sent. The locale header makes refusals
 * come back in the language `en` uses.
 */
async function call(method: string, path: string, body?: unknown) {
  const response = await keyedFetch(`${base}/api/v1${path}`, {
    method,
    headers: { 'X-Locale': 'en', ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/**
 * JSON.stringify drops an undefined download, so the route receives an object without that field.
 * An omitted source falls back to 'zorv' in the route.
 */
const add = (download: unknown, source?: string) =>
  call('POST', `/projects/${project}/stock/add`, { download, ...(source ? { source } : {}) });

describe('checkStockLink', () => {
  const host = `https://${STOCK_CONTENT_HOST}`;
  // Columns are link, loopback allowed, expected result. In the length cases the host has 26
  // characters and "/cloud/" 7, so 1,967 letters give exactly 2,000, the longest link accepted;
  // one more is refused. Nothing is fetched, so port 9 needs no listener.
  it.each([
    ['the content host under /cloud/', `${host}/cloud/a.jpg`, false, true],
    ['an explicit port', `https://${STOCK_CONTENT_HOST}:8443/cloud/a.jpg`, false, false],
    ['a path outside /cloud/', `${host}/other/a.jpg`, false, false],
    ['plain HTTP', `http://${STOCK_CONTENT_HOST}/cloud/a.jpg`, false, false],
    ['a user name', `https://me@${STOCK_CONTENT_HOST}/cloud/a.jpg`, false, false],
    ['another host', 'https://example.com/cloud/a.jpg', false, false],
    ['loopback when not allowed', 'http://127.0.0.1:9/x.png', false, false],
    ['loopback when allowed', 'http://127.0.0.1:9/x.png', true, true],
    ['loopback over another scheme', 'file://127.0.0.1/etc/passwd', true, false],
    ['2,001 characters', `${host}/cloud/${'a'.repeat(2001 - host.length - 7)}`, false, false],
    ['2,000 characters', `${host}/cloud/${'a'.repeat(2000 - host.length - 7)}`, false, true],
    ['not a text', 42, true, false],
  ])('%s', (_name, link, local, ok) => {
    expect(checkStockLink(link, local)).toBe(ok);
  });
});

describe('stock search and sources', () => {
  it('passes only the known parameters on, cut to 200 characters, leaving out nulls', () => {
    const values: Record<string, string | null> = {
      q: 'x'.repeat(250),
      page: '2',
      orientation: null,
      other: 'no',
    };
    // The getter is asked for each listed name; source, type and per_page are absent from the
    // values, so the fallback turns undefined into the null that means leave out.
    const query = new URLSearchParams(stockSearchQuery((n) => values[n] ?? null));
    expect([...query.keys()]).toEqual(['q', 'page']);
    expect(query.get('q')).toHaveLength(200);
  });
  it('passes the search through the route', async () => {
    const r = await call('GET', '/stock/search?source=zorv&type=photo&q=hoa&page=1&per_page=24&secret=1');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ page: 1, hasMore: true });
    expect(r.body.items).toHaveLength(3);
    // The unlisted `secret` is gone, and the exact list also shows that one search reached the
    // service.
    expect(stand.searches).toEqual(['source=zorv&type=photo&q=hoa&page=1&per_page=24']);
  });
  it("keeps the service's refusal text and status", async () => {
    // An unreachable service gives 503 too, so it is the text that shows the answer came from the
    // service.
    stand.sourcesStatus = 503;
    expect(await call('GET', '/stock/sources')).toEqual({
      status: 503,
      body: expect.objectContaining({ detail: 'down for maintenance' }),
    });
  });
  it('reports an unreachable service as offline', async () => {
    // The address is read from the environment on each request, so the running server follows this
    // change. A refused connection makes fetch reject, which becomes the offline message.
    process.env.ZORV_STOCK_SERVER = 'http://127.0.0.1:1';
    try {
      const r = await call('GET', '/stock/sources');
      expect(r.status).toBe(503);
      expect(r.body.detail).toBe(en('server.stock.offline'));
    } finally {
      process.env.ZORV_STOCK_SERVER = stand.base;
    }
  });
});

describe('adding a stock photo', () => {
  // The folder may not exist before the first download. Stored pictures start with "upload-", so
  // the prefix picks out the temporary downloads.
  const leftovers = () =>
    existsSync(projectImgDir(project))
      ? readdirSync(projectImgDir(project)).filter((f) => f.startsWith('tmp-'))
      : [];

  it('stores the picture under a name made from its bytes', async () => {
    const r = await add(`${stand.base}/cloud/pink.png`);
    expect(r.status).toBe(200);
    expect(r.body.url).toMatch(new RegExp(`^/files/${project}/img/upload-[0-9a-f]{10}\\.png$`));
    expect(leftovers()).toEqual([]);
  });
  // The temporary name and the extension handed to importMedia are both .jpg, so the .webp ending
  // can come only from importMedia.
  it('names a WebP picture by its true type although it was fetched into a .jpg file', async () => {
    const r = await add(`${stand.base}/cloud/photo.webp`);
    expect(r.body.url).toMatch(/\/img\/upload-[0-9a-f]{10}\.webp$/);
  });
  // Redirects are not followed, so the 302 itself counts as a failed answer. The huge file
  // announces no length, which leaves the byte counter to stop it once the total exceeds
  // 41,943,040.
  it.each([
    ['a redirect', 'moved.png', 502, 'server.stock.sourceError', { status: 302 }],
    ['a page that is not a picture', 'page.png', 400, 'server.stock.wrongType', undefined],
    ['a missing file', 'gone.png', 502, 'server.stock.sourceError', { status: 404 }],
    ['a stream past 40 MiB without a length', 'huge.png', 413, 'server.stock.tooLarge', undefined],
  ])('refuses %s and leaves no file', async (_name, file, status, key, params) => {
    const r = await add(`${stand.base}/cloud/${file}`);
    expect(r.status).toBe(status);
    expect(r.body.detail).toBe(en(key, params));
    expect(leftovers()).toEqual([]);
  });
  it.each([
    [
      'a link of another host, before any request',
      'https://example.com/cloud/a.png',
      400,
      'server.stock.badLink',
    ],
    ['a missing link', undefined, 400, 'server.stock.missing'],
  ])('refuses %s', async (_name, link, status, key) => {
    const r = await add(link);
    expect([r.status, r.body.detail]).toEqual([status, en(key)]);
    // The list was emptied after the previous test, so an entry here would come from this case.
    expect(stand.fetched).toEqual([]);
  });
  it('refuses another source and an unknown project', async () => {
    expect((await add(`${stand.base}/cloud/pink.png`, 'pexels')).body.detail).toBe(
      en('server.stock.badSource'),
    );
    // `add` is tied to the shared project, so the unknown id needs a direct call. The project is
    // checked before the body is read.
    const r = await call('POST', '/projects/0000abcd/stock/add', {
      download: `${stand.base}/cloud/pink.png`,
    });
    expect(r.status).toBe(404);
  });
  it('refuses loopback links in a packaged run even with the switch on', async () => {
    // The packaged flag is looked up on each request, so the running server sees the change; the
    // finally block puts it back for whatever runs next.
    initPaths({ dataRoot: join(root, 'data'), resources: join(root, 'app'), packaged: true, version: 't' });
    try {
      const r = await add(`${stand.base}/cloud/pink.png`);
      expect([r.status, r.body.detail]).toEqual([400, en('server.stock.badLink')]);
    } finally {
      initPaths({
        dataRoot: join(root, 'data'),
        resources: join(root, 'app'),
        packaged: false,
        version: 't',
      });
    }
  });
});
