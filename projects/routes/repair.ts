import { readdirSync } from 'node:fs';
import { log, projectsDir, translateDefault } from '../../host/index.js';
import { isIdleStep } from '../index.js';
import { loadProject, projectExists, recoverHalfProjects, saveProject } from '../store/index.js';

/**
 * Settles projects that the last run left in the middle of a step or a
 * render, or half made: nothing is running any more after a restart. Runs outside any
 * request, so the texts are in the default language.
 */
export function repairStatusAtStart(): void {
  recoverHalfProjects();
  let names: string[];
  try {
    names = readdirSync(projectsDir());
  } catch {
    return;
  }
  for (const id of names) {
    if (!projectExists(id)) continue;
    try {
      const doc = loadProject(id);
      let changed = false;
      const step = doc.status?.step;
      if (step === 'images') {
        doc.status = { step: 'ready', error: null };
        changed = true;
      } else if (!isIdleStep(step)) {
        doc.status = {
          step: 'error',
          error: translateDefault('server.project.quitStatus', { step: String(step) }),
        };
        changed = true;
      }
      if (doc.render?.state === 'rendering') {
        doc.render = { ...doc.render, state: 'error', error: translateDefault('server.project.quitRender') };
        changed = true;
      }
      if (changed) saveProject(doc);
    } catch (err) {
      log.warn('[projects]', id, 'không sửa được trạng thái khi khởi động:', err);
    }
  }
}
