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
