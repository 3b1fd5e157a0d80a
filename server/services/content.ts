// The server copies of the users' personas and conversations.
import {
  applyTombstones,
  mergeTombstones,
  type AdminConversation,
  type AdminPersona,
  type ChatMessage,
  type Conversation,
  type ConversationConflict,
  type ConversationVersionsAnswer,
  type Persona,
  type PersonaConflict,
  type PutConversationAnswer,
} from '../../protocol';
import type { Db } from '../db';
import { conversations, personas, personaTombstones, type ConversationRow, type Page } from '../db/queries';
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

/** The marks of a row, as they go out (absent when there are none). */
function marksJson(r: ConversationRow): string {
  let out = '';
  if (Number(r.cleared_before) > 0) out += `,"clearedBefore":${Number(r.cleared_before)}`;
  if (r.deleted) out += `,"deleted":${r.deleted.toString('utf8')}`;
  return out;
}

/** One Conversation as JSON bytes, the stored message list spliced in undecoded. */
function conversationJson(r: ConversationRow): Buffer {
  return Buffer.concat([
    Buffer.from(`{"personaId":${JSON.stringify(r.persona_id)},"messages":`),
    r.messages,
    // Stored as the JSON the upload was checked into.
    Buffer.from(`,"updatedAt":${JSON.stringify(r.updated_at)},"version":${Number(r.version)}${marksJson(r)}${r.memory ? `,"memory":${r.memory}` : ''}}`),
  ]);
}

function conversationOf(r: ConversationRow): Conversation {
  return JSON.parse(conversationJson(r).toString('utf8')) as Conversation;
}

/** A conversation row as written, its version still to be assigned. */
interface ConversationWrite {
  user_id: string;
  persona_id: string;
  messages: Buffer;
  message_count: number;
  updated_at: number;
  cleared_before: number;
  deleted: Buffer | null;
  memory: string | null;
}

const sameBytes = (a: Buffer | null, b: Buffer | null | undefined) => (a === null || b == null ? a === (b ?? null) : a.equals(b));

const conflict = (details: ConversationConflict) => new HttpError(409, '会话已在其他设备更新', 'conflict', details);
const personaGone = () =>
  new HttpError(409, '该智能体已在其他设备删除', 'persona_deleted', { version: 0, personaDeleted: true } satisfies ConversationConflict);
const personaChanged = (details: PersonaConflict) => new HttpError(409, '智能体已在其他设备修改', 'conflict', details);

export class ContentService {
  constructor(
    private readonly db: Db,
    private readonly quota: StorageQuota,
  ) {}

  // ---------- personas ----------

  /** The PersonasAnswer as JSON bytes, joined from the stored documents without decoding them. */
  async listPersonasJson(userId: string): Promise<Buffer> {
    const [rows, gone] = await Promise.all([personas.ofUser(this.db, userId), personaTombstones.ofUser(this.db, userId)]);
    const deleted = gone.length ? `,"deleted":${JSON.stringify(gone.map((g) => g.id))}` : '';
    return joinJson('{"personas":[', rows.map((r) => r.data), `]${deleted}}`);
  }

  /**
   * Stores the persona and answers it with the version the server assigned. A write that names
   * the version it is based on is refused with 409 and the held copy when that is not the held
   * one; writing what is held changes nothing; a write without a version (copies from before
   * versions) is taken as it is. A persona deleted before stays deleted: a device that missed
   * the deletion must not bring it back.
   */
  async putPersona(userId: string, body: Persona): Promise<Persona> {
    const { version: base, ...persona } = body;
    if (await personaTombstones.has(this.db, userId, persona.id)) throw personaGone();
    const sameAs = (data: Buffer) => {
      const { version: _v, ...held } = JSON.parse(data.toString('utf8')) as Persona;
      return JSON.stringify(held) === JSON.stringify(persona);
    };
    for (let round = 0; round < 3; round++) {
      const held = await personas.one(this.db, userId, persona.id);
      const current = held ? Number(held.version) : 0;
      if (held && sameAs(held.data)) return JSON.parse(held.data.toString('utf8')) as Persona;
      if (held && base !== undefined && base !== current) {
        throw personaChanged({ version: current, persona: JSON.parse(held.data.toString('utf8')) as Persona });
      }
      const stored: Persona = { ...persona, version: current + 1 };
      const data = Buffer.from(JSON.stringify(stored));
      const row = {
        user_id: userId,
        id: persona.id,
        name: persona.name,
        source: persona.source,
        message_count: Math.round(persona.messageCount),
        created_at: persona.createdAt,
        system_prompt: persona.systemPrompt,
        data,
        updated_at: Date.now(),
        version: current + 1,
      };
      // Conditional writes decide a race between devices; the loser is decided again above.
      const written = await this.quota.write(userId, 'persona', persona.id, data.length, (db) =>
        held ? personas.replaceIfVersion(db, current, row) : personas.insertNew(db, row),
      );
      if (written) return stored;
    }
    throw personaChanged({ version: 0 });
  }

