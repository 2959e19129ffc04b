// The avoid-people and text-behind routes end to end: tiny person models,
// synthetic pictures, the saved document, the cut-out files and cancel.
import { jobProgress, projectRevision } from '../../projects/store/index.js';
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetPathsForTest, startServer } from '../../host/index.js';
import { translate } from '../../messages/index.js';
import type { LyricLine, ProjectDocument, Section } from '../../projects/index.js';
import {
  createProject,
  filesUrlToPath,
  loadProject,
  projectDir,
  saveProject,
} from '../../projects/store/index.js';
import { encodeWav16 } from '../audio/index.js';
import { resetJobsForTest } from '../jobs/index.js';
import { registerPipelineRoutes } from '../routes/index.js';
import { schedulePlacement } from './job.js';
import { releasePersonSessionsForTest } from './people.js';
import { registerPlacementRoutes } from './routes.js';
import {
  CENTRE_FIGURE,
  LEFT_FIGURE,
  personTestRoot,
  writePicture,
  type Figure,
} from './test/person-models.js';
import { keyedFetch } from '../../host/test/api-key.js';

/**
 * Requests made by `post` ask for English, so an expected message is looked up by key in the same
 * catalogue instead of being copied into the assertions.
 */
const en = (key: string) => translate('en', key);

/**
 * Set once in `beforeAll` and shared by every test: the projects of all tests live under one root
 * and are served by one server, so a file left there by one test is still present for the next.
 */
let server: Server;
let base: string;
let root: string;

// 640 × 360 pictures (the frame's own shape); faces lie on the detector's 32-pixel blocks.
const LEFT = LEFT_FIGURE;
const CENTRE = CENTRE_FIGURE;

// The root is set up before the server starts, so the server already runs on the test folders. The
// address is taken from the started server, so no test relies on a fixed port.
beforeAll(async () => {
  root = personTestRoot('zorv-placement-');
  const started = await startServer(0, { registrars: [registerPlacementRoutes, registerPipelineRoutes] });
  server = started.server;
  base = started.baseUrl;
});

// Order matters: the server stops taking requests first, then the model sessions are released, and
// the folder is deleted last, when nothing should still be reading from it. `close` reports
// through a callback, hence the wrapping promise.
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await releasePersonSessionsForTest();
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

// Job state is held in the process and not in the project folder, so it is cleared after each test
// to keep one test's job from affecting the next.
afterEach(() => {
  resetJobsForTest();
});

// Emphasis is pinned, so that the boxes measured here do not follow the icon phrases that the
// automatic pick also looks at.
const EMPHASIS: Record<string, readonly boolean[]> = {
  'Em về trong nắng chiều': [false, false, false, false, true],
  'Gió nhẹ bên thềm': [false, false, false, false],
  'Gió nhẹ': [false, false],
};

/**
 * Builds evenly timed words: word i begins at start + 0.4 × i and lasts 0.3 s. Five words from 0.5
 * begin at 0.5, 0.9, 1.3, 1.7 and 2.1, so the line ends at 2.4, just before a next line at 2.5.
 * The `hl` flag is set only for texts listed in `EMPHASIS`, whose arrays need one entry per word.
 */
function line(text: string, start: number, extra: Partial<LyricLine> = {}): LyricLine {
  const words = text.split(' ').map((w, i) => ({
    w,
    s: start + i * 0.4,
    e: start + i * 0.4 + 0.3,
    ...(EMPHASIS[text] ? { hl: EMPHASIS[text][i] } : {}),
  }));
  // `extra` is spread last, so a test can add a box or override any default here.
  return { text, start, end: words[words.length - 1]!.e, score: 0.9, words, breaks: [], ...extra };
}

function section(start: number, end: number, look: Partial<Section>): Section {
  return { start, end, camera: 'static', imagePrompt: '', ...look } as Section;
}

