// Bounds how much slow work (password hashing) runs at once. scrypt runs on libuv's thread
// pool, which file reads share: unbounded, a sign-in flood stalls every static file.
import { HttpError } from '../errors';

export const BUSY_TEXT = '服务器繁忙,请稍后再试';

export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs `job` when a slot is free; a full queue answers 503 at once instead of waiting. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new HttpError(503, BUSY_TEXT, 'busy', undefined, 1);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next job, so `running` stays as it is.
      if (next) next();
      else this.running -= 1;
    }
  }
}
