import { Gift } from 'lucide-react';
import { freeCreditUsable } from '../../protocol';
import { useAppStore } from '../core/store';
import { yuan } from '../ui/format';
import { SettingsSection } from './SettingsSection';

/** Share of the quota used, in per cent, never above 100. */
export const usedPercent = (used: number, total: number) => Math.min(100, (used / total) * 100);

/**
 * What the card shows: credit no call can start on is used up (red, a full bar), whatever crumb
 * is left of it; the backend refuses every call then, and the card must not say otherwise.
 */
export function quotaView(q: { totalCents: number; usedCents: number; remainingCents: number }) {
  const left = freeCreditUsable(q);
  return { left, remainingCents: left ? q.remainingCents : 0, percent: left ? usedPercent(q.usedCents, q.totalCents) : 100 };
}

export function FreeQuotaCard() {
  const freeQuota = useAppStore((s) => s.freeQuota);
  const stale = useAppStore((s) => s.quotaStatus === 'stale');
  if (!freeQuota || !(freeQuota.totalCents > 0)) return null;
  const { totalCents, usedCents } = freeQuota;
  const { left, remainingCents, percent } = quotaView(freeQuota);
  const line = 'flex items-center justify-between text-sm';
  return (
    <SettingsSection title="免费额度" subtitle="注册赠送,用完为止" icon={<Gift />} defaultOpen>
      <div className="space-y-2">
        <div className={line}>
          <span className="text-stone-500 dark:text-stone-400">总额度</span>
          <span className="font-medium tabular-nums">{yuan(totalCents)}</span>
        </div>
        <div className={line}>
          <span className="text-stone-500 dark:text-stone-400">已使用</span>
          <span className="font-medium tabular-nums">{yuan(usedCents)}</span>
        </div>
        <div className={line}>
          <span className="text-stone-500 dark:text-stone-400">剩余</span>
          <span data-testid="quota-remaining" className={`font-semibold tabular-nums ${left ? 'text-success' : 'text-danger'}`}>
            {/* Credit still usable but under a fen would read "¥0.00" beside a green "left". */}
            {left && remainingCents < 0.5 ? '不足 ¥0.01' : yuan(remainingCents)}
          </span>
        </div>
        <div className="h-2 overflow-hidden rounded-full bg-stone-100 dark:bg-white/10">
          <div
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(percent)}
            className={`h-full rounded-full transition-[width] ${left ? 'bg-brand-fill' : 'bg-danger-fill'}`}
            style={{ width: `${percent}%` }}
          />
        </div>
        {stale && <p className="text-xs text-stone-500 dark:text-stone-400">暂时连不上服务器,以上是上次获取的额度</p>}
        {!left && !stale && (
          <p className="text-xs text-danger">免费额度已用完,请在下方添加自己的 API Key 继续使用</p>
        )}
        <div className="flex justify-end">
          <button
            type="button"
            onClick={() => void useAppStore.getState().reloadFreeQuota()}
            className="h-7 rounded-lg bg-stone-100 px-3 text-xs font-medium text-stone-600 dark:bg-white/10 dark:text-stone-300"
          >
            刷新
          </button>
        </div>
      </div>
    </SettingsSection>
  );
}
