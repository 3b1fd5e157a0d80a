import { Fragment, useRef } from 'react';
import { useOutsidePress } from './useOutsidePress';

export interface ChatMoreMenuProps {
  open: boolean;
  hasMessages: boolean;
  onClose: () => void;
  onShowDetail: () => void;
  onSearch: () => void;
  onExportMarkdown: () => void;
  onExportJSON: () => void;
  onCopyText: () => void;
  onShare: () => void;
  onExportImage: () => void;
  onClear: () => void;
}

export function ChatMoreMenu(p: ChatMoreMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { open, onClose } = p;
  // The button that opened the menu toggles it itself.
  useOutsidePress(open, (t) => !!(ref.current?.contains(t) || t.closest('[data-menu-anchor]')), onClose);
  if (!open) return null;

  const groups: Array<Array<[string, boolean, () => void]>> = [
    [
      ['查看人设', true, p.onShowDetail],
      ['搜索消息', p.hasMessages, p.onSearch],
    ],
    [
      ['导出 Markdown', p.hasMessages, p.onExportMarkdown],
      ['导出 JSON', p.hasMessages, p.onExportJSON],
      ['复制文本', p.hasMessages, p.onCopyText],
      ['分享对话', p.hasMessages, p.onShare],
      ['导出图片', p.hasMessages, p.onExportImage],
    ],
    [['清空会话', true, p.onClear]],
  ];
  return (
    <div ref={ref} role="menu" className="absolute right-2 top-full z-40 mt-1 w-44 overflow-hidden rounded-2xl bg-white py-1 text-sm shadow-xl ring-1 ring-stone-200 dark:bg-stone-800 dark:ring-stone-700">
      {groups.map((items, g) => (
        <Fragment key={g}>
          {g > 0 && <div className="my-1 h-px bg-stone-100 dark:bg-stone-700" role="separator" />}
          {items.map(([label, enabled, action]) => (
            <button
              key={label}
              role="menuitem"
              disabled={!enabled}
              className={`block w-full px-4 py-2.5 text-left disabled:opacity-35 ${label === '清空会话' ? 'text-danger' : 'text-stone-800 dark:text-stone-100'} enabled:hover:bg-stone-50 dark:enabled:hover:bg-stone-700`}
              onClick={() => {
                action();
                onClose();
              }}
            >
              {label}
            </button>
          ))}
        </Fragment>
      ))}
    </div>
  );
}
