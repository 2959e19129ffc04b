// The MDX model on macOS runs in the native MLX bridge, which takes the whole
// interleaved stereo song and answers the interleaved stereo accompaniment.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openMlxBridge, unpackCoremlZip, type NativeBridge } from '../inference/index.js';
import { abortReason, throwIfAborted, type SeparationResult } from './result.js';

/**
 * A bridge that is opening or open: `bridge` stays null until `promise` resolves, so null means
 * still opening.
 */
interface BridgeEntry {
  folder: string;
  promise: Promise<NativeBridge>;
  bridge: NativeBridge | null;
}

let cached: BridgeEntry | null = null;

function openBridge(folder: string): Promise<NativeBridge> {
  const hasWeights = existsSync(join(folder, 'mdx.mlpackage')) || existsSync(join(folder, 'mdx.safetensors'));
  const zip = `${folder}.zip`;
  // The zip beside the folder is unpacked only when the folder holds neither form of the weights.
  if (!hasWeights && existsSync(zip)) {
    return unpackCoremlZip(zip, 'mdx_config.json', (dir) => openMlxBridge('mdx', dir));
  }
  return openMlxBridge('mdx', folder);
}

function mdxBridge(folder: string): Promise<NativeBridge> {
  const current = cached;
  // An entry still opening is shared too, so overlapping calls for one folder start a single
  // bridge.
  if (current && current.folder === folder && (!current.bridge || current.bridge.alive()))
    return current.promise;
  if (current) closeEntry(current);
  const entry: BridgeEntry = { folder, promise: openBridge(folder), bridge: null };
  cached = entry;
  entry.promise.then(
    (bridge) => {
      entry.bridge = bridge;
    },
    () => {
      // Dropping a failed opening lets the next call try again; the identity check spares an entry
      // that has since replaced this one.
      if (cached === entry) cached = null;
    },
  );
  return entry.promise;
}

function closeEntry(entry: BridgeEntry): void {
  // Closing waits for the opening to finish; a failed opening leaves nothing to close, and its
  // rejection is swallowed here.
  entry.promise.then(
    (bridge) => bridge.close(),
    () => undefined,
  );
}

/** Closes the cached MDX bridge. */
export function releaseMdxBridge(): void {
  const entry = cached;
  cached = null;
  if (entry) closeEntry(entry);
}

/** Separates an interleaved stereo song through the MDX bridge on a model folder. */
export async function separateMdxNative(
  song: Float32Array,
  folder: string,
  options: { signal?: AbortSignal; onProgress?: (fraction: number) => void } = {},
): Promise<SeparationResult> {
  const { signal } = options;
  throwIfAborted(signal);
  const bridge = await mdxBridge(folder);
  // An abort during the opening fired before the listener below existed, so it must be checked for
  // here.
  throwIfAborted(signal);
  // The bridge cannot stop mid-request; closing it is the cancellation.
  const onAbort = (): void => {
    bridge.close();
    if (cached?.folder === folder) cached = null;
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  let answer: Float32Array;
  try {
    answer = await bridge.run(song, options.onProgress);
  } catch (err) {
    // After an abort the caller gets the abort's reason, not the error of the closed bridge.
    if (signal?.aborted) throw abortReason(signal);
    throw err;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  // The shorter array decides: 9 answered samples against 10 in the song give 4 frames.
  const frames = Math.floor(Math.min(answer.length, song.length) / 2);
  const vocals = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    // Mono mean of song minus accompaniment: left 0.6 − 0.2 and right 0.4 − 0.2 give 0.3.
    vocals[i] = (song[2 * i] - answer[2 * i] + song[2 * i + 1] - answer[2 * i + 1]) / 2;
  }
  return { vocals, accompaniment: answer.slice(0, 2 * frames) };
}
