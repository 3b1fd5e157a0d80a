// The limits behind RateLimiter, AccountThrottle and FreeCallSlots kept in the database, for
// several server processes on one PostgreSQL: a limit kept per process would multiply with the
// number of replicas behind the load balancer.
import type { Db } from '../db';
import { attempts, freeCallSlots, loginFailures } from '../db/sharedQueries';
import type { FreeCallSlots } from './freeCredit';
import { DEFAULT_BACKOFF, type AccountThrottle, type BackoffRule, type RateLimiter } from './rateLimit';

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

  async waitMs(account: string, now = Date.now()): Promise<number> {
    const row = await loginFailures.live(this.db, account, now);
    return row ? Math.max(0, row.next_at - now) : 0;
  }

  async failed(account: string, now = Date.now()): Promise<void> {
    if (now - this.lastSweep > SWEEP_EVERY_MS) {
      this.lastSweep = now;
      await loginFailures.removeExpired(this.db, now);
    }
    const failures = await loginFailures.add(this.db, account, now);
    const over = failures - this.rule.free;
    const wait = over > 0 ? Math.min(this.rule.maxMs, this.rule.baseMs * 2 ** (over - 1)) : 0;
    await loginFailures.setWait(this.db, account, now + wait, now + wait + this.rule.forgetMs);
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
