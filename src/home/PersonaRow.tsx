import { useEffect, useRef, type ReactNode } from 'react';
import { ChevronRight, Pin } from 'lucide-react';
import type { Persona } from '../core/records';
import { isBuiltinPersona } from '../core/storage';
import { isCardPersona } from '../core/cards/stored';
import { avatarSource } from '../ui/avatarColors';
import { Avatar } from './Avatar';
import { LongPress } from './longPress';
import { formatRelativeTime } from './personaList';

interface Props {
  persona: Persona;
  preview?: string;
  time?: number;
  count?: number;
  onTap: () => void;
  onLongPress?: () => void;
  action?: ReactNode;
}

function Badge({ children, tone }: { children: ReactNode; tone: 'brand' | 'muted' }) {
  return (
    <span
      className={`shrink-0 rounded-md px-1.5 py-px text-[10px] font-medium leading-4 ${
        tone === 'brand'
          ? 'bg-brand-500/10 text-brand-600 dark:text-brand-300'
          : 'bg-stone-500/10 text-stone-500 dark:text-stone-400'
      }`}
    >
      {children}
    </span>
  );
}

export function PersonaRow({ persona, preview, time, count, onTap, onLongPress, action }: Props) {
  const builtin = isBuiltinPersona(persona.id);
  const longPressRef = useRef<LongPress | null>(null);
  const onLongRef = useRef(onLongPress);
  onLongRef.current = onLongPress;
  if (!longPressRef.current) longPressRef.current = new LongPress(() => onLongRef.current?.());
  const press = longPressRef.current;
  useEffect(() => () => press.cancel(), [press]);

  const second = preview ?? persona.profile?.summary ?? '';
  const relative = formatRelativeTime(time);
  const pressHandlers = onLongPress
    ? {
        onPointerDown: () => press.start(),
        onPointerUp: () => press.cancel(),
        onPointerCancel: () => press.cancel(),
        onPointerLeave: () => press.cancel(),
        onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
      }
    : {};

  return (
    <div
      role="button"
      tabIndex={0}
      data-persona-id={persona.id}
      onClick={() => {
        if (press.consumeTap()) return;
        onTap();
      }}
      onKeyDown={(e) => {
        // Keys on the more button are that button's own; taking them here would open the chat.
        if (e.target !== e.currentTarget) return;
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
      {...pressHandlers}
      className="flex w-full cursor-pointer select-none items-center gap-3 rounded-2xl bg-white px-3.5 py-3 text-left shadow-[0_1px_2px_rgb(0_0_0/0.04)] ring-1 ring-black/[0.04] transition-colors active:bg-stone-50 dark:bg-card-dark dark:ring-white/[0.06] dark:active:bg-white/5 [-webkit-touch-callout:none]"
    >
      <Avatar id={persona.id} name={persona.name} picture={avatarSource(persona)} />
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-1.5">
          {persona.pinned && <Pin size={14} className="shrink-0 rotate-45 text-brand-500" aria-label="已置顶" />}
          <span className="min-w-0 truncate text-[15px] font-semibold text-stone-900 dark:text-stone-50">{persona.name}</span>
          <Badge tone={builtin ? 'brand' : 'muted'}>
            {builtin ? '预装' : isCardPersona(persona) ? '角色卡' : persona.source === 'screenshot' ? '截图' : '文本'}
          </Badge>
          {!builtin && (count ?? 0) > 0 && (
            <span className="shrink-0 text-[11px] text-stone-400 dark:text-stone-500">{count} 条</span>
          )}
        </div>
        <p className="mt-0.5 h-5 truncate text-[13px] leading-5 text-stone-500 dark:text-stone-400">{second}</p>
      </div>
      {/* Kept within the avatar's height so rows with and without a time are equally tall. */}
      <div className="flex h-12 shrink-0 flex-col items-end justify-center gap-0.5">
        {relative && <span className="text-[11px] leading-4 text-stone-400 dark:text-stone-500">{relative}</span>}
        {action ?? <ChevronRight size={18} className="text-stone-300 dark:text-stone-600" />}
      </div>
    </div>
  );
}
