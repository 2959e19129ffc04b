// The records of held edits that editor pages keep with the main process, through the real
// server: checked as they come, a late copy never over a later forget, the landing of a page's
// last save noted, and a project's copy starting without them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyedFetch } from '../../host/test/api-key.js';
import { SAVE_ID_HEADER } from '../index.js';
import { startProjectServer, type ProjectServer } from '../../test-support/project-server.js';
import { makeMediaFiles } from '../media/media.fixture.js';
import { readyProject } from '../store/documents.fixture.js';
import { HELD_PAGES_MAX, HELD_RECORD_FILE, copyProject, projectDir } from '../store/index.js';
import { HELD_BODY_LIMIT } from './held.js';

/**
 * One server and one source song serve all the tests; each test makes a project of its own, so
 * records of one never show up in another.
 */
let work: string;
let song: string;
let server: ProjectServer;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zorv-held-'));
  song = makeMediaFiles(join(work, 'src')).tone;
  server = await startProjectServer(join(work, 'root'), join(work, 'res'));
});

// The server is closed before the folder holding its data root is deleted.
afterAll(async () => {
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Leaves out `assets`, which the route's schema treats as optional.
 */
const snapshot = (title: string) => ({ title, lines: [], sections: [], style: {}, overlays: [] });
/**
 * A body the strict schema accepts. `seq` is the page's own count and decides which of two copies
 * is newer; the title of `mine` tells the tests which copy was kept.
 */
const record = (seq: number, title = 'mine') => ({
  seq,
  base: snapshot('base'),
  mine: snapshot(title),
  version: '"v0"',
  save: 'tab-1',
  run: false,
});

/**
 * A string body goes out as it stands, so a test can send text that is not a record; other values
 * are turned into JSON. English is requested because one test looks for the wording of a refusal.
 */
const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
  const res = await keyedFetch(`${server.base}/api/v1${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-locale': 'en', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};
/**
 * The page name goes into the address unescaped, so the names used here must be fit for a path.
 */
const keep = (id: string, page: string, body: unknown) => call('PUT', `/projects/${id}/held/${page}`, body);
const held = async (id: string) => (await call('GET', `/projects/${id}/held`)).json;
/**
 * Reduces the reply to pairs of page and title, in the order the server lists them.
 */
const titles = async (id: string) =>
  ((await held(id)).records as { page: string; record: { mine: { title: string } } }[]).map((r) => [
    r.page,
    r.record.mine.title,
  ]);

describe('held edits kept with the main process', () => {
  // The count decides, not the time of arrival. Count 1 arriving after 2 is answered with 200 but
  // not kept, since the page has nothing to put right.
  it('are read back per page; a late copy of a record never wins over a later record or forget', async () => {
    const { id } = readyProject(song);
    expect((await keep(id, 'tab', record(2, 'second'))).status).toBe(200);
    // sent earlier, arrived later
    expect((await keep(id, 'tab', record(1, 'first'))).status).toBe(200);
    expect((await keep(id, 'other', record(1, 'other tab'))).status).toBe(200);
    expect(await titles(id)).toEqual([
      ['tab', 'second'],
      ['other', 'other tab'],
    ]);
    // The forget carries 3, above the kept record's 2, so it removes that record and also outranks
    // the copy with count 2 that arrives next.
    expect((await call('DELETE', `/projects/${id}/held/tab?seq=3`)).status).toBe(200);
    expect((await keep(id, 'tab', record(2, 'late'))).status).toBe(200);
    expect(await titles(id)).toEqual([['other', 'other tab']]);
    // a forget of an older count leaves the newer record
    await call('DELETE', `/projects/${id}/held/other?seq=0`);
    expect(await titles(id)).toEqual([['other', 'other tab']]);
    const reply = await held(id);
    expect(reply.version).toMatch(/^".+"$/);
    // told, so that a page storage's copy of the forgotten record is not taken either
    expect(reply.forgotten).toEqual([{ page: 'tab', seq: 3 }]);
  });

  // Names are tested against `PAGE_NAME`, which allows no dot and no leading underscore, hence 404
  // before the body is read. The last row's padding alone is as long as the limit, so reading the
  // body fails with 413 before the schema could refuse the extra field with 422.
  it.each([
    ['a page name that is not one', 'a.b', record(1), 404],
    ['a page name of the objects themselves', '__proto__', record(1), 404],
    ['no record', 'tab', '[1]', 422],
    ['a snapshot without lines', 'tab', { ...record(1), mine: { ...snapshot('x'), lines: 'x' } }, 422],
    ['a field more', 'tab', { ...record(1), extra: true }, 422],
    ['a save id of another shape', 'tab', { ...record(1), save: '../x' }, 422],
    ['a body over the limit', 'tab', JSON.stringify({ ...record(1), pad: 'x'.repeat(HELD_BODY_LIMIT) }), 413],
  ])('refuse %s, keeping nothing', async (_name, page, body, status) => {
    const { id } = readyProject(song);
    const reply = await keep(id, page, body);
    expect(reply.status).toBe(status);
    // The text of a refusal may come under either key, so one of the two is enough.
    expect(typeof reply.json.detail === 'string' || typeof reply.json.error === 'string').toBe(true);
    expect((await held(id)).records).toEqual([]);
  });

  it(`keep at most ${HELD_PAGES_MAX} pages' records per project, and say so`, async () => {
    const { id } = readyProject(song);
    // Fills the project exactly to its limit with pages `p0`, `p1` and so on, so that the next new
    // name is the first one too many.
    for (let i = 0; i < HELD_PAGES_MAX; i++) expect((await keep(id, `p${i}`, record(1))).status).toBe(200);
    const refused = await keep(id, 'one-more', record(1));
    expect(refused.status).toBe(409);
    // Searches the whole reply as text, so the test does not depend on which field carries the
    // message.
    expect(JSON.stringify(refused.json)).toContain(`edits of ${HELD_PAGES_MAX} pages are held`);
    // a page that has one already replaces it
    expect((await keep(id, 'p0', record(2, 'newer'))).status).toBe(200);
  });

  it('note a save that names itself as landed, and only one that did', async () => {
    const { id } = readyProject(song);
    // The header names the save; its id must have the same shape as a page name to be noticed.
    const saved = await call('PUT', `/projects/${id}`, { title: 'Đã lưu' }, { [SAVE_ID_HEADER]: 'tab-7' });
    expect(saved.status).toBe(200);
    // `lines` is not a list, so this save is refused and its id must be missing from `landed`
    // below.
    const refused = await call('PUT', `/projects/${id}`, { lines: 'x' }, { [SAVE_ID_HEADER]: 'tab-8' });
    expect(refused.status).toBe(422);
    const reply = await held(id);
    expect(reply.landed).toEqual(['tab-7']);
    // the page's save is named as a window's in the writes of the document
    expect((reply.writes as { by: string }[]).at(-1)!.by).toBe('window');
  });

  it("are the project's own: its copy starts without them", async () => {
    const { id } = readyProject(song);
    await keep(id, 'tab', record(1));
    // Shows that the record really is in a file of the project's folder before the copy; otherwise
    // an empty list for the copy would prove nothing.
    expect(readFileSync(join(projectDir(id), HELD_RECORD_FILE), 'utf8')).toContain('"tab"');
    // Copies through the store directly, then reads the new project's records through the server.
    const copy = await copyProject(id, 'Bản sao');
    expect((await held(copy.id)).records).toEqual([]);
  });
});
