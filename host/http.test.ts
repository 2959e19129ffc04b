/*
 * Exercises body reading, path joining, content types, the origin check and route matching without
 * starting a server or touching a file. Bodies are in-memory streams and requests are plain
 * objects holding only the fields the checks read. Outside `withLocale`, error texts are expected
 * in Vietnamese, so a change of the default language would break those cases.
 */
import { join, sep } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { translate } from '../messages/index.js';
import { HttpError } from './http-error.js';
import { BODY_LIMIT, isAllowedOrigin, mimeType, readBody, readJson, safeJoin } from './http.js';
import { withLocale } from './locale.js';
import { Router } from './router.js';

/**
 * Writes `size` bytes from one shared buffer, pausing whenever the stream is full. The first
 * `pump` runs before a reader is attached, so a large body continues only once `readBody` drains
 * it.
 */
function bodyOf(size: number): PassThrough {
  const stream = new PassThrough();
  const chunk = Buffer.alloc(1024 * 1024, 120);
  let left = size;
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      // Counted before the write, because a `write` that returns false has still taken its chunk;
      // counting afterwards would send it twice.
      left -= n;
      if (!stream.write(chunk.subarray(0, n))) return void stream.once('drain', pump);
    }
    stream.end();
  };
  pump();
  return stream;
}

describe('readBody', () => {
  it('accepts a body of exactly the default limit', async () => {
    const body = await readBody(bodyOf(BODY_LIMIT));
    expect(body.length).toBe(50 * 1024 * 1024);
  });

  // One byte over is far below `BODY_DRAIN_MAX`, so `readBody` drains the stream and rejects at
  // its end; the stream is then destroyed by Node's automatic cleanup, not by the cut-off branch.
  it('refuses one byte more with 413 and destroys the stream', async () => {
    const stream = bodyOf(BODY_LIMIT + 1);
    const err = await readBody(stream).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(413);
    expect((err as HttpError).message).toBe(translate('vi', 'server.bodyTooLarge'));
    expect(stream.destroyed).toBe(true);
  });

  // Ten bytes against a limit of 5. The error is created in a stream event, so this holds only
  // while `readBody` binds its handlers to the caller's async context.
  it('speaks the language of the work that reads', async () => {
    const err = await withLocale('en', () => readBody(bodyOf(10), 5)).catch((e: unknown) => e);
    expect((err as HttpError).message).toBe(translate('en', 'server.bodyTooLarge'));
  });

  it('fails with the stream’s own error', async () => {
    const stream = new PassThrough();
    const reading = readBody(stream);
    stream.destroy(new Error('socket reset'));
    await expect(reading).rejects.toThrow('socket reset');
  });
});

// An empty body becomes `{}` before parsing, since `JSON.parse` would throw on it. Valid JSON of
// any kind passes, so callers may get null or a string.
describe('readJson', () => {
  it.each([
    { body: '', expected: {} },
    { body: 'null', expected: null },
    { body: '"text"', expected: 'text' },
    { body: '{"tên":"Bài hát"}', expected: { tên: 'Bài hát' } },
  ])('reads $body', async ({ body, expected }) => {
    const stream = new PassThrough();
    stream.end(body);
    expect(await readJson(stream)).toEqual(expected);
  });

  it.each(['{', 'undefined', '{"a":1}}'])('refuses %s with 422', async (body) => {
    const stream = new PassThrough();
    stream.end(body);
    await expect(readJson(stream)).rejects.toMatchObject({ status: 422 });
  });
});

