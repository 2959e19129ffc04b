import { existsSync } from 'node:fs';
import { extname } from 'node:path';
import {
  t,
  discardInside,
  diskFullAnswer,
  HttpError,
  tempDir,
  readyTempDir,
  type Router,
} from '../../host/index.js';
import { parseUpload, type UploadedFile } from '../../host/uploads.js';
import { cleanDisplayText } from '../../projects/validation/index.js';
import { openPath, revealPath } from '../../host/shell/index.js';
import { runHeavyTask } from '../jobs/index.js';
import { exportFolder, labeledOutputPath, saveToolAudio, writeExport } from './files.js';

/** Song files every free tool accepts. */
export const TOOL_AUDIO_EXTENSIONS: readonly string[] = ['.mp3', '.wav', '.m4a', '.aac', '.flac', '.ogg'];

/** What a poll sees of a tool's latest run; `phase` is a message key until it is sent. */
export interface ToolJob {
  phase: string;
  progress: number;
  done: boolean;
  files: string[];
  error: string | null;
  cancelled?: boolean;
}

/** One run's input, handed to the tool. */
export interface ToolRun {
  fields: Record<string, string>;
  file: string;
  files: string[];
  names: string[];
  base: string;
  ext: 'mp3' | 'wav';
  signal: AbortSignal;
  set: (phase: string, progress: number) => void;
}

/** A saved path, or a labelled interleaved stereo sound the registrar saves. */
export type ToolResult = string | readonly [label: string, samples: Float32Array];

export type ToolRunner = (run: ToolRun) => Promise<readonly ToolResult[]>;

/**
 * The base name of a client file name: without its extension, "bai-hat" when nothing is left.
 * It names the results, so it is cleaned as a project title is: no hidden character can make
 * a result's name read as another.
 */
export function baseNameOf(name: string): string {
  const plain = cleanDisplayText(name.replace(/\\/g, '/').split('/').pop() ?? '');
  const ext = extname(plain);
  const base = (ext ? plain.slice(0, -ext.length) : plain).trim();
  return base === '' || base.startsWith('.') ? 'bai-hat' : base;
}

function cancelledError(signal: AbortSignal): Error | null {
  return signal.aborted ? new Error('cancelled') : null;
}

/**
 * Registers one free tool: GET its latest run, POST a form to start one,
 * and cancel, reveal and open. At most one run per tool at a time; the
 * work itself waits its turn in the heavy-task queue.
 */
export function registerToolJob(
  router: Router,
  path: string,
  busyKey: string,
  rate: number,
  run: ToolRunner,
  maxFiles = 1,
  extraExtensions: readonly string[] = [],
): void {
  let record: ToolJob | null = null;
  let controller: AbortController | null = null;
  // Set from the moment an upload starts, so two uploads arriving together cannot both start a run.
  let reserved = false;
  const accepted = new Set([...TOOL_AUDIO_EXTENSIONS, ...extraExtensions]);
  const acceptedList = [...accepted].sort().join(', ');
  const refusalKey = extraExtensions.length > 0 ? 'pipeline.stillOnly' : 'pipeline.audioOnly';

  const view = (): ToolJob | null =>
    record ? { ...record, phase: t(record.phase), files: [...record.files] } : null;
  const savedFile = (): string => {
    const file = record?.files[0];
    if (!file || !existsSync(file)) throw new HttpError(404, t('pipeline.noSavedFile'));
    return file;
  };

  router.get(path, () => view());

  router.post(path, async (request) => {
    if (reserved) throw new HttpError(409, t(busyKey));
    reserved = true;
    let uploads: UploadedFile[] = [];
    try {
      const form = await parseUpload(
        request,
        readyTempDir(),
        (ext) => {
          if (!accepted.has(ext)) throw new HttpError(400, t(refusalKey, { exts: acceptedList }));
          return Number.MAX_SAFE_INTEGER;
        },
        maxFiles,
      );
      uploads = form.files;
      if (uploads.length === 0) throw new HttpError(400, t('pipeline.noFile'));
      const job: ToolJob = { phase: 'pipeline.waiting', progress: 0, done: false, files: [], error: null };
      const own = new AbortController();
      record = job;
      controller = own;
      const input: ToolRun = {
        fields: form.fields,
        file: uploads[0].path,
        files: uploads.map((u) => u.path),
        names: uploads.map((u) => u.name),
        base: baseNameOf(uploads[0].name),
        ext: form.fields.format === 'wav' ? 'wav' : 'mp3',
        signal: own.signal,
        set: (phase, progress) => {
          job.phase = phase;
          job.progress = progress;
        },
      };
      const held = uploads;
      uploads = [];
      void execute(job, own, input, held);
      return view();
    } catch (err) {
      reserved = false;
      await Promise.all(uploads.map((u) => discardInside(tempDir(), u.path, { what: 'upload' })));
      throw err;
    }
  });

  async function execute(job: ToolJob, own: AbortController, input: ToolRun, uploads: UploadedFile[]) {
    try {
      await runHeavyTask(async () => {
        const stop = (): void => {
          const err = cancelledError(own.signal);
          if (err) throw err;
        };
        stop();
        input.set('pipeline.reading', 0);
        const results = await run(input);
        stop();
        input.set('pipeline.saving', 1);
        for (const item of results) {
          if (typeof item === 'string') {
            job.files.push(item);
            continue;
          }
          const [label, samples] = item;
          const target = await writeExport(
            () => labeledOutputPath(exportFolder(), input.base, label, input.ext),
            input.ext,
            (tmp) => saveToolAudio(tmp, samples, rate),
          );
          job.files.push(target);
        }
      }, own.signal);
    } catch (err) {
      job.cancelled = own.signal.aborted;
      // a write that found no room is told in the user's words, naming the folder that is full
      const failure = diskFullAnswer(err, `tool ${path}`);
      job.error = own.signal.aborted
        ? t('pipeline.cancelledCap')
        : failure instanceof Error
          ? failure.message
          : String(failure);
    } finally {
      job.done = true;
      if (controller === own) controller = null;
      reserved = false;
      await Promise.all(uploads.map((u) => discardInside(tempDir(), u.path, { what: 'upload' })));
    }
  }

  router.post(`${path}/cancel`, () => {
    controller?.abort();
    return view();
  });

  router.post(`${path}/reveal`, async () => {
    await revealPath(savedFile());
    return { ok: true };
  });

  router.post(`${path}/open`, async () => {
    const file = savedFile();
    try {
      await openPath(file);
    } catch (err) {
      // a system that cannot show it answers why in the user's words (503)
      if (err instanceof HttpError) throw err;
      throw new HttpError(500, err instanceof Error ? err.message : String(err));
    }
    return { ok: true };
  });
}
