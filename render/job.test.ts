/*
 * Pins the arithmetic and naming rules of rendering with tables of inputs and exact results, and
 * opens no renderer window. The first group builds small project documents and checks which
 * inclusive frame span an option set selects. The second covers bit rates, then names: cleaning a
 * text, building an export name from it, and finding a path that is still free. Limits on name
 * length are checked in UTF-8 bytes for files but in characters for the request body. Only the
 * free-path cases touch the disk, each in a temporary folder of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withLocale } from '../host/index.js';
import {
  EXPORT_NAME_BYTES,
  newProjectDocument,
  type ProjectDocument,
  type Section,
} from '../projects/index.js';
import { parseBody } from '../projects/store/index.js';
import { RenderOptionsSchema } from '../projects/validation/index.js';
import {
  exportName,
  renderBitrate,
  renderFileName,
  renderFrameRange,
  sanitizeFileName,
  uniqueVideoPath,
} from './job.js';
import { downloadName } from './routes.js';

/**
 * Builds a new document for each table row, so no row can change another's input. Only the fields
 * that bear on the frame range vary; an omitted one leaves the new document's own value in place.
 */
function doc(fields: { duration: number; chorus?: number; intro?: number; solo?: boolean }): ProjectDocument {
  const d = newProjectDocument({ id: 'abcdef01', title: 't', audio: '/files/abcdef01/song.wav' });
  d.duration = fields.duration;
  // Compared with undefined rather than tested for truth, so a chorus at 0 would still produce
  // sections. The verse fills the time before it, which makes `chorus` the start of the first
  // chorus.
  if (fields.chorus !== undefined) {
    d.sections = [
      { start: 0, end: fields.chorus, type: 'verse' } as Section,
      { start: fields.chorus, end: fields.duration, type: 'chorus' } as Section,
    ];
  }
  // `solo` stays undefined unless a row sets it, and that case must behave as an intro that does
  // not delay the song. The transition is the same in every row, so the 96-frame delay holds
  // throughout.
  if (fields.intro !== undefined) {
    d.style = {
      ...d.style,
      intro: {
        video: '/files/abcdef01/img/i.mp4',
        dur: fields.intro,
        audio: false,
        sound: false,
        trans: 'fade',
        solo: fields.solo,
      },
    } as ProjectDocument['style'];
  }
  return d;
}

describe('frame range', () => {
  // 30 frames a second throughout; a solo intro of 4 s delays the song by 96 frames
  it.each([
    ['a draft starts at the first chorus', doc({ duration: 60, chorus: 20 }), { draft: true }, [600, 1049]],
    ['a draft without a chorus starts at 30 s', doc({ duration: 60 }), { draft: true }, [900, 1349]],
    [
      'a draft of a song shorter than itself is the whole song',
      doc({ duration: 10 }),
      { draft: true },
      [0, 299],
    ],
    ['a draft of a 5.2 s song holds all its frames', doc({ duration: 5.2 }), { draft: true }, [0, 155]],
    [
      'a draft from a late chorus is moved back to end with the song',
      doc({ duration: 60, chorus: 50 }),
      { draft: true },
      [1350, 1799],
    ],
    [
      'a draft from a late start is moved back to end with the song',
      doc({ duration: 60 }),
      { draft: true, start: 55 },
      [1350, 1799],
    ],
    [
      'a moved draft keeps the intro offset',
      doc({ duration: 60, intro: 4, solo: true }),
      { draft: true, start: 50 },
      [1446, 1895],
    ],
    [
      'a part from 0 includes the intro frames',
      doc({ duration: 60, intro: 4, solo: true }),
      { draft: false, start: 0 },
      [0, 449],
    ],
    [
      'a part from 10 s is shifted by the intro',
      doc({ duration: 60, intro: 4, solo: true }),
      { draft: false, start: 10 },
      [396, 845],
    ],
    [
      'a part near the end stops at the last frame',
      doc({ duration: 60 }),
      { draft: false, start: 55 },
      [1650, 1799],
    ],
    [
      'a full render counts the intro offset',
      doc({ duration: 60, intro: 4, solo: true }),
      { draft: false },
      [0, 1895],
    ],
    [
      'an intro that is not solo does not delay the song',
      doc({ duration: 60, intro: 4 }),
      { draft: false },
      [0, 1799],
    ],
    ['binary dust does not add a frame', doc({ duration: 2.1 }), { draft: false }, [0, 62]],
    ['an empty project still has one frame', doc({ duration: 0 }), { draft: false }, [0, 0]],
  ])('%s', (_name, project, options, [from, to]) => {
    // `seconds` is 15 in each row, so a draft or part spans at most 450 frames, and `to` is
    // inclusive: a chorus at 20 s gives 600 to 1049. A draft at 50 s behind the solo intro would
    // overrun the 1800 + 96 = 1896 frames, so it starts at 1896 - 450 = 1446. A part is cut short
    // instead of moved: from 55 s it keeps 1650 to 1799. Without `draft` or `start`, `seconds` has
    // no effect and the whole range is expected.
    expect(renderFrameRange(project, { seconds: 15, ...options }, 30)).toEqual({ from, to });
  });
});

