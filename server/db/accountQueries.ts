// Statements of the account's own care: mailed codes, proof of the mailbox, password changes,
// ending sessions and removing an account with everything it owns.
import { sql, type Selectable } from 'kysely';
import type { Db } from './index';
import type { EmailCodesTable, MailQueueTable } from './schema';

export type EmailCodeRow = Selectable<EmailCodesTable>;
export type QueuedMailRow = Selectable<MailQueueTable>;

export const emailCodes = {
  one: (db: Db, userId: string, purpose: string) =>
    db.selectFrom('email_codes').selectAll().where('user_id', '=', userId).where('purpose', '=', purpose).executeTakeFirst(),
  /**
   * Stores a new code only if no other one went out since `previousSentAt` was read (undefined:
   * none existed): of two sends at once, one writes and the other finds the cool-down.
   */
  putIfUnchanged: async (db: Db, row: EmailCodeRow, previousSentAt: number | undefined) => {
    if (previousSentAt === undefined) {
      const r = await db.insertInto('email_codes').values(row).onConflict((oc) => oc.columns(['user_id', 'purpose']).doNothing()).executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
    }
    const { user_id, purpose, ...fields } = row;
    const r = await db
      .updateTable('email_codes')
      .set(fields)
      .where('user_id', '=', user_id)
      .where('purpose', '=', purpose)
      .where('sent_at', '=', previousSentAt)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  },
  /** Lets a new code go out at once after the mail of this one failed. */
  /** A code whose mail did not go out: no cool-down, and not counted against the window or the day. */
  unsend: (db: Db, userId: string, purpose: string, codeHash: string) =>
    db
      .updateTable('email_codes')
      .set((eb) => ({ code_hash: '', sent_at: 0, window_sends: eb('window_sends', '-', 1), day_sends: eb('day_sends', '-', 1) }))
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('code_hash', '=', codeHash)
      .execute(),
  /**
   * Counts one try at a live code before it is compared, in one statement: only while tries are
   * left, so of any number of parallel guesses no more than `max` are ever compared. Answers the
   * code and the count including this try, or undefined when no try was left to take.
   */
  takeTry: (db: Db, userId: string, purpose: string, max: number, now: number) =>
    db
      .updateTable('email_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('code_hash', '!=', '')
      .where('expires_at', '>', now)
      .where('attempts', '<', max)
      .returning(['code_hash', 'attempts'])
      .executeTakeFirst(),
  /** Uses the code up; exactly one of two requests racing with the same code gets true. */
  consume: async (db: Db, userId: string, purpose: string, codeHash: string) =>
    Number(
      (
        await db
          .updateTable('email_codes')
          .set({ code_hash: '' })
          .where('user_id', '=', userId)
          .where('purpose', '=', purpose)
          .where('code_hash', '=', codeHash)
          .executeTakeFirst()
      ).numUpdatedRows,
    ) === 1,
};

export const accountCare = {
  verifiedAt: async (db: Db, userId: string) =>
    (await db.selectFrom('users').select('email_verified_at').where('id', '=', userId).executeTakeFirst())?.email_verified_at ?? null,
  verifiedAtByEmail: async (db: Db, email: string) =>
    (await db.selectFrom('users').select('email_verified_at').where('email', '=', email).executeTakeFirst())?.email_verified_at ?? null,
  /**
   * The first proof of the mailbox, and with it the free credit (once: accounts from before,
   * which got theirs at sign-up, keep what they have).
   */
  markVerified: (db: Db, userId: string, at: number, creditCents: number) =>
    db
      .updateTable('users')
      .set((eb) => ({
        email_verified_at: at,
        free_total_cents: eb.case().when('free_total_cents', '=', 0).then(creditCents).else(eb.ref('free_total_cents')).end(),
      }))
      .where('id', '=', userId)
      .where('email_verified_at', 'is', null)
      .execute(),
  setPassword: (db: Db, userId: string, hash: string) =>
    db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute(),
  passwordHash: async (db: Db, userId: string) =>
    (await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst())?.password_hash,
  /** Ends the account's sessions, all of them or all but the one given. */
  endSessions: async (db: Db, userId: string, keepTokenHash?: string) => {
    let q = db.deleteFrom('sessions').where('user_id', '=', userId);
    if (keepTokenHash) q = q.where('token_hash', '!=', keepTokenHash);
    return Number((await q.executeTakeFirst()).numDeletedRows);
  },
  /** Everything the account owns, child tables first so no foreign-key setting is relied on. */
  removeAccount: async (db: Db, userId: string, email: string) => {
    for (const table of ['usage', 'conversations', 'personas', 'provider_keys', 'sessions', 'email_codes', 'mail_queue'] as const) {
      await db.deleteFrom(table).where('user_id', '=', userId).execute();
    }
    await db.deleteFrom('mail_queue').where('email', '=', email).execute();
    await db.deleteFrom('admins').where('email', '=', email).execute();
    return Number((await db.deleteFrom('users').where('id', '=', userId).executeTakeFirst()).numDeletedRows);
  },
  existingEmails: async (db: Db, emails: string[]) =>
    emails.length
      ? (await db.selectFrom('users').select(['email', 'email_verified_at']).where('email', 'in', emails).execute())
      : [],
};

export const mailQueue = {
  /**
   * Queues a mail in one statement, unless `max` wait already (a flood cannot grow the queue
   * without bound). Nothing in it depends on the address, so it takes the same time for every
   * one; a second mail to an address that has one waiting is stopped when it is sent, by the
   * code's own cool-down. Gives whether a row was added.
   */
  add: async (db: Db, mail: { id: string; kind: string; email: string; userId: string | null }, now: number, max: number): Promise<boolean> => {
    const r = await sql`
      INSERT INTO mail_queue (id, kind, email, user_id, state, attempts, next_at, created_at)
      SELECT CAST(${mail.id} AS text), CAST(${mail.kind} AS text), CAST(${mail.email} AS text), CAST(${mail.userId} AS text), 'pending', 0, CAST(${now} AS bigint), CAST(${now} AS bigint)
      WHERE (SELECT count(*) FROM mail_queue WHERE state = 'pending') < ${max}`.execute(db);
    return Number(r.numAffectedRows ?? 0) > 0;
  },
  /** Ids of waiting mails whose time has come, the longest-waiting first. */
  due: (db: Db, now: number, limit: number) =>
    db.selectFrom('mail_queue').select('id').where('state', '=', 'pending').where('next_at', '<=', now).orderBy('next_at').orderBy('id').limit(limit).execute(),
  /** Takes a waiting mail for sending; undefined when another process took it first. Never taken twice. */
  claim: (db: Db, id: string, now: number) =>
    db
      .updateTable('mail_queue')
      .set((eb) => ({ state: 'sending', claimed_at: now, attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .returningAll()
      .executeTakeFirst(),
  /** Puts a mail whose sending certainly delivered nothing back to wait until `at`. */
  later: (db: Db, id: string, at: number) =>
    db.updateTable('mail_queue').set({ state: 'pending', next_at: at, claimed_at: null }).where('id', '=', id).where('state', '=', 'sending').execute(),
  remove: (db: Db, id: string) => db.deleteFrom('mail_queue').where('id', '=', id).execute(),
  /**
   * Mails taken by a process that has not finished them after `before` (it died while sending,
   * or before): whether they went out cannot be known, and they are not sent again. Gives how many.
   */
  dropTakenBefore: async (db: Db, before: number) =>
    Number((await db.deleteFrom('mail_queue').where('state', '=', 'sending').where('claimed_at', '<', before).executeTakeFirst()).numDeletedRows),
};
