import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Writes of temporary project.json files fail while `saves.fail` is set, as on a full disk.
vi.mock('node:fs', async (importOriginal) =>
  (await import('../store/failing-saves.fixture.js')).failingSavesFs(
    await importOriginal<typeof import('node:fs')>(),
  ),
);
const { saves } = await import('../store/failing-saves.fixture.js');
import {
  initPaths,
  projectsDir,
  resetPathsForTest,
  startServer,
  writeSetting,
  type RouteRegistrar,
} from '../../host/index.js';
import { translate } from '../../messages/index.js';
import { ANALYSIS_VERSION, RUNNING_CODE, type ProjectDocument } from '../index.js';
import { makeMediaFiles, multipartBody, type FormPart, type MediaFiles } from '../media/media.fixture.js';
import {
  SONG_SWAP_RECORD,
  backupProject,
  listBackups,
  loadProject,
  projectAudioPath,
  projectDir,
  saveProject,
} from '../store/index.js';
import { PROJECT_SERVICES, registerRenderRoutes } from '../../test-support/app.js';
import { readyProject } from '../store/documents.fixture.js';
import { fitSectionsToDuration, registerProjectRoutes } from './index.js';
import { keyedFetch, keyHeaders } from '../../host/test/api-key.js';

const PROJECT_ROUTES: RouteRegistrar[] = [
  (router, hooks) => registerProjectRoutes(router, hooks, PROJECT_SERVICES),
  registerRenderRoutes,
];

let work: string;
let media: MediaFiles;
let server: Server;
let base: string;

interface Reply {
  status: number;
  body: any;
}

async function api(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const init: RequestInit = { method, headers: { 'x-locale': 'en', ...headers } };
  if (body !== undefined) {
    init.body = Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body);
  }
  const res = await keyedFetch(base + path, init);
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* a file reply */
  }
  return { status: res.status, body: parsed };
}

function upload(path: string, parts: readonly FormPart[]): Promise<Reply> {
  const { body, contentType } = multipartBody(parts);
  return api('POST', path, body, { 'content-type': contentType });
}

const filePart = (filename: string, source: string): FormPart => ({
  name: 'file',
  filename,
  data: readFileSync(source),
});

/** A fresh idle project with a song, one section and optionally a template. */
function newProject(patch: Partial<ProjectDocument> = {}, template?: string): ProjectDocument {
  return readyProject(media.tone, { lines: [], ...patch }, template);
}

const stored = (id: string) => readFileSync(join(projectDir(id), 'project.json'), 'utf8');
const filesOf = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);
const sha10 = (path: string) => createHash('sha1').update(readFileSync(path)).digest('hex').slice(0, 10);

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zorv-routes-'));
  media = makeMediaFiles(join(work, 'src'));
  resetPathsForTest();
  initPaths({
    dataRoot: join(work, 'root'),
    resources: join(work, 'res'),
    packaged: false,
    version: '1.0.0',
  });
  const started = await startServer(0, { registrars: PROJECT_ROUTES });
  server = started.server;
  // The client shares this process's event loop: on a busy machine the idle timeout
  // must not close a kept-alive socket the client is already sending on.
  server.keepAliveTimeout = 0;
  base = started.baseUrl;
});

afterAll(async () => {
  await new Promise<void>((done) => server.close(() => done()));
  resetPathsForTest();
  rmSync(work, { recursive: true, force: true });
});

