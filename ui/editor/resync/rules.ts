// The pure rules of the re-sync dialog: how it opens, the effective model choices and what a
// sync sends.
import type { ModelEntry, ModelList } from '../../home/index.js';

export interface ResyncProject {
  lines: readonly { text: string }[];
  langs?: readonly string[] | null;
}

export interface ResyncStart {
  relisten: boolean;
  lyrics: string;
  langs: string[];
}

/** The dialog as it opens: re-listen exactly when there are no lines, the project's lyrics and languages. */
export function resyncStart(p: ResyncProject, defaultLangs: () => string[]): ResyncStart {
  return {
    relisten: p.lines.length === 0,
    lyrics: projectLyrics(p),
    langs: p.langs && p.langs.length > 0 ? [...p.langs] : defaultLangs(),
  };
}

export function projectLyrics(p: ResyncProject): string {
  return p.lines.map((l) => l.text).join('\n');
}

const asrName = (e: ModelEntry) => e.name ?? e.id ?? '';
const alignerId = (e: ModelEntry) => e.id ?? e.name ?? '';

/** The recognition model: the one chosen here, else the list's selected one, else none (""). */
export function effectiveAsr(models: ModelList | null, chosen: string): string {
  if (chosen) return chosen;
  const entry = models?.asr.find((e) => e.selected);
  return entry ? asrName(entry) : '';
}

/** The aligner: the one chosen here, else the list's selected one, else none (""). */
export function effectiveAligner(models: ModelList | null, chosen: string): string {
  if (chosen) return chosen;
  const entry = models?.aligners.find((e) => e.selected);
  return entry ? alignerId(entry) : '';
}

/** The text a re-align sends: the typed lyrics when they differ from the project's (both trimmed), else none. */
export function realignLyrics(typed: string, p: ResyncProject): string | undefined {
  return typed.trim() === projectLyrics(p).trim() ? undefined : typed;
}

/** Whether Sync can be pressed. */
export function canSync(state: ResyncStart, asr: string, busy: boolean): boolean {
  if (busy || state.langs.length === 0) return false;
  return state.relisten ? asr !== '' : state.lyrics.trim() !== '';
}
