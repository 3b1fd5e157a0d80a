import { useLayoutEffect, useRef, useState } from 'react';
import { ImageDown, Pin, Trash2 } from 'lucide-react';
import type { Persona } from '../core/records';
import { isBuiltinPersona } from '../core/storage';
import { menuTop, type MenuPosition } from './menuPlacement';

export type { MenuPosition };

export const MENU_WIDTH = 176;

interface Props {
  persona: Persona;
  position: MenuPosition;
  onClose: () => void;
  onPin: () => void;
  onExportCard: () => void;
  onRemove: () => void;
}

export function ActionMenu({ persona, position, onClose, onPin, onExportCard, onRemove }: Props) {
  const builtin = isBuiltinPersona(persona.id);
  const ref = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(position.top);
  useLayoutEffect(() => {
    setTop(menuTop(position, ref.current?.offsetHeight ?? 0, window.innerHeight));
  }, [position]);
  const item = 'flex w-full items-center gap-2.5 px-4 py-3 text-left text-sm active:bg-black/5 dark:active:bg-white/10';
  return (
    <>
      <div className="fixed inset-0 z-40" data-testid="menu-backdrop" onClick={onClose} />
      <div
        ref={ref}
        role="menu"
        className="pop-in fixed z-50 overflow-hidden rounded-2xl bg-white py-1 shadow-xl ring-1 ring-black/5 dark:bg-stone-800 dark:ring-white/10"
        style={{ top, left: Math.max(8, position.right - MENU_WIDTH), width: MENU_WIDTH }}
      >
        {!builtin && (
          <button type="button" role="menuitem" className={`${item} text-stone-700 dark:text-stone-200`} onClick={onPin}>
            <Pin size={18} />
            {persona.pinned ? '取消置顶' : '置顶'}
          </button>
        )}
        {!builtin && (
          <button type="button" role="menuitem" className={`${item} text-stone-700 dark:text-stone-200`} onClick={onExportCard}>
            <ImageDown size={18} />
            导出角色卡
          </button>
        )}
        <button type="button" role="menuitem" className={`${item} text-danger`} onClick={onRemove}>
          <Trash2 size={18} />
          {builtin ? '隐藏' : '删除'}
        </button>
      </div>
    </>
  );
}
