// The pages' one way to the main process, and the small helpers nearly every page imports beside it.
import {
  LOCALE_PREF,
  chosenPageLocale,
  currentLocale,
  isLocale,
  t,
  translate,
  type Locale,
} from '../../messages/index.js';
import { PROJECT_STEPS, type LyricLine } from '../../projects/index.js';

export { retimeLine, setLineText } from '../../projects/lyrics/index.js';

const API_PREFIX = '/api/v1';

export interface ApiOptions {
  /** Any JSON value; set (even to null) means the body is its JSON text. */
  json?: unknown;
  form?: FormData;
  body?: BodyInit;
  method?: string;
  /** Lets the request finish after the page is gone (the editor's last save). */
  keepalive?: boolean;
  /** Further request headers (the version a save is made over). */
  headers?: Record<string, string>;
  /** Sees the reply's headers (the version of what was read or saved), refused replies too. */
  onHeaders?: (headers: Headers) => void;
}

/** A refused request: the message is the server's translated detail. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  /**
   * Of a request the server's validator refused: the field it named, as the server wrote its
   * place ("height", "overlays, 2, size"); null otherwise, and when the answer named no field.
   */
  readonly field: string | null;
  constructor(message: string, status: number, code: string, field: string | null = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.field = field;
  }
}

/**
 * The machine code of a 422 worded by the server's schema validator rather than by one of the
 * app's rules: its text ("height: Invalid input") names a field of the request, not of the page.
 */
export const FIELD_CHECK_CODE = 'invalid';

/** A place as the server writes it: names, numbers or a numbered list entry, joined by ", ". */
const FIELD_PLACE = /^[\p{L}\w]+(?: \d+)?(?:, [\p{L}\w]+(?: \d+)?)*$/u;

/** The field a validator's answer begins with ("height" of "height: Invalid input"), or null. */
function fieldOf(detail: string): string | null {
  const end = detail.indexOf(': ');
  const place = end > 0 ? detail.slice(0, end) : '';
  return FIELD_PLACE.test(place) ? place : null;
}

function parseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function failure(status: number, body: unknown): ApiError {
  const record = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  const hasDetail = record !== null && 'detail' in record;
  const detail = hasDetail ? record.detail : undefined;
  const message = !hasDetail
    ? t('common.httpError', { status })
    : typeof detail === 'string'
      ? detail
      : JSON.stringify(detail);
  const code = record !== null && typeof record.code === 'string' ? record.code : '';
  // the validator's own words name the request's fields, never shown as they are
  if (status === 422 && code === FIELD_CHECK_CODE) {
    return new ApiError(t('common.checkFields'), status, code, fieldOf(message));
  }
  return new ApiError(message, status, code);
}

/** The machine code of a reply to a request without the app's key. */
export const NO_KEY_CODE = 'key';

const NOTICE_ID = 'zv-key-notice';

/**
 * The window event by which the key notice tells the page the language it was written in (the
 * event's detail), so that a page without a language of its own shows all of itself in it.
 */
export const NOTICE_LOCALE_EVENT = 'zorv-notice-locale';

/**
 * Covers the page with the one message that helps when it was opened without
 * the app's key (typed into a browser, say): every request would fail, so
 * instead of a toast per request it says how to open the app, in `locale`.
 */
export function showKeyNotice(locale: Locale = currentLocale()): void {
  if (typeof document === 'undefined' || document.getElementById(NOTICE_ID)) return;
  const notice = document.createElement('div');
  notice.id = NOTICE_ID;
  notice.className = 'zv-key-notice';
  notice.lang = locale;
  notice.setAttribute('role', 'alert');
  const panel = document.createElement('div');
  panel.className = 'zv-key-notice-panel';
  const title = document.createElement('h1');
  title.textContent = translate(locale, 'lib.noKey.title');
  const body = document.createElement('p');
  body.textContent = translate(locale, 'lib.noKey.body');
  panel.append(title, body);
  notice.append(panel);
  document.body.append(notice);
  window.dispatchEvent(new CustomEvent<Locale>(NOTICE_LOCALE_EVENT, { detail: locale }));
}

/** The language in page storage, read before the language provider has taken it up. */
function storedLocale(): Locale | null {
  try {
    const stored = window.localStorage.getItem(LOCALE_PREF);
    return isLocale(stored) ? stored : null;
  } catch {
    return null;
  }
}

