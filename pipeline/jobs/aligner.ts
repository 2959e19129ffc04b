// The one cached local aligner session, kept between alignments with the
// same aligner and released before renders and model deletions.
import { log } from '../../host/index.js';
import type { AlignerFile } from '../models/index.js';
import { isAnyJobRunning } from './queue.js';
import { pipelineEngines, type AlignerProfile, type AlignerSession } from './model-engines.js';

export interface OpenAligner {
  session: AlignerSession;
  profile: AlignerProfile;
}

interface CacheEntry {
  id: string;
  promise: Promise<OpenAligner>;
}

let alignerSessionCache: CacheEntry | null = null;

const PROVIDER_TEXT: Record<string, string> = {
  dml: 'GPU (DirectML)',
  coreml: 'GPU (CoreML)',
  mlx: 'GPU (MLX)',
  cpu: 'CPU',
};

async function disposeEntry(entry: CacheEntry | null): Promise<void> {
  if (!entry) return;
  try {
    const open = await entry.promise;
    await open.session.dispose?.();
  } catch {
    /* a session that never opened or fails to close holds nothing */
  }
}

/** The open session and profile of an aligner, shared by concurrent callers. */
export async function getAlignerSession(aligner: AlignerFile): Promise<OpenAligner> {
  const cached = alignerSessionCache;
  if (cached && cached.id === aligner.id) {
    let open: OpenAligner | null = null;
    try {
      open = await cached.promise;
    } catch {
      open = null;
    }
    if (open && (open.session.alive?.() ?? true)) return open;
    if (alignerSessionCache === cached) alignerSessionCache = null;
    // Someone else may have started a fresh open meanwhile; share it.
    if (alignerSessionCache && alignerSessionCache.id === aligner.id) return alignerSessionCache.promise;
  }
  const previous = alignerSessionCache;
  const promise = (async (): Promise<OpenAligner> => {
    await disposeEntry(previous);
    const engines = pipelineEngines();
    if (!engines.loadAlignerProfile || !engines.openAlignerSession) {
      throw new Error('no aligner engine is registered');
    }
    const profile = await engines.loadAlignerProfile(aligner.dir);
    const session = await engines.openAlignerSession(aligner.model, 'auto', { normalize: profile.normalize });
    const provider = session.provider ?? 'cpu';
    log.info(`[aligner] ${aligner.id} chạy bằng ${PROVIDER_TEXT[provider] ?? provider}`);
    return { session, profile };
  })();
  const entry: CacheEntry = { id: aligner.id, promise };
  alignerSessionCache = entry;
  promise.catch(() => {
    if (alignerSessionCache === entry) alignerSessionCache = null;
  });
  return promise;
}

/** Empties the cache and disposes its session once it is ready. */
export function disposeAlignerSession(): Promise<void> {
  const entry = alignerSessionCache;
  alignerSessionCache = null;
  return disposeEntry(entry);
}

/** The same, only when the cache holds that aligner. */
export function disposeAlignerSessionFor(id: string): Promise<void> {
  if (alignerSessionCache?.id !== id) return Promise.resolve();
  return disposeAlignerSession();
}

/** The aligner id the cache holds, or null. */
export function cachedAlignerId(): string | null {
  return alignerSessionCache?.id ?? null;
}

/** Before a render: with no project job running, stops the recognition server and drops the aligner. */
export function releaseIdleEngines(): void {
  if (isAnyJobRunning()) return;
  try {
    void Promise.resolve(pipelineEngines().stopAsrServer?.()).catch(() => undefined);
  } catch {
    /* nothing to stop */
  }
  void disposeAlignerSession();
}
