// The user's small choices, kept as text pairs in page storage, announced to every reader of
// the page by the "zorv-pref" event and mirrored to the main process's settings.json.
import { useEffect, useState } from 'react';
import { LOCALE_PREF } from '../../messages/index.js';
import { apiFetch } from './api.js';

export const PREF_EVENT = 'zorv-pref';

export const PREF_KEYS = {
  locale: LOCALE_PREF,
  settingsTab: 'zorv.settingsTab',
  aiConnectTab: 'zorv.aiConnectTab',
  timelineLayout: 'zorv.timelineLayout',
  previewQuality: 'zorv.previewQuality',
} as const;

/** The page storage of the page's origin, or null where the page may not reach it. */
export function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function announce(): void {
  window.dispatchEvent(new Event(PREF_EVENT));
}

export function readPref(key: string, fallback: string): string {
  try {
    return pageStorage()?.getItem(key) ?? fallback;
  } catch {
    return fallback;
  }
}

/** Stores, announces (readers update before this returns) and mirrors; never fails. */
export function writePref(key: string, value: string): void {
  try {
    pageStorage()?.setItem(key, value);
  } catch {
    // storage full or unavailable: the value stays in the event and the mirror only
  }
  announce();
  apiFetch('/prefs', { json: { [key]: value } }).catch(() => undefined);
}

/**
 * The key's current value: the fallback on the first render, then the stored one, kept up to
 * date by this page's announcements and by writes of other open pages of the same origin.
 */
export function usePref(key: string, fallback: string): string {
  const [value, setValue] = useState(fallback);
  useEffect(() => {
    const read = () => setValue(readPref(key, fallback));
    read();
    const onStorage = (event: StorageEvent) => {
      if (event.key === null || event.key === key) read();
    };
    window.addEventListener(PREF_EVENT, read);
    window.addEventListener('storage', onStorage);
    return () => {
      window.removeEventListener(PREF_EVENT, read);
      window.removeEventListener('storage', onStorage);
    };
  }, [key, fallback]);
  return value;
}

let loading: Promise<void> | null = null;

/** Takes the main process's copy into page storage, once per page load; never rejects. */
export function loadPrefsOnce(): Promise<void> {
  loading ??= (async () => {
    let stored: unknown;
    try {
      stored = await apiFetch('/prefs');
    } catch {
      return;
    }
    if (stored === null || typeof stored !== 'object') return;
    const target = pageStorage();
    if (!target) return;
    for (const [key, value] of Object.entries(stored as Record<string, unknown>)) {
      if (typeof value !== 'string') continue;
      try {
        target.setItem(key, value);
      } catch {
        return;
      }
    }
    announce();
  })();
  return loading;
}

/** The value a stored text gives among fixed choices: anything else reads as the fallback. */
export function prefChoice<V extends string>(stored: string, choices: readonly V[], fallback: V): V {
  return (choices as readonly string[]).includes(stored) ? (stored as V) : fallback;
}

/** `readPref` of a preference with fixed choices. */
export function readPrefChoice<V extends string>(key: string, choices: readonly V[], fallback: V): V {
  return prefChoice(readPref(key, fallback), choices, fallback);
}

/** `usePref` of a preference with fixed choices. */
export function usePrefChoice<V extends string>(key: string, choices: readonly V[], fallback: V): V {
  return prefChoice(usePref(key, fallback), choices, fallback);
}

/** The choices of the preferences this foundation defines. */
export const PREF_CHOICES = {
  settingsTab: ['general', 'social', 'models', 'hardware', 'storage', 'ai'],
  aiConnectTab: ['api', 'mcp'],
  timelineLayout: ['new', 'old'],
  previewQuality: ['auto', 'high', 'medium', 'low'],
} as const;
