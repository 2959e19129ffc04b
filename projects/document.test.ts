/*
 * Exercises the pure helpers of the project document: ids, creation values, filling of stored
 * documents, and the end time. Small literal documents go in and the results are compared by
 * value, or by identity where an untouched object must be passed through. The filling tests also
 * look at the input afterwards, because the helpers must return copies. No test depends on another
 * or on stored state.
 */
import { describe, expect, it } from 'vitest';
import {
  idleRender,
  isoSeconds,
  isProjectId,
  newProjectDocument,
  newProjectId,
  projectEnd,
  projectEndWithTail,
  withDocumentDefaults,
  type ProjectDocument,
} from './document.js';
import { defaultStyle } from './style.js';

describe('project ids', () => {
  // The last two rows guard separate parts of the check: `$` without the multiline flag refuses a
  // trailing line feed, and the `typeof` test refuses a number whose digits would match once
  // converted to text.
  it.each<[unknown, boolean]>([
    ['0a1b2c3d', true],
    ['ffffffff', true],
    ['0A1B2C3D', false],
    ['abc', false],
    ['0a1b2c3d4', false],
    ['0a1b2c3g', false],
    ['0a1b2c3d\n', false],
    [12345678, false],
  ])('%j → %s', (text, ok) => {
    expect(isProjectId(text)).toBe(ok);
  });

  it('draws ids of the accepted form', () => {
    // Repeated draws make bytes below 16 very likely; without zero padding such a byte would give
    // one digit and an id that is too short.
    for (let i = 0; i < 100; i++) expect(isProjectId(newProjectId())).toBe(true);
  });
});

describe('newProjectDocument', () => {
  it('writes the creation values in order', () => {
    const doc = newProjectDocument({
      id: '0a1b2c3d',
      title: 'Song',
      audio: '/files/0a1b2c3d/song.mp3',
      separate: true,
      createdAt: '2024-05-06T07:08:09Z',
    });
    // Comparing the key list checks order as well as presence, which the `toMatchObject` below
    // does not.
    expect(Object.keys(doc)).toEqual([
      'id',
      'title',
      'createdAt',
      'status',
      'render',
      'audio',
      'duration',
      'fps',
      'lang',
      'separate',
      'lyricsSource',
      'beats',
      'energy',
      'style',
      'sections',
      'lines',
    ]);
    expect(doc).toMatchObject({
      status: { step: 'queued', error: null },
      render: { state: 'idle', kind: null, file: null, error: null, progress: null },
      duration: 0,
      fps: 24,
      lang: 'vi',
      separate: true,
      lyricsSource: 'heard',
      beats: [],
      energy: [],
      sections: [],
      lines: [],
    });
    expect(doc.style).toEqual(defaultStyle());
  });

  it('stamps the creation time to the second in UTC', () => {
    // The fraction is cut off, not rounded: 5.678 seconds stays 05.
    expect(isoSeconds(new Date('2024-01-02T03:04:05.678Z'))).toBe('2024-01-02T03:04:05Z');
    expect(newProjectDocument({ id: '0a1b2c3d', title: '', audio: '' }).createdAt).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/,
    );
  });
});

