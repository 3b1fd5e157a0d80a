// The small pieces every console page is built from. Widths: small = sm (640 px), middle = md
// (768 px), large = lg (1024 px).
import type { ReactNode } from 'react';
import { Dialog } from '../ui/Sheet';
import { AlertTriangle, Download, RefreshCw, Search, Trash2, X } from 'lucide-react';
import { Skeleton } from '../ui/Skeleton';

/** The one look of every text field and selection list of the console. */
export const INPUT_CLASS =
  'h-9 rounded-lg border border-stone-300 bg-white px-3 text-sm text-stone-800 outline-none transition focus:border-brand-500 focus:ring-2 focus:ring-brand-500/30 dark:border-stone-600 dark:bg-card-dark dark:text-stone-100';

export function PageHeader({ title, desc, children }: { title: string; desc?: string; children?: ReactNode }) {
  return (
    <div className="mb-4 flex flex-col gap-3 sm:flex-row sm:items-start sm:justify-between">
      <div className="min-w-0">
        <h1 className="text-lg font-semibold text-stone-800 dark:text-stone-100">{title}</h1>
        {desc && <p className="mt-0.5 text-xs text-stone-500 dark:text-stone-400">{desc}</p>}
      </div>
      {children && <div className="flex flex-wrap items-center gap-2">{children}</div>}
    </div>
  );
}

const SMALL_BUTTON =
  'inline-flex h-9 shrink-0 items-center justify-center gap-1.5 rounded-lg border px-3 text-sm transition disabled:cursor-not-allowed disabled:opacity-50';
const NEUTRAL = 'border-stone-300 bg-white text-stone-700 hover:bg-stone-50 dark:border-stone-600 dark:bg-card-dark dark:text-stone-200 dark:hover:bg-stone-800';

export function RefreshButton({ onClick, loading }: { onClick: () => void; loading: boolean }) {
  return (
    <button type="button" className={`${SMALL_BUTTON} ${NEUTRAL}`} onClick={onClick} disabled={loading} aria-label="刷新">
      <RefreshCw size={16} className={loading ? 'animate-spin' : ''} aria-hidden="true" />
      <span className="hidden sm:inline">刷新</span>
    </button>
  );
}

export function ExportButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className={`${SMALL_BUTTON} ${NEUTRAL}`} onClick={onClick} aria-label="导出">
      <Download size={16} aria-hidden="true" />
      <span className="hidden sm:inline">导出</span>
    </button>
  );
}

