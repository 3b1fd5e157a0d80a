import { Link, useLocation } from '../ui/router';
import { ChartColumn, MessageCircle, Settings } from 'lucide-react';
import { TAB_ITEMS, isTabActive } from './nav';

const ICONS = { '/': MessageCircle, '/usage': ChartColumn, '/settings': Settings } as const;

// index.html's static frame draws this bar with the same classes before any script runs (a journey
// compares the pixels): change both together.
export function TabBar() {
  const { pathname } = useLocation();
  return (
    <nav
      aria-label="主导航"
      className="z-30 shrink-0 border-t border-black/5 bg-white/90 pb-[env(safe-area-inset-bottom)] backdrop-blur-md dark:border-white/10 dark:bg-[#231b16]/90"
    >
      <ul className="flex h-14">
        {TAB_ITEMS.map(({ to, label }) => {
          const active = isTabActive(to, pathname);
          const Icon = ICONS[to];
          return (
            <li key={to} className="flex-1">
              <Link
                to={to}
                aria-current={active ? 'page' : undefined}
                className={`flex h-full flex-col items-center justify-center gap-0.5 text-[11px] font-medium transition-colors ${
                  active ? 'text-brand-500' : 'text-stone-400 dark:text-stone-500'
                }`}
              >
                <Icon size={24} strokeWidth={active ? 2 : 1.5} />
                {label}
              </Link>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
