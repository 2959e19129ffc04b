// The finished full video a render keeps in its project's "out" folder when
// its copy into the chosen folder failed (the record says why). It is offered
// for playing, saving and posting until it is saved or the next render's
// record replaces its own.

import { statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isOwnPlace } from '../../host/index.js';
import type { ProjectDocument } from '../index.js';
import { filesUrlToPath, projectDir } from './store.js';

/** The names a full or part render gives its video in "out". */
const FINISHED_VIDEO = /^(full|part)-\d+fps-\d+p(-hevc)?\.mp4$/;

/**
 * The path of the project's kept video: a done full render whose copy failed
 * and that has no saved copy, whose file of a render's own name is still in
 * the project's own "out" folder; else null.
 */
export function keptVideo(doc: Pick<ProjectDocument, 'id' | 'render'>): string | null {
  const render = doc.render;
  if (render?.state !== 'done' || render.kind !== 'full' || render.saved || !render.error || !render.file)
    return null;
  let path: string;
  try {
    path = filesUrlToPath(render.file);
  } catch {
    return null;
  }
  const own = join(projectDir(doc.id), 'out');
  if (dirname(path) !== own || !FINISHED_VIDEO.test(basename(path))) return null;
  if (!isOwnPlace(projectDir(doc.id), own) || !isOwnPlace(own, path)) return null;
  return statSync(path, { throwIfNoEntry: false })?.isFile() ? path : null;
}
