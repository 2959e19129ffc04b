/**
 * Writes that meet: background work and edits of one project, two writes of
 * one file, copies and start-up after a crash, damaged documents. Background
 * work is held at a gate between its start and its save, so the edit lands
 * in exactly that window.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync, cpSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { projectsDir } from '../host/index.js';
import { configureRenderer, renderSettled } from '../render/index.js';
import { reanalyzeProject } from '../pipeline/routes/reanalysis.js';
import { ANALYSIS_VERSION, type ProjectDocument } from '../projects/index.js';
import {
  backupProject,
  backupsDir,
  loadProject,
  projectDir,
  projectJsonPath,
} from '../projects/store/index.js';
import { readyProject as makeReadyProject, timedLine } from '../projects/store/documents.fixture.js';
import { call, fileForm, startStudio, toneSong, type Studio } from './fixtures.js';
import { keyedFetch } from '../host/test/api-key.js';

interface Gate {
  reached: Promise<void>;
  release(): void;
}

// Whole-file writes of a file named here wait at its gate before they run.
const held = vi.hoisted(() => new Map<string, { arrive(): void; released: Promise<void> }>());

vi.mock('../host/atomic.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../host/atomic.js')>();
  return {
    ...real,
    writeFileAtomic: async (path: string, data: string | Uint8Array) => {
      const gate = held.get(basename(path));
      if (gate) {
        held.delete(basename(path));
        gate.arrive();
        await gate.released;
      }
      return real.writeFileAtomic(path, data);
    },
  };
});

/** Holds the next whole-file write of `name` until released. */
function holdWrite(name: string): Gate {
  let arrive!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((r) => (arrive = r));
  const released = new Promise<void>((r) => (release = r));
  held.set(name, { arrive, released });
  return { reached, release };
}

let studio: Studio;
let song: string;
let otherSong: string;

const line = timedLine;
const readyProject = (patch: Partial<ProjectDocument> = {}, template?: string) =>
  makeReadyProject(song, patch, template);

const api = (method: string, path: string, json?: unknown) =>
  call(studio, method, path, { json, locale: 'en' });
const rename = (id: string, title: string) => api('PUT', `/api/v1/projects/${id}`, { title });

beforeAll(async () => {
  studio = await startStudio();
  song = toneSong(join(studio.root, 'song.wav'), 2);
  otherSong = toneSong(join(studio.root, 'other.wav'), 3);
});

afterEach(async () => {
  held.clear();
  configureRenderer({ openWindow: undefined });
  await renderSettled();
});

afterAll(async () => {
  await studio.close();
});

describe('background work saves only its own fields on the document as it is now', () => {
  const cases: [string, (id: string) => Promise<unknown>, () => ProjectDocument][] = [
    [
      'the re-analysis that reading an older project starts',
      async (id) => {
        expect((await api('GET', `/api/v1/projects/${id}`)).status).toBe(200);
        return reanalyzeProject(id);
      },
      () => readyProject({ analyzed: 1 }),
    ],
    [
      'the song swap',
      async (id) => {
        const reply = await call(studio, 'POST', `/api/v1/projects/${id}/audio`, {
          form: fileForm(otherSong, 'Other.wav'),
          locale: 'en',
        });
        expect(reply.status).toBe(200);
      },
      () => readyProject({}, 'ring'),
    ],
  ];

  it.each(cases)('an edit saved while %s runs survives', async (_name, work, make) => {
    const doc = make();
    const gate = holdWrite('spectrum.bin');
    const running = work(doc.id);
    await gate.reached;
    const edit = await rename(doc.id, 'Edited meanwhile');
    expect(edit.status).toBe(200);
    gate.release();
    await running;
    const stored = loadProject(doc.id);
    expect(stored.title).toBe('Edited meanwhile');
    expect(stored.analyzed).toBe(ANALYSIS_VERSION);
    expect(stored.spectrum).toMatch(/spectrum\.bin/);
  });

  it('the swap fits the clips as they are after an edit made meanwhile', async () => {
    const doc = readyProject({}, 'ring');
    const gate = holdWrite('spectrum.bin');
    const running = call(studio, 'POST', `/api/v1/projects/${doc.id}/audio`, {
      form: fileForm(otherSong, 'Other.wav'),
    });
    await gate.reached;
    const sections = [
      { start: 0, end: 1, camera: 'static', imagePrompt: '', image: null, bg: 'palette' },
      { start: 1, end: 2, camera: 'static', imagePrompt: '', image: null, bg: '#112233' },
    ];
    expect((await api('PUT', `/api/v1/projects/${doc.id}`, { sections })).status).toBe(200);
    gate.release();
    expect((await running).status).toBe(200);
    const stored = loadProject(doc.id);
    expect(stored.sections.map((s) => [s.start, s.end, s.bg])).toEqual([
      [0, 1, 'palette'],
      [1, 3, '#112233'],
    ]);
    expect(stored.duration).toBeCloseTo(3, 1);
  });
});

