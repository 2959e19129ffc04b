// Bringing the analysis files of projects made by older versions up to the
// current level, once per project, in the background.
import { ffmpegPath, log } from '../../host/index.js';
import { ANALYSIS_VERSION, isIdleStep, projectFileUrl, type ProjectDocument } from '../../projects/index.js';
import {
  backupProject,
  loadProject,
  projectAudioPath,
  projectDir,
  saveProject,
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

async function reanalyze(id: string): Promise<void> {
  const start = loadProject(id);
  if (!needsReanalysis(start) || !isIdleStep(start.status?.step)) return;
  const level = levelOf(start);
  const song = projectAudioPath(start);
  const folder = projectDir(id);
  try {
    if (level < 2) {
      const analysis = await analyzeAudio(song, ffmpegPath());
      backupProject(id, 'truoc-phan-tich-lai');
      const doc = loadProject(id);
      const before = doc.duration;
      await writeAnalysisFiles(doc, analysis);
      saveProject(doc);
      log.info(`[phân tích lại] ${id}: ${before}s → ${doc.duration}s`);
      return;
    }
    if (level >= 5) {
      const lows = await analyzeLows(song, ffmpegPath());
      await writeFeatureFiles(folder, { lows });
      const doc = loadProject(id);
      doc.lows = projectFileUrl(id, LOWS_FILE);
      doc.analyzed = ANALYSIS_VERSION;
      saveProject(doc);
      return;
    }
    if (level === 4) {
      const [bass, lows] = await analyzeBassLows(song, ffmpegPath());
      await writeFeatureFiles(folder, { bass, lows });
      const doc = loadProject(id);
      doc.bass = projectFileUrl(id, BASS_FILE);
      doc.lows = projectFileUrl(id, LOWS_FILE);
      doc.analyzed = ANALYSIS_VERSION;
      saveProject(doc);
      return;
    }
    const [spectrum, bass, lows] = await analyzeSpectra(song, ffmpegPath());
    await writeFeatureFiles(folder, { spectrum, bass, lows });
    const doc = loadProject(id);
    doc.spectrum = projectFileUrl(id, SPECTRUM_FILE);
    doc.bass = projectFileUrl(id, BASS_FILE);
    doc.lows = projectFileUrl(id, LOWS_FILE);
    doc.analyzed = ANALYSIS_VERSION;
    saveProject(doc);
  } catch (err) {
    log.warn(`[phân tích lại] ${id}:`, err);
    // Marked current all the same, so a song that cannot be analysed is not retried on every open.
    const doc = loadProject(id);
    if (!doc.spectrum || level < 4) doc.spectrum = null;
    doc.analyzed = ANALYSIS_VERSION;
    saveProject(doc);
  }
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
