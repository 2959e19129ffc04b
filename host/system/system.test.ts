import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { translate } from '../../messages/index.js';
import { initPaths, resetPathsForTest, settingsPath } from '../paths.js';
import { startServer } from '../server.js';
import { createBenchmark, type BenchmarkResult } from './benchmark.js';
import {
  counterValue,
  cpuPercent,
  driverDate,
  mergeAdapters,
  parseDriverLines,
  parseLspci,
} from './hardware.js';
import { userDirsVideos } from './folders.js';
import { mergePrefs } from './prefs.js';
import { registerSystemRoutes } from './routes.js';
import { keyedFetch } from '../test/api-key.js';

let root: string;
let server: Server;
let base: string;
const revealed: string[] = [];
let folderAnswer: string | null = null;
let windowPicture: Buffer | null = null;
let pictures = 0;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorv-system-'));
  process.env.XDG_VIDEOS_DIR = join(root, 'Videos');
  initPaths({ dataRoot: join(root, 'data'), resources: root, packaged: false, version: 'test' });
  const started = await startServer(0, {
    registrars: [
      (router) =>
        registerSystemRoutes(router, {
          showFolderDialog: async () => folderAnswer,
          revealPath: async (path) => void revealed.push(path),
          webViewGpu: async () => ({ devices: [], featureStatus: {} }),
          benchmark: async () => ({ skipped: true, reason: 'x' }),
          screenshot: async () => {
            pictures++;
            return windowPicture;
          },
        }),
    ],
  });
  server = started.server;
  base = started.baseUrl;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  resetPathsForTest();
  delete process.env.XDG_VIDEOS_DIR;
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  rmSync(settingsPath(), { force: true });
  revealed.length = 0;
});

async function api(path: string, body?: unknown, raw?: string) {
  const res = await keyedFetch(base + path, {
    method: body === undefined && raw === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Locale': 'en' },
    body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  return { status: res.status, body: (await res.json()) as any };
}

const settings = () => JSON.parse(readFileSync(settingsPath(), 'utf8')) as Record<string, unknown>;

describe('preferences', () => {
  it.each([
    ['a key with a blank', { 'a b': 'x' }],
    ['a number value', { k: 5 }],
    ['a value one character too long', { k: 'x'.repeat(4001) }],
    ['a key of 65 characters', { ['k'.repeat(65)]: 'x' }],
  ])('%s changes nothing and still answers the stored map', async (_name, pair) => {
    writeFileSync(settingsPath(), JSON.stringify({ ui: { kept: '1' }, exportDir: '/x' }));
    const reply = await api('/api/v1/prefs', pair);
    expect(reply).toEqual({ status: 200, body: { kept: '1' } });
    expect(settings()).toEqual({ ui: { kept: '1' }, exportDir: '/x' });
  });

  it('merges good pairs into settings.json and keeps its other keys', async () => {
    writeFileSync(settingsPath(), JSON.stringify({ exportDir: '/x', ui: { a: '1' } }));
    const reply = await api('/api/v1/prefs', { 'zorv.locale': 'en', a: '2', bad: 1 });
    expect(reply.body).toEqual({ a: '2', 'zorv.locale': 'en' });
    expect(settings()).toEqual({ exportDir: '/x', ui: { a: '2', 'zorv.locale': 'en' } });
    expect((await api('/api/v1/prefs')).body).toEqual({ a: '2', 'zorv.locale': 'en' });
  });

  it('refuses a 101st key but takes a new value for one of the 100', async () => {
    const full = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, 'v']));
    writeFileSync(settingsPath(), JSON.stringify({ ui: full }));
    const refused = await api('/api/v1/prefs', { extra: 'v' });
    expect(refused).toEqual({ status: 400, body: { detail: translate('en', 'server.system.tooMany') } });
    expect(Object.keys(settings().ui as object)).toHaveLength(100);
    expect((await api('/api/v1/prefs', { k5: 'w' })).body.k5).toBe('w');
  });

  it('reads a missing file or a broken map as empty, and refuses unparsable JSON', async () => {
    expect((await api('/api/v1/prefs')).body).toEqual({});
    writeFileSync(settingsPath(), JSON.stringify({ ui: ['x'] }));
    expect((await api('/api/v1/prefs')).body).toEqual({});
    expect((await api('/api/v1/prefs', undefined, '{')).status).toBe(422);
  });

  it('the merge rule alone', () => {
    expect(mergePrefs({}, null)).toEqual({});
    expect(mergePrefs({ a: '1' }, ['x'])).toEqual({ a: '1' });
  });
});

