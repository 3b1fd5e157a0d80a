// The server copies of the users' personas and conversations.
import type { AdminConversation, AdminPersona, Persona } from '../../protocol';
import type { Db } from '../db';
import { conversations, personas, type ConversationRow, type Page } from '../db/queries';
import { HttpError, notFound } from '../errors';
import type { ConversationPut } from '../schemas/conversations';
import type { StorageQuota } from './storageQuota';

/**
 * prefix + parts separated by commas + suffix, all already JSON, as bytes never decoded.
 * The bytes sit on an ArrayBuffer made here, so the reply recognises them as binary even when
 * the globals come from another realm (a DOM test environment) than Node's Buffer pool.
 */
function joinJson(prefix: string, parts: Buffer[], suffix: string): Buffer {
  const pieces: Buffer[] = [Buffer.from(prefix)];
  parts.forEach((p, i) => {
    if (i) pieces.push(COMMA);
    pieces.push(p);
  });
  pieces.push(Buffer.from(suffix));
  const out = Buffer.from(new ArrayBuffer(pieces.reduce((n, p) => n + p.length, 0)));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
const COMMA = Buffer.from(',');

/** One Conversation as JSON bytes, the stored message list spliced in undecoded. */
function conversationJson(r: ConversationRow): Buffer {
  return Buffer.concat([
    Buffer.from(`{"personaId":${JSON.stringify(r.persona_id)},"messages":`),
    r.messages,
    // Stored as the JSON the upload was checked into.
    Buffer.from(`,"updatedAt":${JSON.stringify(r.updated_at)}${r.memory ? `,"memory":${r.memory}` : ''}}`),
  ]);
}

export class ContentService {
  constructor(
    private readonly db: Db,
    private readonly quota: StorageQuota,
  ) {}

  // ---------- personas ----------

  /** The PersonasAnswer as JSON bytes, joined from the stored documents without decoding them. */
  async listPersonasJson(userId: string): Promise<Buffer> {
    return joinJson('{"personas":[', (await personas.ofUser(this.db, userId)).map((r) => r.data), ']}');
  }

  async putPersona(userId: string, persona: Persona): Promise<Persona> {
    const data = Buffer.from(JSON.stringify(persona));
    await this.quota.write(userId, 'persona', persona.id, data.length, (db) =>
      personas.upsert(db, {
        user_id: userId,
        id: persona.id,
        name: persona.name,
        source: persona.source,
        message_count: Math.round(persona.messageCount),
        created_at: persona.createdAt,
        system_prompt: persona.systemPrompt,
        data,
        updated_at: Date.now(),
      }),
    );
    return persona;
  }

  /** Also drops the persona's conversation; unknown ids succeed (deletes are retried). */
  async deletePersona(userId: string, id: string): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const r = await personas.remove(tx, userId, id);
      await conversations.remove(tx, userId, id);
      return Number(r.numDeletedRows) > 0;
    });
  }

  // ---------- conversations ----------

  /** ConversationsAnswer as JSON bytes. */
  async listConversationsJson(userId: string): Promise<Buffer> {
    const rows = await conversations.ofUser(this.db, userId);
    return joinJson('{"conversations":[', rows.map(conversationJson), ']}');
  }

  /** ConversationAnswer as JSON bytes: `{}` when the server holds none. */
  async getConversationJson(userId: string, personaId: string): Promise<Buffer | string> {
    const r = await conversations.one(this.db, userId, personaId);
    return r ? joinJson('{"conversation":', [conversationJson(r)], '}') : '{}';
  }

  /** Stores the copy unless the held one has a newer version (409). */
  async putConversation(userId: string, personaId: string, put: ConversationPut): Promise<void> {
    const messages = Buffer.from(JSON.stringify(put.messages));
    await this.quota.write(userId, 'conversation', personaId, messages.length, (db) => this.storeConversation(db, userId, personaId, put, messages));
  }

  private async storeConversation(db: Db, userId: string, personaId: string, { messages: list, updatedAt, version, memory }: ConversationPut, messages: Buffer): Promise<void> {
    const row = {
      user_id: userId,
      persona_id: personaId,
      messages,
      message_count: list.length,
      updated_at: updatedAt,
      version,
      memory: memory ? JSON.stringify(memory) : null,
    };
    // One conditional upsert decides the race between two devices; no read-then-write gap.
    if (await conversations.putIfNotNewer(db, row)) return;
    const held = await conversations.one(db, userId, personaId);
    throw new HttpError(409, '会话已在其他设备更新', 'conflict', { version: held?.version });
  }

  async deleteConversation(userId: string, personaId: string): Promise<void> {
    await conversations.remove(this.db, userId, personaId);
  }

  // ---------- administration ----------

  async allPersonas(page: Page): Promise<AdminPersona[]> {
    return (await personas.allWithOwner(this.db, page)).map((r) => ({
      // Persona ids are per user (the built-in one is shared), so the console gets "{userId}:{id}".
      id: `${r.user_id}:${r.id}`,
      name: r.name,
      userEmail: r.user_email,
      source: r.source,
      messageCount: r.message_count,
      createdAt: r.created_at,
      systemPrompt: r.system_prompt,
    }));
  }

  async adminDeletePersona(compositeId: string): Promise<void> {
    const cut = compositeId.indexOf(':');
    if (cut <= 0) throw notFound('智能体不存在');
    if (!(await this.deletePersona(compositeId.slice(0, cut), compositeId.slice(cut + 1)))) throw notFound('智能体不存在');
  }

  async allConversations(page: Page): Promise<AdminConversation[]> {
    return (await conversations.allWithOwner(this.db, page)).map((r) => ({
      userId: r.user_id,
      personaId: r.persona_id,
      personaName: r.persona_name ?? '',
      userEmail: r.user_email,
      messageCount: r.message_count,
      updatedAt: r.updated_at,
    }));
  }

  async adminDeleteConversation(userId: string, personaId: string): Promise<void> {
    const r = await conversations.remove(this.db, userId, personaId);
    if (!Number(r.numDeletedRows)) throw notFound('会话不存在');
  }
}
