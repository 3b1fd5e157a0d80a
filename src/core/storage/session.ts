// The signed-in session on this device: token and user.
import type { UserRecord } from '../../../protocol';
import { StorageKey } from '../records';
import { isPlainObject, readStoredJson, readStoredText, removeStored, writeStored, writeStoredJson } from './keyValue';

export function getAuthToken(): string | undefined {
  const token = readStoredText(StorageKey.AUTH_TOKEN);
  return token ? token : undefined;
}

export function getStoredUser(): UserRecord | undefined {
  return readStoredJson<UserRecord | undefined>(StorageKey.AUTH_USER, undefined, isPlainObject);
}

export function saveAuth(token: string, user: UserRecord): void {
  writeStored(StorageKey.AUTH_TOKEN, token);
  writeStoredJson(StorageKey.AUTH_USER, user);
}

export function clearAuth(): void {
  removeStored(StorageKey.AUTH_TOKEN);
  removeStored(StorageKey.AUTH_USER);
}

export function isLoggedIn(): boolean {
  return getAuthToken() !== undefined;
}
