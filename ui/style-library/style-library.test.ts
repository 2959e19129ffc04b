// The pages' style library: background previews, the template clip rules and document, the size
// text and the update-status polling.
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../messages/index.js';
import { SHEET_BACKGROUNDS as RENDERER_SHEETS } from '../../gpu-bundle/style/index.js';
import { MOTION_BACKGROUNDS as DOCUMENT_MOTIONS } from '../../projects/index.js';
import { newProjectDocument, type ProjectDocument } from '../../projects/index.js';
import { backgroundCss } from './background.js';
import { parseBg } from './shared.js';
import { formatMegabytes } from './format.js';
import {
  buildTemplateDocument,
  clipHasVideo,
  defaultTemplateName,
  dragClipRange,
  templateBlocker,
  templateClipRange,
} from './template-export.js';
import { pollUpdateStatus, type UpdateInfo } from './update-status.js';
import { section, timedLine } from './test/fixtures.js';
import {
  FONT_WEIGHT_LABELS,
  MOTION_BACKGROUNDS,
  SHEET_BACKGROUNDS,
  SOLID_BACKGROUNDS,
} from './vocabulary.js';

// Each row pairs a background text with the exact CSS expected. A single-colour linear text
// repeats its colour to give the gradient two stops, and the conic row ends with its first colour
// again so the circle closes without a seam.
describe('background preview', () => {
  // In the five-colour silk row the first colour is the plain base, listed last because CSS paints
  // earlier layers on top. The other four take the spot positions in order: #111111 at 28% 32%,
  // #222222 at 72% 68%, and so on. With one colour there are no spots, so only the base remains.
  it.each([
    ['#123456', '#123456'],
    ['palette', 'palette'],
    ['', '#000000'],
    ['#2b1055,#d4507a', 'linear-gradient(160deg, #2b1055, #d4507a)'],
    ['linear:#ff0000|a=45', 'linear-gradient(45deg, #ff0000, #ff0000)'],
    ['radial:#7c6dff,#000000|y=60', 'radial-gradient(circle farthest-corner at 50% 60%, #7c6dff, #000000)'],
    ['conic:#aa0000,#00aa00|a=90,x=30', 'conic-gradient(from 90deg at 30% 50%, #aa0000, #00aa00, #aa0000)'],
    ['silk:#16063a', '#16063a'],
    [
      'silk:#000000,#111111,#222222,#333333,#444444',
      'radial-gradient(circle at 28% 32%, #111111cc, transparent 55%), ' +
        'radial-gradient(circle at 72% 68%, #222222cc, transparent 55%), ' +
        'radial-gradient(circle at 50% 20%, #333333cc, transparent 55%), ' +
        'radial-gradient(circle at 20% 80%, #444444cc, transparent 55%), #000000',
    ],
  ])('%s previews as %s', (text, css) => {
    expect(backgroundCss(text)).toBe(css);
  });

  it('reads with the one reader of the documents', () => {
    // `parseBg` is the documents' `parseBackgroundSpec` under a second name; `m=1` comes out as
    // `music: true`.
    expect(parseBg('glow:#140b00,#ffb703|m=1')).toMatchObject({ kind: 'glow', music: true });
  });
});

describe('option lists of the pages', () => {
  // The locale is set for the whole module, so a test that fails while it is 'en' would otherwise
  // leak it into the tests after it.
  afterEach(() => setCurrentLocale('vi'));

  // The lists are imported once and the locale changes afterwards, so the labels must be looked up
  // when read, not when the module loads.
  it('keep the shared values and read keyed labels in the page language', () => {
    expect(SHEET_BACKGROUNDS.map((o) => o.value)).toEqual(RENDERER_SHEETS.map((o) => o.value));
    setCurrentLocale('en');
    expect(SHEET_BACKGROUNDS[6]!.label).toBe('Chalkboard');
    // The renderer's list keeps its Vietnamese label while the page list at the same index already
    // reads in English.
    expect(RENDERER_SHEETS[6]!.label).toBe('Bảng đen');
    expect(MOTION_BACKGROUNDS.slice(0, 3).map((o) => o.label)).toEqual(['Liquid', 'Gradient', 'Water waves']);
    expect(SOLID_BACKGROUNDS[3]).toMatchObject({ value: '#00ff00', label: 'Green screen' });
    expect(FONT_WEIGHT_LABELS[6]).toMatchObject({ value: 700, label: 'Bold' });
    setCurrentLocale('vi');
    expect(MOTION_BACKGROUNDS[2]!.label).toBe('Sóng nước');
  });

  it("the documents' own lists are unchanged in shape", () => {
    // The JSON round trip leaves just what would be stored, so an extra serialisable key on the
    // entry would fail here.
    expect(JSON.parse(JSON.stringify(DOCUMENT_MOTIONS[2]))).toEqual({ value: 'waves', label: 'Sóng nước' });
  });
});

