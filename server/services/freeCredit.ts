// The free trial credit: the worst case of a call is taken from it before the call starts
// and replaced by the real cost afterwards, so parallel calls cannot spend more than is left.
import { priceOf } from '../../protocol';
import type { Db } from '../db';
import { users } from '../db/queries';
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

/** Below this much room for the answer a call is not worth starting. */
const MIN_OUTPUT_TOKENS = 256;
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
  cents: number;
  /** The answer's token bound that keeps the call's cost within `cents`. */
  maxTokens: number;
}

export class FreeCredit {
  constructor(
    private readonly db: Db,
    private readonly limits: FreeCallLimits,
  ) {}

  /**
   * Takes the worst case of the call (prompt + longest answer) from what remains, or as much as
   * remains when that is less but still leaves room for a short answer. The conditional UPDATE
   * decides between parallel calls; undefined when too little is left.
   */
  async reserve(userId: string, budget: FreeCallBudget): Promise<Reservation | undefined> {
    const full = budget.promptCents + this.limits.maxOutputTokens * budget.centsPerOutputToken;
    const least = budget.promptCents + MIN_OUTPUT_TOKENS * budget.centsPerOutputToken;
    for (let attempt = 0; attempt < 5; attempt++) {
      const u = await users.byId(this.db, userId);
      if (!u) return undefined;
      const remaining = u.free_total_cents - u.free_used_cents - u.free_reserved_cents;
      if (remaining < least) return undefined;
      const cents = Math.min(full, remaining);
      if (await users.reserveFree(this.db, userId, cents)) {
        const maxTokens = Math.min(this.limits.maxOutputTokens, Math.floor((cents - budget.promptCents) / budget.centsPerOutputToken));
        return { cents, maxTokens };
      }
      // Another call took credit between the read and the update: look again.
    }
    return undefined;
  }

  /** Gives back a reservation whose call never reached the provider. */
  async release(userId: string, cents: number): Promise<void> {
    await users.settleFree(this.db, userId, cents, 0);
  }

  /**
   * Start-up of the only process: calls cut off by a crash never settled, so their reservations
   * go back. Several processes would keep one row per reservation with an expiry instead.
   */
  async clearStale(): Promise<void> {
    await users.clearFreeReservations(this.db);
  }
}
