// Ids for records made on this device.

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
