// Shared set-up of the tool tests: a private data folder, stored projects
// made from a tiny song, and a call of one tool in English.

import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { initPaths, resetPathsForTest, withLocale } from '../host/index.js';
import type { LyricLine, ProjectDocument } from '../projects/index.js';
import { backupsDir, createProject, saveProject } from '../projects/store/index.js';
import { encodeWav16 } from '../pipeline/audio/index.js';
import { PIPELINE_ENGINES } from '../app/wiring.js';
import { resetJobsForTest, setPipelineEngines } from '../pipeline/index.js';
import { callTool } from '../ai/tools/table.js';

let root = '';

/** A private data folder for the whole test file; pipeline engines reset after each test. */
export function useToolData(): { root: () => string } {
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'zorv-tools-'));
    initPaths({
      dataRoot: join(root, 'data'),
      resources: join(root, 'resources'),
      packaged: false,
      version: '1.2.3',
    });
    // The engines the application's entry hands in.
    setPipelineEngines(PIPELINE_ENGINES);
  });
  afterEach(() => {
    resetJobsForTest();
    setPipelineEngines(PIPELINE_ENGINES);
  });
  afterAll(() => {
    resetPathsForTest();
    rmSync(root, { recursive: true, force: true });
  });
  return { root: () => root };
}

/** A line whose words start 0.4 s apart and last 0.3 s each. */
export function line(text: string, start: number, extra: Partial<LyricLine> = {}): LyricLine {
  const words = text.split(' ').map((w, i) => ({ w, s: start + i * 0.4, e: start + i * 0.4 + 0.3 }));
  return { text, start, end: words[words.length - 1]!.e, score: 0.9, words, breaks: [], ...extra };
}

/** A stored, ready project of a 10 s song with three lines and one colour clip, changed by `change`. */
export function storedProject(change: (doc: ProjectDocument) => void = () => {}): ProjectDocument {
  const song = join(root, 'song.wav');
  writeFileSync(song, encodeWav16(new Float32Array(1600), 16000));
  const doc = createProject(song, 'Bài thử');
  doc.status = { step: 'ready', error: null };
  doc.duration = 10;
  doc.lines = [line('một hai ba', 1), line('bốn năm', 3), line('sáu bảy tám', 5)];
  doc.assets = [{ id: 'a1', name: null, image: null, bg: '#112233', camera: 'static' }];
  doc.sections = [
    { asset: 'a1', start: 0, end: 10, camera: 'static', imagePrompt: '', image: null, bg: '#112233' },
  ] as ProjectDocument['sections'];
  change(doc);
  saveProject(doc);
  return doc;
}

export function backupNames(id: string): string[] {
  try {
    return readdirSync(backupsDir(id));
  } catch {
    return [];
  }
}

export interface ToolReply {
  isError: boolean;
  text: string;
  value: unknown;
}

/** Calls a tool in English and reads its one text item. */
export async function runTool(name: string, args: unknown): Promise<ToolReply> {
  const result = await withLocale('en', () => callTool(name, args));
  if (!result) throw new Error(`no tool ${name}`);
  const first = result.content[0];
  const text = first && first.type === 'text' ? first.text : '';
  let value: unknown = undefined;
  if (!result.isError) value = JSON.parse(text);
  return { isError: result.isError === true, text, value };
}

/** The reply is a refusal whose text is `message`, or matches it. */
export function expectRefusal(reply: ToolReply, message: string | RegExp): void {
  expect(reply.isError).toBe(true);
  if (typeof message === 'string') expect(reply.text).toBe(message);
  else expect(reply.text).toMatch(message);
}
