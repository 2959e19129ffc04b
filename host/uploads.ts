import busboy from 'busboy';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { AsyncResource } from 'node:async_hooks';
import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import { dirname, extname, join } from 'node:path';
import { HttpError } from './http-error.js';
import { discardInside } from './removal.js';
import { currentLocale } from './locale.js';
import { translate, type MessageParams } from '../messages/index.js';

export interface UploadedFile {
  path: string;
  name: string;
  ext: string;
  size: number;
  sha1: string;
}

export interface UploadForm {
  fields: Record<string, string>;
  file: UploadedFile | null;
  files: UploadedFile[];
}

/** Largest allowed size in bytes for a file part of this extension; throw an HttpError to refuse it. */
export type UploadLimit = (ext: string) => number;

const MAX_FIELDS = 20;
const MiB = 1024 * 1024;

/** The control characters a part header may not hold: C0 but tab, line feed and carriage return, and DEL. */
const isHeaderControl = (byte: number): boolean =>
  (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) || byte === 0x7f;

/** The last four bytes of a header block: an empty line ends it. */
const HEADER_END = 0x0d0a0d0a;

/**
 * Takes the control characters out of the part headers of a multipart body
 * (never out of a part's bytes). A browser sends a file's name as it is, and
 * a name that holds BEL, ESC or DEL makes its part header one the parser
 * refuses, with the whole form; the name's users clean such characters out
 * of it anyway, and only its extension, plain letters and digits, decides
 * what is done with the file.
 */
export function partHeaderCleaner(boundary: string): Transform {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  let inHeaders = false;
  /** The last bytes kept of the headers being read. */
  let tail = 0;
  // the first delimiter has no line end before it: one is assumed, and never passed on
  let pending: Buffer = Buffer.from('\r\n');
  let skip = 2;
  const emit = (stream: Transform, parts: Buffer[]) => {
    let out = Buffer.concat(parts);
    if (skip > 0) {
      const n = Math.min(skip, out.length);
      out = out.subarray(n);
      skip -= n;
    }
    if (out.length > 0) stream.push(out);
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      let data = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
      pending = Buffer.alloc(0);
      const out: Buffer[] = [];
      while (data.length > 0) {
        if (inHeaders) {
          // byte by byte up to the empty line that ends them, as the parser will read them
          const kept: number[] = [];
          let i = 0;
          while (i < data.length && inHeaders) {
            const byte = data[i++]!;
            if (isHeaderControl(byte)) continue;
            kept.push(byte);
            tail = ((tail << 8) | byte) >>> 0;
            if (tail === HEADER_END) inHeaders = false;
          }
          out.push(Buffer.from(kept));
          data = data.subarray(i);
          continue;
        }
        const at = data.indexOf(delimiter);
        if (at < 0) {
          // what may still be the start of a delimiter waits for the next chunk
          const keep = Math.min(data.length, delimiter.length - 1);
          out.push(data.subarray(0, data.length - keep));
          pending = data.subarray(data.length - keep);
          break;
        }
        out.push(data.subarray(0, at + delimiter.length));
        data = data.subarray(at + delimiter.length);
        inHeaders = true;
        tail = 0;
      }
      emit(this, out);
      done();
    },
    flush(done) {
      emit(this, [pending]);
      done();
    },
  });
}

/** The boundary a multipart form's content type names, or null. */
function boundaryOf(contentType: string | undefined): string | null {
  const match = /;\s*boundary\s*=\s*(?:"([^"]+)"|([^\s;]+))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2] ?? null) : null;
}

/**
 * The extension of a client file name, lower-cased with its dot. Only plain
 * letters and digits count, so a hostile name can never add separators or
 * control characters to the temporary file's name.
 */
export function uploadExt(name: string): string {
  const ext = extname(name.replace(/\\/g, '/')).toLowerCase();
  return /^\.[a-z0-9]{1,16}$/.test(ext) ? ext : '';
}

/**
 * Streams the "file" parts of a multipart form into temporary files under
 * `folder`, hashing them on the way. On failure every file it wrote is gone.
 */
