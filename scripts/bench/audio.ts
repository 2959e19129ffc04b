// Audio decoding, analysis and beat tracking of a synthetic four-minute
// stereo song, as multiples of real time, beside ffmpeg's own decoding time.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ANALYSIS_PARTS,
  ANALYSIS_SAMPLE_RATE,
  analyzeAudio,
  computeAnalysis,
  decodeAudio,
  decodeAudioArgs,
  runAnalysisWorker,
} from '../../pipeline/audio/index.js';
import { builtModule } from './built.js';

const SECONDS = 240;
const FFMPEG = process.env.FFMPEG ?? 'ffmpeg';
/**
 * Each measurement is repeated this many times and the fastest run counts.
 */
const ROUNDS = 3;

type AudioModule = typeof import('../../pipeline/audio/index.js');

/** The audio pipeline as the built app loads it. */
const builtAudio = (): Promise<AudioModule> =>
  builtModule<AudioModule>('audio', {
    index: 'pipeline/audio/index.ts',
    'analysis-worker': 'pipeline/audio/analysis-worker.ts',
  });

/** A song-like mix: two steady tones, a bass line that moves every bar, and 120 bpm clicks. */
function makeSong(path: string): void {
  // mod(t,0.5) restarts the decay every half second, which gives 120 clicks a minute; 50 ms after
  // a click exp(-3) has left about 5 % of it.
  const clicks = '0.6*exp(-mod(t,0.5)*60)*sin(2*PI*2000*t)';
  // floor(t/2) steps every 2 s, four beats at this tempo, so the bass cycles through 55, 82.5 and
  // 110 Hz.
  const bass = '0.3*sin(2*PI*(55+27.5*mod(floor(t/2),3))*t)';
  const expr = `${clicks}+${bass}+0.1*sin(2*PI*220*t)`;
  // In aevalsrc the "|" separates the channels: the right one gets an extra 330 Hz tone, so the
  // two differ. The inner quotes keep the commas of mod() from ending the filter.
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='${expr}|${expr}+0.1*sin(2*PI*330*t)':s=44100:d=${SECONDS}`,
    '-c:a',
    'libmp3lame',
    '-b:a',
    '192k',
    path,
  ];
  // A binary that cannot be started leaves the status null, so that case throws here too.
  const r = spawnSync(FFMPEG, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.status !== 0) throw new Error(`ffmpeg could not make the test song: ${String(r.stderr)}`);
}

/** ffmpeg alone: the same decoding to a pipe, output thrown away. */
function ffmpegAlone(path: string): Promise<void> {
  return new Promise((done, fail) => {
    const args = decodeAudioArgs(path, ANALYSIS_SAMPLE_RATE, 1);
    const child = spawn(FFMPEG, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    // The output has to be drained: with nobody reading, ffmpeg would block on a full pipe and
    // "close" would never come.
    child.stdout.resume();
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done() : fail(new Error(`ffmpeg exit ${code}`))));
  });
}

/**
 * Runs `run` one round after another and returns the shortest time in seconds, the one least
 * disturbed by other load. What `run` returns is dropped, and a failing round ends the benchmark.
 */
async function best(run: () => Promise<unknown> | unknown): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - t0);
  }
  return fastest / 1000;
}

/**
 * For costs that don't grow with the song, so no multiple of real time is printed.
 */
const overhead = (label: string, seconds: number): void =>
  console.log(`${label.padEnd(34)} ${seconds.toFixed(3).padStart(7)} s`);

/**
 * 1.2 s for the 240 s song prints as 200× real time.
 */
const line = (label: string, seconds: number): void =>
  console.log(
    `${label.padEnd(34)} ${seconds.toFixed(3).padStart(7)} s   ${(SECONDS / seconds).toFixed(0).padStart(5)}× real time`,
  );

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-bench-audio-'));
  try {
    const song = join(dir, 'song.mp3');
    makeSong(song);
    console.log(
      `song: ${SECONDS} s stereo mp3, ${(statSync(song).size / 1e6).toFixed(1)} MB; best of ${ROUNDS}`,
    );

    const floor = await best(() => ffmpegAlone(song));
    line('ffmpeg alone (decode floor)', floor);
    line('decodeAudio 22050 Hz mono', await best(() => decodeAudio(song, FFMPEG, ANALYSIS_SAMPLE_RATE, 1)));
    // Decoded once more outside the timing, because `best` keeps no results; the analysis lines
    // below share these samples.
    const y = await decodeAudio(song, FFMPEG, ANALYSIS_SAMPLE_RATE, 1);

    for (const part of ANALYSIS_PARTS)
      line(`  ${part} (in process)`, await best(() => computeAnalysis(y, [part])));
    line('analysis, all parts (in process)', await best(() => computeAnalysis(y, [...ANALYSIS_PARTS])));
    // One second of silence, enough input for a call that computes no parts.
    const second = new Float32Array(ANALYSIS_SAMPLE_RATE);
    overhead('worker start-up (tsx, no parts)', await best(() => runAnalysisWorker(second.slice(), [])));
    line(
      'analysis worker, all parts (tsx)',
      await best(() => runAnalysisWorker(y.slice(), [...ANALYSIS_PARTS])),
    );
    // Bundling happens here, before any timed call, so it isn't counted in the built figures.
    const built = await builtAudio();
    overhead(
      'worker start-up (built, no parts)',
      await best(() => built.runAnalysisWorker(second.slice(), [])),
    );
    line(
      'analysis worker, all parts (built)',
      await best(() => built.runAnalysisWorker(y.slice(), [...ANALYSIS_PARTS])),
    );
    line(
      'analysis workers in parallel (built)',
      await best(() => built.runAnalysisParallel(y, [...ANALYSIS_PARTS])),
    );
    line('analyzeAudio (tsx)', await best(() => analyzeAudio(song, FFMPEG)));
    const app = await best(() => built.analyzeAudio(song, FFMPEG));
    line('analyzeAudio through the app (built)', app);
    // 1.00 would mean as fast as ffmpeg alone; a floor of 0.6 s against 1.2 s prints 0.50.
    console.log(
      `through the app: ${(floor / app).toFixed(2)} of the ffmpeg decode floor (goal: 200× real time)`,
    );

    const beats = computeAnalysis(y, ['beats']).beats ?? [];
    // n beats span n - 1 gaps: 480 beats from 0 to 239.5 s give 239.5 / 479 = 0.5 s. With fewer
    // than two beats it prints 0.
    const period = beats.length > 1 ? (beats[beats.length - 1] - beats[0]) / (beats.length - 1) : 0;
    console.log(`beats found: ${beats.length}, mean period ${period.toFixed(4)} s (clicks every 0.5 s)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
