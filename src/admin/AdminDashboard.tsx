// Service-wide counts, the last days' token chart and the two top-five lists.
import { useMemo } from 'react';
import type { AdminPersona, AdminStats, AdminUser } from '../../protocol';
import { adminApi } from './api';
import { barFigure, barPercent, grouped } from './format';
import { ErrorBlock, PageHeader, RefreshButton } from './kit';
import { topFive } from './lists';
import { Skeleton } from '../ui/Skeleton';
import { useAdminLoad } from './useAdminLoad';

type Tint = 'brand' | 'accent' | 'info' | 'success' | 'warning';
const TINT: Record<Tint, string> = {
  brand: 'text-brand-500',
  accent: 'text-accent',
  info: 'text-info',
  success: 'text-success',
  warning: 'text-warning',
};

interface DashboardData {
  stats: AdminStats;
  users: AdminUser[];
  personas: AdminPersona[];
}

const loadAll = async (): Promise<DashboardData> => {
  const [stats, users, personas] = await Promise.all([adminApi.stats(), adminApi.listUsers(), adminApi.listPersonas()]);
  return { stats, users, personas };
};

export default function AdminDashboard() {
  const { data, loading, error, reload } = useAdminLoad(loadAll);

  if (error) {
    return (
      <div>
        <PageHeader title="总览" />
        <ErrorBlock message={error} onRetry={() => void reload()} />
      </div>
    );
  }
  if (!data) {
    return (
      <div>
        <h1 className="mb-4 text-lg font-semibold">总览</h1>
        <div className="grid grid-cols-2 gap-3 sm:grid-cols-3">
          {Array.from({ length: 9 }, (_, i) => (
            <Skeleton key={i} height={i < 3 ? 96 : 88} className="w-full" />
          ))}
        </div>
        <Skeleton height={220} className="mt-4 w-full" />
      </div>
    );
  }
  return (
    <div>
      <PageHeader title="总览" desc="平台整体运行数据">
        <RefreshButton onClick={() => void reload()} loading={loading} />
      </PageHeader>
      <StatCards stats={data.stats} />
      <DailyChart daily={data.stats.daily ?? []} />
      <div className="mt-4 grid gap-4 lg:grid-cols-2">
        <UserTop users={data.users} />
        <PersonaTop personas={data.personas} />
      </div>
    </div>
  );
}

function StatCards({ stats }: { stats: AdminStats }) {
  const cards: [string, string, Tint][] = [
    ['用户数', String(stats.userCount ?? 0), 'brand'],
    ['智能体', String(stats.personaCount ?? 0), 'accent'],
    ['API Key', String(stats.keyCount ?? 0), 'info'],
    ['会话数', String(stats.conversationCount ?? 0), 'success'],
    ['调用次数', String(stats.usageCount ?? 0), 'brand'],
    ['总 Token', grouped(stats.totalTokens), 'warning'],
    ['Prompt', grouped(stats.promptTokens), 'info'],
    ['Completion', grouped(stats.completionTokens), 'accent'],
    ['管理员', String(stats.adminCount ?? 0), 'success'],
  ];
  return (
    <div className="grid grid-cols-2 gap-3 sm:grid-cols-3">
      {cards.map(([label, value, tint]) => (
        <div key={label} className="rounded-xl border border-stone-200 bg-white p-4 dark:border-stone-700 dark:bg-card-dark" data-testid={`stat-${label}`}>
          <p className="text-xs text-stone-500 dark:text-stone-400">{label}</p>
          <p className={`mt-1 text-2xl font-semibold tabular-nums ${TINT[tint]}`}>{value}</p>
        </div>
      ))}
    </div>
  );
}

function DailyChart({ daily }: { daily: AdminStats['daily'] }) {
  const largest = Math.max(1, ...daily.map((d) => d.tokens));
  const calls = daily.reduce((n, d) => n + d.calls, 0);
  const tokens = daily.reduce((n, d) => n + d.tokens, 0);
  return (
    <section className="mt-4 rounded-xl border border-stone-200 bg-white p-4 dark:border-stone-700 dark:bg-card-dark">
      <h2 className="text-sm font-semibold">近 7 天 Token 用量</h2>
      <p className="mt-0.5 text-xs text-stone-500 dark:text-stone-400">
        总调用 {grouped(calls)} 次 · 总 Token {grouped(tokens)}
      </p>
      <div className="mt-4 flex h-44 items-end gap-2">
        {daily.map((d) => (
          <div key={d.date} className="flex h-full min-w-0 flex-1 flex-col items-center justify-end gap-1" title={`${d.date}: ${d.tokens} tokens / ${d.calls} calls`}>
            <span className="text-[11px] tabular-nums text-stone-500">{barFigure(d.tokens)}</span>
            <div
              className={`w-full max-w-12 rounded-t-md ${d.tokens > 0 ? 'bg-brand-fill' : 'bg-stone-200 dark:bg-stone-700'}`}
              style={{ height: `${barPercent(d.tokens, largest)}%` }}
              data-testid="daily-bar"
            />
            <span className="text-[11px] text-stone-500">{d.date.slice(5)}</span>
            <span className="hidden text-[10px] text-stone-400 sm:inline">{d.calls} 次</span>
          </div>
        ))}
      </div>
    </section>
  );
}

interface TopLine {
  id: string;
  name: string;
  sub?: string;
  value: number;
}

function TopPanel({ title, lines, empty }: { title: string; lines: TopLine[]; empty: string }) {
  const first = Math.max(1, lines[0]?.value ?? 0);
  return (
    <section className="rounded-xl border border-stone-200 bg-white p-4 dark:border-stone-700 dark:bg-card-dark">
      <h2 className="mb-3 text-sm font-semibold">{title}</h2>
      {lines.length === 0 ? (
        <p className="py-6 text-center text-sm text-stone-400">{empty}</p>
      ) : (
        <ol className="flex flex-col gap-3">
          {lines.map((line, i) => (
            <li key={line.id}>
              <div className="flex items-center gap-2 text-sm">
                <span className={`flex h-5 w-5 shrink-0 items-center justify-center rounded text-[11px] ${i === 0 ? 'bg-brand-fill text-white' : 'bg-stone-100 text-stone-500 dark:bg-stone-800'}`}>
                  {i + 1}
                </span>
                <span className="min-w-0 flex-1 truncate">
                  {line.name}
                  {line.sub && <span className="ml-1.5 text-xs text-stone-400">{line.sub}</span>}
                </span>
                <span className="tabular-nums text-stone-600 dark:text-stone-300">{grouped(line.value)}</span>
              </div>
              <div className="mt-1 h-1.5 rounded-full bg-stone-100 dark:bg-stone-800">
                <div className="h-full rounded-full bg-brand-500/70" style={{ width: `${barPercent(line.value, first)}%` }} />
              </div>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

function UserTop({ users }: { users: AdminUser[] }) {
  const lines = useMemo(() => topFive(users, (u) => u.totalTokens).map((u) => ({ id: u.id, name: u.email, value: u.totalTokens })), [users]);
  return <TopPanel title="用户 Token Top 5" lines={lines} empty="暂无用户数据" />;
}

function PersonaTop({ personas }: { personas: AdminPersona[] }) {
  const lines = useMemo(
    () => topFive(personas, (p) => p.messageCount).map((p) => ({ id: p.id, name: p.name, sub: p.userEmail, value: p.messageCount })),
    [personas],
  );
  return <TopPanel title="智能体消息 Top 5" lines={lines} empty="暂无智能体数据" />;
}
