// A folder that is there but takes no file of anyone's (a process's folder under /proc, which
// answers a new file as "no such file" even to root) is told as a folder that cannot be written,
// by every save given a folder: a full render, a batch, a sheet-music export, and the subtitles
// of an export folder set to it; never as an unexpected error.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSetting } from '../host/index.js';
import { keyedFetch } from '../host/test/api-key.js';
import { translate } from '../messages/index.js';
import { registerNotationExportRoutes } from '../notation/index.js';
import { makeMediaFiles } from '../projects/media/media.fixture.js';
import { readyProject } from '../projects/store/documents.fixture.js';
import { loadProject, projectDir } from '../projects/store/index.js';
import { startProjectServer, type ProjectServer } from '../test-support/project-server.js';
import { getRenderOwner, registerBatchRoutes, registerRenderRoutes } from '../render/index.js';

const CLOSED = '/proc/1';
const isFolder = (path: string) => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

let work: string;
let server: ProjectServer;
let song: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zorv-closed-folder-'));
  song = makeMediaFiles(join(work, 'src')).tone;
  server = await startProjectServer(join(work, 'root'), join(work, 'res'), [
    registerRenderRoutes,
    registerBatchRoutes,
    registerNotationExportRoutes,
  ]);
});

afterAll(async () => {
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

async function post(path: string, body: unknown, locale: 'en' | 'vi') {
  const reply = await keyedFetch(`${server.base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-locale': locale },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as unknown };
}

describe.skipIf(!isFolder(CLOSED))('a save into a folder that takes no files', () => {
  describe.each(['en', 'vi'] as const)('in %s', (locale) => {
    const refused = (key: string) => ({
      status: 403,
      body: { detail: translate(locale, key, { dir: CLOSED }), code: 'folderReadOnly' },
    });

    it.each([
      {
        what: 'a full render',
        path: (id: string) => `/api/v1/projects/${id}/render`,
        body: (_id: string) => ({ draft: false, fps: 24, height: 720, dir: CLOSED }),
      },
      {
        what: 'a batch render',
        path: () => '/api/v1/batch',
        body: (id: string) => ({ id, images: [join(work, 'a.png')], height: 720, dir: CLOSED }),
      },
      {
        what: 'a sheet-music export',
        path: (id: string) => `/api/v1/projects/${id}/notation/export`,
        body: () => ({ kind: 'musicxml', name: 'Bản nhạc', data: '<score-partwise/>', dir: CLOSED }),
      },
    ])('$what is refused as a folder that cannot be written, before anything starts', async (road) => {
      const doc = readyProject(song, { title: 'Thư mục hệ thống' });
      const before = readFileSync(join(projectDir(doc.id), 'project.json'), 'utf8');
      expect(await post(road.path(doc.id), road.body(doc.id), locale)).toEqual(
        refused('server.folderReadOnly'),
      );
      expect(getRenderOwner()).toBeNull();
      expect(readFileSync(join(projectDir(doc.id), 'project.json'), 'utf8')).toBe(before);
      expect(loadProject(doc.id).render.state).toBe('idle');
    });

    it('subtitles saved into an export folder set to it are refused as the export folder that cannot be written', async () => {
      const doc = readyProject(song, { title: 'Phụ đề' });
      writeSetting({ exportDir: CLOSED });
      try {
        expect(await post(`/api/v1/projects/${doc.id}/subtitles`, { format: 'srt' }, locale)).toEqual(
          refused('server.exportReadOnly'),
        );
      } finally {
        writeSetting({ exportDir: null });
      }
    });
  });
});