/** A ready project whose sections show the given pictures (figures) or colours. */
function project(
  parts: readonly { start: number; end: number; figures?: Figure[]; bg?: string; video?: string }[],
  lines: LyricLine[],
  change: (doc: ProjectDocument) => void = () => {},
): ProjectDocument {
  // One second of silence (16000 samples at 16000 Hz) is enough as a song, since the length the
  // tests work with is set by hand on the document below.
  const song = join(root, 'song.wav');
  writeFileSync(song, encodeWav16(new Float32Array(16000), 16000));
  const doc = createProject(song, 'Người trong ảnh');
  doc.status = { step: 'ready', error: null };
  doc.duration = 12;
  // A colour wins over a video, and a video over a plain picture. A part with none of them still
  // gets a picture, just one without figures.
  doc.sections = parts.map((p, i) => {
    if (p.bg) return section(p.start, p.end, { bg: p.bg });
    if (p.video) {
      // A one-frame clip that shows a person: clips are never analysed all the same.
      const image = `/files/${doc.id}/img/${p.video}`;
      writePicture(filesUrlToPath(image), 640, 360, p.figures ?? []);
      return section(p.start, p.end, { image });
    }
    // The index in the name keeps the pictures of one project apart and makes derived names
    // predictable: the first part is `pic0.png`, which the tests look for under `people`.
    const image = `/files/${doc.id}/img/pic${i}.png`;
    writePicture(filesUrlToPath(image), 640, 360, p.figures ?? []);
    return section(p.start, p.end, { image });
  });
  doc.lines = lines;
  // Runs after all defaults and before the save, so a test can override anything, even the ready
  // status, and the server sees the changed document.
  change(doc);
  saveProject(doc);
  return doc;
}

/**
 * Gives status and body for refusals as well as successes, so a test can check a 400 or 409
 * without catching anything.
 */
