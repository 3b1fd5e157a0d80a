// The signed-in session on this device: token and user.
import type { UserRecord } from '../../../protocol';
import { StorageKey } from '../records';
import { freezeDeviceWrites, isPlainObject, readStoredJson, readStoredText, removeStored, writeStored, writeStoredJson } from './keyValue';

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

let movedElsewhere = false;

/** Whether another tab of the app signed in or out since this page began: its session is not this page's. */
export function sessionMovedElsewhere(): boolean {
  return movedElsewhere;
}

/**
 * Calls back (once) when another tab of the app signs in or out, or a page kept in the back/forward
 * cache comes back to another session. Until then this page speaks and stores for its account; from
 * then on it stores nothing and sends no request: what it holds belongs to the session that went,
 * and anything it wrote or sent would land in the account now signed in.
 */
export function onSessionElsewhere(changed: () => void): void {
  if (typeof window === 'undefined') return;
  let known = getAuthToken();
  const moved = () => {
    if (movedElsewhere) return;
    movedElsewhere = true;
    freezeDeviceWrites();
    changed();
  };
  window.addEventListener('storage', (event) => {
    // A null key: the whole of localStorage was cleared elsewhere.
    if (event.key === StorageKey.AUTH_TOKEN || event.key === null) moved();
  });
  window.addEventListener('pageshow', (event) => {
    if (event.persisted && getAuthToken() !== known) moved();
  });
  // This page's own sign-ins and sign-outs are its own.
  window.addEventListener('pagehide', () => {
    known = getAuthToken();
  });
}
