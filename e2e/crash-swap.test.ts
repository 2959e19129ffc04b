/**
 * The song swap, with the server killed outright (SIGKILL) at the moments a
 * swap puts things into the project: when its backup appears, and when the
 * new song's file does. After the next start the project's folder holds no
 * song that its document does not name: the song it names is there, and a
 * swapped-in song that no save came to name is gone.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initPaths, resetPathsForTest } from '../host/index.js';
import { fetchWithKey, keyFileOf } from '../host/test/api-key.js';
import { multipartBody } from '../projects/media/media.fixture.js';
import { readyProject } from '../projects/store/documents.fixture.js';
import { SONG_SWAP_RECORD, backupsDir, loadProject, projectDir } from '../projects/store/index.js';
import { toneSong } from './fixtures.js';
import { killHard, startServerProcess, until, type ServerProcess } from './server-process.fixture.js';

const SERVER = join(dirname(fileURLToPath(import.meta.url)), 'crash-server.fixture.ts');

let root: string;
let data: string;
let resources: string;
/** A song of some tens of megabytes, whose copy into the project takes a while. */
let longSong: string;
let shortSong: string;
const running: ServerProcess[] = [];

const start = async (): Promise<ServerProcess> => {
  const server = await startServerProcess(SERVER, [data, resources]);
  running.push(server);
  return server;
};

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zorv-crash-swap-'));
  data = join(root, 'data');
  resources = join(root, 'res');
  mkdirSync(resources);
  longSong = toneSong(join(root, 'long.wav'), 300);
  shortSong = toneSong(join(root, 'short.wav'), 2);
  resetPathsForTest();
  initPaths({ dataRoot: data, resources, packaged: false, version: 'crash' });
});

afterAll(async () => {
  await Promise.all(running.map((server) => killHard(server.child)));
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

const songsIn = (id: string): string[] => readdirSync(projectDir(id)).filter((n) => n.startsWith('song'));

const MOMENTS: [string, (id: string) => boolean][] = [
  [
    'its backup appears',
    (id) =>
      readdirSync(backupsDir(id), { encoding: 'utf8' }).some((n) => n.endsWith('-truoc-thay-nhac.json')),
  ],
  ['the new song’s file appears', (id) => songsIn(id).some((n) => n.startsWith('song-'))],
];

describe('a song swap killed the moment', () => {
  it.each(MOMENTS)(
    '%s leaves no song the document does not name, after the next start',
    async (moment, seen) => {
      const doc = readyProject(shortSong, {}, 'ring');
      const app = await start();
      const form = multipartBody([{ name: 'file', filename: 'New.wav', data: readFileSync(longSong) }]);
      const sending = fetchWithKey(keyFileOf(data), `${app.base}/api/v1/projects/${doc.id}/audio`, {
        method: 'POST',
        headers: { 'content-type': form.contentType },
        body: new Uint8Array(form.body),
      }).catch(() => null);
      await until(
        () => {
          try {
            return seen(doc.id) || undefined;
          } catch {
            return undefined;
          }
        },
        `the swap’s ${moment}`,
        1,
      );
      await killHard(app.child);
      await sending;
      const atKill = songsIn(doc.id);

      const again = await start();
      const reply = await fetchWithKey(keyFileOf(data), `${again.base}/api/v1/projects/${doc.id}`);
      expect(reply.status).toBe(200);
      await killHard(again.child);

      const named = loadProject(doc.id).audio.split('?')[0]!.split('/').pop()!;
      expect({ atKill, left: songsIn(doc.id) }).toEqual({ atKill, left: [named] });
      expect(readdirSync(projectDir(doc.id))).not.toContain(SONG_SWAP_RECORD);
    },
    300_000,
  );
});