// The format is chosen by the byte count, not by the rounded figure: 10485759 is one byte short of
// 10 MB, keeps its decimal and rounds up to "10.0", while 10485760 has none.
describe('size text', () => {
  it.each([
    [0, '0.0 MB'],
    [5242880, '5.0 MB'],
    [10485759, '10.0 MB'],
    [10485760, '10 MB'],
    [1572864000, '1500 MB'],
  ])('%s bytes are %s', (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });
});

describe('update status polling', () => {
  /** Timers run by hand: `due` lists the delays still waiting. */
  function manualTimers() {
    // Keyed by handle. A Map keeps insertion order, so the first entry is the timer that was set
    // earliest.
    const waiting = new Map<number, { run: () => void; ms: number }>();
    let next = 1;
    return {
      set(run: () => void, ms: number) {
        waiting.set(next, { run, ms });
        return next++;
      },
      clear(handle: unknown) {
        waiting.delete(handle as number);
      },
      due: () => [...waiting.values()].map((w) => w.ms),
      async fire() {
        // Takes the oldest waiting timer; with none waiting the destructuring throws, which fails
        // the test.
        const [[handle, w]] = [...waiting.entries()];
        // Removed before it runs, as a one-shot timer would be, so `due` afterwards lists only
        // what the poller has set anew.
        waiting.delete(handle);
        w.run();
        await Promise.resolve();
        await Promise.resolve();
      },
    };
  }
  // Only the status is filled in; the cast covers the other fields, so code that reads them gets
  // undefined.
  const info = (status: UpdateInfo['status']) => ({ status }) as UpdateInfo;
  // Lets a few rounds of promise callbacks run without real time passing. A longer promise chain
  // in the poller would need more turns here.
  const settle = async () => {
    for (let i = 0; i < 4; i++) await Promise.resolve();
  };

  // Four answers are used up in order. The first two report 'downloading' and wait 1000 ms, the
  // third throws, and the fourth reports 'ready' and waits 5000 ms.
  it('asks once a second while downloading, every 5 s once ready, and keeps the status on a failure', async () => {
    const answers: (UpdateInfo | Error)[] = [
      info('downloading'),
      info('downloading'),
      new Error('offline'),
      info('ready'),
    ];
    let asked = 0;
    const seen: string[] = [];
    const timers = manualTimers();
    const poller = pollUpdateStatus(
      async () => {
        // The index moves on before the throw, so the failed question uses up its answer and the
        // next one gets 'ready'.
        const a = answers[asked++]!;
        if (a instanceof Error) throw a;
        return a;
      },
      (i) => seen.push(i.status),
      timers,
    );
    await settle();
    expect(timers.due()).toEqual([1000]);
    await timers.fire();
    await settle();
    expect(timers.due()).toEqual([1000]);
    await timers.fire();
    await settle();
    // Three questions have been asked but only two were reported: the failure adds no status, and
    // the delay stays at the downloading rate.
    expect(seen).toEqual(['downloading', 'downloading']);
    expect(timers.due()).toEqual([1000]);
    await timers.fire();
    await settle();
    expect(seen.at(-1)).toBe('ready');
    expect(timers.due()).toEqual([5000]);
    poller.stop();
    // Stopping must also clear the timer already waiting, not just prevent later ones.
    expect(timers.due()).toEqual([]);
  });

  it('an answer handed in by the caller changes the rate at once', async () => {
    const timers = manualTimers();
    const seen: string[] = [];
    const poller = pollUpdateStatus(
      async () => info('idle'),
      (i) => seen.push(i.status),
      timers,
    );
    await settle();
    expect(timers.due()).toEqual([5000]);
    poller.setInfo(info('downloading'));
    expect(seen).toEqual(['idle', 'downloading']);
    // Exactly one delay is left, so the waiting 5000 ms timer was replaced, not joined by a second
    // one.
    expect(timers.due()).toEqual([1000]);
    poller.stop();
  });
});

/**
 * `fields` is spread last, so it overrides both the new document's defaults and `duration`.
 */
function song(duration: number, fields: Partial<ProjectDocument> = {}): ProjectDocument {
  const doc = newProjectDocument({ id: 'abcd1234', title: 'Mưa', audio: '/files/abcd1234/song.wav' });
  return { ...doc, duration, ...fields };
}

