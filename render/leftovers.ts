// The files a render writes on its way to the finished MP4: the renderer's raw
// video stream ("<name>.mp4.h264", "<name>.mp4.hevc"), the parts of a split
// render ("<stream>.<n>") and the mux's output before it is moved into place
// ("<name>.part.mp4") with the sound encoded ahead of it ("<name>.mp4.sound.m4a").
// A render that ends removes its own; these are the ones a run that died left
// behind.

import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isUnfinishedFile, log, projectsDir } from '../host/index.js';

function namesIn(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Removes the unfinished render files in one "out" folder; how many went. */
export function removeRenderLeftovers(outDir: string): number {
  let removed = 0;
  for (const name of namesIn(outDir)) {
    if (!isUnfinishedFile(name)) continue;
    try {
      rmSync(join(outDir, name), { force: true });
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
  for (const id of namesIn(projectsDir())) removed += removeRenderLeftovers(join(projectsDir(), id, 'out'));
  if (removed > 0) log.info(`[render] đã xoá ${removed} tệp dở của lần render chưa xong`);
  return removed;
}
