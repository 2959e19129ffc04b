// A copy of a project moved to another template, and the per-picture
// variants of a batch render.
import type { Asset, ProjectDocument, Section } from '../index.js';
import { getProjectChecked } from '../routes/guard.js';
import { copyProject, parseBody, saveProject } from '../store/index.js';
import { CopyProjectSchema } from '../validation/index.js';
import { switchTemplate } from './templates.js';

/** The guard of the project routes, under the name this module has always offered. */
export const loadCheckedProject = getProjectChecked;

/** Copies an idle project under a new title and moves the copy to the requested template. */
export async function duplicateWithTemplate(id: string, body: unknown): Promise<ProjectDocument> {
  getProjectChecked(id, true);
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