describe('export folder, reveal and folder choice', () => {
  const exportDir = () => join(root, 'exports');

  it('answers the chosen folder, or the default one (made) when the chosen one is gone', async () => {
    mkdirSync(exportDir(), { recursive: true });
    writeFileSync(settingsPath(), JSON.stringify({ exportDir: exportDir() }));
    expect((await api('/api/v1/system/export-dir')).body).toEqual({ dir: exportDir() });
    writeFileSync(settingsPath(), JSON.stringify({ exportDir: join(root, 'gone') }));
    const fallback = join(root, 'Videos', 'ZORV Studio');
    expect((await api('/api/v1/system/export-dir')).body).toEqual({ dir: fallback });
    expect(readFileSync(settingsPath(), 'utf8')).toContain('gone');
  });

  it.each([
    ['the folder itself', () => exportDir(), 400, 'server.system.badFile'],
    ['a file outside', () => join(root, 'outside.mp4'), 400, 'server.system.badFile'],
    ['a sibling whose name starts alike', () => `${exportDir()}-other/a.mp4`, 400, 'server.system.badFile'],
    ['a missing file inside', () => join(exportDir(), 'missing.mp4'), 404, 'server.system.noFile'],
  ])('reveal of %s is refused', async (_name, file, status, key) => {
    mkdirSync(exportDir(), { recursive: true });
    writeFileSync(join(root, 'outside.mp4'), 'x');
    writeFileSync(settingsPath(), JSON.stringify({ exportDir: exportDir() }));
    const reply = await api('/api/v1/system/reveal', { file: file() });
    expect(reply).toEqual({ status, body: { detail: translate('en', key) } });
    expect(revealed).toEqual([]);
  });

  it('reveals a file in a sub-folder, and refuses a body without a path', async () => {
    mkdirSync(join(exportDir(), 'sub'), { recursive: true });
    writeFileSync(join(exportDir(), 'sub', 'a.srt'), 'x');
    writeFileSync(settingsPath(), JSON.stringify({ exportDir: exportDir() }));
    expect((await api('/api/v1/system/reveal', { file: join(exportDir(), 'sub', 'a.srt') })).body).toEqual({
      ok: true,
    });
    expect(revealed).toEqual([join(exportDir(), 'sub', 'a.srt')]);
    expect((await api('/api/v1/system/reveal', { file: '' })).status).toBe(422);
  });

  it.each([
    ['', true],
    ['?remember=0', false],
  ])('pick-folder%s stores the choice: %s', async (query, stored) => {
    folderAnswer = join(root, 'picked');
    expect((await api(`/api/v1/system/pick-folder${query}`, {})).body).toEqual({ dir: folderAnswer });
    const after = (() => {
      try {
        return settings().exportDir;
      } catch {
        return undefined;
      }
    })();
    expect(after).toBe(stored ? folderAnswer : undefined);
    folderAnswer = null;
    expect((await api('/api/v1/system/pick-folder', {})).body).toEqual({ dir: null });
  });
});

it.each([
  ['XDG_VIDEOS_DIR="$HOME/Filme"\n', '/home/u/Filme'],
  ['XDG_VIDEOS_DIR="/data/v"', '/data/v'],
  ['XDG_VIDEOS_DIR="$HOME/"', '/home/u/'],
  ['XDG_VIDEOS_DIR="$HOME"', null],
  ['XDG_MUSIC_DIR="$HOME/Music"', null],
])('the folder list %j names the Videos folder %s', (text, path) =>
  expect(userDirsVideos(text, '/home/u')).toBe(path),
);

it('the window picture is a PNG data address, or null without a window', async () => {
  expect((await api('/api/v1/system/screenshot')).body).toEqual({ png: null });
  windowPicture = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  expect((await api('/api/v1/system/screenshot')).body).toEqual({ png: 'data:image/png;base64,iVBORw==' });
  windowPicture = null;
});

it.each<{ name: string; headers: Record<string, string>; status: number }>([
  { name: 'another site', headers: { 'Sec-Fetch-Site': 'cross-site' }, status: 403 },
  { name: 'a sibling site', headers: { 'Sec-Fetch-Site': 'same-site' }, status: 403 },
  { name: 'a page with a foreign Origin', headers: { Origin: 'https://evil.example' }, status: 403 },
  { name: 'a request without the key', headers: { Authorization: 'Bearer none' }, status: 401 },
  { name: 'the app itself', headers: { 'Sec-Fetch-Site': 'same-origin' }, status: 200 },
])(
  'a window picture asked for by $name answers $status, and only then takes one',
  async ({ headers, status }) => {
    const before = pictures;
    const reply = await keyedFetch(`${base}/api/v1/system/screenshot`, {
      headers: { 'X-Locale': 'en', ...headers },
    });
    expect(reply.status).toBe(status);
    if (status === 403) expect(await reply.json()).toEqual({ detail: translate('en', 'server.badOrigin') });
    expect(pictures).toBe(before + (status === 200 ? 1 : 0));
  },
);

