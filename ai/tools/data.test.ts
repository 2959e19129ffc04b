/*
 * Runs patch_project on freshly stored projects and then tries the value helpers behind it on
 * plain data. A patch test sends JSON Patch operations through the tool runner and checks the
 * reply, the project loaded back from the store, or both. The first group covers what the tool
 * repairs or fills in after applying the operations. The second covers refusals, which must leave
 * the document, its backups and its revision as they were. The last group needs no project.
 */
import { projectRevision } from '../../projects/store/index.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import type { ProjectDocument } from '../../projects/index.js';
import { loadProject, projectDir } from '../../projects/store/index.js';
import { coerceStringValues, collectFileRefs, describeSchema } from './data.js';
import {
  backupNames,
  runTool,
  storedProject,
  useToolData,
  expectRefusal,
} from '../../test-support/tool-data.js';

useToolData();

/**
 * Puts a real file into the project's image folder, because a patch may only name files that
 * belong to the project. One letter is enough as content: the patch does not look inside. The
 * return value is the "/files/..." form that documents store.
 */
function withPicture(doc: ProjectDocument): string {
  mkdirSync(join(projectDir(doc.id), 'img'), { recursive: true });
  writeFileSync(join(projectDir(doc.id), 'img', 'p.jpg'), 'x');
  return `/files/${doc.id}/img/p.jpg`;
}

/**
 * The operations are typed as unknown, so that tests can also send ones the tool has to refuse.
 */
const patch = (id: string, ops: unknown[]) => runTool('patch_project', { id, ops });

