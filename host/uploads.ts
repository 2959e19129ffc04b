import busboy from 'busboy';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { AsyncResource } from 'node:async_hooks';
import type { IncomingMessage } from 'node:http';
import { extname, join } from 'node:path';
import { HttpError } from './http-error.js';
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
        request.unpipe(parser);
        for (const s of streams) s.destroy();
      }
      await Promise.allSettled(open);
      if (error !== null) {
        await Promise.all(files.map((f) => rm(f.path, { force: true }).catch(() => undefined)));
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
    request.pipe(parser);
  });
}
