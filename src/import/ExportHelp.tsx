// "怎么导出聊天记录？": the ways out of 微信 that really work. On a phone, 多选 offers forwarding,
// collecting and deleting, never copying, so the one-line instruction alone cannot be followed there.
import { useState } from 'react';
import { ChevronDown } from 'lucide-react';

export function ExportHelp() {
  const [open, setOpen] = useState(false);
  return (
    <div className="mt-1">
      <button
        type="button"
        onClick={() => setOpen((o) => !o)}
        aria-expanded={open}
        aria-controls="export-help"
        className="inline-flex items-center gap-0.5 text-xs text-brand-600 underline-offset-2 hover:underline"
      >
        怎么导出聊天记录？
        <ChevronDown size={12} aria-hidden className={`transition-transform ${open ? 'rotate-180' : ''}`} />
      </button>
      {open && (
        <div
          id="export-help"
          className="mt-2 space-y-2 rounded-xl border border-stone-200 bg-stone-50 p-3 text-xs leading-relaxed text-stone-600 dark:border-stone-700 dark:bg-stone-800/60 dark:text-stone-300"
        >
          <section>
            <h3 className="font-medium text-stone-800 dark:text-stone-100">在电脑上（最方便）</h3>
            <p>打开电脑版微信的聊天窗口，用鼠标从第一条拖选到最后一条（或 Ctrl/⌘+A 全选），复制后粘贴到这里。</p>
          </section>
          <section>
            <h3 className="font-medium text-stone-800 dark:text-stone-100">只有手机时</h3>
            <ol className="list-decimal space-y-1 pl-4">
              <li>长按一条消息 → 多选 → 勾选要导出的消息 → 合并转发，发给「文件传输助手」；在电脑版微信打开这条聊天记录，全选复制后粘贴到这里。</li>
              <li>或者：多选 → 勾选 → 分享到邮件（邮箱图标），把邮件正文全部复制，粘贴到这里。</li>
            </ol>
          </section>
          <section>
            <h3 className="font-medium text-stone-800 dark:text-stone-100">用电脑上的导出工具</h3>
            <p>聊天记录导出工具导出的 CSV 或 TXT 文件（“时间,发送者,wxid,聊天名称,聊天id,内容”一行一条），用上面的「从文件导入」选择它，或打开后全选复制粘贴到这里。</p>
          </section>
          <p>也可以切到「截图识别」，直接选聊天截图。</p>
        </div>
      )}
    </div>
  );
}
