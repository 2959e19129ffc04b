/**
 * The road of a song through the running studio: a new project from an
 * uploaded song and pasted lyrics, the job that times its lines, and the
 * routes that list, change, copy, cancel and delete it — all over HTTP
 * against the server as the application starts it.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runHeavyTask } from '../pipeline/index.js';
import {
  call,
  codedSong,
  fileForm,
  followProject,
  followsRoad,
  placeAligner,
  picture,
  placeSeparator,
  projectForm,
  startStudio,
  toneSong,
  type Studio,
} from './fixtures.js';
import { keyedFetch } from '../host/test/api-key.js';

/**
 * The id under which the tiny aligner is placed in the models folder, and which the models route
 * must then report as present and selected.
 */
const ALIGNER = 'omni-300m-v2-fp16';
/**
 * Steps of a project with pasted lyrics once an aligner is installed. The first timing and the
 * later re-run are both held to this order.
 */
const PASTED_ROAD = ['queued', 'writing', 'separating', 'aligning', 'analyzing', 'ready'];

/**
 * One studio serves the whole file, so projects made by earlier tests stay in its list and later
 * blocks build on them. The tests therefore depend on running in the order they are written.
 */
let studio: Studio;
let tone: string;

beforeAll(async () => {
  // Comes first because the songs and pictures of the tests are written below studio.root.
  studio = await startStudio();
  // The separator is always there; only the aligner comes and goes.
  placeSeparator();
  tone = toneSong(join(studio.root, 'tone.mp3'), 3);
});

afterAll(async () => {
  // The optional call covers a start that failed: studio is then undefined, and the clean-up must
  // not add an error of its own.
  await studio?.close();
});

/** Holds the process-wide queue of model work until the returned function is called. */
function holdModelQueue(): () => void {
  // The promise executor runs synchronously, so release is already assigned when the function
  // returns it; the exclamation mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Not awaited on purpose: the task settles only when release is called, so waiting for it here
  // would never end.
  void runHeavyTask(() => held);
  return release;
}

/**
 * Uploads the song with its form fields and returns the new project's body as soon as the server
 * answers. The job may still be running then, so callers go on with followProject or waitForStep.
 * Leaving out the locale lets the server fall back to its default language.
 */
async function createProject(
  song: string,
  fileName: string,
  fields: Record<string, string>,
  locale?: string,
): Promise<any> {
  const { status, body } = await call(studio, 'POST', '/api/v1/projects', {
    form: projectForm(song, fileName, fields),
    locale,
  });
  // The second argument is the text shown on failure, so a refused request prints the server's
  // reply and not just the status number.
  expect(status, JSON.stringify(body)).toBe(200);
  expect(body.id).toMatch(/^[0-9a-f]{8}$/);
  return body;
}

/**
 * Polls the project until its status shows the wanted step. With 600 tries and 100 ms between them
 * it gives up after about a minute plus the time of the requests. A step that passes between two
 * polls can be missed, so callers wait for a step the held model queue keeps in place.
 */
