// What the home list shows: search, order, row contents, relative times and avatar gradients.
import { displayedText, type ChatMessage, type Persona } from '../core/records';
import { isBuiltinPersona, type ConversationSummary } from '../core/storage';

/** What the list knows of a persona's conversation: its time, its last message and how many (never all of them). */
export type ListedConversation = Pick<ConversationSummary, 'updatedAt' | 'last' | 'count'>;

export { AVATAR_GRADIENTS, gradientIndex } from '../ui/avatarColors';

const MINUTE = 60_000;

/** "刚刚", "{m} 分钟前", "{h} 小时前", "{d} 天前", or MM/DD after a week; "" without a time. */
export function formatRelativeTime(t: number | undefined, now = Date.now()): string {
  if (!t) return '';
  const m = Math.floor((now - t) / MINUTE);
  if (m < 1) return '刚刚';
  if (m < 60) return `${m} 分钟前`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h} 小时前`;
  const d = Math.floor(h / 24);
  if (d < 7) return `${d} 天前`;
  return new Date(t).toLocaleDateString('zh-CN', { month: '2-digit', day: '2-digit' });
}

export function matchesSearch(persona: Persona, query: string): boolean {
  if (!query.trim()) return true;
  const q = query.toLowerCase();
  const fields = [persona.name, persona.profile?.summary, persona.profile?.identity];
  return fields.some((f) => typeof f === 'string' && f.toLowerCase().includes(q));
}

export function lastActivity(persona: Persona, conversation: ListedConversation | undefined): number {
  return conversation?.updatedAt ? conversation.updatedAt : persona.createdAt;
}

/** Pinned first, then latest activity first; ties keep the list's order. */
export function sortPersonas(personas: readonly Persona[], conversations: Record<string, ListedConversation>): Persona[] {
  return personas
    .map((persona, index) => ({ persona, index, key: lastActivity(persona, conversations[persona.id]) }))
    .sort((a, b) => Number(!!b.persona.pinned) - Number(!!a.persona.pinned) || b.key - a.key || a.index - b.index)
    .map((e) => e.persona);
}

export function shownPersonas(
  personas: readonly Persona[],
  conversations: Record<string, ListedConversation>,
  query: string,
): Persona[] {
  return sortPersonas(
    personas.filter((p) => matchesSearch(p, query)),
    conversations,
  );
}

export interface RowInfo {
  preview?: string;
  time?: number;
  count?: number;
}

/**
 * The last message as the list shows it: the user's own text, or the last bubble of a reply, so
 * the separators between a reply's bubbles never show.
 */
function previewOf(message: ChatMessage): string {
  const text = displayedText(message);
  if (message.role === 'user') return `我：${text}`;
  const parts = text.split(/\|{1,3}/).filter((part) => part.trim() !== '');
  return parts[parts.length - 1] ?? '';
}

export function rowInfo(conversation: ListedConversation | undefined): RowInfo {
  if (!conversation) return {};
  return {
    preview: conversation.last ? previewOf(conversation.last) : undefined,
    time: conversation.updatedAt,
    count: conversation.count,
  };
}

export function splitOwnAndBuiltin(personas: readonly Persona[]): { own: Persona[]; builtin: Persona[] } {
  const own: Persona[] = [];
  const builtin: Persona[] = [];
  for (const p of personas) (isBuiltinPersona(p.id) ? builtin : own).push(p);
  return { own, builtin };
}

export type GateOutcome = { toast: string; to: '/settings' } | { to: string };

export const SIGN_IN_FIRST = '请先在「设置」中登录账号';
export const SIGN_IN_TO_OPEN = '请先登录账号';
export const NO_CREDIT = '免费额度已用完,请配置 API Key';

/** Where "create" leads: sign-in first, then a key or free credit, then the import. */
export function createGate(signedIn: boolean, canChat: boolean): GateOutcome {
  if (!signedIn) return { toast: SIGN_IN_FIRST, to: '/settings' };
  if (!canChat) return { toast: NO_CREDIT, to: '/settings' };
  return { to: '/import' };
}

export function openGate(signedIn: boolean, canChat: boolean, personaId: string): GateOutcome {
  if (!signedIn) return { toast: SIGN_IN_TO_OPEN, to: '/settings' };
  if (!canChat) return { toast: NO_CREDIT, to: '/settings' };
  return { to: `/chat/${personaId}` };
}
