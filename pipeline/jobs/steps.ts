// The job steps several jobs share: vocals at 16 kHz, listening to the
// lyrics, word alignment and storing the analysis.
import { setJobProgress } from '../../projects/store/index.js';
import { existsSync } from 'node:fs';
import { ffmpegPath, HttpError, log, t } from '../../host/index.js';
import {
  ANALYSIS_VERSION,
  projectFileUrl,
  type ProjectDocument,
  type ProjectStep,
  type Voice,
} from '../../projects/index.js';
import {
  detectLyricLanguage,
  fetchBreakScores,
  maxLineChars,
  splitLyricText,
} from '../../projects/lyrics/index.js';
import { projectAudioPath, projectDir } from '../../projects/store/index.js';
import { decodeAudio, writeFeatureFiles, type FullAnalysis } from '../audio/index.js';
import {
  alignerFile,
  cloudAlign,
  cloudAsr,
  cloudProfile,
  DEFAULT_SEPARATOR,
  modelManagerServices,
  modelPath,
  pickAsr,
} from '../models/index.js';
import { getAlignerSession } from './aligner.js';
import { captureCloudFailure, runHeavyTask, type JobOptions } from './queue.js';
import {
  pipelineEngines,
  type AlignedLine,
  type AlignerProfile,
  type AlignerSession,
} from './model-engines.js';

/**
 * Samples per second asked of both decodes below, with one channel: a minute of song becomes
 * 960,000 samples.
 */
export const VOCALS_RATE = 16000;

/** Fails with the signal's reason once it is aborted. */
export function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) {
    // Only a reason that is an Error is thrown as it is. For something like `abort('stop')` a new
    // error named "AbortError" is thrown, so callers can count on an Error object.
    const reason = signal.reason;
    if (reason instanceof Error) throw reason;
    const err = new Error('aborted');
    err.name = 'AbortError';
    throw err;
  }
}

/** Writes a step to the project's status (and saves); provided by the job that owns the document. */
export type StepWriter = (step: ProjectStep) => void;

/**
 * Tests for null and undefined rather than falsiness, so a balance of 0 is shown as 0 and only an
 * unknown one as "?".
 */
const chargedLeft = (left: number | null | undefined): number | string =>
  left === null || left === undefined ? '?' : left;

/** Separates the song's vocals through the heavy queue and returns the path of vocals.wav. */
async function separateProjectVocals(doc: ProjectDocument, signal?: AbortSignal): Promise<string> {
  const { separateVocals, freeSeparationSessions } = pipelineEngines();
  if (!separateVocals) throw new HttpError(500, t('models.noFile', { file: modelPath(DEFAULT_SEPARATOR) }));
  // The signal is used twice: the queue drops the task while it waits, and `separateVocals`
  // receives it because the queue no longer reacts once the task has started.
  const path = await runHeavyTask(() => {
    throwIfAborted(signal);
    return separateVocals(doc.id, projectAudioPath(doc), {
      signal,
      onProgress: (f) => setJobProgress(doc.id, t('pipeline.separating'), f),
      onDownload: (f) => setJobProgress(doc.id, t('pipeline.downloadingSeparator'), f),
    });
  }, signal);
  // Runs after the separation has succeeded, so a failure to free the sessions is only logged and
  // the finished path is still returned.
  try {
    await freeSeparationSessions?.();
  } catch (err) {
    log.warn('[pipeline]', doc.id, 'không giải phóng được bộ tách giọng:', err);
  }
  return path;
}

/** The project's vocals as 16 kHz mono samples (separated once, then reused). */
export async function prepareVocals16k(doc: ProjectDocument, signal?: AbortSignal): Promise<Float32Array> {
  const path = await separateProjectVocals(doc, signal);
  return decodeAudio(path, ffmpegPath(), VOCALS_RATE, 1, signal);
}

/** Recognises the lyrics of the song; an empty list means nothing was heard (an instrumental). */
export async function listenLyrics(
  projectId: string,
  doc: ProjectDocument,
  signal: AbortSignal | undefined,
  options: JobOptions,
  writeStep: StepWriter,
): Promise<string[]> {
  writeStep('separating');
  const cloud = cloudAsr();
  // Kept variable because a charge replaces the text; later progress calls then go on showing the
  // cost instead of the plain label.
  let label = t(cloud ? 'pipeline.cloudListening' : 'pipeline.listening');
  const { transcribe, stopAsrServer } = pipelineEngines();
  // Checked before the separation, so a missing recogniser fails without that long work. Cloud
  // listening needs no local model, but `transcribe` is required either way.
  if ((!cloud && !pickAsr(options.asr ?? undefined)) || !transcribe) {
    throw new HttpError(409, t('pipeline.asrMissing'));
  }
  const vocalsPath = await separateProjectVocals(doc, signal);
  writeStep('transcribing');
  const samples = await decodeAudio(vocalsPath, ffmpegPath(), VOCALS_RATE, 1, signal);
  // An empty choice counts as no choice: `[]` or null falls back to the document's languages, and
  // to an empty list when it has none.
  const langs = options.langs && options.langs.length > 0 ? options.langs : (doc.langs ?? []);
  // The catch at the end records a "credit" or "cloud" failure for the project and rethrows, so
  // the listening still fails for the caller.
  const segments = await runHeavyTask(() => {
    throwIfAborted(signal);
    return transcribe(samples, {
      signal,
      asr: options.asr ?? null,
      langs: [...langs],
      onLoading: () => setJobProgress(projectId, label),
      onProgress: (f) => setJobProgress(projectId, label, f),
      onCharged: (cost, left) => {
        label = t('pipeline.cloudListenCharged', { cost, left: chargedLeft(left) });
        setJobProgress(projectId, label);
      },
    });
  }, signal).catch(captureCloudFailure(projectId));
  // The segments are already in hand, so trouble stopping the server is logged and does not lose
  // them.
  try {
    await stopAsrServer?.();
  } catch (err) {
    log.warn('[pipeline]', projectId, 'không dừng được máy nghe:', err);
  }
  // Returns before the "writing" step is reported, so callers must accept an empty list as a
  // normal result.
  if (segments.length === 0) {
    log.info(`[pipeline ${projectId}] không nghe ra chữ nào: bài không lời, vào trình dựng không có lời`);
    return [];
  }
  writeStep('writing');
  const limit = maxLineChars(doc.style);
  // One segment may give several lines; flattening keeps them in the order heard.
  return segments.flatMap((segment) => splitLyricText(segment.text, limit));
}

