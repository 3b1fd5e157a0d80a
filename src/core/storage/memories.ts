// Rolling summaries as older versions kept them: one map under their own key. They now travel
// inside the conversation they summarise; the map is read once, folded in, and removed.
import type { MemorySummary } from '../../../protocol';
import { StorageKey } from '../records';
import { isPlainObject, readStoredJson, removeStored } from './keyValue';

/** A stored summary when it has the three fields a summary needs. */
export function readMemory(entry: unknown): MemorySummary | undefined {
  if (!isPlainObject(entry)) return undefined;
  const { summary, coveredCount, updatedAt } = entry;
  if (typeof summary !== 'string' || typeof coveredCount !== 'number' || !Number.isFinite(coveredCount)) return undefined;
  return { summary, coveredCount, updatedAt: typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? updatedAt : 0 };
}

/** The summaries older versions kept apart, per persona; the key is not removed until `forgetLegacyMemories`. */
export function readLegacyMemories(): Record<string, MemorySummary> {
  const out: Record<string, MemorySummary> = {};
  for (const [id, entry] of Object.entries(readStoredJson<Record<string, unknown>>(StorageKey.MEMORIES, {}, isPlainObject))) {
    const memory = readMemory(entry);
    if (memory) out[id] = memory;
  }
  return out;
}

export function forgetLegacyMemories(): void {
  removeStored(StorageKey.MEMORIES);
}
