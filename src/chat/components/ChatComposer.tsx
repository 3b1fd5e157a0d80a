import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Send, Square } from 'lucide-react';
import { PASTE_HINT_MS, enterSends, lengthCounter, truncatePaste } from '../composer';

const MAX_HEIGHT_PX = 128;

export interface ChatComposerProps {
  /** False: the text was not taken (a reply is still running), so it stays in the field. */
  onSend: (text: string) => boolean | void;
  onStop: () => void;
  streaming: boolean;
  disabled?: boolean;
  placeholder?: string;
  initialDraft?: string;
  onDraftChange?: (text: string) => void;
  onFocus?: () => void;
}

const isTouchDevice = () =>
  typeof window !== 'undefined' && ((navigator.maxTouchPoints ?? 0) > 0 || window.matchMedia?.('(pointer: coarse)').matches === true);

export function ChatComposer({ onSend, onStop, streaming, disabled = false, placeholder = '说点什么…', initialDraft = '', onDraftChange, onFocus }: ChatComposerProps) {
  const [text, setText] = useState(initialDraft);
  const [hint, setHint] = useState('');
  const areaRef = useRef<HTMLTextAreaElement>(null);
  const hintTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const pendingCursor = useRef<number | null>(null);

  useEffect(() => () => clearTimeout(hintTimer.current), []);

  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_HEIGHT_PX)}px`;
    if (pendingCursor.current !== null) {
      el.setSelectionRange(pendingCursor.current, pendingCursor.current);
      pendingCursor.current = null;
    }
  }, [text]);

  const change = (value: string) => {
    setText(value);
    onDraftChange?.(value);
  };

  const canSend = !disabled && !streaming && text.trim() !== '';
  const send = () => {
    if (!canSend) return;
    if (onSend(text.trim()) === false) return;
    change('');
  };

  const counter = lengthCounter(text.length);

  return (
    <div className="border-t border-stone-200 bg-white/90 px-3 pb-[calc(env(safe-area-inset-bottom)+8px)] pt-2 backdrop-blur dark:border-stone-800 dark:bg-stone-900/90">
      <div className="flex items-end gap-2">
        <textarea
          ref={areaRef}
          rows={1}
          value={text}
          disabled={disabled}
          placeholder={placeholder}
          aria-label="消息输入框"
          className="max-h-32 min-h-[40px] flex-1 resize-none rounded-2xl border border-stone-200 bg-stone-50 px-3 py-2 text-[15px] leading-6 outline-none focus:border-brand-400 disabled:opacity-50 dark:border-stone-700 dark:bg-stone-800 dark:text-stone-100"
          onChange={(e) => change(e.target.value)}
          onFocus={onFocus}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' || e.shiftKey) return;
            if (!enterSends(e.nativeEvent, isTouchDevice())) return;
            e.preventDefault();
            send();
          }}
          onPaste={(e) => {
            const pasted = e.clipboardData.getData('text/plain');
            const el = e.currentTarget;
            const cut = truncatePaste(text, el.selectionStart, el.selectionEnd, pasted);
            if (!cut) return;
            e.preventDefault();
            pendingCursor.current = cut.cursor;
            change(cut.value);
            setHint(cut.hint);
            clearTimeout(hintTimer.current);
            hintTimer.current = setTimeout(() => setHint(''), PASTE_HINT_MS);
          }}
        />
        {streaming ? (
          <button aria-label="停止" className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-stone-800 text-white dark:bg-stone-200 dark:text-stone-900" onClick={onStop}>
            <Square size={16} fill="currentColor" />
          </button>
        ) : (
          <button aria-label="发送" disabled={!canSend} className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-brand-fill text-white disabled:opacity-40" onClick={send}>
            <Send size={18} />
          </button>
        )}
      </div>
      {(hint || counter) && (
        <div className="mt-1 flex justify-between px-1 text-xs">
          <span className="text-warning">{hint}</span>
          {counter && <span className={counter.danger ? 'text-danger' : 'text-stone-400'} data-counter="">{counter.text}</span>}
        </div>
      )}
    </div>
  );
}
