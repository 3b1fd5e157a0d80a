import { useRef, useState } from 'react';
import { FileUp } from 'lucide-react';
import type { CardMatch } from '../core/cards/card';
import { Dialog } from '../ui/Sheet';
import { codeLoadFailed } from '../ui/lazyCode';
import type { DuplicateChoice } from './cardImport';
import { focusOnMount } from '../ui/focus';

interface Question {
  match: CardMatch;
  creator: string;
  answer: (choice: DuplicateChoice) => void;
}

const CHOICE_BUTTON = 'h-11 w-full rounded-xl text-sm font-medium';

/** The card was imported before, or another version of it: update that persona, or keep both. */
function DuplicateDialog({ question }: { question: Question }) {
  const { match, creator, answer } = question;
  const name = match.persona.name;
  return (
    <Dialog alert labelledBy="card-duplicate-title" onClose={() => answer('cancel')} className="max-w-[320px] p-6 text-center">
      <h2 id="card-duplicate-title" className="text-base font-semibold text-stone-900 dark:text-stone-50">
        {match.same ? '这张角色卡已导入过' : '已有同名角色卡'}
      </h2>
      <p className="mt-2 text-sm leading-relaxed text-stone-600 dark:text-stone-300">
        {match.same
          ? `「${name}」就是用这张卡导入的。`
          : `已有${creator ? `作者 ${creator} 的` : ''}「${name}」，可能是这张卡的另一个版本。`}
        更新它会保留聊天记录；也可以再添加一个，分开聊天。
      </p>
      <div className="mt-5 flex flex-col gap-2">
        <button type="button" ref={focusOnMount} className={`${CHOICE_BUTTON} bg-brand-fill text-white active:bg-brand-fill-strong`} onClick={() => answer('update')}>
          更新「{name}」
        </button>
        <button type="button" className={`${CHOICE_BUTTON} bg-stone-100 text-stone-700 active:bg-stone-200 dark:bg-stone-700 dark:text-stone-200`} onClick={() => answer('both')}>
          保留两个
        </button>
        <button type="button" className={`${CHOICE_BUTTON} text-stone-600 dark:text-stone-300`} onClick={() => answer('cancel')}>
          取消
        </button>
      </div>
    </Dialog>
  );
}

/** Picks a character card (PNG, JSON or CHARX, from this app or another) and adds it as a persona. */
export function CardImportButton() {
  const input = useRef<HTMLInputElement>(null);
  const [question, setQuestion] = useState<Question | null>(null);
  const ask = (match: CardMatch, card: { fields: { creator: string } }) =>
    new Promise<DuplicateChoice>((resolve) =>
      setQuestion({
        match,
        creator: card.fields.creator.trim(),
        answer: (choice) => {
          setQuestion(null);
          resolve(choice);
        },
      }),
    );
  return (
    <>
      <button
        type="button"
        aria-label="导入角色卡"
        title="导入角色卡"
        onClick={() => input.current?.click()}
        className="rounded-full p-1.5 text-stone-400 active:bg-black/5 dark:active:bg-white/10"
      >
        <FileUp size={20} />
      </button>
      <input
        ref={input}
        type="file"
        accept=".png,.json,.charx,image/png,application/json,application/zip"
        className="hidden"
        data-testid="card-file"
        onChange={(e) => {
          const file = e.target.files?.[0];
          e.target.value = '';
          // Fetched on first use, like the export: the card code is no part of drawing the list.
          if (file) void import('./cardImport').then((m) => m.importCardFile(file, ask), codeLoadFailed);
        }}
      />
      {question && <DuplicateDialog question={question} />}
    </>
  );
}