/** Word timing of the texts on the 16 kHz vocals, as one heavy task. */
export function alignLines(
  projectId: string,
  vocals: Float32Array,
  texts: string[],
  signal?: AbortSignal,
  alignerId?: string | null,
  voices?: readonly (Voice | undefined | null)[],
): Promise<AlignedLine[]> {
  // Score fetch, session opening and alignment share one turn in the queue. Nothing in here may
  // await another `runHeavyTask`: that task would wait for this one to end, and neither would
  // finish.
  return runHeavyTask(async () => {
    throwIfAborted(signal);
    const engines = pipelineEngines();
    try {
      // The scores are optional: if fetching them fails, the alignment goes on after a warning.
      await fetchBreakScores(texts);
    } catch (err) {
      log.warn('[pipeline]', projectId, 'không lấy được điểm ngắt dòng:', err);
    }
    const aligner = alignerFile(alignerId ?? undefined);
    const cloud = cloudAlign();
    // Cloud alignment needs just its session opener, local alignment both an opener and a profile
    // loader. The non-null assertion on `cloudAlignerSession` below relies on this check.
    const canOpen = cloud
      ? !!engines.cloudAlignerSession
      : !!(engines.openAlignerSession && engines.loadAlignerProfile);
    // The aligner entry is needed in both modes, since the cloud model id is derived from its id;
    // the model file on disk matters only locally.
    if (!aligner || (!cloud && !existsSync(aligner.model)) || !engines.alignLyrics || !canOpen) {
      throw new HttpError(409, t('pipeline.alignerMissing'));
    }
    let label = t(cloud ? 'pipeline.cloudAligning' : 'pipeline.aligning');
    setJobProgress(projectId, label);
    let session: AlignerSession;
    let profile: AlignerProfile;
    if (cloud) {
      session = await engines.cloudAlignerSession!(modelManagerServices().cloudModelId(aligner.id), {
        ffmpeg: ffmpegPath(),
        signal,
        onCharged: (cost, left) => {
          label = t('pipeline.cloudCharged', { cost, left: chargedLeft(left) });
          setJobProgress(projectId, label);
        },
      });
      profile = await cloudProfile(signal);
    } else {
      ({ session, profile } = await getAlignerSession(aligner));
    }
    setJobProgress(projectId, label, 0);
    // The handler covers failures of the alignment call itself: credit and cloud codes are
    // recorded for the project, and every error is thrown on.
    const aligned = await engines
      .alignLyrics({
        wave: vocals,
        lines: texts,
        session,
        profile,
        signal,
        onProgress: (done, total) => {
          throwIfAborted(signal);
          // Progress is a fraction, 3 of 12 giving 0.25; a total of 0 gives 0 instead of dividing
          // by zero.
          setJobProgress(projectId, label, total > 0 ? done / total : 0);
        },
      })
      .catch(captureCloudFailure(projectId));
    return aligned.map((line) => {
      // `src` is used as an index into `voices`, so that list must run parallel to `texts`. A line
      // whose entry is missing or null is returned without a voice being set.
      const voice = voices?.[line.src];
      return voice ? { ...line, voice } : line;
    });
  }, signal);
}

type AnalysisFields = Pick<FullAnalysis, 'duration' | 'beats' | 'energy' | 'spectrum' | 'bass' | 'lows'>;

/** Stores an analysis: the three feature files in the folder, the rest in the document (not saved). */
export async function writeAnalysisFiles(doc: ProjectDocument, analysis: AnalysisFields): Promise<void> {
  const { spectrum, bass, lows, ...rest } = analysis;
  // Written before the document is touched, so a failed write leaves its old fields and version in
  // place.
  await writeFeatureFiles(projectDir(doc.id), { spectrum, bass, lows });
  // Copies what is left after the three feature arrays are taken out, so those go into the
  // document only as file URLs.
  Object.assign(doc, rest);
  doc.spectrum = projectFileUrl(doc.id, 'spectrum.bin');
  doc.bass = projectFileUrl(doc.id, 'bass.bin');
  doc.lows = projectFileUrl(doc.id, 'lows.bin');
  doc.analyzed = ANALYSIS_VERSION;
}

/** "vi" or "en": the one chosen language decides, else the letters of the texts. */
export function chooseLyricLanguage(
  langs: readonly string[] | null | undefined,
  texts: readonly string[],
): 'vi' | 'en' {
  // `['vi']` gives "vi" and any other single code, such as `['ja']`, gives "en". With none or
  // several chosen, as in `['vi', 'en']`, the texts decide.
  if (langs && langs.length === 1) return langs[0] === 'vi' ? 'vi' : 'en';
  return detectLyricLanguage(texts);
}
