import { mkdir } from 'node:fs/promises';
import { extname, join } from 'node:path';
import {
  t,
  H264_SINGLE_ENCODERS,
  makeTempFolder,
  tempDir,
  noH264EncoderError,
  offeredH264Encoders,
  type Router,
} from '../../host/index.js';
import { ASPECT_SIZES, fitFileName } from '../../projects/index.js';
import { probeDuration } from '../../projects/media/index.js';
import { pickDenoiser, pickSeparator } from '../models/index.js';
import { splitAudio } from '../separation/index.js';
import {
  audioCodecArgs,
  exportFolder,
  freeFilePath,
  freeFolderPath,
  joinAudio,
  labeledOutputPath,
  removeWithRetry,
  runFfmpeg,
  runFfmpegWithProgress,
  stillFilter,
  writeExport,
} from './files.js';
import { DENOISE_RATE, denoiseAudio } from './denoise.js';
import { OTHER_STEM, separateStems, STEM_KINDS } from './stems.js';
import { baseNameOf, registerToolJob, TOOL_AUDIO_EXTENSIONS, type ToolResult, type ToolRun } from './job.js';

/** Pictures the still-picture video tool accepts besides the song. */
export const STILL_IMAGE_EXTENSIONS: readonly string[] = ['.jpg', '.jpeg', '.png', '.webp', '.bmp'];

/** Reports model download and work progress under the tool's phase keys. */
function phases(run: ToolRun, working: string) {
  return {
    onDownload: (fraction: number) => run.set('pipeline.downloadingModel', fraction),
    onProgress: (fraction: number) => run.set(working, fraction),
  };
}

export async function runSplit(run: ToolRun): Promise<ToolResult[]> {
  const model = pickSeparator(run.fields.quality || undefined);
  const { beat, vocals } = await splitAudio(model, run.file, {
    signal: run.signal,
    ...phases(run, 'pipeline.splitting'),
  });
  const which = run.fields.stems;
  const results: ToolResult[] = [];
  if (which !== 'vocal') results.push(['Beat', beat]);
  if (which !== 'beat') results.push(['Vocal', vocals]);
  return results;
}

export async function runDenoise(run: ToolRun): Promise<ToolResult[]> {
  const model = pickDenoiser(run.fields.quality || undefined);
  const samples = await denoiseAudio(model, run.file, {
    signal: run.signal,
    ...phases(run, 'pipeline.denoising'),
  });
  return [[t('pipeline.denoiseTag'), samples]];
}

export async function runJoin(run: ToolRun): Promise<ToolResult[]> {
  if (run.files.length < 2) throw new Error(t('pipeline.joinMin'));
  const name = t('pipeline.joinName');
  const label = t('pipeline.joinCount', { n: run.files.length });
  const seconds = Number(run.fields.seconds);
  run.set('pipeline.joining', 0);
  const output = await writeExport(
    () => labeledOutputPath(exportFolder(), name, label, run.ext),
    run.ext,
    (tmp) =>
      joinAudio(run.files, tmp, run.ext, Number.isFinite(seconds) ? seconds : 0, run.signal, (f) =>
        run.set('pipeline.joining', f),
      ),
  );
  return [output];
}

const lowerExt = (path: string): string => extname(path).toLowerCase();

