// The limits behind RateLimiter, AccountThrottle and FreeCallSlots kept in the database, for
// several server processes on one PostgreSQL: a limit kept per process would multiply with the
// number of replicas behind the load balancer.
import type { Db } from '../db';
import { attempts, freeCallSlots, loginFailures } from '../db/sharedQueries';
import type { FreeCallSlots } from './freeCredit';
import { backoffMs, DEFAULT_BACKOFF, type AccountThrottle, type BackoffRule, type RateLimiter } from './rateLimit';

/** Expired rows are deleted now and then, not on every attempt. */
const SWEEP_EVERY_MS = 60_000;

export class DbRateLimiter implements RateLimiter {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    /** Keeps the counters of different limits apart in the one table. */
    private readonly scope: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async take(key: string, now = Date.now()): Promise<boolean> {
    if (now - this.lastSweep > SWEEP_EVERY_MS) {
      this.lastSweep = now;
      await attempts.removeExpired(this.db, now);
    }
    return (await attempts.take(this.db, `${this.scope}|${key}`, now, this.windowMs)) <= this.max;
  }

  async refund(key: string, now = Date.now()): Promise<void> {
    await attempts.refund(this.db, `${this.scope}|${key}`, now);
  }

  async forget(key: string): Promise<void> {
    await attempts.forget(this.db, `${this.scope}|${key}`);
  }
}

/** The same backoff as MemoryAccountThrottle, counted over every process. */
export class DbAccountThrottle implements AccountThrottle {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly rule: BackoffRule = DEFAULT_BACKOFF,
  ) {}

  /**
   * Reads the account's failures, then counts one more only if nobody counted one since: of
   * parallel claims one wins each round, and once the count asks for a wait the rest see it.
   */
  async claim(account: string, now = Date.now()): Promise<number> {
    if (now - this.lastSweep > SWEEP_EVERY_MS) {
      this.lastSweep = now;
      await loginFailures.removeExpired(this.db, now);
    }
    for (let round = 0; round < 50; round++) {
      const row = await loginFailures.live(this.db, account, now);
      if (row && row.next_at > now) return row.next_at - now;
      const failures = (row ? Number(row.failures) : 0) + 1;
      const nextAt = now + backoffMs(this.rule, failures);
      if (await loginFailures.advance(this.db, account, row ? Number(row.failures) : undefined, failures, nextAt, nextAt + this.rule.forgetMs, now)) return 0;
    }
    // Contended beyond reason: this one waits rather than guess uncounted.
    return this.rule.baseMs;
  }

  async succeeded(account: string): Promise<void> {
    await loginFailures.remove(this.db, account);
  }
}

/**
 * One row per running free call (slots 0…max−1 of the user). A slot whose process died frees
 * itself once `holdMs` (longer than any call may run) has passed.
 */
export class DbFreeCallSlots implements FreeCallSlots {
  constructor(
    private readonly db: Db,
    private readonly max: number,
    private readonly holdMs: number,
  ) {}

  async acquire(userId: string, now = Date.now()): Promise<boolean> {
    for (let slot = 0; slot < this.max; slot++) {
      if (await freeCallSlots.take(this.db, userId, slot, now, now + this.holdMs)) return true;
    }
    return false;
  }

  async release(userId: string): Promise<void> {
    for (let attempt = 0; attempt < 5; attempt++) if (await freeCallSlots.releaseOne(this.db, userId)) return;
  }
}
