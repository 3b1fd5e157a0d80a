// Figures of the usage screen, computed on the device from the loaded usage records. Each is one
// pass over at most the thousand records the store holds.
import { priceOf } from '../../protocol';
import type { UsageRecord } from '../core/records';
import { csvDate, toCsv, CSV_MIME } from '../core/csv';
import { compactTokens } from './format';

export const DAY_MS = 86_400_000;

export type UsagePeriod = 'today' | 'week' | 'month' | 'all';

export const PERIODS: readonly { id: UsagePeriod; label: string }[] = [
  { id: 'today', label: '今日' },
  { id: 'week', label: '本周' },
  { id: 'month', label: '本月' },
  { id: 'all', label: '全部' },
];

export const NO_PERSONA_LABEL = '（蒸馏/测试）';

/** Local midnight of the day `now` falls on. */
export function startOfDay(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** First moment counted by a period (no upper bound: future records count everywhere). */
export function periodStart(period: UsagePeriod, now: number): number {
  const today = startOfDay(now);
  switch (period) {
    case 'today':
      return today;
    case 'week':
      // The week begins on Sunday; counted in days, as the screen's week is defined.
      return today - new Date(now).getDay() * DAY_MS;
    case 'month': {
      const d = new Date(now);
      return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
    }
    case 'all':
      return -Infinity;
  }
}

export function recordsOfPeriod(records: readonly UsageRecord[], period: UsagePeriod, now: number): UsageRecord[] {
  if (period === 'all') return records.slice();
  const from = periodStart(period, now);
  return records.filter((r) => r.ts >= from);
}

export function typeLabel(type: string): string {
  if (type === 'chat') return '聊天';
  if (type === 'distill') return '蒸馏';
  return '测试';
}

export interface UsageGroup {
  label: string;
  count: number;
  prompt: number;
  completion: number;
  total: number;
}

export interface UsageTotals {
  calls: number;
  total: number;
  prompt: number;
  completion: number;
  costYuan: number;
  average: number;
}

export interface UsageSummary {
  totals: UsageTotals;
  byType: UsageGroup[];
  byPersona: UsageGroup[];
  byKey: UsageGroup[];
}

/** Token counts may be absent or junk in records from older servers; they count as 0. */
const tokens = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function addTo(map: Map<string, UsageGroup>, key: string, label: string, r: UsageRecord): void {
  let group = map.get(key);
  if (!group) {
    group = { label, count: 0, prompt: 0, completion: 0, total: 0 };
    map.set(key, group);
  }
  // The last record's label stands.
  group.label = label;
  group.count += 1;
  group.prompt += tokens(r.promptTokens);
  group.completion += tokens(r.completionTokens);
  group.total += tokens(r.totalTokens);
}

/** Largest total first; Array.prototype.sort is stable, so ties keep their first appearance. */
const byTotal = (map: Map<string, UsageGroup>) => [...map.values()].sort((a, b) => b.total - a.total);

export function summarize(list: readonly UsageRecord[]): UsageSummary {
  const types = new Map<string, UsageGroup>();
  const personas = new Map<string, UsageGroup>();
  const keys = new Map<string, UsageGroup>();
  let total = 0;
  let prompt = 0;
  let completion = 0;
  let costYuan = 0;
  for (const r of list) {
    const p = tokens(r.promptTokens);
    const c = tokens(r.completionTokens);
    total += tokens(r.totalTokens);
    prompt += p;
    completion += c;
    const price = priceOf(r.model);
    costYuan += (p / 1_000_000) * price.input + (c / 1_000_000) * price.output;
    // Records without a key id share one group, kept apart from any real id.
    addTo(keys, r.keyId ? `k:${r.keyId}` : '-', r.keyLabel ?? '', r);
    addTo(personas, r.personaId ? `p:${r.personaId}` : '_none', r.personaName ? r.personaName : NO_PERSONA_LABEL, r);
    addTo(types, `t:${String(r.type)}`, typeLabel(r.type), r);
  }
  const calls = list.length;
  return {
    totals: { calls, total, prompt, completion, costYuan, average: calls ? total / calls : 0 },
    byType: byTotal(types),
    byPersona: byTotal(personas),
    byKey: byTotal(keys),
  };
}

/** Whole-number share in percent, 0 when the whole is 0. */
export function sharePercent(part: number, whole: number): number {
  return whole > 0 && part > 0 ? Math.round((part / whole) * 100) : 0;
}

export interface ChartBar {
  label: string;
  total: number;
  /** Bar height in percent of the chart, at least 4. */
  height: number;
  hint: string;
}

/** Seven daily bars ending today, over the whole record list; future records land in today's bar. */
export function sevenDayChart(records: readonly UsageRecord[], now: number): ChartBar[] {
  const first = startOfDay(now) - 6 * DAY_MS;
  const totals = [0, 0, 0, 0, 0, 0, 0];
  for (const r of records) {
    if (r.ts < first) continue;
    totals[Math.min(6, Math.floor((r.ts - first) / DAY_MS))] += tokens(r.totalTokens);
  }
  const max = Math.max(1, ...totals);
  return totals.map((total, i) => {
    // Days from a local midnight: the date, not the sum, so a daylight-saving day is still one bar.
    const day = new Date(first);
    day.setDate(day.getDate() + i);
    const label = `${day.getMonth() + 1}/${day.getDate()}`;
    return { label, total, height: Math.max(4, (total / max) * 100), hint: `${label}: ${compactTokens(total)} tokens` };
  });
}

/** Tokens of the rolling last 168 hours (not the calendar days of the bars). */
export function lastSevenDaysTokens(records: readonly UsageRecord[], now: number): number {
  const from = now - 7 * DAY_MS;
  let sum = 0;
  for (const r of records) if (r.ts >= from) sum += tokens(r.totalTokens);
  return sum;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time as YYYY-MM-DD HH:mm. */
export function localMinute(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export const USAGE_CSV_HEADER = ['时间', '类型', 'Key', '智能体', '模型', '输入tokens', '输出tokens', '总计tokens'] as const;
export { CSV_MIME as USAGE_CSV_MIME };

export function usageCsv(list: readonly UsageRecord[]): string {
  const rows = list.map((r) => [
    localMinute(r.ts),
    typeLabel(r.type),
    r.keyLabel,
    r.personaName ? r.personaName : '-',
    r.model,
    tokens(r.promptTokens),
    tokens(r.completionTokens),
    tokens(r.totalTokens),
  ]);
  return toCsv(USAGE_CSV_HEADER, rows, '\n');
}

export function usageCsvFileName(now: number): string {
  return `usage-${csvDate(now)}.csv`;
}
