// Refusals carry a status and the Chinese text the app shows as it is.
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly details?: unknown,
    /** Seconds after which trying again can succeed, sent as Retry-After. */
    readonly retryAfterS?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The only source of 401: a missing, invalid or expired session token. */
export const unauthorized = () => new HttpError(401, '登录已失效,请重新登录', 'unauthorized');
export const notFound = (message: string) => new HttpError(404, message, 'not_found');
export const badRequest = (message: string, code = 'bad_request') => new HttpError(400, message, code);
