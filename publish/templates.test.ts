// Template publishing and lyric contributions through their routes, with the vendor's template
// space and training collection stood in for.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readyTempDir, Router } from '../host/index.js';
import { replaceSession, sealToken } from '../host/account/index.js';
import { startAccountWorld, type AccountWorld } from '../host/account/test/world.js';
import { toneSong } from '../e2e/fixtures.js';
import { translate } from '../messages/index.js';
import { createProject, saveProject } from '../projects/store/index.js';
import {
  registerContributeRoutes,
  registerTemplateRoutes,
  resetTemplatesForTest,
  TEMPLATE_PUBLISHING_ENABLED,
  templateRoutes,
  templateRangeOk,
} from './index.js';
import { standInTemplateService, type TemplateService } from './test/template-standin.js';
import { keyedFetch } from '../host/test/api-key.js';

const en = (key: string, params?: Record<string, string>) => translate('en', key, params);

let world: AccountWorld;
let service: TemplateService;

let savedTmp: string | undefined;

beforeAll(async () => {
  // Template routes are switched on explicitly, so these tests run whatever the build constant
  // says.
  world = await startAccountWorld([templateRoutes(true), registerContributeRoutes]);
  // a temporary folder of this test's own, so that other tests' work folders never count here
  savedTmp = process.env.TMPDIR;
  // Setting the variable only names a folder, so the next line has to create it.
  process.env.TMPDIR = join(world.root, 'tmp');
  mkdirSync(process.env.TMPDIR, { recursive: true });
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset must be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  await world.close();
});

beforeEach(() => {
  world.reset();
  world.vendor.overrides.length = 0;
  world.vendor.uploads.clear();
  world.vendor.requests.length = 0;
  service = standInTemplateService(world.vendor);
  world.vendor.live.add('user');
  replaceSession({ token: sealToken('user'), email: 'an@example.com' });
  resetTemplatesForTest();
});

function song(name: string, seconds: number): string {
  return toneSong(join(world.root, name), seconds);
}

/**
 * The duration is saved because the start route checks the clip against it: a missing one counts
 * as 0, and then even a clip starting at 0 is refused.
 */
function project(name = 'song.wav', seconds = 20): string {
  const doc = createProject(song(name, seconds), 'Bài');
  saveProject({
    ...doc,
    duration: seconds,
    lines: [{ text: 'Một hai', start: 1, end: 2, words: [] } as never],
  });
  return doc.id;
}

/**
 * Raw bytes take precedence over `body` and are sent as they are, still under the JSON content
 * type; the file route reads the bytes without parsing them. Paths are given without a leading
 * slash.
 */
