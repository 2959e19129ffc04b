// Making a project's notation: separate the vocals, hear their notes, build
// the score against the lyric words and the beat grid, and save it. Runs as
// the project's cancellable job; the model work waits its turn in the global
// heavy-work queue.
import { clearJobProgress, setJobProgress } from '../projects/store/index.js';
import { HttpError, log, t } from '../host/index.js';
import type { ProjectDocument } from '../projects/index.js';
import { projectAudioPath } from '../projects/store/index.js';
import {
  freeSeparationSessions,
  requireIdleProject,
  runHeavyTask,
  runProjectJob,
  separateVocals,
  type SeparationOptions,
} from '../pipeline/index.js';
import { saveNotation } from './document.js';
import { buildScore, notationWords } from './score.js';
import type { NotationDocument } from './sheet/index.js';
import { releaseNoteModel, transcribeNotes, type TranscribedNote } from './transcribe.js';

/** The work the make calls out to; the tests hand in their own. */
export interface NotationMakers {
  separate(projectId: string, songPath: string, options: SeparationOptions): Promise<string>;
  freeSeparation(): void | Promise<void>;
  transcribe(
    vocalsPath: string,
    onProgress: (fraction: number) => void,
    signal: AbortSignal,
  ): Promise<TranscribedNote[]>;
  releaseModel(): Promise<void>;
}

export const DEFAULT_MAKERS: NotationMakers = {
  separate: separateVocals,
  freeSeparation: freeSeparationSessions,
  transcribe: transcribeNotes,
  releaseModel: releaseNoteModel,
};

/** Fails with 409 "pipeline.cancelled" once the job was cancelled. */
function stopIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new HttpError(409, t('pipeline.cancelled'));
}

/** Makes, saves and returns the project's notation; the request stays open for the whole job. */
export async function makeNotation(
  projectId: string,
  makers: NotationMakers = DEFAULT_MAKERS,
): Promise<NotationDocument> {
  const project: ProjectDocument = requireIdleProject(projectId);
  const words = notationWords(project.lines ?? []);
  if (words.length === 0) throw new HttpError(400, t('pipeline.projectNoLyrics'));
  const beats = project.beats ?? [];
  if (beats.length < 2) throw new HttpError(400, t('pipeline.notationNoBeats'));
  const songPath = projectAudioPath(project);

  setJobProgress(projectId, t('pipeline.separating'));
  try {
    return await runProjectJob(projectId, async (signal) => {
      const vocals = await runHeavyTask(() => {
        stopIfCancelled(signal);
        return makers.separate(projectId, songPath, {
          signal,
          onProgress: (f) => setJobProgress(projectId, t('pipeline.separating'), f),
          onDownload: (f) => setJobProgress(projectId, t('pipeline.downloadingSeparator'), f),
        });
      }, signal).catch((err: unknown) => {
        stopIfCancelled(signal);
        throw err;
      });
      try {
        await makers.freeSeparation();
      } catch (err) {
        log.warn('[notation]', projectId, 'không giải phóng được bộ tách giọng:', err);
      }

      setJobProgress(projectId, t('pipeline.notating'), 0);
      const notes = await runHeavyTask(
        () =>
          makers.transcribe(
            vocals,
            (f) => {
              stopIfCancelled(signal);
              setJobProgress(projectId, t('pipeline.notating'), f);
            },
            signal,
          ),
        signal,
      ).catch((err: unknown) => {
        stopIfCancelled(signal);
        throw err;
      });
      await makers.releaseModel();

      setJobProgress(projectId, t('pipeline.notationBuilding'));
      const doc = buildScore(notes, words, beats);
      stopIfCancelled(signal);
      await saveNotation(projectId, doc);
      return doc;
    });
  } finally {
    clearJobProgress(projectId);
  }
}
