import { useEffect, useMemo, useState } from 'react';
import { useNavigate } from '../ui/router';
import { ChartColumn, Download, RefreshCw, Trash2 } from 'lucide-react';
import { ScreenHeader } from '../ui/ScreenHeader';
import { useAppStore } from '../core/store';
import { EmptyState } from '../ui/EmptyState';
import { Skeleton } from '../ui/Skeleton';
import { downloadBlob } from '../platform/share';
import { messageOf } from '../core/errors';
import { compactTokens, formatYuan } from './format';
import {
  PERIODS,
  USAGE_CSV_MIME,
  lastSevenDaysTokens,
  recordsOfPeriod,
  sevenDayChart,
  summarize,
  usageCsv,
  usageCsvFileName,
  type UsagePeriod,
} from './stats';
import { UsageChart } from './UsageChart';
import { UsageBreakdown } from './UsageBreakdown';

const card = 'rounded-2xl bg-white p-4 ring-1 ring-black/[0.04] dark:bg-card-dark dark:ring-white/[0.06]';

function StatCard({ label, value, detail }: { label: string; value: string; detail: string }) {
  return (
    <div className={card} data-stat={label}>
      <div className="text-xs text-stone-500 dark:text-stone-400">{label}</div>
      <div className="mt-1 text-xl font-semibold tabular-nums text-stone-900 dark:text-stone-50">{value}</div>
      <div className="mt-0.5 truncate text-[11px] text-stone-500 dark:text-stone-400">{detail}</div>
    </div>
  );
}

function UsageSkeleton() {
  return (
    <div className="space-y-3" aria-busy="true" aria-label="加载中">
      <div className="grid grid-cols-4 gap-2">
        {[0, 1, 2, 3].map((i) => (
          <Skeleton key={i} height={36} />
        ))}
      </div>
      <div className="grid grid-cols-2 gap-3">
        {[0, 1, 2, 3].map((i) => (
          <Skeleton key={i} height={88} />
        ))}
      </div>
      <Skeleton height={160} />
      <Skeleton height={120} />
      <Skeleton height={120} />
    </div>
  );
}