async function call(method: string, path: string, body?: unknown, raw?: Buffer) {
  const response = await keyedFetch(`${world.base}/api/v1/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-Locale': 'en' },
    body: raw ? new Uint8Array(raw) : body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/** Work folders left in this process's own temporary folder. */
const temps = (prefix: string) => readdirSync(readyTempDir()).filter((n) => n.startsWith(prefix)).length;

describe('template range', () => {
  // The length may miss the 15 to 30 second limits by 0.05, so 14.96 passes and 14.9 does not.
  // From 1 to 31.04 is 30.04 seconds and passes although it ends after the song, since only the
  // start must lie inside it; that is why 20 to 40 fails.
  it.each([
    [0, 14.96, true],
    [0, 14.9, false],
    [1, 31.04, true],
    [0, 30.1, false],
    [20, 40, false],
    [-1, 20, false],
    ['0', 20, false],
  ] as const)('%j to %j of a 20 s song: %s', (a, b, ok) => {
    expect(templateRangeOk(a, b, 20)).toBe(ok);
  });
});

describe('template routes', () => {
  it('cuts, collects and publishes the package, then lists it', async () => {
    const id = project();
    const before = temps('zorv-template-');
    expect((await call('POST', `projects/${id}/template/start`, { a: 2, b: 18 })).body).toEqual({ ok: true });
    // The cut is read into memory and its work folder removed before the route answers.
    expect(temps('zorv-template-')).toBe(before);
    // No audio is uploaded here, because start has already put audio.m4a into the package.
    for (const [path, text] of [
      ['img/1.webp', 'picture'],
      ['cover.webp', 'cover'],
      ['template.json', '{"format":1}'],
    ]) {
      const sent = await call(
        'POST',
        `projects/${id}/template/file?path=${encodeURIComponent(path!)}`,
        undefined,
        Buffer.from(text!),
      );
      expect(sent.status).toBe(200);
    }
    const published = await call('POST', `projects/${id}/template/publish`, {
      // a gallery name loses its hidden characters before it is cut
      name: `  \u202e${'n'.repeat(200)}\u0007`,
      duration: 16,
      aspect: '16:9',
    });
    expect(published.status).toBe(200);
    const made = service.templates[0]!;
    expect(published.body).toEqual({ id: made.id });
    // The name sent has 204 characters: two spaces, two hidden characters and 200 letters. Cutting
    // before cleaning would leave 117 letters instead of 120.
    expect(made).toMatchObject({ name: 'n'.repeat(120), committed: true, duration: 16, aspect: '16:9' });
    // The package is a Map, so files are announced in the order first stored, with the audio from
    // start in front.
    expect(made.files).toEqual(['audio.m4a', 'img/1.webp', 'cover.webp', 'template.json']);
    expect(world.vendor.uploads.get(service.uploadName(made.id, 'cover.webp'))?.toString()).toBe('cover');
    const audio = world.vendor.uploads.get(service.uploadName(made.id, 'audio.m4a'))!;
    const cut = join(world.root, 'cut.m4a');
    writeFileSync(cut, audio);
    // ffprobe needs a file on disk and prints the bare duration. AAC is stored in whole frames, so
    // the 16 seconds from 2 to 18 are compared with a small tolerance.
    const seconds = Number(
      execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'format=duration',
        '-of',
        'csv=p=0',
        cut,
      ]).toString(),
    );
    expect(Math.abs(seconds - 16)).toBeLessThan(0.2);
    // Files are uploaded one after another, each awaited, so the recorded order is reliable. The
    // content type follows from the file extension.
    const uploads = world.vendor.requests.filter((r) => r.method === 'PUT');
    // the stand-in reads a JSON upload as JSON, so only the others show their type
    expect(uploads.map((r) => (r.body as { type?: string }).type ?? r.body)).toEqual([
      'audio/mp4',
      'image/webp',
      'image/webp',
      { format: 1 },
    ]);
    const mine = await call('GET', 'my-templates');
    expect(mine.body.items.map((x: { id: string }) => x.id)).toEqual([made.id]);
    expect((await call('DELETE', `my-templates/${made.id}`)).status).toBe(200);
    expect((await call('GET', 'my-templates')).body.items).toEqual([]);
  });

  it('refuses what does not belong in a package', async () => {
    const id = project();
    // No start has run for this project yet, so there is no package to add to, even though the
    // path is valid.
    expect(
      (await call('POST', `projects/${id}/template/file?path=cover.webp`, undefined, Buffer.from('x'))).body
        .detail,
    ).toBe(en('server.template.missing'));
    expect((await call('POST', `projects/${id}/template/start`, { a: 20, b: 40 })).body.detail).toBe(
      en('server.template.range'),
    );
    // The package is looked up before the path is checked, so without this start the bad paths
    // below would get the missing-package answer instead.
    await call('POST', `projects/${id}/template/start`, { a: 0, b: 20 });
    // An image number may have at most three digits, the whole path must match the pattern, and an
    // absent name is treated like an empty one.
    for (const path of ['img/1234.webp', 'img/../cover.webp', 'audio.mp3', ''])
      expect(
        (
          await call(
            'POST',
            `projects/${id}/template/file?path=${encodeURIComponent(path)}`,
            undefined,
            Buffer.from('x'),
          )
        ).body.detail,
      ).toBe(en('server.template.path'));
    // without its cover the publish fails, and the package is gone with it
    await call('POST', `projects/${id}/template/file?path=template.json`, undefined, Buffer.from('{}'));
    const refused = await call('POST', `projects/${id}/template/publish`, { name: 'x' });
    expect([refused.status, refused.body.detail]).toEqual([409, en('server.template.missing')]);
    // Publish takes the package out of the map before checking it, so a valid file name now meets
    // the same 409 as before any start.
    expect(
      (await call('POST', `projects/${id}/template/file?path=cover.webp`, undefined, Buffer.from('x')))
        .status,
    ).toBe(409);
    // Ids allow letters, digits, underscore and hyphen, up to 64 characters: the first breaks the
    // alphabet, the second the length.
    for (const bad of ['a.b', 'x'.repeat(65)])
      expect((await call('DELETE', `my-templates/${bad}`)).body.detail).toBe(en('server.template.path'));
  });

  it('a full template space reaches the page as the quota message with its code', async () => {
    const id = project();
    await call('POST', `projects/${id}/template/start`, { a: 0, b: 20 });
    // Together with the audio from start these complete the required files; otherwise publish
    // would stop at 409 before asking the service.
    for (const path of ['cover.webp', 'template.json'])
      await call('POST', `projects/${id}/template/file?path=${path}`, undefined, Buffer.from('x'));
    // Both the 413 status and the code are needed for the quota message, which replaces the
    // service's own text.
    service.refuse = { status: 413, body: { code: 'quota', error: 'full' } };
    const refused = await call('POST', `projects/${id}/template/publish`, { name: 'x' });
    expect(refused).toEqual({ status: 413, body: { detail: en('server.template.quota'), code: 'quota' } });
  });
});

describe('contributing lyrics', () => {
  // The upper-case name shows that the extension is recognised regardless of case. The MP3 keeps
  // its type, while the WAV arrives as M4A.
  it.each([
    ['song.wav', 'm4a', 'audio/mp4'],
    ['SONG.MP3', 'mp3', 'audio/mpeg'],
  ])('%s is sent as %s', async (name, ext, type) => {
    const id = project(name, 3);
    const before = temps('zorv-contribute-');
    const sent = await call('POST', `projects/${id}/contribute`, {
      title: ' Bài ',
      artist: 'Ca sĩ',
      lrc: '[00:01.00]Một\n',
    });
    expect(sent.status).toBe(200);
    const [made] = service.contributions;
    expect(made!.lrc).toBe('[00:01.00]Một\n');
    // The title loses its outer spaces, while the lyrics checked above arrive unchanged, final
    // line break included.
    expect(made!.description).toMatchObject({
      title: 'Bài',
      artist: 'Ca sĩ',
      ext,
      lines: 1,
      edited: 0,
      duration: 3,
    });
    expect(world.vendor.requests.find((r) => r.method === 'PUT')?.body).toMatchObject({ type });
    // The announced size must equal the number of bytes uploaded under the contribution's id.
    expect(world.vendor.uploads.get(made!.id)!.length).toBe(made!.description.size);
    expect(temps('zorv-contribute-')).toBe(before);
  });

  it('blank lyrics and the vendor verdicts come back as their messages', async () => {
    const id = project('song.wav', 2);
    // Spaces and line breaks alone count as no lyrics.
    expect((await call('POST', `projects/${id}/contribute`, { lrc: ' \n ' })).body.detail).toBe(
      en('server.contribute.empty'),
    );
    // The refusal is set after the blank case, and the lyrics sent next are not blank, so the
    // request gets as far as the vendor.
    service.refuse = { status: 429, body: { code: 'daily_limit', error: 'limit' } };
    expect(await call('POST', `projects/${id}/contribute`, { lrc: '[00:01.00]x' })).toEqual({
      status: 429,
      body: { detail: en('server.contribute.daily'), code: 'daily_limit' },
    });
  });
});

describe('the build switch of template publishing', () => {
  // The ids are arbitrary, since matching a path runs no handler and looks up no project.
  const ROUTES: [string, string][] = [
    ['POST', '/api/v1/projects/0123abcd/template/start'],
    ['POST', '/api/v1/projects/0123abcd/template/file'],
    ['POST', '/api/v1/projects/0123abcd/template/publish'],
    ['GET', '/api/v1/my-templates'],
    ['DELETE', '/api/v1/my-templates/abc'],
  ];

  // The first case compares the exported registration with the constant itself, so it holds for
  // either value; the other two fix the switch by hand.
  it.each([
    ['as this build has it', registerTemplateRoutes, TEMPLATE_PUBLISHING_ENABLED],
    ['off', templateRoutes(false), false],
    ['on', templateRoutes(true), true],
  ] as const)('%s: every template route exists or none does', (_name, register, on) => {
    // A new router for each case keeps routes registered by one from being found in another.
    const router = new Router();
    register(router);
    for (const [method, path] of ROUTES) expect(router.match(method, path) !== null).toBe(on);
  });
});
