import { describe, expect, it } from 'vitest';
import { DEFAULT_BACKOFF, MemoryAccountThrottle, MemoryRateLimiter } from './rateLimit';

describe('MemoryRateLimiter', () => {
  it('counts per key within the window and starts afresh after it', async () => {
    const limiter = new MemoryRateLimiter(2, 1000);
    const seen: boolean[] = [];
    for (const [key, at] of [['a', 0], ['a', 10], ['a', 20], ['b', 20], ['a', 1000], ['a', 1001]] as const) {
      seen.push(await limiter.take(key, at));
    }
    expect(seen).toEqual([true, true, false, true, true, true]);
  });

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

describe('MemoryAccountThrottle', () => {
  /** An attacker who guesses every time the throttle lets them, minute by minute. */
  async function guessesPerHour(hours: number): Promise<number[]> {
    const throttle = new MemoryAccountThrottle(DEFAULT_BACKOFF);
    const perHour = Array.from({ length: hours }, () => 0);
    for (let minute = 0; minute < hours * 60; minute++) {
      const now = minute * 60_000;
      // Many clients at once: up to ten tries in the same minute.
      for (let i = 0; i < 10; i++) {
        if ((await throttle.waitMs('victim@test.cn', now)) > 0) break;
        await throttle.failed('victim@test.cn', now);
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
    const throttle = new MemoryAccountThrottle(DEFAULT_BACKOFF);
    for (let i = 0; i < 3; i++) await throttle.failed('a@test.cn', 0);
    expect(await throttle.waitMs('a@test.cn', 0)).toBe(DEFAULT_BACKOFF.baseMs);
    await throttle.succeeded('a@test.cn');
    expect(await throttle.waitMs('a@test.cn', 0)).toBe(0);
  });
});
