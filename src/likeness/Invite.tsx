// After the first replies of a new persona, the chat asks once whether the user wants to test it.
import { X } from 'lucide-react';
import type { Persona } from '../core/records';
import { useAppStore } from '../core/store';
import { testablePairs } from './testable';

/** Replies the persona gave before the invitation shows: enough to have an impression. */
export const INVITE_AFTER_REPLIES = 3;

export function shouldInvite(persona: Persona, replies: number): boolean {
  const likeness = persona.likeness;
  return Boolean(likeness) && testablePairs(persona) > 0 && !likeness!.results?.length && !likeness!.inviteClosed && replies >= INVITE_AFTER_REPLIES;
}

export function LikenessInvite({ persona, replies, onOpenTest }: { persona: Persona; replies: number; onOpenTest: () => void }) {
  if (!shouldInvite(persona, replies)) return null;
  const close = () => {
    const likeness = persona.likeness!;
    void Promise.resolve(useAppStore.getState().updatePersona({ ...persona, likeness: { ...likeness, inviteClosed: true } })).catch((error) =>
      console.warn('[store] 人设同步失败', error),
    );
  };
  return (
    <div role="status" className="flex items-center gap-2 bg-brand-50 px-4 py-2 text-sm text-brand-700 dark:bg-brand-700/30 dark:text-brand-100" data-testid="likeness-invite">
      <span className="min-w-0 flex-1">聊得像 TA 吗？用 TA 的真实回复测一测</span>
      <button type="button" className="shrink-0 rounded-full bg-brand-700 px-3 py-1 text-xs font-medium text-white" onClick={onOpenTest}>
        测一测像不像
      </button>
      <button type="button" aria-label="不再提示" className="shrink-0 rounded-full p-1 text-brand-700 dark:text-brand-100" onClick={close}>
        <X size={16} aria-hidden />
      </button>
    </div>
  );
}