async function waitForStep(id: string, step: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const { body } = await call(studio, 'GET', `/api/v1/projects/${id}`);
    // Checked before the end states below, so waiting for ready or error itself returns normally
    // instead of throwing.
    if (body.status?.step === step) return;
    // A project that has ended will not reach another step by itself; failing now, with its status
    // in the message, saves the rest of the minute.
    if (body.status?.step === 'ready' || body.status?.step === 'error') {
      throw new Error(`project ${id} ended ${JSON.stringify(body.status)} before ${step}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`project ${id} never reached ${step}`);
}

/**
 * One row of the table below: the form fields sent, the steps the job must go through, and the
 * exact status it must end with.
 */
interface RoadCase {
  name: string;
  fields: Record<string, string>;
  locale: string | undefined;
  road: string[];
  status: { step: string; error: string | null };
}

// Has to stand before the block that places an aligner: that block's beforeAll runs only when its
// own turn comes, so the models folder has no aligner during these cases.
describe('new projects before any aligner or recognition model is installed', () => {
  it.each<RoadCase>([
    {
      name: 'pasted lyrics end at aligning (English)',
      fields: { lyrics: 'em ơi\r\nanh ơi' },
      locale: 'en',
      road: ['queued', 'writing', 'separating', 'aligning', 'error'],
      status: {
        step: 'error',
        error: 'aligning: aligner model missing (download it in Settings → AI models on the home page)',
      },
    },
    {
      name: 'pasted lyrics end at aligning (default language)',
      fields: { lyrics: 'em ơi\nanh ơi' },
      locale: undefined,
      road: ['queued', 'writing', 'separating', 'aligning', 'error'],
      status: {
        step: 'error',
        error: 'aligning: chưa có model căn chữ (tải ở Cài đặt → Model AI trên trang chủ)',
      },
    },
    {
      name: 'no lyrics end at separating, since nothing can listen',
      fields: { lyrics: '  \n ' },
      locale: 'en',
      road: ['queued', 'separating', 'error'],
      status: {
        step: 'error',
        error:
          'separating: listening model not downloaded (download one in Settings → AI models on the home page)',
      },
    },
    {
      name: 'an audio template without lyrics is only analysed',
      fields: { mode: 'template', template: 'logo' },
      locale: 'en',
      road: ['queued', 'analyzing', 'ready'],
      status: { step: 'ready', error: null },
    },
  ])('$name', async ({ fields, locale, road, status }) => {
    const created = await createProject(tone, 'Bài ca.mp3', fields, locale);
    // No title field is sent in these cases, so the title comes from the uploaded file's name
    // without its extension: "Bài ca.mp3" gives "Bài ca".
    expect(created.title).toBe('Bài ca');

    const list = await call(studio, 'GET', '/api/v1/projects');
    expect(list.status).toBe(200);
    expect(list.body.map((p: { id: string }) => p.id)).toContain(created.id);

    const { steps, doc } = await followProject(studio, created.id);
    expect(followsRoad(steps, road), steps.join(' → ')).toBe(true);
    expect(doc.status).toEqual(status);
    // Holds for the pasted lyrics too: when aligning fails, the project keeps no untimed lines.
    expect(doc.lines).toEqual([]);
    expect(doc.job).toBeNull();
    // Of the four cases just the audio template gets this far. Its road has no separating step,
    // yet it must have sections and report no vocals.
    if (status.step === 'ready') {
      expect(doc.analyzed).toBe(7);
      expect(doc.sections.length).toBeGreaterThan(0);
      expect(doc.hasVocals).toBe(false);
    }
  });
});

describe('with a tiny aligner in the models folder', () => {
  let song: ReturnType<typeof codedSong>;
  // The finished project as first read, set by the timing test and used by the tests after it.
  // Later edits on the server do not change this copy.
  let ready: any;

  beforeAll(() => {
    placeAligner(ALIGNER);
    // Two sung lines of two words each, matching the lyrics pasted below. The returned words carry
    // the times the aligner's result is compared with.
    song = codedSong(join(studio.root, 'coded.wav'), [
      ['em', 'oi'],
      ['anh', 'oi'],
    ]);
  });

  it('lists the aligner as present and selected', async () => {
    const { status, body } = await call(studio, 'GET', '/api/v1/models', { locale: 'en' });
    expect(status).toBe(200);
    expect(body.aligner).toMatchObject({ present: true, id: ALIGNER });
    expect(body.aligners.find((a: { id: string }) => a.id === ALIGNER)).toMatchObject({
      present: true,
      selected: true,
    });
  });

  // The tests below need the project made here, so running one of them alone fails.
  it('times the pasted lines and writes the analysis', async () => {
    // The empty line between the two lyric lines must not become a line of its own: two lines are
    // expected back.
    const created = await createProject(
      song.path,
      'coded.wav',
      { title: 'Đường xa', lyrics: 'em ơi\n\nanh ơi' },
      'en',
    );
    const { steps, labels, doc } = await followProject(studio, created.id);
    expect(doc.status, JSON.stringify(doc.status)).toEqual({ step: 'ready', error: null });
    expect(followsRoad(steps, PASTED_ROAD), steps.join(' → ')).toBe(true);
    // Live progress speaks the language of the request that started the job.
    for (const label of labels) expect(['Separating vocals', 'Aligning word by word']).toContain(label);
    // Stored before the detailed checks, so a failure in one of those still leaves the project for
    // the following tests.
    ready = doc;

    expect(doc.lyricsSource).toBe('pasted');
    expect(doc.lines.map((l: { text: string }) => l.text)).toEqual(['em ơi', 'anh ơi']);
    // Flattened across lines, so the order check in the loop also covers the step from the last
    // word of one line to the first of the next.
    const words = doc.lines.flatMap((l: { words: { s: number; e: number }[] }) => l.words);
    expect(words).toHaveLength(song.words.length);
    for (const [i, w] of words.entries()) {
      expect(w.s).toBeGreaterThanOrEqual(0);
      expect(w.e).toBeGreaterThanOrEqual(w.s);
      // The small allowance of 0.001 lets the last word end at the very end of the song despite
      // rounding.
      expect(w.e).toBeLessThanOrEqual(doc.duration + 0.001);
      if (i > 0) expect(w.s).toBeGreaterThanOrEqual(words[i - 1].e);
    }
    // Each line starts near where it was sung.
    const firstOfLine = [song.words[0]!, song.words[2]!];
    // song.words is one flat list of four words, two per line, so indexes 0 and 2 are the words
    // that open the lines. A start may be off by less than 0.3 in either direction.
    doc.lines.forEach((line: { start: number }, i: number) => {
      expect(Math.abs(line.start - firstOfLine[i]!.s)).toBeLessThan(0.3);
    });

    expect(Math.abs(doc.duration - song.duration)).toBeLessThan(0.05);
    expect(Array.isArray(doc.beats)).toBe(true);
    expect(doc.energy.length).toBeGreaterThan(0);
    expect(doc.analyzed).toBe(7);
    expect(doc.sections.length).toBeGreaterThan(0);
    expect(doc.hasVocals).toBe(true);
    expect(doc.job).toBeNull();
  });

  // The number beside each field is the width of one row in bytes. A file must hold whole rows:
  // for spectrum, 240 bytes are ten rows of 24, while 245 would leave 5 over and fail.
  it.each([
    ['spectrum', 24],
    ['bass', 40],
    ['lows', 38],
  ])('serves the %s file of the analysis', async (field, bins) => {
    expect(ready, 'the project above is ready').toBeTruthy();
    // The project document holds the address of the file, not its data. It is read inside the test
    // because ready is still undefined while the table is being built.
    const address: string = ready[field];
    expect(address).toBe(`/files/${ready.id}/${field}.bin`);
    expect(existsSync(join(studio.root, 'projects', ready.id, `${field}.bin`))).toBe(true);
    const response = await keyedFetch(`${studio.baseUrl}${address}`);
    expect(response.status).toBe(200);
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.length % bins).toBe(0);
  });

  describe('the project routes on it', () => {
    it('opening a project puts it first in the list', async () => {
      const before = await call(studio, 'GET', '/api/v1/projects');
      const last = before.body[before.body.length - 1].id;
      // Guards the test itself: with a single project in the list, last and first would be the
      // same and the reordering would prove nothing.
      expect(last).not.toBe(before.body[0].id);
      const opened = await call(studio, 'POST', `/api/v1/projects/${last}/opened`);
      expect(opened).toEqual({ status: 200, body: { ok: true } });
      const after = await call(studio, 'GET', '/api/v1/projects');
      expect(after.body[0].id).toBe(last);
    });

    it('saves a change and reads it back', async () => {
      // Changes the text of the first line alone; the other lines go back as they were, so the
      // second line's words can be compared afterwards.
      const lines = ready.lines.map((l: any, i: number) => (i === 0 ? { ...l, text: 'em ơi!' } : l));
      const saved = await call(studio, 'PUT', `/api/v1/projects/${ready.id}`, {
        json: { title: '  Đường xa mới ', lines },
        locale: 'en',
      });
      expect(saved.status, JSON.stringify(saved.body)).toBe(200);
      // The blanks around the sent title are trimmed before it is stored.
      expect(saved.body.title).toBe('Đường xa mới');
      const read = await call(studio, 'GET', `/api/v1/projects/${ready.id}`);
      expect(read.body.title).toBe('Đường xa mới');
      expect(read.body.lines[0].text).toBe('em ơi!');
      expect(read.body.lines[1].words).toEqual(ready.lines[1].words);
    });

    it.each([
      [
        'a word time that is not a number',
        (doc: any) => ({
          lines: [{ ...doc.lines[0], words: [{ ...doc.lines[0].words[0], s: 'soon' }] }],
        }),
        /^line 1, word 1, s: /,
      ],
      [
        'a section that ends before it starts',
        (doc: any) => ({
          sections: doc.sections.map((s: any, i: number) => (i === 0 ? { ...s, end: s.start } : s)),
        }),
        /^section 1/i,
      ],
    ])('refuses %s with 422 and the numbered path, writing nothing', async (_name, body, detail) => {
      const before = await call(studio, 'GET', `/api/v1/projects/${ready.id}`);
      // A valid title travels with the bad part. If the server saved field by field, the title
      // would change and the comparison below would catch it.
      const reply = await call(studio, 'PUT', `/api/v1/projects/${ready.id}`, {
        json: { title: 'Không được lưu', ...body(before.body) },
        locale: 'en',
      });
      expect(reply.status).toBe(422);
      expect(reply.body.detail).toMatch(detail);
      const after = await call(studio, 'GET', `/api/v1/projects/${ready.id}`);
      expect(after.body.title).toBe(before.body.title);
      expect(after.body.lines).toEqual(before.body.lines);
      expect(after.body.sections).toEqual(before.body.sections);
    });

    it('copies a project into another template', async () => {
      const copy = await call(studio, 'POST', `/api/v1/projects/${ready.id}/copy`, {
        json: { template: 'dreamy', title: 'Bản mơ' },
      });
      expect(copy.status, JSON.stringify(copy.body)).toBe(200);
      expect(copy.body.id).not.toBe(ready.id);
      expect(copy.body.title).toBe('Bản mơ');
      expect(copy.body.style.template).toBe('dreamy');
      // Compared with a fresh read of the source, because the project has been edited since ready
      // was stored.
      expect(copy.body.lines.map((l: any) => l.words)).toEqual(
        (await call(studio, 'GET', `/api/v1/projects/${ready.id}`)).body.lines.map((l: any) => l.words),
      );
      const list = await call(studio, 'GET', '/api/v1/projects');
      expect(list.body.map((p: { id: string }) => p.id)).toContain(copy.body.id);

      const bad = await call(studio, 'POST', `/api/v1/projects/${ready.id}/copy`, {
        json: { template: 'nope', title: 'x' },
        locale: 'en',
      });
      expect(bad.status).toBe(422);
      expect(bad.body.detail).toMatch(/^template: /);
    });

    it('deletes a project with its folder', async () => {
      // Uses a project of its own, so the one in ready survives for the tests that follow.
      const doomed = await createProject(tone, 'xoa.mp3', { mode: 'template', template: 'logo' }, 'en');
      // The job must have ended first: a busy project answers DELETE with 409.
      await followProject(studio, doomed.id);
      const gone = await call(studio, 'DELETE', `/api/v1/projects/${doomed.id}`);
      expect(gone).toEqual({ status: 200, body: { ok: true } });
      expect(existsSync(join(studio.root, 'projects', doomed.id))).toBe(false);
      const read = await call(studio, 'GET', `/api/v1/projects/${doomed.id}`, { locale: 'en' });
      expect(read).toEqual({ status: 404, body: { detail: 'project not found' } });
      const list = await call(studio, 'GET', '/api/v1/projects');
      expect(list.body.map((p: { id: string }) => p.id)).not.toContain(doomed.id);
    });
  });

  describe('a busy project', () => {
    it('refuses a second job and changes, and cancelling a new project leaves it in error', async () => {
      // With the queue held, the new job enters separating and stays there, which gives the
      // requests below a steady busy state to meet.
      const release = holdModelQueue();
      try {
        const created = await createProject(song.path, 'busy.wav', { lyrics: 'em ơi\nanh ơi' }, 'en');
        await waitForStep(created.id, 'separating');
        const path = `/api/v1/projects/${created.id}`;

        // Sent one after another while the job stands still: a second run, a change, a delete and
        // a copy must all get 409.
        const refusals = [
          await call(studio, 'POST', `${path}/run`, { locale: 'en' }),
          await call(studio, 'PUT', path, { json: { title: 'x' }, locale: 'en' }),
          await call(studio, 'DELETE', path, { locale: 'en' }),
          await call(studio, 'POST', `${path}/copy`, {
            json: { template: 'dreamy', title: 'x' },
            locale: 'en',
          }),
        ];
        for (const reply of refusals) expect(reply.status, JSON.stringify(reply.body)).toBe(409);
        const read = await call(studio, 'GET', path);
        // The refused requests must not have disturbed the running job.
        expect(read.body.status.step).toBe('separating');

        // The model queue is still held: the cancel must not wait for it.
        const cancelled = await call(studio, 'POST', `${path}/cancel`, { locale: 'en' });
        expect(cancelled.status, JSON.stringify(cancelled.body)).toBe(200);
        // This project has no timed lines yet, so there is nothing to fall back on and the cancel
        // ends in error. The next test shows the other outcome.
        expect(cancelled.body.status).toEqual({ step: 'error', error: 'cancelled' });
        const after = await call(studio, 'GET', path);
        expect(after.body.status).toEqual({ step: 'error', error: 'cancelled' });
        expect(after.body.job).toBeNull();

        const again = await call(studio, 'POST', `${path}/cancel`, { locale: 'en' });
        // After the first cancel no job is left, so a second one is refused.
        expect(again.status).toBe(409);
      } finally {
        // Runs even when an expectation fails; otherwise the queue would stay blocked and later
        // jobs would hang at their model work.
        release();
      }
    });

    it('cancelling a run of a project with lines leaves it ready with its lines', async () => {
      const path = `/api/v1/projects/${ready.id}`;
      // Read afresh before the run: it includes the edited first line, which the cancelled run
      // must leave in place.
      const before = (await call(studio, 'GET', path)).body;
      expect(before.lines.length).toBeGreaterThan(0);
      const release = holdModelQueue();
      try {
        const run = await call(studio, 'POST', `${path}/run`, { locale: 'en' });
        expect(run.status, JSON.stringify(run.body)).toBe(200);
        await waitForStep(ready.id, 'separating');
        const second = await call(studio, 'POST', `${path}/run`, { locale: 'en' });
        expect(second.status).toBe(409);

        const cancelled = await call(studio, 'POST', `${path}/cancel`, { locale: 'en' });
        expect(cancelled.status, JSON.stringify(cancelled.body)).toBe(200);
        expect(cancelled.body.status).toEqual({ step: 'ready', error: null });
        const after = await call(studio, 'GET', path);
        expect(after.body.status.step).toBe('ready');
        expect(after.body.lines).toEqual(before.lines);
      } finally {
        release();
      }
    });

    it('takes up pictures uploaded while it runs: the cover as cover, the others in the sections', async () => {
      const cover = picture(join(studio.root, 'cover.png'), 'red');
      const scene = picture(join(studio.root, 'scene.png'), 'blue');
      const release = holdModelQueue();
      // Declared outside the try because the checks after the release still need both values.
      let id = '';
      let uploads: string[] = [];
      try {
        const created = await createProject(song.path, 'pictures.wav', { lyrics: 'em ơi' }, 'en');
        id = created.id;
        await waitForStep(id, 'separating');
        uploads = [];
        // The cover goes first and the scene second; the destructuring after the run relies on
        // this order. Only the cover carries a role in its query.
        for (const [file, query] of [
          [cover, '?role=cover'],
          [scene, ''],
        ] as const) {
          const sent = await call(studio, 'POST', `/api/v1/projects/${id}/media${query}`, {
            form: fileForm(file, file.endsWith('cover.png') ? 'cover.png' : 'scene.png'),
          });
          expect(sent.status, JSON.stringify(sent.body)).toBe(200);
          uploads.push(sent.body.url);
        }
        // While the job runs, the cover upload is kept as a note in the project folder. The last
        // check of this test expects it gone once the job has finished.
        expect(existsSync(join(studio.root, 'projects', id, 'cover.txt'))).toBe(true);
      } finally {
        release();
      }
      // Must come after the release: with the queue still held, the job could not get past
      // separating.
      const { doc } = await followProject(studio, id);
      expect(doc.status.step).toBe('ready');
      const [coverUrl, sceneUrl] = uploads;
      expect(doc.style.coverImage).toBe(coverUrl);
      // Sections without a picture are dropped, so the list holds the image addresses in use. The
      // scene must be among them and the cover must not.
      const images = doc.sections.map((s: { image?: string | null }) => s.image).filter(Boolean);
      expect(images).toContain(sceneUrl);
      expect(images).not.toContain(coverUrl);
      expect(existsSync(join(studio.root, 'projects', id, 'cover.txt'))).toBe(false);
    });

    it('runs again to ready once the queue is free', async () => {
      const path = `/api/v1/projects/${ready.id}`;
      const run = await call(studio, 'POST', `${path}/run`);
      expect(run.status, JSON.stringify(run.body)).toBe(200);
      const { steps, doc } = await followProject(studio, ready.id);
      expect(followsRoad(steps, PASTED_ROAD), steps.join(' → ')).toBe(true);
      expect(doc.status.step).toBe('ready');
      // The earlier save had turned the first line into "em ơi!". A run that finishes gives "em
      // ơi" again, so it replaces edited lines, unlike the cancelled run above, which kept them.
      expect(doc.lines.map((l: { text: string }) => l.text)).toEqual(['em ơi', 'anh ơi']);
      expect(statSync(join(studio.root, 'projects', ready.id, 'spectrum.bin')).size).toBeGreaterThan(0);
    });
  });
});

describe('a new start of the server', () => {
  it('marks a project that was left half-way as failed, in the default language', async () => {
    const list = await call(studio, 'GET', '/api/v1/projects');
    // Any project would do; the first in the list is taken, and its stored file is kept to compare
    // the lines after the restart.
    const id: string = list.body[0].id;
    const file = join(studio.root, 'projects', id, 'project.json');
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    // What a crash during the analysis leaves behind.
    writeFileSync(file, JSON.stringify({ ...stored, status: { step: 'analyzing', error: null } }));
    // The file was changed behind the running server's back; the new start is what must find the
    // unfinished step and mark it.
    await studio.restart();
    const read = await call(studio, 'GET', `/api/v1/projects/${id}`, { locale: 'en' });
    expect(read.status).toBe(200);
    // The request asks for English but the text is Vietnamese: it was stored during the start,
    // when no request had set a language. The part before the colon is the step the project was
    // left in.
    expect(read.body.status).toEqual({ step: 'error', error: 'analyzing: app tắt giữa chừng, chạy lại' });
    expect(read.body.lines).toEqual(stored.lines);
  });
});
