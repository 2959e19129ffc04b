// Repeating reads of the pages: each stops with its screen, skips late replies, and can pause.
import { useEffect, useRef } from 'react';

/**
 * Calls `read` at once and then every `ms` while `active`; a read that is still running when
 * the next one is due is not doubled. `ms` may change between rounds.
 */
export function usePoll(read: () => Promise<unknown> | void, ms: number, active = true): void {
  const latest = useRef(read);
  latest.current = read;
  useEffect(() => {
    if (!active) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const round = async () => {
      try {
        await latest.current();
      } catch {
        // polls fail quietly and keep their last value
      }
      if (!stopped) timer = setTimeout(round, ms);
    };
    void round();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [ms, active]);
}

/** Whether the page is visible (not hidden or minimised). */
export function pageVisible(): boolean {
  return document.visibilityState !== 'hidden';
}
