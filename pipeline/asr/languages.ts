// The languages recognition can listen for, and how the model names them.

export interface AsrLanguage {
  code: string;
  /** Shown to the user, in the language itself. */
  label: string;
  /** The name the recognition model is prompted with. */
  model: string;
}

export const ASR_LANGUAGES: readonly AsrLanguage[] = [
  { code: 'vi', label: 'Tiếng Việt', model: 'Vietnamese' },
  { code: 'en', label: 'English', model: 'English' },
  { code: 'ko', label: '한국어', model: 'Korean' },
  { code: 'zh', label: '中文', model: 'Chinese' },
  { code: 'ja', label: '日本語', model: 'Japanese' },
  { code: 'es', label: 'Español', model: 'Spanish' },
  { code: 'fr', label: 'Français', model: 'French' },
  { code: 'th', label: 'ไทย', model: 'Thai' },
];

/** Used whenever a caller names no language. */
export const DEFAULT_ASR_LANGS: readonly string[] = ['vi', 'en'];

const BY_CODE = new Map(ASR_LANGUAGES.map((lang) => [lang.code, lang]));

/**
 * Language codes from comma-separated text: trimmed, repeats and unknown
 * codes dropped (first occurrence kept); nothing left gives the defaults.
 */
export function parseLangs(text: string | null | undefined): string[] {
  const seen: string[] = [];
  for (const piece of (text ?? '').split(',')) {
    const code = piece.trim();
    if (BY_CODE.has(code) && !seen.includes(code)) seen.push(code);
  }
  return seen.length > 0 ? seen : [...DEFAULT_ASR_LANGS];
}

/** The model's name for a language code; the code must be one of the table. */
export function qwenLanguageName(code: string): string {
  const lang = BY_CODE.get(code);
  if (!lang) throw new Error(`unknown recognition language: ${code}`);
  return lang.model;
}

/** Model names of the codes, or of the defaults when there are none. */
export function candidateLanguages(langs: readonly string[] | null | undefined): string[] {
  const codes = langs && langs.length > 0 ? langs : DEFAULT_ASR_LANGS;
  return codes.map(qwenLanguageName);
}
