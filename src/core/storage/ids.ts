// Ids for records made on this device, and the device's own.
import { StorageKey } from '../records';
import { readStoredText, writeStored } from './keyValue';

export function generateId(): string {
  const uuid = globalThis.crypto?.randomUUID;
  if (typeof uuid === 'function') {
    try {
      return uuid.call(globalThis.crypto);
    } catch {
      // insecure contexts expose crypto without randomUUID working; fall through
    }
  }
  return `id-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

let deviceId: string | undefined;

/** This device's id (this browser's store), made once and kept; the same for every tab. */
export function getDeviceId(): string {
  if (deviceId) return deviceId;
  const stored = readStoredText(StorageKey.DEVICE);
  deviceId = stored || generateId();
  if (!stored) writeStored(StorageKey.DEVICE, deviceId);
  return deviceId;
}
