// Mail goes out after the answer, from a queue kept in the store: a form that mails (忘记密码,
// sign-up) answers in the same time whether or not a mail is sent, a slow mail server holds up
// no request, and a process that dies before sending leaves its mails to the others, or to
// itself once restarted. Every process sends from it; a row is taken by one of them, once.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db';
import { mailQueue, type QueuedMailRow } from '../db/accountQueries';

export type MailKind = 'verify' | 'reset';

export interface MailLog {
  warn(obj: object, msg: string): void;
}

/** What became of one try at sending. */
export type SendOutcome =
  /** Sent, or nothing to send (no such account, a code already on its way): done with. */
  | 'done'
  /** Failed where nothing can have gone out (refused for now, no connection): try again later. */
  | 'retry'
  /** Failed for good, or in a way that may have delivered it: never again. */
  | 'give-up';

export interface MailQueueOptions {
  /** How often every process looks for mails that are due (its own are sent at once). */
  pollMs: number;
  /** Waits before the second, third, … try; past the last, a mail is given up. */
  retryMs: number[];
  /** Mails sent at once by one process. */
  concurrency: number;
  /** Mails waiting at most: past it, new ones are dropped (and logged), so a flood cannot fill the store. */
  maxWaiting: number;
  /** A mail taken longer ago than this by a process that never finished it is dropped, not sent. */
  takenMs: number;
}

export const MAIL_QUEUE_DEFAULTS: MailQueueOptions = {
  pollMs: 2000,
  retryMs: [2000, 15_000, 60_000, 300_000, 600_000],
  concurrency: 2,
  maxWaiting: 5000,
  // Beyond the mail transport's own longest wait (ten minutes of silence on a connection).
  takenMs: 15 * 60_000,
};

export class MailQueue {
  private readonly options: MailQueueOptions;
  private timer: NodeJS.Timeout | undefined;
  private sending = 0;
  private looking = false;
  private stopped = true;
  private readonly idle: (() => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly send: (mail: QueuedMailRow) => Promise<SendOutcome>,
    private readonly log?: MailLog,
    options: Partial<MailQueueOptions> = {},
  ) {
    this.options = { ...MAIL_QUEUE_DEFAULTS, ...options };
  }

  /**
   * Stores one mail to send; resolves once it is in the store, and it goes out after the answer.
   * The same one statement for every address.
   */
  async add(kind: MailKind, email: string, userId: string | null = null): Promise<void> {
    const queued = await mailQueue.add(this.db, { id: randomUUID(), kind, email, userId }, Date.now(), this.options.maxWaiting);
    if (queued) setImmediate(() => void this.pump());
    else this.log?.warn({ kind, waiting: this.options.maxWaiting }, 'mail queue full: mail dropped');
  }

  /** Begins sending: what is due now (left by a process that stopped), then every `pollMs`. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    const tick = () => {
      void this.dropAbandoned().then(() => this.pump());
      this.timer = setTimeout(tick, this.options.pollMs);
      this.timer.unref();
    };
    tick();
  }

  /** Takes no more mails; resolves once those being sent are done, or after `ms` (they stay taken). */
  async stop(ms: number): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    if (!this.sending && !this.looking) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      timer.unref();
      this.idle.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private async dropAbandoned(): Promise<void> {
    try {
      const dropped = await mailQueue.dropTakenBefore(this.db, Date.now() - this.options.takenMs);
      if (dropped) this.log?.warn({ dropped }, 'mails taken by a process that never finished them were dropped (whether they went out is unknown)');
    } catch (err) {
      this.log?.warn({ err: (err as Error).message }, 'mail queue: looking for abandoned mails failed');
    }
  }

  /** Takes due mails while this process has room to send them. */
  private async pump(): Promise<void> {
    if (this.looking || this.stopped) return;
    this.looking = true;
    try {
      while (!this.stopped && this.sending < this.options.concurrency) {
        const now = Date.now();
        const due = await mailQueue.due(this.db, now, this.options.concurrency - this.sending);
        let took = false;
        for (const { id } of due) {
          const mail = await mailQueue.claim(this.db, id, now);
          if (!mail) continue; // another process took it
          took = true;
          this.sending++;
          void this.deliver(mail).finally(() => {
            this.sending--;
            this.settled();
            void this.pump();
          });
        }
        if (!took) break;
      }
    } catch (err) {
      this.log?.warn({ err: (err as Error).message }, 'mail queue: taking mails failed');
    } finally {
      this.looking = false;
      this.settled();
    }
  }

  private settled(): void {
    if (!this.sending && !this.looking) this.idle.splice(0).forEach((resolve) => resolve());
  }

  private async deliver(mail: QueuedMailRow): Promise<void> {
    let outcome: SendOutcome;
    try {
      outcome = await this.send(mail);
    } catch (err) {
      this.log?.warn({ err: (err as Error).message, kind: mail.kind }, 'queued mail failed');
      outcome = 'give-up';
    }
    try {
      const wait = this.options.retryMs[Number(mail.attempts) - 1];
      if (outcome === 'retry' && wait !== undefined) {
        await mailQueue.later(this.db, mail.id, Date.now() + wait);
        return;
      }
      if (outcome !== 'done') this.log?.warn({ kind: mail.kind, attempts: Number(mail.attempts) }, 'queued mail given up');
      await mailQueue.remove(this.db, mail.id);
    } catch (err) {
      this.log?.warn({ err: (err as Error).message }, 'mail queue: recording a sent mail failed');
    }
  }
}
