/*
 * Tests media intake from the address checks up to whole fetches. One HTTP server on the loopback
 * address answers from a fixed route table, and fetches of its made-up host name get there through
 * a replacement lookup, since the guarded one would refuse loopback. Setup makes one temporary
 * root for the run and a fresh target folder inside it before each test, so a refusal can be
 * proved to leave the target empty. Source files for the local cases live in a sibling folder, so
 * they don't disturb that check.
 */
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  checkLocalSource,
  checkSourceUrl,
  MAX_SONG_BYTES,
  SONG_SOURCE_EXTENSIONS,
  fetchMediaSource,
  guardedLookup,
  isPrivateAddress,
  parseIpv6,
  type IntakeKind,
  type MediaHint,
} from './intake.js';
import { toStandIn } from './intake.fixture.js';

let root: string;
let target: string;
let server: Server;
let port: number;
/**
 * The eight-byte PNG signature plus three filler bytes; intake chooses the type from names and
 * headers, so no decodable image is needed.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** The stand-in's answers by path: status, headers and body. */
const ROUTES: Record<string, { status?: number; headers?: Record<string, string>; body?: Buffer | string }> =
  {
    '/song.mp3': { body: 'ID3 song' },
    '/download': { headers: { 'content-type': 'audio/mpeg; charset=binary' }, body: 'ID3 song' },
    '/attachment': { headers: { 'content-type': 'application/octet-stream' }, body: PNG },
    '/missing.png': { status: 404, body: 'no' },
    '/big.png': { headers: { 'content-length': String(41 * 1024 * 1024) }, body: '' },
    '/page.html': { headers: { 'content-type': 'text/html' }, body: '<html>' },
    '/r1': { status: 302, headers: { location: '/r2' } },
    '/r2': { status: 302, headers: { location: '/r3' } },
    '/r3': { status: 301, headers: { location: '/photo.png' } },
    '/r0': { status: 302, headers: { location: '/r1' } },
    '/to-private': { status: 302, headers: { location: 'http://192.168.1.20/x.png' } },
    '/photo.png': { body: PNG },
  };

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorv-intake-'));
  server = createServer((request, response) => {
    const route = ROUTES[request.url ?? ''] ?? { status: 404 };
    response.writeHead(route.status ?? 200, route.headers ?? {});
    response.end(route.body ?? '');
  });
  // Port 0 lets the system pick a free port, so the number can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // A new folder per test keeps a file left by a successful download from failing a later check
  // for emptiness.
  target = mkdtempSync(join(root, 'target-'));
});

/**
 * The host is a name, not an address, so checkSourceUrl lets it pass and the connection has to ask
 * the lookup.
 */
const remote = (path: string) => `http://media.test:${port}${path}`;
const fetchRemote = (path: string, kind: IntakeKind = 'media', hint?: MediaHint) =>
  fetchMediaSource(remote(path), target, kind, hint, { lookup: toStandIn });

describe('addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['172.32.0.1', false],
    ['100.64.0.1', true],
    ['169.254.1.1', true],
    ['224.0.0.1', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['::', true],
    ['::ffff:192.168.1.2', true],
    ['::ffff:8.8.8.8', false],
    ['fd00::1', true],
    ['fe80::1%eth0', true],
    ['ff02::1', true],
    ['2001:db8::1', false],
    ['1::2::3', true],
  ])('%s private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  // In the first row 1.2 becomes 1 * 256 + 2 = 0x102 and 3.4 becomes 0x304; the double colon then
  // fills five zero groups. The null rows have nine groups, two double colons, and a group of five
  // digits.
  it.each<[string, number[] | null]>([
    ['::ffff:1.2.3.4', [0, 0, 0, 0, 0, 0xffff, 0x102, 0x304]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['1:2:3:4:5:6:7:8:9', null],
    ['1::2::3', null],
    ['12345::', null],
  ])('parses %s', (text, groups) => {
    expect(parseIpv6(text)).toEqual(groups);
  });

  it.each([
    ['http://127.0.0.1/a.png', 'The URL points to a private or local address, which is not allowed'],
    ['http://[::1]/a.png', 'The URL points to a private or local address, which is not allowed'],
    [
      'http://[::ffff:192.168.1.2]/a.png',
      'The URL points to a private or local address, which is not allowed',
    ],
    ['http://100.64.0.1/a.png', 'The URL points to a private or local address, which is not allowed'],
    ['ftp://example.com/a.png', 'Only http and https URLs are allowed'],
    ['https://user:pw@example.com/a.png', 'URLs with credentials are not allowed'],
    ['http//nothing', 'Invalid URL: http//nothing'],
  ])('refuses %s', (url, message) => {
    expect(() => checkSourceUrl(url)).toThrow(message);
  });

  it('refuses a name that resolves to a private address, at the resolution the connection uses', async () => {
    // The replaced resolver answers without DNS, while the guard around it is the real one. The
    // refusal comes before any connection is made.
    const lookup = guardedLookup((_host, callback) => callback(null, [{ address: '10.0.0.5', family: 4 }]));
    await expect(
      fetchMediaSource('http://intranet.example/a.png', target, 'media', undefined, { lookup }),
    ).rejects.toThrow('The URL points to a private or local address, which is not allowed');
    // The target path is only made up after a good answer, so a refused lookup has nothing to
    // clean up.
    expect(readdirSync(target)).toEqual([]);
  });
});

