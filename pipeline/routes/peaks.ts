// Waveform peaks of a project's song, beat or vocals, kept beside the
// project as JSON until the source file changes.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpegPath, HttpError, t, writeFileAtomic } from '../../host/index.js';
import {
  filesUrlToPath,
  loadProject,
  projectAudioPath,
  projectDir,
  projectExists,
} from '../../projects/store/index.js';
import { decodeAudio } from '../audio/index.js';
import { vocalsPath } from '../separation/index.js';

export const PEAKS_RATE = 100;
export const PEAKS_DECODE_RATE = 8000;
const BLOCK = PEAKS_DECODE_RATE / PEAKS_RATE;

export type PeaksSource = 'mix' | 'beat' | 'vocals';

export interface PeaksFile {
  key: string;
  rate: number;
  source: PeaksSource;
  peaks: number[];
}

export const peaksFileName = (source: PeaksSource): string =>
  source === 'mix' ? 'peaks.json' : `peaks-${source}.json`;

/** The source named by a query value: "beat" or "vocals", anything else the mix. */
export function peaksSource(value: string | null | undefined): PeaksSource {
  return value === 'beat' || value === 'vocals' ? value : 'mix';
}

/** One value per 1/100 s: the block's largest absolute sample over the largest of all, to 2 decimals. */
export function computePeaks(samples: Float32Array): number[] {
  const raw: number[] = [];
  for (let from = 0; from < samples.length; from += BLOCK) {
    let top = 0;
    const to = Math.min(samples.length, from + BLOCK);
    for (let i = from; i < to; i++) {
      const v = Math.abs(samples[i]!);
      if (v > top) top = v;
    }
    raw.push(top);
  }
  let scale = 1e-6;
  for (const v of raw) if (v > scale) scale = v;
  return raw.map((v) => Math.round((v / scale) * 100) / 100);
}

function readStored(path: string, key: string): PeaksFile | null {
  try {
    const stored = JSON.parse(readFileSync(path, 'utf8')) as PeaksFile;
    return stored && stored.key === key && Array.isArray(stored.peaks) ? stored : null;
  } catch {
    return null;
  }
}

/** The peaks of the source, read from the stored file while it is current, else built and stored. */
export async function projectPeaks(id: string, source: PeaksSource): Promise<PeaksFile> {
  if (!projectExists(id)) throw new HttpError(404, t('pipeline.noProject'));
  const doc = loadProject(id);
  if (source === 'beat' && !doc.beat) throw new HttpError(404, t('pipeline.noBeat'));
  const file =
    source === 'beat'
      ? filesUrlToPath(doc.beat!)
      : source === 'vocals'
        ? vocalsPath(id)
        : projectAudioPath(doc);
  if (!existsSync(file)) {
    throw new HttpError(404, t(source === 'vocals' ? 'pipeline.noVocals' : 'pipeline.noAudio'));
  }
  const stat = statSync(file);
  const key = `${source}:${stat.size}:${Math.floor(stat.mtimeMs)}`;
  const target = join(projectDir(id), peaksFileName(source));
  const stored = readStored(target, key);
  if (stored) return stored;
  const samples = await decodeAudio(file, ffmpegPath(), PEAKS_DECODE_RATE, 1);
  const peaks: PeaksFile = { key, rate: PEAKS_RATE, source, peaks: computePeaks(samples) };
  await writeFileAtomic(target, JSON.stringify(peaks));
  return peaks;
}
