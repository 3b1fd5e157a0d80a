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
