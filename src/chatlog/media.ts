// What a message holds besides typed words: the bracket markers every layout (and the
// recognised screenshots) turn pictures, voice, transfers and shared cards into. A shared card
// keeps its title after the marker ("[链接] 周末露营装备清单", "[文件] 报价单.pdf"): it tells
// what was shared, yet the title is someone else's text, never the sender's own words.

/** Markers that stand alone: nothing of the item but its kind is text. */
export const MEDIA_MARKERS: ReadonlySet<string> = new Set([
  '[图片]', '[语音]', '[视频]', '[表情]', '[动画表情]', '[红包]', '[转账]', '[通话]', '[语音通话]', '[视频通话]', '[撤回]',
  '[Photo]', '[Sticker]',
]);

/** Cards whose title follows the marker. */
export const CARD_KINDS = ['链接', '文件', '小程序', '音乐', '视频号', '公众号', '位置', '名片', '聊天记录'] as const;
export type CardKind = (typeof CARD_KINDS)[number];

const CARD = new RegExp(`^\\[(${CARD_KINDS.join('|')})\\](?:[ \\t]+(\\S[^\\n]*))?$`);

/** "[链接] 标题" for a shared card; the bare marker when the title is unknown. */
export function cardContent(kind: CardKind, title?: string): string {
  const t = title?.replace(/\s+/g, ' ').trim();
  return t ? `[${kind}] ${t}` : `[${kind}]`;
}

/** The kind and title of a card message, or undefined when the content is something else. */
export function readCard(content: string): { kind: CardKind; title?: string } | undefined {
  const m = CARD.exec(content.trim());
  if (!m) return undefined;
  return { kind: m[1] as CardKind, ...(m[2] ? { title: m[2].trim() } : {}) };
}

/**
 * Whether a message is something sent or shared (a picture, a bare voice message, a transfer,
 * a card with its title) rather than the sender's own words: such messages say nothing of how
 * the person writes, and never serve as their reply. A voice message's transcript and a red
 * packet's own wish ("[语音]\n…", "[红包]\n…") are their words.
 */
export function isSharedItem(content: string): boolean {
  const t = content.trim();
  return MEDIA_MARKERS.has(t) || readCard(t) !== undefined;
}
