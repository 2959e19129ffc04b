/**
 * The studio as the application starts it, on a throw-away data root, with
 * helpers to talk to it over HTTP and to make songs and tiny models.
 */
import { spawnSync } from 'node:child_process';
import { orderedRegistrars, wireSubsystems } from '../app/routes.js';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appFolder } from '../host/app.js';
import { alignerDir, initPaths, modelsDir, resetPathsForTest, writeSetting } from '../host/index.js';
import { startServer } from '../host/server.js';
import { MMS_VOCAB } from '../pipeline/index.js';
import { codedVocals, codeModelBytes } from '../pipeline/align/test/code-model.js';
import { mdxGainModel } from '../pipeline/separation/test/models.js';
import { keyedFetch } from '../host/test/api-key.js';

export interface Studio {
  root: string;
  baseUrl: string;
  server: Server;
  /** Stops the server and starts it again on the same data root, as a new start of the app would. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

async function stop(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** Paths on a fresh data root, the real engines, the real route table, a free port. */
export async function startStudio(): Promise<Studio> {
  const root = mkdtempSync(join(tmpdir(), 'zorv-e2e-'));
  // The same order as the application's entry module: engines, paths, server.
  wireSubsystems();
  initPaths({ dataRoot: root, resources: appFolder(), packaged: false, version: 'e2e' });
  const { server, baseUrl } = await startServer(0, { registrars: orderedRegistrars() });
  // The client shares this process's event loop: on a busy machine the idle timeout
  // must not close a kept-alive socket the client is already sending on.
  server.keepAliveTimeout = 0;
  const studio: Studio = {
    root,
    baseUrl,
    server,
    async restart() {
      await stop(studio.server);
      const started = await startServer(0, { registrars: orderedRegistrars() });
      studio.server = started.server;
      studio.server.keepAliveTimeout = 0;
      studio.baseUrl = started.baseUrl;
    },
    async close() {
      await stop(studio.server);
      resetPathsForTest();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return studio;
}

export interface Reply<T = unknown> {
  status: number;
  body: T;
}

/** One JSON request; `locale` goes out as "x-locale". */
export async function call<T = any>(
  studio: Studio,
  method: string,
  path: string,
  options: { json?: unknown; form?: FormData; locale?: string } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = {};
  if (options.locale) headers['x-locale'] = options.locale;
  let body: BodyInit | undefined;
  if (options.form) body = options.form;
  else if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  const response = await keyedFetch(`${studio.baseUrl}${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* a non-JSON reply stays text */
  }
  return { status: response.status, body: parsed as T };
}

/** The new-project form: the song file under "file" plus the text fields. */
export function projectForm(song: string, fileName: string, fields: Record<string, string>): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('file', new Blob([readFileSync(song)]), fileName);
  return form;
}

/** A few seconds of tone with clicks on every half second, made by ffmpeg. */
export function toneSong(path: string, seconds: number): string {
  const result = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=330:beep_factor=4:duration=${seconds}:sample_rate=44100`,
      '-ac',
      '2',
      path,
    ],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
  return path;
}

/**
 * A sheet of `pages` A4 pages of `notes` notes each, rows spread down the page:
 * some megabytes of HTML for a big enough PDF, as a long song gives.
 */
export function sheetHtml(pages: number, notes: number): string {
  const rowStep = Math.floor(250 / Math.ceil(notes / 60));
  const drawn = Array.from(
    { length: notes },
    (_, i) =>
      `<ellipse cx="${20 + (i % 60) * 3}" cy="${30 + Math.floor(i / 60) * rowStep}" rx="1.4" ry="1"/>`,
  ).join('');
  return Array.from(
    { length: pages },
    (_, p) =>
      `<div class="pg"><svg viewBox="0 0 210 296" xmlns="http://www.w3.org/2000/svg"><text x="20" y="15" font-size="8">Trang ${p + 1}</text>${drawn}</svg></div>`,
  ).join('');
}

/** A small still picture, made by ffmpeg. */
export function picture(path: string, colour: string): string {
  const result = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `color=c=${colour}:s=64x48`,
      '-frames:v',
      '1',
      path,
    ],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
  return path;
}

/** A form with one file under "file". */
export function fileForm(path: string, fileName: string): FormData {
  const form = new FormData();
  form.append('file', new Blob([readFileSync(path)]), fileName);
  return form;
}

function wav16(samples: Float32Array, rate: number): Buffer {
  const out = Buffer.alloc(44 + samples.length * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples.length * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples.length * 2, 40);
  samples.forEach((v, i) => out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), 44 + i * 2));
  return out;
}

