import { useState, type ReactNode } from 'react';
import { FileJson, ImageDown } from 'lucide-react';
import type { Persona, PersonaRhythm } from '../core/records';
import { formatSeconds } from '../chatlog/rhythm';
import { avatarSource } from '../ui/avatarColors';
import { codeLoadFailed } from '../ui/lazyCode';
import { Sheet } from '../ui/Sheet';
import { cardView } from '../core/cards/toPersona';
import { focusOnMount } from '../ui/focus';
import { inputMethodKey } from '../ui/keys';

/** The card files' code is fetched when a card is first saved: it is no part of opening the chat. */
const exportPersonaCard = (persona: Persona, kind: 'png' | 'json') =>
  import('../ui/personaCardFile').then(
    (m) => m.exportPersonaCard(persona, kind),
    codeLoadFailed,
  );

export interface PersonaProfileSheetProps {
  persona: Persona;
  onClose: () => void;
  onRename?: (name: string) => void;
  /** Shown at the end of the sheet (what the persona remembers of this conversation). */
  children?: ReactNode;
}

const MAX_EXAMPLES = 5;

function ProfileSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="mt-4" data-section={title}>
      <h3 className="mb-1.5 text-xs font-semibold text-stone-400">{title}</h3>
      {children}
    </section>
  );
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Simplified Chinese numeric date, e.g. 2025/3/5. */
export function formatDate(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

const hasDate = (ts: unknown): ts is number => typeof ts === 'number' && Number.isFinite(ts) && ts > 0;

/** The new name to store, or undefined when editing should end without a change. */
export function renameTarget(current: string, edited: string): string | undefined {
  const name = edited.trim();
  return name && name !== current ? name : undefined;
}

const percent = (share: number) => `${Math.round(share * 100)}%`;

/** The person's measured way of writing, in one small card. */
function RhythmCard({ rhythm }: { rhythm: PersonaRhythm }) {
  const figures: [string, string][] = [
    ['每轮条数', String(rhythm.messagesPerTurn)],
    ['每条字数', String(rhythm.medianLength)],
    ['回复速度', rhythm.replySeconds === undefined ? '—' : formatSeconds(rhythm.replySeconds)],
    ['不带句末标点', percent(rhythm.endsBare)],
    ['句号结尾', percent(rhythm.endsWithPeriod)],
    ['带笑声', percent(rhythm.laughter)],
  ];
  const habits = [...rhythm.fillers, ...rhythm.emojis].slice(0, 8);
  return (
    <ProfileSection title="说话节奏">
      <div className="rounded-xl bg-stone-50 p-3 dark:bg-stone-800" data-testid="rhythm-card">
        <dl className="grid grid-cols-3 gap-x-2 gap-y-2 text-center">
          {figures.map(([label, value]) => (
            <div key={label}>
              <dt className="text-[11px] text-stone-400">{label}</dt>
              <dd className="text-sm font-semibold text-stone-800 dark:text-stone-100">{value}</dd>
            </div>
          ))}
        </dl>
        {habits.length > 0 && (
          <p className="mt-2 text-xs text-stone-500 dark:text-stone-400">常用：{habits.map((h) => `${h.text}×${h.count}`).join('　')}</p>
        )}
      </div>
    </ProfileSection>
  );
}


export function PersonaProfileSheet({ persona, onClose, onRename, children }: PersonaProfileSheetProps) {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const profile = persona.profile ?? ({} as Persona['profile']);

  const finish = () => {
    setEditing(false);
    const name = renameTarget(persona.name, draft);
    if (name !== undefined) onRename?.(name);
  };

  // An imported card shows what its author wrote, not a distilled profile.
  const card = cardView(persona);
  const textSections: Array<[string, string]> = card
    ? [...card.sections, ['作者的话', card.creatorNotes]]
    : [
        ['一句话人设', text(profile.summary)],
        ['关系定位', text(profile.relationship)],
        ['语气风格', text(profile.tone)],
        ['用词习惯', text(profile.vocabulary)],
      ];
  const tagSections: Array<[string, string[]]> = card
    ? [['标签', card.tags]]
    : [
        ['性格特征', texts(profile.personality)],
        ['表达习惯', texts(profile.habits)],
        ['口头禅', texts(profile.catchphrases)],
        ['擅长领域', texts(profile.expertise)],
        ['知识边界（不该涉及）', texts(profile.unknownAreas)],
      ];
  const examples = (Array.isArray(profile.examples) ? profile.examples : []).slice(0, MAX_EXAMPLES);

  return (
    <Sheet onClose={onClose} label="人设详情" testId="profile-backdrop" className="max-h-[85vh] overflow-y-auto px-5 pt-5">
        <div className="flex items-start gap-3">
          {avatarSource(persona) ? (
            <img alt="" aria-hidden="true" src={avatarSource(persona)} className="h-12 w-12 shrink-0 rounded-full object-cover" data-testid="profile-picture" />
          ) : (
            <div className="flex h-12 w-12 shrink-0 items-center justify-center rounded-full bg-brand-fill text-xl font-semibold text-white">{persona.name.charAt(0)}</div>
          )}
          <div className="min-w-0 flex-1">
            {editing ? (
              <div className="flex items-center gap-2">
                <input
                  ref={focusOnMount}
                  aria-label="名称"
                  value={draft}
                  className="min-w-0 flex-1 rounded-lg border border-stone-300 px-2 py-1 text-base outline-none focus:border-brand-400 dark:border-stone-600 dark:bg-stone-800 dark:text-stone-50"
                  onChange={(e) => setDraft(e.target.value)}
                  onKeyDown={(e) => {
                    // Enter that confirms an input-method composition belongs to the input method.
                    if (inputMethodKey(e.nativeEvent)) return;
                    if (e.key === 'Enter') {
                      e.preventDefault();
                      finish();
                    } else if (e.key === 'Escape') {
                      e.preventDefault();
                      e.stopPropagation();
                      setEditing(false);
                    }
                  }}
                />
                <button className="rounded-lg bg-brand-fill px-3 py-1 text-sm text-white" onClick={finish}>
                  保存
                </button>
              </div>
            ) : (
              <div className="flex items-center gap-1">
                <h2 className="truncate text-lg font-semibold text-stone-900 dark:text-stone-50">{persona.name}</h2>
                {onRename && (
                  <button
                    aria-label="重命名"
                    className="rounded p-1 text-sm"
                    onClick={() => {
                      setDraft(persona.name);
                      setEditing(true);
                    }}
                  >
                    {'\u270F\uFE0F'}
                  </button>
                )}
              </div>
            )}
            {!card && text(profile.identity) && <p className="truncate text-sm text-stone-500">{profile.identity}</p>}
          </div>
          <button aria-label="关闭" className="-mr-1 rounded-full px-2 text-2xl leading-none text-stone-400" onClick={onClose}>
            ×
          </button>
        </div>

        <div className="mt-3 flex flex-wrap gap-2 text-xs">
          {card ? (
            card.badges.map((badge, i) => (
              <span
                key={badge}
                data-badge=""
                className={i === 0 ? 'rounded-full bg-brand-50 px-2 py-0.5 text-brand-700 dark:bg-brand-700/30 dark:text-brand-100' : 'rounded-full bg-stone-100 px-2 py-0.5 text-stone-600 dark:bg-stone-800 dark:text-stone-300'}
              >
                {badge}
              </span>
            ))
          ) : (
            <>
              <span className="rounded-full bg-brand-50 px-2 py-0.5 text-brand-700 dark:bg-brand-700/30 dark:text-brand-100">{persona.source === 'screenshot' ? '截图来源' : '文本来源'}</span>
              <span className="rounded-full bg-stone-100 px-2 py-0.5 text-stone-600 dark:bg-stone-800 dark:text-stone-300">{persona.messageCount} 条样本</span>
            </>
          )}
          {/* 0 or a broken value is no creation time: "1970/1/1" or "NaN/NaN/NaN" would only mislead. */}
          {hasDate(persona.createdAt) && (
            <span className="rounded-full bg-stone-100 px-2 py-0.5 text-stone-600 dark:bg-stone-800 dark:text-stone-300" data-created="">
              {formatDate(persona.createdAt)}
            </span>
          )}
        </div>

        {textSections.map(
          ([title, value]) =>
            value && (
              <ProfileSection key={title} title={title}>
                <p className="whitespace-pre-wrap text-sm text-stone-700 dark:text-stone-200">{value}</p>
              </ProfileSection>
            ),
        )}
        {tagSections.map(
          ([title, tags]) =>
            tags.length > 0 && (
              <ProfileSection key={title} title={title}>
                <div className="flex flex-wrap gap-1.5">
                  {tags.map((tag, i) => (
                    <span key={i} className="rounded-md bg-stone-100 px-2 py-0.5 text-xs text-stone-700 dark:bg-stone-800 dark:text-stone-200">
                      {tag}
                    </span>
                  ))}
                </div>
              </ProfileSection>
            ),
        )}
        {persona.rhythm && <RhythmCard rhythm={persona.rhythm} />}
        {examples.length > 0 && (
          <ProfileSection title={card ? '对话示例' : '真实回复示例（few-shot 锚点）'}>
            <div className="space-y-2">
              {examples.map((ex, i) => (
                <div key={i} className="rounded-xl bg-stone-50 p-3 text-sm dark:bg-stone-800" data-example="">
                  <p className="whitespace-pre-wrap text-stone-500">对方：{text(ex?.input)}</p>
                  <p className="whitespace-pre-wrap text-stone-800 dark:text-stone-100">
                    {persona.name}：{text(ex?.reply)}
                  </p>
                </div>
              ))}
            </div>
          </ProfileSection>
        )}
        {children}
        <div className="mt-5 grid grid-cols-2 gap-2">
          <button
            type="button"
            className="flex h-10 items-center justify-center gap-1.5 rounded-xl bg-stone-100 text-sm text-stone-700 active:bg-stone-200 dark:bg-stone-800 dark:text-stone-200"
            onClick={() => void exportPersonaCard(persona, 'png')}
          >
            <ImageDown size={18} />
            导出角色卡
          </button>
          <button
            type="button"
            className="flex h-10 items-center justify-center gap-1.5 rounded-xl bg-stone-100 text-sm text-stone-700 active:bg-stone-200 dark:bg-stone-800 dark:text-stone-200"
            onClick={() => void exportPersonaCard(persona, 'json')}
          >
            <FileJson size={18} />
            导出 JSON
          </button>
        </div>
    </Sheet>
  );
}

export default PersonaProfileSheet;
