// Bounds how much slow work (password hashing) runs at once. scrypt runs on libuv's thread
// pool, which file reads share: unbounded, a sign-in flood stalls every static file. The queue is
// fair between sources (client addresses): they take turns, and when it is full the heaviest
// source loses its newest job first (weighed by its recent failed sign-ins and how much it asked
// for lately), so a flood from elsewhere delays a correct sign-in from a quiet address but does
// not refuse it.
import { HttpError } from '../errors';

export const BUSY_TEXT = '服务器繁忙,请稍后再试';

interface Job {
  start: () => void;
  refuse: (err: Error) => void;
}

const busy = () => new HttpError(503, BUSY_TEXT, 'busy', undefined, 1);

/** What a source did lately counts against it, halved every this many ms. */
const HALF_LIFE_MS = 60_000;
/** A failed sign-in weighs as much as this many requests. */
const FAILURE_WEIGHT = 4;
const MAX_SOURCES = 50_000;

/** A count that halves every HALF_LIFE_MS, per key, in a bounded map. */
class DecayingCounts {
  private readonly map = new Map<string, { score: number; at: number }>();

  add(key: string, now: number, by = 1): void {
    const score = this.get(key, now) + by;
    this.map.delete(key);
    this.map.set(key, { score, at: now });
    // The least recently touched entries go first (a map keeps insertion order).
    if (this.map.size > MAX_SOURCES) this.map.delete(this.map.keys().next().value as string);
  }

  get(key: string, now: number): number {
    const e = this.map.get(key);
    return e ? e.score * 0.5 ** ((now - e.at) / HALF_LIFE_MS) : 0;
  }
}

export class WorkQueue {
  private running = 0;
  /** Waiting jobs per source, in the order the sources take turns. */
  private readonly waiting = new Map<string, Job[]>();
  private queued = 0;
  /** Failed sign-ins and requests of each source lately. */
  private readonly failures = new DecayingCounts();
  private readonly demands = new DecayingCounts();

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs `job` when a slot is free and it is `source`'s turn; a full queue answers 503 to the heaviest source. */
  async run<T>(job: () => Promise<T>, source = ''): Promise<T> {
    this.demands.add(source, Date.now());
    if (this.running >= this.concurrency) await this.wait(source);
    else this.running += 1;
    try {
      return await job();
    } finally {
      this.next();
    }
  }

  /** A failed sign-in from `source`: its jobs are the first to go when the queue is full. */
  noteFailure(source: string, now = Date.now()): void {
    this.failures.add(source, now);
  }

  private weight(source: string, now: number): number {
    return FAILURE_WEIGHT * this.failures.get(source, now) + this.demands.get(source, now) + (this.waiting.get(source)?.length ?? 0);
  }

  private wait(source: string): Promise<void> {
    if (this.queued >= this.maxWaiting) {
      const now = Date.now();
      let heaviest: string | undefined;
      let most = -1;
      for (const s of this.waiting.keys()) {
        const w = this.weight(s, now);
        if (w > most) [heaviest, most] = [s, w];
      }
      // The newcomer weighs as if its job already waited; as heavy as the heaviest, it is the one refused.
      if (heaviest === undefined || this.weight(source, now) + 1 >= most) return Promise.reject(busy());
      const jobs = this.waiting.get(heaviest)!;
      jobs.pop()!.refuse(busy());
      this.queued -= 1;
      if (!jobs.length) this.waiting.delete(heaviest);
    }
    return new Promise<void>((start, refuse) => {
      const jobs = this.waiting.get(source);
      if (jobs) jobs.push({ start, refuse });
      else this.waiting.set(source, [{ start, refuse }]);
      this.queued += 1;
    });
  }

  /** Hands the freed slot to the next source in turn (its oldest job), which then goes to the back. */
  private next(): void {
    const first = this.waiting.keys().next();
    if (first.done) {
      this.running -= 1;
      return;
    }
    const source = first.value;
    const jobs = this.waiting.get(source)!;
    this.waiting.delete(source);
    const job = jobs.shift()!;
    if (jobs.length) this.waiting.set(source, jobs);
    this.queued -= 1;
    // The slot passes straight to the next job, so `running` stays as it is.
    job.start();
  }
}
