// The project jobs started from the pipeline routes: re-aligning the lyrics,
// listening to the song again and separating the accompaniment.
import { clearJobProgress, setJobProgress } from '../../projects/store/index.js';
import { basename, join } from 'node:path';
import { HttpError, isHttpError, log, t, writeFileAtomicSync } from '../../host/index.js';
import {
  type LyricLine,
  type ProjectDocument,
  type ProjectStep,
  type RecognitionLang,
  type Voice,
} from '../../projects/index.js';
import {
  carryLineLayout,
  extendWordEnds,
  isInstrumentalLine,
  isNoteText,
  markParagraphs,
  maxLineChars,
  parsePastedLyrics,
  type LineShape,
} from '../../projects/lyrics/index.js';
import {
  backupProject,
  loadProject,
  projectAudioPath,
  projectDir,
  saveProject,
  setStatus,
} from '../../projects/store/index.js';
import {
  alignLines,
  chooseLyricLanguage,
  listenLyrics,
  prepareVocals16k,
  runHeavyTask,
  runProjectJob,
  shapeLinesOffThread,
  throwIfAborted,
  type JobOptions,
} from '../jobs/index.js';
import { pickSeparator } from '../models/index.js';
import { listBeatModels, separateBeatTrack } from '../separation/index.js';
import { requireIdleProject } from './guard.js';
import { errorText, finishLines, toDocumentLine } from './lines.js';

/** The kept pasted lyrics of a project. */
export const LYRICS_FILE = 'lyrics.txt';

/**
 * Null or empty langs keep the document's own list. The lyric language is chosen anew in both
 * cases, from that list and the given texts.
 */
function applyLangs(doc: ProjectDocument, options: JobOptions, texts: readonly string[]): void {
  if (options.langs && options.langs.length > 0) doc.langs = [...options.langs] as RecognitionLang[];
  doc.lang = chooseLyricLanguage(doc.langs ?? [], texts);
}

const byStart = (a: LineShape, b: LineShape): number => a.start - b.start;

/** Takes old row breaks for new lines that say the same with the same number of words. */
function carryBreaksByText(oldLines: readonly LyricLine[], lines: LyricLine[]): LyricLine[] {
  // Old lines already matched. With the same chorus twice, the first new one takes the first old
  // one and the second new one the second.
  const taken = new Set<number>();
  return lines.map((line) => {
    const match = oldLines.findIndex(
      (old, i) => !taken.has(i) && old.text === line.text && old.words.length === line.words.length,
    );
    if (match < 0) return line;
    // Marked even when the old line has no breaks, so that a later repeat still pairs with its own
    // counterpart.
    taken.add(match);
    const breaks = oldLines[match]!.breaks;
    return breaks && breaks.length > 0 ? { ...line, breaks: [...breaks] } : line;
  });
}

/**
 * Runs in two ways after a shared alignment. New lyrics are split into fresh lines and merged with
 * old instrumental ones; without them, each old line gets its new times in place. The document is
 * stored as ready only at the end, so a failure leaves the saved lines alone.
 */
