// Told before any import work: without an own key, whether the free credit left will carry a
// distillation, and the way on when it will not.
import { useEffect } from 'react';
import { Link } from '../ui/router';
import { useAppStore } from '../core/store';
import { freeCreditCovers, typicalDistillEstimate } from './budget';
import { formatYuan } from './estimate';

export function BudgetNotice() {
  const user = useAppStore((s) => s.user);
  const hasKey = useAppStore((s) => s.apiKeys.some((k) => !k.disabled));
  const quota = useAppStore((s) => s.freeQuota);

  // Opened straight (a reload, a link), the screen has neither list yet: ask once.
  useEffect(() => {
    const store = useAppStore.getState();
    if (!store.user) return;
    if (!store.apiKeys.length) void store.reloadApiKeys().catch(() => {});
    void store.reloadFreeQuota();
  }, []);

  const box = 'mx-4 mb-2 rounded-xl border border-warning/30 bg-warning/10 px-3 py-2 text-xs leading-relaxed text-stone-700 dark:text-stone-200';
  if (!user) {
    return (
      <p className={box} role="note">
        蒸馏人设需要先登录：新账号注册即送免费额度。
        <Link to="/settings" className="ml-1 font-medium text-brand-600 underline">
          去登录
        </Link>
      </p>
    );
  }
  if (hasKey || !quota) return null;
  if (freeCreditCovers(quota.remainingCents, typicalDistillEstimate())) return null;
  return (
    <p className={box} role="note">
      免费额度剩余 {formatYuan(Math.max(0, quota.remainingCents))}，不够完成一次蒸馏。先添加自己的 DeepSeek API Key，导入的记录就能直接蒸馏。
      <Link to="/settings" className="ml-1 font-medium text-brand-600 underline">
        去添加
      </Link>
    </p>
  );
}
