// Every SQL statement of the service. Plain Kysely builders only (no SQLite-only
// functions) so the same queries run on PostgreSQL.
import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import { engineOf, type Db } from './index';

/** One page of a long list. */
export interface Page {
  limit: number;
  offset: number;
}

/** Where a row stands in an account's list, and how many bytes it holds. */
export interface ListPlace {
  key: string;
  /** The time the whole list is ordered by (creation of a persona, last write of a conversation). */
  at: number;
  bytes: number;
}
/** By that time (the whole list, as apps before pages know it), or by key (pages). */
export type ListOrder = 'time' | 'key';
import type {
  AdminsTable,
  ConversationsTable,
  PersonasTable,
  ProviderKeysTable,
  SettingsTable,
  UsageTable,
  UsersTable,
} from './schema';

export type UserRow = Selectable<UsersTable>;
export type KeyRow = Selectable<ProviderKeysTable>;
export type PersonaRow = Selectable<PersonasTable>;
export type ConversationRow = Selectable<ConversationsTable>;
export type UsageRow = Selectable<UsageTable>;
export type AdminRow = Selectable<AdminsTable>;
export type SettingRow = Selectable<SettingsTable>;

// ---------- users and sessions ----------

export const users = {
  insert: (db: Db, row: Insertable<UsersTable>) => db.insertInto('users').values(row).execute(),
  byEmail: (db: Db, email: string) => db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst(),
  byId: (db: Db, id: string) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
  remove: (db: Db, id: string) => db.deleteFrom('users').where('id', '=', id).executeTakeFirst(),
  addFreeUsed: (db: Db, id: string, cents: number) =>
    db
      .updateTable('users')
      .set((eb) => ({ free_used_cents: eb('free_used_cents', '+', cents) }))
      .where('id', '=', id)
      .execute(),
  /** Reserves `cents` only while at least that much is neither used nor reserved, in one statement. */
  reserveFree: async (db: Db, id: string, cents: number) => {
    const r = await db
      .updateTable('users')
      .set((eb) => ({ free_reserved_cents: eb('free_reserved_cents', '+', cents) }))
      .where('id', '=', id)
      // A hair of slack for the floating-point difference when the whole remainder is taken.
      .where((eb) => eb(eb(eb('free_total_cents', '-', eb.ref('free_used_cents')), '-', eb.ref('free_reserved_cents')), '>=', cents - 1e-9))
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  },
  /** Gives back a reservation and charges `usedCents` in its place (0 when the call never ran). */
  settleFree: (db: Db, id: string, reservedCents: number, usedCents: number) =>
    db
      .updateTable('users')
      .set((eb) => ({
        free_reserved_cents: eb('free_reserved_cents', '-', reservedCents),
        free_used_cents: eb('free_used_cents', '+', usedCents),
      }))
      .where('id', '=', id)
      .execute(),
  count: async (db: Db) =>
    Number((await db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
};

export const sessions = {
  insert: (db: Db, row: { token_hash: string; user_id: string; created_at: number; expires_at: number }) =>
    db.insertInto('sessions').values(row).execute(),
  userOf: (db: Db, tokenHash: string, now: number) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.email'])
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.expires_at', '>', now)
      .executeTakeFirst(),
  remove: (db: Db, tokenHash: string) => db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute(),
  removeExpired: (db: Db, now: number) => db.deleteFrom('sessions').where('expires_at', '<=', now).execute(),
};

// ---------- provider keys ----------

export const keys = {
  ofUser: (db: Db, userId: string) =>
    db.selectFrom('provider_keys').selectAll().where('user_id', '=', userId).orderBy('added_at').orderBy('id').execute(),
  insert: (db: Db, row: Insertable<ProviderKeysTable>) => db.insertInto('provider_keys').values(row).execute(),
  clearDefault: (db: Db, userId: string) =>
    db.updateTable('provider_keys').set({ is_default: 0 }).where('user_id', '=', userId).execute(),
  /** Updates one key; userId undefined means any owner (administration). */
  update: async (db: Db, id: string, userId: string | undefined, patch: Updateable<ProviderKeysTable>) => {
    let q = db.updateTable('provider_keys').set(patch).where('id', '=', id);
    if (userId !== undefined) q = q.where('user_id', '=', userId);
    return Number((await q.executeTakeFirst()).numUpdatedRows);
  },
  remove: async (db: Db, id: string, userId: string | undefined) => {
    let q = db.deleteFrom('provider_keys').where('id', '=', id);
    if (userId !== undefined) q = q.where('user_id', '=', userId);
    return Number((await q.executeTakeFirst()).numDeletedRows);
  },
  byId: (db: Db, id: string) => db.selectFrom('provider_keys').selectAll().where('id', '=', id).executeTakeFirst(),
  allWithOwner: (db: Db, page: Page) =>
    db
      .selectFrom('provider_keys')
      .innerJoin('users', 'users.id', 'provider_keys.user_id')
      .selectAll('provider_keys')
      .select('users.email as user_email')
      .orderBy('provider_keys.added_at', 'desc')
      .orderBy('provider_keys.id')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
};

// ---------- personas and conversations ----------

export const personas = {
  ofUser: (db: Db, userId: string) =>
    db.selectFrom('personas').select('data').where('user_id', '=', userId).orderBy('created_at').orderBy('id').execute(),
  /**
   * The sizes of the next `limit` of the user's personas after `after`: in (created_at, id) order
   * for the whole list, or by id alone for pages (an id never moves between two pages).
   */
  sizesOfUser: (db: Db, userId: string, order: ListOrder, after: ListPlace | undefined, limit: number): Promise<ListPlace[]> => {
    let q = db.selectFrom('personas').select(['id as key', 'created_at as at', sql<number>`length(data)`.as('bytes')]).where('user_id', '=', userId);
    if (after && order === 'key') q = q.where('id', '>', after.key);
    else if (after) q = q.where((eb) => eb.or([eb('created_at', '>', after.at), eb.and([eb('created_at', '=', after.at), eb('id', '>', after.key)])]));
    q = order === 'key' ? q.orderBy('id') : q.orderBy('created_at').orderBy('id');
    return q.limit(limit).execute();
  },
  dataOf: (db: Db, userId: string, ids: string[]) =>
    db.selectFrom('personas').select(['id', 'data']).where('user_id', '=', userId).where('id', 'in', ids).execute(),
  remove: (db: Db, userId: string, id: string) =>
    db.deleteFrom('personas').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst(),
  one: (db: Db, userId: string, id: string) =>
    db.selectFrom('personas').select(['data', 'version']).where('user_id', '=', userId).where('id', '=', id).executeTakeFirst(),
  insertNew: async (db: Db, row: Insertable<PersonasTable>) => {
    const r = await db
      .insertInto('personas')
      .values(row)
      .onConflict((oc) => oc.columns(['user_id', 'id']).doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
  },
  /** Replaces the row only while its version is still `base`; returns whether it did. */
  replaceIfVersion: async (db: Db, base: number, row: Insertable<PersonasTable>) => {
    const r = await db
      .updateTable('personas')
      .set({
        name: row.name,
        source: row.source,
        message_count: row.message_count,
        created_at: row.created_at,
        system_prompt: row.system_prompt,
        data: row.data,
        updated_at: row.updated_at,
        version: row.version ?? 0,
      })
      .where('user_id', '=', row.user_id)
      .where('id', '=', row.id)
      .where('version', '=', base)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  },
  allWithOwner: (db: Db, page: Page) =>
    db
      .selectFrom('personas')
      .innerJoin('users', 'users.id', 'personas.user_id')
      .select([
        'personas.user_id',
        'personas.id',
        'personas.name',
        'personas.source',
        'personas.message_count',
        'personas.created_at',
        'personas.system_prompt',
        'users.email as user_email',
      ])
      .orderBy('personas.created_at', 'desc')
      .orderBy('personas.user_id')
      .orderBy('personas.id')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
};

/**
 * Inside a transaction: one account's storage writes take turns, on every process. On SQLite the
 * transaction's write lock already covers the whole file.
 */
export async function lockUserWrites(db: Db, userId: string): Promise<void> {
  if (engineOf(db as never) === 'sqlite') return;
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`storage:${userId}`}, 0))`.execute(db);
}

/**
 * Rows and stored bytes of a user's personas and conversations in one statement, leaving out the
 * persona or conversation about to be replaced.
 */
export async function heldByUser(db: Db, userId: string, except: { personaId?: string; conversationId?: string }) {
  const r = await db
    .selectNoFrom((eb) => {
      let p = eb.selectFrom('personas').where('user_id', '=', userId);
      if (except.personaId !== undefined) p = p.where('id', '!=', except.personaId);
      let c = eb.selectFrom('conversations').where('user_id', '=', userId);
      if (except.conversationId !== undefined) c = c.where('persona_id', '!=', except.conversationId);
      return [
        p.select((x) => x.fn.countAll().as('n')).as('personas'),
        p.select((x) => x.fn.sum(x.fn('length', [x.ref('data')])).as('b')).as('persona_bytes'),
        c.select((x) => x.fn.countAll().as('n')).as('conversations'),
        c.select((x) => x.fn.sum(x.fn('length', [x.ref('messages')])).as('b')).as('conversation_bytes'),
      ];
    })
    .executeTakeFirstOrThrow();
  return {
    personas: Number(r.personas ?? 0),
    conversations: Number(r.conversations ?? 0),
    bytes: Number(r.persona_bytes ?? 0) + Number(r.conversation_bytes ?? 0),
  };
}

export const conversations = {
  ofUser: (db: Db, userId: string) =>
    db.selectFrom('conversations').selectAll().where('user_id', '=', userId).orderBy('updated_at').execute(),
  /** As personas.sizesOfUser: (updated_at, persona_id) order for the whole list, by persona id for pages. */
  sizesOfUser: (db: Db, userId: string, order: ListOrder, after: ListPlace | undefined, limit: number): Promise<ListPlace[]> => {
    let q = db
      .selectFrom('conversations')
      .select(['persona_id as key', 'updated_at as at', sql<number>`length(messages)`.as('bytes')])
      .where('user_id', '=', userId);
    if (after && order === 'key') q = q.where('persona_id', '>', after.key);
    else if (after) q = q.where((eb) => eb.or([eb('updated_at', '>', after.at), eb.and([eb('updated_at', '=', after.at), eb('persona_id', '>', after.key)])]));
    q = order === 'key' ? q.orderBy('persona_id') : q.orderBy('updated_at').orderBy('persona_id');
    return q.limit(limit).execute();
  },
  rowsOf: (db: Db, userId: string, personaIds: string[]) =>
    db.selectFrom('conversations').selectAll().where('user_id', '=', userId).where('persona_id', 'in', personaIds).execute(),
  one: (db: Db, userId: string, personaId: string) =>
    db
      .selectFrom('conversations')
      .selectAll()
      .where('user_id', '=', userId)
      .where('persona_id', '=', personaId)
      .executeTakeFirst(),
  versionsOf: (db: Db, userId: string) =>
    db.selectFrom('conversations').select(['persona_id', 'version']).where('user_id', '=', userId).orderBy('persona_id').execute(),
  /**
   * Creates the copy unless one is held; returns whether it did. One statement on both engines and
   * no error on a lost race (an error would end a PostgreSQL transaction), so two first pushes at
   * once are decided by the caller against the copy that won.
   */
  insertIfAbsent: async (db: Db, row: Insertable<ConversationsTable>) => {
    const r = await db
      .insertInto('conversations')
      .values(row)
      .onConflict((oc) => oc.columns(['user_id', 'persona_id']).doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
  },
  /** Writes the row only while the held version is still `base`; returns whether it did. */
  replaceIfVersion: async (db: Db, base: number, row: Insertable<ConversationsTable>) => {
    const r = await db
      .updateTable('conversations')
      .set({
        messages: row.messages,
        message_count: row.message_count,
        updated_at: row.updated_at,
        version: row.version,
        cleared_before: row.cleared_before ?? 0,
        cleared_through: row.cleared_through ?? 0,
        next_seq: row.next_seq ?? 1,
        deleted: row.deleted ?? null,
        memory: row.memory ?? null,
      })
      .where('user_id', '=', row.user_id)
      .where('persona_id', '=', row.persona_id)
      .where('version', '=', base)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  },
  remove: (db: Db, userId: string, personaId: string) =>
    db.deleteFrom('conversations').where('user_id', '=', userId).where('persona_id', '=', personaId).executeTakeFirst(),
  allWithOwner: (db: Db, page: Page) =>
    db
      .selectFrom('conversations')
      .innerJoin('users', 'users.id', 'conversations.user_id')
      .leftJoin('personas', (j) =>
        j.onRef('personas.user_id', '=', 'conversations.user_id').onRef('personas.id', '=', 'conversations.persona_id'),
      )
      .select([
        'conversations.user_id',
        'conversations.persona_id',
        'conversations.message_count',
        'conversations.updated_at',
        'users.email as user_email',
        'personas.name as persona_name',
      ])
      .orderBy('conversations.updated_at', 'desc')
      .orderBy('conversations.user_id')
      .orderBy('conversations.persona_id')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
};

export const personaTombstones = {
  has: async (db: Db, userId: string, id: string) =>
    !!(await db.selectFrom('persona_tombstones').select('id').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()),
  ofUser: (db: Db, userId: string) =>
    db.selectFrom('persona_tombstones').select('id').where('user_id', '=', userId).orderBy('id').execute(),
  add: (db: Db, userId: string, id: string, deletedAt: number) =>
    db
      .insertInto('persona_tombstones')
      .values({ user_id: userId, id, deleted_at: deletedAt })
      .onConflict((oc) => oc.columns(['user_id', 'id']).doNothing())
      .execute(),
  /** Drops all but the account's `keep` newest tombstones. */
  keepNewest: (db: Db, userId: string, keep: number) =>
    db
      .deleteFrom('persona_tombstones')
      .where('user_id', '=', userId)
      .where('id', 'not in', (eb) =>
        eb.selectFrom('persona_tombstones').select('id').where('user_id', '=', userId).orderBy('deleted_at', 'desc').orderBy('id', 'desc').limit(keep),
      )
      .execute(),
};

// ---------- usage ----------

export interface UsageFilter {
  userId?: string;
  model?: string;
  type?: string;
  limit: number;
}

export const usage = {
  insert: (db: Db, row: Insertable<UsageTable>) => db.insertInto('usage').values(row).execute(),
  ofUser: (db: Db, userId: string, limit: number) =>
    db
      .selectFrom('usage')
      .selectAll()
      .where('user_id', '=', userId)
      .where('hidden_at', 'is', null)
      .orderBy('ts', 'desc')
      .orderBy('id')
      .limit(limit)
      .execute(),
  /** The user's 清空记录: their list is empty from now on; the rows stay for the operator's accounting. */
  hide: (db: Db, userId: string, at: number) => db.updateTable('usage').set({ hidden_at: at }).where('user_id', '=', userId).where('hidden_at', 'is', null).execute(),
  filtered: (db: Db, f: UsageFilter) => {
    let q = db.selectFrom('usage').selectAll();
    if (f.userId) q = q.where('user_id', '=', f.userId);
    if (f.model) q = q.where('model', '=', f.model);
    if (f.type) q = q.where('type', '=', f.type);
    return q.orderBy('ts', 'desc').orderBy('id').limit(f.limit).execute();
  },
  totals: (db: Db) =>
    db
      .selectFrom('usage')
      .select((eb) => [
        eb.fn.countAll().as('calls'),
        eb.fn.sum('total_tokens').as('total'),
        eb.fn.sum('prompt_tokens').as('prompt'),
        eb.fn.sum('completion_tokens').as('completion'),
      ])
      .executeTakeFirstOrThrow(),
  /**
   * Tokens and calls per day since `from`; day = (ts + offset) / 86400000 in integer arithmetic on
   * both engines. The offset is a literal: a bound JS number arrives in SQLite as REAL.
   */
  daily: (db: Db, from: number, offsetMs: number) => {
    const day = sql<number>`(ts + ${sql.lit(Math.trunc(offsetMs))}) / 86400000`;
    return db
      .selectFrom('usage')
      .select((eb) => [day.as('day'), eb.fn.countAll().as('calls'), eb.fn.sum('total_tokens').as('tokens')])
      .where('ts', '>=', from)
      .groupBy(day)
      .execute();
  },
};

// ---------- counts for the administration console ----------

export async function countRows(db: Db, table: 'users' | 'personas' | 'provider_keys' | 'conversations' | 'admins') {
  const r = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export function usersWithCounts(db: Db, page: Page) {
  return db
    .selectFrom('users')
    .select((eb) => [
      'users.id',
      'users.email',
      'users.created_at',
      'users.email_verified_at',
      eb.selectFrom('personas').select((s) => s.fn.countAll().as('n')).whereRef('personas.user_id', '=', 'users.id').as('persona_count'),
      eb.selectFrom('provider_keys').select((s) => s.fn.countAll().as('n')).whereRef('provider_keys.user_id', '=', 'users.id').as('key_count'),
      eb
        .selectFrom('conversations')
        .select((s) => s.fn.countAll().as('n'))
        .whereRef('conversations.user_id', '=', 'users.id')
        .as('conversation_count'),
      eb.selectFrom('usage').select((s) => s.fn.sum('total_tokens').as('n')).whereRef('usage.user_id', '=', 'users.id').as('total_tokens'),
    ])
    .orderBy('users.created_at')
    .orderBy('users.id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

// ---------- administrators and settings ----------

export const admins = {
  all: (db: Db) => db.selectFrom('admins').selectAll().orderBy('added_at').execute(),
  one: (db: Db, email: string) => db.selectFrom('admins').selectAll().where('email', '=', email).executeTakeFirst(),
  insert: (db: Db, row: AdminRow) => db.insertInto('admins').values(row).execute(),
  remove: (db: Db, email: string) => db.deleteFrom('admins').where('email', '=', email).executeTakeFirst(),
  /**
   * Inside a transaction: locks the rows in one order, so two transactions touching the same
   * administrators take turns. PostgreSQL only; SQLite runs one writing transaction at a time.
   */
  lock: async (db: Db, emails: string[]) => {
    if (engineOf(db as never) !== 'postgres') return;
    await db.selectFrom('admins').select('email').where('email', 'in', [...emails].sort()).orderBy('email').forUpdate().execute();
  },
};

export const settings = {
  all: (db: Db) => db.selectFrom('settings').selectAll().execute(),
  one: (db: Db, key: string) => db.selectFrom('settings').selectAll().where('key', '=', key).executeTakeFirst(),
  put: (db: Db, row: SettingRow) =>
    db
      .insertInto('settings')
      .values(row)
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: row.value, updated_at: row.updated_at, updated_by: row.updated_by }))
      .execute(),
};