async function realignJob(
  id: string,
  lyrics: string | null,
  options: JobOptions,
  signal: AbortSignal,
): Promise<void> {
  try {
    const doc = loadProject(id);
    const oldLines = doc.lines;
    const limit = maxLineChars(doc.style);
    let source: { texts: string[]; voices: (Voice | undefined)[]; paras: boolean[] };
    if (lyrics !== null) source = parsePastedLyrics(lyrics, limit);
    else {
      source = {
        texts: oldLines.map((l) => l.text),
        voices: oldLines.map((l) => l.voice),
        paras: oldLines.map((l) => l.para === true),
      };
    }
    // Note texts are not sung and are not aligned. Texts, voices and paragraph marks are picked by
    // the same indexes to stay parallel: with a note second of three, keep is [0, 2].
    const keep = source.texts.map((_, i) => i).filter((i) => !isNoteText(source.texts[i]!));
    const texts = keep.map((i) => source.texts[i]!);
    const voices = keep.map((i) => source.voices[i]);
    const paras = keep.map((i) => source.paras[i]!);
    let instrumental = oldLines.filter(isInstrumentalLine);
    // Pasted lyrics keep as many old instrumental lines, from the first, as they have note texts.
    // Five pasted texts with one note keep one.
    if (lyrics !== null) instrumental = instrumental.slice(0, source.texts.length - keep.length);
    // Thrown inside the job, so it reaches the user through the error status set in the catch, not
    // as a reply with code 400.
    if (texts.length === 0) throw new HttpError(400, t('pipeline.noLyrics'));

    const vocals = await prepareVocals16k(doc, signal);
    const aligned = markParagraphs(
      await alignLines(id, vocals, texts, signal, options.aligner, voices),
      paras,
    );
    throwIfAborted(signal);
    applyLangs(doc, options, texts);

    let lines: LyricLine[];
    if (lyrics !== null) {
      // the vocals are read again below: the worker gets a copy
      const split = await shapeLinesOffThread('split', aligned, vocals.slice(), limit, signal);
      // Instrumental lines were not aligned and still have their old times, so sorting by start
      // puts them back between the sung ones.
      const all = [...split, ...instrumental].sort(byStart);
      lines = carryBreaksByText(oldLines, extendWordEnds(all, vocals).map(toDocumentLine));
      lines = finishLines(doc, carryLineLayout(oldLines, lines));
      // Written only once alignment and shaping have succeeded, so a failed or cancelled run
      // leaves the former lyrics file in place.
      writeFileAtomicSync(join(projectDir(id), LYRICS_FILE), lyrics);
    } else {
      // The lines below are paired by position, so 9 aligned lines for 10 texts would leave an old
      // line without its partner.
      if (aligned.length < texts.length) {
        throw new HttpError(400, t('pipeline.partialAlign', { done: aligned.length, total: texts.length }));
      }
      // Moves on only at sung lines: old lines A, instrumental, B take aligned 0, nothing, aligned
      // 1. This relies on isInstrumentalLine picking the same lines whose texts isNoteText dropped
      // above.
      let next = 0;
      const replaced = oldLines.map((old) =>
        isInstrumentalLine(old) ? old : toDocumentLine(aligned[next++]!),
      );
      const extended = extendWordEnds(replaced, vocals).map(toDocumentLine);
      // Row breaks return by line index, and only while the word count is unchanged.
      lines = extended.map((line, i) => {
        const old = oldLines[i];
        return old && old.breaks?.length > 0 && old.words.length === line.words.length
          ? { ...line, breaks: [...old.breaks] }
          : line;
      });
      lines = finishLines(doc, carryLineLayout(oldLines, lines));
    }
    doc.lines = lines;
    setStatus(doc, 'ready');
  } catch (err) {
    // A cancelled job is not an error. The project is loaded afresh, so changes made to doc in
    // memory are dropped.
    if (signal.aborted) setStatus(loadProject(id), 'ready');
    else {
      log.error(`[realign ${id}]`, err);
      setStatus(loadProject(id), 'error', `aligning: ${errorText(err)}`);
    }
  } finally {
    // Needed after success too: requireIdleProject answers 409 for as long as progress is present.
    clearJobProgress(id);
  }
}

/**
 * Aligns the lyrics again as the project's job: the new lyrics when given,
 * else the texts of the current lines. Failures end in the status.
 */
export function startRealign(id: string, lyrics: string | null, options: JobOptions): Promise<void> {
  return runProjectJob(id, (signal) => realignJob(id, lyrics, options, signal));
}

