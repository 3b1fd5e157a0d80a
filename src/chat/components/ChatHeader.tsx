import { useRef } from 'react';
import { Check, ChevronDown, ChevronLeft, Ellipsis } from 'lucide-react';
import type { ThinkingMode } from '../../../protocol';
import { THINKING_MODES, thinkingChip } from '../thinkingModes';
import { useOutsidePress } from './useOutsidePress';

const PRESS_EVENTS = ['mousedown', 'touchstart'];

export interface ChatHeaderProps {
  name: string;
  /** The persona is writing: the title reads as in 微信 meanwhile. */
  typing?: boolean;
  summary: string;
  thinking: string;
  chooserOpen: boolean;
  onBack: () => void;
  onOpenProfile: () => void;
  onToggleChooser: () => void;
  onCloseChooser: () => void;
  onChooseMode: (mode: ThinkingMode) => void;
  onOpenMenu: () => void;
}

export function ChatHeader(p: ChatHeaderProps) {
  const chooserRef = useRef<HTMLDivElement>(null);
  const chipRef = useRef<HTMLButtonElement>(null);
  const { chooserOpen, onCloseChooser } = p;

  useOutsidePress(
    chooserOpen,
    (t) => !!(chooserRef.current?.contains(t) || chipRef.current?.contains(t)),
    onCloseChooser,
    PRESS_EVENTS,
  );

  return (
    <header className="relative z-30 flex items-center gap-1 border-b border-stone-200 bg-white/90 px-2 pb-2 pt-[calc(env(safe-area-inset-top)+8px)] backdrop-blur dark:border-stone-800 dark:bg-stone-900/90">
      <button aria-label="返回" className="rounded-full p-2 text-stone-600 dark:text-stone-300" onClick={p.onBack}>
        <ChevronLeft size={22} />
      </button>
      <div role="button" tabIndex={0} className="min-w-0 flex-1 cursor-pointer text-center" onClick={p.onOpenProfile} onKeyDown={(e) => e.key === 'Enter' && p.onOpenProfile()} data-testid="chat-title">
        <div className="truncate text-[16px] font-semibold text-stone-900 dark:text-stone-50" aria-live="polite">
          {p.typing ? '对方正在输入…' : p.name}
        </div>
        <div className="flex items-center justify-center gap-1.5 text-xs text-stone-500">
          <button
            ref={chipRef}
            data-testid="thinking-chip"
            className="flex shrink-0 items-center gap-0.5 rounded-full bg-brand-50 px-2 py-0.5 text-brand-700 dark:bg-brand-700/30 dark:text-brand-100"
            onClick={(e) => {
              e.stopPropagation();
              p.onToggleChooser();
            }}
          >
            {thinkingChip(p.thinking)}
            <ChevronDown size={12} />
          </button>
          <span className="h-1.5 w-1.5 shrink-0 rounded-full bg-success-fill" />
          <span className="truncate">{p.summary}</span>
        </div>
      </div>
      <button aria-label="更多" data-menu-anchor="" className="rounded-full p-2 text-stone-600 dark:text-stone-300" onClick={p.onOpenMenu}>
        <Ellipsis size={22} />
      </button>
      {p.chooserOpen && (
        <div ref={chooserRef} role="listbox" aria-label="思考模式" className="absolute left-1/2 top-full mt-1 w-72 -translate-x-1/2 overflow-hidden rounded-2xl bg-white shadow-xl ring-1 ring-stone-200 dark:bg-stone-800 dark:ring-stone-700">
          {THINKING_MODES.map((m) => (
            <button key={m.value} role="option" aria-selected={p.thinking === m.value} className="flex w-full items-center gap-3 px-4 py-3 text-left hover:bg-stone-50 dark:hover:bg-stone-700" onClick={() => p.onChooseMode(m.value)}>
              <span className="flex-1">
                <span className="block text-sm font-medium text-stone-900 dark:text-stone-50">{m.label}</span>
                <span className="block text-xs text-stone-500">{m.description}</span>
              </span>
              {p.thinking === m.value && <Check size={16} className="text-brand-500" />}
            </button>
          ))}
        </div>
      )}
    </header>
  );
}
