import { useCallback, useRef, useState } from 'react';
import type { PreviewPlayerHandle } from './engine.js';

/**
 * A reference for the player's handle that also re-renders its owner when the handle appears,
 * so that controls reading `ref.current` (the player bar) subscribe to the new player.
 */
export function usePlayerRef() {
  const ref = useRef<PreviewPlayerHandle | null>(null);
  const [handle, setHandle] = useState<PreviewPlayerHandle | null>(null);
  const attach = useCallback((h: PreviewPlayerHandle | null) => {
    ref.current = h;
    setHandle(h);
  }, []);
  return { ref, attach, handle };
}
