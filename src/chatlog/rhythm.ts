// How one person writes, measured from an imported chat: how many messages a turn, how long they
// are, how fast the person answers, how they end a message, their laughter, fillers and 微信 emoji.
// The figures go with the persona, into the distillation prompt and into the chat's pacing.
import type { ParsedMessage, PersonaRhythm } from '../core/records';
import { isSharedItem } from './media';
import { BRACKET_PLACEHOLDERS, isMostlyPlaceholders } from './scrub/placeholders';

export const LAUGHTER = /(?:哈{2,}|呵{2,}|嘿{2,}|嘻{2,}|hhh+|233+|笑死|xswl)/i;
export const FILLERS = ['哈哈哈', '哈哈', '嗯嗯', '嗯', '啊啊', '啊', '哦哦', '哦', '噢', '呃', 'emmm', '额', '好吧', '好的', '嘿嘿', '嘻嘻', '呜呜', '啦', '呀', '哇', '诶', '欸', '害', '行吧', '就是说'];
export const EMOJI_CODE = /\[[\u4e00-\u9fa5A-Za-z]{1,4}\]/g;
const END_PUNCT = /[。.！!？?~～…]$/;

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Minutes since the epoch for a full date and time, or since midnight for a bare time. */
export function timeMinutes(time: string | undefined): { minutes: number; dated: boolean } | undefined {
  if (!time) return undefined;
  const full = /(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?\s+(\d{1,2}):(\d{2})/.exec(time);
  if (full) {
    const [, y, mo, d, h, mi] = full.map(Number);
    return { minutes: Date.UTC(y, mo - 1, d, h, mi) / 60000, dated: true };
  }
  const bare = /(?:^|\s)(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(time.trim());
  return bare ? { minutes: Number(bare[1]) * 60 + Number(bare[2]), dated: false } : undefined;
}

function top(counts: Map<string, number>, n: number): { text: string; count: number }[] {
  return [...counts]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, n)
    .map(([text, count]) => ({ text, count }));
}

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

export function measureRhythm(messages: readonly ParsedMessage[], target: string): PersonaRhythm | undefined {
  const own: string[] = [];
  const turns: number[] = [];
  const replyMinutes: number[] = [];
  let run = 0;
  let lastOther: ParsedMessage | undefined;
  for (const m of messages) {
    if (m.sender !== target) {
      if (run) turns.push(run);
      run = 0;
      lastOther = m;
      continue;
    }
    const text = m.content.trim();
    // Shared items and masked data ("[银行卡号]") are not how the person writes.
    if (!text || isSharedItem(text) || isMostlyPlaceholders(text)) continue;
    if (run === 0 && lastOther) {
      const a = timeMinutes(lastOther.time);
      const b = timeMinutes(m.time);
      if (a && b && a.dated === b.dated) {
        let gap = b.minutes - a.minutes;
        if (!a.dated && gap < 0) gap += 24 * 60;
        // Gaps over half a day are a new conversation, not a slow answer.
        if (gap >= 0 && gap <= 12 * 60) replyMinutes.push(gap);
      }
    }
    own.push(text);
    run += 1;
  }
  if (run) turns.push(run);
  if (own.length === 0) return undefined;

  const fillers = new Map<string, number>();
  const emojis = new Map<string, number>();
  let period = 0;
  let bare = 0;
  let laughs = 0;
  for (const text of own) {
    if (text.endsWith('。')) period += 1;
    if (!END_PUNCT.test(text.replace(EMOJI_CODE, '').trim())) bare += 1;
    if (LAUGHTER.test(text)) laughs += 1;
    // The longest filler at each place counts once ("哈哈哈" is not also "哈哈").
    for (const filler of FILLERS) {
      if (text === filler || (filler.length > 1 && text.includes(filler) && !FILLERS.some((f) => f.length > filler.length && f.includes(filler) && text.includes(f)))) {
        fillers.set(filler, (fillers.get(filler) ?? 0) + 1);
      }
    }
    for (const code of text.match(EMOJI_CODE) ?? []) {
      // Markers the import puts in place of media, and the scrub's placeholders, are not emoji.
      if (!isSharedItem(code) && !BRACKET_PLACEHOLDERS.has(code)) emojis.set(code, (emojis.get(code) ?? 0) + 1);
    }
  }
  const n = own.length;
  return {
    sampleMessages: n,
    messagesPerTurn: round(n / Math.max(1, turns.length), 1),
    medianLength: Math.round(median(own.map((t) => t.length))),
    ...(replyMinutes.length >= 3 ? { replySeconds: Math.round(median(replyMinutes) * 60) } : {}),
    endsWithPeriod: round(period / n, 2),
    endsBare: round(bare / n, 2),
    laughter: round(laughs / n, 2),
    fillers: top(fillers, 5),
    emojis: top(emojis, 8),
  };
}

/** Lines for the distillation prompt. */
export function describeRhythm(r: PersonaRhythm): string {
  const parts = [
    `平均每轮连发 ${r.messagesPerTurn} 条消息，每条中位 ${r.medianLength} 个字`,
    `${Math.round(r.endsBare * 100)}% 的消息句末不带标点，${Math.round(r.endsWithPeriod * 100)}% 以句号结尾`,
    `${Math.round(r.laughter * 100)}% 的消息带笑声`,
  ];
  if (r.replySeconds !== undefined) parts.push(`通常 ${formatSeconds(r.replySeconds)} 内回复`);
  if (r.fillers.length) parts.push(`常用语气词：${r.fillers.map((f) => `${f.text}(${f.count})`).join('、')}`);
  if (r.emojis.length) parts.push(`常用表情：${r.emojis.map((e) => `${e.text}(${e.count})`).join('、')}`);
  return parts.join('；') + '。';
}

export function formatSeconds(seconds: number): string {
  if (seconds < 60) return `${seconds} 秒`;
  if (seconds < 3600) return `${Math.round(seconds / 60)} 分钟`;
  return `${round(seconds / 3600, 1)} 小时`;
}

export interface RhythmPacing {
  /** Pause between two bubbles of one reply. */
  bubblePauseMs: number;
  /** Reveal speed of the streamed text. */
  charsPerSecond: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The chat's pacing from the person's figures, within bounds that stay pleasant to read: someone
 * who fires off short messages gets short pauses and quick typing, a writer of long messages the
 * other way.
 */
export function rhythmPacing(r: PersonaRhythm | undefined): RhythmPacing | undefined {
  if (!r) return undefined;
  const slowAnswers = r.replySeconds !== undefined && r.replySeconds > 300 ? 1.25 : 1;
  return {
    bubblePauseMs: Math.round(clamp((350 + r.medianLength * 35) * slowAnswers, 300, 2500)),
    charsPerSecond: round(clamp(45 - r.medianLength * 0.6, 15, 45) / slowAnswers, 1),
  };
}
