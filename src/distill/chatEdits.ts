// The imported chat as the user corrected it: renamed and merged participants, lines of
// non-persons and system notices left out, and the range of recent messages to distil.
import type { ChatEdits, ParsedMessage } from '../core/records';

export const NO_EDITS: ChatEdits = { renames: {}, dropped: [], keepNotices: false };

/** Ranges offered besides the whole chat; 200 is the largest chat distilled in one call. */
export const RECENT_CHOICES = [200, 500, 1000, 2000, 5000] as const;

// Lines 微信 itself writes into a chat; none of them says anything about how a person talks.
const NOTICE_PATTERNS: RegExp[] = [
  /撤回了一条消息$/,
  /^以下(是|为)新消息$/,
  /^以上是打招呼的内容$/,
  // "我拍了拍「李四」的肩膀": a name, the verb and the pat's own suffix, no sentence punctuation.
  /^[^，。？！?!,]{0,30}拍了拍[^，。？！?!,]{0,30}$/,
  /(加入|移出|退出)了群聊/,
  /修改群名为/,
  /成为新群主/,
  /^你已添加了.+，现在可以开始聊天了。?$/,
  /^.+开启了朋友验证/,
  /^消息已发出，但被对方拒收了。?$/,
  /^(以下|以上)内容(已|被)?(折叠|隐藏)/,
];
const NOTICE_SENDERS = new Set(['系统消息', '系统提示', '系统通知']);
/** Notices are one short line; a longer message that mentions "拍了拍" is a person talking. */
const NOTICE_MAX_LENGTH = 60;

export function isSystemNotice(message: ParsedMessage): boolean {
  if (NOTICE_SENDERS.has(message.sender.trim())) return true;
  const text = message.content.trim();
  if (!text || text.length > NOTICE_MAX_LENGTH || text.includes('\n')) return false;
  return NOTICE_PATTERNS.some((p) => p.test(text));
}

export function readEdits(edits: ChatEdits | undefined): ChatEdits {
  if (!edits) return NO_EDITS;
  return {
    renames: typeof edits.renames === 'object' && edits.renames ? edits.renames : {},
    dropped: Array.isArray(edits.dropped) ? edits.dropped : [],
    keepNotices: edits.keepNotices === true,
    ...(typeof edits.recent === 'number' && edits.recent > 0 ? { recent: Math.floor(edits.recent) } : {}),
  };
}

const nameOf = (edits: ChatEdits, sender: string): string =>
  Object.prototype.hasOwnProperty.call(edits.renames, sender) ? edits.renames[sender] : sender;

/** Every message with its corrected sender, people only; the range is not applied yet. */
export function correctedMessages(messages: readonly ParsedMessage[], edits: ChatEdits): ParsedMessage[] {
  const dropped = new Set(edits.dropped);
  const out: ParsedMessage[] = [];
  for (const m of messages) {
    if (!edits.keepNotices && isSystemNotice(m)) continue;
    const sender = nameOf(edits, m.sender);
    if (dropped.has(sender)) continue;
    out.push(sender === m.sender ? m : { ...m, sender });
  }
  return out;
}

/** The messages a distillation is given: corrected, then cut to the most recent ones chosen. */
export function workingMessages(messages: readonly ParsedMessage[], edits: ChatEdits | undefined): ParsedMessage[] {
  const e = readEdits(edits);
  const corrected = correctedMessages(messages, e);
  return e.recent && e.recent < corrected.length ? corrected.slice(-e.recent) : corrected;
}

export const noticeCount = (messages: readonly ParsedMessage[]): number => messages.filter(isSystemNotice).length;

/**
 * Gives the participant now called `from` the name `to`. When `to` is another participant's
 * name, both become one. Renaming back to the imported name removes the rename.
 */
export function renameParticipant(messages: readonly ParsedMessage[], edits: ChatEdits, from: string, to: string): ChatEdits {
  const name = to.trim();
  if (!name || name === from) return edits;
  const renames = { ...edits.renames };
  const originals = new Set(messages.map((m) => m.sender));
  for (const original of originals) {
    if (nameOf(edits, original) !== from) continue;
    if (original === name) delete renames[original];
    else renames[original] = name;
  }
  return { ...edits, renames };
}

export const dropParticipant = (edits: ChatEdits, name: string): ChatEdits =>
  edits.dropped.includes(name) ? edits : { ...edits, dropped: [...edits.dropped, name] };

export const restoreParticipant = (edits: ChatEdits, name: string): ChatEdits => ({
  ...edits,
  dropped: edits.dropped.filter((n) => n !== name),
});

/** Range choices for a chat of `total` corrected messages: the sizes below it. */
export const recentChoices = (total: number): number[] => RECENT_CHOICES.filter((n) => n < total);
