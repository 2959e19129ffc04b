// Errors of model downloads whose text is kept as its message key and
// parameters: a failure stays in the model list after its request, and each
// reading of the list tells it again in that reader's language.
import { HttpError, t } from '../../host/index.js';
import type { MessageParams } from '../../messages/index.js';

/** A message as its catalogue key and parameters, or a text that has no key (a system's own message). */
export type KeptText = { key: string; params?: MessageParams } | { text: string };

const keyed = new WeakMap<Error, { key: string; params?: MessageParams }>();

/** An HTTP error with the text of `key` in the current language, remembering the key and parameters. */
export function keyedHttpError(
  status: number,
  key: string,
  params?: MessageParams,
  code?: string,
): HttpError {
  const error = new HttpError(status, t(key, params), code);
  keyed.set(error, params ? { key, params } : { key });
  return error;
}

/** A plain error made the same way, for failures that are not an answer to a request. */
export function keyedError(key: string, params?: MessageParams): Error {
  const error = new Error(t(key, params));
  keyed.set(error, params ? { key, params } : { key });
  return error;
}

/** The kept form of a failure: its key and parameters when it has them, else its text. */
export function keptTextOf(err: unknown): KeptText {
  const found = err instanceof Error ? keyed.get(err) : undefined;
  if (found) return found;
  return { text: err instanceof Error ? err.message : String(err) };
}

/** A kept text in the current language. */
export function tellKept(kept: KeptText): string {
  return 'key' in kept ? t(kept.key, kept.params) : kept.text;
}
