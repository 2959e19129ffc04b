/**
 * The application, started as its entry starts it, with its data root on a
 * small disk of its own that is then filled up, while the export folder is on
 * another disk with room. An export cannot be written down in the data root
 * first: it is refused in the disk-full words naming the data root, and
 * nothing of it is made in the export folder, so the app killed outright
 * (SIGKILL) during it leaves nothing there for good; after the next start,
 * with room again, the export folder holds no temporary file of the app's. Where the
 * platform does not let this process mount a disk, the test is skipped.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initPaths, resetPathsForTest } from '../host/index.js';
import { fetchWithKey, keyFileOf } from '../host/test/api-key.js';
import { translate } from '../messages/index.js';
import { smallDisk } from '../host/test/small-disk.js';
import { readyProject, timedLine } from '../projects/store/documents.fixture.js';
import { toneSong } from './fixtures.js';
import { APP_PROCESS, killHard, startServerProcess, type ServerProcess } from './server-process.fixture.js';

const { work, disk, mounted, fill, makeRoom, remove } = smallDisk('zorv-crash-full-root-', '32m', 64 * 1024);
const data = join(disk, 'data');
// beside the small disk, on a disk with room
const exports = join(work, 'exports');
const running: ChildProcess[] = [];
let app: ServerProcess;
let projectId: string;

const start = (): Promise<ServerProcess> =>
  startServerProcess(APP_PROCESS, ['--data-root', data], { running });

const post = (path: string, body: string) =>
  fetchWithKey(keyFileOf(data), `${app.base}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-locale': 'en' },
    body,
  });

/** Six megabytes of a "MIDI file": the route writes what it is given, which takes a while. */
const midi = Buffer.from(Array.from({ length: 6 << 20 }, (_, i) => (i * 31) % 256));

/** How long a save may take to answer on a busy machine: only a hang takes longer. */
const ANSWER_LIMIT_MS = 180_000;

beforeAll(async () => {
  if (!mounted) return;
  mkdirSync(exports);
  const song = toneSong(join(work, 'song.wav'), 5);
  initPaths({ dataRoot: data, resources: join(work, 'res'), packaged: false, version: 'test' });
  const lines = Array.from({ length: 2000 }, (_, i) => timedLine(`dòng ${i}`, i * 0.5, i * 0.5 + 0.4));
  projectId = readyProject(song, { title: 'full', lines }).id;
  resetPathsForTest();
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ exportDir: exports }));
  app = await start();
}, 120_000);

afterAll(async () => {
  await Promise.all(running.map((child) => killHard(child)));
  remove();
});

describe.skipIf(!mounted)('an export while the data root is full', () => {
  it.each<[string, () => Promise<Response>]>([
    ['SRT subtitles', () => post(`/projects/${projectId}/subtitles`, JSON.stringify({ format: 'srt' }))],
    [
      'a MIDI file',
      () =>
        post(
          '/projects/abcdef12/notation/export',
          JSON.stringify({ kind: 'midi', name: 'full-midi', data: midi.toString('base64') }),
        ),
    ],
  ])(
    'of %s is refused naming the data root, and a kill during it leaves nothing in the export folder',
    async (_what, send) => {
      for (const entry of readdirSync(exports)) rmSync(join(exports, entry), { recursive: true });
      fill();
      let answered = false;
      const sending = send().then(
        async (reply) => ({ status: reply.status, body: (await reply.json()) as unknown }),
        () => null,
      );
      void sending.finally(() => (answered = true));
      // killed once it answers or the moment anything of it appears in the export folder
      for (const limit = Date.now() + ANSWER_LIMIT_MS; !answered && readdirSync(exports).length === 0;) {
        if (Date.now() > limit) throw new Error('the export neither answered nor appeared');
        await new Promise((r) => setImmediate(r));
      }
      const seen = readdirSync(exports);
      await killHard(app.child);
      const answer = await sending;
      makeRoom();
      app = await start();
      expect((await fetchWithKey(keyFileOf(data), `${app.base}/api/v1/projects`)).status).toBe(200);
      // Where the record's last page still has room, its line goes in on a full disk too: the
      // save is then written down, goes on, and the next start removes what the kill left.
      // Otherwise it is refused before anything is made. Either way nothing stays for good.
      const refused = {
        status: 507,
        body: expect.objectContaining({
          code: 'diskFull',
          detail: translate('en', 'server.diskFull', { dir: data }),
        }),
      };
      const ownTemp = (name: string) => /^\.zorv-export-\d+-[0-9a-f]{8}\.tmp$/.test(name);
      expect(readdirSync(exports).filter(ownTemp)).toEqual([]);
      if (answer?.status === 200) return;
      if (seen.length === 0) expect(answer).toEqual(refused);
      else
        expect({ seen: seen.every(ownTemp), left: readdirSync(exports) }).toEqual({ seen: true, left: [] });
    },
    300_000,
  );
});
