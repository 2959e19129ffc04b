// The real main process for the sheet-music page's tests, on a throw-away data root, serving the
// built pages; the notation's model work is a stand-in that "hears" a fixed melody, and the
// shell's save dialog answers with a file in the test folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { initPaths, resetPathsForTest } from '../host/index.js';
import { ROUTE_GROUPS, orderedRegistrars } from '../app/routes.js';
import { wireSubsystems } from '../app/wiring.js';
import { startServer } from '../host/server.js';
import { configureShell, launchHeadlessBrowser } from '../host/shell/index.js';
import { registerNotationRoutes, type TranscribedNote } from '../notation/index.js';
import { encodeWav16, vocalsPath } from '../pipeline/index.js';
import { ANALYSIS_VERSION, type LyricLine } from '../projects/index.js';
import { createProject, loadProject, saveProject, setStatus } from '../projects/store/index.js';
import { buildPages } from '../build/pages.js';
import { stopServer } from './studio.js';

export const BEAT_SECONDS = 0.5;

export interface NotationServer {
  root: string;
  baseUrl: string;
  browser: Browser;
  /** Where the save dialog puts an export. */
  exportPath: string;
  /** A ready, separated project whose vocal the stand-in hears as `melody`. */
  makeProject(title: string, lines: LyricLine[], melody: TranscribedNote[]): string;
  setStep(id: string, step: 'ready' | 'transcribing'): void;
  close(): Promise<void>;
}

export async function startNotationServer(): Promise<NotationServer> {
  const root = mkdtempSync(join(tmpdir(), 'zorv-notation-page-'));
  const resources = join(root, 'app');
  await buildPages({ outDir: join(resources, 'out') });
  wireSubsystems();
  initPaths({ dataRoot: join(root, 'data'), resources, packaged: false, version: 'test' });
  const heard = new Map<string, TranscribedNote[]>();
  const registrars = orderedRegistrars({
    ...ROUTE_GROUPS,
    registerNotationRoutes: (router, hooks) =>
      registerNotationRoutes(router, hooks, {
        separate: async (id) => vocalsPath(id),
        freeSeparation: () => undefined,
        transcribe: async (path, onProgress) => {
          onProgress(1);
          return heard.get(path) ?? [];
        },
        releaseModel: async () => {},
      }),
  });
  const { server, baseUrl } = await startServer(0, { registrars });
  const exportPath = join(root, 'exported.pdf');
  configureShell({
    extraArgs: ['--disable-gpu'],
    showSaveDialog: async () => exportPath,
  });
  const browser = await launchHeadlessBrowser(['--autoplay-policy=no-user-gesture-required'], {
    pageWindows: true,
  });
  const song = join(root, 'song.wav');
  writeFileSync(song, encodeWav16(new Float32Array(44100), 44100));
  return {
    root,
    baseUrl,
    browser,
    exportPath,
    makeProject(title, lines, melody) {
      const doc = createProject(song, title);
      const beats = Array.from({ length: 40 }, (_, k) => 1 + k * BEAT_SECONDS);
      saveProject({ ...doc, duration: 20, lines, beats, analyzed: ANALYSIS_VERSION });
      setStatus(loadProject(doc.id), 'ready');
      // a quiet vocal of two seconds, made by a known separator so the make reuses it
      writeFileSync(vocalsPath(doc.id), encodeWav16(new Float32Array(2 * 44100), 44100));
      writeFileSync(`${vocalsPath(doc.id)}.engine`, 'kim-inst');
      heard.set(vocalsPath(doc.id), melody);
      return doc.id;
    },
    setStep(id, step) {
      setStatus(loadProject(id), step);
    },
    async close() {
      await browser.close();
      await stopServer(server);
      configureShell({ chromiumPath: undefined, extraArgs: [], showSaveDialog: undefined });
      resetPathsForTest();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
