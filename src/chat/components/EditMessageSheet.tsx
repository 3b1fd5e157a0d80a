import { useState } from 'react';
import { Sheet } from '../../ui/Sheet';
import { focusOnMount } from '../../ui/focus';

export interface EditMessageSheetProps {
  /** The text as it is now. */
  initial: string;
  /** The user's own last message: saving sends it again. */
  resend: boolean;
  onSave: (text: string) => void;
  onClose: () => void;
}

/** Editing one message: a persona message is saved as the user wrote it, the user's last one is sent again. */
export function EditMessageSheet({ initial, resend, onSave, onClose }: EditMessageSheetProps) {
  const [text, setText] = useState(initial);
  const ready = text.trim() !== '' && text !== initial;
  return (
    <Sheet onClose={onClose} label={resend ? '编辑并重新发送' : '编辑消息'} className="p-4">
        <h2 className="mb-2 text-sm font-semibold text-stone-700 dark:text-stone-200">{resend ? '编辑并重新发送' : '编辑消息'}</h2>
        {!resend && <p className="mb-2 text-xs text-stone-400">改过的消息会标为“已编辑”，之后的回复按改后的内容理解。</p>}
        {resend && <p className="mb-2 text-xs text-stone-400">原来的消息和回复会保留，可在气泡下翻页查看。</p>}
        <textarea
          ref={focusOnMount}
          aria-label="消息内容"
          value={text}
          onChange={(e) => setText(e.target.value)}
          rows={5}
          className="w-full resize-none rounded-xl border border-stone-200 bg-stone-50 p-3 text-[15px] text-stone-800 outline-none focus:border-brand-400 dark:border-stone-700 dark:bg-stone-800 dark:text-stone-100"
        />
        <div className="mt-3 flex justify-end gap-2">
          <button className="rounded-full px-4 py-1.5 text-sm text-stone-500 dark:text-stone-300" onClick={onClose}>
            取消
          </button>
          <button
            disabled={!ready}
            className="rounded-full bg-brand-fill px-4 py-1.5 text-sm font-medium text-white disabled:opacity-40"
            onClick={() => onSave(resend ? text.trim() : text)}
          >
            {resend ? '发送' : '保存'}
          </button>
        </div>
    </Sheet>
  );
}