describe('bit rates and names', () => {
  it.each([
    [720, false, false, 10],
    [1080, false, false, 20],
    [1440, true, false, 28],
    [2160, true, false, 45],
    [2160, false, false, 60],
    [540, false, true, 4],
    [2160, true, true, 4],
    [900, true, false, 20],
  ])('height %i, hevc %s, draft %s: %i Mbit/s', (height, hevc, draft, mbps) => {
    // The table is in megabits and the function answers in bits per second. A draft gets 4
    // whatever its height or codec, while 2160 lines otherwise take 60, or 45 with HEVC.
    expect(renderBitrate(height, hevc, draft)).toBe(mbps * 1_000_000);
  });

  it.each([
    [{ draft: true, part: false, fps: 30, height: 540, hevc: false }, 'draft.mp4'],
    [{ draft: false, part: true, fps: 60, height: 1080, hevc: false }, 'part-60fps-1080p.mp4'],
    [{ draft: false, part: false, fps: 24, height: 2160, hevc: true }, 'full-24fps-2160p-hevc.mp4'],
  ])('render file %#', (shape, name) => {
    // A draft's name leaves out rate, height and codec, so drafts with different settings share
    // one file name. The other names carry all of these, with a suffix for HEVC only.
    expect(renderFileName(shape)).toBe(name);
  });

  it.each([
    ['Bài hát.MP4', 'Bài hát'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j'],
    ['  many   blanks\tand\nlines  ', 'many blanks and lines'],
    ['bell\u0007 and ///// slashes', 'bell and slashes'],
    ['video.mp4.mp4', 'video.mp4'],
    ['???', ''],
    // nothing that turns the direction of a name or hides in it
    ['song\u202egpj.exe', 'songgpj.exe'],
    ['a\u2066b\u0085c\u200e', 'abc'],
  ])('sanitizeFileName(%j) = %j', (text, name) => {
    // Characters a file name can't hold become blanks, and runs of blanks shrink to one, but
    // direction marks vanish without leaving a gap. Only one ".mp4" is taken off, in either case
    // of letters. The result may be empty, so a caller needs a fallback.
    expect(sanitizeFileName(text)).toBe(name);
  });

  it.each([
    ['Tình ca', null, { fps: 30, height: 2160, hevc: true }, 'Tình ca - 4K 30fps HEVC'],
    ['Tình ca', '  ', { fps: 24, height: 1440, hevc: false }, 'Tình ca - 2K 24fps'],
    ['a:b', undefined, { fps: 60, height: 720, hevc: false }, 'a b - 720p 60fps'],
    ['///', null, { fps: 30, height: 1080, hevc: false }, 'video - 1080p 30fps'],
    ['...', null, { fps: 24, height: 720, hevc: false }, 'video - 720p 24fps'],
    ['.hidden', null, { fps: 24, height: 720, hevc: false }, 'hidden - 720p 24fps'],
    ['ignored', 'Bản cuối.mp4', { fps: 30, height: 1080, hevc: false }, 'Bản cuối'],
  ])('export name of %j asked %j', (title, asked, shape, name) => {
    // A name asked for replaces both title and settings, while a blank one counts as not given. A
    // title with nothing left after cleaning becomes "video", and leading dots are dropped.
    expect(exportName(title, asked, { draft: false, part: false, ...shape })).toBe(name);
  });

  // a long title is cut between letters, keeping the settings and room for a counter and ".mp4"
  it.each([
    ['a'.repeat(200), 'a'.repeat(192)],
    ['ữ'.repeat(200), 'ữ'.repeat(64)],
    ['👩\u200d👧'.repeat(60), '👩\u200d👧'.repeat(17)],
  ])('export name of a long title %#', (title, kept) => {
    // The settings suffix takes 14 bytes, and each kept title fits in 192. "ữ" is 3 bytes, so 64
    // of them fill that exactly. The joined emoji is 11 bytes: 17 make 187, and an eighteenth
    // would pass the limit, so it is dropped whole instead of being split at its joiner.
    const name = exportName(title, null, { draft: false, part: false, fps: 24, height: 1080, hevc: false });
    expect(name).toBe(`${kept} - 1080p 24fps`);
    // Measured in bytes, since a length in characters would pass names that are too long on disk.
    // The longest case is 192 + 14 + 5 + 4 = 215.
    expect(Buffer.byteLength(`${name} (99).mp4`)).toBeLessThanOrEqual(EXPORT_NAME_BYTES);
  });

  it('numbers a long name past a taken one, cut to the limit before its counter', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorv-names-'));
    try {
      const first = uniqueVideoPath(dir, 'ữ'.repeat(200));
      expect(first).toBe(join(dir, `${'ữ'.repeat(70)}.mp4`));
      // The file has to exist before the second call, or the same name would still be free.
      writeFileSync(first, '');
      // The counter costs 4 bytes, so one more 3-byte letter goes: 69 × 3 + 4 + 4 = 215, where 70
      // letters would make 218.
      expect(uniqueVideoPath(dir, 'ữ'.repeat(200))).toBe(join(dir, `${'ữ'.repeat(69)} (2).mp4`));
    } finally {
      // In `finally`, so that a failed expectation leaves no folder behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['en', 'the file name is too long: at most 200 characters'],
    ['vi', 'tên file quá dài: tối đa 200 ký tự'],
  ] as const)('refuses a name longer than 200 characters in %s in the catalogue words', (locale, message) => {
    // The parse runs inside the locale's callback because the message is worded in the language
    // current at that moment. The outer arrow function lets `expect` catch the throw.
    expect(() =>
      withLocale(locale, () => parseBody(RenderOptionsSchema, { draft: false, name: 'a'.repeat(201) })),
    ).toThrow(expect.objectContaining({ status: 422, message }));
    // The limit itself is accepted: 200 characters pass and 201 are refused.
    expect(parseBody(RenderOptionsSchema, { draft: false, name: 'a'.repeat(200) }).name).toHaveLength(200);
  });

  it('finds a free name instead of overwriting', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorv-names-'));
    try {
      expect(uniqueVideoPath(dir, 'Bài')).toBe(join(dir, 'Bài.mp4'));
      writeFileSync(join(dir, 'Bài.mp4'), '');
      writeFileSync(join(dir, 'Bài (2).mp4'), '');
      // The plain name counts as the first, so numbering begins at 2, and with that taken too the
      // next free one is 3.
      expect(uniqueVideoPath(dir, 'Bài')).toBe(join(dir, 'Bài (3).mp4'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a/b', 'draft', '/files/abcdef01/out/draft.mp4?v=1', 'a b - nhap.mp4'],
    ['Bài', 'full', '/files/abcdef01/out/full-24fps-1080p.mp4?v=1', 'Bài - 24fps-1080p.mp4'],
    ['Bài', 'full', '/files/abcdef01/out/part-30fps-720p.mp4?v=1', 'Bài - part-30fps-720p.mp4'],
    ['  ', 'full', '/files/abcdef01/out/full-.mp4', 'video - full.mp4'],
    ['ữ'.repeat(200), 'draft', '/files/abcdef01/out/draft.mp4?v=1', `${'ữ'.repeat(68)} - nhap.mp4`],
  ] as const)('download name of %j (%s, %s)', (title, kind, file, name) => {
    const render = { state: 'done' as const, kind, file, error: null, progress: null };
    // The suffix comes from the file's name without its query: "full-" is dropped, "part-" stays,
    // and an empty remainder falls back to "full". A draft gets "nhap" instead. The long title
    // keeps 68 letters, as 204 + 7 + 4 comes to 215 bytes.
    expect(downloadName({ title, render })).toBe(name);
  });
});