describe('guards', () => {
  const routes: [string, string][] = [
    ['GET', ''],
    ['PUT', ''],
    ['DELETE', ''],
    ['POST', '/opened'],
    ['GET', '/media'],
    ['GET', '/backups'],
    ['POST', '/restore'],
    ['DELETE', '/beat'],
    ['GET', '/audio'],
  ];

  it.each(routes)('%s of an unknown project answers 404', async (method, tail) => {
    for (const id of ['0badf00d', 'not-an-id']) {
      const reply = await api(method, `/api/v1/projects/${id}${tail}`, method === 'GET' ? undefined : {});
      expect(reply).toEqual({ status: 404, body: { detail: 'project not found' } });
    }
  });

  it.each([
    ['PUT', '', { title: 'x' }],
    ['DELETE', '', undefined],
    ['DELETE', '/beat', undefined],
    ['POST', '/restore', {}],
    ['POST', '/copy', { template: 'dreamy', title: 'x' }],
  ])(
    '%s %s on a busy project answers 409 naming the step, with the code of a running project, and changes nothing',
    async (method, tail, body) => {
      const doc = newProject({ status: { step: 'aligning', error: null } });
      backupProject(doc.id, 'truoc-test');
      const before = stored(doc.id);
      const reply = await api(method, `/api/v1/projects/${doc.id}${tail}`, body);
      expect(reply).toEqual({
        status: 409,
        body: { detail: 'project is running (aligning)', code: RUNNING_CODE },
      });
      expect(stored(doc.id)).toBe(before);
      expect(existsSync(projectDir(doc.id))).toBe(true);
    },
  );

  it('answers in Vietnamese without a language header', async () => {
    const res = await keyedFetch(`${base}/api/v1/projects/0badf00d`);
    expect(await res.json()).toEqual({ detail: 'không tìm thấy dự án' });
  });
});

