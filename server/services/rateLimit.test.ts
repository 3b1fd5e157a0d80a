import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { openTestDatabase } from '../testStack';
import { MemoryFreeCallSlots } from './freeCredit';
import { DEFAULT_BACKOFF, MemoryAccountThrottle, MemoryRateLimiter, type AccountThrottle, type RateLimiter } from './rateLimit';
import { DbAccountThrottle, DbFreeCallSlots, DbRateLimiter } from './sharedLimits';

// The limits in memory (one process) and in the database (several processes on one PostgreSQL,
// here on the engine under test) answer the same.
let db: Db;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await openTestDatabase());
});
afterAll(() => close());

let scope = 0;
const kinds = [
  {
    kind: 'memory',
    limiter: (max: number, windowMs: number): RateLimiter => new MemoryRateLimiter(max, windowMs),
    throttle: (): AccountThrottle => new MemoryAccountThrottle(DEFAULT_BACKOFF),
    slots: (max: number) => new MemoryFreeCallSlots(max),
  },
  {
    kind: 'database',
    limiter: (max: number, windowMs: number): RateLimiter => new DbRateLimiter(db, `t${++scope}`, max, windowMs),
    throttle: (): AccountThrottle => new DbAccountThrottle(db, DEFAULT_BACKOFF),
    slots: (max: number) => new DbFreeCallSlots(db, max, 60_000),
  },
];

describe.each(kinds)('rate limiter ($kind)', ({ limiter: make }) => {
  it('counts per key within the window and starts afresh after it', async () => {
    const limiter = make(2, 1000);
    const seen: boolean[] = [];
    for (const [key, at] of [['a', 0], ['a', 10], ['a', 20], ['b', 20], ['a', 1000], ['a', 1001]] as const) {
      seen.push(await limiter.take(key, at));
    }
    expect(seen).toEqual([true, true, false, true, true, true]);
  });

  it('counts parallel attempts exactly', async () => {
    const limiter = make(10, 60_000);
    const seen = await Promise.all(Array.from({ length: 30 }, () => limiter.take('same', 5)));
    expect(seen.filter(Boolean)).toHaveLength(10);
  });
});

describe('MemoryRateLimiter', () => {
  it('drops expired keys as new ones arrive and never holds more than its bound', async () => {
    const limiter = new MemoryRateLimiter(5, 1000, 1000);
    for (let i = 0; i < 900; i++) await limiter.take(`old${i}`, 0);
    for (let i = 0; i < 10; i++) await limiter.take(`new${i}`, 5000);
    expect(limiter.size).toBe(10);
    // A flood of live keys: the oldest go first, memory stays bounded.
    for (let i = 0; i < 5000; i++) await limiter.take(`flood${i}`, 6000);
    expect(limiter.size).toBe(1000);
  });
});

describe.each(kinds)('account throttle ($kind)', ({ throttle: make }) => {
  /** An attacker who guesses every time the throttle lets them, minute by minute. */
  async function guessesPerHour(hours: number): Promise<number[]> {
    const throttle = make();
    const perHour = Array.from({ length: hours }, () => 0);
    for (let minute = 0; minute < hours * 60; minute++) {
      const now = minute * 60_000;
      // Many clients at once: up to ten tries in the same minute.
      for (let i = 0; i < 10; i++) {
        if ((await throttle.claim('victim@test.cn', now)) > 0) break;
        perHour[Math.floor(minute / 60)] += 1;
      }
    }
    return perHour;
  }

  it('allows a few guesses per account in the first hour and one an hour after', async () => {
    const perHour = await guessesPerHour(6);
    expect(perHour[0]).toBeLessThanOrEqual(6);
    for (const n of perHour.slice(1)) expect(n).toBeLessThanOrEqual(1);
  });

  it('forgets the failures after a success', async () => {
    const throttle = make();
    expect(await Promise.all([0, 1, 2].map(() => throttle.claim('a@test.cn', 0)))).toEqual([0, 0, 0]);
    expect(await throttle.claim('a@test.cn', 0)).toBe(DEFAULT_BACKOFF.baseMs);
    await throttle.succeeded('a@test.cn');
    expect(await throttle.claim('a@test.cn', 0)).toBe(0);
  });

  it('lets no more than three of 40 parallel checks of one account through', async () => {
    const throttle = make();
    const waits = await Promise.all(Array.from({ length: 40 }, () => throttle.claim('burst@test.cn', 1000)));
    expect(waits.filter((w) => w === 0)).toHaveLength(3);
  });
});

describe.each(kinds)('free call slots ($kind)', ({ slots: make }) => {
  it('lets a user run at most `max` calls at once, parallel asks included, and frees a slot on release', async () => {
    const slots = make(3);
    await db.insertInto('users').values({ id: `s${++scope}`, email: `s${scope}@test.cn`, password_hash: 'x', created_at: 0, free_total_cents: 0 }).execute();
    const user = `s${scope}`;
    const got = await Promise.all(Array.from({ length: 10 }, () => slots.acquire(user)));
    expect(got.filter(Boolean)).toHaveLength(3);
    await slots.release(user);
    expect(await slots.acquire(user)).toBe(true);
    expect(await slots.acquire(user)).toBe(false);
  });
});

describe('free call slots in the database', () => {
  it('takes over the slot of a process that died once its hold ran out', async () => {
    await db.insertInto('users').values({ id: 'dead-slot', email: 'dead-slot@test.cn', password_hash: 'x', created_at: 0, free_total_cents: 0 }).execute();
    const slots = new DbFreeCallSlots(db, 1, 1000);
    expect(await slots.acquire('dead-slot', 0)).toBe(true);
    expect(await slots.acquire('dead-slot', 999)).toBe(false);
    expect(await new DbFreeCallSlots(db, 1, 1000).acquire('dead-slot', 1000)).toBe(true);
  });
});
