import { memo, useEffect, useRef, useState, type Ref } from 'react';
import { useOverlay } from '../../ui/overlays';
import { ChevronLeft, ChevronRight, Copy } from 'lucide-react';
import type { Role } from '../../core/records';
import { splitBubbles } from '../bubbles';
import { formatClock } from '../dayDividers';
import { useOutsidePress } from './useOutsidePress';

export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 8;

export interface MessageBubbleProps {
  role: Role;
  /** The displayed text of the message. */
  content: string;
  streaming: boolean;
  /** Number of replies of an assistant message. */
  variants?: number;
  /** Active reply, counted from 0. */
  activeVariant?: number;
  onVariantChange?: (step: 1 | -1) => void;
  onCopy: (text: string) => void;
  onDelete: () => void;
  ts?: number;
  avatarChar: string;
  /** Where the live text of a streaming message's last bubble is written, outside React. */
  streamingRef?: Ref<HTMLSpanElement>;
  /** Offered in the bubble menu when the message may be edited. */
  onEdit?: () => void;
  onRemember?: () => void;
  /** Marked "记住" by the user. */
  remembered?: boolean;
  /** Changed by the user after it was written. */
  edited?: boolean;
  /** The reply stopped before it ended (its page was closed or reloaded). */
  interrupted?: boolean;
}

function MenuItem({ label, danger = false, onPick, close }: { label: string; danger?: boolean; onPick: () => void; close: () => void }) {
  return (
    <button
      role="menuitem"
      className={`px-4 py-2 hover:bg-stone-700 dark:hover:bg-stone-700 ${danger ? 'text-red-300 dark:text-red-200' : ''}`}
      onClick={() => {
        close();
        onPick();
      }}
    >
      {label}
    </button>
  );
}

function MessageBubbleImpl(props: MessageBubbleProps) {
  const { role, content, streaming, variants = 1, activeVariant = 0, onVariantChange, onCopy, onDelete, ts, avatarChar, streamingRef } = props;
  const { onEdit, onRemember, remembered = false, edited = false, interrupted = false } = props;
  // Only the persona's replies are cut into bubbles: the user's own "|" is text they typed.
  const parts = role === 'user' ? [content] : splitBubbles(content);
  const [menuFor, setMenuFor] = useState<number | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const mine = role === 'user';

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancelPress, []);
  useEffect(() => {
    if (streaming) setMenuFor(null);
  }, [streaming]);
  // Any press elsewhere closes the menu; presses on its items are handled by the items.
  useOutsidePress(menuFor !== null, (t) => t.closest('[data-bubble-menu]') !== null, () => setMenuFor(null));
  useOverlay(menuFor !== null, () => setMenuFor(null));

  const openMenu = (i: number) => {
    if (!streaming) setMenuFor(i);
  };

  return (
    <div ref={rootRef} className={`flex w-full gap-2 ${mine ? 'flex-row-reverse' : 'flex-row'}`} data-role={role}>
      {!mine && (
        <div className="mt-0.5 flex h-8 w-8 shrink-0 items-center justify-center rounded-lg bg-brand-100 text-sm font-semibold text-brand-700 dark:bg-brand-700/40 dark:text-brand-100">
          {avatarChar}
        </div>
      )}
      <div className={`flex min-w-0 max-w-full flex-1 flex-col gap-1 ${mine ? 'items-end' : 'items-start'}`}>
        {parts.map((part, i) => {
          const last = i === parts.length - 1;
          return (
            <div key={i} className={`relative flex max-w-[75%] flex-col ${mine ? 'items-end' : 'items-start'}`}>
              <div
                data-bubble={i}
                className={`select-text whitespace-pre-wrap break-words [overflow-wrap:anywhere] rounded-2xl px-3 py-2 text-[15px] leading-relaxed ${
                  mine
                    ? 'rounded-tr-md bg-brand-fill text-white'
                    : 'rounded-tl-md bg-white text-stone-800 shadow-sm dark:bg-stone-800 dark:text-stone-100'
                }`}
                onContextMenu={(e) => {
                  e.preventDefault();
                  openMenu(i);
                }}
                onPointerDown={(e) => {
                  if (e.button !== 0) return;
                  cancelPress();
                  press.current = { x: e.clientX, y: e.clientY, timer: setTimeout(() => openMenu(i), LONG_PRESS_MS) };
                }}
                onPointerMove={(e) => {
                  const p = press.current;
                  if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_TOLERANCE_PX) cancelPress();
                }}
                onPointerUp={cancelPress}
                onPointerCancel={cancelPress}
                onPointerLeave={cancelPress}
              >
                {/* The live bubble is left empty for React: the stream writes its text straight into the node. */}
                {streaming && last && streamingRef ? <span ref={streamingRef} data-live-text="" /> : part}
                {streaming && last && <span className="ml-0.5 inline-block h-4 w-[2px] translate-y-0.5 animate-pulse bg-current align-baseline" aria-hidden />}
              </div>
              {menuFor === i && (
                <div
                  data-bubble-menu=""
                  role="menu"
                  // In the flow under its bubble, not over the next one: what follows moves down to make room.
                  className={`relative z-20 mt-1 flex w-max overflow-hidden whitespace-nowrap rounded-xl bg-stone-900 text-sm text-white shadow-lg ring-1 ring-black/5 dark:bg-stone-600 dark:ring-stone-500 ${mine ? 'self-end' : 'self-start'}`}
                >
                  <MenuItem label="复制" onPick={() => onCopy(part)} close={() => setMenuFor(null)} />
                  {onRemember && <MenuItem label={remembered ? '取消记住' : '记住'} onPick={onRemember} close={() => setMenuFor(null)} />}
                  {onEdit && <MenuItem label="编辑" onPick={onEdit} close={() => setMenuFor(null)} />}
                  <MenuItem label="删除" danger onPick={onDelete} close={() => setMenuFor(null)} />
                </div>
              )}
            </div>
          );
        })}
        {!streaming && (
          <div className={`flex items-center gap-2 px-1 text-xs text-stone-500 ${mine ? 'flex-row-reverse' : ''}`} data-footer="">
            {typeof ts === 'number' && Number.isFinite(ts) && <span>{formatClock(ts)}</span>}
            {parts.length > 1 && <span>{parts.length} 条</span>}
            {edited && <span data-edited="">已编辑</span>}
            {interrupted && (
              <span data-interrupted="" className="text-amber-700 dark:text-amber-400">
                已中断
              </span>
            )}
            {remembered && (
              <span data-remembered="" className="text-brand-500">
                已记住
              </span>
            )}
            {variants > 1 && (
              <span className="flex items-center gap-0.5" data-pager="">
                <button aria-label={mine ? '上一版' : '上一条回复'} className="rounded p-0.5 disabled:opacity-30" disabled={activeVariant <= 0} onClick={() => onVariantChange?.(-1)}>
                  <ChevronLeft size={14} />
                </button>
                <span>
                  {activeVariant + 1}/{variants}
                </span>
                <button aria-label={mine ? '下一版' : '下一条回复'} className="rounded p-0.5 disabled:opacity-30" disabled={activeVariant >= variants - 1} onClick={() => onVariantChange?.(1)}>
                  <ChevronRight size={14} />
                </button>
              </span>
            )}
            {content !== '' && (
              <button title="复制" aria-label="复制" className="rounded p-0.5 hover:text-stone-600" onClick={() => onCopy(content)}>
                <Copy size={13} />
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/** Redrawn only when one of its (primitive or stable) inputs changes. */
export const MessageBubble = memo(MessageBubbleImpl);
