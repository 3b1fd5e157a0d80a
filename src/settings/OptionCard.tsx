import { Check } from 'lucide-react';

interface Props {
  label: string;
  description?: string;
  recommended?: boolean;
  active: boolean;
  onSelect: () => void;
}

/** A selectable card: label, optional "推荐" badge, description, and a round mark checked when active. */
export function OptionCard({ label, description, recommended, active, onSelect }: Props) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={active}
      onClick={onSelect}
      className={`flex w-full items-center gap-3 rounded-xl px-3.5 py-3 text-left ring-1 transition-colors ${
        active
          ? 'bg-brand-500/10 ring-brand-400 dark:bg-brand-500/15'
          : 'bg-stone-50 ring-black/5 active:bg-stone-100 dark:bg-white/5 dark:ring-white/10 dark:active:bg-white/10'
      }`}
    >
      <span className="min-w-0 flex-1">
        <span className="flex items-center gap-1.5">
          <span className="text-sm font-semibold text-stone-900 dark:text-stone-50">{label}</span>
          {recommended && (
            <span className="rounded-full bg-brand-fill px-1.5 py-px text-[10px] font-medium leading-4 text-white">推荐</span>
          )}
        </span>
        {description && <span className="mt-0.5 block text-xs text-stone-500 dark:text-stone-400">{description}</span>}
      </span>
      <span
        aria-hidden="true"
        className={`flex h-5 w-5 shrink-0 items-center justify-center rounded-full ring-2 ${
          active ? 'bg-brand-fill text-white ring-brand-500' : 'ring-stone-300 dark:ring-stone-600'
        }`}
      >
        {active && <Check size={13} strokeWidth={3} />}
      </span>
    </button>
  );
}
