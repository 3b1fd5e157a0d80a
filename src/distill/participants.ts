// Who may be distilled. Recognised screenshots name the user "我" and the other side from the
// title bar or the group's name labels; the user may correct those names before distilling.
import type { ImportSource, ParsedMessage } from '../core/records';
import { SELF_NAME } from '../chatlog';

/** The participant chosen at first: from screenshots the other side, since the user rarely clones themself. */
export function initialParticipant(participants: readonly string[], source: ImportSource): string | undefined {
  if (source === 'screenshot') return participants.find((p) => p !== SELF_NAME) ?? participants[0];
  return participants[0];
}

/** Why a new name cannot be taken, or undefined when it can. */
export function renameProblem(name: string): string | undefined {
  const trimmed = name.trim();
  if (!trimmed) return '名字不能为空';
  if (trimmed === SELF_NAME) return '“我”是你自己，请换一个名字';
  if (trimmed.length > 30) return '名字最多 30 个字';
  return undefined;
}

/** The messages with every message of `from` said by `to` instead. */
export function renameSender(messages: readonly ParsedMessage[], from: string, to: string): ParsedMessage[] {
  const name = to.trim();
  return messages.map((m) => (m.sender === from ? { ...m, sender: name } : m));
}
