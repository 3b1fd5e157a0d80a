// What a checked conversation upload becomes for the content service.
import type { ChatMessage, MemorySummary, PutConversationRequest } from '../../protocol';

export interface ConversationPut {
  messages: ChatMessage[];
  updatedAt: number;
  /** The server version the copy is based on. */
  version: number;
  clearedBefore?: number;
  clearedThrough?: number;
  deleted: string[];
  memory?: MemorySummary;
}

export function conversationPutOf(body: PutConversationRequest): ConversationPut {
  const put: ConversationPut = { messages: body.messages, updatedAt: body.updatedAt, version: body.version, deleted: body.deleted ?? [] };
  if (typeof body.clearedBefore === 'number') put.clearedBefore = body.clearedBefore;
  if (typeof body.clearedThrough === 'number') put.clearedThrough = body.clearedThrough;
  if (body.memory) put.memory = body.memory;
  return put;
}
