/**
 * Takes one member out of a zip archive on disk, streaming: only the central
 * directory is read into memory, the member itself goes straight to a file.
 * Handles stored and deflated members and the 64-bit extensions that archives
 * of several gigabytes use.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw } from 'node:zlib';
import { HttpError, renameWithRetry, t } from '../../host/index.js';

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX32 = 0xffffffff;

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

function badZip(): HttpError {
  return new HttpError(422, t('models.badFile'));
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await file.read(buf, 0, length, position);
  if (bytesRead !== length) throw badZip();
  return buf;
}

function u64(buf: Buffer, at: number): number {
  const value = buf.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw badZip();
  return Number(value);
}

/** Lists the entries of the archive's central directory. */
export async function listZip(zipPath: string): Promise<ZipEntry[]> {
  const file = await open(zipPath, 'r');
  try {
    const size = (await file.stat()).size;
    if (size < 22) throw badZip();
    const tailLength = Math.min(size, 22 + 0xffff);
    const tail = await readAt(file, size - tailLength, tailLength);
    let eocd = -1;
    for (let i = tail.length - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw badZip();
    let count = tail.readUInt16LE(eocd + 10);
    let cdSize = tail.readUInt32LE(eocd + 12);
    let cdOffset = tail.readUInt32LE(eocd + 16);
    const eocdAbs = size - tailLength + eocd;
    if ((count === 0xffff || cdSize === MAX32 || cdOffset === MAX32) && eocdAbs >= 20) {
      const locator = await readAt(file, eocdAbs - 20, 20);
      if (locator.readUInt32LE(0) === ZIP64_LOCATOR) {
        const record = await readAt(file, u64(locator, 8), 56);
        if (record.readUInt32LE(0) !== ZIP64_EOCD) throw badZip();
        count = u64(record, 32);
        cdSize = u64(record, 40);
        cdOffset = u64(record, 48);
      }
    }
    if (cdOffset + cdSize > size) throw badZip();
    const cd = await readAt(file, cdOffset, cdSize);
    const entries: ZipEntry[] = [];
    let at = 0;
    for (let i = 0; i < count; i++) {
      if (at + 46 > cd.length || cd.readUInt32LE(at) !== CENTRAL) throw badZip();
      const method = cd.readUInt16LE(at + 10);
      let compressedSize = cd.readUInt32LE(at + 20);
      let uncompressed = cd.readUInt32LE(at + 24);
      const nameLength = cd.readUInt16LE(at + 28);
      const extraLength = cd.readUInt16LE(at + 30);
      const commentLength = cd.readUInt16LE(at + 32);
      let localOffset = cd.readUInt32LE(at + 42);
      const name = cd.toString('utf8', at + 46, at + 46 + nameLength).replace(/\\/g, '/');
      const extraStart = at + 46 + nameLength;
      const extraEnd = extraStart + extraLength;
      for (let e = extraStart; e + 4 <= extraEnd;) {
        const id = cd.readUInt16LE(e);
        const length = cd.readUInt16LE(e + 2);
        if (id === 0x0001) {
          let p = e + 4;
          if (uncompressed === MAX32) ((uncompressed = u64(cd, p)), (p += 8));
          if (compressedSize === MAX32) ((compressedSize = u64(cd, p)), (p += 8));
          if (localOffset === MAX32) localOffset = u64(cd, p);
        }
        e += 4 + length;
      }
      entries.push({ name, method, compressedSize, size: uncompressed, localOffset });
      at = extraEnd + commentLength;
    }
    return entries;
  } finally {
    await file.close();
  }
}

/** Counts the bytes that pass and refuses more than the directory announced. */
function sizeGuard(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > limit) done(badZip());
      else done(null, chunk);
    },
    flush(done) {
      done(seen === limit ? null : badZip());
    },
  });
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
  const entries = await listZip(zipPath);
  const entry = entries.find((e) => e.name === member);
  if (!entry || (entry.method !== 0 && entry.method !== 8)) throw badZip();
  const file = await open(zipPath, 'r');
  let dataStart: number;
  try {
    const header = await readAt(file, entry.localOffset, 30);
    if (header.readUInt32LE(0) !== LOCAL) throw badZip();
    dataStart = entry.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  } finally {
    await file.close();
  }
  await mkdir(dirname(destPath), { recursive: true });
  const partPath = `${destPath}.part`;
  try {
    const source =
      entry.compressedSize > 0
        ? createReadStream(zipPath, { start: dataStart, end: dataStart + entry.compressedSize - 1 })
        : Readable.from([]);
    const stages: NodeJS.ReadWriteStream[] = entry.method === 8 ? [createInflateRaw()] : [];
    await pipeline([source, ...stages, sizeGuard(entry.size), createWriteStream(partPath)], { signal });
    await renameWithRetry(partPath, destPath);
  } catch (err) {
    await rm(partPath, { force: true });
    throw err;
  }
}
