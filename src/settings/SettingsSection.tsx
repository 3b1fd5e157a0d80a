import { useId, useState, type ReactNode } from 'react';
import { ChevronDown } from 'lucide-react';

interface Props {
  title: string;
  subtitle?: ReactNode;
  icon: ReactNode;
  defaultOpen?: boolean;
  children: ReactNode;
}

/** A collapsible card; it keeps its open state only while the screen is shown. */
export function SettingsSection({ title, subtitle, icon, defaultOpen = false, children }: Props) {
  const [open, setOpen] = useState(defaultOpen);
  const bodyId = useId();
  return (
    <section className="overflow-hidden rounded-2xl bg-white shadow-[0_1px_2px_rgb(0_0_0/0.04)] ring-1 ring-black/[0.04] dark:bg-card-dark dark:ring-white/[0.06]">
      <button
        type="button"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen((v) => !v)}
        className="flex w-full items-center gap-3 px-4 py-3.5 text-left"
      >
        <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-brand-500/10 text-brand-500 [&_svg]:h-5 [&_svg]:w-5">
          {icon}
        </span>
        <span className="min-w-0 flex-1">
          <span className="block text-[15px] font-semibold text-stone-900 dark:text-stone-50">{title}</span>
          {subtitle !== undefined && subtitle !== '' && (
            <span className="block truncate text-xs text-stone-500 dark:text-stone-400">{subtitle}</span>
          )}
        </span>
        <ChevronDown
          size={20}
          className={`shrink-0 text-stone-400 transition-transform duration-200 ${open ? 'rotate-180' : ''}`}
        />
      </button>
      {open && (
        <div id={bodyId} className="border-t border-black/5 px-4 pb-4 pt-3 dark:border-white/10">
          {children}
        </div>
      )}
    </section>
  );
}
