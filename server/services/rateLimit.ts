// Attempt counters kept in memory, enough for one process. Each sits behind a small
// interface so a shared store (the database) can take its place for several processes.

/** Counts attempts per key in a fixed window. */
export interface RateLimiter {
  /** Counts one attempt; false when the key has used up its window. */
  take(key: string, now?: number): Promise<boolean>;
  /** Gives back one attempt taken in the key's window (it turned out to be no guess). */
  refund(key: string, now?: number): Promise<void>;
  forget(key: string): Promise<void>;
}

/**
 * Failed sign-ins per account, whichever client they come from, with a growing wait. A check is
 * counted as a failure when it is claimed, before the password is compared, so parallel guesses
 * cannot all pass a wait that none of them has written yet.
 */
export interface AccountThrottle {
  /** 0 when the password may be checked now (the check is counted as failed until `succeeded`); else the ms to wait. */
  claim(account: string, now?: number): Promise<number>;
  succeeded(account: string): Promise<void>;
}

/**
 * Entries sit in the map in the order their windows end (a reset re-inserts the key at the
 * end), so expired ones are dropped from the front: a few per call, never a walk over all.
 * Past `maxKeys` the oldest live entry goes, which bounds memory under a flood of new keys.
 */
class ExpiringMap<V extends { until: number }> {
  private readonly map = new Map<string, V>();

  constructor(private readonly maxKeys: number) {}

  get size(): number {
    return this.map.size;
  }

  get(key: string, now: number): V | undefined {
    this.expire(now);
    const v = this.map.get(key);
    return v && v.until > now ? v : undefined;
  }

  /** Stores `value` as the newest entry (its `until` must not be earlier than the others'). */
  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    if (this.map.size > this.maxKeys) this.map.delete(this.map.keys().next().value as string);
  }

  delete(key: string): void {
    this.map.delete(key);
  }

  private expire(now: number): void {
    for (const [k, v] of this.map) {
      if (v.until > now) break;
      this.map.delete(k);
    }
  }
}

export class MemoryRateLimiter implements RateLimiter {
  private readonly hits: ExpiringMap<{ count: number; until: number }>;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    maxKeys = 100_000,
  ) {
    this.hits = new ExpiringMap(maxKeys);
  }

  get size(): number {
    return this.hits.size;
  }

  async take(key: string, now = Date.now()): Promise<boolean> {
    const entry = this.hits.get(key, now);
    if (!entry) {
      this.hits.set(key, { count: 1, until: now + this.windowMs });
      return this.max >= 1;
    }
    entry.count += 1;
    return entry.count <= this.max;
  }

  async refund(key: string, now = Date.now()): Promise<void> {
    const entry = this.hits.get(key, now);
    if (entry && entry.count > 0) entry.count -= 1;
  }

  async forget(key: string): Promise<void> {
    this.hits.delete(key);
  }
}

export interface BackoffRule {
  /** Failures that cost no wait (the next one starts the backoff). */
  free: number;
  /** Wait after the first failure past `free`; each further one doubles it… */
  baseMs: number;
  /** …up to this. */
  maxMs: number;
  /** Quiet time after which an account's failures are forgotten. */
  forgetMs: number;
}

export const DEFAULT_BACKOFF: BackoffRule = { free: 2, baseMs: 5 * 60_000, maxMs: 60 * 60_000, forgetMs: 24 * 3600_000 };

/** The wait after `failures` failed checks. */
export function backoffMs(rule: BackoffRule, failures: number): number {
  const over = failures - rule.free;
  return over > 0 ? Math.min(rule.maxMs, rule.baseMs * 2 ** (over - 1)) : 0;
}

/** With the default rule an account gets 6 guesses in its first hour and one an hour after. */
export class MemoryAccountThrottle implements AccountThrottle {
  private readonly accounts: ExpiringMap<{ failures: number; nextAt: number; until: number }>;

  constructor(
    private readonly rule: BackoffRule = DEFAULT_BACKOFF,
    maxKeys = 100_000,
  ) {
    this.accounts = new ExpiringMap(maxKeys);
  }

  async claim(account: string, now = Date.now()): Promise<number> {
    const e = this.accounts.get(account, now);
    if (e && e.nextAt > now) return e.nextAt - now;
    const failures = (e?.failures ?? 0) + 1;
    const wait = backoffMs(this.rule, failures);
    this.accounts.set(account, { failures, nextAt: now + wait, until: now + wait + this.rule.forgetMs });
    return 0;
  }

  async succeeded(account: string): Promise<void> {
    this.accounts.delete(account);
  }
}
