// The top bar's pure rules, the re-sync dialog's choices and what a finished background clip
// brings into the held document.
import { describe, expect, it } from 'vitest';
import { mergeFinishedClip } from '../hooks.js';
import { canSync, effectiveAligner, effectiveAsr, realignLyrics, resyncStart } from '../resync/rules.js';
import type { ModelList } from '../../home/index.js';
import type { EditorDocument } from '../store.js';
import {
  barFraction,
  currentTemplate,
  fileNameOf,
  jobPercent,
  jobView,
  renamedTitle,
  switchTargets,
} from './rules.js';

describe('top bar rules', () => {
  it.each([
    ['  Bài mới  ', 'Bài cũ', 'Bài mới'],
    ['Bài cũ', 'Bài cũ', null],
    [' Bài cũ ', 'Bài cũ', null],
    ['   ', 'Bài cũ', null],
  ])('renaming to %j from %j commits %j', (typed, title, result) => {
    expect(renamedTitle(typed, title)).toBe(result);
  });

  it('offers neither the current template nor retired ones; camera motion counts as "camera"', () => {
    const ids = (style: Parameters<typeof switchTargets>[0]) => switchTargets(style).map((e) => e.id);
    expect(currentTemplate({ space: true, template: 'dreamy' })).toBe('camera');
    expect(ids({ space: true, template: 'dreamy' })).not.toContain('camera');
    expect(ids({ space: true, template: 'dreamy' })).toContain('dreamy');
    expect(ids({ template: 'dreamy' })).not.toContain('dreamy');
    expect(ids({ template: 'dreamy' })).not.toContain('icons');
    expect(currentTemplate({ look: 'depth' })).toBe('depth');
  });

  it.each([
    ['aligning', null, true, 'dialog'],
    ['images', null, true, 'images'],
    ['error', 'align: hỏng', false, 'error'],
    ['ready', 'beat: hỏng', false, 'warning'],
    ['ready', null, false, null],
    ['ready', '', false, null],
  ] as const)('step %s with error %j (locked %s) shows %s', (step, error, locked, view) => {
    expect(jobView(step, error, locked)).toBe(view);
  });

  it('shows progress as a whole percentage, a bar clamped to 0..1, and the file name of any path', () => {
    expect([jobPercent({ progress: 0.426 }), jobPercent({ progress: null }), jobPercent(null)]).toEqual([
      43,
      null,
      null,
    ]);
    expect([barFraction(1.4), barFraction(-1), barFraction(0.25), barFraction(undefined)]).toEqual([
      1, 0, 0.25, 0,
    ]);
    expect(fileNameOf('/home/u/Videos/Bài hát.srt')).toBe('Bài hát.srt');
    expect(fileNameOf('C:\\Users\\u\\Bài (2).lrc')).toBe('Bài (2).lrc');
    expect(fileNameOf('plain.srt')).toBe('plain.srt');
  });
});

