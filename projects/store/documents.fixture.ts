// Stored projects in a known state, made straight through the store, for the
// tests that then talk to the server about them.
import { ANALYSIS_VERSION, type LyricLine, type ProjectDocument } from '../index.js';
import { createProject, loadProject, saveProject } from './store.js';

/** A one-word line from `start` to `end`, as the pages save it. */
export const timedLine = (text: string, start: number, end: number): LyricLine =>
  ({
    text,
    start,
    end,
    score: 1,
    words: [{ w: text, s: start, e: end }],
    breaks: [],
  }) as unknown as LyricLine;

/**
 * A ready project with `song`, one line and one clip over 2 s, analysed at
 * the current level unless `patch` says otherwise; `template` sets the style's.
 */
export function readyProject(
  song: string,
  patch: Partial<ProjectDocument> = {},
  template?: string,
): ProjectDocument {
  const doc = createProject(song, 'Bài hát');
  doc.status = { step: 'ready', error: null };
  doc.duration = 2;
  // Current analysis, so that reading the project starts no background work.
  doc.analyzed = ANALYSIS_VERSION;
  doc.lines = [timedLine('xin', 0.2, 1.5)];
  doc.sections = [
    { start: 0, end: 2, camera: 'static', imagePrompt: '', image: null, bg: 'palette' } as never,
  ];
  if (template) doc.style = { ...doc.style, template } as never;
  Object.assign(doc, patch);
  saveProject(doc);
  return loadProject(doc.id);
}
