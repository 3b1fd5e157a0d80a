// How much room the device gives the app's data, and asking it to keep that data: a browser may
// otherwise clear an origin's storage when space runs low.

interface StorageManagerLike {
  persist?: () => Promise<boolean>;
  persisted?: () => Promise<boolean>;
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
}

const manager = (): StorageManagerLike | undefined => (globalThis.navigator as unknown as { storage?: StorageManagerLike } | undefined)?.storage;

/** Asks once that the data not be cleared to make room (granted silently or not at all). */
export async function askToKeepData(): Promise<boolean> {
  const m = manager();
  try {
    if (!m?.persist) return false;
    if (m.persisted && (await m.persisted())) return true;
    return await m.persist();
  } catch {
    return false;
  }
}

/** Bytes the app's data takes and may take on this device, where the browser tells. */
export async function spaceUsed(): Promise<{ used: number; quota: number } | undefined> {
  try {
    const e = await manager()?.estimate?.();
    return e && typeof e.usage === 'number' && typeof e.quota === 'number' ? { used: e.usage, quota: e.quota } : undefined;
  } catch {
    return undefined;
  }
}

/** "12.3 MB" */
export function formatBytes(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${Math.max(0, Math.round(bytes / 1024))} KB`;
}