describe('re-sync dialog rules', () => {
  const models = {
    cloud: { on: false, asr: false, signedIn: false },
    aligners: [
      { id: 'fast', label: 'Fast', sizeMB: 1, present: true, downloadable: false, selected: false },
      { id: 'good', label: 'Good', sizeMB: 1, present: true, downloadable: false, selected: true },
    ],
    asr: [{ name: 'small', label: 'Small', sizeMB: 1, present: true, downloadable: false, selected: true }],
    separators: [],
  } as ModelList;

  it('opens on re-listen exactly when there are no lines, with the project or default languages', () => {
    const fallback = () => ['vi'];
    expect(resyncStart({ lines: [] }, fallback)).toEqual({ relisten: true, lyrics: '', langs: ['vi'] });
    expect(resyncStart({ lines: [{ text: 'a' }, { text: 'b' }], langs: ['en', 'ko'] }, fallback)).toEqual({
      relisten: false,
      lyrics: 'a\nb',
      langs: ['en', 'ko'],
    });
  });

  it('takes the choice made here, else the selected model, else none', () => {
    expect(effectiveAligner(models, '')).toBe('good');
    expect(effectiveAligner(models, 'fast')).toBe('fast');
    expect(effectiveAsr(models, '')).toBe('small');
    expect(effectiveAsr(null, '')).toBe('');
    expect(effectiveAsr({ ...models, asr: [] }, '')).toBe('');
  });

  it('re-aligns the current lyrics when only the white space at the ends changed', () => {
    const p = { lines: [{ text: 'một' }, { text: 'hai' }] };
    expect(realignLyrics('\n  một\nhai \n', p)).toBeUndefined();
    expect(realignLyrics('một\nba', p)).toBe('một\nba');
  });

  it('needs a language, a model to listen with, or lyrics to align', () => {
    const base = { relisten: false, lyrics: 'a', langs: ['vi'] };
    expect(canSync(base, '', false)).toBe(true);
    expect(canSync({ ...base, langs: [] }, 'x', false)).toBe(false);
    expect(canSync({ ...base, lyrics: '  ' }, 'x', false)).toBe(false);
    expect(canSync({ ...base, relisten: true }, '', false)).toBe(false);
    expect(canSync({ ...base, relisten: true }, 'small', false)).toBe(true);
    expect(canSync(base, 'small', true)).toBe(false);
  });
});

describe('a finished background clip', () => {
  const asset = (id: string, image: string) => ({ id, image, bg: null, camera: 'zoom-in' });
  const held = {
    style: {},
    sections: [
      { start: 0, end: 5, asset: 'a1', image: '/files/p/img/1.png', bg: null },
      { start: 5, end: 9, asset: 'a1', image: '/files/p/img/1.png', bg: null },
    ],
    assets: [asset('a1', '/files/p/img/1.png')],
  } as unknown as EditorDocument;
  const seedAll = (p: EditorDocument, a: { id: string }) =>
    ({ ...p, seeded: [...((p as { seeded?: string[] }).seeded ?? []), a.id] }) as EditorDocument;

  it('takes the changed sections and the whole library of the reply', () => {
    const reply = {
      sections: [
        { ...held.sections[0]!, asset: 'v1', image: '/files/p/img/clip.mp4', videoDuration: 5 },
        held.sections[1]!,
        { start: 9, end: 12, asset: 'x', image: null, bg: '#000' },
      ],
      assets: [...held.assets!, asset('v1', '/files/p/img/clip.mp4')],
    } as unknown as EditorDocument;
    const merged = mergeFinishedClip(held, reply, seedAll)!;
    expect(merged.next.sections).toHaveLength(2);
    expect(merged.next.sections[0]).toMatchObject({
      asset: 'v1',
      image: '/files/p/img/clip.mp4',
      videoDuration: 5,
    });
    expect(merged.next.assets).toBe(reply.assets);
    expect(merged.added).toEqual([]);
  });

  it('appends unused new library items and seeds each, except for camera-motion lyrics', () => {
    const reply = {
      sections: held.sections,
      assets: [...held.assets!, asset('n1', '/files/p/img/2.png'), asset('n2', '/files/p/img/3.png')],
    } as unknown as EditorDocument;
    const merged = mergeFinishedClip(held, reply, seedAll)!;
    expect(merged.next.assets!.map((a) => a.id)).toEqual(['a1', 'n1', 'n2']);
    expect((merged.next as { seeded?: string[] }).seeded).toEqual(['n1', 'n2']);
    expect(merged.added).toEqual(['n1', 'n2']);
    const camera = mergeFinishedClip(
      { ...held, style: { space: true, textMode: 'lyric' } } as EditorDocument,
      reply,
      seedAll,
    )!;
    expect((camera.next as { seeded?: string[] }).seeded).toBeUndefined();
  });

  it('brings nothing when no section changed and no unused item came', () => {
    expect(mergeFinishedClip(held, { sections: held.sections, assets: held.assets }, seedAll)).toBeNull();
  });
});
