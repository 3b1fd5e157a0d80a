// The text read from screenshots last time, kept on the device so that going back from the
// distill screen, or a reload, does not mean recognising the same pictures again.
interface Props {
  text: string;
  onEdit: (text: string) => void;
  onContinue: (text: string) => void;
  onDiscard: () => void;
}

export function RecognizedDraft({ text, onEdit, onContinue, onDiscard }: Props) {
  return (
    <section aria-label="上次识别的文字" className="space-y-2 rounded-xl border border-brand-200 bg-brand-50/60 p-3 text-sm dark:border-brand-700/50 dark:bg-brand-700/10">
      <p className="text-stone-700 dark:text-stone-200">上次识别出的文字还在（{text.trim().length} 字），不用重新识别截图。</p>
      <div className="flex flex-wrap gap-2">
        <button type="button" onClick={() => onContinue(text)} className="rounded-full bg-brand-fill px-3 py-1 text-xs font-medium text-white">
          用这段文字继续
        </button>
        <button type="button" onClick={() => onEdit(text)} className="rounded-full border border-stone-300 px-3 py-1 text-xs dark:border-stone-600">
          在文本框中修改
        </button>
        <button type="button" onClick={onDiscard} className="px-2 py-1 text-xs text-stone-500 dark:text-stone-400">
          不要了
        </button>
      </div>
    </section>
  );
}
