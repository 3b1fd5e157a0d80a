// Conversations removed (one persona's, or every one at a sign-out) are marked in localStorage at
// once and unmarked when IndexedDB has removed them: a page that ends first leaves the removal to
// the next start, so a deleted chat or a signed-out account's conversations do not come back.
import { StorageKey } from '../records';
import { JOURNAL_TAB } from './journal';
import { isPlainObject, readStoredJson, readStoredText, removeStored, writeStoredJson } from './keyValue';

interface Removal {
  token: string;
  /** The personas whose conversations go; absent: every conversation. */
  ids?: string[];
}

const isRemoval = (e: unknown): e is Removal =>
  isPlainObject(e) && typeof e.token === 'string' && (e.ids === undefined || (Array.isArray(e.ids) && e.ids.every((id) => typeof id === 'string')));

let count = 0;

/** Marks a removal; call the answer once IndexedDB has done it. */
export function markRemoval(ids?: readonly string[]): () => void {
  const token = `${JOURNAL_TAB}:${++count}`;
  const list = readStoredJson<unknown[]>(StorageKey.CLEARING, [], Array.isArray).filter(isRemoval);
  writeStoredJson(StorageKey.CLEARING, [...list, ids ? { token, ids: [...ids] } : { token }]);
  return () => {
    const now = readStoredJson<unknown[]>(StorageKey.CLEARING, [], Array.isArray).filter(isRemoval);
    const kept = now.filter((e) => e.token !== token);
    if (kept.length === now.length) return;
    if (kept.length) writeStoredJson(StorageKey.CLEARING, kept);
    else removeStored(StorageKey.CLEARING);
  };
}

/**
 * What earlier pages marked and may not have seen through: 'all', the persona ids, or nothing. A
 * mark that cannot be read (or of the first form, a bare token) means every conversation.
 */
export function pendingRemovals(): 'all' | string[] | undefined {
  const text = readStoredText(StorageKey.CLEARING);
  if (text === null) return undefined;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return 'all';
  }
  if (!Array.isArray(list) || !list.every(isRemoval)) return 'all';
  if (list.some((e) => !e.ids)) return 'all';
  return [...new Set(list.flatMap((e) => e.ids ?? []))];
}