describe('a run while the project renders', () => {
  it('is refused, and the render record still ends with the render', async () => {
    let release!: () => void;
    const opened = new Promise<void>((r) => (release = r));
    let windowAsked!: () => void;
    const asked = new Promise<void>((r) => (windowAsked = r));
    configureRenderer({
      openWindow: async () => {
        windowAsked();
        await opened;
        throw new Error('renderer window stopped');
      },
    });
    const doc = readyProject();
    expect((await api('POST', `/api/v1/projects/${doc.id}/render`, { draft: true })).status).toBe(200);
    await asked;
    for (const action of ['run', 'align', 'relisten']) {
      expect(await api('POST', `/api/v1/projects/${doc.id}/${action}`)).toEqual({
        status: 409,
        body: { detail: 'project is rendering' },
      });
    }
    expect((await rename(doc.id, 'Renamed while rendering')).status).toBe(200);
    release();
    await renderSettled();
    const stored = loadProject(doc.id);
    expect(stored.render).toMatchObject({ state: 'error', error: 'renderer window stopped' });
    expect(stored.status.step).toBe('ready');
    expect(stored.title).toBe('Renamed while rendering');
  });
});

describe('two writes of one file', () => {
  it('concurrent thumbnails all succeed and leave one whole picture', async () => {
    const doc = readyProject();
    const bodies = Array.from({ length: 20 }, (_, i) =>
      Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(64 * 1024 + i * 997, i)]),
    );
    const replies = await Promise.all(
      bodies.map((body) =>
        keyedFetch(`${studio.baseUrl}/api/v1/projects/${doc.id}/thumb`, { method: 'PUT', body }).then(
          async (r) => [r.status, await r.text()] as const,
        ),
      ),
    );
    expect(replies.map(([status]) => status)).toEqual(bodies.map(() => 200));
    const thumb = readFileSync(join(projectDir(doc.id), 'thumb.jpg'));
    expect(bodies.some((b) => b.equals(thumb))).toBe(true);
    expect(readdirSync(projectDir(doc.id)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('concurrent first computations of the peaks all answer the same peaks', async () => {
    const doc = readyProject();
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => api('GET', `/api/v1/projects/${doc.id}/peaks`)),
    );
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    const first = JSON.stringify(replies[0]!.body);
    expect(replies.every((r) => JSON.stringify(r.body) === first)).toBe(true);
    expect(JSON.parse(readFileSync(join(projectDir(doc.id), 'peaks.json'), 'utf8')).peaks.length).toBe(200);
  });
});