// Clips last 15 to 30 s and stay inside the song. A chorus at 170 s of a 180 s song cannot run 30
// s from there, so the clip slides back to 150-180; marks 55-75 in a 60 s song keep their 20 s and
// become 40-60. Times are rounded to hundredths, 12.345 giving 12.35.
describe('template clip range', () => {
  it.each([
    [
      'a 20 s song takes all of it whatever the chorus',
      song(20, { sections: [section(12, 20, { type: 'chorus' })] }),
      null,
      [0, 20],
    ],
    [
      'a chorus near the end moves the clip earlier',
      song(180, { sections: [section(170, 180, { type: 'chorus' })] }),
      null,
      [150, 180],
    ],
    [
      'without a chorus the first line starts it',
      song(100, { lines: [timedLine('a b', 12.345, 14)] }),
      null,
      [12.35, 42.35],
    ],
    ['in-out marks of 2 s are lengthened to 15 s', song(180), { a: 10, b: 12 }, [10, 25]],
    ['in-out marks of 90 s are cut to 30 s', song(180), { a: 10, b: 100 }, [10, 40]],
    ['marks past the end keep their length inside the song', song(60), { a: 55, b: 75 }, [40, 60]],
  ] as const)('%s', (_name, project, range, [a, b]) => {
    expect(templateClipRange(project, range)).toEqual({ a, b });
  });

  // Dragging one edge leaves the other fixed, and the length limits win over the requested time.
  // Pulling "a" to 9 with the end at 20 would leave 11 s, so it stops at 5. Pulling "b" to 70 from
  // a start of 10 stops at 40, or at 35 when the song ends there.
  it.each([
    ['"a" shortens a 20 s clip to 15 s at most', 20, [0, 20], 'a', 9, [5, 20]],
    ['"a" never lengthens past the song', 20, [5, 20], 'a', -3, [0, 20]],
    ['"move" keeps a whole-song clip in place', 20, [0, 20], 'move', 4, [0, 20]],
    ['"move" stops at the song end', 100, [10, 40], 'move', 90, [70, 100]],
    ['"b" keeps at most 30 s', 100, [10, 30], 'b', 70, [10, 40]],
    ['"b" keeps at least 15 s', 100, [10, 30], 'b', 12, [10, 25]],
    ['"b" stops at the song end', 35, [10, 30], 'b', 50, [10, 35]],
  ] as const)('dragging %s', (_name, duration, [a, b], handle, p, [ea, eb]) => {
    expect(dragClipRange(duration, { a, b }, handle, p)).toEqual({ a: ea, b: eb });
  });

  it('checks before the dialog: a short song, then a system font', () => {
    // Just under the 15 s minimum clip length, so no valid clip fits.
    expect(templateBlocker(song(14.9))).toBe('short');
    const system = song(60);
    system.style = { ...system.style, fontFamily: 'system:Arial' };
    expect(templateBlocker(system)).toBe('font');
    expect(templateBlocker(song(60))).toBeNull();
  });

  it('a clip over a video section cannot be a template', () => {
    const p = song(60, {
      sections: [
        section(0, 20, { image: '/files/x/img/a.jpg' }),
        section(20, 40, { image: '/files/x/img/v.MP4?x=1' }),
      ],
    });
    expect(clipHasVideo(p, { a: 0, b: 20 })).toBeNull();
    // The video section starts at 20, so a clip ending exactly there does not touch it, while one
    // ending at 20.5 does. The upper-case extension and the query string must not hide the video.
    expect(clipHasVideo(p, { a: 5, b: 20.5 })).toBe('video');
    expect(defaultTemplateName(p, { a: 65, b: 90 })).toBe('Mưa · 1:05-1:30');
    // A title of blanks counts as missing and is replaced by 'video'.
    expect(defaultTemplateName({ title: ' ' }, { a: 0, b: 15 })).toBe('video · 0:00-0:15');
  });
});