/**
 * The header that tells the main process the page's language. A page that knows no choice yet
 * names none, and the main process answers in the language chosen in its settings: a page in a
 * fresh browser, or one that may not read the settings (opened without the key), still speaks
 * the user's language instead of the default.
 */
export function localeHeaders(): Record<string, string> {
  const locale = storedLocale() ?? chosenPageLocale();
  return locale ? { 'X-Locale': locale } : {};
}

/** The language a reply is in: the one the request named, or the one of the main process's settings. */
function replyLocale(headers: Headers): Locale {
  const language = headers.get('content-language');
  return isLocale(language) ? language : currentLocale();
}

/**
 * Sends one request to "/api/v1" + `path` in the page's language and answers the parsed JSON
 * reply (null for an empty or non-JSON body). A status outside 200-299 throws `ApiError`; a
 * request that gets no reply rejects with the web view's own error.
 */
export async function apiFetch<T = any>(path: string, options: ApiOptions = {}): Promise<T> {
  const hasJson = 'json' in options;
  const hasBody = hasJson || options.form !== undefined || options.body !== undefined;
  const method = options.method ?? (hasBody ? 'POST' : 'GET');
  const headers: Record<string, string> = { ...options.headers, ...localeHeaders() };
  let body: BodyInit | undefined;
  if (options.form !== undefined) body = options.form;
  else if (options.body !== undefined) body = options.body;
  else if (hasJson) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  const response = await fetch(API_PREFIX + path, {
    method,
    headers,
    body,
    cache: 'no-store',
    keepalive: options.keepalive ?? false,
  });
  options.onHeaders?.(response.headers);
  const parsed = parseJson(await response.text());
  if (response.status < 200 || response.status > 299) {
    const error = failure(response.status, parsed);
    if (error.status === 401 && error.code === NO_KEY_CODE) showKeyNotice(replyLocale(response.headers));
    throw error;
  }
  return parsed as T;
}

/**
 * The text to show for a caught failure. `labels` names the request's fields by the labels the
 * page shows for them: a refusal of one of those fields names it by its label.
 */
export function errorText(error: unknown, labels?: Readonly<Record<string, string>>): string {
  if (error instanceof ApiError && error.field !== null && labels) {
    const label = labels[error.field.split(', ')[0]!];
    if (label) return t('common.checkField', { field: label });
  }
  return error instanceof Error ? error.message : t('common.error');
}

/** The machine code of a caught failure, or the empty text. */
export function errorCode(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return '';
}

/** The steps a project's status names, and the idea-building step of generated projects. */
export const PIPELINE_STEPS = [...PROJECT_STEPS, 'directing'] as const;
export type PipelineStep = (typeof PIPELINE_STEPS)[number];

/** Step names, read afresh in the current language on every access. */
export const STEP_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(
      PIPELINE_STEPS.map((step) => [step, { enumerable: true, get: () => t(`lib.step.${step}`) }]),
    ),
  ) as Record<string, string>,
);

export function isStepBusy(step: string | null | undefined): boolean {
  return step !== 'ready' && step !== 'error';
}

export function textModeKind(textMode: string | null | undefined): 'karaoke' | 'lyrics' {
  return typeof textMode === 'string' && textMode.startsWith('karaoke') ? 'karaoke' : 'lyrics';
}

/** "m:ss.d": the seconds are rounded to `decimals` first, so 59.96 s reads 1:00.0. */
export function formatClock(seconds: number, decimals = 1): string {
  const scale = 10 ** decimals;
  const rounded = Math.round(Math.max(0, seconds) * scale) / scale;
  const minutes = Math.floor(rounded / 60);
  const rest = rounded - minutes * 60;
  const width = decimals > 0 ? decimals + 3 : 2;
  return `${minutes}:${rest.toFixed(decimals).padStart(width, '0')}`;
}

export function median(list: readonly number[]): number {
  if (list.length === 0) return 0;
  const sorted = [...list].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const roundMs = (x: number): number => {
  const r = Math.round(x * 1000) / 1000;
  return r === 0 ? 0 : r;
};

/** The line and its words moved by `delta` seconds. */
export function shiftLine<L extends Pick<LyricLine, 'start' | 'end' | 'words'>>(line: L, delta: number): L {
  return {
    ...line,
    start: roundMs(line.start + delta),
    end: roundMs(line.end + delta),
    words: line.words.map((w) => ({ ...w, s: roundMs(w.s + delta), e: roundMs(w.e + delta) })),
  };
}