describe('downloads', () => {
  it('follows three redirects and names the file after the final address', async () => {
    // /r1, /r2 and /r3 each redirect once, which uses up exactly the three allowed, and /photo.png
    // then answers 200.
    const got = await fetchRemote('/r1');
    expect(got).toMatchObject({
      ext: '.png',
      name: 'photo.png',
      sha1: createHash('sha1').update(PNG).digest('hex'),
    });
    expect(got.path).toMatch(/[\\/]tmp-upload-[0-9a-f]{8}\.png$/);
    expect(readFileSync(got.path)).toEqual(PNG);
  });

  it('takes the type from the answer when the address has none', async () => {
    // The address gives no extension, so audio/mpeg decides once its charset parameter is cut off;
    // the extension is then added to the name.
    const got = await fetchRemote('/download', 'audio');
    expect(got).toMatchObject({ ext: '.mp3', name: 'download.mp3' });
  });

  it('takes the type and name of a chat attachment from its hint', async () => {
    // application/octet-stream maps to no type, so the extension in the hint's name decides.
    const got = await fetchRemote('/attachment', 'media', { name: 'Ảnh nền.png', mime: 'image/png' });
    expect(got).toMatchObject({ ext: '.png', name: 'Ảnh nền.png' });
  });

  // /r0 needs four redirects and fails at the answer of /r3, before /photo.png is asked for. The
  // private redirect is caught by the address check, because the lookup used here guards nothing.
  // /big.png declares 41 MB but has an empty body, so its refusal can only come from the header.
  it.each([
    ['a fourth redirect', '/r0', 'Too many redirects'],
    [
      'a redirect to a private address',
      '/to-private',
      'The URL points to a private or local address, which is not allowed',
    ],
    ['an error status', '/missing.png', 'The server answered HTTP 404'],
    [
      'a page that is no media',
      '/page.html',
      'File type is not allowed; use one of: .jpg .jpeg .png .webp .gif .mp4 .mov .mkv .webm',
    ],
    ['a declared length over the limit', '/big.png', 'File is too large (limit 40 MB)'],
  ])('refuses %s and leaves no file', async (_name, path, message) => {
    await expect(fetchRemote(path)).rejects.toThrow(message);
    expect(readdirSync(target)).toEqual([]);
  });
});

describe('local files', () => {
  let folder: string;
  beforeAll(() => {
    folder = join(root, 'local');
    mkdirSync(folder);
    writeFileSync(join(folder, 'Song.MP3'), 'ID3');
    writeFileSync(join(folder, 'notes.txt'), 'x');
    writeFileSync(join(folder, 'clip.mp4'), '');
    // Extending an empty file sets its size to 600 MB without writing that much data.
    truncateSync(join(folder, 'clip.mp4'), 600 * 1024 * 1024);
    symlinkSync(join(folder, 'Song.MP3'), join(folder, 'link.mp3'));
    mkdirSync(join(folder, 'dir.png'));
  });

  it('accepts an upper-case extension and keeps the name', async () => {
    const got = await fetchMediaSource(join(folder, 'Song.MP3'), target, 'audio');
    expect(got).toMatchObject({ ext: '.mp3', name: 'Song.MP3' });
  });

  it('takes a 600 MB video as a song but not as a background', async () => {
    const clip = join(folder, 'clip.mp4');
    // 600 MB is over the 500 MB for a background video and under the 2048 MB for a song.
    await expect(fetchMediaSource(clip, target, 'media')).rejects.toThrow('File is too large (limit 500 MB)');
    // Checked without copying 600 MB.
    await expect(checkLocalSource(clip, SONG_SOURCE_EXTENSIONS, () => MAX_SONG_BYTES)).resolves.toMatchObject(
      { ext: '.mp4' },
    );
  });

  // Each row stops at a different check or file kind. The messages are matched as substrings, so
  // the list of types may go on after .mp3.
  it.each([
    ['a relative path', 'songs/a.mp3', 'Path must be absolute'],
    ['a path in the assistant sandbox', '/mnt/data/a.mp3', "That path is inside the AI's own sandbox"],
    ['a missing file', '/nowhere/a.mp3', 'File not found'],
    ['a text file', 'notes.txt', 'File type .txt is not allowed; use one of: .mp3'],
    ['a symbolic link', 'link.mp3', 'Path is not a regular file'],
    ['a folder', 'dir.png', 'Path is not a regular file'],
  ])('refuses %s', async (_name, path, message) => {
    // Entries with a slash are used as they stand, which keeps the relative path relative; bare
    // names are placed in the local folder.
    const source = path.startsWith('/') || path.includes('/') ? path : join(folder, path);
    // dir.png is fetched as media so that its extension passes and the check for a regular file is
    // the one that refuses it.
    await expect(fetchMediaSource(source, target, path.endsWith('.png') ? 'media' : 'audio')).rejects.toThrow(
      message,
    );
    expect(readdirSync(target)).toEqual([]);
  });
});
