import type { ReactNode } from 'react';
import { ChevronLeft } from 'lucide-react';

interface Props {
  title: string;
  onBack: () => void;
  /** A control at the right edge (a refresh button, for instance). */
  action?: ReactNode;
}

/** The bar at the top of a sub-screen: back button "返回", centred title, optional action; it stays while the body scrolls. */
export function ScreenHeader({ title, onBack, action }: Props) {
  return (
    <header className="relative z-10 flex h-[calc(env(safe-area-inset-top)+52px)] shrink-0 items-end justify-center bg-page/90 pb-3 backdrop-blur-md dark:bg-page-dark/90">
      <button
        type="button"
        aria-label="返回"
        onClick={onBack}
        className="absolute bottom-2 left-2 rounded-full p-1.5 text-stone-600 active:bg-black/5 dark:text-stone-300 dark:active:bg-white/10"
      >
        <ChevronLeft />
      </button>
      <h1 className="text-[17px] font-semibold text-stone-900 dark:text-stone-50">{title}</h1>
      {action && <div className="absolute bottom-2 right-2">{action}</div>}
    </header>
  );
}
