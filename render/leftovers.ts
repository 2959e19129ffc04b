// The files a render writes on its way to the finished MP4: the renderer's raw
// video stream ("<name>.mp4.h264", "<name>.mp4.hevc"), the parts of a split
// render ("<stream>.<n>") and the mux's output before it is moved into place
// ("<name>.part.mp4") with the sound encoded ahead of it ("<name>.mp4.sound.m4a").
// A render that ends removes its own; these are the ones a run that died left
// behind. Only a project's own "out" folder is looked into: one that is a link
// leads to someone else's folder, where such names are theirs.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { isOwnPlace, isUnfinishedFile, log, projectsDir, removeInsideSync } from '../host/index.js';

function namesIn(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Removes the unfinished render files in the "out" folder of the project folder `project`; how many went. */
export function removeRenderLeftovers(project: string): number {
  const outDir = join(project, 'out');
  if (!isOwnPlace(project, outDir)) return 0;
  let removed = 0;
  for (const name of namesIn(outDir)) {
    if (!isUnfinishedFile(name)) continue;
    try {
      if (removeInsideSync(project, join(outDir, name), { what: 'unfinished render file' }) === 'removed')
        removed++;
    } catch (err) {
      log.warn('[render] không xoá được', join(outDir, name), err);
    }
  }
  return removed;
}

/** Start-up: the unfinished render files of every project; nothing renders yet. */
export function removeAllRenderLeftovers(): number {
  let removed = 0;
  for (const id of namesIn(projectsDir())) removed += removeRenderLeftovers(join(projectsDir(), id));
  if (removed > 0) log.info(`[render] đã xoá ${removed} tệp dở của lần render chưa xong`);
  return removed;
}
