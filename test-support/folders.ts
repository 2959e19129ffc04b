// What tests read back from folders and videos the app wrote.
import { execFileSync } from 'node:child_process';
import { lstatSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';

/** Every entry below `dir` with what it is: a file's bytes and names, a link's target, a folder's mark. */
export function folderTree(dir: string, below = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(join(dir, below))) {
    const rel = join(below, name);
    const path = join(dir, rel);
    const info = lstatSync(path);
    if (info.isSymbolicLink()) out[rel] = `-> ${readlinkSync(path)}`;
    else if (info.isDirectory()) Object.assign(out, { [rel]: 'folder' }, folderTree(dir, rel));
    else out[rel] = `${readFileSync(path, 'utf8')} (${info.nlink} names)`;
  }
  return out;
}

/** The length of a video by ffprobe, or null when it cannot be read. */
export function videoSeconds(path: string): number | null {
  try {
    const out = execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', path],
      { encoding: 'utf8' },
    );
    const seconds = Number(out.trim());
    return Number.isFinite(seconds) ? seconds : null;
  } catch {
    return null;
  }
}
