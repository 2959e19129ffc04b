import { projectRevision } from '../../projects/store/index.js';
import { describe, expect, it } from 'vitest';
import { writeSetting } from '../../host/index.js';
import type { ProjectDocument } from '../../projects/index.js';
import { TEXT_MOTION_PRESETS } from '../../projects/index.js';
import { StyleSchema } from '../../projects/validation/index.js';
import { translate } from '../../messages/index.js';
import { mkdirSync, readFileSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { loadProject, projectJsonPath } from '../../projects/store/index.js';
import { configureModelManager, modelManagerServices } from '../../pipeline/index.js';
import {
  backupNames,
  line,
  runTool,
  storedProject,
  useToolData,
  expectRefusal,
} from '../../test-support/tool-data.js';

const toolData = useToolData();

/** The stored document, its backups and its revision, to show that a refusal left no trace. */
function snapshot(id: string) {
  return { doc: loadProject(id), backups: backupNames(id), rev: projectRevision(id) };
}

describe('reading', () => {
  it.each<[string, (doc: ProjectDocument) => void, string]>([
    ['Camera Motion', (d) => (d.style.space = true), 'camera'],
    ['karaoke', (d) => (d.style.textMode = 'karaoke2'), 'karaoke'],
    ['plain lyric', () => {}, 'lyric'],
    ['Text Motion', (d) => (d.style.template = 'calligraphy'), 'calligraphy'],
    ['Depth Motion', (d) => (d.style.look = 'depth'), 'depth'],
  ])(
    'get_project, list_projects and get_style of a %s project agree on template %s',
    async (_name, change, template) => {
      const doc = storedProject(change);
      const reply = await runTool('get_project', { id: doc.id });
      expect(reply.value).toMatchObject({ id: doc.id, template, duration: 10, beat: null });
      expect((await runTool('get_style', { id: doc.id })).value).toMatchObject({ template });
      const listed = (await runTool('list_projects', {})).value as Record<string, unknown>[];
      expect(listed.find((item) => item.id === doc.id)).toMatchObject({ template });
    },
  );

  it('get_project shows lines as rows, the library and the clips', async () => {
    const doc = storedProject((d) => {
      d.lines[1] = { ...d.lines[1]!, voice: 'nu', edited: true, breaks: [1] };
    });
    const reply = await runTool('get_project', { id: doc.id, words: true });
    const value = reply.value as Record<string, unknown>;
    expect((value.lines as unknown[])[1]).toEqual({
      i: 1,
      start: 3,
      end: 3.7,
      text: 'bốn\nnăm',
      voice: 'nu',
      edited: true,
      words: [
        { w: 'bốn', s: 3, e: 3.3 },
        { w: 'năm', s: 3.4, e: 3.7 },
      ],
    });
    expect(value.backgrounds).toEqual({
      library: [{ id: 'a1', name: 'video.solid.palette', kind: 'color', bg: '#112233' }].map((item) => ({
        ...item,
        name: expect.any(String),
      })),
      clips: [{ i: 0, start: 0, end: 10, asset: 'a1', name: expect.any(String) }],
    });
    expect(value).not.toHaveProperty('job');
  });

  it('list_projects names each project newest first with its kind and step', async () => {
    const older = storedProject();
    const newer = storedProject((d) => (d.style.textMode = 'karaoke1'));
    utimesSync(projectJsonPath(older.id), new Date('2020-01-01'), new Date('2020-01-01'));
    utimesSync(projectJsonPath(newer.id), new Date('2021-01-01'), new Date('2021-01-01'));
    const items = (await runTool('list_projects', {})).value as Record<string, unknown>[];
    const ids = items.map((item) => item.id);
    expect(ids.indexOf(newer.id)).toBeLessThan(ids.indexOf(older.id));
    expect(items.find((item) => item.id === newer.id)).toMatchObject({
      kind: 'karaoke1',
      template: 'karaoke',
      step: 'ready',
      hasLyrics: true,
      updatedAt: '2021-01-01T00:00:00.000Z',
    });
  });
});

describe('edit_lines', () => {
  it('applies operations against the current list: indices shift after a delete', async () => {
    const doc = storedProject();
    const reply = await runTool('edit_lines', {
      id: doc.id,
      ops: [
        { op: 'delete', i: 1 },
        { op: 'set', i: 1, text: 'sáu bảy chín' },
      ],
    });
    expect(reply.value).toEqual({
      lines: 2,
      deleted: 1,
      rows: [{ i: 1, start: 5, end: 5.3 + 0.8, text: 'sáu bảy chín', edited: true }],
    });
    const stored = loadProject(doc.id);
    expect(stored.lines.map((l) => l.text)).toEqual(['một hai ba', 'sáu bảy chín']);
    // Same word count: the word times stay.
    expect(stored.lines[1]!.words.map((w) => w.s)).toEqual([5, 5.4, 5.8]);
    expect(backupNames(doc.id)).toEqual([expect.stringMatching(/-truoc-mcp-xoa-dong\.json$/)]);
  });

  it('a retimed line scales its words; an insert at the front comes first', async () => {
    const doc = storedProject();
    await runTool('edit_lines', {
      id: doc.id,
      ops: [
        { op: 'set', i: 0, start: 0.5, end: 1.6 },
        { op: 'insert', after: -1, text: 'mở đầu', start: 0, end: 0.4 },
      ],
    });
    const stored = loadProject(doc.id);
    expect(stored.lines[0]).toMatchObject({ text: 'mở đầu', start: 0, end: 0.4, edited: true });
    expect(stored.lines[1]!.words.map((w) => [w.s, w.e])).toEqual([
      [0.5, 0.8],
      [0.9, 1.2],
      [1.3, 1.6],
    ]);
    expect(backupNames(doc.id)).toEqual([expect.stringMatching(/-truoc-mcp-sua-dong\.json$/)]);
  });

  it.each<[string, unknown[], string]>([
    [
      'an insert ending past the song',
      [{ op: 'insert', after: 2, text: 'x', start: 9, end: 10.6 }],
      'ops[0]: end 10.6 is past the song duration 10',
    ],
    [
      'an insert out of order',
      [{ op: 'insert', after: -1, text: 'x', start: 2, end: 2.5 }],
      'line 1 starts before line 0: lines must stay ordered by start time',
    ],
    ['a line that does not exist', [{ op: 'set', i: 7, text: 'x' }], 'ops[0]: no line with index 7 (have 3)'],
    ['a set with nothing to change', [{ op: 'set', i: 0 }], 'ops[0]: nothing to change'],
    ['a blank text', [{ op: 'set', i: 0, text: '  ' }], 'ops[0]: text is empty'],
    ['a line too short', [{ op: 'set', i: 0, end: 1.02 }], 'ops[0]: end must be after start'],
    [
      'an insert after the end of the list',
      [{ op: 'insert', after: 3, text: 'x', start: 9, end: 9.5 }],
      'ops[0]: after 3 is out of range (have 3)',
    ],
    [
      'a failing third operation after two good ones',
      [
        { op: 'set', i: 0, text: 'a b c' },
        { op: 'delete', i: 2 },
        { op: 'set', i: 5, text: 'x' },
      ],
      'ops[2]: no line with index 5 (have 2)',
    ],
  ])('refuses %s and changes nothing', async (_name, ops, message) => {
    const doc = storedProject();
    const before = snapshot(doc.id);
    expect(await runTool('edit_lines', { id: doc.id, ops })).toMatchObject({ isError: true, text: message });
    expect(snapshot(doc.id)).toEqual(before);
  });

  it('an insert ending half a second past the song passes', async () => {
    const doc = storedProject();
    const reply = await runTool('edit_lines', {
      id: doc.id,
      ops: [{ op: 'insert', after: 2, text: 'cuối', start: 9, end: 10.5 }],
    });
    expect(reply.isError).toBe(false);
  });

  it('refuses to delete the only line', async () => {
    const doc = storedProject((d) => (d.lines = [line('một', 1)]));
    expect(await runTool('edit_lines', { id: doc.id, ops: [{ op: 'delete', i: 0 }] })).toMatchObject({
      text: 'ops[0]: cannot delete the last line',
    });
  });

  it('a busy project is refused with the translated message', async () => {
    const doc = storedProject((d) => (d.status = { step: 'aligning', error: null }));
    expect(await runTool('edit_lines', { id: doc.id, ops: [{ op: 'set', i: 0, text: 'x' }] })).toMatchObject({
      isError: true,
      text: translate('en', 'pipeline.projectBusy'),
    });
  });
});

describe('jobs and engines', () => {
  it('realign without lines and with blank lyrics is refused', async () => {
    const doc = storedProject((d) => (d.lines = []));
    expect(await runTool('realign', { id: doc.id, lyrics: ' \n ' })).toMatchObject({
      isError: true,
      text: 'The project has no lyrics yet; pass lyrics',
    });
    expect(loadProject(doc.id).status.step).toBe('ready');
  });

  it('cancel_job without a job is refused and does not bump the revision', async () => {
    const doc = storedProject();
    const rev = projectRevision(doc.id);
    expect(await runTool('cancel_job', { id: doc.id })).toMatchObject({
      text: 'No background job is running for this project',
    });
    expect(projectRevision(doc.id)).toBe(rev);
  });

  it('set_ai_engine turns the cloud off while signed out but refuses to turn it on', async () => {
    expect((await runTool('set_ai_engine', { asr: false })).value).toEqual({
      cloud: { asr: false, align: false },
    });
    expect(await runTool('set_ai_engine', { asr: true })).toMatchObject({
      text: 'The user is not signed in to ZORV: ZORV Cloud AI needs sign-in in the app',
    });
    expect(await runTool('set_ai_engine', {})).toMatchObject({ text: 'pass asr and/or align' });
  });

  it('get_ai_engine counts the cloud on only while signed in and asks for credits then', async () => {
    const services = { ...modelManagerServices() };
    writeSetting({ cloudAsr: true, cloudAlign: true });
    try {
      expect((await runTool('get_ai_engine', {})).value).toMatchObject({
        cloud: { asr: false, align: false, signedIn: false },
        credits: null,
      });
      configureModelManager({ isSignedIn: () => true, cloudCredits: async () => ({ total: 7 }) });
      expect((await runTool('get_ai_engine', {})).value).toMatchObject({
        cloud: { asr: true, align: true, signedIn: true },
        credits: { total: 7 },
        local: { asr: [], aligners: [] },
      });
    } finally {
      configureModelManager(services);
      writeSetting({ cloudAsr: false, cloudAlign: false });
    }
  });
});

describe('style tools', () => {
  it('update_style changes only the named field and merges nested groups', async () => {
    const doc = storedProject((d) => (d.style.glow = { strength: 1, soft: 1.4 }));
    const before = loadProject(doc.id).style;
    const reply = await runTool('update_style', {
      id: doc.id,
      patch: { aspect: '9:16', glow: { strength: 1.5 }, palette: ['#ffffff'] },
    });
    expect(reply.value).toEqual({ updated: ['aspect', 'glow', 'palette'] });
    const after = loadProject(doc.id).style;
    // Fields the patch does not name stay as they were (with the schema's defaults filled in).
    expect(after).toEqual({
      ...StyleSchema.parse(before),
      aspect: '9:16',
      glow: { strength: 1.5, soft: 1.4 },
      palette: ['#ffffff'],
    });
    expect(backupNames(doc.id)).toEqual([expect.stringMatching(/-truoc-mcp-doi-kieu\.json$/)]);
  });

  it.each<[string, Record<string, unknown>, string | RegExp]>([
    ['an unknown field', { colour: '#fff', aspect: '1:1' }, 'Unknown style field(s): colour'],
    ['the template', { template: 'dreamy' }, 'Use set_template to change the template'],
    ['a value out of range', { grain: 3 }, /^Invalid style: grain: /],
    ['an effect of another template', { preset: 'mist' }, /mist/],
  ])('update_style refuses %s and saves nothing', async (_name, patch, message) => {
    const doc = storedProject();
    const before = snapshot(doc.id);
    const reply = await runTool('update_style', { id: doc.id, patch });
    expectRefusal(reply, message);
    expect(snapshot(doc.id)).toEqual(before);
  });

  it('apply_preset refuses an unknown karaoke look, listing the five in order', async () => {
    const doc = storedProject((d) => (d.style.textMode = 'karaoke1'));
    expect(await runTool('apply_preset', { id: doc.id, kind: 'karaoke', name: 'disco' })).toMatchObject({
      text: 'Unknown preset "disco"; one of: default, classic, soft, neon, elegant',
    });
  });

  it.each<[string, (d: ProjectDocument) => void, 'karaoke' | 'calligraphy', string, string]>([
    ['a karaoke look on a lyric project', () => {}, 'karaoke', 'neon', 'Not a karaoke project'],
    [
      'a Text Motion look outside Text Motion',
      () => {},
      'calligraphy',
      'ink',
      'Calligraphy presets need the calligraphy (Text Motion) template',
    ],
  ])('apply_preset refuses %s', async (_name, change, kind, name, message) => {
    const doc = storedProject(change);
    expect(await runTool('apply_preset', { id: doc.id, kind, name })).toMatchObject({ text: message });
  });

  it('apply_preset puts every field of the look over the style', async () => {
    const doc = storedProject((d) => (d.style.template = 'calligraphy'));
    const preset = TEXT_MOTION_PRESETS.find((p) => p.id === 'source-sans-3-alegreya')!;
    expect(
      (await runTool('apply_preset', { id: doc.id, kind: 'calligraphy', name: preset.id })).value,
    ).toEqual({
      applied: preset.id,
    });
    expect(loadProject(doc.id).style).toMatchObject({ ...preset.style, template: 'calligraphy' });
  });

  it('set_line_style merges into overrides; null clears them and still backs up', async () => {
    const doc = storedProject((d) => (d.lines[0] = { ...d.lines[0]!, style: { fontWeight: 700 } }));
    expect(
      (await runTool('set_line_style', { id: doc.id, lines: [0, 0, 2], style: { textColor: '#ff0000' } }))
        .value,
    ).toEqual({
      lines: 2,
      cleared: false,
    });
    let stored = loadProject(doc.id);
    expect(stored.lines[0]!.style).toEqual({ fontWeight: 700, textColor: '#ff0000' });
    expect(stored.lines[2]!.style).toEqual({ textColor: '#ff0000' });
    expect((await runTool('set_line_style', { id: doc.id, lines: [1], style: null })).value).toEqual({
      lines: 1,
      cleared: true,
    });
    stored = loadProject(doc.id);
    expect(stored.lines[1]).not.toHaveProperty('style');
    expect(backupNames(doc.id)).toHaveLength(2);
  });

  it.each<[string, unknown, string]>([
    ['missing lines', { lines: [1, 9, 8], style: { fontWeight: 400 } }, 'No line with index 9, 8 (have 3)'],
    ['an empty style', { lines: [0], style: {} }, 'style is empty; pass fields to set, or null to clear'],
  ])('set_line_style refuses %s', async (_name, args, message) => {
    const doc = storedProject();
    expect(await runTool('set_line_style', { id: doc.id, ...(args as object) })).toMatchObject({
      text: message,
    });
  });

  it.each<[string, (d: ProjectDocument) => void, string, string]>([
    [
      'the template in use (Camera Motion without a template field)',
      (d) => (d.style.space = true),
      'camera',
      'The project already uses camera',
    ],
    [
      'a karaoke project',
      (d) => (d.style.textMode = 'karaoke1'),
      'dreamy',
      'Karaoke projects cannot change template',
    ],
  ])('set_template refuses %s', async (_name, change, template, message) => {
    const doc = storedProject(change);
    expect(await runTool('set_template', { id: doc.id, template })).toMatchObject({
      isError: true,
      text: message,
    });
  });

  it('set_template switches, keeps the lines and backs up first', async () => {
    const doc = storedProject();
    const reply = await runTool('set_template', { id: doc.id, template: 'dreamy' });
    expect(reply.value).toMatchObject({ template: 'dreamy', style: { template: 'dreamy' } });
    const stored = loadProject(doc.id);
    expect(stored.style.template).toBe('dreamy');
    expect(stored.lines.map((l) => l.text)).toEqual(['một hai ba', 'bốn năm', 'sáu bảy tám']);
    expect(backupNames(doc.id)).toEqual([expect.stringMatching(/-truoc-mcp-doi-template\.json$/)]);
  });

  it('list_fonts marks every built-in family bundled; list_templates gives the nine', async () => {
    const fonts = (await runTool('list_fonts', {})).value as {
      bundled: { bundled: boolean; value: string }[];
    };
    expect(fonts.bundled.length).toBeGreaterThan(0);
    expect(fonts.bundled.every((f) => f.bundled === true)).toBe(true);
    const templates = (await runTool('list_templates', {})).value as { id: string }[];
    expect(templates.map((t) => t.id)).toEqual([
      'camera',
      'calligraphy',
      'dreamy',
      'trap',
      'ring',
      'scroll',
      'remix2',
      'logo',
      'depth',
    ]);
  });
});

describe('export_subtitles', () => {
  it('writes the lyrics into the export folder and refuses a project without lyric text', async () => {
    const folder = join(toolData.root(), 'exports');
    mkdirSync(folder, { recursive: true });
    writeSetting({ exportDir: folder });
    const doc = storedProject();
    const first = await runTool('export_subtitles', { id: doc.id, format: 'lrc-words' });
    const again = await runTool('export_subtitles', { id: doc.id, format: 'lrc-words' });
    expect([first.value, again.value]).toEqual([
      { file: join(folder, 'Bài thử (words).lrc') },
      { file: join(folder, 'Bài thử (words) (2).lrc') },
    ]);
    expect(readFileSync(join(folder, 'Bài thử (words).lrc'), 'utf8')).toContain('[00:01.00]<00:01.00>một');
    const empty = storedProject((d) => (d.lines = []));
    expectRefusal(
      await runTool('export_subtitles', { id: empty.id, format: 'srt' }),
      'project has no lyrics',
    );
  });
});
