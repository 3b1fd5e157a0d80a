// "TA 记得的事" in the profile sheet: the rolling summary the persona carries for the older part of
// the conversation, which the user may read and correct, and the messages the user marked "记住".
import { useState } from 'react';
import { displayedText, type ChatMessage } from '../../core/records';
import { rollingSummaries, selectMemory, useAppStore } from '../../core/store';
import { summaryForReading, summaryFromEditor } from '../memory';
import { focusOnMount } from '../../ui/focus';

export interface MemorySectionProps {
  personaId: string;
  messages: readonly ChatMessage[];
  onForget: (index: number) => void;
}


export function MemorySection({ personaId, messages, onForget }: MemorySectionProps) {
  // The summary travels with the conversation: one synced in from another device shows at once.
  const stored = useAppStore(selectMemory(personaId));
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const marked = messages.map((m, i) => ({ m, i })).filter(({ m }) => m.remembered === true);

  const save = () => {
    if (!stored) return;
    // The count stays: the persona keeps what it has read, in the user's words. Stored at once and
    // on its way to the other devices, so closing the app right after saving loses nothing.
    rollingSummaries.set(personaId, { ...stored, summary: summaryFromEditor(draft), updatedAt: Date.now() });
    setEditing(false);
  };

  return (
    <section className="mt-4" data-section="TA 记得的事">
      <h3 className="mb-1.5 text-xs font-semibold text-stone-400">TA 记得的事</h3>
      {!stored && marked.length === 0 && (
        <p className="text-sm text-stone-400">还没有。对话长了以后，较早的内容会被总结在这里；长按消息选“记住”，TA 会一直记得。</p>
      )}
      {stored && !editing && (
        <div className="rounded-xl bg-stone-50 p-3 text-sm leading-relaxed text-stone-700 dark:bg-stone-800 dark:text-stone-200">
          <p data-testid="memory-summary" className="whitespace-pre-wrap">
            {summaryForReading(stored.summary)}
          </p>
          <div className="mt-1 flex items-center justify-between text-xs text-stone-400">
            <span>总结了较早的 {stored.coveredCount} 条消息</span>
            <button
              className="text-brand-500"
              onClick={() => {
                setDraft(summaryForReading(stored.summary));
                setEditing(true);
              }}
            >
              修改
            </button>
          </div>
        </div>
      )}
      {stored && editing && (
        <div>
          <textarea
            aria-label="TA 记得的事"
            ref={focusOnMount}
            rows={5}
            value={draft}
            onChange={(e) => setDraft(e.target.value)}
            className="w-full resize-none rounded-xl border border-stone-200 bg-stone-50 p-3 text-sm text-stone-800 outline-none focus:border-brand-400 dark:border-stone-700 dark:bg-stone-800 dark:text-stone-100"
          />
          <div className="mt-1 flex justify-end gap-2 text-sm">
            <button className="px-3 py-1 text-stone-500" onClick={() => setEditing(false)}>
              取消
            </button>
            <button className="rounded-full bg-brand-fill px-3 py-1 text-white" onClick={save}>
              保存记忆
            </button>
          </div>
        </div>
      )}
      {marked.length > 0 && (
        <ul className="mt-2 space-y-1.5" aria-label="记住的消息">
          {marked.map(({ m, i }) => (
            <li key={i} className="flex items-start gap-2 rounded-xl bg-brand-50 px-3 py-2 text-sm text-stone-700 dark:bg-brand-700/20 dark:text-stone-200">
              <span className="min-w-0 flex-1 break-words">
                <span className="mr-1 text-xs text-stone-400">{m.role === 'user' ? '我' : 'TA'}：</span>
                {displayedText(m).split('|||').join(' ')}
              </span>
              <button className="shrink-0 text-xs text-stone-400 hover:text-danger" onClick={() => onForget(i)}>
                忘掉
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
