// The pages' preferences as kept in settings.json under `ui`, and the rules a write must pass.
import { HttpError } from '../http-error.js';
import { t } from '../locale.js';
import { readSettings, writeSetting } from '../settings.js';

export const PREF_KEY = /^[\w.-]{1,64}$/;
export const PREF_VALUE_MAX = 4000;
export const PREF_COUNT_MAX = 100;

export type PrefMap = Record<string, string>;

/** The stored map: only text values of well-formed keys count. */
export function storedPrefs(): PrefMap {
  const ui = readSettings().ui;
  if (!ui || typeof ui !== 'object' || Array.isArray(ui)) return {};
  return Object.fromEntries(Object.entries(ui).filter(([, value]) => typeof value === 'string')) as PrefMap;
}

/**
 * The map after merging the acceptable pairs of `body`; other pairs are skipped. Null when the
 * result would hold more keys than allowed.
 */
export function mergePrefs(stored: PrefMap, body: unknown): PrefMap | null {
  const next = { ...stored };
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    for (const [key, value] of Object.entries(body)) {
      if (PREF_KEY.test(key) && typeof value === 'string' && value.length <= PREF_VALUE_MAX)
        next[key] = value;
    }
  }
  return Object.keys(next).length > PREF_COUNT_MAX ? null : next;
}

export function writePrefs(body: unknown): PrefMap {
  const next = mergePrefs(storedPrefs(), body);
  if (!next) throw new HttpError(400, t('server.system.tooMany'));
  writeSetting({ ui: next });
  return next;
}
