/**
 * The folders the application makes inside its data folder, as its entry
 * starts it and under the usual umask (022): a new project's folder, its
 * pictures' folder and the folder a render writes into are the user's alone,
 * like the data folder and its "projects" folder around them.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchWithKey, keyFileOf } from '../host/test/api-key.js';
import { multipartBody } from '../projects/media/media.fixture.js';
import { line } from '../test-support/editor-server.js';
import { picture, toneSong } from './fixtures.js';
import { APP_PROCESS, startServerProcess, until, type ServerProcess } from './server-process.fixture.js';

let root: string;
let data: string;
let app: ServerProcess;
let key: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorv-private-folders-'));
  data = join(root, 'data');
  const before = process.umask(0o022);
  try {
    app = await startServerProcess(APP_PROCESS, ['--data-root', data]);
  } finally {
    process.umask(before);
  }
  key = keyFileOf(data);
}, 60_000);

afterAll(async () => {
  if (app) {
    const ended = new Promise((done) => app.child.once('exit', done));
    app.child.kill('SIGINT');
    await ended;
  }
  rmSync(root, { recursive: true, force: true });
});

const api = (path: string, init?: RequestInit) => fetchWithKey(key, `${app.base}/api/v1${path}`, init);
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

/** Sends a multipart form to `path`. */
function sendForm(path: string, parts: Parameters<typeof multipartBody>[0]): Promise<Response> {
  const form = multipartBody(parts);
  return api(path, {
    method: 'POST',
    headers: { 'content-type': form.contentType },
    body: new Uint8Array(form.body),
  });
}

describe.runIf(process.platform !== 'win32')('the folders the app makes', () => {
  it('are the user’s alone: a project’s, its pictures’ and its render’s', async () => {
    const song = readFileSync(toneSong(join(root, 'song.wav'), 3));
    const created = await sendForm('/projects', [
      { name: 'lyrics', data: 'một hai ba' },
      { name: 'file', filename: 'song.wav', data: song },
    ]);
    expect(created.status).toBe(200);
    const { id } = (await created.json()) as { id: string };
    const folder = join(data, 'projects', id);
    // the song's own work ends (this machine may lack its models), then it gets a line to draw
    await until(
      async () => {
        const doc = (await (await api(`/projects/${id}`)).json()) as { status: { step: string } };
        return ['ready', 'error'].includes(doc.status.step) ? true : undefined;
      },
      'the project’s work ending',
      50,
    );
    const stored = JSON.parse(readFileSync(join(folder, 'project.json'), 'utf8')) as Record<string, unknown>;
    writeFileSync(
      join(folder, 'project.json'),
      JSON.stringify({
        ...stored,
        lines: [line('một hai ba', 0.2, 2.5)],
        status: { step: 'ready', error: null },
      }),
    );

    const picked = readFileSync(picture(join(root, 'picture.png'), '#336699'));
    expect(
      (await sendForm(`/projects/${id}/media`, [{ name: 'file', filename: 'p.png', data: picked }])).status,
    ).toBe(200);

    const render = await api(`/projects/${id}/render`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ draft: true }),
    });
    expect(render.status).toBe(200);
    const out = await until(
      () => {
        try {
          return statSync(join(folder, 'out')).isDirectory() ? join(folder, 'out') : undefined;
        } catch {
          return undefined;
        }
      },
      'the render’s folder',
      50,
    );
    await api(`/projects/${id}/render/cancel`, { method: 'POST' });

    expect({
      data: modeOf(data),
      projects: modeOf(join(data, 'projects')),
      project: modeOf(folder),
      img: modeOf(join(folder, 'img')),
      out: modeOf(out),
    }).toEqual({ data: '700', projects: '700', project: '700', img: '700', out: '700' });
  }, 180_000);
});