describe('withDocumentDefaults', () => {
  it('fills every missing required field and keeps present and unknown ones', () => {
    // Mixes the cases that matter: absent fields, an explicit null in `beat`, partly filled
    // `render` and `status`, and an unknown key.
    const stored = {
      id: '0a1b2c3d',
      title: 'Old',
      duration: 181.5,
      lines: [{ text: 'a', start: 0, end: 1, score: 1, words: [{ w: 'a', s: 0, e: 1 }], breaks: [] }],
      beat: null,
      render: { state: 'done', file: '/files/0a1b2c3d/out/full-1.mp4?v=1' },
      status: { step: 'ready' },
      custom: 42,
    } as unknown as ProjectDocument;
    const out = withDocumentDefaults(stored);
    expect(out).toMatchObject({
      id: '0a1b2c3d',
      title: 'Old',
      duration: 181.5,
      fps: 24,
      lang: 'vi',
      separate: false,
      lyricsSource: 'heard',
      beats: [],
      energy: [],
      sections: [],
      beat: null,
      status: { step: 'ready', error: null },
      render: {
        state: 'done',
        kind: null,
        file: '/files/0a1b2c3d/out/full-1.mp4?v=1',
        error: null,
        progress: null,
      },
      custom: 42,
    });
    // Identity, not equality: the line already has `breaks`, so it is passed through uncopied.
    expect(out.lines[0]).toBe(stored.lines[0]);
    expect(out.style).toEqual(defaultStyle());
    // Optional lists stay absent, because an empty list would claim that the document had one.
    expect(out).not.toHaveProperty('assets');
    expect(out).not.toHaveProperty('overlays');
    expect(stored).not.toHaveProperty('fps');
  });

  it('gives clips, lines and assets their defaulted fields and keeps what they hold', () => {
    const stored = {
      id: '0a1b2c3d',
      sections: [{ start: 0, end: 5, camera: 'static', asset: 'a1', zoom: 0.2 }],
      lines: [{ text: 'a', start: 0, end: 1, score: 1, words: [{ w: 'a', s: 0, e: 1 }] }],
      assets: [{ id: 'a1', camera: 'static', image: '/files/0a1b2c3d/img/a.jpg', fit: 'contain' }],
    } as unknown as ProjectDocument;
    const out = withDocumentDefaults(stored);
    // `zoom` keeps 0.2 although it is among the fields filled with null; only undefined counts as
    // missing.
    expect(out.sections[0]).toEqual({
      start: 0,
      end: 5,
      camera: 'static',
      asset: 'a1',
      zoom: 0.2,
      imagePrompt: '',
      imageModel: null,
      image: null,
      bg: null,
      grain: null,
      posX: null,
      posY: null,
      bgDim: null,
      bgTint: null,
      bgTintColor: null,
      bgBlur: null,
      photoZoom: null,
      fly: null,
      flyMove: null,
    });
    expect(out.lines[0].breaks).toEqual([]);
    expect(out.assets![0]).toMatchObject({
      image: '/files/0a1b2c3d/img/a.jpg',
      bg: null,
      grain: null,
      fit: 'contain',
    });
    // `camSpeed` is not in the list of null-filled fields, so it remains absent.
    expect(out.assets![0]).not.toHaveProperty('camSpeed');
    expect(stored.sections[0]).not.toHaveProperty('imagePrompt');
  });

  it('keeps a complete document equal to itself', () => {
    const doc = newProjectDocument({ id: '0a1b2c3d', title: 'x', audio: '/files/0a1b2c3d/song.wav' });
    // The clone keeps the comparison honest: a change made to the argument could not show up in
    // `doc` too.
    expect(withDocumentDefaults(structuredClone(doc))).toEqual(doc);
  });
});

describe('projectEnd', () => {
  // The NaN row needs the finite check, since `Math.max` with NaN gives NaN; the bad end counts as
  // 0 and the duration of 5 wins. Null and absent ends also count as 0.
  it.each<[string, Parameters<typeof projectEnd>[0], number]>([
    ['a new document', { duration: 0, sections: [], lines: [] }, 0],
    [
      'an overlay past the song end',
      { duration: 200, sections: [], lines: [], overlays: [{ end: 250 }] },
      250,
    ],
    ['a clip past the end', { duration: 200, sections: [{ end: 204 }], lines: [{ end: 190 }] }, 204],
    ['a line past the end', { duration: 10, sections: [], lines: [{ end: 12.5 }] }, 12.5],
    ['missing duration and ends', { sections: [{}], lines: [{ end: null }] }, 0],
    ['a garbage end', { duration: 5, sections: [{ end: Number.NaN }] }, 5],
  ])('%s', (_name, doc, expected) => {
    expect(projectEnd(doc)).toBe(expected);
    // The tail is added to the latest end, not to the duration: the clip ending at 204 gives 209
    // although the song lasts 200.
    expect(projectEndWithTail(doc)).toBe(expected + 5);
  });

  // Documents change their render record in place, so one shared object would carry "done" into
  // the next project.
  it('gives an idle render record a fresh copy each call', () => {
    const a = idleRender();
    a.state = 'done';
    expect(idleRender().state).toBe('idle');
  });
});
