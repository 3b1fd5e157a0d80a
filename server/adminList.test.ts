// The administrator list under concurrent removals, at the service (HTTP would serialise the
// two requests too often for the race to show).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { openTestDatabase } from './testStack';
import { Accounts } from './services/accounts';

let db: Db;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await openTestDatabase());
});
afterAll(async () => {
  await close();
});

describe('administrator list', () => {
  it('two administrators removing each other at once leave one of them, every time', async () => {
    const accounts = new Accounts(db, { adminEmails: [], sessionTtlMs: 60_000, rateLimit: { max: 100, windowMs: 60_000 }, registrationsPerHour: 100, hashing: { concurrency: 2, queue: 32 }, freeQuotaForNewUser: async () => 0 });
    const seed = { id: 'u0', email: 'seed@test.cn' };
    // Many rounds: on PostgreSQL the two transactions truly overlap, and a lost race shows only now and then.
    for (let round = 0; round < 30; round++) {
      const a = { id: `ua${round}`, email: `a${round}@test.cn` };
      const b = { id: `ub${round}`, email: `b${round}@test.cn` };
      await db.insertInto('admins').values({ email: seed.email, note: '', added_by: 'x', added_at: 1 }).execute();
      await accounts.addAdmin({ email: a.email, note: '' }, seed);
      await accounts.addAdmin({ email: b.email, note: '' }, seed);
      await accounts.removeAdmin(seed.email, a);
      const outcomes = await Promise.allSettled([accounts.removeAdmin(b.email, a), accounts.removeAdmin(a.email, b)]);
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
      const left = (await accounts.listAdmins()).map((x) => x.email);
      expect(left).toHaveLength(1);
      await db.deleteFrom('admins').execute();
    }
  });
});
