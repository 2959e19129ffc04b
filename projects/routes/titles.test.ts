// A song's title through the real server and the tool server, given to a new project's form, a
// save, a copy in another template, and the tools' rename and copy: every one cleans, composes
// and counts it alike, and refuses it with the app's one sentence (the pages in the user's
// language, the tools in English).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { keyedFetch } from '../../host/test/api-key.js';
import { runTool } from '../../test-support/tool-data.js';
import { translate } from '../../messages/index.js';
import { startProjectServer, type ProjectServer } from '../../test-support/project-server.js';
import { copyTitle, isIdleStep, TITLE_MAX } from '../index.js';
import { makeMediaFiles, multipartBody, type MediaFiles } from '../media/media.fixture.js';
import { readyProject } from '../store/documents.fixture.js';
import { loadProject, projectDir } from '../store/index.js';

let work: string;
let media: MediaFiles;
let server: ProjectServer;
let base: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zorv-titles-'));
  media = makeMediaFiles(join(work, 'src'));
  server = await startProjectServer(join(work, 'root'), join(work, 'res'));
  base = server.base;
});

afterAll(async () => {
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

type Locale = 'vi' | 'en';

async function answer(res: Response): Promise<{ status: number; body: Record<string, unknown> }> {
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A new project from the tone song, named by the form's title. */
async function create(title: string, locale: Locale) {
  const { body, contentType } = multipartBody([
    { name: 'title', data: title },
    { name: 'lyrics', data: 'la la' },
    { name: 'file', filename: 'tone.wav', data: readFileSync(media.tone) },
  ]);
  const reply = await answer(
    await keyedFetch(`${base}/api/v1/projects`, {
      method: 'POST',
      headers: { 'x-locale': locale, 'content-type': contentType },
      body: new Uint8Array(body),
    }),
  );
  // the pipeline the new project started ends (without models, in an error) before the next case
  if (reply.status === 200) {
    const id = String(reply.body.id);
    await vi.waitFor(() => expect(isIdleStep(loadProject(id).status.step)).toBe(true), {
      timeout: 15_000,
      interval: 20,
    });
  }
  return reply;
}

/** A save of a ready project titled "Bài cũ" with only its title given. */
async function save(title: string, locale: Locale) {
  const doc = readyProject(media.tone, { title: 'Bài cũ', lines: [] });
  const before = readFileSync(join(projectDir(doc.id), 'project.json'), 'utf8');
  const reply = await answer(
    await keyedFetch(`${base}/api/v1/projects/${doc.id}`, {
      method: 'PUT',
      headers: { 'x-locale': locale },
      body: JSON.stringify({ title }),
    }),
  );
  const after = readFileSync(join(projectDir(doc.id), 'project.json'), 'utf8');
  return { ...reply, untouched: after === before, stored: loadProject(doc.id).title };
}

/** A copy of a ready project in the Dreamy template, titled as the page or a client names it. */
async function copy(title: string, locale: Locale) {
  const doc = readyProject(media.tone, { title: 'Bài cũ', lines: [] });
  const reply = await answer(
    await keyedFetch(`${base}/api/v1/projects/${doc.id}/copy`, {
      method: 'POST',
      headers: { 'x-locale': locale },
      body: JSON.stringify({ template: 'dreamy', title }),
    }),
  );
  return { ...reply, stored: reply.status === 200 ? loadProject(String(reply.body.id)).title : null };
}

/** The tool server's rename of a ready project titled "Bài cũ". */
async function setTitle(title: string) {
  const doc = readyProject(media.tone, { title: 'Bài cũ', lines: [] });
  const reply = await runTool('set_title', { id: doc.id, title });
  return { ...reply, stored: loadProject(doc.id).title };
}

/** The tool server's copy of a ready project in the Dreamy template. */
async function duplicate(title: string) {
  const doc = readyProject(media.tone, { title: 'Bài cũ', lines: [] });
  const reply = await runTool('duplicate_project', { id: doc.id, template: 'dreamy', title });
  const id = (reply.value as { id?: string } | undefined)?.id;
  return { ...reply, stored: id ? loadProject(id).title : null };
}

const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}'; // 11 UTF-16 units
const REFUSED = null;
/** What a blank title gives: the song's file name for a new project, the old title for a save. */
const NONE = { create: 'tone', save: 'Bài cũ' };

// A title is counted as the title field counts it, in UTF-16 units, once cleaned, trimmed and
// composed; the limit is 200.
const FORMS: { what: string; title: string; kept: string | null | typeof NONE }[] = [
  { what: '200 composed letters with two marks', title: 'ữ'.repeat(200), kept: 'ữ'.repeat(200) },
  { what: '101 letters typed with a combining acute', title: 'e\u0301'.repeat(101), kept: 'é'.repeat(101) },
  {
    what: '200 letters typed as a base and two combining marks',
    title: 'u\u031b\u0303'.repeat(200),
    kept: 'ữ'.repeat(200),
  },
  { what: '201 letters typed with a combining acute', title: 'e\u0301'.repeat(201), kept: REFUSED },
  { what: '200 plain letters between blanks', title: `  ${'a'.repeat(200)}\t `, kept: 'a'.repeat(200) },
  { what: '201 plain letters', title: 'a'.repeat(201), kept: REFUSED },
  {
    what: '200 letters and a hidden direction mark',
    title: `${'a'.repeat(200)}\u202e`,
    kept: 'a'.repeat(200),
  },
  {
    what: '200 letters, a bell and a hidden direction mark',
    title: `${'a'.repeat(200)}\u0007\u202e`,
    kept: 'a'.repeat(200),
  },
  { what: '18 family emoji (198 units)', title: FAMILY.repeat(18), kept: FAMILY.repeat(18) },
  { what: '19 family emoji (209 units)', title: FAMILY.repeat(19), kept: REFUSED },
  { what: 'emoji and a Hebrew word', title: `${FAMILY.repeat(5)} שלום`, kept: `${FAMILY.repeat(5)} שלום` },
  { what: 'blanks only', title: ' \t ', kept: NONE },
];

describe('a title given to a new project, a save and a copy', () => {
  describe.each(['en', 'vi'] as const)('in %s', (locale) => {
    const tooLong = translate(locale, 'server.v.titleLong', { max: 200 });

    it.each(FORMS)('$what', async ({ title, kept }) => {
      const made = await create(title, locale);
      const saved = await save(title, locale);
      const copied = await copy(title, locale);
      if (kept === REFUSED) {
        // the app's own sentence, the one the page shows as it is: no field of the request
        for (const refused of [made, saved, copied]) {
          expect({ status: refused.status, body: refused.body }).toEqual({
            status: 422,
            body: { detail: tooLong },
          });
        }
        expect(saved.untouched).toBe(true);
        return;
      }
      expect(made.status).toBe(200);
      expect(saved.status).toBe(200);
      expect(made.body.title).toBe(typeof kept === 'string' ? kept : kept.create);
      expect(saved.stored).toBe(typeof kept === 'string' ? kept : kept.save);
      // a copy must be named: a blank name is refused, as the tools refuse it
      if (typeof kept === 'string') expect([copied.status, copied.stored]).toEqual([200, kept]);
      else expect(copied.status).toBe(422);
    });
  });
});

describe("a title given to the tool server's rename and copy", () => {
  const tooLong = translate('en', 'server.v.titleLong', { max: 200 });

  it.each(FORMS)('$what', async ({ title, kept }) => {
    const renamed = await setTitle(title);
    const copied = await duplicate(title);
    if (kept === REFUSED) {
      for (const refused of [renamed, copied])
        expect([refused.isError, refused.text]).toEqual([true, tooLong]);
      expect(renamed.stored).toBe('Bài cũ');
      return;
    }
    if (typeof kept !== 'string') {
      // a blank title names nothing: refused, and the old title stays
      expect([renamed.isError, copied.isError, renamed.stored]).toEqual([true, true, 'Bài cũ']);
      return;
    }
    expect([renamed.isError, renamed.value, renamed.stored]).toEqual([false, { title: kept }, kept]);
    expect([copied.isError, copied.stored]).toEqual([false, kept]);
  });
});

describe('the copy a template switch names from the title', () => {
  it.each([
    { what: 'a title of 200 letters', title: 'a'.repeat(200) },
    { what: 'a title of 200 composed letters', title: 'ữ'.repeat(200) },
    { what: 'a title of 18 emoji families', title: FAMILY.repeat(18) },
    { what: 'a short title', title: 'Bài ca' },
  ])('$what is copied under a name that fits', async ({ title }) => {
    const name = copyTitle(title, 'Dreamy');
    const copied = await copy(name, 'en');
    expect([copied.status, copied.stored]).toEqual([200, name]);
    expect(name.endsWith(' (Dreamy)')).toBe(true);
    expect(name.length).toBeLessThanOrEqual(TITLE_MAX);
  });
});
