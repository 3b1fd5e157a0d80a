// Statements of the state several server processes share: attempt counters, failed sign-ins per
// account, running free calls and free-credit reservations. Each decision is one statement, so
// parallel requests on any process see one order.
import { sql } from 'kysely';
import type { Db } from './index';

export const attempts = {
  /** Counts one attempt in the key's window (a new window once the old one ended); answers the count. */
  take: async (db: Db, key: string, now: number, windowMs: number) => {
    const resetAt = now + windowMs;
    const row = await db
      .insertInto('attempts')
      .values({ key, count: 1, reset_at: resetAt })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`CASE WHEN attempts.reset_at <= ${now} THEN 1 ELSE attempts.count + 1 END`,
          reset_at: sql<number>`CASE WHEN attempts.reset_at <= ${now} THEN ${resetAt} ELSE attempts.reset_at END`,
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return Number(row.count);
  },
  forget: (db: Db, key: string) => db.deleteFrom('attempts').where('key', '=', key).execute(),
  refund: (db: Db, key: string, now: number) =>
    db
      .updateTable('attempts')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('count', '>', 0)
      .where('reset_at', '>', now)
      .execute(),
  removeExpired: (db: Db, now: number) => db.deleteFrom('attempts').where('reset_at', '<=', now).execute(),
};

export const loginFailures = {
  live: (db: Db, account: string, now: number) =>
    db.selectFrom('login_failures').select(['failures', 'next_at']).where('account', '=', account).where('until', '>', now).executeTakeFirst(),
  /**
   * Counts one failure and sets the wait that follows it, only if the account still has
   * `seen` failures and no wait (undefined: no live row, or only a forgotten one).
   */
  advance: async (db: Db, account: string, seen: number | undefined, failures: number, nextAt: number, until: number, now: number) => {
    if (seen === undefined) {
      const r = await db
        .insertInto('login_failures')
        .values({ account, failures, next_at: nextAt, until })
        .onConflict((oc) => oc.column('account').doUpdateSet({ failures, next_at: nextAt, until }).where('login_failures.until', '<=', now))
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
    }
    const r = await db
      .updateTable('login_failures')
      .set({ failures, next_at: nextAt, until })
      .where('account', '=', account)
      .where('failures', '=', seen)
      .where('until', '>', now)
      .where('next_at', '<=', now)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  },
  remove: (db: Db, account: string) => db.deleteFrom('login_failures').where('account', '=', account).execute(),
  removeExpired: (db: Db, now: number) => db.deleteFrom('login_failures').where('until', '<=', now).execute(),
};

export const freeCallSlots = {
  /** Takes slot `slot` of the user when it is free or its holder's time ran out. */
  take: async (db: Db, userId: string, slot: number, now: number, expiresAt: number) => {
    const r = await db
      .insertInto('free_call_slots')
      .values({ user_id: userId, slot, expires_at: expiresAt })
      .onConflict((oc) => oc.columns(['user_id', 'slot']).doUpdateSet({ expires_at: expiresAt }).where('free_call_slots.expires_at', '<=', now))
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
  },
  /** Frees the user's highest held slot; false when another release took that one first. */
  releaseOne: async (db: Db, userId: string) => {
    const top = await db.selectFrom('free_call_slots').select('slot').where('user_id', '=', userId).orderBy('slot', 'desc').limit(1).executeTakeFirst();
    if (!top) return true;
    const r = await db.deleteFrom('free_call_slots').where('user_id', '=', userId).where('slot', '=', top.slot).executeTakeFirst();
    return Number(r.numDeletedRows) === 1;
  },
};

export const freeReservations = {
  insert: (db: Db, row: { id: string; user_id: string; cents: number; expires_at: number }) => db.insertInto('free_reservations').values(row).execute(),
  /** Deletes the row; false when it is gone already (given back as expired). */
  remove: async (db: Db, id: string) => Number((await db.deleteFrom('free_reservations').where('id', '=', id).executeTakeFirst()).numDeletedRows) === 1,
  expired: (db: Db, now: number, limit = 100) =>
    db.selectFrom('free_reservations').select(['id', 'user_id', 'cents']).where('expires_at', '<=', now).limit(limit).execute(),
};
