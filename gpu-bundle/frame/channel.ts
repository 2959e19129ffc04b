// The renderer page's side of the channel to the main process. The job runner
// speaks only to `RendererChannel`; `hostChannel` implements it over the
// object the host puts on the page before it loads, `window.zorvGpu`:
//   invoke("gpu:job") -> the GpuRenderJob or null
//   send("gpu:progress", fraction), send("gpu:stats", stats), send("gpu:soft"),
//   send("gpu:done", {frames} | {error})
//   on("gpu:cancel", listener)
//   fs.open(path) -> handle, fs.append(handle, bytes), fs.close(handle),
//   fs.writeFile(path, bytes)
// The host runs every call in the order the page made it.

import { GPU_CHANNEL, type GpuRenderJob, type RenderDoneMessage, type RenderStats } from '../contract.js';

export type { GpuRenderJob, RenderDoneMessage, RenderStats };

/** A file being written in order; `append` never blocks, `close` waits for every write. */
export interface OutputFile {
  append(bytes: Uint8Array): void;
  close(): Promise<void>;
}

export interface RendererChannel {
  requestJob(): Promise<GpuRenderJob | null>;
  progress(fraction: number): void;
  stats(stats: RenderStats): void;
  soft(): void;
  done(message: RenderDoneMessage): Promise<void>;
  onCancel(listener: () => void): void;
  openFile(path: string): Promise<OutputFile>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

/** The host's object on the page. */
export interface HostGpuApi {
  invoke(name: string, payload?: unknown): Promise<unknown>;
  send(name: string, payload?: unknown): void;
  on(name: string, listener: (detail: unknown) => void): unknown;
  fs: {
    open(path: string): Promise<unknown>;
    append(handle: unknown, data: Uint8Array): Promise<unknown>;
    close(handle: unknown): Promise<unknown>;
    writeFile(path: string, data: Uint8Array): Promise<unknown>;
  };
}

export const CANCEL_EVENT = GPU_CHANNEL.cancel;
/**
 * Encoded chunks are gathered up to this many bytes per write to the host.
 * A write travels as text: kept this small, its texts and messages fit the
 * engine's ordinary heap pages, where larger ones each take fresh memory
 * from the system that has to be zero-filled and given back.
 */
const FLUSH_BYTES = 1 << 16;

/** The channel over the host's object. */
export function hostChannel(api: HostGpuApi): RendererChannel {
  return {
    async requestJob() {
      return ((await api.invoke(GPU_CHANNEL.job)) as GpuRenderJob | null) ?? null;
    },
    progress: (fraction) => api.send(GPU_CHANNEL.progress, fraction),
    stats: (stats) => api.send(GPU_CHANNEL.stats, stats),
    soft: () => api.send(GPU_CHANNEL.soft),
    async done(message) {
      await api.invoke(GPU_CHANNEL.done, message);
    },
    onCancel(listener) {
      api.on(CANCEL_EVENT, () => listener());
    },
    async openFile(path) {
      const handle = await api.fs.open(path);
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const writes: Promise<unknown>[] = [];
      let failure: unknown = null;
      const flush = () => {
        if (!pendingBytes) return;
        const joined = new Uint8Array(pendingBytes);
        let at = 0;
        for (const p of pending) {
          joined.set(p, at);
          at += p.length;
        }
        pending = [];
        pendingBytes = 0;
        writes.push(
          api.fs.append(handle, joined).catch((e: unknown) => {
            failure ??= e;
          }),
        );
      };
      return {
        append(bytes) {
          pending.push(bytes);
          pendingBytes += bytes.length;
          if (pendingBytes >= FLUSH_BYTES) flush();
        },
        async close() {
          flush();
          await Promise.all(writes);
          await api.fs.close(handle);
          if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
        },
      };
    },
    async writeFile(path, bytes) {
      await api.fs.writeFile(path, bytes);
    },
  };
}

/** The channel of the page, when the host has put its object there. */
export function pageChannel(): RendererChannel | null {
  const api = (globalThis as unknown as { zorvGpu?: HostGpuApi }).zorvGpu;
  return api && typeof api.invoke === 'function' ? hostChannel(api) : null;
}
