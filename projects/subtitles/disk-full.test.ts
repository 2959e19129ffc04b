/**
 * The export folder on a small disk of its own, filled up, while the data
 * root has room: each export into it answers 507 with the translated
 * disk-full message naming the export folder, leaves no empty file under the
 * name it tried, and once room is made takes the plain name. Where the
 * platform does not let this process mount a disk, the test says so and is
 * skipped.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSetting } from '../../host/index.js';
import { keyedFetch } from '../../host/test/api-key.js';
import { smallDisk } from '../../host/test/small-disk.js';
import { translate, type Locale } from '../../messages/index.js';
import { startProjectServer, type ProjectServer } from '../../test-support/project-server.js';
import { readyProject } from '../store/documents.fixture.js';

const { work, disk, mounted, fill, makeRoom, remove } = smallDisk('zorv-subtitles-full-', '2m', 64 * 1024);
const exports = join(disk, 'exports');

let server: ProjectServer;

beforeAll(async () => {
  if (!mounted) return;
  mkdirSync(exports);
  server = await startProjectServer(join(work, 'root'), join(work, 'res'));
  writeSetting({ exportDir: exports });
});

afterAll(async () => {
  if (mounted) await server.close();
  remove();
});

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(3000).fill(7)]);
const STAMP = '\\d{4}-\\d\\d-\\d\\d \\d\\d-\\d\\d-\\d\\d';

describe.skipIf(!mounted)('an export into a full export folder', () => {
  it.each<[string, Locale, string, BodyInit, RegExp]>([
    ['SRT subtitles', 'vi', 'subtitles', JSON.stringify({ format: 'srt' }), /^Bài hát\.srt$/],
    ['LRC subtitles', 'en', 'subtitles', JSON.stringify({ format: 'lrc' }), /^Bài hát\.lrc$/],
    [
      'word LRC subtitles',
      'en',
      'subtitles',
      JSON.stringify({ format: 'lrc-words' }),
      /^Bài hát \(words\)\.lrc$/,
    ],
    ['a preview still', 'en', 'capture', png, new RegExp(`^Bài hát - ${STAMP}\\.png$`)],
  ])(
    'of %s answers 507 naming the export folder (%s) and claims no name',
    async (_what, locale, route, body, plain) => {
      const song = join(work, 'song.wav');
      writeFileSync(song, Buffer.alloc(64));
      const doc = readyProject(song);
      const post = () =>
        keyedFetch(`${server.base}/api/v1/projects/${doc.id}/${route}`, {
          method: 'POST',
          headers: { 'x-locale': locale },
          body,
        });
      for (const name of readdirSync(exports)) rmSync(join(exports, name));
      fill();
      // twice: a refused export leaves no name behind for the next one to number past
      for (let attempt = 0; attempt < 2; attempt++) {
        const refused = await post();
        expect([refused.status, await refused.json()]).toEqual([
          507,
          { detail: translate(locale, 'server.diskFull', { dir: exports }), code: 'diskFull' },
        ]);
        expect(readdirSync(exports)).toEqual([]);
      }

      makeRoom();
      const saved = await post();
      expect(saved.status).toBe(200);
      const { file } = (await saved.json()) as { file: string };
      expect(basename(file)).toMatch(plain);
      expect(readdirSync(exports)).toEqual([basename(file)]);
      expect(readFileSync(file).length).toBeGreaterThan(0);
    },
  );
});
