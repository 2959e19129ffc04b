// The editor page's pure rules: stored preview rate, audio choice, range marks, the section under
// the playhead, the wait screen's progress, the thumbnail moment, the render request, and live
// drags that end as one undoable edit.
import { describe, expect, it } from 'vitest';
import { EXPORT_NAME_BYTES, newProjectDocument } from '../../projects/index.js';
import { previewWidthPercent, thumbnailTime, showsWaitPage } from './page-rules.js';
import { filledText, markRange, previewAudio, rangeUsable, sectionAt, storedPreviewFps } from './hooks.js';
import { liveDrag, watermarkDrag, type DragStore } from './live-drag.js';
import { RenderOptionsSchema } from '../../projects/validation/index.js';
import {
  defaultFileName,
  FILE_NAME_FIELD_MAX,
  defaultStart,
  draftOptions,
  fullOptions,
  parseStart,
  remaining,
} from './render/options.js';
import { segmentProgress } from '../../render/segments.js';
import type { EditorDocument } from './store.js';
import { waitProgress } from './WaitPage.js';

const doc = (patch: Partial<EditorDocument> = {}): EditorDocument => ({
  ...newProjectDocument({ id: 'abcd1234', title: 'Song', audio: '/files/abcd1234/song.mp3' }),
  ...patch,
});
const line = (start: number, end: number) => ({ text: 'x', start, end, score: 1, words: [] }) as never;
const section = (start: number, end: number, type?: string) => ({ start, end, type }) as never;

describe('preview source', () => {
  it.each([
    [{ 'zv.previewFps.p1': '60', 'zv.previewFps': '30' }, 60],
    [{ 'zv.previewFps': '30' }, 30],
    [{ 'zv.previewFps.p1': '25' }, 24],
    [{}, 24],
  ])('stored %j gives %s fps', (stored, fps) =>
    expect(storedPreviewFps((k) => (stored as Record<string, string>)[k] ?? null, 'p1')).toBe(fps),
  );

  const p = { id: 'abcd1234', audio: '/a.mp3', beat: '/files/abcd1234/beat.wav', hasVocals: true };
  it.each([
    [{ vocal: true, beat: true }, p, 'song'],
    [{ vocal: false, beat: false }, p, 'song'],
    [{ vocal: true, beat: false }, p, '/files/abcd1234/vocals.wav'],
    [{ vocal: true, beat: false }, { ...p, hasVocals: false }, 'song'],
    [{ vocal: false, beat: true }, p, '/files/abcd1234/beat.wav'],
    [{ vocal: false, beat: true }, { ...p, beat: null }, 'song'],
  ])('listening %j plays %s', (listen, project, audio) =>
    expect(previewAudio(project as never, 'song', listen)).toBe(audio),
  );
});

describe('in/out range', () => {
  it.each([
    [{ a: null, b: 10 }, 'in', 12, { a: 12, b: null }],
    [{ a: 8, b: null }, 'out', 5, { a: null, b: 5 }],
    [{ a: 2, b: 10 }, 'in', 4, { a: 4, b: 10 }],
    [{ a: 2, b: 10 }, 'out', 6, { a: 2, b: 6 }],
  ] as const)('%j with %s at %s gives %j', (r, mark, time, next) =>
    expect(markRange(r, mark, time)).toEqual(next),
  );
  it('a range under half a second is not usable', () => {
    expect(rangeUsable({ a: 1, b: 1.49 })).toBe(false);
    expect(rangeUsable({ a: 1, b: 1.5 })).toBe(true);
    expect(rangeUsable({ a: null, b: 3 })).toBe(false);
  });
  it('the fill toast cuts long texts at 90 characters', () => {
    expect(filledText(['a', 'b'])).toBe('a / b');
    expect(filledText(['x'.repeat(100)])).toBe(`${'x'.repeat(90)}…`);
  });
});

describe('section under the playhead', () => {
  const sections = [section(0, 2), section(2, 5)];
  it.each([
    [0, 24, 0],
    [47, 24, 0],
    [48, 24, 1],
    [200, 24, null],
  ])('frame %s at %s fps is section %s', (frame, fps, i) => expect(sectionAt(sections, frame, fps)).toBe(i));
});