async function post(path: string, body: unknown = {}) {
  const response = await keyedFetch(`${base}/api/v1/projects/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Locale': 'en' },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown> & { detail?: string },
  };
}

type Reply = ProjectDocument & { placed: number; fallback: boolean };

/**
 * Has no `auto` mark, which is what sets a hand-placed box apart from a machine-placed one in
 * these tests.
 */
const USER_BOX = { x: 0.1, y: 0.1, w: 0.3, h: 0.1 };

describe('avoid people', () => {
  it('places the lines over a picture beside its person and keeps the result', async () => {
    // One line for each case: two free lines over the picture (0.5 to 2.4 and 2.5 to 4.0), one
    // with a hand-placed box, one over the colour at 6.5 and one over the clip at 10. Only the
    // first two may be placed, hence the count of 2 below.
    const lines = [
      line('Em về trong nắng chiều', 0.5),
      line('Gió nhẹ bên thềm', 2.5),
      line('Tay ai đã vẽ', 4.5, { box: USER_BOX }),
      line('Một màu trời xanh', 6.5),
      line('Đường về phố cũ', 10),
    ];
    const doc = project(
      [
        { start: 0, end: 6, figures: [LEFT] },
        { start: 6, end: 9, bg: '#203040' },
        { start: 9, end: 12, video: 'clip.mp4', figures: [LEFT] },
      ],
      lines,
    );
    // Read after `project` has saved, so the difference checked at the end counts only saves made
    // by the route.
    const revision = projectRevision(doc.id);
    const reply = await post(`${doc.id}/avoid-people`);
    expect(reply.status).toBe(200);
    const body = reply.body as unknown as Reply;
    expect(body.placed).toBe(2);
    expect(body.fallback).toBe(false);
    expect(body.style.avoidPeople).toBe(true);
    for (const placed of body.lines.slice(0, 2)) {
      expect(placed.box).toMatchObject({ auto: true });
      // The person fills the left third: the text goes to the right of them, aligned toward them.
      expect(placed.box!.x).toBeGreaterThanOrEqual(224 / 640);
      expect(placed.align).toBe('left');
      // The line also keeps a record of the box and alignment the machine gave it, equal to the
      // live values straight after a run.
      expect(placed.placed).toEqual({ box: placed.box, align: 'left' });
      for (const v of [placed.box!.x, placed.box!.y, placed.box!.w, placed.box!.h])
        expect(Math.round(v * 10_000) / 10_000).toBe(v);
    }
    expect(body.lines[2]!.box).toEqual(USER_BOX);
    // Lines over a colour background or a video get no box.
    expect(body.lines[3]!.box).toBeUndefined();
    expect(body.lines[4]!.box).toBeUndefined();
    // Avoid mode writes no cut-outs and leaves the document's mattes alone.
    expect(body.mattes).toBeUndefined();
    // The reply alone would not prove a save, so the stored document is compared too. A revision
    // exactly one higher means the whole run was written in a single save.
    const stored = loadProject(doc.id);
    expect(stored.lines).toEqual(body.lines);
    expect(stored.style.avoidPeople).toBe(true);
    expect(projectRevision(doc.id)).toBe(revision + 1);
    expect(jobProgress(doc.id)).toBeNull();
    expect(existsSync(join(projectDir(doc.id), 'people', 'pic0.png.json'))).toBe(true);
  });

  it('keeps a hand-placed box without reset and places it again with reset', async () => {
    const doc = project(
      [{ start: 0, end: 12, figures: [LEFT] }],
      [line('Tay ai đã vẽ', 1, { box: USER_BOX })],
    );
    const kept = (await post(`${doc.id}/avoid-people`, { reset: false })).body as unknown as Reply;
    expect(kept.lines[0]!.box).toEqual(USER_BOX);
    expect(kept.placed).toBe(0);
    // Works on the document the first call left behind, so `reset` is the only thing that differs
    // between the two calls.
    const redone = (await post(`${doc.id}/avoid-people`, { reset: true })).body as unknown as Reply;
    expect(redone.placed).toBe(1);
    expect(redone.lines[0]!.box).toMatchObject({ auto: true });
  });

  it('gives no boxes over a picture without faces', async () => {
    const doc = project([{ start: 0, end: 12, figures: [] }], [line('Một màu trời xanh', 1)]);
    const reply = (await post(`${doc.id}/avoid-people`)).body as unknown as Reply;
    expect(reply.placed).toBe(0);
    expect(reply.lines[0]!.box).toBeUndefined();
  });
});

describe('text behind people', () => {
  it('places the lines over the person, writes the cut-out and keeps its address', async () => {
    const doc = project(
      [{ start: 0, end: 12, figures: [CENTRE] }],
      [line('Em về trong nắng chiều', 0.5), line('Gió nhẹ bên thềm', 3)],
    );
    const reply = await post(`${doc.id}/text-behind`, { personModel: 'modnet' });
    expect(reply.status).toBe(200);
    const body = reply.body as unknown as Reply;
    expect(body.style).toMatchObject({ textBehind: true, personModel: 'modnet' });
    const picture = doc.sections[0]!.image!;
    expect(body.mattes).toEqual({ [picture]: `/files/${doc.id}/people/pic0.png.modnet.matte2.png` });
    expect(existsSync(filesUrlToPath(body.mattes![picture]!))).toBe(true);
    expect(body.placed).toBe(2);
    for (const placed of body.lines) {
      expect(placed.box!.auto).toBe(true);
      // Behind people the text is always centred.
      expect(placed.align).toBeUndefined();
    }
    // The first line spans the person (at the face's height or above, where no word is hidden).
    const first = body.lines[0]!.box!;
    // The person covers 224 to 416 of the 640 pixels, that is 0.35 to 0.65 of the width. The box
    // must begin left of that range and end right of it, so the text really crosses the person.
    expect(first.x).toBeLessThan(224 / 640);
    expect(first.x + first.w).toBeGreaterThan(416 / 640);
    expect(first.y).toBeLessThan(192 / 360);
    // Successive lines over one picture try different spots.
    expect(body.lines[0]!.box).not.toEqual(body.lines[1]!.box);
    expect(loadProject(doc.id).mattes).toEqual(body.mattes);
  });

  it('turned off with avoid-people off, takes every machine-placed box away', async () => {
    const doc = project(
      [{ start: 0, end: 12, figures: [CENTRE] }],
      [line('Em về', 0.5), line('Gió nhẹ', 3)],
      (d) => {
        d.style.textBehind = true;
        // The machine-placed state is written by hand, so switching off can be tested without a
        // placement run first. The second line has a box without `auto` and must survive the first
        // switch-off.
        d.lines[0]!.box = { x: 0.3, y: 0.3, w: 0.3, h: 0.1, auto: true };
        d.lines[0]!.align = 'left';
        d.lines[1]!.box = USER_BOX;
      },
    );
    const reply = (await post(`${doc.id}/text-behind`, { on: false })).body as unknown as Reply;
    expect(reply.style.textBehind).toBe(false);
    expect(reply.lines[0]!.box).toBeUndefined();
    expect(reply.lines[0]!.align).toBeUndefined();
    expect(reply.lines[1]!.box).toEqual(USER_BOX);
    // With no machine-placed box left, a second switch-off clears every box.
    const again = (await post(`${doc.id}/text-behind`, { on: false })).body as unknown as Reply;
    expect(again.lines.map((l) => l.box)).toEqual([undefined, undefined]);
  });
});

describe('refusals and cancel', () => {
  // The first column only fills the test title. Both routes must refuse with 400, each with its
  // own message.
  it.each([
    ['a karaoke project', 'text-behind', 400, 'server.behind.notLyric'],
    ['a karaoke project', 'avoid-people', 400, 'server.avoid.notLyric'],
  ])('refuses %s on %s', async (_case, route, status, key) => {
    const doc = project([{ start: 0, end: 12, figures: [CENTRE] }], [line('Em về', 0.5)], (d) => {
      d.style.textMode = 'karaoke1';
    });
    const reply = await post(`${doc.id}/${route}`);
    expect(reply).toEqual({ status, body: expect.objectContaining({ detail: en(key) }) });
    // Accepts both a missing flag and an explicit false; what matters is that the refused request
    // did not turn it on.
    expect(loadProject(doc.id).style.textBehind).toBeFalsy();
  });

  it('refuses a missing project and a busy one', async () => {
    expect((await post('nosuch99/avoid-people')).status).toBe(404);
    const doc = project([{ start: 0, end: 12, figures: [CENTRE] }], [line('Em về', 0.5)], (d) => {
      d.status = { step: 'aligning', error: null };
    });
    expect((await post(`${doc.id}/avoid-people`)).status).toBe(409);
  });

  it('stops a running job on cancel and leaves the document as it was', async () => {
    const doc = project(
      [{ start: 0, end: 12, figures: [CENTRE] }],
      [line('Em về trong nắng chiều', 0.5), line('Gió nhẹ', 3)],
    );
    // A picture reader that waits for a go-ahead which never comes, so the job is surely mid-way.
    const gate = join(root, 'gate');
    mkdirSync(gate, { recursive: true });
    // A program at this place under the test root is run as ffmpeg by the placement job, which
    // lets the test hold the job at its first picture read.
    const wrapper = join(root, 'resources', 'vendor', 'ffmpeg', 'ffmpeg');
    mkdirSync(join(wrapper, '..'), { recursive: true });
    // The script leaves a `started` file, then polls for `go` every 0.05 s before handing its
    // arguments to the real ffmpeg. Since `go` is never created, the job can end only by being
    // cancelled.
    writeFileSync(
      wrapper,
      `#!/bin/sh\ntouch '${gate}/started'\nwhile [ ! -e '${gate}/go' ]; do sleep 0.05; done\nexec ffmpeg "$@"\n`,
    );
    // A freshly written file has no execute permission, and without it the script could not be
    // started.
    chmodSync(wrapper, 0o755);
    try {
      const before = loadProject(doc.id);
      // Deliberately not awaited: the request answers only when the job ends, and the cancel has
      // to be sent while it is still open.
      const running = post(`${doc.id}/text-behind`, { personModel: 'modnet' });
      while (!existsSync(join(gate, 'started'))) await new Promise((r) => setTimeout(r, 20));
      expect(jobProgress(doc.id)?.label).toBe(en('server.behind.job'));
      const cancel = await post(`${doc.id}/cancel`);
      expect(cancel.status).toBe(200);
      const reply = await running;
      expect(reply).toEqual({
        status: 409,
        body: expect.objectContaining({ detail: en('pipeline.cancelled') }),
      });
      expect(loadProject(doc.id)).toEqual(before);
      expect(jobProgress(doc.id)).toBeNull();
    } finally {
      // The root is shared, so a wrapper left behind would hang every later picture read,
      // including the one in the scheduled placement test.
      rmSync(join(root, 'resources', 'vendor', 'ffmpeg'), { recursive: true, force: true });
    }
  });
});

