// A copy of a project moved to another template, and the per-picture
// variants of a batch render.
import { HttpError, t } from '../../host/index.js';
import { isIdleStep, type Asset, type ProjectDocument, type Section } from '../index.js';
import { copyProject, loadProject, parseBody, projectExists, saveProject } from '../store/index.js';
import { CopyProjectSchema } from '../validation/index.js';
import { switchTemplate } from './templates.js';

/** The stored project, refusing a missing one (404) and, with `idle`, a busy one (409). */
export function loadCheckedProject(id: string, idle = false): ProjectDocument {
  if (!projectExists(id)) throw new HttpError(404, t('server.project.notFound'));
  const doc = loadProject(id);
  if (idle && !isIdleStep(doc.status?.step)) {
    throw new HttpError(409, t('server.project.running', { step: doc.status?.step ?? '' }));
  }
  return doc;
}

/** Copies an idle project under a new title and moves the copy to the requested template. */
export async function duplicateWithTemplate(id: string, body: unknown): Promise<ProjectDocument> {
  loadCheckedProject(id, true);
  const { template, title } = parseBody(CopyProjectSchema, body);
  const copy = await copyProject(id, title);
  await switchTemplate(copy, template);
  saveProject(copy);
  return copy;
}

/**
 * The project with every picture background replaced by one picture (and,
 * with a seed, a shuffled text preset). The input is not changed.
 */
export function batchVariant<P extends Pick<ProjectDocument, 'style' | 'sections'> & { assets?: Asset[] }>(
  project: P,
  picture: string,
  seed: number | null,
  name: string | null,
): P {
  const replaced = new Set<string>();
  const assets = project.assets?.map((a) => {
    if (!a.image || a.bg) return a;
    replaced.add(a.id);
    return { ...a, image: picture, name, posX: null, posY: null, credit: null };
  });
  const sections = project.sections.map((s): Section => {
    if (s.bg) return s;
    if (s.image || (s.asset && replaced.has(s.asset)))
      return { ...s, image: picture, posX: null, posY: null };
    return s;
  });
  const style =
    seed === null ? project.style : { ...project.style, preset: 'random' as const, presetSeed: seed };
  return { ...project, ...(assets ? { assets } : {}), sections, style };
}
