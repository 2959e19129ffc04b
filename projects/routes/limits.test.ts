/*
 * Sends saves, copies, uploads and patches to a project server that is started once, then checks
 * the reply and, in most tests, what project.json holds afterwards. The tests share the server,
 * the temporary folder and the song file, but each works on projects of its own, so no test
 * depends on another's order. HTTP requests mostly go through `call`, while a write by a tool is
 * made by calling patchProjectDocument in this same process, which shares the data root with the
 * server. Where a refusal must leave no trace, the text from `stored` is compared before and
 * after.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { withLocale } from '../../host/index.js';
import type { JsonPatchOperation, ProjectDocument } from '../index.js';
import { listBackups, loadProject, projectDir, projectRevision } from '../store/index.js';
import { readyProject, timedLine } from '../store/documents.fixture.js';
import { DOCUMENT_MAX_BYTES } from '../validation/index.js';
import { HIDDEN_TEXT_CASES } from '../validation/hidden-text.fixture.js';
import { multipartBody } from '../media/media.fixture.js';
import { patchProjectDocument } from './index.js';
import { startProjectServer, type ProjectServer } from '../../test-support/project-server.js';
import { keyedFetch } from '../../host/test/api-key.js';

/**
 * Filled in by beforeAll, so these can be read inside a test but not while the describe blocks are
 * being collected.
 */
let work: string;
let song: string;
let server: ProjectServer;
let base: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zorv-limits-'));
  song = join(work, 'song.wav');
  // The 64 zero bytes just give seeded projects a file to point at; the new-project cases below
  // make a real tone with ffmpeg instead.
  writeFileSync(song, Buffer.alloc(64));
  server = await startProjectServer(join(work, 'root'), join(work, 'res'));
  base = server.base;
});

