/**
 * The export folder on a small disk of its own, filled up, while the data
 * root (where the tools write their results first) has room: a tool's run
 * ends with the translated disk-full message naming the export folder and
 * leaves nothing behind; once room is made, the next run takes the plain
 * name. Where the platform does not let this process mount a disk, the test
 * says so and is skipped.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initPaths, resetPathsForTest, startServer, withLocale, writeSetting } from '../../host/index.js';
import { keyedFetch } from '../../host/test/api-key.js';
import { smallDisk } from '../../host/test/small-disk.js';
import { translate } from '../../messages/index.js';
import { multipartBody, type FormPart } from '../../projects/media/media.fixture.js';
import { freeFolderPath, registerToolRoutes, type ToolJob } from './index.js';
import { writeExport } from './files.js';

const { work, disk, mounted, fill, makeRoom, remove } = smallDisk('zorv-export-full-', '2m', 64 * 1024);
const exports = join(disk, 'exports');
const dataRoot = join(work, 'root');

let server: Server;
let base: string;

const ffmpeg = (...args: string[]): void =>
  void execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

/** A file part of a generated one-second tone or a small test picture. */
function part(name: string): FormPart {
  const path = join(work, name);
  if (name.endsWith('.png')) ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=160x90', '-frames:v', '1', path);
  else ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=1', '-ac', '2', path);
  return { name: 'file', filename: name, data: readFileSync(path) };
}

async function runTool(tool: string, parts: FormPart[], locale: string): Promise<ToolJob> {
  const { body, contentType } = multipartBody(parts);
  const headers = { 'content-type': contentType, 'x-locale': locale };
  const started = await keyedFetch(`${base}/api/v1/${tool}`, {
    method: 'POST',
    headers,
    body: new Uint8Array(body),
  });
  expect(started.status).toBe(200);
  for (;;) {
    const res = await keyedFetch(`${base}/api/v1/${tool}`, { headers: { 'x-locale': locale } });
    const job = (await res.json()) as ToolJob;
    if (job.done) return job;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const names = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);
const clearExports = (): void => {
  for (const name of names(exports)) rmSync(join(exports, name), { recursive: true });
};

beforeAll(async () => {
  if (!mounted) return;
  mkdirSync(exports);
  mkdirSync(join(work, 'resources'));
  initPaths({ dataRoot, resources: join(work, 'resources'), packaged: false, version: 'test' });
  writeSetting({ exportDir: exports });
  const started = await startServer(0, { registrars: [registerToolRoutes] });
  server = started.server;
  base = started.baseUrl;
});

afterAll(async () => {
  if (mounted) await new Promise<void>((resolve) => server.close(() => resolve()));
  resetPathsForTest();
  remove();
});

describe.skipIf(!mounted)('a free tool on a full export folder', () => {
  it.each([
    ['still', 'vi', () => [part('song.wav'), part('cover.png')], 'song.mp4'],
    ['join', 'en', () => [part('a.wav'), part('b.wav')], 'Joined (2 songs).mp3'],
  ] as const)(
    '%s ends with the disk-full message naming the export folder in %s, and leaves nothing',
    async (tool, locale, parts, plain) => {
      clearExports();
      fill();
      const refused = await runTool(tool, parts(), locale);
      expect(refused.error).toBe(translate(locale, 'server.diskFull', { dir: exports }));
      expect(refused.files).toEqual([]);
      expect(names(exports)).toEqual([]);
      // the run's uploads are removed just after it reports done (and a previous run's with them)
      await expect.poll(() => names(join(dataRoot, 'tmp'))).toEqual([]);

      makeRoom();
      const saved = await runTool(tool, parts(), locale);
      expect(saved.error).toBeNull();
      expect(saved.files).toEqual([join(exports, plain)]);
      expect(names(exports)).toEqual([plain]);
    },
  );

  it('names the export folder, not the temporary twin, when a folder of results finds no room', async () => {
    clearExports();
    fill();
    const stems = withLocale('en', () =>
      writeExport(
        () => freeFolderPath(exports, 'Live'),
        'dir',
        async (tmp) => {
          mkdirSync(tmp);
          writeFileSync(join(tmp, 'Vocal.mp3'), Buffer.alloc(200_000, 1));
        },
      ),
    );
    await expect(stems).rejects.toThrow(translate('en', 'server.diskFull', { dir: exports }));
    expect(names(exports)).toEqual([]);
    // the uploads of the tool runs before are removed just after those runs reported done
    await expect.poll(() => names(join(dataRoot, 'tmp'))).toEqual([]);
    makeRoom();
  });
});
