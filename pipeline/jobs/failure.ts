// What a failed job tells the user: its own message when the failure is one
// of ours (an HTTP error, or an error made with a translated text), else one
// translated sentence; the raw cause is for the log only.
import { isHttpError, t } from '../../host/index.js';

/**
 * True for the errors whose message was written for the user: HTTP errors,
 * and plain errors without a system error code. Errors of the runtime or the
 * system (a failed fetch, a missing file with its path, a type error) are not.
 */
export function isUserFailure(err: unknown): err is Error {
  if (isHttpError(err)) return true;
  if (!(err instanceof Error) || err.name !== 'Error' || Object.getPrototypeOf(err) !== Error.prototype)
    return false;
  return typeof (err as NodeJS.ErrnoException).code !== 'string';
}

/** The text a failure shows the user; raw causes become the catalogue's sentence that points to the log. */
export function failureText(err: unknown): string {
  return isUserFailure(err) ? err.message : t('pipeline.unexpected');
}