describe('web view caches', () => {
  it('measures the five cache folders in the profile and its Default folder, and clears them', async () => {
    const profile = join(root, 'data', 'shell-profile');
    mkdirSync(join(profile, 'GPUCache'), { recursive: true });
    mkdirSync(join(profile, 'Default', 'Code Cache', 'js'), { recursive: true });
    mkdirSync(join(profile, 'Default', 'Local Storage'), { recursive: true });
    writeFileSync(join(profile, 'GPUCache', 'data_0'), Buffer.alloc(1000));
    writeFileSync(join(profile, 'Default', 'Code Cache', 'js', 'index'), Buffer.alloc(234));
    writeFileSync(join(profile, 'Default', 'Local Storage', 'keep'), Buffer.alloc(50));
    expect((await api('/api/v1/system/cache')).body).toEqual({ bytes: 1234 });
    expect((await api('/api/v1/system/cache/clear', {})).body).toEqual({ bytes: 0 });
    expect(readFileSync(join(profile, 'Default', 'Local Storage', 'keep'))).toHaveLength(50);
  });

  it.each([
    { name: 'a cache name', link: ['Cache'] },
    { name: 'a cache name in the Default folder', link: ['Default', 'GPUCache'] },
    { name: 'the Default folder', link: ['Default'] },
  ])('clearing takes $name that links elsewhere as a link and leaves what it points to', async ({ link }) => {
    const profile = join(root, 'data', 'shell-profile');
    rmSync(profile, { recursive: true, force: true });
    mkdirSync(join(profile, 'Default'), { recursive: true });
    // the user's folder, with a folder of its own inside, and a cache of the app's beside the link
    const theirs = join(root, `theirs-${link.join('-')}`);
    mkdirSync(join(theirs, 'Cache', '2019'), { recursive: true });
    writeFileSync(join(theirs, 'notes.txt'), 'mine');
    writeFileSync(join(theirs, 'Cache', '2019', 'wedding.jpg'), Buffer.alloc(300));
    mkdirSync(join(profile, 'Code Cache'));
    writeFileSync(join(profile, 'Code Cache', 'index'), Buffer.alloc(100));
    if (link.length === 2) mkdirSync(join(profile, ...link.slice(0, -1)), { recursive: true });
    rmSync(join(profile, ...link), { recursive: true, force: true });
    symlinkSync(theirs, join(profile, ...link));
    const cleared = (await api('/api/v1/system/cache/clear', {})).body;
    expect(readdirSync(theirs).sort()).toEqual(['Cache', 'notes.txt']);
    expect(readFileSync(join(theirs, 'Cache', '2019', 'wedding.jpg'))).toHaveLength(300);
    expect(readdirSync(join(profile, 'Code Cache'))).toEqual([]);
    // a cache name that was a link is gone; a link to a folder around the caches stays
    const stays = link.length === 1 && link[0] === 'Default';
    expect(lstatSync(join(profile, ...link), { throwIfNoEntry: false })?.isSymbolicLink()).toBe(
      stays ? true : undefined,
    );
    expect(cleared).toEqual({ bytes: 0 });
  });
});

