// The server copies of the users' personas and conversations.
import {
  LIST_PAGE_BYTES,
  applyTombstones,
  mergeTombstones,
  messageKey,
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
import { conversations, personas, personaTombstones, type ConversationRow, type ListOrder, type ListPlace, type Page } from '../db/queries';
import { cursorFor, type ListAsk } from '../schemas/fields';
import { HttpError, notFound } from '../errors';
import type { ConversationPut } from '../schemas/conversations';
import type { StorageQuota } from './storageQuota';

/** Rows of a list read per query: at most this many bytes of them, or one larger row. */
const BATCH_BYTES = 512 * 1024;
/** Sizes looked up per query when going through a whole list. */
const SIZES_PER_QUERY = 100;

/** How the rows of one account's list are read: their sizes in list order, then their bytes. */
interface ListSource<R> {
  sizes(order: ListOrder, after: ListPlace | undefined, limit: number): Promise<ListPlace[]>;
  rows(keys: string[]): Promise<R[]>;
  keyOf(row: R): string;
  /** The row as the JSON of its record, in pieces (the stored bytes spliced in, never decoded). */
  json(row: R): Buffer[];
}

/** The rows of `places`, in that order, a batch of about BATCH_BYTES per query (one removed meanwhile is left out). */
async function* rowsAt<R>(src: ListSource<R>, places: ListPlace[]): AsyncGenerator<R> {
  for (let i = 0; i < places.length; ) {
    let j = i + 1;
    let bytes = Number(places[i].bytes);
    while (j < places.length && bytes + Number(places[j].bytes) <= BATCH_BYTES) bytes += Number(places[j++].bytes);
    const keys = places.slice(i, j).map((p) => p.key);
    const got = new Map((await src.rows(keys)).map((r) => [src.keyOf(r), r]));
    for (const key of keys) {
      const row = got.get(key);
      if (row) yield row;
    }
    i = j;
  }
}

/** Every row of the list in (time, key) order, as apps before pages read it. */
async function* everyRow<R>(src: ListSource<R>): AsyncGenerator<R> {
  let after: ListPlace | undefined;
  for (;;) {
    const places = await src.sizes('time', after, SIZES_PER_QUERY);
    yield* rowsAt(src, places);
    if (places.length < SIZES_PER_QUERY) return;
    after = places[places.length - 1];
  }
}

/**
 * The places of one page after the key `after`: in key order, at most `limit`, and no more
 * than LIST_PAGE_BYTES of them unless the first alone is larger; `last` is set when more follow.
 */
async function pageAt<R>(src: ListSource<R>, after: string | undefined, limit: number): Promise<{ places: ListPlace[]; last?: string }> {
  const found = await src.sizes('key', after === undefined ? undefined : { key: after, at: 0, bytes: 0 }, limit + 1);
  let n = 0;
  let bytes = 0;
  while (n < Math.min(limit, found.length) && (n === 0 || bytes + Number(found[n].bytes) <= LIST_PAGE_BYTES)) bytes += Number(found[n++].bytes);
  return { places: found.slice(0, n), ...(n < found.length ? { last: found[n - 1].key } : {}) };
}

/** `{"<name>":[` the records `]` and what `tail` adds once they are out `}`, as JSON bytes. */
async function* listJson<R>(name: string, src: ListSource<R>, rows: AsyncIterable<R>, tail: () => Promise<string>): AsyncGenerator<Buffer> {
  yield Buffer.from(`{"${name}":[`);
  let first = true;
  for await (const row of rows) {
    if (!first) yield COMMA;
    yield* src.json(row);
    first = false;
  }
  yield Buffer.from(`]${await tail()}}`);
}
const COMMA = Buffer.from(',');

/** The marks of a row, as they go out (absent when there are none). */
function marksJson(r: ConversationRow): string {
  let out = '';
  if (Number(r.cleared_before) > 0) out += `,"clearedBefore":${Number(r.cleared_before)}`;
  if (Number(r.cleared_through) > 0) out += `,"clearedThrough":${Number(r.cleared_through)}`;
  if (r.deleted) out += `,"deleted":${r.deleted.toString('utf8')}`;
  return out;
}

/** One Conversation as JSON, in three pieces: the stored message list spliced in undecoded and uncopied. */
function conversationParts(r: ConversationRow): Buffer[] {
  return [
    Buffer.from(`{"personaId":${JSON.stringify(r.persona_id)},"messages":`),
    r.messages,
    // Stored as the JSON the upload was checked into.
    Buffer.from(`,"updatedAt":${JSON.stringify(r.updated_at)},"version":${Number(r.version)}${marksJson(r)}${r.memory ? `,"memory":${r.memory}` : ''}}`),
  ];
}

function conversationJson(r: ConversationRow): Buffer {
  return Buffer.concat(conversationParts(r));
}

const nextCursorJson = (last: string | undefined) => (last === undefined ? '' : `,"nextCursor":${JSON.stringify(cursorFor(last))}`);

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
  cleared_through: number;
  next_seq: number;
  deleted: Buffer | null;
  memory: string | null;
}