afterAll(async () => {
  // Closed before the folder is removed, so that no request is still being served from a data root
  // that is gone.
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Returns the raw text and not a parsed document, so a comparison with toBe also notices a change
 * in formatting or member order.
 */
const stored = (id: string) => readFileSync(join(projectDir(id), 'project.json'), 'utf8');

/**
 * Sends `body` as JSON text, or no body at all when it is undefined, and parses the reply as JSON,
 * so it suits only routes that answer JSON. The x-locale header makes the details English, which
 * the patterns in these tests rely on. The caller's headers are spread last and can therefore
 * replace it.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await keyedFetch(base + path, {
    method,
    headers: { 'x-locale': 'en', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, etag: res.headers.get('etag'), body: await res.json() };
}

describe('colours of the document', () => {
  // the texts a canvas reads as a colour, in every form
  const readable = [
    '#ffffff',
    '#FFF',
    '#ffff',
    '#11223344',
    ' #abcdef ',
    'white',
    'Red',
    'rebeccapurple',
    'transparent',
    'rgb(1, 2, 3)',
    'rgba(255,0,0,0.5)',
    'rgba(0,0,0,50%)',
    'rgb(100%, 0%, 50%)',
    'rgb(255 0 0 / 0.5)',
    'hsl(0,100%,50%)',
    'hsla(120, 50%, 50%, 0.3)',
  ];
  // Each entry fails for its own reason: too few digits, letters that are not hexadecimal, a
  // channel of 999, hsl without percent signs, an alpha of 2, "#fff" repeated to 80 characters,
  // and an empty text.
  const junk = [
    'notacolor',
    '#12',
    '#ggg',
    'rgb(999,0,0)',
    'hsl(1,2,3)',
    'rgba(0,0,0,2)',
    '#fff'.repeat(20),
    '',
  ];
  // fields typed as hexadecimal colours take "#rrggbb" alone
  const hexOnly = ['#ffffff', '#A0b1C2', ' #abcdef '];
  // Adds colours that the text fields accept to the junk, so a hexadecimal field that fell back to
  // the wider check would fail here. Blanks around a value are still allowed, as the last entry of
  // hexOnly shows.
  const notHex = ['white', '#fff', '#11223344', 'rgb(1, 2, 3)', 'hsl(0,100%,50%)', ...junk];

  const textFields: [string, (c: string) => Record<string, unknown>, RegExp][] = [
    ['style.textColor', (c) => ({ style: { textColor: c } }), /^style, textColor: not a colour/],
    [
      'style.highlightColor',
      (c) => ({ style: { highlightColor: c } }),
      /^style, highlightColor: not a colour/,
    ],
    ['style.palette', (c) => ({ style: { palette: ['#000000', c] } }), /^style, palette, 1: not a colour/],
    [
      'style.voiceColors',
      (c) => ({ style: { voiceColors: { nam: c, nu: '#ffffff', songca: '#ffffff' } } }),
      /^style, voiceColors, nam: not a colour/,
    ],
    [
      'style.textStroke',
      (c) => ({ style: { textStroke: { width: 0.06, color: c } } }),
      /^style, textStroke, color/,
    ],
    [
      'a line style',
      (c) => ({ lines: [{ ...timedLine('xin', 0.2, 1.5), style: { textColor: c } }] }),
      /^line 1, style, textColor: not a colour/,
    ],
  ];
  // The same kind of rows for the hexadecimal fields. The trap row puts a valid colour first, so
  // the detail has to point at index 1 and not merely at the list.
  const hexFields: [string, (c: string) => Record<string, unknown>, RegExp][] = [
    ['style.bgTintColor', (c) => ({ style: { bgTintColor: c } }), /^style, bgTintColor: not a colour/],
    [
      'style.scroll.waveA',
      (c) => ({ style: { scroll: { waveA: c } } }),
      /^style, scroll, waveA: not a colour/,
    ],
    [
      'style.trap.colors',
      (c) => ({ style: { trap: { colors: ['#000000', c] } } }),
      /^style, trap, colors, 1: not a colour/,
    ],
    [
      'a section tint',
      (c) => ({
        sections: [{ start: 0, end: 2, camera: 'static', imagePrompt: '', bg: 'palette', bgTintColor: c }],
      }),
      /^section 1, bgTintColor: not a colour/,
    ],
  ];

  // Uses one project for all colours of a field: the accepted ones are saved over each other, then
  // each refused one is tried against the last accepted state. A refused colour never reaches the
  // store, which matters because an unreadable colour that is already stored may be sent back
  // unchanged.
  async function expectTakes(
    body: (c: string) => Record<string, unknown>,
    taken: string[],
    refused: string[],
    named: RegExp,
  ) {
    const doc = readyProject(song);
    for (const colour of taken) {
      const reply = await call('PUT', `/api/v1/projects/${doc.id}`, body(colour));
      // Pairing the colour with the status makes a failure in the loop show which colour caused
      // it.
      expect([colour, reply.status]).toEqual([colour, 200]);
    }
    for (const colour of refused) {
      const before = stored(doc.id);
      const reply = await call('PUT', `/api/v1/projects/${doc.id}`, body(colour));
      expect([colour, reply.status]).toEqual([colour, 422]);
      expect(reply.body.detail).toMatch(named);
      expect(stored(doc.id)).toBe(before);
    }
  }

  it.each(textFields)(
    '%s takes every colour text a canvas reads and refuses junk, naming the field',
    (_n, body, named) => expectTakes(body, readable, junk, named),
  );

  it.each(hexFields)('%s takes "#rrggbb" alone, naming the field otherwise', (_n, body, named) =>
    expectTakes(body, hexOnly, notHex, named),
  );

  it('stores a colour name as written, and says which forms a field takes', async () => {
    const doc = readyProject(song);
    expect((await call('PUT', `/api/v1/projects/${doc.id}`, { style: { textColor: 'white' } })).status).toBe(
      200,
    );
    // The name is kept as sent and not turned into hexadecimal digits. The two refusals after it
    // show that the hint follows the kind of field: textColor mentions colour names, bgTintColor
    // allows "#rrggbb" only.
    expect(JSON.parse(stored(doc.id)).style.textColor).toBe('white');
    const text = await call('PUT', `/api/v1/projects/${doc.id}`, { style: { textColor: 'notacolor' } });
    expect(text.body.detail).toMatch(/colour name/);
    const hex = await call('PUT', `/api/v1/projects/${doc.id}`, { style: { bgTintColor: 'white' } });
    expect(hex.body.detail).toMatch(/#rrggbb only/);
  });

  it('takes a spectrum gradient of two hex colours and nothing the renderer would split wrong', async () => {
    const doc = readyProject(song);
    const overlay = (color: string) => ({
      overlays: [
        {
          id: 'o1',
          kind: 'spectrum',
          start: 0,
          end: 1,
          anchor: 'b',
          margin: 0,
          size: 100,
          opacity: 1,
          color,
        },
      ],
    });
    expect((await call('PUT', `/api/v1/projects/${doc.id}`, overlay('#ff0000,#0000ff'))).status).toBe(200);
    // A gradient is two colours joined by one comma. "rgb(1,2,3)" holds two commas of its own and
    // would split into three pieces, just like the list of three hex colours, and "red" is refused
    // here although a text colour may be a name.
    for (const bad of ['rgb(1,2,3)', '#ff0000,#00ff00,#0000ff', 'red'])
      expect((await call('PUT', `/api/v1/projects/${doc.id}`, overlay(bad))).body.detail).toMatch(
        /^overlays, 0, color: not a colour/,
      );
  });

  it('keeps loading and saving a stored document whose colour the renderer cannot read', async () => {
    // Seeds the store directly with a colour that a PUT would refuse. The inner readyProject call
    // is there to borrow a complete default style, so that only textColor differs from it.
    const doc = readyProject(song, { style: { ...readyProject(song).style, textColor: 'notacolor' } });
    expect((await call('GET', `/api/v1/projects/${doc.id}`)).body.style.textColor).toBe('notacolor');
    // another part changes; the stored style stays as it is
    const reply = await call('PUT', `/api/v1/projects/${doc.id}`, { title: 'Khác' });
    expect(reply.status).toBe(200);
    expect(JSON.parse(stored(doc.id)).style.textColor).toBe('notacolor');
    // the editor sends the whole style back with another change: the stored colour stays
    const style = JSON.parse(stored(doc.id)).style;
    const again = await call('PUT', `/api/v1/projects/${doc.id}`, { style: { ...style, fontSizePt: 72 } });
    expect(again.status).toBe(200);
    expect(JSON.parse(stored(doc.id)).style).toMatchObject({ textColor: 'notacolor', fontSizePt: 72 });
    // a new colour must be one the renderer reads
    const other = await call('PUT', `/api/v1/projects/${doc.id}`, {
      style: { ...style, textColor: 'alsonot' },
    });
    expect(other.body.detail).toMatch(/^style, textColor: not a colour/);
  });

  it('keeps every stored unreadable colour of many lines while one line changes', async () => {
    const count = 400;
    const lines = Array.from({ length: count }, (_, i) => ({
      ...timedLine(`dòng ${i}`, i * 0.004, i * 0.004 + 0.003),
      style: { textColor: `old-${i}` },
    }));
    const doc = readyProject(song, { lines } as never);
    // Starts from the stored lines and not from `lines`, so everything except the one edited text
    // goes back exactly as the server holds it.
    const sent = JSON.parse(stored(doc.id)).lines;
    sent[7].text = 'đổi';
    const reply = await call('PUT', `/api/v1/projects/${doc.id}`, { lines: sent });
    expect(reply.status).toBe(200);
    const saved = JSON.parse(stored(doc.id)).lines;
    expect(saved[7].text).toBe('đổi');
    // Compares the colours one by one in order; a line that took over its neighbour's old colour
    // would fail as well as one that lost its own.
    expect(saved.map((l: { style: { textColor: string } }) => l.style.textColor)).toEqual(
      lines.map((l) => l.style.textColor),
    );
    // one new unreadable colour among them is still refused, naming its line
    sent[3].style.textColor = 'alsonot';
    const refused = await call('PUT', `/api/v1/projects/${doc.id}`, { lines: sent });
    expect(refused.body.detail).toMatch(/^line 4, style, textColor: not a colour/);
  });
});

describe('lyric text', () => {
  it('takes control characters and direction marks out of line and word texts', async () => {
    // Holds a NUL, an escape character and a right-to-left override. Only those three characters
    // go: the "[31m" after the escape is ordinary printable text and stays, which gives "ab[31mc".
    const dirty = 'a\u0000b\u001b[31m\u202ec';
    const line = { ...timedLine(dirty, 0.2, 1.5), words: [{ w: dirty, s: 0.2, e: 1.5 }] };
    const doc = readyProject(song);
    const reply = await call('PUT', `/api/v1/projects/${doc.id}`, { lines: [line] });
    expect(reply.status).toBe(200);
    const saved = JSON.parse(stored(doc.id)).lines[0];
    expect([saved.text, saved.words[0].w]).toEqual(['ab[31mc', 'ab[31mc']);
  });
});

describe('free texts', () => {
  // A case gives a description, the text sent, what a title keeps of it and what a free text such
  // as the artist keeps. The last two are separate columns because the two kinds of field need not
  // keep the same.
  it.each(HIDDEN_TEXT_CASES)(
    'a save keeps of %s what every route keeps',
    async (_what, sent, title, free) => {
      const doc = readyProject(song);
      const reply = await call('PUT', `/api/v1/projects/${doc.id}`, {
        title: sent,
        style: { ...doc.style, artist: sent },
      });
      expect(reply.status).toBe(200);
      const saved = JSON.parse(stored(doc.id)) as ProjectDocument;
      expect([saved.title, saved.style.artist]).toEqual([title, free]);
    },
  );

  it.each(HIDDEN_TEXT_CASES)(
    'a copy keeps of %s in its title what a save keeps',
    async (_what, sent, title) => {
      const doc = readyProject(song);
      const reply = await call('POST', `/api/v1/projects/${doc.id}/copy`, {
        template: 'dreamy',
        title: sent,
      });
      expect(reply.status).toBe(200);
      // Reads the copy from the store by its new id, so the check covers what was written and not
      // just what the reply says.
      expect(loadProject(reply.body.id).title).toBe(title);
    },
  );

  it.each(HIDDEN_TEXT_CASES)(
    'a new project keeps of %s what a save keeps',
    async (_what, sent, title, free) => {
      const tone = join(work, 'tone.wav');
      // Makes a real one-second tone, so ffmpeg must be on the path. The -y option overwrites the
      // file that the previous case left under the same name.
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=330:d=1', tone]);
      const { body, contentType } = multipartBody([
        { name: 'title', data: sent },
        { name: 'artist', data: sent },
        { name: 'file', filename: 'tone.wav', data: readFileSync(tone) },
      ]);
      // Calls keyedFetch directly because `call` would turn the multipart bytes into JSON text.
      const res = await keyedFetch(`${base}/api/v1/projects`, {
        method: 'POST',
        headers: { 'content-type': contentType, 'x-locale': 'en' },
        body: new Uint8Array(body),
      });
      expect(res.status).toBe(200);
      const { id } = (await res.json()) as ProjectDocument;
      const read = await call('GET', `/api/v1/projects/${id}`);
      expect([read.body.title, read.body.style.artist]).toEqual([title, free]);
      // the pipeline it started ends (without models, in an error) before the next case
      await vi.waitFor(() => expect(['ready', 'error']).toContain(loadProject(id).status.step), {
        timeout: 30_000,
        interval: 20,
      });
    },
  );
});

describe('versions of the stored document', () => {
  it('answers every read and save with a version that a save over an older one must name', async () => {
    const doc = readyProject(song);
    const path = `/api/v1/projects/${doc.id}`;
    const first = await call('GET', path);
    expect(first.etag).toMatch(/^".+"$/);
    // Two reads in a row give the same version: reading alone must not move it, or a client could
    // never save what it had just read.
    expect((await call('GET', path)).etag).toBe(first.etag);

    const saved = await call('PUT', path, { title: 'Một' }, { 'if-match': first.etag! });
    expect(saved.status).toBe(200);
    // The save's own reply carries the new version, and the read after it agrees, so a client can
    // go on saving without reading again in between.
    expect(saved.etag).not.toBe(first.etag);
    expect((await call('GET', path)).etag).toBe(saved.etag);

    // a save made from the first read after another write: refused, nothing written
    const before = stored(doc.id);
    const stale = await call('PUT', path, { title: 'Hai' }, { 'if-match': first.etag! });
    expect(stale).toMatchObject({
      status: 412,
      body: {
        detail: 'the project was changed elsewhere since it was read; reload it and save again',
        code: 'stale',
      },
    });
    expect(stored(doc.id)).toBe(before);

    // a write by someone else (a tool's patch) also moves the version on
    await withLocale('en', () =>
      patchProjectDocument(doc.id, [{ op: 'replace', path: '/title', value: 'Ba' }]),
    );
    // The same body is refused with the version from before the patch and accepted with "*", so
    // the header alone decides the outcome.
    expect((await call('PUT', path, { title: 'Bốn' }, { 'if-match': saved.etag! })).status).toBe(412);
    expect((await call('PUT', path, { title: 'Bốn' }, { 'if-match': '*' })).status).toBe(200);
    // outside callers that name no version keep saving as before
    expect((await call('PUT', path, { title: 'Năm' })).status).toBe(200);
    expect(JSON.parse(stored(doc.id)).title).toBe('Năm');
  });
});

// The list case puts the older version first and marks the current one as weak with W/, so a match
// has to look past the first entry and ignore the mark. An empty header and a missing one are
// different cases: the first is refused with 400, the second saves.
describe('the If-Match header of a save', () => {
  // each case: the header sent, given the version read and an older one; the answer; whether it saved
  it.each<[string, number, string | null, ((current: string, older: string) => string) | null]>([
    ['the version read', 200, null, (current) => current],
    ['an older version', 412, 'stale', (_current, older) => older],
    ['a list holding the version read', 200, null, (current, older) => `${older}, W/${current}`],
    ['any version', 200, null, () => '*'],
    ['nothing', 400, 'precondition', () => ''],
    ['only commas and blanks', 400, 'precondition', () => ' , ,'],
    ['no header at all', 200, null, null],
  ])('naming %s answers %i', async (_name, status, code, header) => {
    const doc = readyProject(song);
    const path = `/api/v1/projects/${doc.id}`;
    // Taken before the first save, so that save makes this version the older one and its reply
    // gives the current one.
    const older = (await call('GET', path)).etag!;
    const current = (await call('PUT', path, { title: 'Một' })).etag!;
    const before = stored(doc.id);
    // Tests the function and not its result. A case whose function returns an empty text must
    // still send an empty If-Match; testing the result would turn it into the case without a
    // header.
    const reply = await call(
      'PUT',
      path,
      { title: 'Hai' },
      header ? { 'if-match': header(current, older) } : {},
    );
    // A saved document has no `code`, so the fallback to null lets one comparison serve both
    // outcomes.
    expect([reply.status, reply.body.code ?? null]).toEqual([status, code]);
    if (status === 200) expect(JSON.parse(stored(doc.id)).title).toBe('Hai');
    else expect(stored(doc.id)).toBe(before);
    if (code === 'precondition')
      expect(reply.body.detail).toBe('the If-Match header is empty or malformed; nothing saved');
  });

  it('every save moves the revision, and the reply tells the revision it was saved at', async () => {
    const doc = readyProject(song);
    const path = `/api/v1/projects/${doc.id}`;
    const before = projectRevision(doc.id);
    // Uses keyedFetch itself because `call` does not hand back the x-revision header.
    const res = await keyedFetch(base + path, { method: 'PUT', body: JSON.stringify({ title: 'Một' }) });
    expect(Number(res.headers.get('x-revision'))).toBe(before + 1);
    expect(projectRevision(doc.id)).toBe(before + 1);
    const read = await keyedFetch(base + path);
    // The read reports the same number and the same ETag as the save, so a read does not count as
    // a write. Headers are text, hence the String call.
    expect([read.headers.get('x-revision'), read.headers.get('etag')]).toEqual([
      String(before + 1),
      res.headers.get('etag'),
    ]);
  });
});

describe('a save of the items a page changed since the version it read', () => {
  it('puts them over what others stored since, keeps what both changed as stored, and a version after does not matter', async () => {
    const lines = [timedLine('một', 0.2, 1), timedLine('hai', 1.2, 2), timedLine('ba', 2.2, 3)];
    const doc = readyProject(song, { lines });
    const path = `/api/v1/projects/${doc.id}`;
    const read = (await call('GET', path)).etag!;
    // a tool's write: lines 0 and 2
    await withLocale('en', () =>
      patchProjectDocument(doc.id, [
        { op: 'replace', path: '/lines/0/text', value: 'một (công cụ)' },
        { op: 'replace', path: '/lines/2/text', value: 'ba (công cụ)' },
      ]),
    );
    const theirs = JSON.parse(stored(doc.id)) as ProjectDocument;
    // the page, from what it read: lines 1 and 2 and the title
    const item = (key: number, text: string) => ({
      part: 'lines',
      key,
      size: 3,
      base: lines[key],
      value: { ...lines[key], text, words: [{ w: text, s: lines[key]!.start, e: lines[key]!.end }] },
    });
    const changes = [
      item(1, 'hai (trang)'),
      item(2, 'ba (trang)'),
      { part: 'title', base: 'Bài hát', value: 'Tên mới' },
    ];
    // Sent with the version from before the tool's write. A save of whole parts would get 412 for
    // that, but a list of changes carries its own `base` values and is merged instead.
    const saved = await call('PUT', path, { changes }, { 'if-match': read });
    expect(saved.status).toBe(200);
    const after = JSON.parse(stored(doc.id)) as ProjectDocument;
    expect([after.title, ...after.lines.map((l) => l.text)]).toEqual([
      'Tên mới',
      'một (công cụ)',
      'hai (trang)',
      'ba (công cụ)',
    ]);
    // Compares the whole line, so a mix of the tool's text with the page's words would fail.
    expect(after.lines[2]).toEqual(theirs.lines[2]);
  });

  // The first case names a part outside the editable ones. In the second, assigning to that key
  // would set an object's prototype instead of adding a member. The third is well formed as a
  // change but holds a value that is no line, so the merged result needs validation too.
  it.each<[string, unknown]>([
    ['an unknown part', [{ part: 'status', value: 1 }]],
    ['a member named __proto__', [{ part: 'style', key: '__proto__', value: { x: 1 } }]],
    [
      'a line that is no line',
      [{ part: 'lines', key: 0, size: 1, base: timedLine('xin', 0.2, 1.5), value: { text: 5 } }],
    ],
  ])('refuses %s and saves nothing', async (_name, changes) => {
    const doc = readyProject(song);
    const before = stored(doc.id);
    const reply = await call('PUT', `/api/v1/projects/${doc.id}`, { changes });
    expect(reply.status).toBe(422);
    expect(stored(doc.id)).toBe(before);
  });
});

describe('the size of a patched document', () => {
  it('counts a value that a patch replaces twice once', async () => {
    const doc = readyProject(song);
    // alone each fits; the old value beside the new one would not
    const size = Math.ceil(DOCUMENT_MAX_BYTES * 0.6);
    const saved = await withLocale('en', () =>
      patchProjectDocument(doc.id, [
        { op: 'replace', path: '/style/artist', value: 'y'.repeat(size) },
        { op: 'replace', path: '/style/artist', value: 'z'.repeat(size) },
      ]),
    );
    expect(saved.style.artist).toBe('z'.repeat(size));
    expect(JSON.parse(stored(doc.id)).style.artist).toHaveLength(size);
  });

  it('refuses copies that would double the document past its limit before doing any of them', async () => {
    const doc = readyProject(song, { style: { ...readyProject(song).style, artist: 'x'.repeat(1_000_000) } });
    const before = stored(doc.id);
    // The target lies inside the source, so each copy also contains the earlier ones and doubles
    // the style: from about 1 million characters to 2 million after c0, 4 after c1 and 8 after c2.
    // That still fits in 8 MiB (8,388,608), while c3 would reach 16 million, which is why the
    // error names ops[3].
    const ops: JsonPatchOperation[] = Array.from({ length: 20 }, (_, k) => ({
      op: 'copy',
      from: '/style',
      path: `/style/c${k}`,
    }));
    // Turns the outcome into a value: the error when refused, null when accepted. An accepted
    // patch then fails the message check below.
    const error = await withLocale('en', () => patchProjectDocument(doc.id, ops)).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(
      /^ops\[3\] \(copy \/style\/c3\): the patched document would be larger than/,
    );
    expect(stored(doc.id)).toBe(before);
    // The refusal comes while the operations are applied, before saveDocument is reached, so there
    // is no backup either.
    expect(listBackups(doc.id)).toEqual([]);
  });

  it('stops a patch at the operation that takes the document past its limit', async () => {
    const doc = readyProject(song);
    // One value of half the limit fits beside the small document. Two of them reach the limit by
    // themselves, and the rest of the document takes the total past it, so the second operation is
    // the one named.
    const big = 'y'.repeat(Math.ceil(DOCUMENT_MAX_BYTES / 2));
    const error = await withLocale('en', () =>
      patchProjectDocument(doc.id, [
        { op: 'replace', path: '/style/artist', value: big },
        { op: 'replace', path: '/style/visualStyle', value: big },
      ]),
    ).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(
      /^ops\[1\] \(replace \/style\/visualStyle\): the patched document would be larger/,
    );
  });

  it('refuses a saved document that the editor could not send back, counted in bytes', async () => {
    const doc = readyProject(song);
    const before = stored(doc.id);
    // three bytes a letter: within the patch's count of letters, past the save's count of bytes
    const error = await withLocale('en', () =>
      patchProjectDocument(doc.id, [{ op: 'replace', path: '/style/artist', value: 'ữ'.repeat(3_000_000) }]),
    ).then(
      () => null,
      (e: { status: number; message: string }) => e,
    );
    // 3,000,000 of these letters take 9,000,000 bytes in UTF-8, against 8,388,608 in 8 MiB. The
    // status is 413 and not the 400 given to patch errors, which shows that the operation itself
    // passed and a later step refused.
    expect(error).toMatchObject({
      status: 413,
      message: 'the project would be larger than 8 MiB; nothing saved',
    });
    expect(stored(doc.id)).toBe(before);
  });
});
