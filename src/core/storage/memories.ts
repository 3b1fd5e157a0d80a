// Rolling summaries of long conversations, one per persona.
import type { MemorySummary } from '../../../protocol';
import { StorageKey } from '../records';
import { isPlainObject, readStoredJson, writeStoredJson } from './keyValue';

function readMemories(): Record<string, unknown> {
  return readStoredJson<Record<string, unknown>>(StorageKey.MEMORIES, {}, isPlainObject);
}

export function getMemory(personaId: string): MemorySummary | undefined {
  const entry = readMemories()[personaId];
  if (!isPlainObject(entry)) return undefined;
  if (typeof entry.summary !== 'string' || typeof entry.coveredCount !== 'number' || !Number.isFinite(entry.coveredCount)) {
    return undefined;
  }
  return entry as unknown as MemorySummary;
}

export function setMemory(personaId: string, summary: MemorySummary): void {
  const map = readMemories();
  map[personaId] = summary;
  if (!writeStoredJson(StorageKey.MEMORIES, map)) console.warn('[memoryStore] 写入失败', personaId);
}

export function deleteMemory(personaId: string): void {
  const map = readMemories();
  if (!Object.prototype.hasOwnProperty.call(map, personaId)) return;
  delete map[personaId];
  writeStoredJson(StorageKey.MEMORIES, map);
}

/**
 * A summary that came with the conversation from another device: taken when it is valid and
 * newer than the one held here. True when it was taken.
 */
export function adoptMemory(personaId: string, incoming: unknown): boolean {
  if (!isPlainObject(incoming)) return false;
  const { summary, coveredCount, updatedAt } = incoming;
  if (typeof summary !== 'string' || typeof coveredCount !== 'number' || !Number.isFinite(coveredCount) || typeof updatedAt !== 'number') return false;
  const held = getMemory(personaId);
  if (held && typeof held.updatedAt === 'number' && held.updatedAt >= updatedAt) return false;
  setMemory(personaId, { summary, coveredCount, updatedAt });
  return true;
}