export function SearchField(props: { value: string; onChange: (v: string) => void; placeholder: string; className?: string }) {
  const { value, onChange, placeholder, className = 'w-full sm:w-56' } = props;
  return (
    <div className={`relative ${className}`}>
      <Search size={16} className="pointer-events-none absolute left-2.5 top-1/2 -translate-y-1/2 text-stone-400" aria-hidden="true" />
      <input
        type="search"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        aria-label={placeholder}
        className={`${INPUT_CLASS} w-full pl-8 pr-8 [&::-webkit-search-cancel-button]:hidden`}
      />
      {value && (
        <button
          type="button"
          aria-label="清空搜索"
          onClick={() => onChange('')}
          className="absolute right-1.5 top-1/2 -translate-y-1/2 rounded p-1 text-stone-400 hover:text-stone-600"
        >
          <X size={14} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

export function LoadingList({ rows = 6, height = 48 }: { rows?: number; height?: number }) {
  return (
    <div className="flex flex-col gap-2" data-testid="admin-loading">
      {Array.from({ length: rows }, (_, i) => (
        <Skeleton key={i} height={height} className="w-full" />
      ))}
    </div>
  );
}

export function ErrorBlock({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div role="alert" className="flex flex-col items-center gap-3 rounded-xl border border-danger/30 bg-danger/5 px-4 py-8 text-center">
      <AlertTriangle className="text-danger" aria-hidden="true" />
      <p className="text-sm text-danger">{message}</p>
      <button type="button" className={`${SMALL_BUTTON} ${NEUTRAL}`} onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

export type Tone = 'brand' | 'success' | 'danger' | 'info' | 'warning' | 'neutral';

const TONES: Record<Tone, string> = {
  brand: 'bg-brand-500/10 text-brand-600 dark:text-brand-300',
  success: 'bg-success/10 text-success',
  danger: 'bg-danger/10 text-danger',
  info: 'bg-info/10 text-info',
  warning: 'bg-warning/15 text-amber-800 dark:text-warning',
  neutral: 'bg-stone-500/10 text-stone-600 dark:text-stone-300',
};

export function Badge({ tone = 'neutral', children }: { tone?: Tone; children: ReactNode }) {
  return <span className={`inline-flex items-center rounded-full px-2 py-0.5 text-xs font-medium whitespace-nowrap ${TONES[tone]}`}>{children}</span>;
}

interface ButtonProps {
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
  title?: string;
}

export function DangerButton({ onClick, disabled, children, title }: ButtonProps) {
  return (
    <button
      type="button"
      title={title}
      onClick={onClick}
      disabled={disabled}
      className="inline-flex h-7 items-center gap-1 rounded-md border border-danger/50 px-2 text-xs text-danger transition hover:bg-danger/10 disabled:pointer-events-none disabled:opacity-40"
    >
      {children}
    </button>
  );
}

export const PLAIN_BUTTON_CLASS =
  'inline-flex h-7 items-center gap-1 rounded-md border border-stone-300 px-2 text-xs text-stone-700 transition hover:bg-stone-100 disabled:opacity-40 dark:border-stone-600 dark:text-stone-200 dark:hover:bg-stone-800';

export function PlainButton({ onClick, disabled, children }: ButtonProps) {
  return (
    <button type="button" onClick={onClick} disabled={disabled} className={PLAIN_BUTTON_CLASS}>
      {children}
    </button>
  );
}

interface DialogProps {
  open: boolean;
  onClose: () => void;
  title: string;
  meta?: ReactNode;
  children: ReactNode;
}

export function DetailDialog({ open, onClose, title, meta, children }: DialogProps) {
  if (!open) return null;
  return (
    <Dialog
      onClose={onClose}
      label={title}
      z="z-50"
      testId="admin-dialog-backdrop"
      look="rounded-2xl bg-white dark:bg-card-dark"
      className="flex max-h-[85vh] max-w-2xl flex-col overflow-hidden sm:max-h-[80vh]"
    >
      <div className="flex items-start gap-2 border-b border-stone-200 px-4 py-3 dark:border-stone-700">
        <div className="min-w-0 flex-1">
          <h2 className="truncate text-base font-semibold">{title}</h2>
          {meta && <p className="mt-0.5 text-xs text-stone-500 dark:text-stone-400">{meta}</p>}
        </div>
        <button type="button" aria-label="关闭" onClick={onClose} className="rounded-md p-1 text-stone-500 hover:bg-stone-100 dark:hover:bg-stone-800">
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto p-4">{children}</div>
    </Dialog>
  );
}

/** "共 n 条 · 第 p/pages 页" with the two page buttons. */
export function Pager({ total, page, pages, onPage }: { total: number; page: number; pages: number; onPage: (page: number) => void }) {
  return (
    <div className="mt-3 flex items-center justify-between gap-2 text-xs text-stone-500 dark:text-stone-400">
      <span>
        共 {total.toLocaleString('zh-CN')} 条 · 第 {page}/{pages} 页
      </span>
      <div className="flex gap-2">
        <button type="button" className={`${SMALL_BUTTON} ${NEUTRAL} h-8`} disabled={page <= 1} onClick={() => onPage(Math.max(1, page - 1))}>
          上一页
        </button>
        <button type="button" className={`${SMALL_BUTTON} ${NEUTRAL} h-8`} disabled={page >= pages} onClick={() => onPage(Math.min(pages, page + 1))}>
          下一页
        </button>
      </div>
    </div>
  );
}

/** What a list page shows under its header: the loading list, the error block, or its table. */
export function ListBody({ load, children }: { load: { loading: boolean; error: string; reload: () => unknown }; children: ReactNode }) {
  if (load.loading) return <LoadingList />;
  if (load.error) return <ErrorBlock message={load.error} onRetry={() => void load.reload()} />;
  return <>{children}</>;
}

/** The bin-icon "删除" of a row. */
export function DeleteButton({ onClick, disabled, title }: { onClick: () => void; disabled?: boolean; title?: string }) {
  return (
    <DangerButton onClick={onClick} disabled={disabled} title={title}>
      <Trash2 size={12} aria-hidden="true" />
      删除
    </DangerButton>
  );
}
