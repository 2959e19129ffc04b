/*
 * Runs the download code against a local HTTP server and real files under a temporary root, then
 * checks three traces: the destination, the ".part" file beside it, and the requests the server
 * recorded. Most tests prepare a partial file or a server that misbehaves on chosen requests, and
 * then look at which Range was asked for next. `env`, `server` and `dest` are shared by all
 * suites: the first and last are renewed before each test, while a test that needs a server
 * assigns it and leaves the closing to afterEach. Later suites cover the read-ahead buffer, zip
 * members and links found at a partial file's name.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { modelsDir, t } from '../../host/index.js';
import { MODEL_SOURCES } from './catalogue.js';
import { extractZipMember } from './zip.js';
import { download, downloadRef, isNetworkError, readAhead, sha256File } from './downloads.js';
import { seedBundledModels } from './seeding.js';
import {
  fileBytes,
  makeZip,
  rangeStart,
  serveBytes,
  sha256,
  startLocalServer,
  tempDataRoot,
  type LocalServer,
} from './test/fixtures.js';

const DATA = fileBytes(300_000);
const DIGEST = sha256(DATA);

let env: ReturnType<typeof tempDataRoot>;
/**
 * Stays undefined in tests that need no server, which is why the teardown uses `?.`.
 */
let server: LocalServer | undefined;
let dest: string;

beforeEach(() => {
  env = tempDataRoot();
  dest = join(env.root, 'out', 'model.onnx');
  mkdirSync(dirname(dest), { recursive: true });
});

// Clearing the variable after closing keeps the next teardown from closing the same server twice
// when a test starts none.
afterEach(async () => {
  await server?.close();
  server = undefined;
  env.cleanup();
});

/**
 * download takes either an address or a function that returns one. The form matters: after a
 * broken body the function form resumes within the same call, while a plain address fails at once.
 */
const provider = (url: string) => () => url;