// `..` segments are fine as long as the normalized result stays under the root, and a leading
// slash does not restart at the filesystem root.
describe('safeJoin', () => {
  const root = join(sep, 'data', 'projects');
  it.each([
    { relative: 'abcd1234/media/a.png', expected: join(root, 'abcd1234', 'media', 'a.png') },
    { relative: 'abcd1234/../ef012345/x', expected: join(root, 'ef012345', 'x') },
    { relative: '', expected: root },
    { relative: '/etc/passwd', expected: join(root, 'etc', 'passwd') },
  ])('keeps $relative inside', ({ relative, expected }) => {
    expect(safeJoin(root, relative)).toBe(expected);
  });

  // `../projects-other/x` becomes a sibling whose path begins with the same characters as the
  // root; only comparing with the separator appended refuses it.
  it.each(['..', '../settings.json', 'a/../../x', '../projects-other/x'])('refuses %s', (relative) => {
    expect(() => safeJoin(root, relative)).toThrow(
      expect.objectContaining({ status: 403, message: translate('vi', 'server.badPath') }),
    );
  });

  it('accepts a root given with a trailing separator', () => {
    expect(safeJoin(root + sep, 'a')).toBe(join(root, 'a'));
  });
});

// Only the last extension counts, in any case: `vocals.wav.engine` is looked up as `.engine` and
// falls to the default type.
describe('mimeType', () => {
  it.each([
    ['song.MP3', 'audio/mpeg'],
    ['clip.mov', 'video/quicktime'],
    ['page.html', 'text/html; charset=utf-8'],
    ['vocals.wav.engine', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(mimeType(name)).toBe(type);
  });
});

// Either loopback name may pair with the other, but the scheme must be http. GET and HEAD skip the
// Origin check, never the Host check, which is case-sensitive and needs the port.
describe('isAllowedOrigin', () => {
  const req = (method: string, headers: Record<string, string | undefined>) => ({ method, headers });
  it.each([
    { method: 'DELETE', headers: { host: '127.0.0.1:5000', origin: 'http://localhost:5000' }, ok: true },
    { method: 'PUT', headers: { host: '127.0.0.1:5000', origin: 'https://127.0.0.1:5000' }, ok: false },
    { method: 'HEAD', headers: { host: 'localhost:5000', origin: 'https://evil.example' }, ok: true },
    { method: 'GET', headers: { host: 'LOCALHOST:5000' }, ok: false },
    { method: 'GET', headers: { host: '127.0.0.1' }, ok: false },
  ])('$method with $headers → $ok', ({ method, headers, ok }) => {
    expect(isAllowedOrigin(req(method, headers), 5000)).toBe(ok);
  });
});

describe('Router', () => {
  const noop = () => undefined;
  const router = new Router()
    .get('/api/v1/projects', noop)
    .post('/api/v1/projects', noop)
    .get('/api/v1/projects/:id/sections/:i/image', noop)
    .get('/api/v1/file.json', noop)
    .delete('/api/v1/my-templates/:id', noop);

  // HEAD is served by a GET route, the method's case is ignored and parameters arrive
  // percent-decoded.
  it.each([
    { method: 'GET', path: '/api/v1/projects/ab12/sections/3/image', params: { id: 'ab12', i: '3' } },
    { method: 'HEAD', path: '/api/v1/projects', params: {} },
    { method: 'delete', path: '/api/v1/my-templates/x%20y', params: { id: 'x y' } },
    { method: 'GET', path: '/api/v1/file.json', params: {} },
  ])('$method $path matches', ({ method, path, params }) => {
    const found = router.match(method, path);
    expect(found).not.toBeNull();
    expect(found).not.toBe('method');
    expect((found as { params: unknown }).params).toEqual(params);
  });

  // `'method'` means the path exists under another method, null that no route fits. A parameter
  // fills exactly one non-empty segment, and the dot in `file.json` is literal.
  it.each([
    { method: 'PUT', path: '/api/v1/projects', expected: 'method' },
    { method: 'HEAD', path: '/api/v1/my-templates/x', expected: 'method' },
    { method: 'GET', path: '/api/v1/projects/', expected: null },
    { method: 'GET', path: '/api/v1/fileXjson', expected: null },
    { method: 'GET', path: '/api/v1/projects/ab12/sections//image', expected: null },
    { method: 'GET', path: '/api/v1/projects/a/b/sections/3/image', expected: null },
    { method: 'GET', path: '/x/api/v1/projects', expected: null },
  ])('$method $path gives $expected', ({ method, path, expected }) => {
    expect(router.match(method, path)).toBe(expected);
  });
});
