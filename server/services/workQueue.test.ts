import { describe, expect, it } from 'vitest';
import { BUSY_TEXT, WorkQueue } from './workQueue';

describe('WorkQueue', () => {
  it('runs at most `concurrency` jobs, queues a few and refuses the rest at once', async () => {
    const queue = new WorkQueue(2, 2);
    let running = 0;
    let peak = 0;
    const job = async () => {
      running += 1;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, 20));
      running -= 1;
      return 'ok';
    };
    const results = await Promise.allSettled(Array.from({ length: 7 }, () => queue.run(job)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(4);
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected').map((r) => [r.reason.status, r.reason.message]);
    expect(refused).toEqual(Array.from({ length: 3 }, () => [503, BUSY_TEXT]));
    expect(peak).toBe(2);
    // A failing job frees its slot.
    await expect(queue.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await queue.run(job)).toBe('ok');
  });
});
