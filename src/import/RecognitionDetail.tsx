// "识别详情": each screenshot with a box around every line the recogniser read, coloured by what
// became of it — whose message, a time, a system notice, the client's own bars. Tapping a box
// fixes a wrong reading: who sent the message, two lines that are one message, a line that is a
// system notice, a line that is a message after all.
import { useMemo, useState } from 'react';
import { ChevronLeft, ChevronRight, Undo2, X } from 'lucide-react';
import { Sheet } from '../ui/Sheet';
import type { LineFate } from './ocr/screenLayout';
import { fateText, lineAsMessage, markSystem, mergeWithPrevious, sendersOf, setSender, type RecognisedScreen } from './review';
import { CHROME_COLOUR, SYSTEM_COLOUR, TIME_COLOUR, fateColour, senderColours } from './reviewColours';
import { SELF_NAME } from '../chatlog/senders';
import { isUnnamedMember } from './ocr/screenChat';

interface Props {
  screens: readonly RecognisedScreen[];
  /** The picture of each screenshot, by its position among those picked. */
  imageUrl: (index: number) => string | undefined;
  start: number;
  canUndo: boolean;
  onChange: (screens: RecognisedScreen[]) => void;
  onUndo: () => void;
  onClose: () => void;
}

const percent = (v: number, of: number) => `${((100 * v) / of).toFixed(3)}%`;

export function RecognitionDetail({ screens, imageUrl, start, canUndo, onChange, onUndo, onClose }: Props) {
  const [at, setAt] = useState(Math.min(start, screens.length - 1));
  const [picked, setPicked] = useState<number>();
  const screen = screens[at];
  const senders = useMemo(() => sendersOf(screens), [screens]);
  const people = useMemo(() => [...new Set([SELF_NAME, ...senders.flat()])], [senders]);
  const colours = useMemo(() => senderColours(people), [people]);
  const senderOf = (fate: LineFate) => (fate.kind === 'message' ? senders[at][fate.message] : undefined);
  const go = (to: number) => {
    setPicked(undefined);
    setAt(Math.max(0, Math.min(screens.length - 1, to)));
  };
  const change = (next: RecognisedScreen[]) => {
    setPicked(undefined);
    onChange(next);
  };
  const fate = picked === undefined ? undefined : screen.layout.fates[picked];

  return (
    <Sheet onClose={onClose} label="识别详情" className="flex h-[96dvh] flex-col overflow-hidden text-stone-800 dark:text-stone-100">
      <header className="flex items-center gap-2 border-b border-stone-200 px-3 py-2.5 dark:border-stone-700">
        <button type="button" onClick={onClose} aria-label="关闭识别详情" className="rounded-lg p-1.5 text-stone-600 dark:text-stone-300">
          <X size={20} aria-hidden />
        </button>
        <h2 className="flex-1 text-base font-semibold">识别详情</h2>
        {canUndo && (
          <button type="button" onClick={onUndo} className="flex items-center gap-1 rounded-full border border-stone-300 px-2.5 py-1 text-xs dark:border-stone-600">
            <Undo2 size={13} aria-hidden />
            撤销
          </button>
        )}
        <button type="button" onClick={() => go(at - 1)} disabled={at === 0} aria-label="上一张" className="rounded-lg p-1.5 disabled:opacity-30">
          <ChevronLeft size={20} aria-hidden />
        </button>
        <span className="text-xs tabular-nums text-stone-600 dark:text-stone-300">
          第 {at + 1}/{screens.length} 张
        </span>
        <button type="button" onClick={() => go(at + 1)} disabled={at === screens.length - 1} aria-label="下一张" className="rounded-lg p-1.5 disabled:opacity-30">
          <ChevronRight size={20} aria-hidden />
        </button>
      </header>

      <ul aria-label="图例" className="flex flex-wrap gap-x-3 gap-y-1 px-3 py-2 text-xs text-stone-700 dark:text-stone-200">
        {people.map((p) => (
          <Legend key={p} colour={colours.get(p)!} label={isUnnamedMember(p) ? `${p}（未识别昵称）` : p} />
        ))}
        <Legend colour={TIME_COLOUR} label="时间" />
        <Legend colour={SYSTEM_COLOUR} label="系统提示 / 引用" />
        <Legend colour={CHROME_COLOUR} label="状态栏、标题栏、输入栏" dashed />
      </ul>
      <p className="px-3 pb-2 text-xs text-stone-600 dark:text-stone-300">点一个框可以改：设发言人、与上一条合并、标为系统提示。</p>

      <div className="flex-1 overflow-y-auto px-3 pb-6">
        <div className="relative mx-auto w-full max-w-md">
          <img src={imageUrl(screen.index)} alt={`截图${screen.index + 1}`} className="block w-full select-none rounded-lg" draggable={false} />
          {screen.lines.map((line, i) => {
            const f = screen.layout.fates[i];
            if (!line.text.trim() || !f) return null;
            const colour = fateColour(f, senderOf(f), colours);
            const chrome = f.kind === 'chrome';
            return (
              <button
                key={i}
                type="button"
                data-fate={f.kind === 'message' ? `message:${senderOf(f)}` : f.kind}
                aria-label={`${line.text}：${fateText(f, senderOf(f))}`}
                aria-pressed={picked === i}
                onClick={() => setPicked(i)}
                className="absolute rounded-sm"
                style={{
                  left: percent(line.box.x0, screen.width),
                  top: percent(line.box.y0, screen.height),
                  width: percent(line.box.x1 - line.box.x0, screen.width),
                  height: percent(line.box.y1 - line.box.y0, screen.height),
                  border: `2px ${chrome ? 'dashed' : 'solid'} ${colour}`,
                  background: picked === i ? `${colour}55` : `${colour}1f`,
                }}
              />
            );
          })}
        </div>
      </div>

      {fate && picked !== undefined && (
        <LineActions
          text={screen.lines[picked].text}
          fate={fate}
          sender={senderOf(fate)}
          people={people}
          onCancel={() => setPicked(undefined)}
          onSender={(name) =>
            change(fate.kind === 'message' ? setSender(screens, at, fate.message, name) : lineAsMessage(screens, at, picked, name))
          }
          onMerge={fate.kind === 'message' && fate.message > 0 ? () => change(mergeWithPrevious(screens, at, fate.message)) : undefined}
          onSystem={fate.kind === 'message' ? () => change(markSystem(screens, at, fate.message)) : undefined}
        />
      )}
    </Sheet>
  );
}

