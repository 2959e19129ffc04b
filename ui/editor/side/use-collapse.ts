// One side's collapse state, read from its preference at once (so a collapsed panel never flashes
// open on a new page) and followed as the preference changes in this page or another one.
import { useEffect, useState } from 'react';
import { PREF_EVENT, readPref } from '../../foundation/index.js';
import { isCollapsed } from './rules.js';

export function useCollapsed(pref: string): boolean {
  const [stored, setStored] = useState(() => readPref(pref, ''));
  useEffect(() => {
    const read = () => setStored(readPref(pref, ''));
    read();
    const onStorage = (event: StorageEvent) => {
      if (event.key === null || event.key === pref) read();
    };
    window.addEventListener(PREF_EVENT, read);
    window.addEventListener('storage', onStorage);
    return () => {
      window.removeEventListener(PREF_EVENT, read);
      window.removeEventListener('storage', onStorage);
    };
  }, [pref]);
  return isCollapsed(stored);
}
