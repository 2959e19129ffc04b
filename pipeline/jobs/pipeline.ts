// The project pipeline: from a new project's song (and optional pasted
// lyrics) to timed lines, analysis files, first sections, a palette and
// the status "ready".
import { clearJobProgress } from '../../projects/store/index.js';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { t, ffmpegPath, log, removeInsideSync } from '../../host/index.js';
import {
  DEFAULT_MOTION_BACKGROUND,
  ensureAssets,
  hasScrollSettings,
  isAudioTemplate,
  isKaraokeStyle,
  usesEmphasis,
  type LyricLine,
  type ProjectDocument,
  type ProjectStep,
  type RecognitionLang,
  type Section,
} from '../../projects/index.js';
import {
  assignLineIcons,
  autoEmphasis,
  calligraphyBreaks,
  markParagraphs,
  maxLineChars,
  parsePastedLyrics,
} from '../../projects/lyrics/index.js';
import { loadProject, projectAudioPath, projectDir, setStatus } from '../../projects/store/index.js';
import { analyzeAudio } from '../audio/index.js';
import { coverAccent, evenSections, pickPalette, sectionsForImages, waveAccent } from '../design/index.js';
import { disposeAlignerSession } from './aligner.js';
import { failureText } from './failure.js';
import { isProjectJobRunning, runProjectJob, type JobOptions } from './queue.js';
import { pipelineEngines, type AlignedLine, type ShapedLine } from './model-engines.js';
import { projectMediaAddresses } from './media.js';
import { shapeLinesOffThread } from './shaping.js';
import {
  alignLines,
  chooseLyricLanguage,
  listenLyrics,
  prepareVocals16k,
  throwIfAborted,
  writeAnalysisFiles,
} from './steps.js';

/** Stands in for "palette" backgrounds while a project uses Text Motion. */
const CALLIGRAPHY_BG = '#06080a';

/** A timed line as the document stores it: no aligner index, row breaks present. */
function toDocumentLine(line: ShapedLine | AlignedLine): LyricLine {
  // `src` only ties a line to its input text while aligning and shaping, so it is dropped before
  // the line is stored; a missing `breaks` becomes an empty array.
  const { src: _src, ...rest } = line as ShapedLine;
  return { ...rest, breaks: Array.isArray(rest.breaks) ? rest.breaks : [] } as LyricLine;
}

/**
 * Works once per file: the `finally` deletes cover.txt even when reading it throws, and that error
 * then goes on to the caller. A project without the file gives ''.
 */
function readCoverFile(id: string): string {
  const path = join(projectDir(id), 'cover.txt');
  if (!existsSync(path)) return '';
  let text = '';
  try {
    text = readFileSync(path, 'utf8').trim();
  } finally {
    removeInsideSync(projectDir(id), path, { what: 'cover.txt' });
  }
  return text;
}

/**
 * Works on one in-memory document that each setStatus call is handed along with the next step, so
 * the order of steps here is the order a page sees. Errors do not leave through the catch: they
 * become the final status, chosen by whether the signal was aborted.
 */
