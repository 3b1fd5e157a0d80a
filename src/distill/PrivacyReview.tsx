import { useMemo, useState } from 'react';
import { ShieldCheck } from 'lucide-react';
import { Sheet } from '../ui/Sheet';
import type { ParsedMessage } from '../core/records';
import { buildReview, REVIEW_MAX_ROWS } from './privacyReview';

interface Props {
  messages: readonly ParsedMessage[];
  target: string;
  onConfirm: (messages: ParsedMessage[]) => void;
  onCancel: () => void;
}

/** The step before a distillation: what will be sent, with every mask open to a look and an undo. */
export function PrivacyReview({ messages, target, onConfirm, onCancel }: Props) {
  const [undone, setUndone] = useState<ReadonlySet<string>>(() => new Set());
  const review = useMemo(() => buildReview(messages, target, undone), [messages, target, undone]);
  const toggle = (id: string) =>
    setUndone((prev) => {
      const next = new Set(prev);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  const rows = review.rows.slice(0, REVIEW_MAX_ROWS);
  return (
    <Sheet onClose={onCancel} label="发送前隐私检查" className="flex max-h-[88vh] flex-col">
        <div className="flex items-center gap-2 px-5 pt-5">
          <ShieldCheck size={20} className="text-success" />
          <h2 className="text-base font-semibold text-stone-900 dark:text-stone-50">发送前隐私检查</h2>
        </div>
        <p className="px-5 pt-1 text-xs text-stone-500 dark:text-stone-400">
          以下内容已在本机替换为占位符，发送给 AI 的只有替换后的文字。点「还原」可按原样发送某一项。
        </p>
        <div className="flex flex-wrap gap-1.5 px-5 pt-3" data-testid="privacy-counts">
          {review.counts.length === 0 ? (
            <span className="text-xs text-stone-500">没有发现需要隐藏的信息</span>
          ) : (
            review.counts.map((c) => (
              <span key={c.kind} className="rounded-full bg-success/10 px-2 py-0.5 text-xs text-success">
                {c.label} {c.count}
              </span>
            ))
          )}
        </div>
        <div className="mt-3 min-h-0 flex-1 space-y-3 overflow-y-auto px-5">
          {rows.length > 0 && (
            <ul className="divide-y divide-black/5 rounded-xl bg-stone-50 dark:divide-white/10 dark:bg-stone-800">
              {rows.map((row) => {
                const off = undone.has(row.id);
                return (
                  <li key={row.id} className="flex items-center gap-2 px-3 py-2 text-sm" data-mask-kind={row.kind}>
                    <span className="w-16 shrink-0 text-xs text-stone-400">{row.label}</span>
                    {/* A long original is cut; the placeholder it becomes is always shown whole. */}
                    <span className="flex min-w-0 flex-1 items-baseline gap-1 text-stone-700 dark:text-stone-200" data-testid="privacy-row">
                      <span className="min-w-0 truncate">{row.original}</span>
                      {!off && <span className="shrink-0 whitespace-nowrap">→ {row.placeholder}</span>}
                      {row.occurrences > 1 && <span className="shrink-0 text-stone-500 dark:text-stone-400">×{row.occurrences}</span>}
                    </span>
                    <button
                      type="button"
                      className="shrink-0 rounded-lg px-2 py-1 text-xs text-brand-600 active:bg-brand-50 dark:text-brand-300"
                      aria-label={`${off ? '隐藏' : '还原'} ${row.original}`}
                      onClick={() => toggle(row.id)}
                    >
                      {off ? '隐藏' : '还原'}
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
          <section>
            <h3 className="mb-1 text-xs font-semibold text-stone-400">将发送的内容（最近部分）</h3>
            <pre className="max-h-64 overflow-y-auto whitespace-pre-wrap break-words rounded-xl bg-stone-50 p-3 text-xs text-stone-700 dark:bg-stone-800 dark:text-stone-200" data-testid="privacy-preview">
              {review.preview}
            </pre>
          </section>
        </div>
        <div className="grid grid-cols-2 gap-2 px-5 pt-3">
          <button type="button" className="h-11 rounded-xl bg-stone-100 text-sm text-stone-700 dark:bg-stone-800 dark:text-stone-200" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="h-11 rounded-xl bg-brand-fill text-sm font-medium text-white" onClick={() => onConfirm(review.result.messages)}>
            确认并开始蒸馏
          </button>
        </div>
    </Sheet>
  );
}
