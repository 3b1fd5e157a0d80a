// Query of the user's usage list.
import { queryLimit } from './fields';

export function parseUsageLimit(query: unknown): number {
  return queryLimit((query as Record<string, unknown>).limit, 1000, 10_000);
}
