// How long the server's thread is held during the pipeline of a synthetic
// 30-minute song with tiny stand-in models (a separator that keeps the whole
// mix as the vocals, an aligner that hears coded letters): the slowest
// event-loop stall of each step, which is the longest any answer (a page's
// job-progress poll, a click) waits then, beside its floor.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { Worker } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { appFolder } from '../../host/app.js';
import {
  alignerDir,
  ffmpegPath,
  initPaths,
  modelsDir,
  resetPathsForTest,
  writeSetting,
} from '../../host/index.js';
import {
  alignLyrics,
  freeSeparationSessions,
  loadAlignerProfile,
  MMS_VOCAB,
  openAlignerSession,
  resetPipelineEnginesForTest,
  runPipeline,
  shapeLinesOffThread,
  separateVocals,
  setPipelineEngines,
  analyzeAudio,
  decodeAudio,
  encodeWav16,
} from '../../pipeline/index.js';
import { codedVocals, codeModelBytes } from '../../pipeline/align/test/code-model.js';
import { mdxGainModel } from '../../pipeline/separation/test/models.js';
import { createProject, jobProgress, loadProject } from '../../projects/store/index.js';

const SECONDS = 30 * 60;
const ALIGNER = 'omni-300m-v2-fp16';
/** The slowest stall any step may hold the thread for. */
const FLOOR_MS = 250;
const TICK_MS = 5;

/**
 * Records the gaps between the ticks of a short timer, each under the name
 * `where()` gives right after it; the largest per name is the stall.
 */
function stallProbe(where: () => string): { stop(): Map<string, number> } {
  const worst = new Map<string, number>();
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    const gap = now - last;
    last = now;
    const name = where();
    if (gap > (worst.get(name) ?? 0)) worst.set(name, gap);
  }, TICK_MS);
  return {
    stop() {
      clearInterval(timer);
      return worst;
    },
  };
}

/** The slowest stall while `work` runs. */
async function stallOf(work: () => Promise<unknown> | unknown): Promise<number> {
  const probe = stallProbe(() => 'work');
  // the timer's first tick comes before the work starts
  await new Promise((resolve) => setTimeout(resolve, 2 * TICK_MS));
  await work();
  await new Promise((resolve) => setTimeout(resolve, 2 * TICK_MS));
  return probe.stop().get('work') ?? 0;
}

/**
 * The asking side of the job-progress polls, on a thread of its own so that
 * a request sent while the server's thread is held waits as a page's would:
 * asks every `every` ms until told to stop, then posts the slowest answer.
 */
const POLLER = `
const { parentPort, workerData } = require('node:worker_threads');
const { get } = require('node:http');
let running = true;
let slowest = 0;
let answers = 0;
parentPort.once('message', () => (running = false));
const ask = () =>
  new Promise((resolve, reject) =>
    // a connection of its own each time: a kept one may be closed by the server while its thread is held
    get({ host: '127.0.0.1', port: workerData.port, path: '/job', agent: false }, (res) => {
      res.resume();
      res.on('end', resolve);
    }).on('error', reject),
  );
(async () => {
  while (running) {
    const started = performance.now();
    await ask();
    slowest = Math.max(slowest, performance.now() - started);
    answers++;
    await new Promise((resolve) => setTimeout(resolve, workerData.every));
  }
  parentPort.postMessage({ slowest, answers });
})();
`;

/** A job-progress answer as the pages poll it, from a small server on this thread. */
async function progressPoller(
  id: string,
  every = 100,
): Promise<{ stop(): Promise<{ slowest: number; answers: number }> }> {
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ job: jobProgress(id) }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const poller = new Worker(POLLER, { eval: true, workerData: { port, every } });
  const result = new Promise<{ slowest: number; answers: number }>((resolve, reject) => {
    poller.once('message', resolve);
    poller.once('error', reject);
  });
  return {
    async stop() {
      poller.postMessage('stop');
      const answered = await result;
      await poller.terminate();
      await new Promise((resolve) => server.close(resolve));
      return answered;
    },
  };
}

const report = (label: string, ms: number): void =>
  console.log(
    `${label.padEnd(40)} ${ms.toFixed(0).padStart(6)} ms   floor ≤ ${FLOOR_MS} ms  ${ms <= FLOOR_MS ? 'ok' : 'OVER'}`,
  );

/** Coded lyrics and the 16 kHz vocals that sing them: lines of four words until the song is long enough. */
function codedSong(seconds: number): { vocals: Float32Array; lyrics: string } {
  const letters = 'aeinoutsrmkldghybpwcvj'.split('');
  const token = (c: string): number => MMS_VOCAB[c]!;
  let seed = 7;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const parts: [number | null, number][] = [[0, 0.6]];
  const lines: string[] = [];
  let at = 0.6;
  while (at < seconds - 5) {
    const words: string[] = [];
    for (let w = 0; w < 4; w++) {
      const length = 3 + Math.floor(random() * 4);
      let word = '';
      for (let i = 0; i < length; i++) {
        // no letter twice in a row: the tiny aligner hears a held letter as one
        let c: string;
        do c = letters[Math.floor(random() * letters.length)]!;
        while (c === word[word.length - 1]);
        word += c;
      }
      if (w > 0) {
        parts.push([0, 0.25]);
        at += 0.25;
      }
      for (const c of word) parts.push([token(c), 0.08]);
      at += word.length * 0.08;
      words.push(word);
    }
    lines.push(words.join(' '));
    parts.push([0, 0.8]);
    at += 0.8;
  }
  parts.push([null, seconds - at]);
  return { vocals: codedVocals(parts, token('z')), lyrics: lines.join('\n') };
}

