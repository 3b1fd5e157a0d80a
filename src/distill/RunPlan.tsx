// Before a run: which messages go in (the whole chat or the most recent N), and what the run
// will take — calls, time and price — and who pays for it.
import { Link } from '../ui/router';
import type { ChatEdits } from '../core/records';
import type { Payer } from './budget';
import { recentChoices } from './chatEdits';
import { formatDuration, formatYuan } from './estimate';

interface Props {
  /** Corrected messages before the range is applied. */
  total: number;
  edits: ChatEdits;
  plan: Payer | undefined;
  /** Keys or credit have been loaded; until then nobody is named as the payer. */
  payerKnown: boolean;
  /** When the free credit falls short: the largest recent range it would pay for. */
  fitsFree?: number;
  disabled: boolean;
  onEdit: (edits: ChatEdits) => void;
}

const costText = (cents: number): string => (cents < 1 ? formatYuan(cents) : `约 ${formatYuan(cents)}`);

/** A warning with the way on: a smaller range, or a key of the user's own. */
function KeyWay({ children }: { children: string }) {
  return (
    <span className="text-warning">
      {children}
      <Link to="/settings" className="mx-0.5 underline">
        添加自己的 API Key
      </Link>
    </span>
  );
}

function payerLine(plan: Payer) {
  switch (plan.kind) {
    case 'own':
      return <span>由你的 API Key 支付</span>;
    case 'free':
      return <span>由免费额度支付（剩余 {formatYuan(plan.remainingCents)}，使用 V4-Flash）</span>;
    case 'short':
      return <KeyWay>{`免费额度剩余 ${formatYuan(plan.remainingCents)}，不够这次蒸馏。少选一些消息，或`}</KeyWay>;
    case 'tooLarge':
      return <KeyWay>免费额度单次放不下这么长的聊天，少选一些消息，或</KeyWay>;
    case 'none':
      return <KeyWay>免费额度已用完，请</KeyWay>;
  }
}

export function RunPlan({ total, edits, plan, payerKnown, fitsFree, disabled, onEdit }: Props) {
  const choices = recentChoices(total);
  const recent = edits.recent && edits.recent < total ? edits.recent : 0;
  return (
    <section className="space-y-2 rounded-2xl border border-stone-200 bg-white p-3 text-sm dark:border-stone-700 dark:bg-stone-900" aria-label="蒸馏计划">
      {choices.length > 0 && (
        <label className="flex items-center justify-between gap-3">
          <span className="text-stone-600 dark:text-stone-300">蒸馏范围</span>
          <select
            value={recent}
            disabled={disabled}
            onChange={(e) => {
              const n = Number(e.target.value);
              const { recent: _old, ...rest } = edits;
              onEdit(n > 0 ? { ...rest, recent: n } : rest);
            }}
            aria-label="蒸馏范围"
            className="rounded-lg border border-stone-300 bg-white px-2 py-1 text-sm dark:border-stone-600 dark:bg-stone-800"
          >
            <option value={0}>全部 {total} 条</option>
            {choices.map((n) => (
              <option key={n} value={n}>
                最近 {n} 条
              </option>
            ))}
          </select>
        </label>
      )}
      {plan && (
        <div className="space-y-0.5 text-xs text-stone-500 dark:text-stone-400" data-testid="distill-estimate">
          <p>
            预计 {plan.estimate.calls} 次模型调用 · {formatDuration(plan.estimate.seconds)} · {costText(plan.estimate.costCents)}
          </p>
          <p>{payerKnown ? payerLine(plan) : '正在查询 Key 和免费额度…'}</p>
          {plan.estimate.heldOut ? <p data-testid="distill-held-out">留出 {plan.estimate.heldOut} 组真实对话不给 AI 看，蒸馏后可以用来测「像不像」</p> : null}
          {payerKnown && fitsFree !== undefined && (plan.kind === 'short' || plan.kind === 'tooLarge') && (
            <button
              type="button"
              disabled={disabled}
              onClick={() => onEdit({ ...edits, recent: fitsFree })}
              className="mt-1 rounded-full border border-brand-300 px-3 py-1 text-xs text-brand-600 disabled:opacity-50"
            >
              改为最近 {fitsFree} 条（免费额度够用）
            </button>
          )}
        </div>
      )}
    </section>
  );
}
