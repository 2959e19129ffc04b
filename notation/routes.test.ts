import { clearJobProgress, jobProgress, setJobProgress } from '../projects/store/index.js';
import { Midi } from '@tonejs/midi';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initPaths, personModelPath, resetPathsForTest, startServer, type Router } from '../host/index.js';
import { translate } from '../messages/index.js';
import type { LyricLine, ProjectDocument } from '../projects/index.js';
import { createProject, loadProject, saveProject } from '../projects/store/index.js';
import { registerPipelineRoutes, resetJobsForTest, vocalsPath } from '../pipeline/index.js';
import { NOTATION_FILE, notationPath } from './document.js';
import { registerNotationExportRoutes } from './export.js';
import { DEFAULT_MAKERS, type NotationMakers } from './make.js';
import { registerNotationRoutes } from './routes.js';
import { buildMidi, buildMusicXml, type NotationDocument } from './sheet/index.js';
import { readMusicXml } from './sheet/test/read-back.js';
import { melodySamples, noteModelBytes, stereoWav } from './test/note-model.js';
import { NOTE_MODEL_FILE, type TranscribedNote } from './transcribe.js';
import { keyedFetch } from '../host/test/api-key.js';

const en = (key: string, params?: Record<string, string | number>) => translate('en', key, params);

let server: Server;
let base: string;
let root: string;
/** The model work of the make; each test may replace members. */
let makers: NotationMakers;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorv-notation-routes-'));
  initPaths({
    dataRoot: join(root, 'data'),
    resources: join(root, 'resources'),
    packaged: false,
    version: 'test',
  });
  mkdirSync(join(root, 'resources', 'vendor', 'person'), { recursive: true });
  writeFileSync(personModelPath(NOTE_MODEL_FILE), noteModelBytes());
  mkdirSync(join(root, 'out'));
  const live: NotationMakers = {
    separate: (...args) => makers.separate(...args),
    freeSeparation: () => makers.freeSeparation(),
    transcribe: (...args) => makers.transcribe(...args),
    releaseModel: () => makers.releaseModel(),
  };
  const started = await startServer(0, {
    registrars: [
      registerPipelineRoutes,
      (router: Router) => registerNotationRoutes(router, undefined, live),
      registerNotationExportRoutes,
    ],
  });
  server = started.server;
  base = started.baseUrl;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  makers = { ...DEFAULT_MAKERS };
  resetJobsForTest();
});
makers = { ...DEFAULT_MAKERS };

const BEAT = 0.6;
const at = (beat: number) => beat * BEAT;
const BEATS = Array.from({ length: 30 }, (_, k) => Math.round(at(k) * 1000) / 1000);

/** The sung melody: [pitch, start beat, length in beats, word or null for a held syllable]. */
const MELODY: [number, number, number, string | null][] = [
  [67, 1, 1, 'Một'],
  [71, 2, 1, 'con'],
  [74, 3, 2, 'vịt'],
  [72, 5, 0.5, 'xòe'],
  [71, 5.5, 0.5, null],
  [66, 6, 2, 'ra'],
  [67, 8, 4, 'hai'],
];

function sungLine(): LyricLine {
  const words: { w: string; s: number; e: number }[] = [];
  for (const [, b, d, w] of MELODY) {
    if (w === null) words[words.length - 1].e = at(b + d) - 0.1;
    else words.push({ w: w === 'ra' ? 'ra,' : w, s: at(b) + 0.03, e: at(b + d) - 0.1 });
  }
  const text = words.map((w) => w.w).join(' ');
  return {
    text,
    start: words[0].s,
    end: words[words.length - 1].e,
    score: 0.9,
    words,
    breaks: [],
  } as LyricLine;
}

const instrumental = {
  text: '♪',
  start: 8,
  end: 9,
  score: 1,
  words: [{ w: '♪', s: 8, e: 9 }],
  breaks: [],
} as unknown as LyricLine;

function writeWav(path: string, mono: Float32Array, rate: number): void {
  writeFileSync(path, stereoWav(mono, rate));
}

