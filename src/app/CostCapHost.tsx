// The question of the cost cap: a model call waits in the request layer until it is answered.
import { useState } from 'react';
import { CircleDollarSign } from 'lucide-react';
import { useAppStore, type CostHold } from '../core/store';
import { Dialog } from '../ui/Sheet';
import { yuan } from '../ui/format';
import { focusOnMount } from '../ui/focus';

/** A new cap above what was spent: the next of ¥0.1, ¥0.5, ¥1, ¥2, ¥5, … or twice the spending. */
export function suggestedCapCents(spentCents: number): number {
  for (const cents of [10, 50, 100, 200, 500, 1000, 2000, 5000]) if (cents > spentCents) return cents;
  return Math.ceil((spentCents * 2) / 100) * 100;
}

/** The typed yuan as whole cents, or undefined when it is no amount. */
export function typedCapCents(text: string): number | undefined {
  const value = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(value) && value >= 0 ? Math.round(value * 100) : undefined;
}

function CostCapDialog({ hold }: { hold: CostHold }) {
  const [raising, setRaising] = useState(false);
  const [typed, setTyped] = useState(() => (suggestedCapCents(hold.spentCents) / 100).toFixed(2));
  const cents = typedCapCents(typed);
  const tooLow = cents !== undefined && cents <= hold.spentCents;
  const raise = () => {
    if (cents === undefined || tooLow) return;
    useAppStore.getState().setMaxSessionCostCents(cents);
    hold.answer('raise');
  };
  const button = 'h-11 w-full rounded-xl text-sm font-medium';
  return (
    <Dialog alert labelledBy="cost-cap-title" onClose={() => hold.answer('cancel')} className="max-w-[340px] p-6">
      <div className="mx-auto mb-3 flex h-12 w-12 items-center justify-center rounded-full bg-warning/15 text-amber-700 dark:text-amber-300">
        <CircleDollarSign />
      </div>
      <h2 id="cost-cap-title" className="text-center text-base font-semibold text-stone-900 dark:text-stone-50">
        已达本会话成本上限
      </h2>
      <p className="mt-2 text-center text-sm leading-relaxed text-stone-600 dark:text-stone-300" data-testid="cost-cap-spent">
        本会话已花费 {yuan(hold.spentCents)},上限 {yuan(hold.capCents)}。这一条还没有发出,继续发送会产生新的费用。
      </p>
      {raising ? (
        <form
          noValidate
          className="mt-4 space-y-2"
          onSubmit={(e) => {
            e.preventDefault();
            raise();
          }}
        >
          <label className="flex items-center gap-2 rounded-xl border border-stone-300 px-3 dark:border-stone-600">
            <span className="text-sm text-stone-600 dark:text-stone-300">新上限 ¥</span>
            <input
              ref={focusOnMount}
              aria-label="新的成本上限(元)"
              inputMode="decimal"
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
              className="h-11 min-w-0 flex-1 bg-transparent text-base text-stone-900 outline-none dark:text-stone-50"
            />
          </label>
          {tooLow && <p className="text-xs text-red-700 dark:text-red-300">新上限需高于已花费的 {yuan(hold.spentCents)}</p>}
          <button type="submit" disabled={cents === undefined || tooLow} className={`${button} bg-brand-fill-strong text-white disabled:opacity-50`}>
            提高上限并发送
          </button>
          <button type="button" onClick={() => setRaising(false)} className={`${button} bg-stone-100 text-stone-700 dark:bg-stone-700 dark:text-stone-200`}>
            返回
          </button>
        </form>
      ) : (
        <div className="mt-5 space-y-2">
          <button type="button" ref={focusOnMount} onClick={() => setRaising(true)} className={`${button} bg-brand-fill-strong text-white`}>
            提高上限
          </button>
          <button type="button" onClick={() => hold.answer('once')} className={`${button} bg-stone-100 text-stone-800 dark:bg-stone-700 dark:text-stone-100`}>
            仍然发送这一条
          </button>
          <button type="button" onClick={() => hold.answer('cancel')} className={`${button} text-stone-600 dark:text-stone-300`}>
            取消
          </button>
        </div>
      )}
    </Dialog>
  );
}

/** Shows the held call's question while there is one. */
export function CostCapHost() {
  const hold = useAppStore((s) => s.costHold);
  return hold ? <CostCapDialog key={hold.capCents + ':' + hold.spentCents} hold={hold} /> : null;
}