  /** Also drops the persona's conversation and leaves a tombstone; unknown ids succeed (deletes are retried). */
  async deletePersona(userId: string, id: string): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const r = await personas.remove(tx, userId, id);
      await conversations.remove(tx, userId, id);
      await personaTombstones.add(tx, userId, id, Date.now());
      return Number(r.numDeletedRows) > 0;
    });
  }

  // ---------- conversations ----------

  /** ConversationsAnswer as JSON bytes. */
  async listConversationsJson(userId: string): Promise<Buffer> {
    const rows = await conversations.ofUser(this.db, userId);
    return joinJson('{"conversations":[', rows.map(conversationJson), ']}');
  }

  async listConversationVersions(userId: string): Promise<ConversationVersionsAnswer> {
    const rows = await conversations.versionsOf(this.db, userId);
    return { versions: rows.map((r) => ({ personaId: r.persona_id, version: Number(r.version) })) };
  }

  /** ConversationAnswer as JSON bytes: `{}` when the server holds none. */
  async getConversationJson(userId: string, personaId: string): Promise<Buffer | string> {
    const r = await conversations.one(this.db, userId, personaId);
    return r ? joinJson('{"conversation":', [conversationJson(r)], '}') : '{}';
  }

  /**
   * Stores the copy when it is based on the held version (`version` in the body) and answers the
   * next version. A write based on anything else is refused with 409 and the held copy, so the
   * device merges instead of overwriting what it has not seen; writing exactly the held content
   * (a retry whose answer was lost) changes nothing and answers the held version.
   */
  async putConversation(userId: string, personaId: string, put: ConversationPut): Promise<PutConversationAnswer> {
    const marks = mergeTombstones({ clearedBefore: put.clearedBefore, deleted: put.deleted }, undefined);
    // Nothing a mark removed is stored, whatever the device sent.
    const list = applyTombstones(put.messages, marks);
    const messages = Buffer.from(JSON.stringify(list));
    if (await personaTombstones.has(this.db, userId, personaId)) throw personaGone();
    const row = {
      user_id: userId,
      persona_id: personaId,
      messages,
      message_count: list.length,
      updated_at: put.updatedAt,
      cleared_before: marks.clearedBefore ?? 0,
      deleted: marks.deleted ? Buffer.from(JSON.stringify(marks.deleted)) : null,
      memory: put.memory ? JSON.stringify(put.memory) : null,
    };
    return this.quota.write(userId, 'conversation', personaId, messages.length, (db) => this.storeConversation(db, put.version, row));
  }

  /** Runs on the connection the storage check holds (on PostgreSQL a transaction with the account locked). */
  private async storeConversation(db: Db, base: number, row: ConversationWrite): Promise<PutConversationAnswer> {
    for (let round = 0; round < 2; round++) {
      const held = await conversations.one(db, row.user_id, row.persona_id);
      if (!held) {
        // Nothing held (never written, or removed in the console): there is nothing to lose.
        const version = Math.floor(base) + 1;
        if (await conversations.insertIfAbsent(db, { ...row, version })) return { version };
        continue; // another write created it meanwhile: decide against that one
      }
      const current = Number(held.version);
      // Writing what is held changes nothing, whatever version it names (a retry whose answer was lost).
      if (
        held.messages.equals(row.messages) &&
        Number(held.cleared_before) === row.cleared_before &&
        sameBytes(held.deleted, row.deleted) &&
        (held.memory ?? null) === row.memory
      ) {
        return { version: current };
      }
      if (current === base) {
        // One conditional update decides a race between devices with the same base.
        if (await conversations.replaceIfVersion(db, base, { ...row, version: current + 1 })) return { version: current + 1 };
        continue;
      }
      throw conflict({ version: current, conversation: conversationOf(held) });
    }
    const held = await conversations.one(db, row.user_id, row.persona_id);
    throw conflict({ version: held ? Number(held.version) : 0, conversation: held ? conversationOf(held) : undefined });
  }

  /**
   * Clearing by a device that only knows DELETE: the row stays as a clearing mark (server time,
   * and past every message it held), so another device's next write cannot bring the chat back.
   */
  async deleteConversation(userId: string, personaId: string): Promise<void> {
    for (let round = 0; round < 3; round++) {
      const held = await conversations.one(this.db, userId, personaId);
      if (!held) return;
      const old = JSON.parse(held.messages.toString('utf8')) as ChatMessage[];
      const clearedBefore = Math.max(Date.now(), Number(held.cleared_before), ...old.map((m) => m.ts));
      const marks = mergeTombstones({ clearedBefore, deleted: held.deleted ? (JSON.parse(held.deleted.toString('utf8')) as string[]) : [] }, undefined);
      const version = Number(held.version);
      const row = {
        user_id: userId,
        persona_id: personaId,
        messages: Buffer.from('[]'),
        message_count: 0,
        updated_at: Date.now(),
        version: version + 1,
        cleared_before: clearedBefore,
        deleted: marks.deleted ? Buffer.from(JSON.stringify(marks.deleted)) : null,
      };
      if (await conversations.replaceIfVersion(this.db, version, row)) return;
    }
    throw conflict({ version: 0 });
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
