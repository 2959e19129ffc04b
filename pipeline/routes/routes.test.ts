/*
 * Drives the pipeline's HTTP routes end to end: one real server on a temporary data folder serves
 * the whole run, and requests go through it as a client's would. A test creates its own project on
 * disk, calls a route, and then checks the reply, the stored document and the files beside it.
 * Routes that start a background job answer before it ends, so those tests poll the stored
 * document until the job has settled. The engines and environment variables are shared by the
 * process; tests may replace them, and the hooks put them back after each one.
 */
import { clearJobProgress, jobProgress, setJobProgress } from '../../projects/store/index.js';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { alignerDir, initPaths, resetPathsForTest, startServer } from '../../host/index.js';
import { translate } from '../../messages/index.js';
import type { LyricLine, ProjectDocument } from '../../projects/index.js';
import {
  backupsDir,
  createProject,
  loadProject,
  projectDir,
  saveProject,
} from '../../projects/store/index.js';
import { encodeWav16 } from '../audio/index.js';
import {
  resetJobsForTest,
  runProjectJob,
  setPipelineEngines,
  type AlignedLine,
  type PipelineEngines,
} from '../jobs/index.js';
import { PIPELINE_ENGINES } from '../../test-support/app.js';
import { modelPath } from '../models/index.js';
import { vocalsPath } from '../separation/index.js';
import { DEFAULT_ALIGNER } from '../models/index.js';
import { reanalyzeProject, registerPipelineRoutes, type PeaksFile } from './index.js';
import { keyedFetch } from '../../host/test/api-key.js';

/**
 * Expected messages are looked up by key, so rewording a message does not break a test. The
 * requests ask for the same language through X-Locale.
 */
const en = (key: string, params?: Record<string, string | number>) => translate('en', key, params);

let server: Server;
let base: string;
let root: string;
let saved: PipelineEngines;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorv-pipeline-routes-'));
  initPaths({
    dataRoot: join(root, 'data'),
    resources: join(root, 'resources'),
    packaged: false,
    version: 'test',
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the address to call
  // is known only from the result.
  const started = await startServer(0, { registrars: [registerPipelineRoutes] });
  server = started.server;
  // The client shares this process's event loop: on a busy machine the idle timeout
  // must not close a kept-alive socket the client is already sending on.
  server.keepAliveTimeout = 0;
  base = started.baseUrl;
  // The engines the application's entry hands in.
  saved = PIPELINE_ENGINES;
  setPipelineEngines(saved);
});

afterAll(async () => {
  // close() reports through a callback once open connections have ended, so it is wrapped in a
  // promise. The data folder is deleted only after that, when no request can still be using it.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Set before every test so that whatever the developer's own shell holds for these two variables
  // does not decide which models the tests find.
  vi.stubEnv('ZORV_QWEN_MODEL', '');
  vi.stubEnv('ZORV_ALIGNER_MODEL', '');
});

// Undoes what a test changed for the whole process: running jobs, replaced engines and stubbed
// variables. Without it the engines set by one test would still answer in the next.
afterEach(() => {
  resetJobsForTest();
  setPipelineEngines(saved);
  vi.unstubAllEnvs();
});

const RATE = 16000;

/** A WAV song of `seconds`: a tone between 0.5 s and the last half second. */
function songFile(seconds: number, name = 'song.wav'): string {
  // The first and last 8000 samples stay zero, which gives half a second of silence at each end;
  // the peaks test relies on it. A second call with the same name overwrites the same file, so a
  // song of another length that must exist alongside needs its own name.
  const samples = new Float32Array(seconds * RATE);
  for (let i = RATE / 2; i < samples.length - RATE / 2; i++)
    samples[i] = 0.4 * Math.sin((2 * Math.PI * 330 * i) / RATE);
  const path = join(root, name);
  writeFileSync(path, encodeWav16(samples, RATE));
  return path;
}

/**
 * Words start 0.4 s apart and last 0.3 s. "một hai" at 1 gives words at 1 to 1.3 and 1.4 to 1.7,
 * so the line ends at about 1.7. The extra fields are spread last and replace the defaults, but
 * changing the text there would not change the words.
 */
