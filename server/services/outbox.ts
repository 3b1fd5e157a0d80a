// Mail goes out after the answer, from a queue: a form that mails (忘记密码, sign-up) answers in the
// same time whether or not a mail is sent, and a slow mail server holds up no request.

export interface OutboxLog {
  warn(obj: object, msg: string): void;
}

export class Outbox {
  private readonly jobs: (() => Promise<void>)[] = [];
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly log?: OutboxLog,
    /** Mails sent at once. */
    private readonly concurrency = 2,
    /** Mails waiting at most; beyond, new ones are dropped (and logged): a flood cannot fill memory. */
    private readonly max = 2000,
  ) {}

  /** Queues the work of one mail; it starts after the current request has been answered. */
  add(job: () => Promise<void>): void {
    if (this.jobs.length >= this.max) {
      this.log?.warn({ waiting: this.jobs.length }, 'mail queue full: mail dropped');
      return;
    }
    this.jobs.push(job);
    setImmediate(() => this.pump());
  }

  /** Resolves once nothing waits or runs (tests, shutdown). */
  idle(): Promise<void> {
    if (!this.running && !this.jobs.length) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private pump(): void {
    while (this.running < this.concurrency && this.jobs.length) {
      const job = this.jobs.shift()!;
      this.running++;
      job()
        .catch((err: Error) => this.log?.warn({ err: err?.message }, 'queued mail failed'))
        .finally(() => {
          this.running--;
          this.pump();
          if (!this.running && !this.jobs.length) this.waiting.splice(0).forEach((resolve) => resolve());
        });
    }
  }
}
