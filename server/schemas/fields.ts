// Query values the schemas have let through, as the values the services take.
import { MAX_ID, MAX_LIST_PAGE, NUL } from '../../protocol';
import { badRequest } from '../errors';

/** What a list answer is asked for: the whole list, or the page after a key. */
export type ListAsk = { whole: true } | { after?: string; limit: number };

/** A ?limit= with a default and a ceiling (the schema checked it is digits). */
export function limitOf(raw: string | undefined, fallback: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  return Math.max(1, Math.min(Number(raw), max));
}

/**
 * A page cursor: the key the page ended on, in base64url. The app never looks inside, and the
 * server reads only the caller's own rows after it, so it needs no seal.
 */
export const cursorFor = (key: string): string => Buffer.from(key, 'utf8').toString('base64url');

/** The key a cursor names, or a Chinese 400 for one this server never gave. */
export function keyOfCursor(cursor: string): string {
  const key = Buffer.from(cursor, 'base64url').toString('utf8');
  if (!key || cursorFor(key) !== cursor || key.length > MAX_ID || key.includes(NUL)) throw badRequest('参数 cursor 无效,请重新读取列表', 'bad_cursor');
  return key;
}

/** The whole list (no `limit` nor `cursor`: apps from before pages), or the page the query names. */
export function listAskOf(q: { cursor?: string; limit?: string }): ListAsk {
  if (q.cursor === undefined && !q.limit) return { whole: true };
  return { ...(q.cursor !== undefined ? { after: keyOfCursor(q.cursor) } : {}), limit: limitOf(q.limit, MAX_LIST_PAGE, MAX_LIST_PAGE) };
}
