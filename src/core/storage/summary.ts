// What the device knows of a conversation without reading its messages: enough for the home list
// (its last message, how many, when) and for synchronisation to tell which copies it must read.
import type { ChatMessage } from '../records';
import { needsUpload } from '../conversation/document';
import type { ConversationDoc } from '../conversation/merge';

export interface ConversationSummary {
  personaId: string;
  updatedAt: number;
  /** The server version the copy is based on. */
  version?: number;
  count: number;
  last?: ChatMessage;
  /** The server lacks something of the copy. */
  needsUpload: boolean;
  /** Devices whose replies in it are marked as being written. */
  writers: string[];
}

export function summaryOf(doc: ConversationDoc): ConversationSummary {
  const writers = new Set<string>();
  for (const m of doc.messages) if (typeof m.writing === 'string') writers.add(m.writing);
  return {
    personaId: doc.personaId,
    updatedAt: doc.updatedAt ?? 0,
    ...(typeof doc.version === 'number' ? { version: doc.version } : {}),
    count: doc.messages.length,
    ...(doc.messages.length ? { last: doc.messages[doc.messages.length - 1] } : {}),
    needsUpload: needsUpload(doc),
    writers: [...writers],
  };
}