export default function UsagePage() {
  const navigate = useNavigate();
  const usage = useAppStore((s) => s.usage);
  const loading = useAppStore((s) => s.usageLoading);
  const [period, setPeriod] = useState<UsagePeriod>('all');

  useEffect(() => {
    // Failures are the store's to handle (it ends loading, signs out on 401); nothing to add here.
    useAppStore.getState().reloadUsage().catch((e: unknown) => console.warn('[usage] 刷新失败', e));
  }, []);

  // The clock is read when the list or the period changes, so the figures stay one consistent snapshot.
  const view = useMemo(() => {
    const now = Date.now();
    const list = recordsOfPeriod(usage, period, now);
    return { list, summary: summarize(list), bars: sevenDayChart(usage, now), weekTokens: lastSevenDaysTokens(usage, now) };
  }, [usage, period]);

  const reload = () => {
    useAppStore.getState().reloadUsage().catch((e: unknown) => console.warn('[usage] 刷新失败', e));
  };

  const exportCsv = async () => {
    const { showToast } = useAppStore.getState();
    if (view.list.length === 0) {
      showToast({ message: '没有可导出的数据', type: 'info' });
      return;
    }
    try {
      await downloadBlob(usageCsv(view.list), USAGE_CSV_MIME, usageCsvFileName(Date.now()));
      showToast({ message: '已导出 CSV', type: 'success' });
    } catch (e) {
      showToast({ message: `导出失败:${messageOf(e)}`, type: 'error' });
    }
  };

  const clear = async () => {
    const { showConfirm, clearUsage, showToast } = useAppStore.getState();
    const ok = await showConfirm({
      title: '清空用量记录',
      message: '确定要清空全部用量记录吗？此操作不可恢复,且会影响统计趋势。',
      confirmText: '清空',
      danger: true,
    });
    if (!ok) return;
    try {
      await clearUsage();
      showToast({ message: '已清空全部用量记录', type: 'success' });
    } catch (e) {
      // The store leaves the list as it was; the reason is worth telling.
      showToast({ message: messageOf(e), type: 'error' });
    }
  };

  const { totals, byType, byPersona, byKey } = view.summary;
  let body;
  if (loading && usage.length === 0) {
    body = <UsageSkeleton />;
  } else if (usage.length === 0) {
    body = (
      <EmptyState
        icon={<ChartColumn />}
        title="还没有用量数据"
        description="开始聊天或蒸馏智能体后,这里会显示 token 消耗统计与趋势图。"
        action={
          <button type="button" onClick={() => navigate('/')} className="rounded-full bg-brand-fill px-5 py-2 text-sm font-medium text-white active:bg-brand-fill-strong">
            返回首页
          </button>
        }
      />
    );
  } else {
    body = (
      <div className="space-y-3">
        <div className="grid grid-cols-4 gap-2 rounded-xl bg-stone-100 p-1 dark:bg-white/5" role="radiogroup" aria-label="时间范围">
          {PERIODS.map((p) => (
            <button
              key={p.id}
              type="button"
              role="radio"
              aria-checked={period === p.id}
              onClick={() => setPeriod(p.id)}
              className={`h-9 rounded-lg text-sm font-medium transition-colors ${
                period === p.id ? 'bg-white text-brand-600 shadow-sm dark:bg-card-dark dark:text-brand-300' : 'text-stone-600 dark:text-stone-300'
              }`}
            >
              {p.label}
            </button>
          ))}
        </div>
        {!loading && view.list.length === 0 ? (
          <div className={`${card} py-10 text-center`}>
            <p className="text-sm font-medium text-stone-700 dark:text-stone-200">该时段无数据</p>
            <p className="mt-1 text-xs text-stone-500 dark:text-stone-400">切换其他时间范围试试</p>
          </div>
        ) : (
          <>
            <div className="grid grid-cols-2 gap-3">
              <StatCard label="总 Tokens" value={compactTokens(totals.total)} detail={`输入 ${compactTokens(totals.prompt)} · 输出 ${compactTokens(totals.completion)}`} />
              <StatCard label="调用次数" value={String(totals.calls)} detail={`平均 ${compactTokens(Math.round(totals.average))}/次`} />
              <StatCard label="预估费用" value={formatYuan(totals.costYuan)} detail="按 DeepSeek 官方定价" />
              <StatCard label="活跃智能体" value={String(byPersona.length)} detail={`${byKey.length} 个 Key`} />
            </div>
            <UsageChart bars={view.bars} weekTokens={view.weekTokens} />
            <UsageBreakdown title="按类型" rows={byType} periodTotal={totals.total} />
            <UsageBreakdown title="按智能体" rows={byPersona} periodTotal={totals.total} />
            <UsageBreakdown title="按 API Key" rows={byKey} periodTotal={totals.total} />
            <div className="grid grid-cols-2 gap-3">
              <button
                type="button"
                onClick={() => void exportCsv()}
                className="flex h-11 items-center justify-center gap-1.5 rounded-xl bg-white text-sm font-medium text-stone-800 ring-1 ring-black/10 active:bg-stone-50 dark:bg-card-dark dark:text-stone-100 dark:ring-white/10"
              >
                <Download size={16} />
                导出 CSV
              </button>
              <button
                type="button"
                onClick={() => void clear()}
                className="flex h-11 items-center justify-center gap-1.5 rounded-xl bg-red-50 text-sm font-medium text-red-700 ring-1 ring-red-200 active:bg-red-100 dark:bg-red-500/10 dark:text-red-300 dark:ring-red-500/30"
              >
                <Trash2 size={16} />
                清空记录
              </button>
            </div>
            <p className="px-1 text-center text-[11px] leading-5 text-stone-400 dark:text-stone-500">费用按 DeepSeek 官方定价估算,仅供参考,实际以平台账单为准。</p>
          </>
        )}
      </div>
    );
  }

  return (
    <div className="flex h-full flex-col">
      <ScreenHeader
        title="用量统计"
        onBack={() => navigate('/settings')}
        action={
          <button
            type="button"
            aria-label="刷新"
            title="刷新"
            disabled={loading}
            onClick={reload}
            className="rounded-full p-1.5 text-stone-600 active:bg-black/5 disabled:opacity-50 dark:text-stone-300 dark:active:bg-white/10"
          >
            <RefreshCw size={20} className={loading ? 'animate-spin' : ''} />
          </button>
        }
      />
      <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain px-4 pb-8 pt-2">{body}</div>
    </div>
  );
}
