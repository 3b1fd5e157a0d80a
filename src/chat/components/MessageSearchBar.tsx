import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { searchCounter } from '../search';
import { focusOnMount } from '../../ui/focus';
import { inputMethodKey } from '../../ui/keys';

export interface MessageSearchBarProps {
  query: string;
  count: number;
  current: number;
  onQueryChange: (q: string) => void;
  onPrev: () => void;
  onNext: () => void;
  onClose: () => void;
}

export function MessageSearchBar(p: MessageSearchBarProps) {
  const counter = searchCounter(p.query, p.count, p.current);
  return (
    <div className="flex items-center gap-1 border-b border-stone-200 bg-white px-3 py-1.5 dark:border-stone-800 dark:bg-stone-900">
      <input
        ref={focusOnMount}
        value={p.query}
        placeholder="搜索消息..."
        aria-label="搜索消息"
        className="min-w-0 flex-1 rounded-full bg-stone-100 px-3 py-1.5 text-sm outline-none dark:bg-stone-800 dark:text-stone-100"
        onChange={(e) => p.onQueryChange(e.target.value)}
        onKeyDown={(e) => {
          // Enter that confirms an input-method composition belongs to the input method.
          if (inputMethodKey(e.nativeEvent)) return;
          if (e.key === 'Enter') {
            e.preventDefault();
            if (p.count === 0) return;
            if (e.shiftKey) p.onPrev();
            else p.onNext();
          } else if (e.key === 'Escape') {
            e.preventDefault();
            p.onClose();
          }
        }}
      />
      <span className="min-w-[3rem] text-center text-xs text-stone-500" data-testid="search-counter">
        {counter}
      </span>
      <button aria-label="上一个" disabled={p.count === 0} className="rounded p-1 disabled:opacity-30" onClick={p.onPrev}>
        <ChevronUp size={18} />
      </button>
      <button aria-label="下一个" disabled={p.count === 0} className="rounded p-1 disabled:opacity-30" onClick={p.onNext}>
        <ChevronDown size={18} />
      </button>
      <button aria-label="关闭搜索" className="rounded p-1" onClick={p.onClose}>
        <X size={18} />
      </button>
    </div>
  );
}
