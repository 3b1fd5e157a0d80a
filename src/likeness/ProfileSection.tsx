// In the profile sheet: how the persona did in the 像不像 test, the way to the test, and what the
// user taught it there, each item editable and removable.
import { useState } from 'react';
import type { Persona, PersonaCorrection } from '../core/records';
import { useAppStore } from '../core/store';
import { isBuiltinPersona } from '../core/storage';
import { MAX_LIKENESS_TEXT } from '../../protocol';
import { REPLY_TOO_LONG, replyFromLines } from './teach';
import { percent, scoreOf, testablePairs } from './run';

const KIND_LABEL: Record<PersonaCorrection['kind'], string> = { habit: '习惯', rule: '纠正', example: '示范回复' };

const asLines = (reply: string) => reply.split('|||').join('\n');

async function saveCorrections(persona: Persona, corrections: PersonaCorrection[]): Promise<void> {
  try {
    await useAppStore.getState().updatePersona({ ...persona, profile: { ...persona.profile, corrections } });
  } catch (error) {
    console.warn('[store] 纠正同步失败', error);
  }
}

function CorrectionItem({ persona, index, name }: { persona: Persona; index: number; name: string }) {
  const list = persona.profile.corrections ?? [];
  const item = list[index];
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  const [input, setInput] = useState('');
  const example = item.kind === 'example';
  const next = example ? replyFromLines(text) : text.trim();
  // Lines join with the separator: within the field's limit, the item may still be too long to sync.
  const tooLong = next.length > MAX_LIKENESS_TEXT;
  // An example needs both sides; an empty field disables 保存 instead of doing nothing.
  const complete = Boolean(next) && !tooLong && (!example || Boolean(input.trim()));
  const save = () => {
    if (!complete) return;
    setEditing(false);
    void saveCorrections(persona, list.map((c, i) => (i === index ? { ...c, text: next, ...(example ? { input: input.trim() } : {}) } : c)));
  };
  const field = 'w-full rounded-lg border border-stone-300 bg-white px-2 py-1 text-sm text-stone-900 outline-none focus:border-brand-400 dark:border-stone-600 dark:bg-stone-800 dark:text-stone-50';
  return (
    <li className="rounded-xl bg-stone-50 p-3 text-sm dark:bg-stone-800" data-correction={item.kind}>
      <span className="mr-1.5 rounded bg-brand-50 px-1.5 py-0.5 text-xs text-brand-700 dark:bg-brand-700/30 dark:text-brand-100">{KIND_LABEL[item.kind]}</span>
      {editing ? (
        <div className="mt-2 space-y-2">
          {/* The other side's turn may be several lines: a one-line field would run them together. */}
          {example && <textarea aria-label="对方说的" maxLength={MAX_LIKENESS_TEXT} className={`${field} min-h-[40px]`} value={input} onChange={(e) => setInput(e.target.value)} />}
          <textarea aria-label={example ? 'TA 会怎么说' : KIND_LABEL[item.kind]} maxLength={MAX_LIKENESS_TEXT} className={`${field} min-h-[56px]`} value={text} onChange={(e) => setText(e.target.value)} />
          {tooLong && <p className="text-xs text-danger">{REPLY_TOO_LONG}</p>}
          <div className="flex justify-end gap-2">
            <button type="button" className="px-2 py-1 text-stone-600 dark:text-stone-300" onClick={() => setEditing(false)}>
              取消
            </button>
            <button type="button" disabled={!complete} className="rounded-full bg-brand-700 px-3 py-1 text-white disabled:opacity-50" onClick={save}>
              保存
            </button>
          </div>
        </div>
      ) : (
        <>
          {example ? (
            <span className="whitespace-pre-wrap text-stone-800 dark:text-stone-100">
              对方：{item.input}
              {'\n'}
              {name}：{asLines(item.text)}
            </span>
          ) : (
            <span className="text-stone-800 dark:text-stone-100">{item.text}</span>
          )}
          <span className="mt-1 flex justify-end gap-3 text-xs">
            <button
              type="button"
              className="text-brand-700 dark:text-brand-300"
              onClick={() => {
                setText(example ? asLines(item.text) : item.text);
                setInput(item.input ?? '');
                setEditing(true);
              }}
            >
              修改
            </button>
            <button type="button" className="text-red-700 dark:text-red-300" onClick={() => void saveCorrections(persona, list.filter((_, i) => i !== index))}>
              删除
            </button>
          </span>
        </>
      )}
    </li>
  );
}

export function LikenessSection({ persona, onOpenTest }: { persona: Persona; onOpenTest: () => void }) {
  // The built-in persona was made from no chat of the user's.
  if (isBuiltinPersona(persona.id)) return null;
  const results = persona.likeness?.results ?? [];
  const last = results.at(-1);
  const corrections = persona.profile.corrections ?? [];
  const testable = testablePairs(persona) > 0;
  return (
    <>
      <section className="mt-4" data-section="像不像">
        <h3 className="mb-1.5 text-xs font-semibold text-stone-500 dark:text-stone-400">像不像</h3>
        <div className="flex items-center justify-between gap-3 rounded-xl bg-stone-50 p-3 dark:bg-stone-800">
          <p className="text-sm text-stone-700 dark:text-stone-200">
            {last ? `上次测试：${percent(scoreOf(last).share)}（50% 为真假难辨）` : testable ? '用 TA 的真实回复盲测一下' : '没有留出测试用的对话'}
          </p>
          <button type="button" onClick={onOpenTest} className="shrink-0 rounded-full bg-brand-700 px-3 py-1.5 text-sm font-medium text-white">
            测一测像不像
          </button>
        </div>
      </section>
      {corrections.length > 0 && (
        <section className="mt-4" data-section="从测试里学到的">
          <h3 className="mb-1.5 text-xs font-semibold text-stone-500 dark:text-stone-400">从测试里学到的</h3>
          <ul className="space-y-2">
            {corrections.map((c, i) => (
              <CorrectionItem key={`${c.at}-${i}`} persona={persona} index={i} name={persona.name} />
            ))}
          </ul>
        </section>
      )}
    </>
  );
}