describe('copies and what a crash leaves', () => {
  it('a copy cut short that still names its source is taken as its own project', async () => {
    const source = readyProject();
    // What a crash in the middle of an earlier copy left: the folder copied, the document not yet renamed.
    const halfId = 'c0ffee00';
    cpSync(projectDir(source.id), projectDir(halfId), { recursive: true });
    const list = (await api('GET', '/api/v1/projects')).body as { id: string }[];
    const ids = list.map((p) => p.id);
    expect(ids.filter((id) => id === source.id)).toHaveLength(1);
    expect(ids).toContain(halfId);

    expect((await rename(halfId, 'The copy')).status).toBe(200);
    expect(loadProject(source.id).title).toBe('Bài hát');
    const copy = loadProject(halfId);
    expect(copy.id).toBe(halfId);
    expect(copy.audio.startsWith(`/files/${halfId}/`)).toBe(true);
    expect((await api('DELETE', `/api/v1/projects/${halfId}`)).status).toBe(200);
    expect(existsSync(join(projectDir(source.id), basename(source.audio)))).toBe(true);
    expect((await api('GET', `/api/v1/projects/${source.id}/audio`)).status).toBe(200);
  });

  it('half folders found at start are moved to the recovery folder, whole projects stay', async () => {
    const whole = readyProject();
    const half = join(projectsDir(), 'abcdef01');
    mkdirSync(join(half, 'img'), { recursive: true });
    writeFileSync(join(half, 'song.wav'), 'the user may want this');
    const staged = join(studio.root, 'copying', '12345678');
    mkdirSync(staged, { recursive: true });
    writeFileSync(join(staged, 'project.json'), '{}');
    writeFileSync(`${projectJsonPath(whole.id)}.123-abcd.tmp`, '{"half":');

    await studio.restart();

    expect(existsSync(half)).toBe(false);
    expect(existsSync(join(studio.root, 'copying'))).toBe(false);
    const recovered = readdirSync(join(studio.root, 'recovered')).sort();
    expect(recovered.map((n) => n.slice(0, 8))).toEqual(['12345678', 'abcdef01']);
    const kept = recovered.find((n) => n.startsWith('abcdef01'))!;
    expect(readFileSync(join(studio.root, 'recovered', kept, 'song.wav'), 'utf8')).toBe(
      'the user may want this',
    );
    expect(readdirSync(projectDir(whole.id)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect((await api('GET', `/api/v1/projects/${whole.id}`)).status).toBe(200);
  });

  it('a copy through the route is whole and its own', async () => {
    const source = readyProject();
    const reply = await api('POST', `/api/v1/projects/${source.id}/copy`, {
      template: 'camera',
      title: 'Copy',
    });
    expect(reply.status).toBe(200);
    const copy = reply.body as ProjectDocument;
    expect(copy.id).not.toBe(source.id);
    expect(loadProject(copy.id).audio.startsWith(`/files/${copy.id}/`)).toBe(true);
    expect(existsSync(join(studio.root, 'copying', copy.id))).toBe(false);
  });
});

describe('a damaged project.json', () => {
  const damages: [string, string][] = [
    ['cut off', '{"id": "x", "title": "Bài'],
    ['null', 'null'],
    ['a list', '[]'],
    ['an empty object', '{}'],
    ['fields of the wrong types', '{"title": 5, "audio": [], "sections": "none", "lines": {}}'],
    ['clips that are not objects', '{"title": "t", "audio": "/files/x/song.wav", "sections": [1, null]}'],
    [
      'a line without words',
      '{"title": "t", "audio": "/files/x/song.wav", "sections": [], "lines": [{"text": 5}]}',
    ],
  ];

  it.each(damages)(
    '%s: listed as damaged, restored from the newest whole backup, deletable',
    async (_n, text) => {
      const doc = readyProject({ title: 'Before the damage' });
      backupProject(doc.id, 'truoc-chay-lai');
      writeFileSync(projectJsonPath(doc.id), text);
      // A snapshot of the damaged file is newer than the whole one, and is passed over.
      backupProject(doc.id, 'truoc-khop-lai');
      const message = 'the project file project.json is damaged: restore a backup or delete the project';

      const list = (await api('GET', '/api/v1/projects')).body as { id: string; damaged?: string }[];
      expect(list.find((p) => p.id === doc.id)?.damaged).toBe(message);
      for (const [method, body] of [
        ['GET', undefined],
        ['PUT', { title: 'x' }],
      ] as const) {
        expect(await api(method, `/api/v1/projects/${doc.id}`, body)).toEqual({
          status: 409,
          body: { detail: message, code: 'damaged' },
        });
      }
      const backups = await api('GET', `/api/v1/projects/${doc.id}/backups`);
      expect(backups.status).toBe(200);
      expect((backups.body as { backups: string[] }).backups).toHaveLength(2);
      const restored = await api('POST', `/api/v1/projects/${doc.id}/restore`, {});
      expect(restored.status).toBe(200);
      expect(loadProject(doc.id).title).toBe('Before the damage');

      const other = readyProject();
      writeFileSync(projectJsonPath(other.id), text);
      expect(await api('DELETE', `/api/v1/projects/${other.id}`)).toEqual({
        status: 200,
        body: { ok: true },
      });
      expect(existsSync(projectDir(other.id))).toBe(false);
      expect(readdirSync(backupsDir(doc.id)).length).toBe(3);
    },
  );
});

describe('many writes at once', () => {
  it('every answered write is present and every file whole, whatever their order', async () => {
    const docs = Array.from({ length: 5 }, () => readyProject({ analyzed: 1 }));
    const thumb = (i: number) => Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(32 * 1024, i)]);
    const work = docs.flatMap((doc, i) => [
      api('GET', `/api/v1/projects/${doc.id}`).then(() => reanalyzeProject(doc.id)),
      rename(doc.id, `Title ${i}`),
      api('PUT', `/api/v1/projects/${doc.id}`, { lines: [line(`line ${i}`, 0.1, 0.9)] }),
      keyedFetch(`${studio.baseUrl}/api/v1/projects/${doc.id}/thumb`, { method: 'PUT', body: thumb(i) }),
      api('POST', `/api/v1/projects/${doc.id}/copy`, { template: 'camera', title: `Copy ${i}` }),
    ]);
    const replies = await Promise.all(work);
    for (const reply of replies) {
      if (reply && typeof reply === 'object' && 'status' in reply) expect(reply.status).toBe(200);
    }
    await Promise.all(docs.map((doc) => reanalyzeProject(doc.id)));
    const list = (await api('GET', '/api/v1/projects')).body as { id: string; title: string }[];
    expect(new Set(list.map((p) => p.id)).size).toBe(list.length);
    docs.forEach((doc, i) => {
      const stored = loadProject(doc.id);
      expect(stored.title).toBe(`Title ${i}`);
      expect(stored.lines.map((l) => l.text)).toEqual([`line ${i}`]);
      expect(stored.analyzed).toBe(ANALYSIS_VERSION);
      expect(readFileSync(join(projectDir(doc.id), 'thumb.jpg'))).toEqual(thumb(i));
      const copy = list.find((p) => p.title === `Copy ${i}`)!;
      expect(loadProject(copy.id).audio.startsWith(`/files/${copy.id}/`)).toBe(true);
      expect(readdirSync(projectDir(doc.id)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    });
  });
});