async function pipelineJob(
  id: string,
  lyrics: string | null,
  options: JobOptions,
  signal: AbortSignal,
): Promise<void> {
  const doc = loadProject(id);
  // Loaded before any change, so the cancel branch can write back the old lines and settings
  // instead of the half-changed `doc`.
  const snapshot = loadProject(id);
  let step: ProjectStep = doc.status?.step ?? 'queued';
  const writeStep = (next: ProjectStep): void => {
    // Checked first, so a cancelled run cannot announce another step.
    throwIfAborted(signal);
    // what the last step reported is not the next one's: that step reports its own
    if (next !== step) clearJobProgress(id);
    setStatus(doc, next);
    // Set last, because the failure message names the step that was last written.
    step = next;
  };
  try {
    if (options.langs && options.langs.length > 0) doc.langs = [...options.langs] as RecognitionLang[];
    const limit = maxLineChars(doc.style);
    const pasted = lyrics && lyrics.trim() !== '' ? parsePastedLyrics(lyrics, limit) : null;
    // Blank text, or text that parses to no lines, counts as no lyrics and goes on to the branches
    // below.
    const isPasted = !!pasted && pasted.texts.length > 0;
    doc.lyricsSource = isPasted ? 'pasted' : 'heard';

    let texts: string[];
    if (isPasted) {
      writeStep('writing');
      texts = pasted!.texts;
    } else if (isAudioTemplate(doc.style)) {
      // Empty texts skip separation and alignment, so such a project goes straight to "analyzing".
      // Pasted lyrics are tested first and are therefore aligned even with an audio template.
      texts = [];
    } else {
      texts = await listenLyrics(id, doc, signal, options, writeStep);
    }
    doc.lang = chooseLyricLanguage(doc.langs ?? [], texts);

    let lines: LyricLine[] = [];
    if (texts.length > 0) {
      // pasted lyrics meet the song's vocals only here: their separation shows as the step it is
      if (isPasted) writeStep('separating');
      const vocals = await prepareVocals16k(doc, signal);
      writeStep('aligning');
      const aligned = await alignLines(
        id,
        vocals,
        texts,
        signal,
        options.aligner,
        isPasted ? pasted!.voices : undefined,
      );
      // Paragraph marks exist only for pasted text. Row breaks start empty for both sources.
      const marked: ShapedLine[] = (isPasted ? markParagraphs(aligned, pasted!.paras) : aligned).map(
        (l) => ({ ...l, breaks: [] }) as ShapedLine,
      );
      const shaped = await shapeLinesOffThread(isPasted ? 'pasted' : 'heard', marked, vocals, limit, signal);
      lines = shaped.map(toDocumentLine);
      clearJobProgress(id);
      await disposeAlignerSession();
    }

    const template = doc.style.template;
    // Other trap settings stay: { layers: 3 } becomes { layers: 3, lyrics: false }.
    if (texts.length === 0 && template === 'trap') doc.style.trap = { ...doc.style.trap, lyrics: false };

    writeStep('analyzing');
    const analysis = await analyzeAudio(projectAudioPath(doc), ffmpegPath(), undefined, signal);
    // A cancel that came during the analysis stops here, before its files are written.
    throwIfAborted(signal);
    await writeAnalysisFiles(doc, analysis);

    const emphasised = usesEmphasis(doc.style) ? autoEmphasis(lines) : lines;
    if (template === 'icons') doc.lines = assignLineIcons(emphasised);
    else if (template === 'calligraphy') doc.lines = calligraphyBreaks(autoEmphasis(lines));
    else doc.lines = emphasised;

    const cover = readCoverFile(id);
    // The addresses come newest first; reversing gives the sections the oldest picture first. The
    // cover is left out by exact address, and an empty cover removes nothing.
    const pictures = projectMediaAddresses(id)
      .reverse()
      .filter((p) => p !== cover);

    let sections: Section[];
    if (hasScrollSettings(doc.style) && pictures.length === 0) {
      sections = evenSections([], doc.duration).map((s) => ({ ...s, bg: DEFAULT_MOTION_BACKGROUND }));
    } else {
      sections = sectionsForImages(doc, pictures, isKaraokeStyle(doc.style), !!doc.style.space);
    }
    sections = sections.map((s) => ({ ...s, camera: 'drift' }));
    // Sections with a picture keep their background.
    if (template === 'calligraphy')
      sections = sections.map((s) => (s.image ? s : { ...s, bg: CALLIGRAPHY_BG }));
    doc.sections = sections;
    Object.assign(doc, ensureAssets(doc));

    doc.style.palette = pickPalette(doc.title);
    doc.style.font = 'sans';
    // A cover image already in the style wins over cover.txt. This is set before the accent is
    // taken, since coverAccent works from the document.
    if (cover && !doc.style.coverImage) doc.style.coverImage = cover;
    const accent = await coverAccent(doc, signal);
    // Replaces the palette's second colour; without an accent the picked one stays.
    if (accent) doc.style.palette[1] = accent;
    if (hasScrollSettings(doc.style) && !doc.style.scroll?.waveA) {
      doc.style.scroll = { ...doc.style.scroll, waveA: await waveAccent(doc, signal) };
    }
    // Last point where a cancel still counts before "ready" is written.
    throwIfAborted(signal);
    setStatus(doc, 'ready');
    if (doc.style.avoidPeople || doc.style.textBehind) {
      // The project is already "ready", so a scheduling error is logged and does not turn the
      // status into "error".
      try {
        pipelineEngines().schedulePlacement?.(id);
      } catch (err) {
        log.warn(`[pipeline ${id}]`, 'không xếp được lịch đặt chữ quanh người:', err);
      }
    }
  } catch (err) {
    // The signal decides, not the error's type: whatever was thrown after an abort is a cancel. A
    // project that had lines returns to "ready" with them; one without ends in "error".
    if (signal.aborted) {
      if (snapshot.lines.length > 0) setStatus(snapshot, 'ready');
      else setStatus(snapshot, 'error', t('pipeline.cancelled'));
      log.info(`[pipeline ${id}] đã huỷ ở bước ${step}`);
    } else {
      log.error(`[pipeline ${id}]`, err);
      // The step comes first, so a failure while aligning reads "aligning: " and then the message.
      setStatus(doc, 'error', `${step}: ${failureText(err, `pipeline ${id} ${step}`)}`);
    }
  } finally {
    clearJobProgress(id);
  }
}

/**
 * Runs the pipeline as the project's job. Every failure of the run ends in
 * the project's status; the promise only fails when the project already
 * runs a job (409) and nothing was started.
 */
export function runPipeline(id: string, lyrics: string | null, options: JobOptions = {}): Promise<void> {
  return runProjectJob(id, (signal) => pipelineJob(id, lyrics, options, signal));
}

/** Starts the pipeline without waiting; throws at once when the project already runs a job. */
export function startPipeline(id: string, lyrics: string | null, options: JobOptions = {}): void {
  // Checked before starting so the caller gets the error directly; a rejection from runPipeline
  // itself is only logged.
  if (isProjectJobRunning(id)) throw new Error(t('pipeline.projectBusy'));
  runPipeline(id, lyrics, options).catch((err) => log.error(`[pipeline ${id}]`, err));
}