describe('machine facts', () => {
  it('live usage reports this machine memory as /proc/meminfo gives it', async () => {
    const reply = (await api('/api/v1/system/usage')).body;
    const meminfo = readFileSync('/proc/meminfo', 'utf8');
    const totalKb = Number(/^MemTotal:\s+(\d+)/m.exec(meminfo)![1]);
    expect(reply.ramTotalGB).toBe(Math.round((totalKb / 2 ** 20) * 10) / 10);
    for (const key of ['cpu', 'ram'] as const) {
      expect(Number.isInteger(reply[key])).toBe(true);
      expect(reply[key]).toBeGreaterThanOrEqual(0);
      expect(reply[key]).toBeLessThanOrEqual(100);
    }
    expect(reply.gpu).toBeNull();
    expect(reply.ramUsedGB).toBeLessThanOrEqual(reply.ramTotalGB);
  });

  it('the hardware report never invents: unknown adapters give an empty list', async () => {
    const reply = (await api('/api/v1/system/hardware')).body;
    expect(reply.ramGB).toBeGreaterThan(0);
    expect(typeof reply.os).toBe('string');
    expect(reply.gpuBlocked).toBe(true);
    for (const gpu of reply.gpus) expect(gpu.driverDate).toBeNull();
  });

  it.each([
    ['37', 37],
    ['140', 100],
    [' 5 ', 5],
    ['x', null],
    ['12.5', null],
  ])('a graphics counter line %j reads %s', (line, value) => expect(counterValue(line)).toBe(value));

  it('the processor share between two samples', () => {
    expect(cpuPercent({ idle: 100, total: 200 }, { idle: 150, total: 400 })).toBe(75);
    expect(cpuPercent({ idle: 100, total: 200 }, { idle: 100, total: 200 })).toBe(0);
  });

  it.each([
    ['6-7-2024', '2024-06-07'],
    ['12-31-2023', '2023-12-31'],
    ['2024-06-07', null],
    ['', null],
  ])('driver date %s reads %s', (text, date) => expect(driverDate(text)).toBe(date));

  it('adapters: skipped names, the record name for a shorter web view name, no duplicates', () => {
    const records = parseDriverLines(
      [
        'NVIDIA GeForce RTX 3060 Laptop GPU|6442450944|6-7-2024',
        'Microsoft Basic Render Driver|0|1-1-2020',
        '|5|1-1-2020',
        'Intel(R) UHD Graphics|0|',
      ].join('\r\n'),
    );
    expect(
      mergeAdapters(
        ['NVIDIA GeForce RTX 3060', 'Microsoft Remote Display Adapter', 'nvidia geforce rtx 3060'],
        records,
      ),
    ).toEqual([
      { name: 'NVIDIA GeForce RTX 3060 Laptop GPU', vramGB: 6, driverDate: '2024-06-07' },
      { name: 'Intel(R) UHD Graphics', vramGB: null, driverDate: null },
    ]);
  });

  it('lspci lines give the display controllers only', () => {
    const text = [
      '00:02.0 "VGA compatible controller" "Intel Corporation" "UHD Graphics 620" -r07 "Lenovo" "ThinkPad"',
      '01:00.0 "3D controller" "NVIDIA Corporation" "GP108M [GeForce MX150]" -ra1 "Lenovo" "x"',
      '00:1f.3 "Audio device" "Intel Corporation" "Sunrise Point-LP HD Audio" -r21 "Lenovo" "x"',
    ].join('\n');
    expect(parseLspci(text)).toEqual(['Intel UHD Graphics 620', 'NVIDIA GP108M [GeForce MX150]']);
  });
});

describe('benchmark rules', () => {
  const result: BenchmarkResult = { provider: 'cpu', chunkSec: 5.7, secPerChunk: 1, xRealtime: 5.7 };

  it('two callers at once share one run; a running job answers the busy reason without touching the model', async () => {
    let runs = 0;
    let busy = false;
    let finish: () => void = () => undefined;
    const bench = createBenchmark({
      isAnyJobRunning: () => busy,
      ensureModel: async () => void runs++,
      runHeavyTask: (task) => task(),
      measure: () => new Promise((done) => (finish = () => done(result))),
    });
    const a = bench();
    const b = bench();
    await new Promise((tick) => setImmediate(tick));
    finish();
    const [x, y] = await Promise.all([a, b]);
    expect(x).toBe(y);
    expect(runs).toBe(1);
    busy = true;
    expect(await bench()).toEqual({ skipped: true, reason: translate('vi', 'server.bench.busy') });
    expect(runs).toBe(1);
  });

  it('the time limit stops the measurement through its signal and answers the limit reason', async () => {
    let aborted = false;
    const bench = createBenchmark({
      isAnyJobRunning: () => false,
      ensureModel: async () => undefined,
      runHeavyTask: (task) => task(),
      measure: (signal) =>
        new Promise((_, fail) =>
          signal.addEventListener('abort', () => {
            aborted = true;
            fail(new Error('stopped'));
          }),
        ),
      limitMs: 1,
    });
    expect(await bench()).toEqual({ skipped: true, reason: translate('vi', 'server.bench.over60') });
    expect(aborted).toBe(true);
  });

  it('a failed model download becomes a skipped result', async () => {
    const bench = createBenchmark({
      isAnyJobRunning: () => false,
      ensureModel: async () => {
        throw new Error('no network');
      },
      runHeavyTask: (task) => task(),
      measure: async () => result,
    });
    expect(await bench()).toEqual({ skipped: true, reason: 'no network' });
  });
});
