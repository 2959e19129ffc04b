import {
  utimesSync,
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Writes of temporary project.json files fail while `saves.fail` is set, as on a full disk.
vi.mock('node:fs', async (importOriginal) =>
  (await import('./failing-saves.fixture.js')).failingSavesFs(
    await importOriginal<typeof import('node:fs')>(),
  ),
);
const { saves } = await import('./failing-saves.fixture.js');
import { HttpError, initPaths, projectsDir, resetPathsForTest } from '../../host/index.js';
import type { ProjectDocument } from '../index.js';
import {
  backupProject,
  copyProject,
  copyStagingDir,
  createProject,
  filesUrlToPath,
  isProjectId,
  listBackups,
  listProjects,
  loadProject,
  projectDir,
  projectJsonPath,
  restoreBackup,
  saveProject,
} from './store.js';

let root: string;
let song: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'store-test-'));
  resetPathsForTest();
  initPaths({ dataRoot: join(root, 'data'), resources: root, packaged: false, version: '0.0.0-test' });
  song = join(root, 'Track.MP3');
  writeFileSync(song, Buffer.from('not really audio'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  rmSync(projectsDir(), { recursive: true, force: true });
  mkdirSync(projectsDir(), { recursive: true });
});

type Loose = Record<string, any>;
const edit = (id: string, change: (d: Loose) => void): ProjectDocument => {
  const doc = loadProject(id) as unknown as Loose;
  change(doc);
  saveProject(doc as ProjectDocument);
  return doc as ProjectDocument;
};
const rawJson = (id: string): Loose => JSON.parse(readFileSync(projectJsonPath(id), 'utf8'));

describe('project ids', () => {
  it.each([
    ['0a1b2c3d', true],
    ['0A1B2C3D', false],
    ['abc', false],
    ['0a1b2c3d4', false],
    ['0a1b2c3g', false],
    [42, false],
  ])('%s → %s', (id, ok) => expect(isProjectId(id)).toBe(ok));
});

