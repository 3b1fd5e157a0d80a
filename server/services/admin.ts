// Service-wide figures for the administration console.
import type { AdminStats, AdminUser } from '../../protocol';
import type { Db } from '../db';
import { countRows, usage, usersWithCounts, type Page } from '../db/queries';

const DAY_MS = 86_400_000;
/** Days of the chart run on China Standard Time, where the app's users are. */
export const STATS_DAY_OFFSET_MS = 8 * 3600_000;

function dayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

export class AdminService {
  constructor(
    private readonly db: Db,
    private readonly adminCount: () => Promise<number>,
  ) {}

  async stats(now = Date.now()): Promise<AdminStats> {
    const today = Math.floor((now + STATS_DAY_OFFSET_MS) / DAY_MS);
    const firstDay = today - 6;
    const [userCount, personaCount, keyCount, conversationCount, totals, perDay, adminCount] = await Promise.all([
      countRows(this.db, 'users'),
      countRows(this.db, 'personas'),
      countRows(this.db, 'provider_keys'),
      countRows(this.db, 'conversations'),
      usage.totals(this.db),
      usage.daily(this.db, firstDay * DAY_MS - STATS_DAY_OFFSET_MS, STATS_DAY_OFFSET_MS),
      this.adminCount(),
    ]);
    const byDay = new Map(perDay.map((d) => [Number(d.day), d]));
    const daily = Array.from({ length: 7 }, (_, i) => {
      const d = byDay.get(firstDay + i);
      return { date: dayText(firstDay + i), tokens: Number(d?.tokens ?? 0), calls: Number(d?.calls ?? 0) };
    });
    return {
      userCount,
      personaCount,
      keyCount,
      conversationCount,
      usageCount: Number(totals.calls),
      totalTokens: Number(totals.total ?? 0),
      promptTokens: Number(totals.prompt ?? 0),
      completionTokens: Number(totals.completion ?? 0),
      adminCount,
      daily,
    };
  }

  /** With `mailOn`, each user says whether the address is proven. */
  async users(page: Page, mailOn = false): Promise<AdminUser[]> {
    return (await usersWithCounts(this.db, page)).map((r) => ({
      id: r.id,
      email: r.email,
      createdAt: r.created_at,
      personaCount: Number(r.persona_count ?? 0),
      keyCount: Number(r.key_count ?? 0),
      conversationCount: Number(r.conversation_count ?? 0),
      totalTokens: Number(r.total_tokens ?? 0),
      ...(mailOn ? { emailVerified: r.email_verified_at !== null } : {}),
    }));
  }
}