describe('patch_project repairs', () => {
  it('adds a spectrum overlay with every default and a fresh id', async () => {
    const doc = storedProject();
    const reply = await patch(doc.id, [
      { op: 'add', path: '/overlays/-', value: { kind: 'spectrum', start: 0, end: 10 } },
    ]);
    // Only kind, start and end were sent. The filling-in is reported as a note, so the caller
    // learns that the stored overlay holds more than it asked for.
    expect(reply.value).toEqual({
      changed: ['overlays'],
      notes: ['1 new overlay(s): missing fields filled with defaults'],
    });
    const [overlay] = loadProject(doc.id).overlays!;
    expect(overlay).toMatchObject({
      kind: 'spectrum',
      start: 0,
      end: 10,
      bands: 48,
      height: 15,
      anchor: 'b',
    });
    // The caller gave no id, so the tool makes one of eight lower-case hex digits.
    expect(overlay!.id).toMatch(/^[0-9a-f]{8}$/);
  });

  // Three words for three keep the old starts 1, 1.4 and 1.8. Two words for three cannot be
  // matched, so the line's time is shared evenly: 0.55 s each, which puts the second word at 1.55.
  it.each([
    ['same word count keeps the word times', 'một hai bốn', [1, 1.4, 1.8]],
    ['another word count spreads the words evenly', 'một hai', [1, 1.55]],
  ])('a text change: %s and marks the line edited', async (_name, text, starts) => {
    const doc = storedProject();
    const reply = await patch(doc.id, [{ op: 'replace', path: '/lines/0/text', value: text }]);
    // One change gives two notes, one for the word timing and one for the edited mark. The lists
    // are compared whole, so an extra note fails the test.
    expect(reply.value).toEqual({
      changed: ['lines'],
      notes: [
        '1 line(s): word timing kept consistent with the new text/start/end',
        '1 line(s) marked edited',
      ],
    });
    const line = loadProject(doc.id).lines[0]!;
    expect(line.words.map((w) => w.w).join(' ')).toBe(text);
    expect(line.words.map((w) => w.s)).toEqual(starts);
    expect(line.edited).toBe(true);
  });

  it('scales the word times into a new span', async () => {
    const doc = storedProject();
    // Start and end travel in one patch, so the words are fitted to the complete new span.
    await patch(doc.id, [
      { op: 'replace', path: '/lines/1/start', value: 4 },
      { op: 'replace', path: '/lines/1/end', value: 5.4 },
    ]);
    // The words are scaled, not spread: the pause from 4.6 to 4.8 survives. An even spread over 4
    // to 5.4 would give two words of 0.7 s that meet at 4.7.
    expect(loadProject(doc.id).lines[1]!.words.map((w) => [w.s, w.e])).toEqual([
      [4, 4.6],
      [4.8, 5.4],
    ]);
  });

  it('a whole new line without words gets its words spread and no word-timing note', async () => {
    const doc = storedProject();
    // The value replaces the whole line, so its old words are gone and there is no earlier timing
    // to keep consistent.
    const reply = await patch(doc.id, [
      { op: 'replace', path: '/lines/2', value: { text: 'chín mười', start: 6, end: 7 } },
    ]);
    expect(reply.value).toEqual({ changed: ['lines'], notes: ['1 line(s) marked edited'] });
    // The span 6 to 7 is halved at 6.5. The score was not sent either and is filled in as 1.
    expect(loadProject(doc.id).lines[2]).toMatchObject({
      text: 'chín mười',
      score: 1,
      words: [
        { w: 'chín', s: 6, e: 6.5 },
        { w: 'mười', s: 6.5, e: 7 },
      ],
    });
  });

  it('re-syncs the clips of a changed library item', async () => {
    const doc = storedProject();
    const picture = withPicture(doc);
    // The patch touches the library item alone. A clip holds copies of its asset's image and bg,
    // so both copies have to follow, or the clip would go on showing the old background.
    const reply = await patch(doc.id, [
      { op: 'replace', path: '/assets/0/bg', value: null },
      { op: 'replace', path: '/assets/0/image', value: picture },
    ]);
    // "sections" is reported as changed although no operation named it, because the sync wrote to
    // the clips.
    expect(reply.value).toEqual({
      changed: ['sections', 'assets'],
      notes: ['clips re-synced from their library assets'],
    });
    expect(loadProject(doc.id).sections[0]).toMatchObject({ image: picture, bg: null });
  });

  it('reads a number sent as text on the one retry', async () => {
    const doc = storedProject();
    // As text the value does not fit the style, so the patch is tried a second time with strings
    // read as values. What is stored is the number 0.5, and no note mentions the conversion.
    const reply = await patch(doc.id, [{ op: 'replace', path: '/style/grain', value: '0.5' }]);
    expect(reply.value).toEqual({ changed: ['style'], notes: [] });
    expect(loadProject(doc.id).style.grain).toBe(0.5);
  });

  it('a passing test alone changes nothing and writes nothing', async () => {
    const doc = storedProject();
    const rev = projectRevision(doc.id);
    // A "test" operation only compares. With nothing to save there must be no backup and no new
    // revision, or whoever watches the revision would reload for nothing.
    const reply = await patch(doc.id, [{ op: 'test', path: '/title', value: 'Bài thử' }]);
    expect(reply.value).toEqual({ changed: [], notes: ['nothing changed'] });
    expect(backupNames(doc.id)).toEqual([]);
    expect(projectRevision(doc.id)).toBe(rev);
  });

  it('saves with one backup and a bumped revision', async () => {
    const doc = storedProject();
    const rev = projectRevision(doc.id);
    // The blanks around the title are trimmed before it is saved.
    await patch(doc.id, [{ op: 'replace', path: '/title', value: '  Tên mới ' }]);
    expect(loadProject(doc.id).title).toBe('Tên mới');
    // The list must hold exactly one name, so a patch makes a single backup however the save is
    // carried out.
    expect(backupNames(doc.id)).toEqual([expect.stringMatching(/-truoc-mcp-sua\.json$/)]);
    expect(projectRevision(doc.id)).toBe(rev + 1);
  });

  it('an untouched clip shorter than the minimum that was already stored passes', async () => {
    // The first clip lasts 0.3 s, below the minimum of 0.5 s, and is put there before the patch.
    // The minimum is held against clips the patch adds or changes; otherwise such a project could
    // not even get a new title.
    const doc = storedProject((d) => {
      d.sections = [
        { ...d.sections[0]!, end: 0.3 },
        { ...d.sections[0]!, start: 0.3, end: 10 },
      ];
    });
    const reply = await patch(doc.id, [{ op: 'replace', path: '/title', value: 'x' }]);
    expect(reply.isError).toBe(false);
  });
});