const isPlace = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1;

/**
 * Gives every message its place: one the server gave before stays (sent back by the device, or
 * held under the message's key when an older device dropped it); a new message gets the next
 * place, in the order the upload lists them. Returns the list in that order, the places given
 * (by message key, for the answer) and the next free place.
 */
function number(list: ChatMessage[], nextSeq: number, heldPlaces: () => Map<string, number>): { list: ChatMessage[]; given: Record<string, number>; nextSeq: number } {
  const used = new Set<number>();
  const given: Record<string, number> = {};
  let held: Map<string, number> | undefined;
  let next = nextSeq;
  const numbered = list.map((m) => {
    if (isPlace(m.seq) && m.seq < nextSeq && !used.has(m.seq)) {
      used.add(m.seq);
      return m;
    }
    held ??= heldPlaces();
    const key = messageKey(m);
    const before = held.get(key);
    const seq = before !== undefined && !used.has(before) ? before : next++;
    used.add(seq);
    given[key] = seq;
    return { ...m, seq };
  });
  numbered.sort((a, b) => (a.seq as number) - (b.seq as number));
  return { list: numbered, given, nextSeq: next };
}

const sameBytes = (a: Buffer | null, b: Buffer | null | undefined) => (a === null || b == null ? a === (b ?? null) : a.equals(b));

const answer = (version: number, given: Record<string, number>): PutConversationAnswer =>
  Object.keys(given).length ? { version, seqs: given } : { version };

const conflict = (details: ConversationConflict) => new HttpError(409, '会话已在其他设备更新', 'conflict', details);
const personaGone = () =>
  new HttpError(409, '该智能体已在其他设备删除', 'persona_deleted', { version: 0, personaDeleted: true } satisfies ConversationConflict);
const personaChanged = (details: PersonaConflict) => new HttpError(409, '智能体已在其他设备修改', 'conflict', details);

export class ContentService {
  constructor(
    private readonly db: Db,
    private readonly quota: StorageQuota,
    /** Tombstones one account keeps at most (the newest). */
    private readonly maxTombstones = 1000,
  ) {}

  // ---------- personas ----------

  private personaList(userId: string): ListSource<{ id: string; data: Buffer }> {
    const db = this.db;
    return {
      sizes: (order, after, limit) => personas.sizesOfUser(db, userId, order, after, limit),
      rows: (ids) => personas.dataOf(db, userId, ids),
      keyOf: (r) => r.id,
      json: (r) => [r.data],
    };
  }

