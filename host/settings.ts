import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from './atomic.js';
import { settingsPath } from './paths.js';

export type Settings = Record<string, unknown>;

/** settings.json as an object; missing, unreadable or broken files read as empty. */
export function readSettings(): Settings {
  try {
    const parsed: unknown = JSON.parse(readFileSync(settingsPath(), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Settings) : {};
  } catch {
    return {};
  }
}

/**
 * Replaces the given top-level keys and writes the whole file back. The write
 * goes through a temporary sibling so a crash never leaves half a file.
 */
export function writeSetting(entries: Settings): void {
  const next = { ...readSettings(), ...entries };
  writeFileAtomicSync(settingsPath(), JSON.stringify(next, null, 2));
}