async function relistenJob(id: string, options: JobOptions, signal: AbortSignal): Promise<void> {
  // The step named in the error status. A failure before the first writeStep is reported as
  // 'separating'.
  let step: ProjectStep = 'separating';
  try {
    const doc = loadProject(id);
    const oldLines = doc.lines;
    const writeStep = (next: ProjectStep): void => {
      // Checked first, so a cancelled job does not write another step.
      throwIfAborted(signal);
      // what the last step reported is not the next one's: that step reports its own
      if (next !== step) clearJobProgress(id);
      setStatus(doc, next);
      step = next;
    };
    const texts = await listenLyrics(id, doc, signal, options, writeStep);
    if (texts.length === 0) throw new HttpError(400, t('pipeline.noWords'));
    writeStep('aligning');
    const vocals = await prepareVocals16k(doc, signal);
    const aligned = await alignLines(id, vocals, texts, signal, options.aligner);
    throwIfAborted(signal);
    // The vocals go over without a copy, unlike in realignJob, because nothing here reads them
    // afterwards.
    const heard = await shapeLinesOffThread('heard', aligned, vocals, maxLineChars(doc.style), signal);
    const shaped = heard.map(toDocumentLine);
    doc.lines = finishLines(doc, carryLineLayout(oldLines, shaped));
    applyLangs(doc, options, texts);
    doc.lyricsSource = 'heard';
    setStatus(doc, 'ready');
  } catch (err) {
    if (signal.aborted) setStatus(loadProject(id), 'ready');
    else {
      log.error(`[relisten ${id}]`, err);
      setStatus(loadProject(id), 'error', `${step}: ${errorText(err)}`);
    }
  } finally {
    clearJobProgress(id);
  }
}

/** Listens to the song again and rebuilds the lines; the document is returned as queued. */
export function startRelisten(id: string, options: JobOptions): { doc: ProjectDocument; job: Promise<void> } {
  const doc = requireIdleProject(id);
  // Written as a negation so that a missing or NaN duration is refused too.
  if (!(doc.duration > 0)) throw new HttpError(400, t('pipeline.notBuilt'));
  // Taken before the status changes, so the backup holds the project as it was before listening.
  backupProject(id, 'truoc-phan-tich-lai');
  setStatus(doc, 'queued');
  const job = runProjectJob(id, (signal) => relistenJob(id, options, signal));
  return { doc, job };
}

/** Separates the accompaniment with the chosen separator and points the document's beat at it. */
export async function separateBeat(doc: ProjectDocument, separator: string | null): Promise<ProjectDocument> {
  const id = doc.id;
  try {
    const existing = separator ? await listBeatModels(id) : [];
    // A separator that already has a track in this project is used by its name as it stands;
    // otherwise pickSeparator decides.
    const model =
      separator && existing.includes(separator) ? separator : pickSeparator(separator ?? undefined);
    const label = t('pipeline.separatingBeat');
    setJobProgress(id, label, 0);
    const file = await runProjectJob(id, async (signal) => {
      try {
        return await runHeavyTask(
          () =>
            separateBeatTrack(
              id,
              projectAudioPath(doc),
              {
                signal,
                onProgress: (f) => setJobProgress(id, label, f),
                onDownload: (f) => setJobProgress(id, t('pipeline.downloadingSeparator'), f),
              },
              model,
            ),
          signal,
        );
      } catch (err) {
        // Null marks a cancel, which the code below tells apart from a failure.
        if (signal.aborted) return null;
        throw err;
      }
    });
    // Loaded again because separation takes time: saving the document passed in could undo edits
    // made meanwhile.
    const fresh = loadProject(id);
    if (file) {
      // The time in the query changes the address, so a player does not reuse a cached track of
      // the same file name.
      fresh.beat = `/files/${id}/${basename(file)}?v=${Date.now()}`;
      saveProject(fresh);
    }
    return fresh;
  } catch (err) {
    // Errors that already carry an HTTP status pass unchanged; others become a 502.
    if (isHttpError(err)) throw err;
    log.error(`[beat ${id}]`, err);
    throw new HttpError(502, t('pipeline.beatFailed', { error: errorText(err) }));
  } finally {
    clearJobProgress(id);
  }
}
