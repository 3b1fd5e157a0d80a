// The participants of the imported chat, ranked, to choose whom to clone; each can be renamed
// (a name another participant has merges the two) or left out as not a person.
import { useState } from 'react';
import { Circle, CircleCheck, Pencil, Undo2 } from 'lucide-react';
import type { ChatEdits, ParsedMessage } from '../core/records';
import { avatarChar, sampleGrade } from './session';
import { dropParticipant, noticeCount, renameParticipant, restoreParticipant } from './chatEdits';

interface Props {
  messages: readonly ParsedMessage[];
  edits: ChatEdits;
  participants: readonly string[];
  counts: ReadonlyMap<string, number>;
  selected: string;
  disabled: boolean;
  onSelect: (name: string) => void;
  onEdit: (edits: ChatEdits) => void;
}

export function ParticipantList(props: Props) {
  const [editing, setEditing] = useState<string>();
  const notices = noticeCount(props.messages);
  return (
    <div className="space-y-2">
      <ul className="space-y-2" aria-label="参与者">
        {props.participants.map((name) => (
          <li key={name} className="space-y-2">
            <div className="flex items-stretch gap-2">
              <ParticipantCard
                name={name}
                count={props.counts.get(name) ?? 0}
                selected={name === props.selected}
                disabled={props.disabled}
                onSelect={() => props.onSelect(name)}
              />
              <button
                type="button"
                aria-label={`编辑「${name}」`}
                disabled={props.disabled}
                onClick={() => setEditing(editing === name ? undefined : name)}
                className="flex w-11 shrink-0 items-center justify-center rounded-2xl border border-stone-200 bg-white text-stone-500 disabled:opacity-40 dark:border-stone-700 dark:bg-stone-900 dark:text-stone-400"
              >
                <Pencil size={16} aria-hidden />
              </button>
            </div>
            {editing === name && (
              <NameEditor
                name={name}
                others={props.participants.filter((n) => n !== name)}
                onCancel={() => setEditing(undefined)}
                onRename={(to) => {
                  props.onEdit(renameParticipant(props.messages, props.edits, name, to));
                  if (props.selected === name) props.onSelect(to.trim());
                  setEditing(undefined);
                }}
                onDrop={() => {
                  props.onEdit(dropParticipant(props.edits, name));
                  setEditing(undefined);
                }}
              />
            )}
          </li>
        ))}
      </ul>

      {props.edits.dropped.length > 0 && (
        <p className="flex flex-wrap items-center gap-x-2 gap-y-1 text-xs text-stone-500 dark:text-stone-400">
          已去掉（不参与蒸馏）：
          {props.edits.dropped.map((name) => (
            <button
              key={name}
              type="button"
              disabled={props.disabled}
              onClick={() => props.onEdit(restoreParticipant(props.edits, name))}
              className="inline-flex items-center gap-1 rounded-full border border-stone-300 px-2 py-0.5 dark:border-stone-600"
              aria-label={`恢复「${name}」`}
            >
              {name}
              <Undo2 size={12} aria-hidden />
            </button>
          ))}
        </p>
      )}

      {notices > 0 && (
        <label className="flex items-center gap-2 text-xs text-stone-600 dark:text-stone-300">
          <input
            type="checkbox"
            checked={!props.edits.keepNotices}
            disabled={props.disabled}
            onChange={(e) => props.onEdit({ ...props.edits, keepNotices: !e.target.checked })}
            className="h-4 w-4 accent-brand-500"
          />
          去掉 {notices} 条系统提示（撤回、拍一拍、入群等，不是人说的话）
        </label>
      )}
    </div>
  );
}

function NameEditor(props: { name: string; others: readonly string[]; onRename: (to: string) => void; onDrop: () => void; onCancel: () => void }) {
  const [value, setValue] = useState(props.name);
  const to = value.trim();
  const merges = props.others.includes(to);
  return (
    <form
      className="space-y-2 rounded-2xl border border-stone-200 bg-stone-50 p-3 text-sm dark:border-stone-700 dark:bg-stone-800/60"
      onSubmit={(e) => {
        e.preventDefault();
        if (to) props.onRename(to);
      }}
    >
      <label className="block text-xs text-stone-500 dark:text-stone-400">
        改名，或填另一位参与者的名字把两人合并
        <input
          value={value}
          onChange={(e) => setValue(e.target.value)}
          maxLength={40}
          list="participant-names"
          aria-label={`「${props.name}」的新名字`}
          className="mt-1 w-full rounded-lg border border-stone-300 bg-white px-2 py-1.5 text-sm text-stone-800 outline-none focus:border-brand-400 dark:border-stone-600 dark:bg-stone-900 dark:text-stone-100"
        />
      </label>
      <datalist id="participant-names">
        {props.others.map((n) => (
          <option key={n} value={n} />
        ))}
      </datalist>
      <div className="flex flex-wrap gap-2">
        <button type="submit" disabled={!to || to === props.name} className="rounded-full bg-brand-fill px-3 py-1 text-xs font-medium text-white disabled:opacity-40">
          {merges ? `合并到「${to}」` : '保存名字'}
        </button>
        <button type="button" onClick={props.onDrop} className="rounded-full border border-stone-300 px-3 py-1 text-xs dark:border-stone-600">
          不是人，去掉
        </button>
        <button type="button" onClick={props.onCancel} className="px-2 py-1 text-xs text-stone-500 dark:text-stone-400">
          取消
        </button>
      </div>
    </form>
  );
}

function ParticipantCard(props: { name: string; count: number; selected: boolean; disabled: boolean; onSelect: () => void }) {
  const grade = sampleGrade(props.count);
  return (
    <button
      type="button"
      onClick={props.onSelect}
      disabled={props.disabled}
      aria-pressed={props.selected}
      className={`flex min-w-0 flex-1 items-center gap-3 rounded-2xl border p-3 text-left transition disabled:opacity-60 ${
        props.selected
          ? 'border-brand-400 bg-brand-50 shadow-sm dark:border-brand-500 dark:bg-brand-700/20'
          : 'border-stone-200 bg-white dark:border-stone-700 dark:bg-stone-900'
      }`}
    >
      <span className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-gradient-to-br from-brand-300 to-accent text-lg font-semibold text-white">
        {avatarChar(props.name)}
      </span>
      <span className="min-w-0 flex-1">
        <span className="block truncate font-medium">{props.name}</span>
        <span className="flex items-center gap-2 text-xs text-stone-500 dark:text-stone-400">
          {props.count} 条发言
          {grade === 'low' && <span className="rounded-full bg-warning/15 px-2 py-0.5 text-warning">样本偏少</span>}
          {grade === 'good' && <span className="rounded-full bg-success/15 px-2 py-0.5 text-success">样本充足</span>}
        </span>
      </span>
      {props.selected ? (
        <CircleCheck size={24} aria-hidden className="shrink-0 fill-brand-500 text-white" />
      ) : (
        <Circle size={24} aria-hidden className="shrink-0 text-stone-300 dark:text-stone-600" />
      )}
    </button>
  );
}