function line(text: string, start: number, extra: Partial<LyricLine> = {}): LyricLine {
  const words = text.split(' ').map((w, i) => ({ w, s: start + i * 0.4, e: start + i * 0.4 + 0.3 }));
  return { text, start, end: words[words.length - 1]!.e, score: 0.9, words, breaks: [], ...extra };
}

/**
 * The step is set to ready because a project with a running step is refused by the job routes. The
 * duration is written by hand to match the WAV, as no analysis runs here. The change comes after
 * these defaults and before the save, so it can override them and still reach the disk.
 */
function project(change: (doc: ProjectDocument) => void = () => {}, seconds = 3): ProjectDocument {
  const doc = createProject(songFile(seconds), 'Bài thử');
  doc.status = { step: 'ready', error: null };
  doc.duration = seconds;
  change(doc);
  saveProject(doc);
  return doc;
}

async function call(method: string, path: string, body?: unknown) {
  const response = await keyedFetch(`${base}/api/v1/projects/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-Locale': 'en' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown> & { detail?: string },
  };
}

/**
 * Waits for both signs of the end: a final step in the stored document and no live progress. It
 * relies on the route having left the project marked as busy before it replied; otherwise the
 * "ready" written by project() would be taken for the end. There is no limit in the loop, so a job
 * that hangs shows up as a test timeout.
 */
async function settled(id: string): Promise<ProjectDocument> {
  for (;;) {
    const doc = loadProject(id);
    if ((doc.status.step === 'ready' || doc.status.step === 'error') && jobProgress(id) === null) return doc;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('cancel', () => {
  it.each([
    ['an unknown project', 'abcdef12', 404, 'pipeline.noProject'],
    ['a project without a job', null, 409, 'pipeline.noJob'],
  ])('on %s fails', async (_name, given, status, key) => {
    // A null id in the table asks for a fresh project, which cannot be created while the table is
    // being built because the server and paths are set up later, in beforeAll.
    const id = given ?? project().id;
    const reply = await call('POST', `${id}/cancel`);
    expect(reply).toEqual({ status, body: expect.objectContaining({ detail: en(key) }) });
  });

  it('stops the running job and replies with the document after it ended', async () => {
    const doc = project();
    let stopped = false;
    // The job is not awaited because it ends only when its signal is aborted. It saves a new title
    // before it resolves, so finding that title in the reply proves that the route waited for the
    // job and read the document afterwards.
    void runProjectJob(
      doc.id,
      (signal) =>
        new Promise<void>((resolve) => {
          signal.addEventListener('abort', () => {
            stopped = true;
            const fresh = loadProject(doc.id);
            fresh.title = 'after the job';
            saveProject(fresh);
            resolve();
          });
        }),
    );
    const reply = await call('POST', `${doc.id}/cancel`);
    expect(reply.status).toBe(200);
    expect(stopped).toBe(true);
    expect(reply.body.title).toBe('after the job');
  });
});

describe('busy projects', () => {
  // A project can be busy in two ways: through the step stored in its document, or through live
  // progress held in memory while the document still says ready. Either one alone must block a new
  // job.
  it.each([
    ['a running step', (doc: ProjectDocument) => (doc.status = { step: 'aligning', error: null }), () => {}],
    ['live progress', () => {}, (id: string) => setJobProgress(id, 'Separating beat', 0.2)],
  ])('with %s refuse new jobs with 409', async (_name, change, during) => {
    const doc = project(change);
    during(doc.id);
    try {
      for (const route of ['run', 'align', 'relisten', 'beat/separate']) {
        const reply = await call('POST', `${doc.id}/${route}`, { lyrics: 'một hai' });
        expect(reply.status).toBe(409);
        expect(reply.body.detail).toBe(en('pipeline.projectBusy'));
      }
      const range = await call('POST', `${doc.id}/range-lyrics`, { start: 0, end: 1 });
      expect(range.status).toBe(409);
    } finally {
      // Progress lives in memory, outside the project's folder, so it is cleared even when an
      // expectation above throws.
      clearJobProgress(doc.id);
    }
  });

  it('an unknown project gives 404 on every job route', async () => {
    for (const route of ['run', 'align', 'relisten', 'beat/separate']) {
      expect((await call('POST', `00000000/${route}`)).body.detail).toBe(en('pipeline.noProject'));
    }
  });
});

describe('run', () => {
  it('runs again without a listening model and ends with the step and the missing-model message', async () => {
    const doc = project();
    const reply = await call('POST', `${doc.id}/run`);
    expect(reply.status).toBe(200);
    expect(reply.body.status).toEqual({ step: 'queued', error: null });
    const after = await settled(doc.id);
    // The stored error is the step in which the job stopped, a colon, and then the message. The
    // same form is expected in the align and relisten tests.
    expect(after.status).toEqual({ step: 'error', error: `separating: ${en('pipeline.asrMissing')}` });
    // A project that never had lines is not backed up.
    expect(existsSync(backupsDir(doc.id))).toBe(false);
  });

  it('backs up a project that has lines before running again', async () => {
    const doc = project((d) => (d.lines = [line('một hai ba', 0.5)]));
    await call('POST', `${doc.id}/run`);
    await settled(doc.id);
    expect(readdirSync(backupsDir(doc.id)).some((n) => n.endsWith('-truoc-chay-lai.json'))).toBe(true);
  });
});

describe('align and relisten refusals', () => {
  it.each([
    [
      'blank lyrics on a project without lines',
      'align',
      { lyrics: '  \n ' },
      400,
      'pipeline.projectNoLyrics',
    ],
    ['a project that was never built', 'relisten', {}, 400, 'pipeline.notBuilt'],
  ])('%s', async (_name, route, body, status, key) => {
    // A duration of 0 is what makes a project count as never built for relisten. The align case
    // keeps its 3 s and is refused for its missing lyrics instead.
    const doc = project((d) => (d.duration = route === 'relisten' ? 0 : d.duration));
    const reply = await call('POST', `${doc.id}/${route}`, body);
    expect(reply.status).toBe(status);
    expect(reply.body.detail).toBe(en(key));
    // The step is still ready, so the refusal came before any job was started or recorded.
    expect(loadProject(doc.id).status.step).toBe('ready');
  });
});

describe('range lyrics checks', () => {
  // Malformed parameters give 422, while a well-formed range that does not fit this project gives
  // 400. The pair of slots at 0.98 and 0.99 pins the tolerance before a range starting at 1: 0.02
  // s early is too much, 0.01 s is accepted.
  it.each([
    ['no numbers', { mode: 'fill' }, 422, 'pipeline.rangeParams'],
    ['an unknown mode', { start: 0, end: 1, mode: 'guess' }, 422, 'pipeline.rangeParams'],
    ['an empty slot list', { start: 1, end: 2, slots: [] }, 422, 'pipeline.slotsInvalid'],
    [
      'a slot 0.02 s before the range',
      { start: 1, end: 2, slots: [{ a: 0.98, b: 1.5 }] },
      422,
      'pipeline.slotsInvalid',
    ],
    [
      'a slot ending before it starts',
      { start: 1, end: 2, slots: [{ a: 1.5, b: 1.5 }] },
      422,
      'pipeline.slotsInvalid',
    ],
    // Slots accepted: the range itself is then checked against the song's length.
    [
      'a slot 0.01 s before a range past the end',
      { start: 1, end: 9, slots: [{ a: 0.99, b: 1.5 }] },
      400,
      'pipeline.rangeInvalid',
    ],
    ['a range past the end', { start: 1, end: 4 }, 400, 'pipeline.rangeInvalid'],
    ['an empty range', { start: 2, end: 2 }, 400, 'pipeline.rangeInvalid'],
    ['align mode without sung lines', { start: 0, end: 2, mode: 'align' }, 400, 'pipeline.rangeNoLines'],
  ])('refuses %s', async (_name, body, status, key) => {
    // The song is 3 s long, so an end of 4 lies beyond the half second of slack. From 0 to 2 there
    // is only the instrumental line at 0.2, as the sung one starts at 2.5; this is what leaves
    // align mode with nothing to align.
    const doc = project((d) => (d.lines = [line('♪', 0.2), line('một hai', 2.5)]));
    const reply = await call('POST', `${doc.id}/range-lyrics`, body);
    expect(reply.status).toBe(status);
    expect(reply.body.detail).toBe(en(key));
    expect(jobProgress(doc.id)).toBeNull();
  });
});

describe('peaks', () => {
  it('builds peaks of the song once, serves the stored file, and rebuilds when the song changes', async () => {
    const doc = project(() => {}, 2);
    const first = await call('GET', `${doc.id}/peaks`);
    expect(first.status).toBe(200);
    const peaks = first.body as unknown as PeaksFile;
    const song = join(projectDir(doc.id), 'song.wav');
    const stat = statSync(song);
    expect(peaks).toMatchObject({
      rate: 100,
      source: 'mix',
      key: `mix:${stat.size}:${Math.floor(stat.mtimeMs)}`,
    });
    // At 100 values a second, 2 s give 200. Value 10 is at 0.1 s, in the leading silence, and
    // value 100 is at 1 s, inside the tone. The maximum is 1 although the tone peaks at 0.4,
    // because the values are scaled to the loudest block. A block of 10 ms holds about three waves
    // of 330 Hz, so each one inside the tone comes close to the top.
    expect(peaks.peaks).toHaveLength(200);
    expect(Math.max(...peaks.peaks)).toBe(1);
    expect(peaks.peaks[10]).toBe(0);
    expect(peaks.peaks[100]).toBeGreaterThan(0.9);
    const storedPath = join(projectDir(doc.id), 'peaks.json');
    expect(JSON.parse(readFileSync(storedPath, 'utf8'))).toEqual(peaks);

    // Served from the stored file while the key matches.
    writeFileSync(storedPath, JSON.stringify({ ...peaks, peaks: [0.5] }));
    // The planted value could not come from decoding, so getting it back proves the file was used.
    // The unknown src also shows that anything but beat or vocals means the mix.
    expect((await call('GET', `${doc.id}/peaks?src=anything`)).body.peaks).toEqual([0.5]);

    // A changed song (other size and time) is decoded again.
    writeFileSync(song, readFileSync(songFile(3, 'longer.wav')));
    // The time is pushed 5 s ahead so that the key differs even if both writes fall within the
    // same clock tick; the size differs as well.
    utimesSync(song, new Date(), new Date(Date.now() + 5000));
    const rebuilt = await call('GET', `${doc.id}/peaks`);
    expect((rebuilt.body.peaks as number[]).length).toBe(300);
  });

  it('builds vocal peaks into their own file', async () => {
    const doc = project(() => {}, 1);
    mkdirSync(dirname(vocalsPath(doc.id)), { recursive: true });
    writeFileSync(vocalsPath(doc.id), readFileSync(songFile(1, 'v.wav')));
    const reply = await call('GET', `${doc.id}/peaks?src=vocals`);
    expect(reply.body).toMatchObject({ source: 'vocals', rate: 100 });
    expect(existsSync(join(projectDir(doc.id), 'peaks-vocals.json'))).toBe(true);
  });

  it.each([
    ['an Origin of another site', { origin: 'http://elsewhere.example' }],
    ['a fetch from another site', { 'sec-fetch-site': 'cross-site' }],
  ])('are refused, before any work, to %s', async (_name, headers) => {
    const doc = project();
    const response = await keyedFetch(`${base}/api/v1/projects/${doc.id}/peaks`, {
      headers: { 'X-Locale': 'en', ...headers },
    });
    expect(response.status).toBe(403);
    // The song exists, so a request that got through would have stored its peaks. The absent file
    // shows the refusal came first.
    expect(existsSync(join(projectDir(doc.id), 'peaks.json'))).toBe(false);
  });

  // A new project has neither beat nor vocals, so those two cases need no change. The mix is
  // missing only once the song is deleted from the project's folder.
  it.each([
    ['beat', 'pipeline.noBeat', () => {}],
    ['vocals', 'pipeline.noVocals', () => {}],
    ['mix', 'pipeline.noAudio', (d: ProjectDocument) => rmSync(join(projectDir(d.id), 'song.wav'))],
  ])('of a missing %s source fail with 404', async (src, key, change) => {
    const doc = project();
    change(doc);
    const reply = await call('GET', `${doc.id}/peaks?src=${src}`);
    expect(reply).toEqual({ status: 404, body: expect.objectContaining({ detail: en(key) }) });
  });
});

describe('jobs on stand-in engines', () => {
  /** Engines that separate by copying the song, and align every text that has a letter. */
  function standIns(transcribed: string[] = []): void {
    // These files only have to exist for the aligner to count as installed; the replaced engines
    // below never read their contents. They are not removed after a test, unlike the engines and
    // the variable.
    mkdirSync(alignerDir(DEFAULT_ALIGNER), { recursive: true });
    writeFileSync(join(alignerDir(DEFAULT_ALIGNER), 'model.onnx'), 'x');
    writeFileSync(join(alignerDir(DEFAULT_ALIGNER), 'vocab.json'), '{}');
    vi.stubEnv('ZORV_QWEN_MODEL', 'model.gguf;projector.gguf');
    setPipelineEngines({
      ...saved,
      separateVocals: async (id, song) => {
        writeFileSync(vocalsPath(id), readFileSync(song));
        return vocalsPath(id);
      },
      // Each text becomes a segment of one second, in order: the second one spans 1 to 2. An empty
      // list means that nothing was heard.
      transcribe: async () => transcribed.map((text, i) => ({ text, start: i, end: i + 1 })),
      stopAsrServer: () => undefined,
      loadAlignerProfile: () => ({ kind: 'chars', normalize: false, blank: 0, vocab: {} }),
      openAlignerSession: async () => ({
        emissions: async () => ({ data: new Float32Array(), frames: 0, classes: 0, cols: [] }),
      }),
      alignLyrics: async ({ lines }) =>
        lines.flatMap((text, src): AlignedLine[] => {
          // Text with three dashes plays the line that cannot be aligned: it gets no result at
          // all, so the output is shorter than the input and src is what still tells which lines
          // came through.
          if (text.includes('---')) return [];
          // Lines start 0.2 s apart from 0.5 s, and words 0.05 s apart. The second line's first
          // word runs from 0.7 to 0.74, whatever the audio holds. Lines of up to four words end
          // before the next one starts.
          const words = text
            .split(' ')
            .map((w, k) => ({ w, s: 0.5 + src * 0.2 + k * 0.05, e: 0.5 + src * 0.2 + k * 0.05 + 0.04 }));
          return [{ src, text, start: words[0]!.s, end: words[words.length - 1]!.e, score: 0.5, words }];
        }),
    });
  }

  it('re-aligning where one line has no alignable words fails and keeps the old lines', async () => {
    standIns();
    // The fifth of ten lines is the one that gets no result, which gives the 9 of 10 in the
    // expected message.
    const old = Array.from({ length: 10 }, (_, i) => line(i === 4 ? '--- ---' : `dòng số ${i}`, i * 0.25));
    const doc = project((d) => (d.lines = old));
    const reply = await call('POST', `${doc.id}/align`, {});
    expect(reply.body.status).toEqual({ step: 'aligning', error: null });
    const after = await settled(doc.id);
    expect(after.status).toEqual({
      step: 'error',
      error: `aligning: ${en('pipeline.partialAlign', { done: 9, total: 10 })}`,
    });
    expect(after.lines).toEqual(old);
    // The backup exists although the job failed, so it is made before the outcome is known.
    expect(readdirSync(backupsDir(doc.id)).some((n) => n.endsWith('-truoc-khop-lai.json'))).toBe(true);
  });

  it('re-aligning new lyrics keeps instrumental lines, carries row breaks and stores the lyrics', async () => {
    standIns();
    const doc = project((d) => (d.lines = [line('♪', 0.1), line('một hai ba bốn', 1, { breaks: [2] })]));
    // The lyrics mix two kinds of line ending on purpose; the stored text must have plain
    // newlines. The second line has the same words as before, which is why its row break after
    // word 2 is expected to survive.
    await call('POST', `${doc.id}/align`, { lyrics: '♪\r\nmột hai ba bốn\rnăm sáu' });
    const after = await settled(doc.id);
    expect(after.status.step).toBe('ready');
    expect(after.lines.map((l) => l.text)).toEqual(['♪', 'một hai ba bốn', 'năm sáu']);
    expect(after.lines[1]!.breaks).toEqual([2]);
    expect(readFileSync(join(projectDir(doc.id), 'lyrics.txt'), 'utf8')).toBe('♪\nmột hai ba bốn\nnăm sáu');
  });

  // Skipped on Windows, where creating a symbolic link usually needs extra rights. In the second
  // case the link points to nothing, and writing through it would create the target.
  it.runIf(process.platform !== 'win32').each([true, false])(
    'a link at the project’s lyrics.txt (to a file: %s) is replaced by the re-aligned lyrics, never written through',
    async (existing) => {
      standIns();
      const doc = project((d) => (d.lines = [line('một hai', 1)]));
      const target = join(root, `user-lyrics-${doc.id}.txt`);
      if (existing) writeFileSync(target, 'the user’s poem\n');
      symlinkSync(target, join(projectDir(doc.id), 'lyrics.txt'));
      await call('POST', `${doc.id}/align`, { lyrics: 'ba bốn\nnăm sáu' });
      expect((await settled(doc.id)).status.step).toBe('ready');
      if (existing) expect(readFileSync(target, 'utf8')).toBe('the user’s poem\n');
      else expect(existsSync(target)).toBe(false);
      const lyrics = join(projectDir(doc.id), 'lyrics.txt');
      // lstat looks at the entry itself and does not follow links, so isFile() is true only if the
      // link was replaced by a real file. stat would also pass for a link to a file.
      expect(lstatSync(lyrics).isFile()).toBe(true);
      expect(readFileSync(lyrics, 'utf8')).toBe('ba bốn\nnăm sáu');
    },
  );

  it('listening again to a song where nothing is heard ends with the transcribing step', async () => {
    standIns([]);
    const doc = project((d) => (d.lines = [line('cũ', 1)]));
    const reply = await call('POST', `${doc.id}/relisten`, { langs: ['en', 'xx'] });
    expect(reply.body.status).toEqual({ step: 'queued', error: null });
    const after = await settled(doc.id);
    expect(after.status).toEqual({ step: 'error', error: `transcribing: ${en('pipeline.noWords')}` });
    expect(after.lines.map((l) => l.text)).toEqual(['cũ']);
  });

  it('listening again writes the heard lines and the chosen languages', async () => {
    standIns(['xin chào các bạn']);
    const doc = project((d) => (d.lines = [line('cũ', 1)]));
    await call('POST', `${doc.id}/relisten`, { langs: ['en'] });
    const after = await settled(doc.id);
    expect(after.status).toEqual({ step: 'ready', error: null });
    // The lines are joined before the comparison because the heard text may be split into several
    // lines.
    expect(after.lines.map((l) => l.text).join(' ')).toContain('xin chào các bạn');
    expect(after.langs).toEqual(['en']);
    expect(after.lang).toBe('en');
    expect(after.lyricsSource).toBe('heard');
  });

  it('range "align" keeps the instrumental lines at their song times', async () => {
    standIns();
    const doc = project((d) => (d.lines = [line('♪', 1.2), line('một hai', 1.6)]));
    const reply = await call('POST', `${doc.id}/range-lyrics`, { start: 1, end: 2, mode: 'align' });
    expect(reply.status).toBe(200);
    const lines = reply.body.lines as LyricLine[];
    expect(lines.map((l) => l.text)).toEqual(['♪', 'một hai']);
    // The instrumental line is one word of 0.3 s, so 1.2 to 1.5 are exactly its stored times. The
    // aligner above would have placed a line at 0.5, so these times show that it was not sent
    // there.
    expect(lines[0]).toMatchObject({ start: 1.2, end: 1.5 });
    expect(lines[1]!.words.every((w) => Object.keys(w).sort().join() === 'e,s,w')).toBe(true);
    expect(jobProgress(doc.id)).toBeNull();
  });

  it('range "fill" with a slot that hears nothing keeps the old line of that slot', async () => {
    standIns(['một hai']);
    const doc = project((d) => (d.lines = [line('cũ', 2.2)]));
    const reply = await call('POST', `${doc.id}/range-lyrics`, {
      start: 0.5,
      end: 2.9,
      slots: [
        { a: 0.5, b: 1.5 },
        { a: 2, b: 2.9 },
      ],
    });
    expect(reply.status).toBe(200);
    const lines = reply.body.lines as LyricLine[];
    // The cut starts 0.25 s before the range, at 0.25, so words aligned at 0.5 in the cut fall at
    // about 0.75 in the song, inside the first slot. That line is then given the slot's bounds,
    // 0.5 to 1.5. No word falls in the second slot, so its stored line comes back with its own
    // times.
    expect(lines.map((l) => [l.text, l.start, l.end])).toEqual([
      ['một hai', 0.5, 1.5],
      ['cũ', 2.2, 2.5],
    ]);
  });
});

describe('beat separation', () => {
  it('a separator that fails reports it as 502 and leaves the project unchanged', async () => {
    const doc = project();
    mkdirSync(dirname(modelPath('kim-inst')), { recursive: true });
    // The model file is present but unusable, so the failure comes from running the separator and
    // not from a missing model.
    writeFileSync(modelPath('kim-inst'), 'not a model');
    const reply = await call('POST', `${doc.id}/beat/separate`, { separator: 'kim-inst' });
    expect(reply.status).toBe(502);
    // Only the fixed beginning of the message is compared, because the rest is the separator's own
    // error text.
    expect(reply.body.detail?.startsWith(en('pipeline.beatFailed', { error: '' }))).toBe(true);
    expect(loadProject(doc.id).beat ?? null).toBeNull();
    expect(jobProgress(doc.id)).toBeNull();
  });
});

describe('re-analysis', () => {
  it('a level-4 project gets only new bass and lows files and ends current', async () => {
    // The document names a spectrum file that is never created. If the spectrum were computed
    // again the file would appear in the folder, so its absence below proves that this level skips
    // it. The line is needed too: a project needs lines or a spectrum to qualify at all.
    const doc = project((d) => {
      d.analyzed = 4;
      d.lines = [line('một', 1)];
      d.spectrum = `/files/${d.id}/spectrum.bin`;
    }, 2);
    await reanalyzeProject(doc.id);
    const after = loadProject(doc.id);
    // This is the value of ANALYSIS_VERSION written out, so raising that constant means changing
    // it here and in the next test.
    expect(after.analyzed).toBe(7);
    expect(after.bass).toBe(`/files/${doc.id}/bass.bin`);
    expect(after.lows).toBe(`/files/${doc.id}/lows.bin`);
    expect(after.spectrum).toBe(`/files/${doc.id}/spectrum.bin`);
    const files = readdirSync(projectDir(doc.id));
    expect(files).toEqual(expect.arrayContaining(['bass.bin', 'lows.bin']));
    expect(files).not.toContain('spectrum.bin');
  });

  it('a failed re-analysis of a level-2 project drops the outdated spectrum and is not tried again', async () => {
    const doc = project((d) => {
      d.analyzed = 2;
      d.lines = [line('một', 1)];
      d.spectrum = `/files/${d.id}/spectrum.bin`;
    });
    writeFileSync(join(projectDir(doc.id), 'song.wav'), 'not audio');
    const both = [reanalyzeProject(doc.id), reanalyzeProject(doc.id)];
    // The second call finds the first still pending and gets the same promise, so the song is
    // analysed once. The promise settles normally even though the decoding fails.
    expect(both[0]).toBe(both[1]);
    await Promise.all(both);
    const after = loadProject(doc.id);
    // Below level 4 the old spectrum is outdated, so after a failure it is cleared instead of
    // kept. The level still moves to the current one, which keeps a song that cannot be decoded
    // from being tried at every opening.
    expect(after.spectrum).toBeNull();
    expect(after.analyzed).toBe(7);
  });
});
