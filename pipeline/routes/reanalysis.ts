// Bringing the analysis files of projects made by older versions up to the
// current level, once per project, in the background.
import { ffmpegPath, log } from '../../host/index.js';
import { ANALYSIS_VERSION, isIdleStep, projectFileUrl, type ProjectDocument } from '../../projects/index.js';
import {
  backupProject,
  loadProject,
  projectAudioPath,
  projectDir,
  updateProject,
} from '../../projects/store/index.js';
import {
  analyzeAudio,
  analyzeBassLows,
  analyzeLows,
  analyzeSpectra,
  BASS_FILE,
  LOWS_FILE,
  SPECTRUM_FILE,
  writeFeatureFiles,
} from '../audio/index.js';
import { writeAnalysisFiles } from '../jobs/index.js';

const pendingReanalysis = new Map<string, Promise<void>>();

const levelOf = (doc: Pick<ProjectDocument, 'analyzed'>): number =>
  typeof doc.analyzed === 'number' && Number.isFinite(doc.analyzed) ? doc.analyzed : 0;

/** True when the document's analysis is older than the current one and it has anything to show. */
export function needsReanalysis(doc: ProjectDocument): boolean {
  return levelOf(doc) < ANALYSIS_VERSION && ((doc.lines?.length ?? 0) > 0 || !!doc.spectrum);
}

/** The analysis fields of a document once the analysis files are written. */
async function analysedFields(id: string, analysis: Awaited<ReturnType<typeof analyzeAudio>>) {
  const analysed = { id } as ProjectDocument;
  await writeAnalysisFiles(analysed, analysis);
  const { id: _id, ...fields } = analysed;
  return fields;
}

// The analysis runs for a while: edits saved meanwhile are kept, because each
// outcome is written as the few fields it changes on the stored document.
async function reanalyze(id: string): Promise<void> {
  const start = loadProject(id);
  if (!needsReanalysis(start) || !isIdleStep(start.status?.step)) return;
  const level = levelOf(start);
  const song = projectAudioPath(start);
  const folder = projectDir(id);
  const current = (change: (doc: ProjectDocument) => void) => updateProject(id, change);
  try {
    if (level < 2) {
      const fields = await analysedFields(id, await analyzeAudio(song, ffmpegPath()));
      backupProject(id, 'truoc-phan-tich-lai');
      let before = 0;
      const doc = current((doc) => {
        before = doc.duration;
        Object.assign(doc, fields);
      });
      if (doc) log.info(`[phân tích lại] ${id}: ${before}s → ${doc.duration}s`);
      return;
    }
    if (level >= 5) {
      const lows = await analyzeLows(song, ffmpegPath());
      await writeFeatureFiles(folder, { lows });
      current((doc) => {
        doc.lows = projectFileUrl(id, LOWS_FILE);
        doc.analyzed = ANALYSIS_VERSION;
      });
      return;
    }
    if (level === 4) {
      const [bass, lows] = await analyzeBassLows(song, ffmpegPath());
      await writeFeatureFiles(folder, { bass, lows });
      current((doc) => {
        doc.bass = projectFileUrl(id, BASS_FILE);
        doc.lows = projectFileUrl(id, LOWS_FILE);
        doc.analyzed = ANALYSIS_VERSION;
      });
      return;
    }
    const [spectrum, bass, lows] = await analyzeSpectra(song, ffmpegPath());
    await writeFeatureFiles(folder, { spectrum, bass, lows });
    current((doc) => {
      doc.spectrum = projectFileUrl(id, SPECTRUM_FILE);
      doc.bass = projectFileUrl(id, BASS_FILE);
      doc.lows = projectFileUrl(id, LOWS_FILE);
      doc.analyzed = ANALYSIS_VERSION;
    });
  } catch (err) {
    log.warn(`[phân tích lại] ${id}:`, err);
    // Marked current all the same, so a song that cannot be analysed is not retried on every open.
    current((doc) => {
      if (!doc.spectrum || level < 4) doc.spectrum = null;
      doc.analyzed = ANALYSIS_VERSION;
    });
  }
}

/** Whether a re-analysis of the project is under way. */
export function isReanalysing(id: string): boolean {
  return pendingReanalysis.has(id);
}

/** Re-analyses the project when it needs it; settles when done and never fails. */
export function reanalyzeProject(id: string): Promise<void> {
  const pending = pendingReanalysis.get(id);
  if (pending) return pending;
  const run = reanalyze(id)
    .catch((err: unknown) => log.warn(`[phân tích lại] ${id}:`, err))
    .finally(() => pendingReanalysis.delete(id));
  pendingReanalysis.set(id, run);
  return run;
}
