// The copy of the models shipped with the application into the models
// folder at start-up.
import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import {
  copyToOwnFile,
  discardInside,
  log,
  makePrivateFolders,
  modelsDir,
  renameWithRetry,
  resource,
} from '../../host/index.js';

export const SEED_COPY_LIMIT = 100 * 1024 * 1024;

async function listFiles(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) out.push(relative(root, full));
    }
  };
  await walk(root);
  return out;
}

async function copyShipped(from: string, to: string, rel: string): Promise<void> {
  const part = `${to}.part`;
  try {
    makePrivateFolders(dirname(to));
    // a new file of the app's: a link standing at the partial name goes, it is never copied through
    await copyToOwnFile(from, part);
    await renameWithRetry(part, to);
  } catch (err) {
    await discardInside(modelsDir(), part, { what: 'model copy' });
    log.warn('chép model đi kèm lỗi', rel, err);
  }
}

/**
 * Copies the models shipped in the resources folder into the models folder.
 * Files up to `limit` bytes are in place when the promise resolves; larger ones
 * follow in the background (`later` settles when they are done).
 */
export async function seedBundledModels(limit = SEED_COPY_LIMIT): Promise<{ later: Promise<void> }> {
  const root = resource('bundled-models');
  const pending: { rel: string; size: number }[] = [];
  for (const rel of await listFiles(root)) {
    if (existsSync(join(modelsDir(), rel))) continue;
    try {
      pending.push({ rel, size: (await stat(join(root, rel))).size });
    } catch {
      // vanished while listing
    }
  }
  pending.sort((a, b) => a.size - b.size);
  const copy = (rel: string) => copyShipped(join(root, rel), join(modelsDir(), rel), rel);
  for (const file of pending.filter((f) => f.size <= limit)) await copy(file.rel);
  const large = pending.filter((f) => f.size > limit);
  const later = (async () => {
    for (const file of large) await copy(file.rel);
  })();
  return { later };
}