const token = (c: string): number => {
  const id = MMS_VOCAB[c];
  if (id === undefined) throw new Error(`no token for ${c}`);
  return id;
};

/** Music id of the coded songs: a letter no lyric below uses. */
const MUSIC = token('z');

/**
 * A song the tiny aligner "hears": each word spelled letter by letter
 * (romanised), words apart by short silences, lines by longer ones.
 * Returns the path and where each word was sung.
 */
export function codedSong(
  path: string,
  lines: readonly (readonly string[])[],
): { path: string; duration: number; words: { w: string; s: number; e: number }[] } {
  const parts: [number | null, number][] = [[0, 0.6]];
  const words: { w: string; s: number; e: number }[] = [];
  let at = 0.6;
  const EACH = 0.08;
  lines.forEach((line, li) => {
    if (li > 0) {
      parts.push([0, 0.8]);
      at += 0.8;
    }
    line.forEach((word, wi) => {
      if (wi > 0) {
        parts.push([0, 0.25]);
        at += 0.25;
      }
      const letters = [...word];
      for (const c of letters) parts.push([token(c), EACH]);
      words.push({ w: word, s: at, e: at + letters.length * EACH });
      at += letters.length * EACH;
    });
  });
  parts.push([0, 0.8]);
  at += 0.8;
  writeFileSync(path, wav16(codedVocals(parts, MUSIC), 16000));
  return { path, duration: at, words };
}

/** The default separator's model file: a gain of 0 on the accompaniment, so the vocals are the mix. */
export function placeSeparator(): void {
  mkdirSync(join(modelsDir(), 'mdx'), { recursive: true });
  writeFileSync(join(modelsDir(), 'mdx', 'Kim_Inst.onnx'), mdxGainModel(3072, 0));
}

/** An aligner folder with the tiny coded model, its profile and vocabulary; selected in the settings. */
export function placeAligner(id: string): string {
  const dir = alignerDir(id);
  mkdirSync(dir, { recursive: true });
  const { '<star>': _star, ...vocab } = MMS_VOCAB;
  writeFileSync(join(dir, 'model.onnx'), codeModelBytes(31));
  writeFileSync(join(dir, 'profile.json'), JSON.stringify({ kind: 'mms', normalize: false, blank: 0 }));
  writeFileSync(join(dir, 'vocab.json'), JSON.stringify(vocab));
  writeSetting({ aligner: id });
  return dir;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls a project every 100 ms until its step is idle ("ready" or
 * "error"); returns the steps seen, in order, without repeats, and the
 * live job labels seen.
 */
export async function followProject(
  studio: Studio,
  id: string,
  limitMs = 60_000,
): Promise<{ steps: string[]; labels: string[]; doc: any }> {
  const steps: string[] = [];
  const labels: string[] = [];
  const until = Date.now() + limitMs;
  for (;;) {
    const { status, body } = await call(studio, 'GET', `/api/v1/projects/${id}`);
    if (status !== 200) throw new Error(`GET project ${id}: ${status} ${JSON.stringify(body)}`);
    const step: string = body.status?.step;
    if (steps[steps.length - 1] !== step) steps.push(step);
    const label: unknown = body.job?.label;
    if (typeof label === 'string' && !labels.includes(label)) labels.push(label);
    if (step === 'ready' || step === 'error') return { steps, labels, doc: body };
    if (Date.now() > until) throw new Error(`project ${id} still at ${step}`);
    await sleep(100);
  }
}

/** Whether `seen` follows `road` in order, skipping steps that went by between two polls. */
export function followsRoad(seen: readonly string[], road: readonly string[]): boolean {
  let at = 0;
  for (const step of seen) {
    const found = road.indexOf(step, at);
    if (found < 0) return false;
    at = found + 1;
  }
  return true;
}
