import { describe, expect, it } from 'vitest';
import type { UsageRecord } from '../core/records';
import { usageRecord } from './testing';
import { DAY_MS, lastSevenDaysTokens, periodStart, recordsOfPeriod, sevenDayChart, sharePercent, summarize, usageCsv, usageCsvFileName } from './stats';

const rec = (over: Partial<UsageRecord> = {}) => usageRecord({ promptTokens: 100, completionTokens: 50, totalTokens: 150, ...over });

const at = (y: number, m: number, d: number, h = 0, min = 0, ms = 0) => new Date(y, m - 1, d, h, min, 0, ms).getTime();

describe('periods', () => {
  // 2026-12-20 is a Sunday, 2026-12-26 a Saturday.
  it.each([
    ['Sunday: the week starts today', at(2026, 12, 20, 15), 'week', at(2026, 12, 20)],
    ['Saturday: the week covers seven days', at(2026, 12, 26, 9), 'week', at(2026, 12, 20)],
    ['today', at(2026, 12, 24, 23, 59), 'today', at(2026, 12, 24)],
    ['month', at(2026, 12, 24, 10), 'month', at(2026, 12, 1)],
  ] as const)('%s', (_name, now, period, start) => {
    expect(periodStart(period, now)).toBe(start);
  });

  it('keeps future records in every period and drops the moment before the start', () => {
    const now = at(2026, 12, 24, 12);
    const records = [rec({ ts: at(2026, 12, 24) - 1 }), rec({ ts: at(2026, 12, 24) }), rec({ ts: now + 3 * DAY_MS })];
    expect(recordsOfPeriod(records, 'today', now).map((r) => r.id)).toEqual([records[1].id, records[2].id]);
    expect(recordsOfPeriod(records, 'all', now)).toHaveLength(3);
  });
});

describe('summarize', () => {
  it('groups by type, persona and key, sorted by total with ties in first-seen order', () => {
    const list = [
      rec({ type: 'ping', personaId: undefined, personaName: undefined, keyId: 'k2', keyLabel: '旧名', totalTokens: 10, promptTokens: 10, completionTokens: 0 }),
      rec({ type: 'weird', personaId: '', personaName: '', keyId: 'k2', keyLabel: '小号', totalTokens: 10, promptTokens: 10, completionTokens: 0 }),
      rec({ type: 'distill', personaId: undefined, personaName: undefined, totalTokens: 500, promptTokens: 400, completionTokens: 100 }),
      rec({ personaName: '小北,改名', totalTokens: 200 }),
    ];
    const s = summarize(list);
    expect(s.byType.map((g) => [g.label, g.count, g.total])).toEqual([
      ['蒸馏', 1, 500],
      ['聊天', 1, 200],
      ['测试', 1, 10],
      ['测试', 1, 10],
    ]);
    expect(s.byPersona.map((g) => [g.label, g.count, g.total])).toEqual([
      ['（蒸馏/测试）', 3, 520],
      ['小北,改名', 1, 200],
    ]);
    expect(s.byKey.map((g) => [g.label, g.count, g.total])).toEqual([
      ['主号', 2, 700],
      ['小号', 2, 20],
    ]);
    expect(s.totals).toMatchObject({ calls: 4, total: 720, average: 180 });
  });

  it('prices each record by its model in yuan, unknown or absent models at the default price', () => {
    const s = summarize([
      rec({ model: 'deepseek-v4-pro', promptTokens: 1_000_000, completionTokens: 1_000_000 }),
      rec({ model: 'gpt-x', promptTokens: 1_000_000, completionTokens: 1_000_000 }),
      rec({ model: undefined as unknown as string, promptTokens: 1_000_000, completionTokens: 0 }),
    ]);
    expect(s.totals.costYuan).toBeCloseTo(10 + 0.42 + 0.14, 10);
  });

  it('gives zero shares when every count is zero, and no average without calls', () => {
    const s = summarize([rec({ promptTokens: 0, completionTokens: 0, totalTokens: 0 })]);
    expect(sharePercent(s.byType[0].total, s.totals.total)).toBe(0);
    expect(summarize([]).totals.average).toBe(0);
    expect(sharePercent(1, 3)).toBe(33);
  });
});

describe('seven-day chart', () => {
  const now = at(2026, 3, 9, 14);
  it('buckets by local day, skips what is older, puts the future into today', () => {
    const first = at(2026, 3, 3);
    const bars = sevenDayChart(
      [
        rec({ ts: first - 1, totalTokens: 999 }),
        rec({ ts: first, totalTokens: 1_000 }),
        rec({ ts: at(2026, 3, 7, 23, 59), totalTokens: 500 }),
        rec({ ts: now + 5 * DAY_MS, totalTokens: 4_000 }),
      ],
      now,
    );
    expect(bars.map((b) => b.label)).toEqual(['3/3', '3/4', '3/5', '3/6', '3/7', '3/8', '3/9']);
    expect(bars.map((b) => b.total)).toEqual([1_000, 0, 0, 0, 500, 0, 4_000]);
    expect(bars.map((b) => b.height)).toEqual([25, 4, 4, 4, 12.5, 4, 100]);
    expect(bars[0].hint).toBe('3/3: 1.0K tokens');
  });

  it('draws all-zero weeks at the least height', () => {
    expect(sevenDayChart([], now).every((b) => b.height === 4 && b.total === 0)).toBe(true);
  });

  it('sums the rolling last 168 hours for the heading', () => {
    const records = [rec({ ts: now - 7 * DAY_MS, totalTokens: 5 }), rec({ ts: now - 7 * DAY_MS - 1, totalTokens: 7 })];
    expect(lastSevenDaysTokens(records, now)).toBe(5);
  });
});

describe('usage CSV', () => {
  it('writes 8 columns per line with the BOM, line feeds and quoted fields', () => {
    const csv = usageCsv([
      rec({ ts: at(2026, 1, 2, 3, 4), personaName: '小北,"阿北"', keyLabel: undefined }),
      rec({ ts: at(2026, 1, 2, 13, 5), type: 'distill', personaName: undefined, model: undefined as unknown as string }),
    ]);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    expect(csv).not.toContain('\r');
    expect(csv.endsWith('\n')).toBe(false);
    const lines = csv.slice(1).split('\n');
    expect(lines).toEqual([
      '时间,类型,Key,智能体,模型,输入tokens,输出tokens,总计tokens',
      '2026-01-02 03:04,聊天,,"小北,""阿北""",deepseek-v4-flash,100,50,150',
      '2026-01-02 13:05,蒸馏,主号,-,,100,50,150',
    ]);
  });

  it('names the file by the UTC date', () => {
    expect(usageCsvFileName(Date.UTC(2026, 11, 31, 23, 30))).toBe('usage-2026-12-31.csv');
  });
});