export async function runStill(run: ToolRun): Promise<ToolResult[]> {
  const song = run.files.findIndex((f) => TOOL_AUDIO_EXTENSIONS.includes(lowerExt(f)));
  const picture = run.files.findIndex((f) => STILL_IMAGE_EXTENSIONS.includes(lowerExt(f)));
  if (run.files.length !== 2 || song < 0 || picture < 0) throw new Error(t('pipeline.stillNeed'));
  const duration = await probeDuration(run.files[song]);
  if (!(duration > 0)) throw new Error(t('pipeline.stillNoDuration'));
  const aspect = run.fields.aspect ?? '16:9';
  if (!Object.prototype.hasOwnProperty.call(ASPECT_SIZES, aspect)) throw new Error(`aspect ${aspect}`);
  const { w: width, h: height } = ASPECT_SIZES[aspect as keyof typeof ASPECT_SIZES];
  const [encoder] = await offeredH264Encoders(H264_SINGLE_ENCODERS);
  if (!encoder) throw noH264EncoderError(H264_SINGLE_ENCODERS);
  const name = baseNameOf(run.names[song]);
  run.set('pipeline.stillRendering', 0);
  const args = [
    '-framerate',
    '30',
    '-i',
    run.files[picture],
    '-i',
    run.files[song],
    '-filter_complex',
    stillFilter(width, height, run.fields.bg ?? ''),
    '-map',
    '[v]',
    '-map',
    '1:a',
    '-c:v',
    encoder.name,
    ...encoder.args,
    '-g',
    '60',
    '-c:a',
    'aac',
    '-b:a',
    '320k',
    '-t',
    String(duration),
    '-movflags',
    '+faststart',
  ];
  const output = await writeExport(
    () => freeFilePath(exportFolder(), name, 'mp4', fitFileName),
    'mp4',
    (tmp) =>
      runFfmpegWithProgress(args, tmp, duration, run.signal, (f) => run.set('pipeline.stillRendering', f)),
  );
  return [output];
}

/** The positions of the named stems in table order, then −1 when the remainder is named. */
export function stemPick(names: string): number[] {
  const wanted = new Set(names.split(',').map((name) => name.trim()));
  const pick = STEM_KINDS.flatMap((kind, position) => (wanted.has(kind.id) ? [position] : []));
  if (wanted.has(OTHER_STEM.id)) pick.push(-1);
  return pick;
}

export async function runStems(run: ToolRun): Promise<ToolResult[]> {
  const pick = stemPick(run.fields.stems ?? '');
  if (pick.length === 0) throw new Error(t('pipeline.noStemPicked'));
  const work = await makeTempFolder('zorv-stems-');
  try {
    const stems = await separateStems(run.file, pick, work, {
      signal: run.signal,
      skipSilent: run.fields.skipSilent !== '0',
      ...phases(run, 'pipeline.splitting'),
    });
    if (stems.length === 0) throw new Error(t('pipeline.silentStems'));
    run.set('pipeline.saving', 0);
    const names = stems.map(({ stem }) => `${(stem < 0 ? OTHER_STEM : STEM_KINDS[stem]).name}.${run.ext}`);
    // the folder is filled while it is still a temporary one, and appears whole
    const folder = await writeExport(
      () => freeFolderPath(exportFolder(), run.base),
      'dir',
      async (tmp) => {
        await mkdir(tmp, { recursive: true });
        let converted = 0;
        await Promise.all(
          stems.map(async ({ file }, i) => {
            const args = ['-f', 's16le', '-ar', '44100', '-ac', '2', '-i', file, ...audioCodecArgs(run.ext)];
            await runFfmpeg([...args, join(tmp, names[i]!)], run.signal);
            converted += 1;
            run.set('pipeline.saving', converted / stems.length);
          }),
        );
      },
    );
    return names.map((name) => join(folder, name));
  } finally {
    await removeWithRetry(tempDir(), work, true);
  }
}

/** The five free tools under "/api/v1". */
export function registerToolRoutes(router: Router): void {
  registerToolJob(router, '/api/v1/split', 'pipeline.busySplit', 44100, runSplit);
  registerToolJob(router, '/api/v1/denoise', 'pipeline.busyDenoise', DENOISE_RATE, runDenoise);
  registerToolJob(router, '/api/v1/stems', 'pipeline.busySplit', 44100, runStems);
  registerToolJob(router, '/api/v1/join', 'pipeline.busyJoin', 44100, runJoin, 200);
  registerToolJob(router, '/api/v1/still', 'pipeline.busyStill', 44100, runStill, 2, STILL_IMAGE_EXTENSIONS);
}
