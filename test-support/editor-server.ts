// The real main process for the editor's tests, plus the two things its tests need that other
// parts of the application own: the revision route and an edit "made by a tool" (the stored
// document changed on the server and its revision raised).
import { projectRevision } from '../projects/store/index.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpError, initPaths, resetPathsForTest, t } from '../host/index.js';
import { orderedRegistrars, wireSubsystems } from '../app/routes.js';
import { startServer } from '../host/server.js';
import type { Router } from '../host/router.js';
import { stopServer } from './studio.js';
import { ANALYSIS_VERSION, type LyricLine, type ProjectDocument } from '../projects/index.js';
import {
  createProject,
  loadProject,
  projectExists,
  saveProject,
  setStatus,
} from '../projects/store/index.js';

export interface EditorServer {
  root: string;
  baseUrl: string;
  /** A ready project with the given lines. */
  makeProject(title: string, lines: LyricLine[]): string;
  /** Changes the stored document as the tool server does (the write raises its revision). */
  toolEdit(id: string, change: (doc: ProjectDocument) => ProjectDocument): void;
  stored(id: string): ProjectDocument;
  setStep(id: string, step: ProjectDocument['status']['step']): void;
  /** Stops the main process and starts it again on the same data root, as a restart of the app does. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

function revisionRoute(router: Router): void {
  router.get('/api/v1/projects/:id/rev', (_req, _res, { id }) => {
    if (!projectExists(id)) throw new HttpError(404, t('server.project.notFound'));
    return { rev: projectRevision(id!) };
  });
}

export async function startEditorServer(
  options: {
    resources?: string;
    root?: string;
    routes?: ((router: Router) => void)[];
    /** The bytes of the song every project is made with (a few silent bytes when not given). */
    song?: Uint8Array;
  } = {},
): Promise<EditorServer> {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'zorv-editor-'));
  wireSubsystems();
  const start = () => {
    initPaths({
      dataRoot: join(root, 'data'),
      resources: options.resources ?? join(root, 'app'),
      packaged: false,
      version: 'test',
    });
    return startServer(0, {
      // stand-ins come first, so they take the place of the real routes they imitate
      registrars: [...(options.routes ?? []), ...orderedRegistrars(), revisionRoute],
    });
  };
  let { server, baseUrl } = await start();
  const song = join(root, 'song.wav');
  writeFileSync(song, options.song ?? Buffer.alloc(64));
  return {
    root,
    get baseUrl() {
      return baseUrl;
    },
    makeProject(title, lines) {
      const doc = createProject(song, title);
      // analysed at the current level, so opening it starts no background re-analysis
      saveProject({ ...doc, duration: 60, lines, analyzed: ANALYSIS_VERSION });
      setStatus(loadProject(doc.id), 'ready');
      return doc.id;
    },
    toolEdit(id, change) {
      saveProject(change(loadProject(id)));
    },
    stored: (id) => loadProject(id),
    setStep(id, step) {
      setStatus(loadProject(id), step);
    },
    async restart() {
      await stopServer(server);
      resetPathsForTest();
      ({ server, baseUrl } = await start());
    },
    async close() {
      await stopServer(server);
      resetPathsForTest();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export const line = (text: string, start: number, end: number): LyricLine => {
  const words = text.split(' ');
  const span = (end - start) / words.length;
  return {
    text,
    start,
    end,
    score: 1,
    words: words.map((w, i) => ({ w, s: start + i * span, e: start + (i + 1) * span })),
  } as LyricLine;
};