describe('documents', () => {
  it('lists, opens, reads, changes, copies and deletes a project', async () => {
    const doc = newProject();
    const listed = await api('GET', '/api/v1/projects');
    expect(listed.body.map((p: { id: string }) => p.id)).toContain(doc.id);

    expect((await api('POST', `/api/v1/projects/${doc.id}/opened`)).body).toEqual({ ok: true });
    expect(existsSync(join(projectDir(doc.id), 'opened'))).toBe(true);

    const read = await api('GET', `/api/v1/projects/${doc.id}`);
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({
      id: doc.id,
      job: null,
      cloudFail: null,
      beatBy: null,
      beatModels: [],
      hasVocals: false,
    });

    const put = await api('PUT', `/api/v1/projects/${doc.id}`, { title: '  Mới  ', lines: null });
    expect(put.status).toBe(200);
    expect(loadProject(doc.id).title).toBe('Mới');
    expect(JSON.parse(stored(doc.id))).not.toHaveProperty('job');

    const copy = await api('POST', `/api/v1/projects/${doc.id}/copy`, {
      template: 'dreamy',
      title: 'Bản sao',
    });
    expect(copy.status).toBe(200);
    expect(copy.body.id).not.toBe(doc.id);
    expect(loadProject(copy.body.id).title).toBe('Bản sao');

    expect((await api('DELETE', `/api/v1/projects/${doc.id}`)).body).toEqual({ ok: true });
    expect(existsSync(projectDir(doc.id))).toBe(false);
    expect((await api('GET', `/api/v1/projects/${doc.id}`)).status).toBe(404);
  });

  it('brings an older analysis up to date in the background when the project is read', async () => {
    const doc = newProject({
      analyzed: 0,
      lines: [{ start: 0, end: 1, text: 'a', words: [{ w: 'a', s: 0, e: 1 }] }] as never,
    });
    const read = await api('GET', `/api/v1/projects/${doc.id}`);
    expect(read.status).toBe(200);
    await vi.waitFor(() => expect(loadProject(doc.id).analyzed).toBe(ANALYSIS_VERSION), {
      timeout: 15_000,
      interval: 20,
    });
    expect(existsSync(join(projectDir(doc.id), 'spectrum.bin'))).toBe(true);
  });

  it('replaces a part with an empty array but keeps it for null', async () => {
    const doc = newProject({
      lines: [{ start: 0, end: 1, text: 'a', words: [{ w: 'a', s: 0, e: 1 }] }] as never,
    });
    await api('PUT', `/api/v1/projects/${doc.id}`, { lines: null });
    expect(loadProject(doc.id).lines).toHaveLength(1);
    await api('PUT', `/api/v1/projects/${doc.id}`, { lines: [] });
    expect(loadProject(doc.id).lines).toEqual([]);
  });

  it('drops the person mattes when text behind is off', async () => {
    const doc = newProject({ mattes: { '/files/x/img/a.png': '/files/x/people/a.png' } });
    await api('PUT', `/api/v1/projects/${doc.id}`, { title: 'y' });
    expect(loadProject(doc.id)).not.toHaveProperty('mattes');
  });

  it.each([
    [
      'a word that ends before it starts, named by its numbered place',
      { lines: [{ start: 0, end: 1, text: 'a', words: [{ w: 'a', s: 1, e: 0.5 }] }] },
      /^line 1/,
    ],
    [
      'sections out of order',
      {
        sections: [
          { start: 0, end: 2, camera: 'static', imagePrompt: '' },
          { start: 1, end: 3, camera: 'static', imagePrompt: '' },
        ],
      },
      /^section 2: overlaps the previous one or is out of order$/,
    ],
    ['a title that is not text', { title: 5 }, /^title: /],
  ])('refuses %s with 422 in English and writes nothing', async (_name, body, detail) => {
    const doc = newProject();
    const before = stored(doc.id);
    const reply = await api('PUT', `/api/v1/projects/${doc.id}`, body);
    expect(reply.status).toBe(422);
    expect(reply.body.detail).toMatch(detail);
    expect(stored(doc.id)).toBe(before);
  });

  it('serves the song with byte ranges', async () => {
    const doc = newProject();
    const res = await keyedFetch(`${base}/api/v1/projects/${doc.id}/audio`, {
      headers: { range: 'bytes=0-3' },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(Buffer.from(await res.arrayBuffer()).toString('latin1')).toBe('RIFF');
  });

  it('restores the newest backup when the name is not text, and refuses an unknown name', async () => {
    const doc = newProject();
    backupProject(doc.id, 'truoc-a');
    saveProject({ ...loadProject(doc.id), title: 'changed' });
    const restored = await api('POST', `/api/v1/projects/${doc.id}/restore`, { name: 5 });
    expect(restored.status).toBe(200);
    expect(loadProject(doc.id).title).toBe('Bài hát');
    const names = (await api('GET', `/api/v1/projects/${doc.id}/backups`)).body.backups;
    expect(names).toEqual(listBackups(doc.id));
    const missing = await api('POST', `/api/v1/projects/${doc.id}/restore`, { name: '../../project.json' });
    expect(missing).toEqual({ status: 404, body: { detail: 'backup ../../project.json not found' } });
  });

  it.each([
    ['cut short', (text: string) => text.slice(0, text.length / 2)],
    ['not a document', () => JSON.stringify({ hello: 'world' })],
    [
      'a document that a load refuses (a word of no text)',
      (text: string) => text.replace('"text": "xin"', '"text": "xin,"').replace('"w": "xin"', '"w": null'),
    ],
  ])(
    'a restore of a backup that is %s names that backup, in each language, and changes nothing',
    async (_name, damage) => {
      // one line, "xin", whose word the third damage spoils
      const doc = readyProject(media.tone);
      backupProject(doc.id, 'truoc-a');
      const [name] = listBackups(doc.id);
      const backup = join(projectDir(doc.id), 'backups', name!);
      const whole = readFileSync(backup, 'utf8');
      expect(damage(whole)).not.toBe(whole);
      writeFileSync(backup, damage(whole));
      const stored = join(projectDir(doc.id), 'project.json');
      const before = readFileSync(stored, 'utf8');
      for (const [locale, restore] of [
        ['en', { name }],
        ['vi', { name }],
        // the newest is taken when none is named, and none is whole
        ['en', {}],
      ] as const) {
        const reply = await api('POST', `/api/v1/projects/${doc.id}/restore`, restore, {
          'x-locale': locale,
        });
        expect(reply).toEqual({
          status: 404,
          body: { detail: translate(locale, 'server.backup.damaged', { name: name! }) },
        });
      }
      expect(translate('en', 'server.backup.damaged', { name: 'x.json' })).toBe(
        'backup x.json is damaged and cannot be restored',
      );
      expect(readFileSync(stored, 'utf8')).toBe(before);
      expect(listBackups(doc.id)).toEqual([name]);
      expect(loadProject(doc.id).lines).toHaveLength(1);
    },
  );

  it('stores a JPEG thumbnail and refuses other bytes', async () => {
    const doc = newProject();
    const jpeg = readFileSync(media.jpg);
    expect((await api('PUT', `/api/v1/projects/${doc.id}/thumb`, readFileSync(media.png))).body).toEqual({
      detail: 'no file selected',
    });
    expect(existsSync(join(projectDir(doc.id), 'thumb.jpg'))).toBe(false);
    expect((await api('PUT', `/api/v1/projects/${doc.id}/thumb`, jpeg)).body).toEqual({ ok: true });
    expect(readFileSync(join(projectDir(doc.id), 'thumb.jpg'))).toEqual(jpeg);
  });

  it('saves a still of the preview into the export folder and refuses other bytes', async () => {
    const doc = newProject();
    const folder = mkdtempSync(join(tmpdir(), 'zorv-stills-'));
    writeSetting({ exportDir: folder });
    try {
      const png = readFileSync(media.png);
      const saved = await api('POST', `/api/v1/projects/${doc.id}/capture`, png);
      expect(saved.status).toBe(200);
      expect(saved.body.file.startsWith(folder)).toBe(true);
      expect(readFileSync(saved.body.file)).toEqual(png);
      const text = await api('POST', `/api/v1/projects/${doc.id}/capture`, Buffer.from('GIF89a'));
      expect(text).toEqual({ status: 400, body: { detail: 'no file selected' } });
      expect((await api('POST', '/api/v1/projects/ffffffff/capture', png)).status).toBe(404);
      expect(readdirSync(folder)).toHaveLength(1);
    } finally {
      writeSetting({ exportDir: '' });
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('refuses a thumbnail one byte over the limit', async () => {
    const doc = newProject();
    const big = Buffer.alloc(1_048_577, 0);
    big[0] = 0xff;
    big[1] = 0xd8;
    const reply = await api('PUT', `/api/v1/projects/${doc.id}/thumb`, big).catch(() => ({ status: 413 }));
    expect(reply.status).toBe(413);
    expect(existsSync(join(projectDir(doc.id), 'thumb.jpg'))).toBe(false);
  });
});

describe('media uploads', () => {
  const imgDir = (id: string) => join(projectDir(id), 'img');

  it('stores a picture under its content and sets the cover when asked', async () => {
    const doc = newProject();
    const reply = await upload(`/api/v1/projects/${doc.id}/media?role=cover`, [
      filePart('photo.jpg', media.png),
    ]);
    const url = `/files/${doc.id}/img/upload-${sha10(media.png)}.png`;
    expect(reply).toEqual({ status: 200, body: { url } });
    expect(filesOf(imgDir(doc.id))).toEqual([`upload-${sha10(media.png)}.png`]);
    expect(loadProject(doc.id).style.coverImage).toBe(url);
    expect((await api('GET', `/api/v1/projects/${doc.id}/media`)).body).toEqual([url]);
  });

  it('hands the cover to a running pipeline through cover.txt', async () => {
    const doc = newProject({ status: { step: 'transcribing', error: null } });
    const reply = await upload(`/api/v1/projects/${doc.id}/media?role=cover`, [filePart('p.png', media.png)]);
    expect(reply.status).toBe(200);
    expect(readFileSync(join(projectDir(doc.id), 'cover.txt'), 'utf8')).toBe(reply.body.url);
    expect(loadProject(doc.id).style.coverImage ?? null).toBeNull();
  });

  it('answers a clip with its duration', async () => {
    const doc = newProject();
    const reply = await upload(`/api/v1/projects/${doc.id}/media`, [filePart('clip.mkv', media.clipMkv)]);
    expect(reply.status).toBe(200);
    expect(reply.body.url).toBe(`/files/${doc.id}/img/upload-${sha10(media.clipMkv)}.mp4`);
    expect(reply.body.duration).toBeGreaterThan(0.5);
  });

  const fileOf = (filename: string, source: () => string) => () => [filePart(filename, source())];
  it.each([
    [
      'a script posing as a picture',
      fileOf('cute.png', () => media.script),
      400,
      'not a readable image/video',
    ],
    [
      'an html page posing as a picture',
      fileOf('cute.jpg', () => media.html),
      400,
      'not a readable image/video',
    ],
    ['a clip ffprobe cannot read', fileOf('clip.mp4', () => media.garbage), 400, 'not a readable video file'],
    ['a form without a file', () => [{ name: 'title', data: 'x' }], 400, 'no file selected'],
    [
      'a file under another field',
      () => [{ name: 'other', filename: 'a.png', data: 'x' }],
      400,
      'unexpected file field: other',
    ],
  ] as [string, () => FormPart[], number, string][])(
    'refuses %s and leaves nothing behind',
    async (_name, parts, status, detail) => {
      const doc = newProject();
      const before = stored(doc.id);
      const reply = await upload(`/api/v1/projects/${doc.id}/media`, parts());
      expect(reply.status).toBe(status);
      expect(reply.body.detail).toContain(detail);
      expect(filesOf(imgDir(doc.id))).toEqual([]);
      expect(stored(doc.id)).toBe(before);
    },
  );

  it('refuses a picture over 40 MiB with 413 and keeps nothing', async () => {
    const doc = newProject();
    const big = Buffer.alloc(41_943_041, 0);
    readFileSync(media.png).copy(big);
    const reply = await upload(`/api/v1/projects/${doc.id}/media`, [
      { name: 'file', filename: 'big.png', data: big },
    ]);
    expect(reply).toEqual({ status: 413, body: { detail: 'file too large (max 40 MB)' } });
    expect(filesOf(imgDir(doc.id))).toEqual([]);
  });

  it.each([
    ['parent steps', '../../../../escape.png'],
    ['a Windows path', '..\\..\\escape.png'],
  ])('stores a file whose name has %s inside img/ under its content name', async (_name, filename) => {
    const doc = newProject();
    const reply = await upload(`/api/v1/projects/${doc.id}/media`, [
      { name: 'file', filename, data: readFileSync(media.png) },
    ]);
    expect(reply.status).toBe(200);
    expect(filesOf(imgDir(doc.id))).toEqual([`upload-${sha10(media.png)}.png`]);
    expect(filesOf(projectsDir()).filter((n) => n.includes('escape'))).toEqual([]);
    expect(existsSync(join(projectDir(doc.id), 'escape.png'))).toBe(false);
  });

  it('takes a file whose name holds control characters, and keeps only the picture', async () => {
    const doc = newProject();
    const reply = await upload(`/api/v1/projects/${doc.id}/media`, [
      { name: 'file', filename: 'a\u0001\u0007b\u007f.png', data: readFileSync(media.png) },
    ]);
    expect(reply.status).toBe(200);
    expect(filesOf(imgDir(doc.id))).toEqual([`upload-${sha10(media.png)}.png`]);
  });

  it('cleans up after an upload cut off mid-body', async () => {
    const doc = newProject();
    const before = stored(doc.id);
    const { body, contentType } = multipartBody([filePart('clip.mp4', media.clipMp4)]);
    await new Promise<void>((done) => {
      const req = httpRequest(`${base}/api/v1/projects/${doc.id}/media`, {
        method: 'POST',
        headers: {
          'content-type': contentType,
          'content-length': body.length,
          'x-locale': 'en',
          ...keyHeaders(base),
        },
      });
      req.on('error', () => done());
      req.write(body.subarray(0, Math.floor(body.length / 2)), () =>
        setTimeout(() => {
          req.destroy();
          done();
        }, 50),
      );
    });
    // The server notices the broken connection on its own time; wait for its clean-up.
    while (filesOf(imgDir(doc.id)).length > 0) await new Promise((r) => setTimeout(r, 20));
    expect(filesOf(imgDir(doc.id))).toEqual([]);
    expect(stored(doc.id)).toBe(before);
  });

  it('sets a section picture and refuses an index outside the sections', async () => {
    const doc = newProject();
    for (const i of ['1', '-1', 'x', '0.5']) {
      const reply = await upload(`/api/v1/projects/${doc.id}/sections/${i}/upload`, [
        filePart('p.png', media.png),
      ]);
      expect(reply).toEqual({ status: 404, body: { detail: 'section not found' } });
    }
    const reply = await upload(`/api/v1/projects/${doc.id}/sections/0/upload`, [
      filePart('p.png', media.png),
    ]);
    expect(reply.status).toBe(200);
    const section = loadProject(doc.id).sections[0];
    expect(section).toMatchObject({
      image: `/files/${doc.id}/img/upload-${sha10(media.png)}.png`,
      bg: null,
      end: 2,
    });
  });

  it('refuses an intro that is not a video', async () => {
    const doc = newProject();
    const reply = await upload(`/api/v1/projects/${doc.id}/intro`, [filePart('intro.gif', media.png)]);
    expect(reply).toEqual({ status: 400, body: { detail: 'not a readable video file' } });
    expect(filesOf(imgDir(doc.id))).toEqual([]);
  });
});

describe('songs and beats', () => {
  const projectFiles = (id: string) => filesOf(projectDir(id)).filter((n) => n !== 'backups');

  it('stores an uploaded beat and clears it again without deleting the file', async () => {
    const doc = newProject();
    const refused = await upload(`/api/v1/projects/${doc.id}/beat`, [filePart('beat.mp4', media.clipMp4)]);
    expect(refused).toEqual({
      status: 400,
      body: { detail: 'only music files are accepted: .aac, .flac, .m4a, .mp3, .ogg, .wav' },
    });
    expect((await upload(`/api/v1/projects/${doc.id}/beat`, [{ name: 'x', data: 'y' }])).body).toEqual({
      detail: 'no beat file selected',
    });
    const reply = await upload(`/api/v1/projects/${doc.id}/beat`, [filePart('Beat.WAV', media.tone)]);
    expect(reply.status).toBe(200);
    const beat = loadProject(doc.id).beat!;
    expect(beat).toMatch(new RegExp(`^/files/${doc.id}/beat-\\d+\\.wav$`));
    const file = join(projectDir(doc.id), beat.split('/').pop()!);
    expect(readFileSync(file)).toEqual(readFileSync(media.tone));
    expect(projectFiles(doc.id).filter((n) => n.startsWith('tmp-upload-'))).toEqual([]);

    expect((await api('DELETE', `/api/v1/projects/${doc.id}/beat`)).body.beat).toBeNull();
    expect(loadProject(doc.id).beat).toBeNull();
    expect(existsSync(file)).toBe(true);
  });

  it('swaps the song only in the templates without lyrics', async () => {
    const doc = newProject();
    const reply = await upload(`/api/v1/projects/${doc.id}/audio`, [filePart('new.wav', media.tone)]);
    expect(reply).toEqual({
      status: 400,
      body: {
        detail: 'Audio can only be replaced in no-lyrics templates (Remix 02, Type Beat, Circle Wave 02)',
      },
    });
  });

  it('leaves the project untouched when the new song cannot be read', async () => {
    const doc = newProject({}, 'ring');
    const before = stored(doc.id);
    const files = projectFiles(doc.id);
    const reply = await upload(`/api/v1/projects/${doc.id}/audio`, [filePart('broken.mp3', media.garbage)]);
    expect(reply.status).toBe(400);
    expect(reply.body.detail).toBe(
      'this file is not readable music, choose another music file (.aac, .flac, .m4a, .mp3, .ogg, .wav)',
    );
    expect(stored(doc.id)).toBe(before);
    expect(projectFiles(doc.id)).toEqual(files);
    expect((await api('GET', `/api/v1/projects/${doc.id}`)).body.job).toBeNull();
  });

  it('swaps the song: new file, fresh analysis, fitted sections, old derived files gone, backup kept', async () => {
    const doc = newProject(
      {
        duration: 10,
        beat: '/files/x/beat.kim-inst.m4a',
        sections: [
          { start: 0, end: 1, camera: 'static', imagePrompt: '' },
          { start: 1, end: 9.6, camera: 'static', imagePrompt: '' },
          { start: 9.6, end: 10, camera: 'static', imagePrompt: '' },
        ] as never,
      },
      'ring',
    );
    for (const n of [
      'vocals.wav',
      'vocals.wav.engine',
      'beat.kim-inst.m4a',
      'peaks.json',
      'peaks-beat.json',
      'keep.txt',
    ]) {
      writeFileSync(join(projectDir(doc.id), n), 'x');
    }
    const reply = await upload(`/api/v1/projects/${doc.id}/audio`, [filePart('New.WAV', media.tone)]);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ hasVocals: false, job: null, beat: null });
    const after = loadProject(doc.id);
    expect(after.audio).toMatch(new RegExp(`^/files/${doc.id}/song-[0-9a-z]+\\.wav$`));
    expect(after.duration).toBeCloseTo(2, 1);
    expect(after.spectrum).toMatch(new RegExp(`^/files/${doc.id}/spectrum\\.bin\\?v=[0-9a-z]+$`));
    expect(after.sections.map((s) => [s.start, s.end])).toEqual([
      [0, 1],
      [1, after.duration],
    ]);
    const names = projectFiles(doc.id);
    expect(names).toEqual(expect.arrayContaining(['keep.txt', 'spectrum.bin', 'bass.bin', 'lows.bin']));
    for (const gone of [
      'song.wav',
      'vocals.wav',
      'vocals.wav.engine',
      'beat.kim-inst.m4a',
      'peaks.json',
      'peaks-beat.json',
    ]) {
      expect(names).not.toContain(gone);
    }
    expect(listBackups(doc.id).some((n) => n.endsWith('-truoc-thay-nhac.json'))).toBe(true);
    expect(names).not.toContain(SONG_SWAP_RECORD);
  });

  it.each([
    [
      'behind a link in the project folder',
      (id: string) => {
        const elsewhere = mkdtempSync(join(work, 'linked-'));
        writeFileSync(join(elsewhere, 'x.mp3'), 'the user’s own song');
        symlinkSync(elsewhere, join(projectDir(id), 'img'), 'dir');
        return { audio: `/files/${id}/img/x.mp3`, kept: join(elsewhere, 'x.mp3') };
      },
    ],
    [
      'in another project',
      () => {
        const other = newProject();
        return { audio: other.audio, kept: projectAudioPath(other) };
      },
    ],
    [
      'in a sub-folder of the project',
      (id: string) => {
        mkdirSync(join(projectDir(id), 'img'));
        writeFileSync(join(projectDir(id), 'img', 'song.mp3'), 'a picture folder’s file');
        return { audio: `/files/${id}/img/song.mp3`, kept: join(projectDir(id), 'img', 'song.mp3') };
      },
    ],
  ])('swaps a song the document names %s without removing that file', async (_where, arrange) => {
    const doc = newProject({}, 'ring');
    const { audio, kept } = arrange(doc.id);
    saveProject({ ...loadProject(doc.id), audio });
    const before = readFileSync(kept);
    const reply = await upload(`/api/v1/projects/${doc.id}/audio`, [filePart('new.wav', media.tone)]);
    expect(reply.status).toBe(200);
    expect(loadProject(doc.id).audio).toMatch(new RegExp(`^/files/${doc.id}/song-[0-9a-z]+\\.wav$`));
    expect(readFileSync(kept)).toEqual(before);
  });

  it('keeps the old song when the swapped document cannot be saved', async () => {
    const doc = newProject({}, 'ring');
    const before = stored(doc.id);
    // The final save fails, as on a full disk (the backup before it is a copy, not a save).
    saves.fail = true;
    try {
      const reply = await upload(`/api/v1/projects/${doc.id}/audio`, [filePart('New.wav', media.tone)]);
      expect(reply.status).toBe(507);
      expect(reply.body).toEqual({
        detail: `the disk is full: free some space in ${projectDir(doc.id)} and try again`,
        code: 'diskFull',
      });
    } finally {
      saves.fail = false;
    }
    expect(stored(doc.id)).toBe(before);
    expect(existsSync(projectAudioPath(loadProject(doc.id)))).toBe(true);
    expect(projectFiles(doc.id).filter((n) => n.startsWith('song'))).toEqual(['song.wav']);
    expect(projectFiles(doc.id)).not.toContain(SONG_SWAP_RECORD);
  });

  it('refuses a new project with a song of another kind, listing the accepted ones', async () => {
    const reply = await upload('/api/v1/projects', [filePart('song.mp4', media.clipMp4)]);
    expect(reply).toEqual({
      status: 400,
      body: { detail: 'only music files are accepted: .aac, .flac, .m4a, .mp3, .ogg, .wav' },
    });
    expect((await upload('/api/v1/projects', [{ name: 'title', data: 'x' }])).body).toEqual({
      detail: 'no music file selected',
    });
  });
});

describe('fitSectionsToDuration', () => {
  const s = (start: number, end: number) => ({ start, end, camera: 'static', imagePrompt: '' }) as never;
  it.each([
    [
      'drops sections starting in the last half second, ends the last at the new end',
      [s(0, 4), s(4, 9.8), s(9.8, 10)],
      5,
      10,
      [
        [0, 4],
        [4, 5],
      ],
    ],
    ['keeps the first section even when it starts late', [s(4.8, 10)], 5, 10, [[4.8, 5]]],
    [
      'cuts a last section reaching past the new end',
      [s(0, 3), s(3, 7)],
      5,
      10,
      [
        [0, 3],
        [3, 5],
      ],
    ],
    [
      'leaves a last section that ended early in the old song',
      [s(0, 1), s(1, 1.8), s(1.8, 10)],
      2,
      10,
      [
        [0, 1],
        [1, 1.8],
      ],
    ],
    [
      'stretches the last section to a longer song when it ran to the old end',
      [s(0, 2), s(2, 4)],
      8,
      4,
      [
        [0, 2],
        [2, 8],
      ],
    ],
  ] as [string, never[], number, number, number[][]][])('%s', (_name, sections, duration, old, expected) => {
    expect(
      fitSectionsToDuration(sections, duration, old).map((x: { start: number; end: number }) => [
        x.start,
        x.end,
      ]),
    ).toEqual(expected);
  });
});

describe('start-up repair', () => {
  let second: Server | null = null;
  beforeEach(() => {
    second = null;
  });
  afterEach(async () => {
    if (second) await new Promise<void>((done) => second!.close(() => done()));
  });

  it('settles projects a previous run left mid-step or mid-render, in the default language', async () => {
    const images = newProject({ status: { step: 'images', error: null } });
    const transcribing = newProject({ status: { step: 'transcribing', error: null } });
    const rendering = newProject({
      render: { state: 'rendering', kind: 'full', file: null, error: null, progress: null },
    });
    const ready = newProject();
    const untouched = stored(ready.id);
    second = (await startServer(0, { registrars: PROJECT_ROUTES })).server;
    second.keepAliveTimeout = 0;
    expect(loadProject(images.id).status).toEqual({ step: 'ready', error: null });
    expect(loadProject(transcribing.id).status).toEqual({
      step: 'error',
      error: translate('vi', 'server.project.quitStatus', { step: 'transcribing' }),
    });
    expect(loadProject(rendering.id).render).toMatchObject({
      state: 'error',
      kind: 'full',
      error: translate('vi', 'server.project.quitRender'),
    });
    expect(stored(ready.id)).toBe(untouched);
  });
});
