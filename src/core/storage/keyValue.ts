// Key-value access to the device store: typed reads with defaults, writes that never throw,
// and a window event when the store is full. Keys the device store holds (deviceRecords.ts) are
// read and written there; every other key is localStorage's.
import { readHeldRecord, writeHeldRecord } from './deviceRecords';

/** Raised on window (no payload) when the device store refuses a write because it is full. */
export const STORAGE_QUOTA_EVENT = 'oru:storage-quota';

function backend(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Some browsers throw on merely touching localStorage (privacy modes, blocked cookies).
    return undefined;
  }
}

let frozen = false;

/**
 * From now on this page stores nothing (reads go on): what it holds belongs to a session another
 * tab of the app has ended or replaced, and the page is about to load again.
 */
export function freezeDeviceWrites(): void {
  frozen = true;
}

export const deviceWritesFrozen = (): boolean => frozen;

type Validator = (value: unknown) => boolean;

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored text under a key, or null when absent or unreadable. */
export function readStoredText(key: string): string | null {
  const held = readHeldRecord(key);
  if (held !== undefined) return held;
  try {
    return backend()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * The parsed JSON under a key; `fallback` when absent, not JSON, or rejected by `validate`.
 * Reading never repairs the stored text: a bad value stays until the next write of the key.
 */
export function readStoredJson<T>(key: string, fallback: T, validate?: Validator): T {
  const text = readStoredText(key);
  if (text === null) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    if (validate ? !validate(value) : value === null || value === undefined) return fallback;
    return value as T;
  } catch {
    return fallback;
  }
}

/** Stores text under a key; false when the store refused it. Never throws. */
export function writeStored(key: string, text: string): boolean {
  if (frozen) return false;
  if (writeHeldRecord(key, text)) return true;
  try {
    const store = backend();
    if (!store) return false;
    store.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/** Stores the JSON text of a value; false when it could not be serialised or stored. Never throws. */
export function writeStoredJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return writeStored(key, text);
}

/** Removes a key; failures are ignored. */
export function removeStored(key: string): void {
  if (frozen) return;
  if (writeHeldRecord(key, null)) return;
  try {
    backend()?.removeItem(key);
  } catch {
    // nothing to lose: the value simply stays
  }
}

export function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

/**
 * Writes the JSON text of a value for data the user would miss (personas, conversations).
 * A refusal is logged, and a full store is announced with "oru:storage-quota"; never throws.
 */
export function guardedWrite(key: string, value: unknown): boolean {
  return guardedWriteText(key, value) !== undefined;
}

/** The guarded write, answering the text it stored (undefined when refused). */
export function guardedWriteText(key: string, value: unknown): string | undefined {
  if (frozen) return undefined;
  try {
    const text = JSON.stringify(value);
    // Held by the device store: kept in memory at once, a refusal there is reported when it comes.
    if (writeHeldRecord(key, text)) return text;
    const store = backend();
    if (!store) throw new Error('localStorage unavailable');
    store.setItem(key, text);
    return text;
  } catch (error) {
    reportRefusedWrite(key, error);
    return undefined;
  }
}

/** A write the device refused: logged, and a full store announced with "oru:storage-quota". */
export function reportRefusedWrite(key: string, error: unknown): void {
  console.warn(`[storage] 写入失败 ${key}`, error);
  if (isQuotaError(error) && typeof window !== 'undefined') {
    try {
      window.dispatchEvent(new Event(STORAGE_QUOTA_EVENT));
    } catch {
      // a listener failing must not turn a refused write into a crash
    }
  }
}
