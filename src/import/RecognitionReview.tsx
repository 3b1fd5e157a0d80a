// The review step of a screenshot import: what was read (how many messages, from whom), names
// for the group members the screenshots do not name, each screenshot's "识别详情", and on to
// the word repair and the distill screen.
import { useMemo, useState } from 'react';
import type { ParsedMessage } from '../core/records';
import { nameMember, reviewedChat, unnamedMembers, withoutUnnamed, type RecognisedScreen } from './review';
import { RecognitionDetail } from './RecognitionDetail';
import { rankSenders } from '../chatlog/senders';
import { renameProblem } from '../distill';

interface Props {
  screens: readonly RecognisedScreen[];
  imageUrl: (index: number) => string | undefined;
  busy: boolean;
  canUndo: boolean;
  onChange: (screens: RecognisedScreen[]) => void;
  onUndo: () => void;
  onContinue: (messages: ParsedMessage[]) => void;
  onRestart: () => void;
}

export function RecognitionReview({ screens, imageUrl, busy, canUndo, onChange, onUndo, onContinue, onRestart }: Props) {
  const [detail, setDetail] = useState<number>();
  const chat = useMemo(() => reviewedChat(screens), [screens]);
  const unnamed = useMemo(() => unnamedMembers(screens), [screens]);
  const counts = useMemo(() => {
    const by = new Map<string, number>();
    for (const m of chat.messages) by.set(m.sender, (by.get(m.sender) ?? 0) + 1);
    return rankSenders(chat.messages).map((s) => `${s}（${by.get(s)} 条）`);
  }, [chat]);
  const left = unnamed.reduce((n, u) => n + u.count, 0);

  return (
    <section aria-label="核对识别结果" className="space-y-3 rounded-xl border border-stone-200 bg-white p-3 text-sm dark:border-stone-700 dark:bg-stone-900">
      <h2 className="font-medium">核对识别结果</h2>
      <p className="text-stone-700 dark:text-stone-200" data-testid="review-summary">
        识别出 {chat.messages.length} 条消息：{counts.join('、')}
      </p>

      {unnamed.length > 0 && (
        <div className="space-y-2 rounded-lg bg-amber-50 p-2.5 text-stone-800 dark:bg-amber-950/40 dark:text-stone-100">
          <p className="text-xs leading-relaxed">
            这个群的截图上没有显示昵称，有 {unnamed.length} 位成员认不出名字（按头像区分）。给 TA 们起个名字；没起名字的消息不会导入。
          </p>
          <ul className="space-y-2">
            {unnamed.map((u) => (
              <MemberName key={u.name} member={u} screens={screens} imageUrl={imageUrl} onName={(name) => onChange(nameMember(screens, u.name, name))} />
            ))}
          </ul>
        </div>
      )}

      <div className="flex flex-wrap gap-2">
        {screens.map((s, i) => (
          <button
            key={s.index}
            type="button"
            onClick={() => setDetail(i)}
            aria-label={`第 ${i + 1} 张的识别详情`}
            className="relative h-20 w-20 overflow-hidden rounded-lg border border-stone-200 dark:border-stone-700"
          >
            <img src={imageUrl(s.index)} alt="" className="h-full w-full object-cover object-top" />
            <span className="absolute inset-x-0 bottom-0 bg-black/65 py-0.5 text-center text-[11px] text-white">识别详情</span>
          </button>
        ))}
      </div>

      <div className="flex flex-wrap gap-2">
        <button
          type="button"
          disabled={busy || chat.messages.length === left}
          onClick={() => onContinue(withoutUnnamed(chat.messages))}
          className="flex-1 rounded-xl bg-brand-fill py-3 text-sm font-medium text-white disabled:opacity-40"
        >
          {busy ? '处理中…' : left ? `下一步（${left} 条没起名字的消息不导入）` : '下一步'}
        </button>
        <button type="button" disabled={busy} onClick={onRestart} className="rounded-xl border border-stone-300 px-3 text-xs disabled:opacity-40 dark:border-stone-600">
          重新选择截图
        </button>
      </div>

      {detail !== undefined && (
        <RecognitionDetail
          screens={screens}
          imageUrl={imageUrl}
          start={detail}
          canUndo={canUndo}
          onChange={onChange}
          onUndo={onUndo}
          onClose={() => setDetail(undefined)}
        />
      )}
    </section>
  );
}

function MemberName({
  member,
  screens,
  imageUrl,
  onName,
}: {
  member: ReturnType<typeof unnamedMembers>[number];
  screens: readonly RecognisedScreen[];
  imageUrl: (index: number) => string | undefined;
  onName: (name: string) => void;
}) {
  const [name, setName] = useState('');
  const problem = name.trim() ? renameProblem(name) : undefined;
  const shot = member.at ? screens[member.at.screen] : undefined;
  const face = member.at && shot ? shot.layout.messages[member.at.message].avatarBox : undefined;
  const url = shot ? imageUrl(shot.index) : undefined;
  return (
    <li>
      <form
        className="flex items-center gap-2"
        onSubmit={(e) => {
          e.preventDefault();
          if (name.trim() && !problem) onName(name);
        }}
      >
        {face && shot && url ? (
          // The avatar, cut out of the screenshot: the picture scaled so that the avatar fills the square.
          <span
            aria-hidden
            className="h-9 w-9 shrink-0 rounded"
            style={{
              backgroundImage: `url(${url})`,
              backgroundSize: `${(100 * shot.width) / (face.x1 - face.x0)}% ${(100 * shot.height) / (face.y1 - face.y0)}%`,
              backgroundPosition: `${(100 * face.x0) / Math.max(1, shot.width - (face.x1 - face.x0))}% ${(100 * face.y0) / Math.max(1, shot.height - (face.y1 - face.y0))}%`,
            }}
          />
        ) : (
          <span aria-hidden className="h-9 w-9 shrink-0 rounded bg-stone-300 dark:bg-stone-600" />
        )}
        <span className="w-24 shrink-0 text-xs">
          {member.name}
          <br />
          <span className="text-stone-600 dark:text-stone-300">{member.count} 条</span>
        </span>
        <input
          value={name}
          onChange={(e) => setName(e.target.value)}
          maxLength={30}
          placeholder="TA 的名字"
          aria-label={`${member.name}的名字`}
          className="min-w-0 flex-1 rounded-lg border border-stone-300 bg-white px-2 py-1.5 text-sm outline-none focus:border-brand-400 dark:border-stone-600 dark:bg-stone-950"
        />
        <button type="submit" disabled={!name.trim() || Boolean(problem)} className="rounded-lg bg-brand-fill px-3 py-1.5 text-xs font-medium text-white disabled:opacity-40">
          确定
        </button>
      </form>
      {problem && <p className="mt-1 text-xs text-danger">{problem}</p>}
    </li>
  );
}