describe('patch_project refusals leave the project untouched', () => {
  // A row gives the operations as a function of the stored document, and the message either as
  // text or as a pattern where only part of the sentence is fixed.
  it.each<[string, (doc: ProjectDocument) => unknown[], string | RegExp]>([
    [
      'a path outside the parts',
      () => [{ op: 'replace', path: '/duration', value: 3 }],
      'path "/duration" must start with /title, /lines, /sections, /assets, /overlays, /style',
    ],
    [
      'the template',
      () => [{ op: 'replace', path: '/style/template', value: 'dreamy' }],
      'style.template / style.space cannot be patched: use set_template',
    ],
    [
      'a karaoke text mode',
      () => [{ op: 'add', path: '/style/textMode', value: 'karaoke1' }],
      /^style\.textMode: lyric vs karaoke is fixed/,
    ],
    [
      'a failing test',
      () => [
        { op: 'replace', path: '/title', value: 'x' },
        { op: 'test', path: '/title', value: 'y' },
      ],
      /test failed at "\/title"\. Nothing saved$/,
    ],
    [
      'an image of a clip',
      () => [{ op: 'replace', path: '/sections/0/image', value: '/files/x.jpg' }],
      /^\/sections\/0: image\/bg are copies of library asset "a1"/,
    ],
    [
      'a removed asset still used',
      () => [{ op: 'remove', path: '/assets/0' }],
      /^\/sections\/0\/asset: no library asset "a1"/,
    ],
    [
      'a new clip of 0.3 s',
      () => [
        { op: 'replace', path: '/sections/0/end', value: 9 },
        { op: 'add', path: '/sections/-', value: { asset: 'a1', start: 9, end: 9.3 } },
      ],
      'clip 9..9.3: background clips must be at least 0.5 s long',
    ],
    [
      'a file outside the project',
      (d) => [{ op: 'add', path: '/assets/-', value: { id: 'b2', image: 'C:/Users/x/p.jpg' } }],
      /^"C:\/Users\/x\/p\.jpg" is not a file of this project; use a "\/files\/[0-9a-f]{8}\/\.\.\." path/,
    ],
    [
      'a duplicate asset id',
      () => [{ op: 'add', path: '/assets/-', value: { id: 'a1', bg: '#000000' } }],
      '/assets: duplicate id "a1"',
    ],
    [
      'a blank title',
      () => [{ op: 'replace', path: '/title', value: ' ' }],
      '/title must be a non-empty string',
    ],
    [
      'an invalid style value',
      () => [{ op: 'replace', path: '/style/grain', value: 5 }],
      /^Invalid result, nothing saved: style\.grain: /,
    ],
  ])('%s', async (_name, ops, message) => {
    const doc = storedProject();
    // Loaded from the store and not taken from the object above, so both sides of the later
    // comparison have gone through the same loading.
    const before = loadProject(doc.id);
    const rev = projectRevision(doc.id);
    const reply = await patch(doc.id, ops(doc));
    expectRefusal(reply, message);
    // A patch is all or nothing. In the row with the failing test the title was already replaced
    // by the first operation, and that change must be dropped as well.
    expect(loadProject(doc.id)).toEqual(before);
    // No backup may appear either: it belongs to a save, and a refused patch never gets that far.
    expect(backupNames(doc.id)).toEqual([]);
    expect(projectRevision(doc.id)).toBe(rev);
  });

  // The counterpart of the refused outside path: a file that lies in the project is accepted. The
  // fields not sent are filled in, bg with null and camera with "static".
  it('a new asset naming an existing file of the project passes', async () => {
    const doc = storedProject();
    const picture = withPicture(doc);
    const reply = await patch(doc.id, [
      { op: 'add', path: '/assets/-', value: { id: 'b2', image: picture } },
    ]);
    expect(reply.value).toMatchObject({ changed: ['assets'] });
    expect(loadProject(doc.id).assets![1]).toMatchObject({
      id: 'b2',
      image: picture,
      bg: null,
      camera: 'static',
    });
  });
});

describe('value helpers', () => {
  // Text that reads as a number, true, false, null, a list or an object becomes that value, also
  // inside lists and objects: '[1, "2"]' gives [1, 2]. Text that does not parse stays exactly as
  // it was, blanks included, so " words " is not trimmed.
  it.each<[unknown, unknown]>([
    [' 0.5 ', 0.5],
    ['-3', -3],
    ['true', true],
    ['null', null],
    ['[1, "2"]', [1, 2]],
    ['{"a": "false"}', { a: false }],
    ['{broken', '{broken'],
    [' words ', ' words '],
    [{ list: ['1', 'x'] }, { list: [1, 'x'] }],
  ])('coerces %j to %j', (input, output) => {
    expect(coerceStringValues(input)).toEqual(output);
  });

  it('collects file references under file members only; icons only when they are paths', () => {
    // What counts is the member's name, not how the text looks: "name" holds a file path and is
    // still left out. An icon may be a plain icon name such as "CloudRain", and an empty logo
    // refers to no file.
    const refs = collectFileRefs({
      image: '/files/a/img/1.jpg',
      name: '/files/a/img/not.jpg',
      lines: [{ icon: 'CloudRain' }, { icon: '/files/a/img/icon.png' }],
      style: { watermark: { image: '/files/a/img/w.png' }, trap: { logo: '' } },
    });
    // Sorted before comparing, so the test does not depend on the order in which the members are
    // visited.
    expect([...refs].sort()).toEqual(['/files/a/img/1.jpg', '/files/a/img/icon.png', '/files/a/img/w.png']);
  });

  it('describes the fields of a part, nested groups included', () => {
    // "lines" is a list, so the fields of a single line are found under items.properties, and
    // those of its words one level deeper in the same way.
    const schema = describeSchema('lines') as {
      items: { properties: Record<string, { description?: string; items?: unknown }> };
    };
    expect(schema.items.properties.start!.description).toMatch(/seconds/);
    const words = schema.items.properties.words!.items as {
      properties: Record<string, { description?: string }>;
    };
    expect(words.properties.w!.description).toBe('Word text (NFC)');
    // The part is described without the "$schema" marker that a stand-alone JSON Schema document
    // usually carries.
    expect(describeSchema('style')).not.toHaveProperty('$schema');
  });
});
