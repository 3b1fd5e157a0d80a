import type { ChartBar } from './stats';
import { compactTokens } from './format';

/** Seven daily bars; each bar carries its hint as its accessible name, the figures also sit in a table for screen readers. */
export function UsageChart({ bars, weekTokens }: { bars: ChartBar[]; weekTokens: number }) {
  return (
    <section className="rounded-2xl bg-white p-4 ring-1 ring-black/[0.04] dark:bg-card-dark dark:ring-white/[0.06]">
      <div className="mb-3 flex items-baseline justify-between">
        <h2 className="text-sm font-semibold text-stone-800 dark:text-stone-100">最近 7 天</h2>
        <span className="text-xs text-stone-500 dark:text-stone-400">{compactTokens(weekTokens)} tokens</span>
      </div>
      <ul className="flex h-32 items-end gap-2" aria-label="最近 7 天每日 tokens">
        {bars.map((bar) => (
          <li key={bar.label} className="flex h-full flex-1 flex-col items-center justify-end gap-1" title={bar.hint} aria-label={bar.hint}>
            <span
              data-bar={bar.label}
              className={`block w-full rounded-t-md ${bar.total > 0 ? 'bg-brand-fill dark:bg-brand-400' : 'bg-stone-200 dark:bg-white/15'}`}
              style={{ height: `${bar.height}%` }}
              aria-hidden="true"
            />
            <span className="text-[10px] text-stone-500 dark:text-stone-400" aria-hidden="true">
              {bar.label}
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}