describe('wait screen', () => {
  const t = (k: string) => k;
  it.each([
    [{ label: 'Aligning', progress: null }, 'Aligning…', null],
    [{ label: 'Aligning', progress: 0.426 }, 'Aligning… 43%', 43],
    [null, 'app.wait.processing…', null],
  ])('job %j reads %s', (job, text, percent) => {
    const p = { title: 'S', status: { step: 'bogus', error: null }, job } as never;
    expect(waitProgress(p, t)).toEqual({ text, percent });
  });
  it.each([
    ['aligning', 0, true],
    ['error', 0, true],
    ['ready', 0, false],
    ['aligning', 1, false],
  ] as const)('step %s with %s lines shows the wait screen: %s', (step, n, shown) =>
    expect(showsWaitPage({ lines: Array(n).fill(line(0, 1)), status: { step, error: null } } as never)).toBe(
      shown,
    ),
  );
});

describe('thumbnail moment', () => {
  it('is the middle of the line a third of the way in, else 30 % of the song', () => {
    expect(thumbnailTime({ lines: [line(0, 1), line(2, 4), line(6, 8)], duration: 10 })).toBe(3);
    expect(thumbnailTime({ lines: [], duration: 200 })).toBe(60);
  });
});

describe('render request', () => {
  it.each([
    [[section(95, 100, 'chorus')], [line(0, 100)], '90'],
    [[section(12.34, 20, 'chorus')], [line(0, 100)], '12.3'],
    [[], [line(0, 100)], '30'],
    [[], [line(0, 5)], '0'],
  ])('default start of %j', (sections, lines, start) =>
    expect(defaultStart(doc({ sections, lines, duration: 1 }))).toBe(start),
  );
  it.each([
    ['12,5', 100, 12.5],
    ['100', 100, null],
    ['', 100, null],
    ['-1', 100, null],
    ['abc', 100, null],
  ])('start %j below %s reads %s', (text, max, v) => expect(parseStart(text, max)).toBe(v));
  it('a range of 3.2 s renders a 5 s draft, or 4 s of full video from its start', () => {
    expect(draftOptions({ a: 10, b: 13.2 }, 0, 10)).toEqual({ draft: true, start: 10, seconds: 5 });
    expect(draftOptions(null, 12.5, 20)).toEqual({ draft: true, start: 12.5, seconds: 20 });
    const fields = { fps: '30', height: '1080', format: 'hevc', dir: '/v', name: 'n' };
    expect(fullOptions({ a: 10, b: 13.2 }, fields)).toEqual({
      draft: false,
      fps: 30,
      height: 1080,
      hevc: true,
      dir: '/v',
      name: 'n',
      start: 10,
      seconds: 4,
    });
  });
  it('default file names', () => {
    expect(defaultFileName(' Song ', '1080', '24', 'h264')).toBe('Song - 1080p 24fps');
    expect(defaultFileName('', '2160', '60', 'hevc')).toBe('video - 4K 60fps HEVC');
  });
  // the copy is saved under the name the field shows: within the field, taken by the render
  // route, and with a counter and ".mp4" within the file systems' limit
  it.each([
    ['205 ASCII letters', 'a'.repeat(205), 'a'.repeat(131)],
    ['200 three-byte letters', 'ữ'.repeat(200), 'ữ'.repeat(62)],
    ['letters with combining marks', 'q\u0323\u0302'.repeat(66), 'q\u0323\u0302'.repeat(37)],
    ['ZWJ emoji', '👩\u200d👩\u200d👧\u200d👦'.repeat(18), '👩\u200d👩\u200d👧\u200d👦'.repeat(7)],
    ['a title cut at a blank', `${'b'.repeat(130)} c`, 'b'.repeat(130)],
  ])('default file name of %s', (_what, title, kept) => {
    const name = defaultFileName(title, '1080', '24', 'hevc');
    expect(name).toBe(`${kept} - 1080p 24fps HEVC`);
    expect(name.length).toBeLessThanOrEqual(FILE_NAME_FIELD_MAX);
    expect(RenderOptionsSchema.safeParse({ draft: false, name }).success).toBe(true);
    expect(Buffer.byteLength(`${name} (99).mp4`)).toBeLessThanOrEqual(EXPORT_NAME_BYTES);
  });
  it.each([
    [2000, 0.5, { elapsed: 2, left: null }],
    [10000, 0.02, { elapsed: 10, left: null }],
    [10000, 0.25, { elapsed: 10, left: 30 }],
  ])('after %s ms at %s', (ms, progress, r) => expect(remaining(0, ms, progress)).toEqual(r));
});

