import type { UsageGroup } from './stats';
import { sharePercent } from './stats';
import { compactTokens } from './format';

/** One grouping: a line per group with its share of the section, and the section's share of the period. */
export function UsageBreakdown({ title, rows, periodTotal }: { title: string; rows: UsageGroup[]; periodTotal: number }) {
  if (rows.length === 0) return null;
  let count = 0;
  let total = 0;
  for (const r of rows) {
    count += r.count;
    total += r.total;
  }
  return (
    <section aria-label={title} className="rounded-2xl bg-white p-4 ring-1 ring-black/[0.04] dark:bg-card-dark dark:ring-white/[0.06]">
      <div className="mb-2 flex items-baseline justify-between gap-2">
        <h2 className="text-sm font-semibold text-stone-800 dark:text-stone-100">{title}</h2>
        <span className="shrink-0 text-xs text-stone-500 dark:text-stone-400">
          {count} 次 · {compactTokens(total)} tokens
        </span>
      </div>
      <ul className="space-y-3">
        {rows.map((row, i) => {
          const share = sharePercent(row.total, total);
          return (
            <li key={i} data-group-row>
              <div className="flex items-center gap-3">
                <div className="min-w-0 flex-1">
                  <div className="truncate text-sm text-stone-800 dark:text-stone-100">{row.label}</div>
                  <div className="text-[11px] text-stone-500 dark:text-stone-400">
                    {row.count} 次 · 输入 {compactTokens(row.prompt)} / 输出 {compactTokens(row.completion)}
                  </div>
                </div>
                <div className="shrink-0 text-right">
                  <div className="text-sm font-medium tabular-nums text-stone-800 dark:text-stone-100">{compactTokens(row.total)}</div>
                  <div className="text-[11px] tabular-nums text-stone-500 dark:text-stone-400">{share}%</div>
                </div>
              </div>
              <div className="mt-1.5 h-1.5 overflow-hidden rounded-full bg-stone-100 dark:bg-white/10" aria-hidden="true">
                <div className="h-full rounded-full bg-brand-fill dark:bg-brand-400" style={{ width: `${share}%` }} />
              </div>
            </li>
          );
        })}
      </ul>
      <p className="mt-3 text-right text-[11px] text-stone-400 dark:text-stone-500">占总计 {sharePercent(total, periodTotal)}%</p>
    </section>
  );
}
