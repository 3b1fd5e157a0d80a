// Small helpers for reading failures inside store actions.
import { ApiClientError } from '../api';

/** HTTP status of a backend failure, when it has one. */
export function statusOf(error: unknown): number | undefined {
  return error instanceof ApiClientError ? error.status : undefined;
}

/** The user-readable text of any failure. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
