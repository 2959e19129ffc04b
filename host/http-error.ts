/**
 * An error that route code throws to answer a request with a status and an
 * already translated text. The server turns it into `{detail, code}`.
 */
export class HttpError extends Error {
  readonly status: number;
  readonly code?: string;

  constructor(status: number, message: string, code?: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    if (code) this.code = code;
  }
}

export function isHttpError(value: unknown): value is HttpError {
  return value instanceof HttpError;
}

/**
 * True for the errors whose message was written for the user: HTTP errors,
 * and plain errors without a system error code (made from a translated
 * text). Errors of the runtime or the system (a failed fetch, a missing file
 * with its path, a type error) are not: their text is for the log.
 */
export function isUserFailure(err: unknown): err is Error {
  if (isHttpError(err)) return true;
  if (!(err instanceof Error) || Object.getPrototypeOf(err) !== Error.prototype) return false;
  return typeof (err as NodeJS.ErrnoException).code !== 'string';
}
