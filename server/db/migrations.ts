// Schema history, kept in code so the server binary carries its own migrations.
// Portable column types only: text, bigint, integer, double precision, and blob/bytea by engine.
import { Migrator, SqliteAdapter, type Kysely, type Migration, type MigrationProvider } from 'kysely';

/**
 * JSON documents are kept as UTF-8 bytes: better-sqlite3 turns non-ASCII TEXT into JS strings
 * about ten times slower than it copies a BLOB, and lists are answered from the bytes as they are.
 */
function binaryType(db: Kysely<unknown>): 'blob' | 'bytea' {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 'blob' : 'bytea';
}

const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('free_total_cents', 'double precision', (c) => c.notNull())
        .addColumn('free_used_cents', 'double precision', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('provider_keys')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('key_cipher', 'text', (c) => c.notNull())
        .addColumn('key_masked', 'text', (c) => c.notNull())
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('added_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('provider_keys_user').on('provider_keys').column('user_id').execute();

      await db.schema
        .createTable('personas')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('message_count', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('system_prompt', 'text', (c) => c.notNull())
        .addColumn('data', binaryType(db), (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('personas_pk', ['user_id', 'id'])
        .execute();

      await db.schema
        .createTable('conversations')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('persona_id', 'text', (c) => c.notNull())
        .addColumn('messages', binaryType(db), (c) => c.notNull())
        .addColumn('message_count', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('conversations_pk', ['user_id', 'persona_id'])
        .execute();

      await db.schema
        .createTable('usage')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('ts', 'bigint', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('model', 'text', (c) => c.notNull())
        .addColumn('persona_id', 'text')
        .addColumn('persona_name', 'text')
        .addColumn('key_id', 'text', (c) => c.notNull())
        .addColumn('key_label', 'text')
        .addColumn('prompt_tokens', 'integer', (c) => c.notNull())
        .addColumn('completion_tokens', 'integer', (c) => c.notNull())
        .addColumn('total_tokens', 'integer', (c) => c.notNull())
        .addColumn('cost_cents', 'double precision', (c) => c.notNull())
        .addColumn('free', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('usage_user_ts').on('usage').columns(['user_id', 'ts']).execute();
      await db.schema.createIndex('usage_ts').on('usage').column('ts').execute();

      await db.schema
        .createTable('admins')
        .addColumn('email', 'text', (c) => c.primaryKey())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('added_by', 'text', (c) => c.notNull())
        .addColumn('added_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_by', 'text', (c) => c.notNull())
        .execute();
    },
  },
  // Free credit taken by calls still running; released or settled when each one ends.
  '0002_free_credit_reservations': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('free_reserved_cents', 'double precision', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  // The rolling summary of a conversation's older part, carried with it to the user's other devices.
  '0003_conversation_memory': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('conversations').addColumn('memory', 'text').execute();
    },
  },
  '0004_email_codes': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('email_verified_at', 'bigint').execute();
      await db.schema
        .createTable('email_codes')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('window_sends', 'integer', (c) => c.notNull())
        .addColumn('day_start', 'bigint', (c) => c.notNull())
        .addColumn('day_sends', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('email_codes_pk', ['user_id', 'purpose'])
        .execute();
    },
  },
  // What several server processes on one database must share: attempt counters, failed sign-ins per
  // account, running free calls, and one row per free-credit reservation with an expiry, so a process
  // that dies gives back only what its own calls held.
  '0005_shared_limits': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('attempts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('reset_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('attempts_reset').on('attempts').column('reset_at').execute();
      await db.schema
        .createTable('login_failures')
        .addColumn('account', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .addColumn('until', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_failures_until').on('login_failures').column('until').execute();
      await db.schema
        .createTable('free_call_slots')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('slot', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('free_call_slots_pk', ['user_id', 'slot'])
        .execute();
      await db.schema
        .createTable('free_reservations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('cents', 'double precision', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('free_reservations_expiry').on('free_reservations').column('expires_at').execute();
      // Held sums from before reservations had rows belong to no running call now.
      await db.updateTable('users' as never).set({ free_reserved_cents: 0 } as never).execute();
    },
  },
  // Versions become server-assigned counters; rows keep their time-based version and count on
  // from it. Conversations gain their deletion marks, personas a version, deleted personas a tombstone.
  '0006_sync_marks': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('conversations').addColumn('cleared_before', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('conversations').addColumn('deleted', binaryType(db)).execute();
      await db.schema.alterTable('personas').addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema
        .createTable('persona_tombstones')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('persona_tombstones_pk', ['user_id', 'id'])
        .execute();
    },
  },
  // Messages get their place from the server (`seq`, given on receipt); a clearing can name the
  // last place it covers. Held messages are numbered in the order they are held, which is the
  // order devices showed them.
  '0007_message_order': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('conversations').addColumn('next_seq', 'bigint', (c) => c.notNull().defaultTo(1)).execute();
      await db.schema.alterTable('conversations').addColumn('cleared_through', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await numberHeldMessages(db);
    },
  },
  // A user's 清空记录 hides their own records; the operator's accounting of them stays.
  '0008_usage_hidden': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('usage').addColumn('hidden_at', 'bigint').execute();
    },
  },
  // Mails go out from a queue in the store rather than in one process's memory: one that dies
  // after the answer leaves its mails to the next.
  '0009_mail_queue': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('mail_queue')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        // No reference: an account deleted meanwhile leaves a row its sender skips.
        .addColumn('user_id', 'text')
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('claimed_at', 'bigint')
        .execute();
      await db.schema.createIndex('mail_queue_due').on('mail_queue').columns(['state', 'next_at']).execute();
    },
  },
};

/**
 * Numbers the messages of every held conversation that has none yet, in the order they are held
 * (the order devices showed them), a page of rows at a time so a large store is never read into
 * memory at once. Rows already numbered are left as they are.
 */
export async function numberHeldMessages(db: Kysely<unknown>): Promise<void> {
  const rows = db as unknown as Kysely<{ conversations: { user_id: string; persona_id: string; messages: Uint8Array; next_seq: number } }>;
  let after: [string, string] | undefined;
  for (;;) {
    let page = rows.selectFrom('conversations').select(['user_id', 'persona_id', 'messages']).where('next_seq', '<=', 1).orderBy('user_id').orderBy('persona_id').limit(200);
    if (after) {
      const [u, p] = after;
      page = page.where((eb) => eb.or([eb('user_id', '>', u), eb.and([eb('user_id', '=', u), eb('persona_id', '>', p)])]));
    }
    const batch = await page.execute();
    if (batch.length === 0) break;
    for (const row of batch) {
      const list = JSON.parse(Buffer.from(row.messages).toString('utf8')) as unknown;
      const numbered = Array.isArray(list) ? list.map((m: Record<string, unknown>, i) => ({ ...m, seq: i + 1 })) : [];
      await rows
        .updateTable('conversations')
        .set({ messages: Buffer.from(JSON.stringify(numbered)), next_seq: numbered.length + 1 })
        .where('user_id', '=', row.user_id)
        .where('persona_id', '=', row.persona_id)
        .execute();
    }
    const last = batch[batch.length - 1];
    after = [last.user_id, last.persona_id];
  }
}

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`数据库迁移失败: ${failed?.migrationName ?? ''} ${error instanceof Error ? error.message : String(error ?? '')}`);
  }
}
