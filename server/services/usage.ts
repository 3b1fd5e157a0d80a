// Usage records and the free quota they are charged against.
import { costCents, type AdminUsageRecord, type FreeQuota, type UsageRecord } from '../../protocol';
import type { Db } from '../db';
import { freeReservations } from '../db/sharedQueries';
import { usage, users, type UsageFilter, type UsageRow } from '../db/queries';
import { newId } from './crypto';

/** One model call to record: the UsageRecord fields the call decides, plus who pays. */
export type CallUsage = Omit<UsageRecord, 'id' | 'ts' | 'totalTokens'> & {
  userId: string;
  /** Paid from the free quota. */
  free: boolean;
  /** Free credit taken before the call; the record replaces it by the real cost. */
  reservedCents?: number;
  /** The reservation's row; when the hold was already given back as expired, only the cost is charged. */
  reservationId?: string;
};

/** The app's own budget rule (1.5 tokens per UTF-16 code unit, rounded up), used when the provider sent no usage. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length * 1.5);
}

function toRecord(r: UsageRow): UsageRecord {
  return {
    id: r.id,
    ts: r.ts,
    type: r.type,
    model: r.model,
    ...(r.persona_id !== null ? { personaId: r.persona_id } : {}),
    ...(r.persona_name !== null ? { personaName: r.persona_name } : {}),
    keyId: r.key_id,
    ...(r.key_label !== null ? { keyLabel: r.key_label } : {}),
    promptTokens: r.prompt_tokens,
    completionTokens: r.completion_tokens,
    totalTokens: r.total_tokens,
  };
}

export class UsageService {
  constructor(private readonly db: Db) {}

  async record(call: CallUsage): Promise<UsageRecord> {
    const promptTokens = Math.max(0, Math.round(call.promptTokens));
    const completionTokens = Math.max(0, Math.round(call.completionTokens));
    const cost = costCents({ model: call.model, promptTokens, completionTokens });
    const row: UsageRow = {
      id: newId(),
      user_id: call.userId,
      ts: Date.now(),
      type: call.type,
      model: call.model,
      persona_id: call.personaId ?? null,
      persona_name: call.personaName ?? null,
      key_id: call.keyId,
      key_label: call.keyLabel ?? null,
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: promptTokens + completionTokens,
      cost_cents: cost,
      free: call.free ? 1 : 0,
      hidden_at: null,
    };
    await this.db.transaction().execute(async (tx) => {
      await usage.insert(tx, row);
      if (call.free && call.reservedCents !== undefined) {
        const held = call.reservationId === undefined || (await freeReservations.remove(tx, call.reservationId));
        await users.settleFree(tx, call.userId, held ? call.reservedCents : 0, cost);
      }
      else if (call.free && cost > 0) await users.addFreeUsed(tx, call.userId, cost);
    });
    return toRecord(row);
  }

  async list(userId: string, limit: number): Promise<UsageRecord[]> {
    return (await usage.ofUser(this.db, userId, limit)).map(toRecord);
  }

  /**
   * Empties the user's own list. The records stay for the operator (the console's 用量 and
   * dashboard account for every call the free key paid), and the free quota spent stays spent.
   */
  async clear(userId: string): Promise<void> {
    await usage.hide(this.db, userId, Date.now());
  }

  async freeQuota(userId: string): Promise<FreeQuota> {
    const u = await users.byId(this.db, userId);
    const totalCents = u?.free_total_cents ?? 0;
    const usedCents = u?.free_used_cents ?? 0;
    // Credit held by calls still running is not there to spend.
    return { totalCents, usedCents, remainingCents: Math.max(0, totalCents - usedCents - (u?.free_reserved_cents ?? 0)) };
  }

  async listAll(filter: UsageFilter): Promise<AdminUsageRecord[]> {
    // The console's record: a UsageRecord without the persona and key ids.
    return (await usage.filtered(this.db, filter)).map((r) => {
      const { personaId: _persona, keyId: _key, ...record } = toRecord(r);
      return record;
    });
  }
}
