/**
 * A sheet-music PDF exported while the data root's disk is full: the very
 * first attempt answers the translated disk-full message naming the folder
 * that had no room, claims no export name, and leaves no page, no temporary
 * file and no half-written PDF behind. With room again the same export works.
 * Where the platform does not let this process mount a disk, the test says so
 * and is skipped.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  initPaths,
  resetPathsForTest,
  startServer,
  tempDir,
  useTempDirForProcess,
  writeSetting,
} from '../host/index.js';
import { closeAllWindows, configureShell, ShellError } from '../host/shell/index.js';
import { keyedFetch } from '../host/test/api-key.js';
import { smallDisk } from '../host/test/small-disk.js';
import { translate, type Locale } from '../messages/index.js';
import { registerNotationExportRoutes } from './export.js';

const { work, disk, mounted, fill, makeRoom, remove } = smallDisk('zorv-sheet-full-', '24m', 256 * 1024);
const dataRoot = join(disk, 'root');
const exports = join(disk, 'exports');

let server: Server | undefined;
let base: string;

/** Three A4 pages of four thousand notes each: half a megabyte of HTML, two of PDF. */
const sheet = Array.from({ length: 3 }, (_, p) => {
  const notes = Array.from(
    { length: 4000 },
    (_, i) => `<ellipse cx="${20 + (i % 60) * 3}" cy="${30 + Math.floor(i / 60) * 4}" rx="1.4" ry="1"/>`,
  ).join('');
  return `<div class="pg"><svg viewBox="0 0 210 296" xmlns="http://www.w3.org/2000/svg"><text x="20" y="15" font-size="8">Trang ${p + 1}</text>${notes}</svg></div>`;
}).join('');

async function exportPdf(locale: Locale, dir?: string) {
  const response = await keyedFetch(`${base}/api/v1/projects/abcdef12/notation/export`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Locale': locale },
    body: JSON.stringify({ kind: 'pdf', name: 'Sheet', data: sheet, ...(dir ? { dir } : {}) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * What an export may have left: its file, a claimed free name, a temporary
 * file, the printed page (the working browser keeps its profile there too).
 */
const leftovers = () => [
  ...readdirSync(exports),
  ...readdirSync(tempDir())
    .filter((name) => name.startsWith('zorv-sheet-') || name.includes('.tmp'))
    .map((name) => `tmp/${name}`),
];

beforeAll(async () => {
  if (!mounted) return;
  initPaths({ dataRoot, resources: join(work, 'resources'), packaged: false, version: 'test' });
  mkdirSync(exports);
  mkdirSync(tempDir(), { recursive: true });
  // The system's temporary folder is on the same disk, as on most machines, and the
  // process's is the data root's, as in the app; both are put back afterwards.
  const systemTemp = join(disk, 'system-tmp');
  mkdirSync(systemTemp);
  for (const name of ['TMPDIR', 'TMP', 'TEMP']) vi.stubEnv(name, systemTemp);
  useTempDirForProcess();
  // no save dialog on this machine: the export takes a free name in the export folder
  writeSetting({ exportDir: exports });
  configureShell({
    extraArgs: ['--disable-gpu'],
    showSaveDialog: () => Promise.reject(new ShellError('no dialog here', 'unavailable')),
  });
  const started = await startServer(0, { registrars: [registerNotationExportRoutes] });
  server = started.server;
  base = started.baseUrl;
}, 60_000);

afterAll(async () => {
  if (mounted) {
    await closeAllWindows();
    configureShell({ extraArgs: [], showSaveDialog: undefined });
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    resetPathsForTest();
  }
  vi.unstubAllEnvs();
  remove();
});

describe.skipIf(!mounted)('a sheet PDF on a full data disk', () => {
  // with a megabyte free the page fits and the PDF, about two, does not
  it.each([
    ['no room at all, into a folder it was given', 'vi' as const, exports, 0, () => tempDir()],
    ['no room at all, under a free name in the export folder', 'en' as const, undefined, 0, () => tempDir()],
    ['room for the page only, into a folder it was given', 'en' as const, exports, 1 << 20, () => exports],
    ['room for the page only, under a free name', 'vi' as const, undefined, 1 << 20, () => exports],
  ])(
    'answers 507 from the first attempt with %s, in the request’s language',
    async (_c, locale, dir, room, full) => {
      fill(room);
      try {
        const reply = await exportPdf(locale, dir);
        expect(reply).toEqual({
          status: 507,
          body: { detail: translate(locale, 'server.diskFull', { dir: full() }), code: 'diskFull' },
        });
        expect(leftovers()).toEqual([]);
      } finally {
        makeRoom();
      }
      const again = await exportPdf(locale, dir);
      expect(again.status).toBe(200);
      const saved = String(again.body.saved);
      expect(saved).toBe(join(exports, 'Sheet.pdf'));
      expect(readFileSync(saved).subarray(0, 5).toString('latin1')).toBe('%PDF-');
      expect(leftovers()).toEqual(['Sheet.pdf']);
      // the next case starts from an empty export folder
      rmSync(saved);
    },
  );
});
