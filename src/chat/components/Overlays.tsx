import { ArrowDown } from 'lucide-react';

export function StatusBadge({ text }: { text: string }) {
  return (
    <div className="pointer-events-none absolute left-1/2 top-3 z-10 -translate-x-1/2" role="status" data-testid="status-badge">
      <div className="flex items-center gap-2 rounded-full bg-white/95 px-3 py-1.5 text-xs text-stone-600 shadow-md dark:bg-stone-800/95 dark:text-stone-200">
        <span className="flex gap-0.5">
          {[0, 150, 300].map((d) => (
            <span key={d} className="h-1.5 w-1.5 animate-bounce rounded-full bg-brand-fill" style={{ animationDelay: `${d}ms` }} />
          ))}
        </span>
        {text}
      </div>
    </div>
  );
}

export function BackToBottom({ streaming, onClick }: { streaming: boolean; onClick: () => void }) {
  return (
    <button aria-label="回到底部" className="absolute bottom-3 right-3 z-10 flex h-10 w-10 items-center justify-center rounded-full bg-white text-stone-600 shadow-lg dark:bg-stone-800 dark:text-stone-200" onClick={onClick}>
      <ArrowDown size={18} />
      {streaming && (
        // A steady dot with a ping around it, so it shows in every frame of the animation.
        <span className="absolute right-1 top-1 flex h-2 w-2" data-testid="stream-dot">
          <span className="absolute h-full w-full animate-ping rounded-full bg-brand-400 opacity-75" />
          <span className="relative h-2 w-2 rounded-full bg-brand-fill" />
        </span>
      )}
    </button>
  );
}
