/*
 * Applies JSON Patches straight to stored projects, with no server running, and checks the result
 * in the document, on disk and in the revision counter. The paths point at one temporary data root
 * for the whole run, and newProject stores a fresh project there for each case. Refused patches go
 * through `refusal`, which turns the thrown error into a status and a message to compare.
 */
import { projectRevision } from '../store/index.js';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initPaths, resetPathsForTest, withLocale } from '../../host/index.js';
import type { JsonPatchOperation, ProjectDocument } from '../index.js';
import { createProject, loadProject, projectDir, saveProject } from '../store/index.js';
import { patchProjectDocument } from './index.js';

let work: string;
let song: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'zorv-patch-'));
  song = join(work, 'song.wav');
  writeFileSync(song, Buffer.alloc(64));
  resetPathsForTest();
  // Must come before any project is made, since projects are stored under this data root.
  initPaths({
    dataRoot: join(work, 'root'),
    resources: join(work, 'res'),
    packaged: false,
    version: '1.0.0',
  });
});

afterAll(() => {
  resetPathsForTest();
  rmSync(work, { recursive: true, force: true });
});

function newProject(): ProjectDocument {
  const doc = createProject(song, 'Bài hát');
  // A patch is accepted only for an idle project, so the new one is marked ready; the busy test
  // below undoes this.
  doc.status = { step: 'ready', error: null };
  doc.duration = 10;
  doc.lines = [
    { start: 1, end: 2, text: 'one', score: 1, words: [{ w: 'one', s: 1, e: 2 }] },
    { start: 3, end: 4, text: 'two', score: 1, words: [{ w: 'two', s: 3, e: 4 }] },
  ] as never;
  doc.sections = [
    { start: 0, end: 10, camera: 'static', imagePrompt: '', image: null, bg: 'palette' },
  ] as never;
  saveProject(doc);
  // Loads the project again, so that a test holds what the store gives back and not the object
  // built here.
  return loadProject(doc.id);
}

const stored = (id: string) => readFileSync(join(projectDir(id), 'project.json'), 'utf8');

async function refusal(id: string, ops: JsonPatchOperation[]): Promise<{ status: number; message: string }> {
  try {
    await withLocale('en', () => patchProjectDocument(id, ops));
  } catch (error) {
    const e = error as { status: number; message: string };
    return { status: e.status, message: e.message };
  }
  // Stands outside the try block, so its own error cannot be caught and mistaken for a refusal.
  throw new Error('the patch was accepted');
}

describe('patching a stored project', () => {
  it('saves a patch of several parts and tells a polling editor', async () => {
    const doc = newProject();
    const before = projectRevision(doc.id);
    const saved = await withLocale('en', () =>
      patchProjectDocument(doc.id, [
        { op: 'replace', path: '/title', value: 'New title' },
        { op: 'replace', path: '/lines/1/text', value: 'deux' },
        { op: 'add', path: '/style/fontSizePt', value: 30 },
      ]),
    );
    expect(saved.title).toBe('New title');
    const reloaded = loadProject(doc.id);
    expect(reloaded.lines.map((l) => l.text)).toEqual(['one', 'deux']);
    expect((reloaded.style as unknown as Record<string, unknown>).fontSizePt).toBe(30);
    // Three operations make one save, so the counter moves by one and not by three.
    expect(projectRevision(doc.id)).toBe(before + 1);
  });

  it.each<[string, JsonPatchOperation[], number, string | RegExp]>([
    [
      'a part outside the editable document',
      [{ op: 'replace', path: '/audio', value: '/files/x/evil.wav' }],
      400,
      'ops[0] (replace /audio): path "/audio" does not exist. Nothing saved',
    ],
    [
      'a failing test after a change',
      [
        { op: 'replace', path: '/title', value: 'changed' },
        { op: 'test', path: '/lines/0/text', value: 'nope' },
      ],
      400,
      'ops[1] (test /lines/0/text): test failed at "/lines/0/text". Nothing saved',
    ],
    ['a removed part', [{ op: 'remove', path: '/lines' }], 422, /^lines: /],
    ['a part set to null', [{ op: 'replace', path: '/style', value: null }], 422, /^style: /],
    ['a removed required field', [{ op: 'remove', path: '/lines/1/start' }], 422, /^line 2, start: /],
    [
      'a value of the wrong type',
      [{ op: 'replace', path: '/sections/0/start', value: 'soon' }],
      422,
      /^section 1, start: /,
    ],
  ])('refuses %s whole and leaves the stored document as it was', async (_name, ops, status, message) => {
    const doc = newProject();
    const before = stored(doc.id);
    // Taken along with the text, because a refused patch must not move the revision either.
    const revision = projectRevision(doc.id);
    const reply = await refusal(doc.id, ops);
    expect(reply.status).toBe(status);
    if (typeof message === 'string') expect(reply.message).toBe(message);
    else expect(reply.message).toMatch(message);
    expect(stored(doc.id)).toBe(before);
    expect(projectRevision(doc.id)).toBe(revision);
  });

  it('refuses a busy project', async () => {
    const doc = newProject();
    // "aligning" is not an idle step, so the project is refused before any operation runs.
    doc.status = { step: 'aligning', error: null };
    saveProject(doc);
    expect((await refusal(doc.id, [{ op: 'replace', path: '/title', value: 'x' }])).status).toBe(409);
  });
});
