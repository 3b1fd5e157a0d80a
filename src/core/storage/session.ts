// The signed-in session on this device: token and user.
import type { UserRecord } from '../../../protocol';
import { StorageKey } from '../records';
import { isPlainObject, readStoredJson, readStoredText, removeStored, writeStored, writeStoredJson } from './keyValue';

export function getAuthToken(): string | undefined {
  const token = readStoredText(StorageKey.AUTH_TOKEN);
  return token ? token : undefined;
}

/** The stored user with text fields screens can rely on; one with neither id nor email is none. */
export function getStoredUser(): UserRecord | undefined {
  const raw = readStoredJson<Record<string, unknown> | undefined>(StorageKey.AUTH_USER, undefined, isPlainObject);
  if (!raw) return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
  const user: UserRecord = { ...raw, id: text(raw.id), email: text(raw.email), role: text(raw.role) || 'user' };
  return user.id || user.email ? user : undefined;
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