describe('scheduled placement', () => {
  it('runs once, 1.5 s after the last of several requests', async () => {
    const doc = project(
      [{ start: 0, end: 12, figures: [LEFT] }],
      [line('Em về trong nắng chiều', 0.5)],
      (d) => {
        d.style.avoidPeople = true;
      },
    );
    const revision = projectRevision(doc.id);
    // Only the timeout functions are faked. `setImmediate` stays real, so the waiting loops below
    // can let file and model work go on while the fake clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      schedulePlacement(doc.id);
      vi.advanceTimersByTime(1000);
      schedulePlacement(doc.id);
      // The second request came at 1000 ms, so this brings the clock to 2499 ms. The first
      // request's own deadline, 1500 ms, has passed without a run, which shows that the second
      // request replaced it; one more millisecond completes the new delay.
      vi.advanceTimersByTime(1499);
      expect(jobProgress(doc.id)).toBeNull();
      vi.advanceTimersByTime(1);
      // The run has started; wait for its save without any clock.
      while (loadProject(doc.id).lines[0]!.box === undefined) await new Promise((r) => setImmediate(r));
      // The box can be visible in the store before the job has finished, so its progress must
      // clear too before the clock moves on.
      while (jobProgress(doc.id) !== null) await new Promise((r) => setImmediate(r));
      // Ten more seconds would fire any timer still pending; the revision check below then shows
      // that only one run saved.
      vi.advanceTimersByTime(10_000);
      expect(loadProject(doc.id).lines[0]!.box).toMatchObject({ auto: true });
      expect(projectRevision(doc.id)).toBe(revision + 1);
    } finally {
      vi.useRealTimers();
    }
  });
});
