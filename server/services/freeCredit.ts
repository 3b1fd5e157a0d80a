// The free trial credit: the worst case of a call is taken from it before the call starts
// and replaced by the real cost afterwards, so parallel calls cannot spend more than is left.
import { FREE_CALL_MIN_OUTPUT_TOKENS, priceOf } from '../../protocol';
import type { Db } from '../db';
import { users } from '../db/queries';
import { freeReservations } from '../db/sharedQueries';
import { newId } from './crypto';
import { estimateTokens } from './usage';

/** Free-credit calls one user may have running at once. */
export interface FreeCallSlots {
  /** false when the user already runs as many as allowed. */
  acquire(userId: string): Promise<boolean>;
  release(userId: string): Promise<void>;
}

export class MemoryFreeCallSlots implements FreeCallSlots {
  private readonly running = new Map<string, number>();

  constructor(private readonly max: number) {}

  async acquire(userId: string): Promise<boolean> {
    const n = this.running.get(userId) ?? 0;
    if (n >= this.max) return false;
    this.running.set(userId, n + 1);
    return true;
  }

  async release(userId: string): Promise<void> {
    const n = (this.running.get(userId) ?? 1) - 1;
    if (n > 0) this.running.set(userId, n);
    else this.running.delete(userId);
  }
}

export interface FreeCallLimits {
  concurrent: number;
  /** Prompt size the trial key pays for, in estimated tokens (see estimateTokens). */
  maxPromptTokens: number;
  /** Output of one call; fewer when less credit is left. */
  maxOutputTokens: number;
}

/** Role and framing tokens the provider adds per message. */
const PER_MESSAGE_TOKENS = 8;

export interface FreeCallBudget {
  promptTokens: number;
  /** The cost of the prompt in cents, as estimated from above. */
  promptCents: number;
  centsPerOutputToken: number;
}

/**
 * Estimated from above: 1.5 tokens per UTF-16 code unit, where the provider counts about 0.6 for
 * Chinese and 0.3 for English, so the prompt's real cost stays under the reservation.
 */
export function freeCallBudget(model: string, messages: readonly { content: string }[]): FreeCallBudget {
  const price = priceOf(model);
  const promptTokens = messages.reduce((n, m) => n + estimateTokens(m.content) + PER_MESSAGE_TOKENS, 0);
  return { promptTokens, promptCents: (promptTokens / 1e6) * price.input * 100, centsPerOutputToken: (price.output / 1e6) * 100 };
}

export interface Reservation {
  /** Its row: whoever deletes the row gives the cents back, so a hold is never given back twice. */
  id: string;
  cents: number;
  /** The answer's token bound that keeps the call's cost within `cents`. */
  maxTokens: number;
}

export class FreeCredit {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly limits: FreeCallLimits,
    /** Longer than any call may run: a hold older than this belonged to a process that died. */
    private readonly holdMs: number,
  ) {}

  /**
   * Takes the worst case of the call (prompt + longest answer) from what remains, or as much as
   * remains when that is less but still leaves room for a short answer. The conditional UPDATE
   * decides between parallel calls; undefined when too little is left.
   */
  async reserve(userId: string, budget: FreeCallBudget): Promise<Reservation | undefined> {
    if (Date.now() - this.lastSweep > 60_000) {
      this.lastSweep = Date.now();
      await this.releaseExpired();
    }
    const full = budget.promptCents + this.limits.maxOutputTokens * budget.centsPerOutputToken;
    const least = budget.promptCents + FREE_CALL_MIN_OUTPUT_TOKENS * budget.centsPerOutputToken;
    for (let attempt = 0; attempt < 5; attempt++) {
      const u = await users.byId(this.db, userId);
      if (!u) return undefined;
      const remaining = u.free_total_cents - u.free_used_cents - u.free_reserved_cents;
      if (remaining < least) return undefined;
      const cents = Math.min(full, remaining);
      const id = newId();
      const held = await this.db.transaction().execute(async (tx) => {
        if (!(await users.reserveFree(tx, userId, cents))) return false;
        await freeReservations.insert(tx, { id, user_id: userId, cents, expires_at: Date.now() + this.holdMs });
        return true;
      });
      if (held) {
        const maxTokens = Math.min(this.limits.maxOutputTokens, Math.floor((cents - budget.promptCents) / budget.centsPerOutputToken));
        return { id, cents, maxTokens };
      }
      // Another call took credit between the read and the update: look again.
    }
    return undefined;
  }

  /** Gives back a reservation whose call never reached the provider. */
  async release(userId: string, reservation: Pick<Reservation, 'id' | 'cents'>): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      if (await freeReservations.remove(tx, reservation.id)) await users.settleFree(tx, userId, reservation.cents, 0);
    });
  }

  /**
   * The provider answered but the call could not be recorded: the whole hold is spent, never
   * given back (else a call whose record fails would cost nothing).
   */
  async charge(userId: string, reservation: Pick<Reservation, 'id' | 'cents'>): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      if (await freeReservations.remove(tx, reservation.id)) await users.settleFree(tx, userId, reservation.cents, reservation.cents);
    });
  }

  /**
   * Gives back the holds of calls that cannot be running any more (their process died). Safe at
   * any time on any process: a running call's hold has not expired.
   */
  async releaseExpired(now = Date.now()): Promise<number> {
    let given = 0;
    for (;;) {
      const rows = await freeReservations.expired(this.db, now);
      for (const r of rows) {
        await this.db.transaction().execute(async (tx) => {
          if (await freeReservations.remove(tx, r.id)) {
            await users.settleFree(tx, r.user_id, r.cents, 0);
            given++;
          }
        });
      }
      if (rows.length < 100) return given;
    }
  }
}
