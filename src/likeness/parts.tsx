// Pieces of the test screen: chat bubbles drawn as the chat draws them, the figures side by side,
// the past results, and the form for telling the persona what gave it away.
import { useState } from 'react';
import { Check } from 'lucide-react';
import type { HeldOutLine, LikenessResult, StyleFigures } from '../core/records';
import { percent, scoreOf } from './run';
import { MAX_LIKENESS_TEXT } from '../../protocol';
import { hasTeaching, REASONS, type ReasonKey, type TeachInput } from './teach';

const BUBBLE = 'whitespace-pre-wrap break-words [overflow-wrap:anywhere] rounded-2xl px-3 py-2 text-[15px] leading-relaxed';
const THEIRS = `${BUBBLE} rounded-tl-md bg-white text-stone-800 shadow-sm dark:bg-stone-800 dark:text-stone-100`;
const MINE = `${BUBBLE} rounded-tr-md bg-brand-700 text-white`;

function Avatar({ char }: { char: string }) {
  return (
    <div className="mt-0.5 flex h-8 w-8 shrink-0 items-center justify-center rounded-lg bg-brand-100 text-sm font-semibold text-brand-700 dark:bg-brand-700/40 dark:text-brand-100" aria-hidden>
      {char}
    </div>
  );
}

/** One turn of bubbles: TA's on the left after the avatar, the user's on the right. */
export function Turn({ bubbles, mine, avatar }: { bubbles: readonly string[]; mine: boolean; avatar: string }) {
  return (
    <div className={`flex w-full gap-2 ${mine ? 'flex-row-reverse' : 'flex-row'}`} data-role={mine ? 'user' : 'assistant'}>
      {!mine && <Avatar char={avatar} />}
      <div className={`flex min-w-0 flex-1 flex-col gap-1 ${mine ? 'items-end' : 'items-start'}`}>
        {bubbles.map((b, i) => (
          <div key={i} className={`max-w-[80%] ${mine ? MINE : THEIRS}`} data-bubble={i}>
            {b}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The lines before a reply, grouped into turns. */
export function Context({ lines, avatar }: { lines: readonly HeldOutLine[]; avatar: string }) {
  const turns: { mine: boolean; bubbles: string[] }[] = [];
  for (const line of lines) {
    const mine = line.role === 'user';
    const last = turns.at(-1);
    if (last && last.mine === mine) last.bubbles.push(line.content);
    else turns.push({ mine, bubbles: [line.content] });
  }
  return (
    <div className="space-y-3" data-testid="likeness-context">
      {turns.map((t, i) => (
        <Turn key={i} bubbles={t.bubbles} mine={t.mine} avatar={avatar} />
      ))}
    </div>
  );
}

const FIGURE_ROWS: [string, (f: StyleFigures) => string][] = [
  ['每次回复几条', (f) => String(f.bubblesPerReply)],
  ['每条字数', (f) => String(f.charsPerBubble)],
  ['以「。」结尾', (f) => percent(f.periodEndRate)],
  ['带问句', (f) => percent(f.questionRate)],
  ['表情（每百字）', (f) => String(f.emojiPer100)],
  ['口头禅', (f) => (f.catchphrases.length ? f.catchphrases.map((p) => `${p.text}×${p.count}`).join(' ') : '—')],
];

export function FiguresTable({ real, generated }: { real: StyleFigures; generated: StyleFigures }) {
  return (
    <table className="w-full text-sm" aria-label="说话风格对比">
      <thead>
        <tr className="text-xs text-stone-600 dark:text-stone-300">
          <th className="py-1 text-left font-medium" scope="col">
            风格
          </th>
          <th className="py-1 text-right font-medium" scope="col">
            TA 真说的
          </th>
          <th className="py-1 text-right font-medium" scope="col">
            AI 回的
          </th>
        </tr>
      </thead>
      <tbody>
        {FIGURE_ROWS.map(([label, show]) => (
          <tr key={label} className="border-t border-stone-100 dark:border-stone-800">
            <th className="py-1.5 text-left font-normal text-stone-700 dark:text-stone-200" scope="row">
              {label}
            </th>
            <td className="py-1.5 text-right font-medium text-stone-900 dark:text-stone-50">{show(real)}</td>
            <td className="py-1.5 text-right font-medium text-stone-900 dark:text-stone-50">{show(generated)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** Simplified Chinese numeric date with the time, e.g. 2025/3/5 14:30. */
export function formatWhen(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Past results, newest first, each with its change from the one before. */
export function History({ results }: { results: readonly LikenessResult[] }) {
  if (!results.length) return null;
  const shown = results.map((r, i) => ({ r, share: scoreOf(r).share, before: i > 0 ? scoreOf(results[i - 1]).share : undefined })).reverse();
  return (
    <section aria-label="历次结果" className="rounded-2xl bg-white p-4 shadow-sm dark:bg-stone-900">
      <h2 className="mb-2 text-sm font-semibold text-stone-800 dark:text-stone-100">历次结果</h2>
      <ol className="space-y-1.5">
        {shown.map(({ r, share, before }, i) => (
          <li key={i} className="flex items-center justify-between text-sm" data-result="">
            <span className="text-stone-600 dark:text-stone-300">{formatWhen(r.at)}</span>
            <span className="flex items-center gap-2">
              <span className="text-xs text-stone-600 dark:text-stone-300">
                {r.pairs} 组{r.taught ? ` · 含 ${r.taught} 组教过的` : ''}
              </span>
              <b className="w-12 text-right text-stone-900 dark:text-stone-50">{percent(share)}</b>
              {before !== undefined && Math.round(share * 100) !== Math.round(before * 100) && (
                <span className={`w-10 text-right text-xs ${share > before ? 'text-green-700 dark:text-green-400' : 'text-stone-600 dark:text-stone-300'}`}>
                  {share > before ? '↑' : '↓'}
                  {Math.abs(Math.round(share * 100) - Math.round(before * 100))}
                </span>
              )}
            </span>
          </li>
        ))}
      </ol>
    </section>
  );
}

const FIELD =
  'w-full rounded-xl border border-stone-300 bg-white px-3 py-2 text-sm text-stone-900 outline-none focus:border-brand-400 dark:border-stone-600 dark:bg-stone-800 dark:text-stone-50';

/** Why the user could tell, and what TA would have said. */
export function TeachForm({ onTeach, onCancel }: { onTeach: (input: TeachInput) => Promise<void> | void; onCancel: () => void }) {
  const [reasons, setReasons] = useState<ReasonKey[]>([]);
  const [word, setWord] = useState('');
  const [note, setNote] = useState('');
  const [reply, setReply] = useState('');
  const [saving, setSaving] = useState(false);
  const input: TeachInput = { reasons, word, note, reply };
  const toggle = (key: ReasonKey) => setReasons((r) => (r.includes(key) ? r.filter((k) => k !== key) : [...r, key]));
  return (
    <form
      className="mt-3 space-y-2.5"
      onSubmit={(e) => {
        e.preventDefault();
        if (!hasTeaching(input) || saving) return;
        setSaving(true);
        void Promise.resolve(onTeach(input)).finally(() => setSaving(false));
      }}
    >
      <p className="text-xs text-stone-600 dark:text-stone-300">哪里不像？</p>
      <div className="flex flex-wrap gap-2" role="group" aria-label="哪里不像">
        {REASONS.map((r) => {
          const on = reasons.includes(r.key);
          return (
            <button
              key={r.key}
              type="button"
              aria-pressed={on}
              onClick={() => toggle(r.key)}
              className={`flex items-center gap-1 rounded-full border px-3 py-1 text-sm ${on ? 'border-brand-700 bg-brand-700 text-white' : 'border-stone-300 text-stone-700 dark:border-stone-600 dark:text-stone-200'}`}
            >
              {on && <Check size={14} aria-hidden />}
              {r.label}
            </button>
          );
        })}
      </div>
      {reasons.includes('word') && <input className={FIELD} aria-label="TA 不会用的词" maxLength={50} placeholder="哪个词？（可不填）" value={word} onChange={(e) => setWord(e.target.value)} />}
      <input className={FIELD} aria-label="还有哪里不像" maxLength={MAX_LIKENESS_TEXT} placeholder="还有哪里不像？（可不填）" value={note} onChange={(e) => setNote(e.target.value)} />
      <textarea className={`${FIELD} min-h-[72px]`} aria-label="TA 会怎么说" maxLength={MAX_LIKENESS_TEXT} placeholder="TA 会怎么说？（可不填，一行一条消息）" value={reply} onChange={(e) => setReply(e.target.value)} />
      <div className="flex gap-2">
        <button type="submit" disabled={!hasTeaching(input) || saving} className="rounded-full bg-brand-700 px-4 py-1.5 text-sm font-medium text-white disabled:opacity-50">
          教给 TA
        </button>
        <button type="button" onClick={onCancel} className="rounded-full border border-stone-300 px-4 py-1.5 text-sm text-stone-700 dark:border-stone-600 dark:text-stone-200">
          取消
        </button>
      </div>
    </form>
  );
}