  /**
   * The PersonasAnswer as JSON bytes made as they are taken, the stored documents never decoded:
   * the whole list, or one page (the deletions come with the last, read after its records).
   */
  async personasJson(userId: string, ask: ListAsk): Promise<AsyncIterable<Buffer>> {
    const db = this.db;
    const src = this.personaList(userId);
    const deletedJson = async () => {
      const gone = await personaTombstones.ofUser(db, userId);
      return gone.length ? `,"deleted":${JSON.stringify(gone.map((g) => g.id))}` : '';
    };
    if ('whole' in ask) {
      const deleted = await deletedJson();
      return listJson('personas', src, everyRow(src), async () => deleted);
    }
    const { places, last } = await pageAt(src, ask.after, ask.limit);
    return listJson('personas', src, rowsAt(src, places), async () => (last === undefined ? deletedJson() : nextCursorJson(last)));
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
        // Integer columns: a device's fractional time is kept to the millisecond.
        created_at: Math.round(persona.createdAt),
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

  /**
   * Also drops the persona's conversation and leaves a tombstone, so the account's other devices
   * drop their copies. An id the server never held succeeds too (deletes are retried, and the app
   * deletes the built-in persona's id) but leaves no tombstone: no device can hold a copy of it
   * from here, and made-up ids must not pile up in every persona list. Tombstones are bounded per
   * account; beyond the bound the oldest go.
   */
  async deletePersona(userId: string, id: string): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const persona = Number((await personas.remove(tx, userId, id)).numDeletedRows) > 0;
      const conversation = Number((await conversations.remove(tx, userId, id)).numDeletedRows) > 0;
      if (persona || conversation) {
        await personaTombstones.add(tx, userId, id, Date.now());
        await personaTombstones.keepNewest(tx, userId, this.maxTombstones);
      }
      return persona;
    });
  }

  // ---------- conversations ----------

  private conversationList(userId: string): ListSource<ConversationRow> {
    const db = this.db;
    return {
      sizes: (order, after, limit) => conversations.sizesOfUser(db, userId, order, after, limit),
      rows: (ids) => conversations.rowsOf(db, userId, ids),
      keyOf: (r) => r.persona_id,
      json: conversationParts,
    };
  }

  /**
   * ConversationsAnswer as JSON bytes made as they are taken, a few rows at a time: an account
   * holding 64 MB is never read, joined or compressed in one piece. The whole list, or one page.
   */
  async conversationsJson(userId: string, ask: ListAsk): Promise<AsyncIterable<Buffer>> {
    const src = this.conversationList(userId);
    if ('whole' in ask) return listJson('conversations', src, everyRow(src), async () => '');
    const { places, last } = await pageAt(src, ask.after, ask.limit);
    return listJson('conversations', src, rowsAt(src, places), async () => nextCursorJson(last));
  }

  async listConversationVersions(userId: string): Promise<ConversationVersionsAnswer> {
    const rows = await conversations.versionsOf(this.db, userId);
    return { versions: rows.map((r) => ({ personaId: r.persona_id, version: Number(r.version) })) };
  }

  /** ConversationAnswer as JSON bytes: `{}` when the server holds none. */
  async conversationJson(userId: string, personaId: string): Promise<Buffer[]> {
    const r = await conversations.one(this.db, userId, personaId);
    return r ? [Buffer.from('{"conversation":'), ...conversationParts(r), Buffer.from('}')] : [Buffer.from('{}')];
  }

  /**
   * Stores the copy when it is based on the held version (`version` in the body) and answers the
   * next version. A write based on anything else is refused with 409 and the held copy, so the
   * device merges instead of overwriting what it has not seen; writing exactly the held content
   * (a retry whose answer was lost) changes nothing and answers the held version.
   */
  async putConversation(userId: string, personaId: string, put: ConversationPut): Promise<PutConversationAnswer> {
    if (await personaTombstones.has(this.db, userId, personaId)) throw personaGone();
    // The room the copy takes, with the places still to be given (a few bytes each).
    const bytes = Buffer.byteLength(JSON.stringify(put.messages)) + 16 * put.messages.filter((m) => !isPlace(m.seq)).length;
    return this.quota.write(userId, 'conversation', personaId, bytes, (db) => this.storeConversation(db, userId, personaId, put));
  }

  /** Runs on the connection the storage check holds (on PostgreSQL a transaction with the account locked). */
  private async storeConversation(db: Db, userId: string, personaId: string, put: ConversationPut): Promise<PutConversationAnswer> {
    const base = put.version;
    for (let round = 0; round < 2; round++) {
      const held = await conversations.one(db, userId, personaId);
      const { given, ...row } = this.rowFor(userId, personaId, put, held);
      if (!held) {
        // Nothing held (never written, or removed in the console): there is nothing to lose.
        const version = Math.floor(base) + 1;
        if (await conversations.insertIfAbsent(db, { ...row, version })) return answer(version, given);
        continue; // another write created it meanwhile: decide against that one
      }
      const current = Number(held.version);
      // Writing what is held changes nothing, whatever version it names (a retry whose answer was lost).
      if (
        held.messages.equals(row.messages) &&
        Number(held.cleared_before) === row.cleared_before &&
        Number(held.cleared_through) === row.cleared_through &&
        sameBytes(held.deleted, row.deleted) &&
        (held.memory ?? null) === row.memory
      ) {
        return { version: current };
      }
      if (current === base) {
        // One conditional update decides a race between devices with the same base.
        if (await conversations.replaceIfVersion(db, base, { ...row, version: current + 1 })) return answer(current + 1, given);
        continue;
      }
      throw conflict({ version: current, conversation: conversationOf(held) });
    }
    const held = await conversations.one(db, userId, personaId);
    throw conflict({ version: held ? Number(held.version) : 0, conversation: held ? conversationOf(held) : undefined });
  }

  /** The row an upload makes of the held one: its marks (bounded by the server), what they leave, numbered. */
  private rowFor(userId: string, personaId: string, put: ConversationPut, held: ConversationRow | undefined): ConversationWrite & { given: Record<string, number> } {
    const heldCleared = held ? Number(held.cleared_before) : 0;
    const nextSeq = held ? Math.max(1, Number(held.next_seq)) : 1;
    // A clearing by time is a device's clock: one raised past the server's own clock is held at it.
    const clearedBefore = (put.clearedBefore ?? 0) > heldCleared ? Math.min(put.clearedBefore ?? 0, Math.max(Date.now(), heldCleared)) : put.clearedBefore;
    // A clearing by place covers only places already given.
    const clearedThrough = put.clearedThrough !== undefined ? Math.min(Math.floor(put.clearedThrough), nextSeq - 1) : undefined;
    const marks = mergeTombstones({ clearedBefore, clearedThrough, deleted: put.deleted }, undefined);
    // Nothing a mark removed is stored, whatever the device sent.
    const kept = applyTombstones(put.messages, marks);
    const heldPlaces = () =>
      new Map(
        held ? (JSON.parse(held.messages.toString('utf8')) as ChatMessage[]).filter((m) => isPlace(m.seq)).map((m) => [messageKey(m), m.seq as number]) : [],
      );
    const numbered = number(kept, nextSeq, heldPlaces);
    return {
      user_id: userId,
      persona_id: personaId,
      messages: Buffer.from(JSON.stringify(numbered.list)),
      message_count: numbered.list.length,
      updated_at: Math.round(put.updatedAt),
      cleared_before: Math.ceil(marks.clearedBefore ?? 0),
      cleared_through: Math.floor(marks.clearedThrough ?? 0),
      next_seq: numbered.nextSeq,
      deleted: marks.deleted ? Buffer.from(JSON.stringify(marks.deleted)) : null,
      memory: put.memory ? JSON.stringify(put.memory) : null,
      given: numbered.given,
    };
  }

  /**
   * Clearing by a device that only knows DELETE: the row stays as a clearing mark (server time,
   * and past every message it held), so another device's next write cannot bring the chat back.
   */
  async deleteConversation(userId: string, personaId: string): Promise<void> {
    for (let round = 0; round < 3; round++) {
      const held = await conversations.one(this.db, userId, personaId);
      if (!held) return;
      // Everything held goes, by place: no clock decides what the clearing covers.
      const nextSeq = Math.max(1, Number(held.next_seq));
      const version = Number(held.version);
      const row = {
        user_id: userId,
        persona_id: personaId,
        messages: Buffer.from('[]'),
        message_count: 0,
        updated_at: Date.now(),
        version: version + 1,
        cleared_before: Number(held.cleared_before),
        cleared_through: nextSeq - 1,
        next_seq: nextSeq,
        deleted: held.deleted,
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