describe('progress and time left of a render split over windows', () => {
  // Each part's window reports its frames done over its frames, scaled into the frames' 97 % of
  // the bar; the dialog's time left follows from the whole: frames left at the overall rate.
  it.each([
    {
      name: 'five equal parts, each 148 of 360 frames in, 19 s after the start',
      parts: [0, 1, 2, 3, 4].map((i) => ({ from: i * 360, to: i * 360 + 359, done: 148 })),
      elapsed: 19,
      fraction: (0.97 * 740) / 1800,
      left: 28.65,
    },
    {
      name: 'unequal parts weigh by their frames, not by an average of their shares',
      parts: [
        { from: 0, to: 479, done: 240 },
        { from: 480, to: 959, done: 120 },
        { from: 960, to: 1199, done: 240 },
      ],
      elapsed: 20,
      fraction: 0.485,
      left: 21.24,
    },
    {
      name: 'a finished short part and one not yet begun count as half the frames',
      parts: [
        { from: 0, to: 239, done: 240 },
        { from: 240, to: 479, done: 0 },
      ],
      elapsed: 10,
      fraction: 0.485,
      left: 10.62,
    },
    {
      name: 'too little done to tell',
      parts: [
        { from: 0, to: 599, done: 15 },
        { from: 600, to: 1199, done: 15 },
      ],
      elapsed: 5,
      fraction: (0.97 * 30) / 1200,
      left: null,
    },
  ])('$name', ({ parts, elapsed, fraction, left }) => {
    const update = segmentProgress(parts);
    let overall = 0;
    parts.forEach((part, i) => (overall = update(i, (0.97 * part.done) / (part.to - part.from + 1))));
    expect(overall).toBeCloseTo(fraction, 10);
    const shown = remaining(0, elapsed * 1000, overall);
    if (left === null) expect(shown.left).toBeNull();
    else expect(shown.left).toBeCloseTo(left, 2);
  });
});

describe('live drags', () => {
  /** A store that counts undoable edits and keeps the document. */
  function fakeStore(p: EditorDocument) {
    const edits: { before: EditorDocument; after: EditorDocument }[] = [];
    const shown: EditorDocument[] = [];
    const store: DragStore = {
      pRef: { current: p },
      quietEdit: (u) => {
        store.pRef.current = u(store.pRef.current!);
        shown.push(store.pRef.current);
      },
      edit: (u) => {
        const before = store.pRef.current!;
        store.pRef.current = u(before);
        edits.push({ before, after: store.pRef.current });
      },
    };
    return { store, edits, shown };
  }
  const watermark = { kind: 'text', anchor: 'br', margin: 2, size: 20, opacity: 1, x: 0.1, y: 0.1 } as never;

  it('many steps of a watermark drag are one edit from the start to the end', () => {
    const start = doc();
    const p = { ...start, style: { ...start.style, watermark } };
    const { store, edits, shown } = fakeStore(p);
    const drag = watermarkDrag(store);
    for (const x of [0.2, 0.3, 0.4]) drag({ x, y: 0.5 }, false);
    expect(store.pRef.current!.style.watermark).toMatchObject({ x: 0.4, y: 0.5 });
    drag({ x: 0.6, y: 0.7 }, true);
    expect(edits).toHaveLength(1);
    expect(edits[0]!.before.style.watermark).toMatchObject({ x: 0.1, y: 0.1 });
    expect(edits[0]!.after.style.watermark).toMatchObject({ x: 0.6, y: 0.7 });
    expect(shown).toHaveLength(4);
    // the next gesture starts from where this one ended
    drag({ x: 0.9, y: 0.9 }, true);
    expect(edits[1]!.before.style.watermark).toMatchObject({ x: 0.6, y: 0.7 });
  });

  it('without a watermark a drag changes nothing', () => {
    const { store, edits } = fakeStore(doc());
    const before = store.pRef.current;
    const drag = watermarkDrag(store);
    drag({ x: 0.2, y: 0.2 }, false);
    drag({ x: 0.3, y: 0.3 }, true);
    expect(edits[0]!.after).toBe(before);
  });

  it('a drag without a document does nothing', () => {
    const { store, edits } = fakeStore(doc());
    store.pRef.current = null;
    liveDrag(
      store,
      () => 0,
      (d) => d,
      (d) => d,
    )(1, true);
    expect(edits).toHaveLength(0);
  });
});

describe('preview width', () => {
  it.each([
    ['16:9', 100],
    [undefined, 100],
    ['1:1', 56.25],
    ['9:16', 31.640625],
    ['4:3', 75],
  ] as const)('a %s frame takes %d %% of its column', (aspect, percent) => {
    expect(previewWidthPercent(aspect)).toBeCloseTo(percent, 9);
  });
});
