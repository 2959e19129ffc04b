// Which separator made a project's accompaniment track, read from the file
// names the separation writes ("beat.<model>.m4a").
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { SEPARATORS } from '../../pipeline/index.js';
import { projectDir } from '../store/index.js';

const BEAT_FILE = /^beat\.([A-Za-z0-9_.-]+)\.m4a$/;

/** The model id of a separated beat address, or null (an uploaded beat gives null). */
export function beatModelOfAddress(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || url === '') return null;
  const last = url.split('?')[0].split('/').pop() ?? '';
  return BEAT_FILE.exec(last)?.[1] ?? null;
}

/** The known separators that already have a beat file in the project folder. */
export function beatModelsInFolder(id: string): string[] {
  const known = new Set(SEPARATORS.map((s) => s.id));
  let names: string[];
  try {
    names = readdirSync(projectDir(id));
  } catch {
    return [];
  }
  return names.flatMap((n) => {
    const model = BEAT_FILE.exec(n)?.[1];
    return model && known.has(model) ? [model] : [];
  });
}

export const projectHasVocals = (id: string): boolean => existsSync(join(projectDir(id), 'vocals.wav'));
