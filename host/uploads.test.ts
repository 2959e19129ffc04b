import { createServer, request as httpRequest, type Server } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from './http-error.js';
import { t, withLocale } from './locale.js';
import { parseUpload, partHeaderCleaner, uploadExt, type UploadForm, type UploadLimit } from './uploads.js';
import { MESSAGES_EN } from '../messages/index.js';

let folder: string;
let server: Server;
let port: number;
let handler: (req: import('node:http').IncomingMessage) => Promise<UploadForm>;
let outcome: Promise<UploadForm | { error: unknown }>;
/** Settles once the server has the request in hand, so a cut always reaches a running parse. */
let arrived: Promise<void> = Promise.resolve();
let markArrived: () => void = () => undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    markArrived();
    outcome = withLocale('en', () => handler(req)).then(
      (form) => form,
      (error: unknown) => ({ error }),
    );
    void outcome.then((r) => {
      res.writeHead('error' in r ? 400 : 200);
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function setup(limitFor: UploadLimit, maxFiles = 1): void {
  folder = mkdtempSync(join(tmpdir(), 'upload-test-'));
  handler = (req) => parseUpload(req, folder, limitFor, maxFiles);
}

type Part = { field: string; value: string | Buffer; filename?: string };
const BOUNDARY = 'XyZboundary42';

function body(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disp =
      p.filename === undefined
        ? `form-data; name="${p.field}"`
        : `form-data; name="${p.field}"; filename="${p.filename}"`;
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disp}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

async function send(data: Buffer, opts: { contentType?: string; cutAt?: number; late?: boolean } = {}) {
  arrived = new Promise<void>((resolve) => (markArrived = resolve));
  await new Promise<void>((resolve) => {
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      headers: {
        'content-type': opts.contentType ?? `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': data.length,
      },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', () => resolve());
    if (opts.cutAt !== undefined) {
      req.write(data.subarray(0, opts.cutAt), () => void arrived.then(() => req.destroy()));
    } else if (opts.late) {
      // the body comes after the server has the request in hand, as a browser's upload does
      req.flushHeaders();
      void arrived.then(() => req.end(data));
    } else {
      req.end(data);
    }
  });
  await arrived;
  return outcome;
}

const any: UploadLimit = () => Infinity;
const leftovers = () => readdirSync(folder);

describe('parseUpload', () => {
  it('stores file parts with size and SHA-1 and keeps text fields (last value wins)', async () => {
    setup(any, 3);
    const song = Buffer.alloc(200_000, 7);
    const r = await send(
      body([
        { field: 'title', value: 'first' },
        { field: 'title', value: 'Bài hát' },
        { field: 'file', value: song, filename: 'Song.MP3' },
        { field: 'file', value: 'abc', filename: 'notes' },
      ]),
    );
    const form = r as UploadForm;
    expect(form.fields).toEqual({ title: 'Bài hát' });
    expect(form.files).toHaveLength(2);
    expect(form.file).toBe(form.files[0]);
    expect(form.file).toMatchObject({ name: 'Song.MP3', ext: '.mp3', size: song.length });
    expect(form.file!.sha1).toBe(createHash('sha1').update(song).digest('hex'));
    expect(readFileSync(form.file!.path).equals(song)).toBe(true);
    expect(form.file!.path).toMatch(/tmp-upload-[0-9a-f]{8}\.mp3$/);
    expect(form.files[1].ext).toBe('');
    expect(form.files[1].path).toMatch(/tmp-upload-[0-9a-f]{8}$/);
  });

  it('resolves with file null for a form without files', async () => {
    setup(any);
    const form = (await send(body([{ field: 'a', value: '1' }]))) as UploadForm;
    expect(form.file).toBeNull();
    expect(form.files).toEqual([]);
  });

  it('drops file parts beyond maxFiles silently', async () => {
    setup(any, 1);
    const form = (await send(
      body([
        { field: 'file', value: 'one', filename: 'a.wav' },
        { field: 'file', value: 'two', filename: 'b.wav' },
      ]),
    )) as UploadForm;
    expect(form.files).toHaveLength(1);
    expect(leftovers()).toHaveLength(1);
  });

  it.each([
    { size: 1024 * 1024, ok: true },
    { size: 1024 * 1024 + 1, ok: false },
  ])('limit of 1 MiB with $size bytes → accepted: $ok', async ({ size, ok }) => {
    setup(() => 1024 * 1024);
    const r = await send(body([{ field: 'file', value: Buffer.alloc(size, 1), filename: 'p.png' }]));
    if (ok) {
      expect((r as UploadForm).file!.size).toBe(size);
    } else {
      const err = (r as { error: HttpError }).error;
      expect(err.status).toBe(413);
      expect(err.message).toBe(MESSAGES_EN['server.form.tooLarge']?.replace('{mb}', '1') ?? err.message);
      expect(leftovers()).toEqual([]);
    }
  });

  it.each([
    {
      name: 'a file under another field name',
      parts: [{ field: 'picture', value: 'x', filename: 'x.png' }],
      status: 400,
    },
    {
      name: 'a refused second part (the first file is removed too)',
      parts: [
        { field: 'file', value: 'ok', filename: 'a.png' },
        { field: 'file', value: 'no', filename: 'b.exe' },
      ],
      status: 415,
    },
  ])('fails on $name and leaves no temporary file', async ({ parts, status }) => {
    setup((ext) => {
      if (ext === '.exe') throw new HttpError(415, 'refused');
      return Infinity;
    }, 3);
    const r = (await send(body(parts))) as { error: HttpError };
    expect(r.error).toBeInstanceOf(HttpError);
    expect(r.error.status).toBe(status);
    if (status === 400) expect(r.error.message).toContain('picture');
    expect(leftovers()).toEqual([]);
  });

  it("refuses a file with the route's own message in the request's language", async () => {
    setup(() => {
      throw new HttpError(415, t('server.form.invalid'));
    });
    const r = (await send(body([{ field: 'file', value: 'x', filename: 'x.exe' }]), { late: true })) as {
      error: HttpError;
    };
    expect(r.error.message).toBe(MESSAGES_EN['server.form.invalid']);
  });

  it('refuses a request that is not a multipart form', async () => {
    setup(any);
    const r = (await send(Buffer.from('{}'), { contentType: 'application/json' })) as { error: HttpError };
    expect(r.error.status).toBe(400);
  });

  it('cleans up when the client disconnects mid-upload', async () => {
    setup(any);
    const data = body([{ field: 'file', value: Buffer.alloc(300_000, 2), filename: 'big.wav' }]);
    const r = (await send(data, { cutAt: 150_000 })) as { error: HttpError };
    expect(r.error.status).toBe(400);
    expect(leftovers()).toEqual([]);
  });
});

describe('a file name with control characters', () => {
  it.each([
    ['BEL', 'song\x07.wav', 'song.wav'],
    ['ESC', '\x1b[31msong.wav', '[31msong.wav'],
    ['DEL', 'song\x7f.wav', 'song.wav'],
    ['NUL and a form feed', 'so\x00ng\x0c.wav', 'song.wav'],
  ])('(%s) is taken, the characters left out of it, the file whole', async (_name, filename, name) => {
    setup(any);
    // the file's own bytes hold the same characters, and stay as they are
    const song = Buffer.concat([Buffer.from('\x07\x1b\x7f\r\n\r\n'), Buffer.alloc(100_000, 0x1b)]);
    const form = (await send(body([{ field: 'file', value: song, filename }]))) as UploadForm;
    expect(form.file).toMatchObject({ name, ext: '.wav', size: song.length });
    expect(readFileSync(form.file!.path).equals(song)).toBe(true);
  });

  it('is cleaned wherever the body is cut into chunks, and only in the part headers', async () => {
    const raw = body([
      { field: 'title', value: 'a\x07b' },
      { field: 'file', value: Buffer.from('\x1b--XyZ\x7f\r\n\r\n\x07'), filename: 'x\x07y.wav' },
    ]);
    const cleaned = Buffer.from(
      raw.toString('latin1').replace('filename="x\x07y.wav"', 'filename="xy.wav"'),
      'latin1',
    );
    for (const size of [1, 2, 3, 5, 17, raw.length]) {
      const cleaner = partHeaderCleaner(BOUNDARY);
      const out: Buffer[] = [];
      cleaner.on('data', (chunk: Buffer) => out.push(chunk));
      const ended = new Promise((done) => cleaner.on('end', done));
      for (let at = 0; at < raw.length; at += size) cleaner.write(raw.subarray(at, at + size));
      cleaner.end();
      await ended;
      expect([size, Buffer.concat(out).toString('latin1')]).toEqual([size, cleaned.toString('latin1')]);
    }
  });
});

describe('uploadExt', () => {
  it.each([
    ['Song.MP3', '.mp3'],
    ['noext', ''],
    ['../../evil.sh', '.sh'],
    ['a.b/c', ''],
    ['weird.\u0007x', ''],
    ['dir\\name.WAV', '.wav'],
  ])('%s → %s', (name, ext) => {
    expect(uploadExt(name)).toBe(ext);
  });
});
