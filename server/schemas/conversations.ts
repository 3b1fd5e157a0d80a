// Body of a conversation upload.
import type { ChatMessage, MemorySummary } from '../../protocol';
import { badRequest } from '../errors';
import { isObject, list, MAX_ID, number, objectBody, optionalNumber, text } from './fields';

const MAX_MESSAGES = 20_000;

export interface ConversationPut {
  messages: ChatMessage[];
  updatedAt: number;
  /** The server version the copy is based on. */
  version: number;
  clearedBefore?: number;
  deleted: string[];
  memory?: MemorySummary;
}

const MAX_SUMMARY_CHARS = 20_000;

/** The optional rolling summary, rebuilt from its three checked fields so nothing else is stored. */
function checkMemory(raw: unknown): MemorySummary | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!isObject(raw)) throw badRequest('memory 必须是对象');
  const summary = text(raw, 'summary', { max: MAX_SUMMARY_CHARS });
  const coveredCount = number(raw, 'coveredCount', { min: 0, max: MAX_MESSAGES });
  const updatedAt = number(raw, 'updatedAt', { min: 0 });
  return { summary, coveredCount, updatedAt };
}

function checkMessages(list: unknown[]): ChatMessage[] {
  list.forEach((m, i) => {
    if (!isObject(m)) throw badRequest(`messages[${i}] 必须是对象`);
    if (m.role !== 'user' && m.role !== 'assistant') throw badRequest(`messages[${i}].role 必须是 user 或 assistant`);
    if (typeof m.content !== 'string') throw badRequest(`messages[${i}].content 必须是文本`);
    if (typeof m.ts !== 'number' || !Number.isFinite(m.ts)) throw badRequest(`messages[${i}].ts 必须是数字`);
    if (m.variants !== undefined && !(Array.isArray(m.variants) && m.variants.every((v) => typeof v === 'string'))) {
      throw badRequest(`messages[${i}].variants 必须是文本数组`);
    }
    if (m.activeVariant !== undefined && typeof m.activeVariant !== 'number') throw badRequest(`messages[${i}].activeVariant 必须是数字`);
    if (m.id !== undefined && typeof m.id !== 'string') throw badRequest(`messages[${i}].id 必须是文本`);
  });
  return list as ChatMessage[];
}

function checkDeleted(body: Record<string, unknown>): string[] {
  if (body.deleted === undefined || body.deleted === null) return [];
  const keys = list(body, 'deleted', MAX_MESSAGES);
  keys.forEach((k, i) => {
    if (typeof k !== 'string' || k.length > MAX_ID + 40) throw badRequest(`deleted[${i}] 必须是文本`);
  });
  return keys as string[];
}

export function parseConversationPut(raw: unknown): ConversationPut {
  const body = objectBody(raw);
  const messages = checkMessages(list(body, 'messages', MAX_MESSAGES));
  const updatedAt = number(body, 'updatedAt', { min: 0 });
  const version = number(body, 'version', { min: 0 });
  const memory = checkMemory(body.memory);
  const clearedBefore = optionalNumber(body, 'clearedBefore', { min: 0 });
  const put: ConversationPut = { messages, updatedAt, version, clearedBefore, deleted: checkDeleted(body) };
  return memory ? { ...put, memory } : put;
}