describe('create, save and load', () => {
  it('creates a folder with the song and a queued document', () => {
    const doc = createProject(song, 'Bài hát', { separate: true }) as unknown as Loose;
    expect(isProjectId(doc.id)).toBe(true);
    expect(existsSync(join(projectDir(doc.id), 'song.mp3'))).toBe(true);
    expect(doc).toMatchObject({
      title: 'Bài hát',
      status: { step: 'queued', error: null },
      render: { state: 'idle', kind: null, file: null, error: null, progress: null },
      audio: `/files/${doc.id}/song.mp3`,
      duration: 0,
      fps: 24,
      lang: 'vi',
      separate: true,
      lyricsSource: 'heard',
      lines: [],
    });
    expect(doc.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(loadProject(doc.id)).toMatchObject({ id: doc.id, title: 'Bài hát' });
  });

  it('never stores the live job or render progress', () => {
    const doc = createProject(song, 'x');
    edit(doc.id, (d) => {
      d.job = { label: 'busy' };
      d.render = { ...d.render, state: 'rendering', progress: 0.5 };
    });
    const stored = rawJson(doc.id);
    expect(stored.job).toBeUndefined();
    expect(stored.render.progress).toBeNull();
    expect(existsSync(`${projectJsonPath(doc.id)}.tmp`)).toBe(false);
  });

  it('leaves the old project.json whole when a save cannot complete', () => {
    const doc = createProject(song, 'before');
    const before = readFileSync(projectJsonPath(doc.id), 'utf8');
    saves.fail = true;
    try {
      expect(() => edit(doc.id, (d) => (d.title = 'after'))).toThrow('ENOSPC');
    } finally {
      saves.fail = false;
    }
    expect(readFileSync(projectJsonPath(doc.id), 'utf8')).toBe(before);
    expect(readdirSync(projectDir(doc.id)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('throws on a damaged project.json instead of returning garbage', () => {
    const doc = createProject(song, 'x');
    writeFileSync(projectJsonPath(doc.id), '{"id": "trunc');
    expect(() => loadProject(doc.id)).toThrow();
  });
});

describe('preset migrations on load', () => {
  it.each([
    { template: 'calligraphy', preset: 'neon', want: 'neon' },
    { template: undefined, preset: 'neon', want: 'neonclassic' },
    { template: 'dreamy', preset: 'pop', want: 'mist' },
    { template: undefined, preset: 'slide', want: 'sliderandom' },
    { template: undefined, preset: 'random', want: 'random' },
  ])('template $template, preset $preset → $want', ({ template, preset, want }) => {
    const doc = createProject(song, 'x');
    edit(doc.id, (d) => {
      d.style.template = template;
      d.style.preset = preset;
    });
    expect((loadProject(doc.id) as unknown as Loose).style.preset).toBe(want);
  });

  it.each([
    { calAnims: ['slide', 'pop'], want: ['pop'] },
    { calAnims: ['slide'], want: null },
  ])('calAnims $calAnims → $want without a template', ({ calAnims, want }) => {
    const doc = createProject(song, 'x');
    edit(doc.id, (d) => {
      delete d.style.template;
      d.style.calAnims = calAnims;
    });
    expect((loadProject(doc.id) as unknown as Loose).style.calAnims).toEqual(want);
  });

  it('fills a missing font size and maps legacy spectrum and exit styles', () => {
    const doc = createProject(song, 'x');
    edit(doc.id, (d) => {
      delete d.style.fontSizePt;
      d.style.presetOut = 'vanish';
      d.style.outAnims = ['fade', 'bogus'];
      d.overlays = [{ kind: 'spectrum', style: 'ears', start: 0, end: 1 }];
    });
    const loaded = loadProject(doc.id) as unknown as Loose;
    expect(loaded.style.fontSizePt).toBe(60);
    expect(loaded.style.presetOut).toBeNull();
    expect(loaded.style.outAnims).toEqual(['fade']);
    expect(loaded.overlays[0].style).toBe('bars');
  });
});

describe('file URLs', () => {
  it('maps a project file URL and ignores the cache stamp', () => {
    expect(filesUrlToPath('/files/0a1b2c3d/img/a.png?v=12')).toBe(
      join(projectsDir(), '0a1b2c3d', 'img', 'a.png'),
    );
  });
  it.each(['/files/../settings.json', '/files/0a1b2c3d/../../x', '/files/0a1b2c3d/..'])(
    'refuses %s with 403',
    (url) => {
      try {
        filesUrlToPath(url);
        expect.unreachable();
      } catch (err) {
        expect(err).toBeInstanceOf(HttpError);
        expect((err as HttpError).status).toBe(403);
      }
    },
  );
});

describe('backups', () => {
  it('keeps the ten newest and restores by name or the newest', () => {
    const doc = createProject(song, 'v0');
    for (let i = 1; i <= 11; i++) {
      edit(doc.id, (d) => (d.title = `v${i}`));
      backupProject(doc.id, 'truoc-chay-lai');
    }
    const names = listBackups(doc.id);
    expect(names).toHaveLength(10);
    expect([...names].sort().reverse()).toEqual(names);
    // The oldest surviving snapshot holds v2 (v1 was pruned).
    const oldest = names[names.length - 1];
    edit(doc.id, (d) => {
      d.title = 'current';
      d.status = { step: 'error', error: 'x' };
    });
    const restored = restoreBackup(doc.id, oldest) as unknown as Loose;
    expect(restored.title).toBe('v2');
    expect(restored.status).toEqual({ step: 'ready', error: null });
    expect(restored.render.state).toBe('idle');
    // The state before the restore was itself backed up.
    expect(listBackups(doc.id)[0]).toMatch(/-truoc-khoi-phuc\.json$/);
    expect(restoreBackup(doc.id).title).toBe('current');
  });

  it.each([
    { setup: false, name: undefined, status: 404 },
    { setup: true, name: '20000101-000000000-nope.json', status: 404 },
    { setup: true, name: '../project.json', status: 404 },
  ])(
    'refuses a restore (backups: $setup, name: $name) without changing anything',
    ({ setup, name, status }) => {
      const doc = createProject(song, 'keep');
      if (setup) backupProject(doc.id, 'truoc-chay-lai');
      const before = readFileSync(projectJsonPath(doc.id), 'utf8');
      try {
        restoreBackup(doc.id, name);
        expect.unreachable();
      } catch (err) {
        expect((err as HttpError).status).toBe(status);
      }
      expect(readFileSync(projectJsonPath(doc.id), 'utf8')).toBe(before);
    },
  );
});

describe('copy and list', () => {
  it('copies a project under a new id with its own URLs, without renders, backups or thumbnail', async () => {
    const doc = createProject(song, 'orig');
    const dir = projectDir(doc.id);
    mkdirSync(join(dir, 'img'));
    writeFileSync(join(dir, 'img', 'a.png'), 'png');
    mkdirSync(join(dir, 'out'));
    writeFileSync(join(dir, 'out', 'draft.mp4'), 'mp4');
    writeFileSync(join(dir, 'thumb.jpg'), 'jpg');
    backupProject(doc.id, 'truoc-chay-lai');
    edit(doc.id, (d) => (d.sections = [{ image: `/files/${doc.id}/img/a.png`, start: 0, end: 5 }]));

    const copy = (await copyProject(doc.id, 'copy')) as unknown as Loose;
    expect(copy.id).not.toBe(doc.id);
    expect(copy.title).toBe('copy');
    const text = readFileSync(projectJsonPath(copy.id), 'utf8');
    expect(text).not.toContain(`/files/${doc.id}/`);
    expect(text).toContain(`/files/${copy.id}/song.mp3`);
    const entries = readdirSync(projectDir(copy.id)).sort();
    expect(entries).toContain('img');
    expect(entries).not.toContain('out');
    expect(entries).not.toContain('backups');
    expect(entries).not.toContain('thumb.jpg');
    // the copy is staged where no other account of the machine reads it
    if (process.platform !== 'win32') expect(statSync(copyStagingDir()).mode & 0o777).toBe(0o700);
  });

  it.skipIf(process.platform === 'win32')(
    'makes every folder the user’s alone: the project’s, its backups’ and a copy’s, whatever the original’s',
    async () => {
      const modeOf = (path: string) => statSync(path).mode & 0o777;
      const before = process.umask(0o022);
      try {
        const doc = createProject(song, 'orig');
        backupProject(doc.id, 'truoc-chay-lai');
        expect([modeOf(projectDir(doc.id)), modeOf(join(projectDir(doc.id), 'backups'))]).toEqual([
          0o700, 0o700,
        ]);
        // an original made before folders were private keeps its rights; its copy does not inherit them
        mkdirSync(join(projectDir(doc.id), 'img', 'nested'), { recursive: true });
        for (const dir of ['', 'img', join('img', 'nested')]) chmodSync(join(projectDir(doc.id), dir), 0o755);
        const copy = await copyProject(doc.id, 'copy');
        const copied = ['', 'img', join('img', 'nested')].map((dir) =>
          modeOf(join(projectDir(copy.id), dir)),
        );
        expect(copied).toEqual([0o700, 0o700, 0o700]);
        expect(modeOf(join(projectDir(doc.id), 'img'))).toBe(0o755);
      } finally {
        process.umask(before);
      }
    },
  );

  it('lists projects most recently opened first, a damaged one marked as such', () => {
    const a = createProject(song, 'a');
    const b = createProject(song, 'b');
    const broken = createProject(song, 'broken');
    writeFileSync(projectJsonPath(broken.id), 'not json');
    mkdirSync(join(projectsDir(), 'NOTANID'));
    writeFileSync(join(projectDir(a.id), 'opened'), '');
    utimesSync(join(projectDir(a.id), 'opened'), new Date(2030, 0, 2), new Date(2030, 0, 2));
    utimesSync(projectJsonPath(b.id), new Date(2030, 0, 1), new Date(2030, 0, 1));
    utimesSync(projectJsonPath(broken.id), new Date(2029, 0, 1), new Date(2029, 0, 1));
    const list = listProjects();
    expect(list.map((p) => p.id)).toEqual([a.id, b.id, broken.id]);
    expect(list.map((p) => p.damaged)).toEqual([undefined, undefined, expect.stringContaining('bị hỏng')]);
    expect(list[0]).toMatchObject({ title: 'a', mode: 'lyric', hasLyrics: false, saved: null });
    expect(list[0].size).toBeGreaterThan(0);
  });
});

describe('list covers', () => {
  const img = (id: string, name: string) => `/files/${id}/img/${name}`;
  it.each([
    [
      'a colour clip is passed over for the first picture clip',
      (id: string) => [
        { image: img(id, 'a.png'), bg: '#112233', start: 0, end: 1 },
        { image: img(id, 'b.png'), start: 1, end: 2 },
      ],
      (id: string) => img(id, 'b.png'),
    ],
    [
      'a video clip gives its poster',
      (id: string) => [{ image: `${img(id, 'upload-1.mp4')}?v=3`, start: 0, end: 1 }],
      (id: string) => img(id, 'upload-1.jpg'),
    ],
    [
      'only colour clips give no cover',
      (id: string) => [{ image: img(id, 'a.png'), bg: 'palette', start: 0, end: 1 }],
      () => null,
    ],
  ])('%s', (_name, sections, expected) => {
    const doc = createProject(song, 'c');
    edit(doc.id, (d) => (d.sections = sections(doc.id)));
    expect(listProjects()[0].cover).toBe(expected(doc.id));
  });

  it('prefers the thumbnail, stamped with its time', () => {
    const doc = createProject(song, 'c');
    writeFileSync(join(projectDir(doc.id), 'thumb.jpg'), 'jpg');
    expect(listProjects()[0].cover).toMatch(new RegExp(`^/files/${doc.id}/thumb\\.jpg\\?v=\\d+$`));
  });
});

describe('failed creation leaves no half-made project', () => {
  // Each case prepares what must survive and the step that fails.
  it.each([
    [
      'a song that cannot be read',
      () => ({ keep: [] as string[], run: async () => createProject(join(root, 'missing.mp3'), 'x') }),
    ],
    [
      'a copy whose source document is damaged',
      () => {
        const doc = createProject(song, 'src');
        writeFileSync(projectJsonPath(doc.id), '{ damaged');
        return { keep: [doc.id], run: () => copyProject(doc.id, 'copy') };
      },
    ],
  ])('%s', async (_name, prepare) => {
    const { keep, run } = prepare();
    await expect(run()).rejects.toThrow();
    expect(readdirSync(projectsDir())).toEqual(keep);
  });
});

if (process.getuid?.() !== 0) {
  describe('rename retries', () => {
    it('fails a save into a read-only folder and keeps the old file', () => {
      const doc = createProject(song, 'ro');
      const before = readFileSync(projectJsonPath(doc.id), 'utf8');
      chmodSync(projectDir(doc.id), 0o500);
      try {
        expect(() => edit(doc.id, (d) => (d.title = 'new'))).toThrow();
      } finally {
        chmodSync(projectDir(doc.id), 0o700);
      }
      expect(readFileSync(projectJsonPath(doc.id), 'utf8')).toBe(before);
    });
  });
}