export default async function (): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zorv-bench-stalls-'));
  initPaths({ dataRoot: root, resources: appFolder(), packaged: false, version: '0.0.0-bench' });
  const standIns = process.env.ZORV_STAND_IN_MODELS;
  process.env.ZORV_STAND_IN_MODELS = '1';
  try {
    mkdirSync(join(modelsDir(), 'mdx'), { recursive: true });
    writeFileSync(join(modelsDir(), 'mdx', 'Kim_Inst.onnx'), mdxGainModel(3072, 0));
    const dir = alignerDir(ALIGNER);
    mkdirSync(dir, { recursive: true });
    const { '<star>': _star, ...vocab } = MMS_VOCAB;
    writeFileSync(join(dir, 'model.onnx'), codeModelBytes(31));
    writeFileSync(join(dir, 'profile.json'), JSON.stringify({ kind: 'mms', normalize: false, blank: 0 }));
    writeFileSync(join(dir, 'vocab.json'), JSON.stringify(vocab));
    writeSetting({ aligner: ALIGNER });
    setPipelineEngines({
      separateVocals,
      freeSeparationSessions,
      transcribe: async () => [],
      stopAsrServer: () => undefined,
      loadAlignerProfile,
      openAlignerSession,
      alignLyrics,
      cloudAlignerSession: null,
      schedulePlacement: null,
    });

    const { vocals, lyrics } = codedSong(SECONDS);
    const songPath = join(root, 'song.wav');
    writeFileSync(songPath, encodeWav16(vocals, 16000, 1));
    const lineCount = lyrics.split('\n').length;
    console.log(
      `song: ${SECONDS} s of coded vocals, ${lineCount} lines of lyrics; stand-in separator and aligner`,
    );

    // The whole pipeline as the server runs it, each stall under the step the project showed then.
    const doc = createProject(songPath, 'Bench');
    let step = 'queued';
    const probe = stallProbe(() => {
      const label = jobProgress(doc.id)?.label;
      return label ? `${step}: ${label}` : step;
    });
    const steps = setInterval(() => {
      try {
        step = loadProject(doc.id).status?.step ?? step;
      } catch {
        /* read between a save's steps */
      }
    }, 200);
    const poller = await progressPoller(doc.id);
    const started = performance.now();
    await runPipeline(doc.id, lyrics);
    clearInterval(steps);
    const worst = probe.stop();
    const answered = await poller.stop();
    const done = loadProject(doc.id);
    console.log(
      `pipeline: ${((performance.now() - started) / 1000).toFixed(1)} s, ended "${done.status.step}"` +
        `${done.status.error ? ` (${done.status.error})` : ''}, ${done.lines.length} lines timed`,
    );
    for (const [name, ms] of worst) report(`  ${name}`, ms);
    report('pipeline, slowest stall', Math.max(0, ...worst.values()));
    report(`pipeline, slowest of ${answered.answers} job-progress answers`, answered.slowest);

    // The heaviest parts inside a status on their own, as the pipeline runs them, on the same song.
    const vocalsFile = join(root, 'projects', doc.id, 'vocals.wav');
    report(
      'decode of the song, 44.1 kHz stereo',
      await stallOf(() => decodeAudio(songPath, ffmpegPath(), 44100, 2)),
    );
    report(
      'decode of vocals.wav at 16 kHz',
      await stallOf(() => decodeAudio(vocalsFile, ffmpegPath(), 16000, 1)),
    );
    const vocals16 = await decodeAudio(vocalsFile, ffmpegPath(), 16000, 1);
    const timed = done.lines.map((line) => ({ ...line, breaks: [] }));
    report(
      'line builder (heard lyrics)',
      await stallOf(() => shapeLinesOffThread('heard', timed, vocals16.slice(), 36)),
    );
    report(
      'line builder (pasted lyrics)',
      await stallOf(() => shapeLinesOffThread('pasted', timed, vocals16.slice(), 36)),
    );
    report('analysis (decode and workers)', await stallOf(() => analyzeAudio(songPath, ffmpegPath())));
  } finally {
    resetPipelineEnginesForTest();
    if (standIns === undefined) delete process.env.ZORV_STAND_IN_MODELS;
    else process.env.ZORV_STAND_IN_MODELS = standIns;
    resetPathsForTest();
    rmSync(root, { recursive: true, force: true });
  }
}