/** A ready project with the sung line and the beat grid; its vocals already separated unless told. */
function project(change: (doc: ProjectDocument) => void = () => {}, separated = true): ProjectDocument {
  const song = join(root, 'song.wav');
  if (!existsSync(song)) writeWav(song, new Float32Array(44100), 44100);
  const doc = createProject(song, 'Một con vịt');
  doc.status = { step: 'ready', error: null };
  doc.beats = [...BEATS];
  doc.lines = [instrumental, sungLine()];
  change(doc);
  saveProject(doc);
  if (separated) {
    const parts: [number | null, number][] = [[null, at(1)]];
    for (const [p, , d] of MELODY) parts.push([p, at(d)]);
    parts.push([null, 1]);
    writeWav(vocalsPath(doc.id), melodySamples(parts, 44100), 44100);
    // made by a known separator, so the make reuses it
    writeFileSync(`${vocalsPath(doc.id)}.engine`, 'kim-inst');
  }
  return doc;
}

async function call(method: string, path: string, body?: unknown) {
  const response = await keyedFetch(`${base}/api/v1/projects/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-Locale': 'en' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: (text ? JSON.parse(text) : null) as Record<string, unknown> & { detail?: string },
  };
}

const EXPECTED_NOTES = MELODY.map(([p, b, d, w]) => (w === null ? { b, d, p, slur: true } : { b, d, p, w }));

describe('a notation made from the vocal stem, saved, read back and exported', () => {
  it('parses to the same notes as MusicXML and as MIDI', async () => {
    const doc = project();
    const made = await call('POST', `${doc.id}/notation`, {});
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({
      v: 1,
      bpm: 100,
      fifths: 1,
      beatsPerBar: 4,
      downbeat: 0,
      beatTimes: BEATS,
    });
    expect(made.body.notes).toEqual(EXPECTED_NOTES);
    expect(jobProgress(doc.id)).toBeNull();
    expect(loadProject(doc.id).status.step).toBe('ready');

    const stored = await call('GET', `${doc.id}/notation`);
    expect(stored).toEqual({ status: 200, body: made.body });
    expect(readFileSync(notationPath(doc.id), 'utf8')).toBe(JSON.stringify(made.body));

    const edited = { ...(made.body as unknown as NotationDocument), marks: [{ b: 4, text: 'A' }] };
    expect(await call('PUT', `${doc.id}/notation`, edited)).toEqual({ status: 200, body: edited });
    const score = (await call('GET', `${doc.id}/notation`)).body as unknown as NotationDocument;
    expect(score).toEqual(edited);

    const dir = join(root, 'out');
    const xml = await call('POST', `${doc.id}/notation/export`, {
      kind: 'musicxml',
      name: 'Một con vịt',
      data: buildMusicXml(score, { title: 'Một con vịt', showUnlyric: false }),
      dir,
    });
    const xmlPath = join(dir, 'Một con vịt.musicxml');
    expect(xml).toEqual({ status: 200, body: { saved: xmlPath, size: readFileSync(xmlPath).length } });
    const back = readMusicXml(readFileSync(xmlPath, 'utf8'));
    expect(back.errors).toEqual([]);
    // the score's first measure is the bar of the first note, which begins at beat 0 here
    expect(back.notes).toEqual(score.notes.map(({ slur: _slur, ...n }) => n));

    const midi = await call('POST', `${doc.id}/notation/export`, {
      kind: 'midi',
      name: 'Một con vịt',
      data: Buffer.from(buildMidi(score, 'Một con vịt')).toString('base64'),
      dir,
    });
    const midiPath = join(dir, 'Một con vịt.mid');
    expect(midi.body).toEqual({ saved: midiPath, size: readFileSync(midiPath).length });
    const parsed = new Midi(readFileSync(midiPath));
    expect(parsed.header.tempos.map((t) => Math.round(t.bpm))).toEqual([100]);
    expect(
      parsed.tracks[0].notes.map((n) => ({ b: n.ticks / 480, d: n.durationTicks / 480, p: n.midi })),
    ).toEqual(score.notes.map(({ b, d, p }) => ({ b, d, p })));
  });
});

describe('making a notation', () => {
  /** Makers that hand back fixed notes and record what the job showed while transcribing. */
  function fixedMakers(notes: TranscribedNote[], seen: unknown[] = []): NotationMakers {
    return {
      separate: async (id) => vocalsPath(id),
      freeSeparation: () => undefined,
      transcribe: async (_path, onProgress) => {
        seen.push({ ...jobProgress(loadIdOf(_path))! });
        onProgress(1);
        return notes;
      },
      releaseModel: async () => {
        seen.push('released');
      },
    };
  }
  const loadIdOf = (path: string) => path.split(/[\\/]/).slice(-2)[0];

  it.each<[string, (doc: ProjectDocument) => void, number, string]>([
    [
      'a project whose lines give no word',
      (d) => (d.lines = [instrumental, { ...sungLine(), words: [{ w: '...', s: 1, e: 2 }] }]),
      400,
      'pipeline.projectNoLyrics',
    ],
    ['a project with one beat', (d) => (d.beats = [1]), 400, 'pipeline.notationNoBeats'],
    [
      'a project that is still being made',
      (d) => (d.status = { step: 'aligning', error: null }),
      409,
      'pipeline.projectBusy',
    ],
  ])('refuses %s before anything runs', async (_name, change, status, key) => {
    const doc = project(change, false);
    let ran = false;
    makers = { ...fixedMakers([]), separate: async () => ((ran = true), '') };
    expect(await call('POST', `${doc.id}/notation`, {})).toEqual({ status, body: { detail: en(key) } });
    expect(ran).toBe(false);
    expect(existsSync(notationPath(doc.id))).toBe(false);
  });

  it('refuses an unknown project and one with a job showing progress', async () => {
    expect((await call('POST', 'abcdef12/notation', {})).body.detail).toBe(en('pipeline.noProject'));
    const doc = project();
    setJobProgress(doc.id, 'x');
    try {
      expect(await call('POST', `${doc.id}/notation`, {})).toEqual({
        status: 409,
        body: { detail: en('pipeline.projectBusy') },
      });
    } finally {
      clearJobProgress(doc.id);
    }
  });

  it('accepts exactly two beats, shows its steps in the language of the request and releases the model', async () => {
    const doc = project((d) => (d.beats = [0, 0.6]));
    const seen: unknown[] = [];
    makers = fixedMakers([{ s: 0.6, e: 1.2, p: 67, amp: 0.9 }], seen);
    const made = await call('POST', `${doc.id}/notation`, {});
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({
      beatTimes: [0, 0.6],
      bpm: 100,
      notes: [{ b: 1, d: 1, p: 67, w: 'Một' }],
    });
    expect(seen).toEqual([{ label: en('pipeline.notating'), progress: 0 }, 'released']);
  });

  it('keeps the stored notation and the model when transcription fails', async () => {
    const doc = project();
    writeFileSync(notationPath(doc.id), '{"v":1,"kept":true}');
    let released = false;
    makers = {
      ...fixedMakers([]),
      transcribe: async () => {
        throw new Error('model broke');
      },
      releaseModel: async () => void (released = true),
    };
    expect(await call('POST', `${doc.id}/notation`, {})).toEqual({
      status: 500,
      body: { detail: 'model broke' },
    });
    expect(readFileSync(notationPath(doc.id), 'utf8')).toBe('{"v":1,"kept":true}');
    expect(released).toBe(false);
    expect(jobProgress(doc.id)).toBeNull();
  });

  it('stops at the next progress report once the job is cancelled, writing nothing', async () => {
    const doc = project();
    let entered!: () => void;
    const transcribing = new Promise<void>((resolve) => (entered = resolve));
    makers = {
      ...fixedMakers([]),
      transcribe: async (_path, onProgress, signal) => {
        entered();
        await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
        onProgress(0.5);
        return [];
      },
    };
    const making = call('POST', `${doc.id}/notation`, {});
    await transcribing;
    // one make at a time
    expect(await call('POST', `${doc.id}/notation`, {})).toEqual({
      status: 409,
      body: { detail: en('pipeline.projectBusy') },
    });
    const cancelled = await call('POST', `${doc.id}/cancel`, {});
    expect(cancelled.status).toBe(200);
    expect(await making).toEqual({ status: 409, body: { detail: en('pipeline.cancelled') } });
    expect(existsSync(notationPath(doc.id))).toBe(false);
    expect(jobProgress(doc.id)).toBeNull();
  });
});

describe('reading and saving a notation', () => {
  const valid: NotationDocument = {
    v: 1,
    bpm: 100,
    fifths: -2,
    beatsPerBar: 3,
    downbeat: 1,
    beatTimes: [0, 0.6, 1.2],
    notes: [
      { b: 0, d: 1, p: 60, w: 'a' },
      { b: 1, d: 1, p: 62, slur: true },
      { b: 2, d: 1, p: 64 },
      { b: 3, d: 1, p: 65 },
    ],
  };

  it('answers 404 for an unknown project and for a project without notation', async () => {
    expect(await call('GET', 'abcdef12/notation')).toEqual({
      status: 404,
      body: { detail: en('pipeline.noProject') },
    });
    const doc = project(undefined, false);
    expect(await call('GET', `${doc.id}/notation`)).toEqual({
      status: 404,
      body: { detail: en('pipeline.noNotation') },
    });
    expect((await call('PUT', 'abcdef12/notation', valid)).status).toBe(404);
  });

  it('answers the stored text as stored, and 500 for one that cannot be parsed', async () => {
    const doc = project(undefined, false);
    writeFileSync(notationPath(doc.id), '{"v":7,"extra":[1]}');
    expect(await call('GET', `${doc.id}/notation`)).toEqual({ status: 200, body: { v: 7, extra: [1] } });
    writeFileSync(notationPath(doc.id), '{"v":');
    expect((await call('GET', `${doc.id}/notation`)).status).toBe(500);
  });

  it('saves a valid document without fields it does not know, and without marks when it had none', async () => {
    const doc = project(undefined, false);
    const reply = await call('PUT', `${doc.id}/notation`, {
      ...valid,
      extra: 1,
      notes: [{ ...valid.notes[0], x: 2 }],
    });
    const saved = { ...valid, notes: [valid.notes[0]] };
    expect(reply).toEqual({ status: 200, body: saved });
    expect(JSON.parse(readFileSync(notationPath(doc.id), 'utf8'))).toEqual(saved);
    expect(existsSync(`${notationPath(doc.id)}.tmp`)).toBe(false);
    expect(NOTATION_FILE).toBe('notation.json');
  });

  it.each<[string, (d: NotationDocument) => unknown, string]>([
    ['a tempo of 5', (d) => ({ ...d, bpm: 5 }), 'bpm: '],
    [
      'pitch 128 in the fourth note',
      (d) => ({ ...d, notes: d.notes.map((n, i) => (i === 3 ? { ...n, p: 128 } : n)) }),
      'notes, 3, p: ',
    ],
    [
      'a fractional pitch in the fourth note',
      (d) => ({ ...d, notes: d.notes.map((n, i) => (i === 3 ? { ...n, p: 64.5 } : n)) }),
      'notes, 3, p: ',
    ],
    ['a note of no length', (d) => ({ ...d, notes: [{ b: 0, d: 0, p: 60 }] }), 'notes, 0, d: '],
    ['another format version', (d) => ({ ...d, v: 2 }), 'v: '],
    ['a key beyond seven sharps', (d) => ({ ...d, fifths: 8 }), 'fifths: '],
  ])('refuses %s with 422 naming the field', async (_name, change, prefix) => {
    const doc = project(undefined, false);
    writeFileSync(notationPath(doc.id), JSON.stringify(valid));
    const reply = await call('PUT', `${doc.id}/notation`, change(valid));
    expect(reply.status).toBe(422);
    expect(reply.body.detail!.startsWith(prefix)).toBe(true);
    expect(JSON.parse(readFileSync(notationPath(doc.id), 'utf8'))).toEqual(valid);
  });
});

describe('the separated vocals', () => {
  it('answers 404 for a project never separated, and for an unknown one', async () => {
    const doc = project(undefined, false);
    expect(await call('GET', `${doc.id}/notation/vocals`)).toEqual({
      status: 404,
      body: { detail: en('pipeline.noVocals') },
    });
    expect((await call('GET', 'abcdef12/notation/vocals')).body.detail).toBe(en('pipeline.noProject'));
  });

  it('sends the bytes of vocals.wav, honouring a byte range', async () => {
    const doc = project();
    const bytes = readFileSync(vocalsPath(doc.id));
    const whole = await keyedFetch(`${base}/api/v1/projects/${doc.id}/notation/vocals`);
    expect(whole.headers.get('content-type')).toBe('application/octet-stream');
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    const part = await keyedFetch(`${base}/api/v1/projects/${doc.id}/notation/vocals`, {
      headers: { Range: 'bytes=4-11' },
    });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(4, 12))).toBe(true);
  });
});
