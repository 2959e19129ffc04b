// The pictures and clips of a project's "img" folder, newest first, as the
// pipeline's first sections use them.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { projectFileUrl } from '../../projects/index.js';
import { projectDir } from '../../projects/store/index.js';

const MEDIA_END = /\.(jpe?g|png|webp|gif|mp4|webm|mov|m4v)$/i;
const VIDEO_END = /\.(mp4|webm|mov|m4v)$/i;

/** "/files/" addresses of the project's media, newest first; a clip counts only with its poster. */
export function projectMediaAddresses(id: string): string[] {
  const dir = join(projectDir(id), 'img');
  let names: string[];
  try {
    names = readdirSync(dir).filter(
      (n) => MEDIA_END.test(n) && !n.startsWith('tmp-upload-') && !n.startsWith('intro-'),
    );
  } catch {
    return [];
  }
  const present = new Set(names);
  const posterOf = (n: string): string => n.replace(VIDEO_END, '.jpg');
  const posters = new Set(names.filter((n) => VIDEO_END.test(n) && present.has(posterOf(n))).map(posterOf));
  const kept = names.filter((n) => (VIDEO_END.test(n) ? present.has(posterOf(n)) : !posters.has(n)));
  const mtime = (n: string): number => {
    try {
      return statSync(join(dir, n)).mtimeMs;
    } catch {
      return 0;
    }
  };
  return kept
    .map((n) => ({ n, at: mtime(n) }))
    .sort((a, b) => b.at - a.at)
    .map(({ n }) => projectFileUrl(id, `img/${n}`));
}