describe('download', () => {
  it('streams a whole file into place, checked, with progress up to 1 and no partial left', async () => {
    server = await startLocalServer({ '/f': (req, res) => serveBytes(res, req, DATA) });
    const fractions: number[] = [];
    let lastStats: { received: number; total?: number } | undefined;
    await download(
      server.url('/f'),
      dest,
      (f, stats) => {
        fractions.push(f);
        lastStats = stats;
      },
      DIGEST,
    );
    expect(readFileSync(dest).equals(DATA)).toBe(true);
    expect(existsSync(`${dest}.part`)).toBe(false);
    expect(fractions.at(-1)).toBe(1);
    // Equality with a sorted copy means the progress never went backwards. The spread is needed
    // because sort works in place and would otherwise reorder the very array being checked.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(lastStats).toMatchObject({ received: DATA.length, total: DATA.length });
  });

  it('resumes a provider download cut at 40 % with a Range from the partial size, ending with the same file', async () => {
    // 40 % of 300,000 is 120,000, so the second request must ask for "bytes=120000-".
    const cut = Math.floor(DATA.length * 0.4);
    // `hit` counts requests from 0, so only the first answer is cut and the second one runs to the
    // end.
    server = await startLocalServer({
      '/f': (req, res, hit) => serveBytes(res, req, DATA, hit === 0 ? cut : undefined),
    });
    await download(provider(server.url('/f')), dest, undefined, DIGEST);
    expect(readFileSync(dest).equals(DATA)).toBe(true);
    const [first, second] = server.requests;
    expect(first.range).toBeUndefined();
    expect(second.range).toBe(`bytes=${cut}-`);
  });

  it('fails a plain-address download at once when the body breaks, keeping the partial file to resume later', async () => {
    const cut = 100_000;
    server = await startLocalServer({
      '/f': (req, res, hit) => serveBytes(res, req, DATA, hit === 0 ? cut : undefined),
    });
    // Turns the rejection into a value, so that the error and the files left on disk can both be
    // examined.
    const err = await download(server.url('/f'), dest, undefined, DIGEST).catch((e: unknown) => e);
    expect(isNetworkError(err)).toBe(true);
    expect(statSync(`${dest}.part`).size).toBe(cut);
    expect(existsSync(dest)).toBe(false);

    // A separate call with nothing but the partial file to go on; it must continue at byte 100,000
    // instead of starting over.
    await download(server.url('/f'), dest, undefined, DIGEST);
    expect(readFileSync(dest).equals(DATA)).toBe(true);
    expect(server.requests.at(-1)?.range).toBe(`bytes=${cut}-`);
  });

  // Marks the limit on both sides. With 5 breaks, 100,000 bytes are on disk and the sixth request
  // brings the remaining 200,000. With 6 breaks the call gives up at 120,000 bytes, even though
  // every attempt had moved forward, so progress does not reset the count.
  it.each([
    { breaks: 5, ok: true },
    { breaks: 6, ok: false },
  ])('a provider download whose body breaks $breaks times: succeeds=$ok', async ({ breaks, ok }) => {
    const step = 20_000;
    // The cut is a position in the whole file, so it has to move with the range: a request
    // resuming at 40,000 breaks at 60,000.
    server = await startLocalServer({
      '/f': (req, res, hit) => serveBytes(res, req, DATA, hit < breaks ? rangeStart(req) + step : undefined),
    });
    // Left unawaited so that one branch can expect success and the other a rejection.
    const result = download(provider(server.url('/f')), dest, undefined, DIGEST);
    if (ok) {
      await result;
      expect(readFileSync(dest).equals(DATA)).toBe(true);
    } else {
      // A cut connection surfaces either as a reset or as a body that ended
      // short, depending on timing; both must leave the partial file to resume.
      await expect(result).rejects.toSatisfy(
        (err: unknown) =>
          isNetworkError(err) ||
          (err instanceof Error &&
            err.message === t('models.partial', { got: step * 6, total: DATA.length })),
      );
      expect(existsSync(dest)).toBe(false);
      expect(statSync(`${dest}.part`).size).toBe(step * 6);
    }
  });

  it('restarts from the first byte into a fresh partial file when the server ignores the range', async () => {
    // The 5,000 filler bytes do not belong to the file. Appending the full 200 answer to them
    // would give 305,000 bytes and a wrong digest, so they must be thrown away.
    writeFileSync(`${dest}.part`, Buffer.alloc(5000, 7));
    server = await startLocalServer({
      '/f': (_req, res) => {
        res.writeHead(200, { 'Content-Length': DATA.length }).end(DATA);
      },
    });
    await download(provider(server.url('/f')), dest, undefined, DIGEST);
    expect(server.requests[0].range).toBe('bytes=5000-');
    expect(readFileSync(dest).equals(DATA)).toBe(true);
  });

  // The partial file already has all 300,000 bytes, so the range starts just past the end and
  // cannot be satisfied. The total in the 416 answer equals the partial size, which is enough to
  // finish with that single request.
  it('puts an already complete partial file in place after a 416 with a matching total, without a body', async () => {
    writeFileSync(`${dest}.part`, DATA);
    server = await startLocalServer({ '/f': (req, res) => serveBytes(res, req, DATA) });
    await download(provider(server.url('/f')), dest, undefined, DIGEST);
    expect(readFileSync(dest).equals(DATA)).toBe(true);
    expect(server.requests).toHaveLength(1);
  });

  it('deletes a partial file that a 416 shows cannot be resumed and downloads anew', async () => {
    // Ten bytes longer than the real file, so it can be neither complete nor resumable. The second
    // request must carry no Range, which shows that the partial file was dropped first.
    writeFileSync(`${dest}.part`, Buffer.alloc(DATA.length + 10, 1));
    server = await startLocalServer({ '/f': (req, res) => serveBytes(res, req, DATA) });
    await download(provider(server.url('/f')), dest, undefined, DIGEST);
    expect(readFileSync(dest).equals(DATA)).toBe(true);
    expect(server.requests.map((r) => r.range)).toEqual([`bytes=${DATA.length + 10}-`, undefined]);
  });

  it('refuses a file whose digest does not match, leaving neither the destination nor the partial file', async () => {
    // Changes a copy, because DATA is shared by the other tests. The length stays the same, so
    // only the digest can reveal the difference.
    const wrong = Buffer.from(DATA);
    wrong[1234] ^= 0xff;
    server = await startLocalServer({ '/f': (req, res) => serveBytes(res, req, wrong) });
    await expect(download(provider(server.url('/f')), dest, undefined, DIGEST)).rejects.toThrow(
      t('models.badHash'),
    );
    expect(existsSync(dest)).toBe(false);
    // A partial file of full length but wrong content would look complete to the next call, so it
    // has to go as well.
    expect(existsSync(`${dest}.part`)).toBe(false);
  });

  it('checks a resumed file over its whole length, including the bytes from before the break', async () => {
    // The partial file holds wrong bytes; the rest is right. The digest must still fail.
    const head = Buffer.from(DATA.subarray(0, 1000));
    head[10] ^= 0xff;
    writeFileSync(`${dest}.part`, head);
    server = await startLocalServer({ '/f': (req, res) => serveBytes(res, req, DATA) });
    await expect(download(provider(server.url('/f')), dest, undefined, DIGEST)).rejects.toThrow(
      t('models.badHash'),
    );
    expect(existsSync(dest)).toBe(false);
  });

  it('finishes and checks a download without content-length, without progress reports', async () => {
    server = await startLocalServer({
      '/f': (_req, res) => {
        // With no Content-Length Node sends the body in chunks and the client never learns a
        // total. No fraction can be worked out, so the callback must stay silent while the digest
        // is still checked.
        res.writeHead(200);
        res.write(DATA.subarray(0, 1000));
        res.end(DATA.subarray(1000));
      },
    });
    const fractions: number[] = [];
    await download(server.url('/f'), dest, (f) => fractions.push(f), DIGEST);
    expect(readFileSync(dest).equals(DATA)).toBe(true);
    expect(fractions).toEqual([]);
  });

  it.each([404, 500])('reports a server answer %i as a server error', async (status) => {
    server = await startLocalServer({ '/f': (_req, res) => void res.writeHead(status).end() });
    await expect(download(server.url('/f'), dest)).rejects.toThrow(t('models.serverError', { status }));
  });

  // A refused address says nothing about the bytes already on disk. Both requests therefore ask
  // for "bytes=1000-": the partial file survives the 403 and only the address changes.
  it('asks the provider again when a resumed address has expired (403)', async () => {
    writeFileSync(`${dest}.part`, DATA.subarray(0, 1000));
    server = await startLocalServer({
      '/old': (_req, res) => void res.writeHead(403).end(),
      '/new': (req, res) => serveBytes(res, req, DATA),
    });
    const addresses = [server.url('/old'), server.url('/new')];
    let asked = 0;
    // The index stops at 1, so every question after the first gets the new address.
    await download(() => addresses[Math.min(asked++, 1)], dest, undefined, DIGEST);
    expect(readFileSync(dest).equals(DATA)).toBe(true);
    expect(server.requests.map((r) => [r.path, r.range])).toEqual([
      ['/old', 'bytes=1000-'],
      ['/new', 'bytes=1000-'],
    ]);
  });

  it('stops when cancelled mid-download, keeps the partial file and resumes from it later', async () => {
    let release: () => void = () => undefined;
    server = await startLocalServer({
      '/f': (req, res, hit) => {
        if (hit > 0) return serveBytes(res, req, DATA);
        // Announces the full length but sends only 50,000 bytes, which keeps the download
        // unfinished while the cancellation arrives.
        res.writeHead(200, { 'Content-Length': DATA.length });
        res.write(DATA.subarray(0, 50_000));
        // Hold the rest until the test is over.
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    const controller = new AbortController();
    // The progress callback does the cancelling, so the abort comes only after some bytes have
    // been reported.
    const result = download(
      provider(server.url('/f')),
      dest,
      () => controller.abort(),
      DIGEST,
      controller.signal,
    );
    await expect(result).rejects.toMatchObject({ name: 'AbortError' });
    // Lets the handler's pending promise settle so that it does not outlive the test.
    release();
    // How much reached the disk before the abort depends on timing, so the size is read here and
    // used for the expected range instead of assuming 50,000.
    const kept = statSync(`${dest}.part`).size;
    expect(kept).toBeGreaterThan(0);
    // A cancellation must not be treated like a broken body, after which a provider download would
    // send another request.
    expect(server.requests).toHaveLength(1);

    await download(provider(server.url('/f')), dest, undefined, DIGEST);
    expect(readFileSync(dest).equals(DATA)).toBe(true);
    expect(server.requests.at(-1)?.range).toBe(`bytes=${kept}-`);
  });
});

/** A body whose chunks and break the test delivers one task at a time, as a socket does. */
function pushedBody() {
  // The stream calls `start` inside its constructor, so this is set before pushedBody returns
  // despite the missing initial value.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  // Waiting for a setImmediate lets pending promise callbacks run first, so a reader has the
  // chance to take one chunk before the next is pushed.
  const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    body,
    push: async (...bytes: number[]) => {
      for (const b of bytes) {
        controller.enqueue(Uint8Array.of(b));
        await nextTask();
      }
    },
    breakOff: async () => {
      // Putting a stream into error discards the chunks still queued in it. Only what a reader has
      // already taken survives, and this is the loss readAhead has to prevent.
      controller.error(new TypeError('terminated'));
      await nextTask();
    },
    end: async () => {
      // Unlike an error, closing leaves queued chunks readable, so this case checks that the
      // normal end works too.
      controller.close();
      await nextTask();
    },
  };
}

describe('readAhead', () => {
  // Nothing is read from the body until every chunk has arrived and the body
  // has ended or broken, as when the disk is busy: no received chunk may be lost.
  it.each([
    { name: 'a body that breaks before the consumer reads', broken: true },
    { name: 'a body that ends before the consumer reads', broken: false },
  ])('$name: yields every received chunk, in order', async ({ broken }) => {
    const source = pushedBody();
    const body = readAhead(source.body);
    await source.push(1, 2, 3, 4);
    if (broken) await source.breakOff();
    else await source.end();
    const got: number[] = [];
    // Chunks are collected outside the reading function, so those received before a rejection can
    // still be compared afterwards.
    const read = (async () => {
      for await (const chunk of body) got.push(...chunk);
    })();
    // The error must come after the four chunks and not in place of them.
    if (broken) await expect(read).rejects.toThrow('terminated');
    else await read;
    expect(got).toEqual([1, 2, 3, 4]);
  });

  it('cancels the body when the consumer stops early', async () => {
    let cancelled = false;
    const body = readAhead(
      new ReadableStream<Uint8Array>({
        start: (c) => c.enqueue(Uint8Array.of(1)),
        cancel: () => void (cancelled = true),
      }),
    );
    // Leaving a `for await` loop early calls the iterator's `return` and waits for it.
    // Cancellation has to travel that way to the source, or the body would stay open with nobody
    // reading it.
    for await (const chunk of body) {
      expect([...chunk]).toEqual([1]);
      break;
    }
    expect(cancelled).toBe(true);
  });
});

describe('downloadRef', () => {
  it('fetches a file reference from its registered address', async () => {
    server = await startLocalServer({ '/hosted': (req, res) => serveBytes(res, req, DATA) });
    // The source map belongs to the catalogue module and entries added here remain after the test,
    // so the repository names are ones the catalogue does not use. The digest table has no entry
    // for them either, which is why the test hashes the result itself.
    MODEL_SOURCES.set('test-repo/file.bin', { url: server.url('/hosted') });
    await downloadRef('zorv://test-repo/file.bin', dest);
    expect(await sha256File(dest)).toBe(DIGEST);
  });

  it('takes a member out of a zip archive, stored or deflated', async () => {
    const weights = fileBytes(70_000);
    const config = Buffer.from('{"dim": 4}');
    // Each pass has its own archive and server. The server is closed by hand at the end of a pass
    // because afterEach sees only the last one assigned.
    for (const deflate of [true, false]) {
      const zip = makeZip({ 'pkg/weights.bin': weights, 'pkg/config.json': config }, deflate);
      server = await startLocalServer({ '/pkg.zip': (req, res) => serveBytes(res, req, zip) });
      const zipUrl = server.url('/pkg.zip');
      MODEL_SOURCES.set('zip-repo/weights.bin', { zip: zipUrl, member: 'pkg/weights.bin' });
      MODEL_SOURCES.set('zip-repo/missing.bin', { zip: zipUrl, member: 'pkg/missing.bin' });
      // Nothing creates this folder beforehand, so the download has to make it.
      const out = join(env.root, `unz-${deflate}`, 'weights.bin');
      await downloadRef('zorv://zip-repo/weights.bin', out);
      expect(readFileSync(out).equals(weights)).toBe(true);
      await expect(downloadRef('zorv://zip-repo/missing.bin', join(env.root, 'x.bin'))).rejects.toThrow(
        t('models.badFile'),
      );
      await server.close();
      server = undefined;
    }
  });
});

describe('extractZipMember', () => {
  // Built once while the tests are collected and used by several cases, so changes are made only
  // to copies.
  const zip = makeZip({ 'pkg/weights.bin': fileBytes(5000) }, true);
  /** The archive with the member's size in the central directory changed to `size`. */
  const announcing = (size: number): Buffer => {
    const copy = Buffer.from(zip);
    // A zip without a comment ends in a 22-byte record that holds the offset of the central
    // directory 6 bytes before the end. The member's uncompressed size is 24 bytes into its
    // directory entry. This finds the right entry only because the archive has a single member.
    copy.writeUInt32LE(size, copy.readUInt32LE(copy.length - 6) + 24);
    return copy;
  };
  // Cutting 30 bytes removes the whole 22-byte end record and 8 bytes of the directory before it.
  // The last two cases announce 4,999 and 5,001 for a member of 5,000 bytes, so a difference of
  // one byte either way must be noticed.
  it.each([
    ['a file that is not an archive', Buffer.from('not a zip archive at all, just text')],
    ['an archive cut short', zip.subarray(0, zip.length - 30)],
    ['an archive whose member is longer than its entry says', announcing(4999)],
    ['an archive whose member is shorter than its entry says', announcing(5001)],
  ])('refuses %s as a bad model file, leaving nothing behind', async (_name, bytes) => {
    const path = join(env.root, 'broken.zip');
    writeFileSync(path, bytes);
    const out = join(env.root, 'unz', 'weights.bin');
    await expect(extractZipMember(path, 'pkg/weights.bin', out)).rejects.toThrow(t('models.badFile'));
    expect(existsSync(out)).toBe(false);
    expect(existsSync(`${out}.part`)).toBe(false);
  });
});

// Creating symbolic links on Windows normally needs a special privilege, so the suite is left out
// there.
describe.runIf(process.platform !== 'win32')('a link at a partial file’s name', () => {
  const WEIGHTS = fileBytes(5000);
  // each way a model file comes in, and where it puts the file
  const ways: { way: string; place: () => string; bring: (out: string) => Promise<void> }[] = [
    {
      way: 'the start’s copy of a shipped model',
      // A function and not a plain path, because this table is built before beforeEach has set
      // `env` and `dest`.
      place: () => join(modelsDir(), 'person', 'small.onnx'),
      bring: async () => {
        const shipped = join(env.resources, 'bundled-models', 'person', 'small.onnx');
        mkdirSync(dirname(shipped), { recursive: true });
        writeFileSync(shipped, WEIGHTS);
        // The first await gives an object whose `later` is a promise of its own; both are awaited
        // so that the checks do not run ahead of that work.
        await (
          await seedBundledModels()
        ).later;
      },
    },
    {
      way: 'a download',
      place: () => dest,
      bring: async () => {
        server = await startLocalServer({ '/f': (req, res) => serveBytes(res, req, WEIGHTS) });
        await download(server.url('/f'), dest);
      },
    },
    {
      way: 'a member taken out of an archive',
      place: () => join(env.root, 'unz', 'weights.bin'),
      bring: async (out) => {
        const path = join(env.root, 'pkg.zip');
        writeFileSync(path, makeZip({ 'pkg/weights.bin': WEIGHTS }, true));
        await extractZipMember(path, 'pkg/weights.bin', out);
      },
    },
  ];

  // Crosses three ways with two kinds of link, giving six cases. A link to a missing file matters
  // separately: opening it for writing would create the target, which the test detects by the
  // target still being absent.
  it.each(ways.flatMap((way) => [true, false].map((existing) => ({ ...way, existing }))))(
    '$way replaces a link at "<model>.part" (to a file: $existing), never writes through it',
    async ({ place, bring, existing }) => {
      const out = place();
      mkdirSync(dirname(out), { recursive: true });
      const target = join(env.root, 'user-file.bin');
      if (existing) writeFileSync(target, 'the user’s file');
      symlinkSync(target, `${out}.part`);

      await bring(out);

      if (existing) expect(readFileSync(target, 'utf8')).toBe('the user’s file');
      else expect(existsSync(target)).toBe(false);
      // lstat looks at the entry itself. Had the link been renamed into place, reading through it
      // could still give the right bytes, and only this check would show that it is not a regular
      // file.
      expect(lstatSync(out).isFile()).toBe(true);
      expect(readFileSync(out).equals(WEIGHTS)).toBe(true);
      expect(existsSync(`${out}.part`)).toBe(false);
    },
  );
});