export function parseUpload(
  request: IncomingMessage,
  folder: string,
  limitFor: UploadLimit,
  maxFiles = 1,
): Promise<UploadForm> {
  // The parser's events run outside the request's async context, so the
  // language is taken now and used for every message of this upload.
  const locale = currentLocale();
  const t = (key: string, params?: MessageParams) => translate(locale, key, params);
  // The route's limit refuses a file with its own message, which must speak the same language.
  const limitInScope = AsyncResource.bind(limitFor);
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: request.headers,
      defParamCharset: 'utf8',
      limits: { fields: MAX_FIELDS, files: maxFiles },
    });
  } catch {
    return Promise.reject(new HttpError(400, t('server.form.invalid')));
  }
  const boundary = boundaryOf(request.headers['content-type']);
  const cleaner = boundary ? partHeaderCleaner(boundary) : null;

  return new Promise<UploadForm>((resolve, reject) => {
    const fields: Record<string, string> = {};
    const files: UploadedFile[] = [];
    const open: Promise<void>[] = [];
    const streams: WriteStream[] = [];
    let error: unknown = null;
    let settled = false;
    const fail = (err: unknown) => {
      if (error === null) error = err;
    };

    const finish = async (transport: boolean) => {
      if (settled) return;
      settled = true;
      if (transport) {
        if (cleaner) {
          request.unpipe(cleaner);
          cleaner.unpipe(parser);
        } else request.unpipe(parser);
        for (const s of streams) s.destroy();
      }
      await Promise.allSettled(open);
      if (error !== null) {
        await Promise.all(files.map((f) => discardInside(dirname(f.path), f.path, { what: 'tệp tải lên' })));
        reject(error);
        return;
      }
      resolve({ fields, file: files[0] ?? null, files });
    };

    parser.on('field', (name, value) => {
      fields[name] = value;
    });

    parser.on('file', (fieldName, stream, info) => {
      const name = info.filename ?? '';
      const ext = uploadExt(name);
      if (error !== null) {
        stream.resume();
        return;
      }
      if (fieldName !== 'file') {
        fail(new HttpError(400, t('server.form.field', { field: fieldName })));
        stream.resume();
        return;
      }
      let limit: number;
      try {
        limit = limitInScope(ext);
      } catch (err) {
        fail(err);
        stream.resume();
        return;
      }
      const file: UploadedFile = {
        path: join(folder, `tmp-upload-${randomBytes(4).toString('hex')}${ext}`),
        name,
        ext,
        size: 0,
        sha1: '',
      };
      files.push(file);
      const hash = createHash('sha1');
      const out = createWriteStream(file.path);
      streams.push(out);
      open.push(
        new Promise<void>((done) => {
          out.on('close', done);
          out.on('error', (err: NodeJS.ErrnoException) => {
            // a write that fails (a full disk) is told with the file it was for
            if (!err.path) err.path = file.path;
            fail(err);
            stream.resume();
          });
        }),
      );
      stream.on('data', (chunk: Buffer) => {
        file.size += chunk.length;
        if (file.size > limit) {
          fail(new HttpError(413, t('server.form.tooLarge', { mb: Math.round(limit / MiB) })));
          return;
        }
        if (error !== null) return;
        hash.update(chunk);
        if (!out.write(chunk)) {
          stream.pause();
          out.once('drain', () => stream.resume());
        }
      });
      stream.on('end', () => {
        file.sha1 = hash.digest('hex');
        out.end();
      });
      stream.on('error', () => {
        fail(new HttpError(400, t('server.form.broken')));
        out.destroy();
      });
    });

    parser.on('error', () => {
      fail(new HttpError(400, t('server.form.broken')));
      void finish(true);
    });
    parser.on('close', () => void finish(false));
    request.on('aborted', () => {
      fail(new HttpError(400, t('server.form.broken')));
      void finish(true);
    });
    request.on('close', () => {
      if (request.complete) return;
      fail(new HttpError(400, t('server.form.broken')));
      void finish(true);
    });
    request.on('error', () => {
      fail(new HttpError(400, t('server.form.broken')));
      void finish(true);
    });
    if (cleaner) request.pipe(cleaner).pipe(parser);
    else request.pipe(parser);
  });
}