function Legend({ colour, label, dashed }: { colour: string; label: string; dashed?: boolean }) {
  return (
    <li className="flex items-center gap-1">
      <span aria-hidden className="inline-block h-3 w-3 rounded-sm" style={{ border: `2px ${dashed ? 'dashed' : 'solid'} ${colour}`, background: `${colour}33` }} />
      {label}
    </li>
  );
}

interface ActionProps {
  text: string;
  fate: LineFate;
  sender?: string;
  people: readonly string[];
  onSender: (name: string) => void;
  onMerge?: () => void;
  onSystem?: () => void;
  onCancel: () => void;
}

function LineActions({ text, fate, sender, people, onSender, onMerge, onSystem, onCancel }: ActionProps) {
  const [name, setName] = useState('');
  const isMessage = fate.kind === 'message';
  return (
    <Sheet onClose={onCancel} label="这一行" z="z-[60]" className="max-h-[70dvh] space-y-3 overflow-y-auto p-4 text-stone-800 dark:text-stone-100">
      <div>
        <p className="text-sm break-words">「{text}」</p>
        <p className="mt-0.5 text-xs text-stone-600 dark:text-stone-300">现在算作：{fateText(fate, sender)}</p>
      </div>
      <div>
        <p className="mb-1.5 text-xs text-stone-600 dark:text-stone-300">{isMessage ? '发言人是' : '这其实是一条消息，发言人是'}</p>
        <div className="flex flex-wrap gap-1.5">
          {people
            .filter((p) => p !== sender)
            .map((p) => (
              <button key={p} type="button" onClick={() => onSender(p)} className="rounded-full border border-stone-300 px-3 py-1 text-xs dark:border-stone-600">
                {p}
              </button>
            ))}
        </div>
        <form
          className="mt-2 flex gap-2"
          onSubmit={(e) => {
            e.preventDefault();
            if (name.trim()) onSender(name);
          }}
        >
          <input
            value={name}
            onChange={(e) => setName(e.target.value)}
            maxLength={30}
            placeholder="其他人的名字"
            aria-label="发言人的名字"
            className="min-w-0 flex-1 rounded-lg border border-stone-300 bg-white px-2 py-1.5 text-sm outline-none focus:border-brand-400 dark:border-stone-600 dark:bg-stone-950"
          />
          <button type="submit" disabled={!name.trim()} className="rounded-lg bg-brand-fill px-3 text-xs font-medium text-white disabled:opacity-40">
            设为发言人
          </button>
        </form>
      </div>
      <div className="flex flex-wrap gap-2">
        {onMerge && (
          <button type="button" onClick={onMerge} className="rounded-full border border-stone-300 px-3 py-1 text-xs dark:border-stone-600">
            与上一条合并
          </button>
        )}
        {onSystem && (
          <button type="button" onClick={onSystem} className="rounded-full border border-stone-300 px-3 py-1 text-xs dark:border-stone-600">
            标为系统提示
          </button>
        )}
        <button type="button" onClick={onCancel} className="px-2 py-1 text-xs text-stone-600 dark:text-stone-300">
          取消
        </button>
      </div>
    </Sheet>
  );
}
