import { extname } from 'node:path';
import { H264_ENCODER, H264_QUALITY_ARGS, t, type Router } from '../../host/index.js';
import { ASPECT_SIZES } from '../../projects/index.js';
import { probeDuration } from '../../projects/media/index.js';
import { pickSeparator } from '../models/index.js';
import { splitAudio } from '../separation/index.js';
import {
  exportFolder,
  freeFilePath,
  joinAudio,
  labeledOutputPath,
  runFfmpegWithProgress,
  stillFilter,
} from './files.js';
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

export async function runJoin(run: ToolRun): Promise<ToolResult[]> {
  if (run.files.length < 2) throw new Error(t('pipeline.joinMin'));
  const output = labeledOutputPath(
    exportFolder(),
    t('pipeline.joinName'),
    t('pipeline.joinCount', { n: run.files.length }),
    run.ext,
  );
  const seconds = Number(run.fields.seconds);
  run.set('pipeline.joining', 0);
  await joinAudio(run.files, output, run.ext, Number.isFinite(seconds) ? seconds : 0, run.signal, (f) =>
    run.set('pipeline.joining', f),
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
  const { width, height } = ASPECT_SIZES[aspect as keyof typeof ASPECT_SIZES];
  const output = freeFilePath(exportFolder(), baseNameOf(run.names[song]), 'mp4');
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
    H264_ENCODER,
    ...H264_QUALITY_ARGS,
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
  await runFfmpegWithProgress(args, output, duration, run.signal, (f) =>
    run.set('pipeline.stillRendering', f),
  );
  return [output];
}

/** The five free tools under "/api/v1". */
export function registerToolRoutes(router: Router): void {
  registerToolJob(router, '/api/v1/split', 'pipeline.busySplit', 44100, runSplit);
  registerToolJob(router, '/api/v1/join', 'pipeline.busyJoin', 44100, runJoin, 200);
  registerToolJob(router, '/api/v1/still', 'pipeline.busyStill', 44100, runStill, 2, STILL_IMAGE_EXTENSIONS);
}
