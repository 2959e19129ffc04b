/**
 * Takes one member out of a zip archive on disk, streaming: only the central
 * directory is read into memory, the member itself goes straight to a file.
 * The archive is read by yauzl, which handles stored and deflated members,
 * the 64-bit extensions that archives of several gigabytes use, and checks
 * each member's size against its directory entry.
 */
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import {
  t,
  HttpError,
  makePrivateFolders,
  openOwnFile,
  removeInside,
  renameWithRetry,
} from '../../host/index.js';
import { keyedHttpError } from './keyed.js';

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

function badZip(): HttpError {
  return keyedHttpError(422, 'models.badFile');
}

/** Runs `work` on the open archive and closes it after; any fault of the archive is a bad file. */
async function withZip<T>(zipPath: string, work: (zip: yauzl.ZipFile) => Promise<T>): Promise<T> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(zipPath, { lazyEntries: true, autoClose: false });
  } catch {
    throw badZip();
  }
  try {
    return await work(zip);
  } finally {
    zip.close();
  }
}

/** The entries of the archive's central directory, in order; stops early once `stop` holds. */
async function readEntries(
  zip: yauzl.ZipFile,
  stop?: (entry: yauzl.Entry) => boolean,
): Promise<yauzl.Entry[]> {
  const entries: yauzl.Entry[] = [];
  try {
    for await (const entry of zip.eachEntry()) {
      entries.push(entry);
      if (stop?.(entry)) break;
    }
  } catch {
    throw badZip();
  }
  return entries;
}

const entryName = (entry: yauzl.Entry): string => entry.fileName.replace(/\\/g, '/');

/** Lists the entries of the archive's central directory. */
export async function listZip(zipPath: string): Promise<ZipEntry[]> {
  return withZip(zipPath, async (zip) =>
    (await readEntries(zip)).map((entry) => ({
      name: entryName(entry),
      method: entry.compressionMethod,
      compressedSize: entry.compressedSize,
      size: entry.uncompressedSize,
      localOffset: entry.relativeOffsetOfLocalHeader,
    })),
  );
}

/**
 * Writes the member `member` (a path inside the archive, "/"-separated) to
 * `destPath`, through "<destPath>.part" so the destination is only ever whole.
 */
export async function extractZipMember(
  zipPath: string,
  member: string,
  destPath: string,
  signal?: AbortSignal,
): Promise<void> {
  await withZip(zipPath, async (zip) => {
    const entry = (await readEntries(zip, (e) => entryName(e) === member)).find(
      (e) => entryName(e) === member,
    );
    if (!entry || (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)) throw badZip();
    makePrivateFolders(dirname(destPath));
    const partPath = `${destPath}.part`;
    try {
      // never through a link standing at the partial name: it goes, and the member goes to a file of the app's
      const out = (await openOwnFile(partPath)).createWriteStream();
      let source;
      try {
        source = await zip.openReadStreamPromise(entry);
      } catch {
        out.destroy();
        throw badZip();
      }
      // A member that does not inflate or whose size differs from its entry is a bad
      // archive; a failure to write the file is reported as itself.
      let unreadable = false;
      source.once('error', () => (unreadable = true));
      await pipeline(source, out, { signal }).catch((err: unknown) => {
        throw unreadable && !signal?.aborted ? badZip() : err;
      });
      await renameWithRetry(partPath, destPath);
    } catch (err) {
      await removeInside(dirname(destPath), partPath, { what: 'unpacked member' });
      throw err;
    }
  });
}
