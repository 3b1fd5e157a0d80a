// The name a character card's {{user}} becomes: how the user wants characters to call them. Unset,
// a card says "你" in Chinese text and "User" elsewhere.
import { StorageKey } from '../records';
import { readStoredText, removeStored, writeStored } from './keyValue';

/** Longest name a card's {{user}} takes. */
export const CARD_USER_NAME_MAX = 30;

export function readCardUserName(): string {
  return (readStoredText(StorageKey.CARD_USER_NAME) ?? '').slice(0, CARD_USER_NAME_MAX);
}

/** Stores the name as typed (cut to its limit); a blank one removes it. */
export function writeCardUserName(name: string): void {
  const value = name.slice(0, CARD_USER_NAME_MAX);
  if (value.trim()) writeStored(StorageKey.CARD_USER_NAME, value);
  else removeStored(StorageKey.CARD_USER_NAME);
}
