import { Sailboat } from 'lucide-react';

// index.html's static frame draws this mark with the same classes before any script runs (a journey
// compares the pixels): change both together.
export function BrandMark() {
  return (
    <div className="flex items-center gap-2">
      <div className="flex h-8 w-8 items-center justify-center rounded-xl bg-gradient-to-br from-brand-400 to-brand-fill-strong text-white shadow-sm shadow-brand-500/30">
        <Sailboat size={18} strokeWidth={1.75} />
      </div>
      <span className="text-[17px] font-bold tracking-tight text-stone-900 dark:text-stone-50">岚舟 AI</span>
    </div>
  );
}
