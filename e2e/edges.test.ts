/**
 * Bad input at the edges of the server: every refusal is a translated
 * message of the catalogue with a 4xx status, never raw internals or a 500.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { translate } from '../messages/index.js';
import { MODEL_SOURCES } from '../pipeline/models/catalogue.js';
import { isReanalysing, reanalyzeProject } from '../pipeline/routes/reanalysis.js';
import { ANALYSIS_VERSION, type ProjectDocument } from '../projects/index.js';
import { DOCUMENT_BODY_LIMIT } from '../projects/routes/index.js';
import { createProject, loadProject, projectDir } from '../projects/store/index.js';
import { readyProject as makeReadyProject, timedLine } from '../projects/store/documents.fixture.js';
import { call, fileForm, picture, projectForm, startStudio, toneSong, type Studio } from './fixtures.js';
import { keyedFetch } from '../host/test/api-key.js';
import { modelsDir } from '../host/index.js';

let studio: Studio;
let song: string;
let otherSong: string;
let files: { text: string; empty: string; png: string };
const savedSources = new Map(MODEL_SOURCES);

const line = timedLine;
const readyProject = (patch: Partial<ProjectDocument> = {}, template?: string) =>
  makeReadyProject(song, patch, template);

const api = (method: string, path: string, json?: unknown, locale = 'en') =>
  call(studio, method, path, { json, locale });
const en = (key: string, params?: Record<string, string | number>) => translate('en', key, params);
const EXTS = '.aac, .flac, .m4a, .mp3, .ogg, .wav';

beforeAll(async () => {
  studio = await startStudio();
  song = toneSong(join(studio.root, 'song.wav'), 2);
  otherSong = toneSong(join(studio.root, 'other.wav'), 3);
  const dir = join(studio.root, 'bad');
  mkdirSync(dir);
  files = {
    text: join(dir, 'notes.mp3'),
    empty: join(dir, 'empty.mp3'),
    png: picture(join(dir, 'picture.png'), 'red'),
  };
  writeFileSync(files.text, 'these are my lyrics, not a song\n');
  writeFileSync(files.empty, '');
  // No model is on this machine, and no download can reach its server.
  for (const key of MODEL_SOURCES.keys()) MODEL_SOURCES.set(key, { url: 'http://127.0.0.1:1/offline' });
});

afterAll(async () => {
  MODEL_SOURCES.clear();
  for (const [key, value] of savedSources) MODEL_SOURCES.set(key, value);
  await studio.close();
});

afterEach(() => vi.restoreAllMocks());

describe('a first run without models', () => {
  it.each(['en', 'vi'] as const)('ends with one %s message that names the missing model', async (locale) => {
    const form = projectForm(song, 'First song.wav', { lyrics: 'xin chào\nthế giới' });
    const created = await call(studio, 'POST', '/api/v1/projects', { form, locale });
    expect(created.status).toBe(200);
    const id = (created.body as ProjectDocument).id;
    await expect.poll(() => loadProject(id).status.step, { timeout: 20_000, interval: 50 }).toBe('error');
    const label = translate(locale, 'models.kim-inst.label');
    const where = { file: 'Kim_Inst.onnx', dir: join(modelsDir(), 'mdx') };
    expect(loadProject(id).status.error).toBe(
      `separating: ${translate(locale, 'pipeline.separatorMissing', { label, ...where })}`,
    );
  });
});

describe('songs and beats are probed when they arrive', () => {
  const notAudio = en('server.project.notAudio', { exts: EXTS });
  const bad: [string, () => string][] = [
    ['a text file', () => files.text],
    ['an empty file', () => files.empty],
    ['a picture named .mp3', () => files.png],
  ];

  it.each(bad)('%s is refused as a new project, a swapped song and a beat', async (_name, file) => {
    const before = readdirSync(join(studio.root, 'projects')).length;
    const create = await call(studio, 'POST', '/api/v1/projects', {
      form: projectForm(file(), 'song.mp3', {}),
      locale: 'en',
    });
    expect(create).toEqual({ status: 400, body: { detail: notAudio } });
    expect(readdirSync(join(studio.root, 'projects')).length).toBe(before);

    const ring = readyProject({}, 'ring');
    const swap = await call(studio, 'POST', `/api/v1/projects/${ring.id}/audio`, {
      form: fileForm(file(), 'song.mp3'),
      locale: 'en',
    });
    expect(swap).toEqual({ status: 400, body: { detail: notAudio } });
    expect(loadProject(ring.id).audio).toBe(ring.audio);

    const doc = readyProject();
    const beat = await call(studio, 'POST', `/api/v1/projects/${doc.id}/beat`, {
      form: fileForm(file(), 'beat.mp3'),
      locale: 'en',
    });
    expect(beat).toEqual({ status: 400, body: { detail: notAudio } });
    expect(loadProject(doc.id).beat ?? null).toBeNull();
    expect(
      readdirSync(projectDir(doc.id)).filter((n) => n.startsWith('beat') || n.startsWith('tmp-')),
    ).toEqual([]);
  });

  it('a song that came in before the probe gets ffmpeg’s reason, without the data folder', async () => {
    const doc = createProject(files.text, 'Old project');
    const reply = await api('GET', `/api/v1/projects/${doc.id}/peaks`);
    expect(reply.status).toBe(400);
    const detail = (reply.body as { detail: string }).detail;
    expect(detail).toMatch(/^ffmpeg failed \(\d+\): \S/);
    expect(detail).not.toContain(studio.root);
    expect(detail).toContain('song.mp3');
  });

  it('a new project has the probed duration before any analysis', async () => {
    const created = await call(studio, 'POST', '/api/v1/projects', {
      form: projectForm(otherSong, 'Three seconds.wav', {}),
      locale: 'en',
    });
    expect(created.status).toBe(200);
    expect((created.body as ProjectDocument).duration).toBeCloseTo(3, 1);
  });

  it('a new beat replaces the uploaded one it follows, file and all', async () => {
    const doc = readyProject();
    const upload = () =>
      call(studio, 'POST', `/api/v1/projects/${doc.id}/beat`, { form: fileForm(otherSong, 'beat.wav') });
    const first = (await upload()).body as ProjectDocument;
    const second = (await upload()).body as ProjectDocument;
    expect(second.beat).not.toBe(first.beat);
    const beats = readdirSync(projectDir(doc.id)).filter((n) => n.startsWith('beat-'));
    expect(beats).toEqual([second.beat!.split('/').pop()]);
  });
});

describe('project files', () => {
  it('serves what lies in the project folder and nothing a link leads to outside it', async () => {
    const doc = readyProject();
    const other = readyProject();
    const dir = projectDir(doc.id);
    writeFileSync(join(dir, 'note.txt'), 'mine');
    symlinkSync('/etc/passwd', join(dir, 'passwd.txt'));
    symlinkSync(join(projectDir(other.id), 'project.json'), join(dir, 'other.json'));
    mkdirSync(join(dir, 'img'), { recursive: true });
    symlinkSync('/etc', join(dir, 'img', 'etc'));

    const get = (path: string) => keyedFetch(`${studio.baseUrl}/files/${doc.id}/${path}`);
    expect(await (await get('note.txt')).text()).toBe('mine');
    for (const path of ['passwd.txt', 'other.json', 'img/etc/hostname']) {
      const reply = await get(path);
      expect([path, reply.status]).toEqual([path, 403]);
      expect(await reply.json()).toEqual({ detail: translate('vi', 'server.badPath') });
    }

    const copy = await api('POST', `/api/v1/projects/${doc.id}/copy`, { template: 'camera', title: 'Copy' });
    expect(copy.status).toBe(200);
    const copied = projectDir((copy.body as ProjectDocument).id);
    expect(readFileSync(join(copied, 'note.txt'), 'utf8')).toBe('mine');
    for (const link of ['passwd.txt', 'other.json', 'img/etc'])
      expect(existsSync(join(copied, link))).toBe(false);
  });
});

describe('sizes, addresses and values that are refused', () => {
  const cases: [string, () => Promise<{ status: number; body: unknown }>, number, RegExp | string][] = [
    [
      'a title longer than 200 characters',
      () => api('PUT', `/api/v1/projects/${readyProject().id}`, { title: 'x'.repeat(201) }),
      422,
      /^the title is too long: at most 200 characters$/,
    ],
    [
      'more lines than a song can hold',
      () =>
        api('PUT', `/api/v1/projects/${readyProject().id}`, {
          lines: Array.from({ length: 3001 }, (_, i) => line('la', i * 0.1, i * 0.1 + 0.05)),
        }),
      422,
      /^lines: /,
    ],
    [
      'a document body over its limit',
      () =>
        api('PUT', `/api/v1/projects/${readyProject().id}`, {
          title: 'ok',
          style: { x: 'y'.repeat(DOCUMENT_BODY_LIMIT) },
        }),
      413,
      en('server.bodyTooLarge'),
    ],
    [
      'a line that starts before the song',
      () => api('PUT', `/api/v1/projects/${readyProject().id}`, { lines: [line('la', -0.5, 1)] }),
      422,
      /^line 1, start: /,
    ],
    [
      'a word that starts before the song',
      () =>
        api('PUT', `/api/v1/projects/${readyProject().id}`, {
          lines: [{ ...line('la', 0, 1), words: [{ w: 'la', s: -1, e: 1 }] }],
        }),
      422,
      /^line 1, word 1, s: /,
    ],
    ['a malformed escape in a file address', () => api('GET', '/files/%zz'), 400, en('server.badPath')],
    [
      'a malformed escape in a project id',
      () => api('GET', '/api/v1/projects/%zz'),
      400,
      en('server.badPath'),
    ],
    [
      'an object as the model to download',
      () => api('POST', '/api/v1/models/download', { name: { toString: 1 } }),
      422,
      /^name: /,
    ],
    [
      'an object as the aligner to choose',
      () => api('POST', '/api/v1/models/aligner/select', { id: { toString: 1 } }),
      422,
      /^id: /,
    ],
  ];

  it.each(cases)('%s', async (_name, send, status, detail) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect((reply.body as { detail: string }).detail).toMatch(detail);
  });

  it('keeps a line that runs past the end of the song', async () => {
    const doc = readyProject();
    const reply = await api('PUT', `/api/v1/projects/${doc.id}`, { lines: [line('la', 1.5, 2.6)] });
    expect(reply.status).toBe(200);
    expect(loadProject(doc.id).lines[0]!.end).toBe(2.6);
  });
});

describe('work a read starts', () => {
  const port = () => new URL(studio.baseUrl).port;
  const cases: [string, () => Record<string, string>, boolean][] = [
    ['a client without an Origin', () => ({}), true],
    [
      'the app’s own page',
      () => ({ origin: `http://127.0.0.1:${port()}`, 'sec-fetch-site': 'same-origin' }),
      true,
    ],
    ['a page of another site', () => ({ origin: 'http://evil.example' }), false],
    ['a cross-site fetch without an Origin', () => ({ 'sec-fetch-site': 'cross-site' }), false],
    [
      'a page on another port of this machine',
      () => ({ origin: 'http://127.0.0.1:9', 'sec-fetch-site': 'same-site' }),
      false,
    ],
  ];

  it.each(cases)(
    'a read of an older project from %s is answered, and starts its re-analysis, only for the app',
    async (_name, headers, started) => {
      for (const method of ['GET', 'HEAD']) {
        const doc = readyProject({ analyzed: 5 });
        const reply = await keyedFetch(`${studio.baseUrl}/api/v1/projects/${doc.id}`, {
          method,
          headers: headers(),
        });
        // another site is refused before any work
        expect(reply.status).toBe(started ? 200 : 403);
        expect([method, isReanalysing(doc.id)]).toEqual([method, started]);
        await reanalyzeProject(doc.id);
        expect(loadProject(doc.id).analyzed).toBe(ANALYSIS_VERSION);
      }
    },
  );
});

describe('the log of a refused request', () => {
  it.each([
    ['an unknown project', '/api/v1/projects/ffffffff', 404],
    ['an unknown route', '/api/v1/nothing', 404],
    ['a bad address', '/api/v1/projects/%zz', 400],
    ['a refused sign-in callback', '/api/v1/nothing/callback?code=s3cret-code', 404],
  ])('%s is one warning line without a stack or query', async (_name, path, status) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect((await api('GET', path)).status).toBe(status);
    expect(error).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
    const text = warn.mock.calls[0]!.map(String).join(' ');
    expect(text).not.toContain('\n');
    expect(text).not.toContain('s3cret');
    expect(text).toContain(String(status));
  });
});
