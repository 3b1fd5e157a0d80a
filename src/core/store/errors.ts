// Small helpers for reading failures inside store actions.
import { ApiClientError } from '../api';
export { messageOf } from '../errors';

/** HTTP status of a backend failure, when it has one. */
export function statusOf(error: unknown): number | undefined {
  return error instanceof ApiClientError ? error.status : undefined;
}