describe('template document', () => {
  const pic = '/files/abcd1234/img/p.jpg';
  const other = '/files/abcd1234/img/q.png';
  // Each energy value equals its own frame number (60 s at 30 fps gives 1800), so an expected
  // slice can be read directly as frames. The sections and lines are placed to fall before,
  // across, inside and after the clip from 10 to 25 s.
  const project = song(60, {
    fps: 30,
    beats: [5, 10, 12.5, 25, 30],
    energy: Array.from({ length: 1800 }, (_, i) => i),
    lines: [timedLine('một hai ba bốn', 8, 12), timedLine('năm sáu', 20, 24), timedLine('bảy', 26, 28)],
    sections: [
      section(0, 10, { asset: 'c', bg: '#112233' }),
      section(10, 18, { asset: 'p', image: pic }),
      section(18, 24, { asset: 'c', bg: '#112233' }),
      section(24, 40, { asset: 'p', image: pic, bgDim: 0.3 }),
    ],
    assets: [
      { id: 'q', camera: 'static', image: other },
      { id: 'p', camera: 'drift', image: pic },
      { id: 'c', camera: 'static', image: null, bg: '#112233' },
    ],
    overlays: [{ id: 'o1', kind: 'logo', start: 0, end: 60 } as never],
  });
  // Built once and shared by the tests below, which must therefore only read it.
  const { doc, images } = buildTemplateDocument(project, 10, 25, '  Bản mẫu  ');

  it('describes the clip and its one shared picture slot', () => {
    expect(doc).toMatchObject({
      format: 1,
      renderer: 1,
      name: 'Bản mẫu',
      duration: 15,
      aspect: '16:9',
      slots: [{ id: '1', file: 'img/1.webp' }],
      editable: ['textColor', 'bgDim', 'grain'],
    });
    // Two kept sections and one asset use the same picture, yet it takes one slot. The picture of
    // the unused asset 'q' is not exported.
    expect(images).toEqual([pic]);
    // An exact list of keys: overlays in the source must not reach the template, and any field
    // added to the exported project has to be added here too.
    expect(Object.keys(doc.project).sort()).toEqual(
      ['assets', 'beats', 'duration', 'energy', 'fps', 'lang', 'lines', 'sections', 'style', 'title'].sort(),
    );
  });

  // The line from 8 to 12 crosses the clip start, so it becomes 0-2. Its first two words end by 10
  // s and collapse to 0-0 instead of being dropped. The line from 20 to 24 moves to 10-14, and the
  // one starting at 26 is left out.
  it('moves the times into the clip, words before it at 0', () => {
    const [first, second] = doc.project.lines;
    expect(doc.project.lines).toHaveLength(2);
    expect([first!.start, first!.end]).toEqual([0, 2]);
    expect(first!.words.map((w) => [w.s, w.e])).toEqual([
      [0, 0],
      [0, 0],
      [0, 1],
      [1, 2],
    ]);
    expect([second!.start, second!.end]).toEqual([10, 14]);
  });

  // The section ending at 10 only touches the clip and is dropped. 10-18 becomes 0-8, 18-24
  // becomes 8-14, and 24-40 is cut at the clip end to 14-15.
  it('keeps the overlapping sections with slot files, colour backgrounds without a slot', () => {
    expect(doc.project.sections.map((s) => [s.start, s.end, s.image ?? null, s.bg ?? null])).toEqual([
      [0, 8, 'img/1.webp', null],
      [8, 14, null, '#112233'],
      [14, 15, 'img/1.webp', null],
    ]);
    expect(doc.project.sections[2]!.bgDim).toBe(0.3);
    expect(doc.project.assets.map((a) => [a.id, a.image ?? null])).toEqual([
      ['p', 'img/1.webp'],
      ['c', null],
    ]);
  });

  // Beats at 10 and 25 both count, giving 0 and 15, while 5 and 30 fall outside. Energy excludes
  // its end frame: 15 s at 30 fps gives 450 values, frames 300 to 749.
  it('keeps beats at both ends of the clip and the energy of its frames', () => {
    expect(doc.project.beats).toEqual([0, 2.5, 15]);
    expect(doc.project.energy).toHaveLength(450);
    expect([doc.project.energy[0], doc.project.energy.at(-1)]).toEqual([300, 749]);
    // The source project must come through the export unchanged; its first line still starts at 8.
    expect(project.lines[0]!.start).toBe(8);
  });

  it('numbers pictures by their first appearance, sections before the library', () => {
    const p = song(60, {
      sections: [section(0, 10, { asset: 'q', image: other }), section(10, 20, { asset: 'p', image: pic })],
      assets: [
        { id: 'p', camera: 'static', image: pic },
        { id: 'q', camera: 'static', image: '/files/abcd1234/img/q-library.png' },
      ],
    });
    const out = buildTemplateDocument(p, 0, 20, '');
    // Sections are numbered first, so `other` takes slot 1 and `pic` slot 2. The library then adds
    // only its unseen picture as slot 3, which is why the assets, in library order, read 2 and 3.
    expect(out.images).toEqual([other, pic, '/files/abcd1234/img/q-library.png']);
    expect(out.doc.project.assets.map((a) => a.image)).toEqual(['img/2.webp', 'img/3.webp']);
    // An empty name falls back to the default built from title and clip range.
    expect(out.doc.name).toBe('Mưa · 0:00-0:20');
  });
});
