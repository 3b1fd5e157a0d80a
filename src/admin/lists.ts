// What each console page derives from its loaded list: searches, top lists, the e-mail rule of
// the administrator list, the usage window and its pages.
import type { AdminConversation, AdminKey, AdminPersona, AdminRecord, AdminUsageFilter, AdminUsageRecord, AdminUser } from '../../protocol';

/** True when one of the texts, in lower case, holds the trimmed search in lower case. */
export function matchesSearch(search: string, ...texts: (string | null | undefined)[]): boolean {
  const q = search.trim().toLowerCase();
  if (!q) return true;
  return texts.some((t) => (t ?? '').toLowerCase().includes(q));
}

export const searchUsers = (users: readonly AdminUser[], q: string) => users.filter((u) => matchesSearch(q, u.email));
export const searchPersonas = (list: readonly AdminPersona[], q: string) =>
  list.filter((p) => matchesSearch(q, p.name, p.userEmail));
export const searchConversations = (list: readonly AdminConversation[], q: string) =>
  list.filter((c) => matchesSearch(q, c.userEmail, c.personaName));
export const searchKeys = (list: readonly AdminKey[], q: string) =>
  list.filter((k) => matchesSearch(q, k.label, k.userEmail, k.keyMasked));

/** The first five by a value, largest first; ties keep the list order. */
export function topFive<T>(list: readonly T[], value: (item: T) => number): T[] {
  return list
    .map((item, index) => ({ item, index, v: Number(value(item)) || 0 }))
    .sort((a, b) => b.v - a.v || a.index - b.index)
    .slice(0, 5)
    .map((x) => x.item);
}

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The address an administrator entry is added under, or undefined when it is malformed. */
export function adminEmailOf(typed: string): string | undefined {
  const email = typed.trim().toLowerCase();
  return EMAIL.test(email) ? email : undefined;
}

export const sameEmail = (a: string | undefined, b: string | undefined) =>
  !!a && !!b && a.trim().toLowerCase() === b.trim().toLowerCase();

/** An entry the backend set up itself from its start-up list. */
export const isDefaultAdmin = (a: AdminRecord) => a.addedBy === 'system' || !a.addedAt;

export const conversationKey = (c: AdminConversation) => `${c.userId}:${c.personaId}`;

// ---------- usage ----------

export type UsageWindow = 'all' | '24h' | '7d' | '30d';

export const USAGE_WINDOWS: readonly { value: UsageWindow; label: string; ms: number }[] = [
  { value: 'all', label: '全部时间', ms: 0 },
  { value: '24h', label: '近 24 小时', ms: 86_400_000 },
  { value: '7d', label: '近 7 天', ms: 604_800_000 },
  { value: '30d', label: '近 30 天', ms: 2_592_000_000 },
];

export const USAGE_PAGE_SIZE = 50;
export const USAGE_REQUEST_LIMIT = 2000;

export function windowRecords(records: readonly AdminUsageRecord[], window: UsageWindow, now: number): readonly AdminUsageRecord[] {
  const length = USAGE_WINDOWS.find((w) => w.value === window)?.ms ?? 0;
  if (!length) return records;
  const from = now - length;
  return records.filter((r) => r.ts >= from);
}

export interface UsageSummary {
  calls: number;
  prompt: number;
  completion: number;
  total: number;
}

export function summarise(records: readonly AdminUsageRecord[]): UsageSummary {
  const s: UsageSummary = { calls: records.length, prompt: 0, completion: 0, total: 0 };
  for (const r of records) {
    s.prompt += Number(r.promptTokens) || 0;
    s.completion += Number(r.completionTokens) || 0;
    s.total += Number(r.totalTokens) || 0;
  }
  return s;
}

export interface UsageFilterFields {
  userId: string;
  model: string;
  type: string;
}

/** The request of the filter bar: trimmed members, empty ones left out, the limit always sent. */
export function usageRequest(f: UsageFilterFields): AdminUsageFilter {
  const req: AdminUsageFilter = {};
  for (const name of ['userId', 'model', 'type'] as const) {
    const v = f[name].trim();
    if (v) req[name] = v;
  }
  req.limit = USAGE_REQUEST_LIMIT;
  return req;
}
