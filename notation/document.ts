// notation.json in the project folder: one sheet-music document per project,
// stored as compact JSON and replaced whole.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HttpError, t, writeFileAtomic } from '../host/index.js';
import { projectDir } from '../projects/store/index.js';
import type { NotationDocument } from './sheet/index.js';

export const NOTATION_FILE = 'notation.json';

export function notationPath(projectId: string): string {
  return join(projectDir(projectId), NOTATION_FILE);
}

/** Writes the document to "notation.json.tmp" and moves it over "notation.json". */
export async function saveNotation(projectId: string, doc: NotationDocument): Promise<void> {
  await writeFileAtomic(notationPath(projectId), JSON.stringify(doc));
}

/** The stored document exactly as stored; 404 "pipeline.noNotation" when there is none. */
export function readNotation(projectId: string): unknown {
  const path = notationPath(projectId);
  if (!existsSync(path)) throw new HttpError(404, t('pipeline.noNotation'));
  return JSON.parse(readFileSync(path, 'utf8')) as unknown;
}
