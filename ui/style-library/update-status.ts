// The update status the application shell shows, refreshed from the main process while the
// component is on screen: once a second while an update downloads, every 5 s otherwise.
import { useEffect, useRef, useState } from 'react';
import type { UpdateInfo } from '../../host/updates/index.js';
import { apiFetch } from '../foundation/index.js';

export type { UpdateInfo };

export const UPDATE_POLL_MS = 5000;
export const UPDATE_DOWNLOAD_POLL_MS = 1000;

/** How long to wait before asking again, by the status last seen. */
export function updatePollDelay(info: Pick<UpdateInfo, 'status'> | null): number {
  return info?.status === 'downloading' ? UPDATE_DOWNLOAD_POLL_MS : UPDATE_POLL_MS;
}

export interface UpdatePollTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface UpdatePoller {
  /** Stores an answer the caller obtained itself; the polling rate follows its status. */
  setInfo(info: UpdateInfo): void;
  stop(): void;
}

/**
 * Asks at once, then again after `updatePollDelay` of the latest answer; a failed request
 * changes nothing. The waiting starts over whenever the status changes.
 */
export function pollUpdateStatus(
  fetchInfo: () => Promise<UpdateInfo>,
  onInfo: (info: UpdateInfo) => void,
  timers: UpdatePollTimers = {
    set: (run, ms) => setTimeout(run, ms),
    clear: (h) => clearTimeout(h as never),
  },
): UpdatePoller {
  let latest: UpdateInfo | null = null;
  let timer: unknown = null;
  let stopped = false;
  const arm = () => {
    if (timer !== null) timers.clear(timer);
    timer = stopped ? null : timers.set(refresh, updatePollDelay(latest));
  };
  const store = (info: UpdateInfo) => {
    const changed = info.status !== latest?.status;
    latest = info;
    onInfo(info);
    return changed;
  };
  async function refresh(): Promise<void> {
    timer = null;
    try {
      const info = await fetchInfo();
      if (!stopped) store(info);
    } catch {
      // The menu keeps what it showed; the next round asks again.
    }
    if (!stopped && timer === null) arm();
  }
  void refresh();
  return {
    setInfo(info) {
      if (stopped) return;
      if (store(info)) arm();
    },
    stop() {
      stopped = true;
      if (timer !== null) timers.clear(timer);
      timer = null;
    },
  };
}

/** The latest update status, polled while the calling component is shown. */
export function useUpdateStatus(): { info: UpdateInfo | null; setInfo: (info: UpdateInfo) => void } {
  const [info, setState] = useState<UpdateInfo | null>(null);
  const poller = useRef<UpdatePoller | null>(null);
  useEffect(() => {
    const p = pollUpdateStatus(() => apiFetch<UpdateInfo>('/update'), setState);
    poller.current = p;
    return () => {
      p.stop();
      poller.current = null;
    };
  }, []);
  const setInfo = (next: UpdateInfo) => {
    if (poller.current) poller.current.setInfo(next);
    else setState(next);
  };
  return { info, setInfo };
}
