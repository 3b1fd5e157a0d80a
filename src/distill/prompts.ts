// Prompt builders of the distillation requests.
import type { ParsedMessage } from '../core/records';
import { formatMessagesForPrompt, hasPlaceholder, selectReplyExamples } from '../chatlog';
import { DISTILL_SYSTEM_PROMPT, SKETCH_SYSTEM_OPENING } from './distillPrompt';

export { DISTILL_SYSTEM_PROMPT, SKETCH_SYSTEM_OPENING };

export interface PromptPair {
  system: string;
  user: string;
}

/** How many of the target's longest messages anchor the synthesis stage. */
export const REPRESENTATIVE_COUNT = 30;

const SYNTHESIS_NOTE =
  '\n\n【本次为综合阶段】你将收到多段人物特征速写（来自不同时间段的聊天记录分析）+ 少量代表性原始对话。请综合所有速写信息，提炼出完整、一致的人设 JSON。若速写之间有矛盾，以高频出现的特征为准。examples 从代表性原始对话中真实摘录，同样需覆盖至少 3 种情绪场景。';

/** The single-stage request: the whole chat (at most 200 messages) plus pre-sampled reply pairs. */
export function buildDistillPrompts(messages: readonly ParsedMessage[], target: string): PromptPair {
  const pairs = selectReplyExamples(messages, target, 10);
  const pairText = pairs.length
    ? `\n\n以下是预采样的真实对话对（input=对方说，reply=${target} 回复）。请从中挑选最具代表性的 5-8 条放入 examples 字段，务必覆盖至少 3 种情绪场景（开心/敷衍/调侃/认真），也可自行从聊天记录中另选更合适的：\n` +
      pairs.map((p, i) => `${i + 1}. 对方："${p.input}" → ${target}："${p.reply}"`).join('\n')
    : '';
  const formatted = formatMessagesForPrompt(messages);
  return {
    system: DISTILL_SYSTEM_PROMPT,
    user:
      `目标人物：${target}\n\n以下是 ${target} 与他人的真实微信聊天记录。请重点观察 ${target} 的说话方式（句式长短、语气词、网络梗、表情习惯、回复节奏），同时参考他人发言理解语境：\n\n` +
      `${formatted}${pairText}\n\n` +
      `请分析 ${target} 的聊天指纹并输出上述 JSON。记住：目标是让 AI 回复时像 TA 本人在聊微信，而不是一个 AI 在模仿 TA。生成后请按自检清单核对再输出最终 JSON。`,
  };
}

/** One plain-text sketch request over a fragment of at most 100 messages. */
export function buildSketchPrompts(fragment: readonly ParsedMessage[], target: string): PromptPair {
  return {
    system:
      `${SKETCH_SYSTEM_OPENING}从下面这段聊天记录中，提取目标人物"${target}"的说话特征速写。\n\n` +
      '输出 200-400 字的纯文本描述（不要 JSON、不要 markdown 代码块），涵盖：\n1. 语气基调与情绪表达习惯\n2. 常用词、口头禅、网络梗\n3. 句式长短与回复节奏（是否爱连发多条）\n4. 敷衍场景 vs 认真场景的表现差异\n5. 标点、emoji、语气词使用特征\n\n' +
      `只描述可观察到的特征，不编造背景。聚焦"${target}"本人，不要泛泛描述他人。`,
    user: `目标人物：${target}\n\n以下是包含 ${target} 的一段聊天记录：\n\n${formatMessagesForPrompt(fragment)}\n\n请提取 ${target} 的说话特征速写（纯文本，200-400 字）。`,
  };
}

/** The synthesis request over every sketch obtained and a few real exchanges. */
export function buildSynthesisPrompts(
  sketches: readonly string[],
  representatives: readonly ParsedMessage[],
  target: string,
): PromptPair {
  const sketchText = sketches.map((s, i) => `【片段 ${i + 1} 速写】\n${s}`).join('\n\n');
  const repText = representatives.length
    ? `\n\n【代表性原始对话】\n${formatMessagesForPrompt(representatives)}`
    : '';
  return {
    system: DISTILL_SYSTEM_PROMPT + SYNTHESIS_NOTE,
    user:
      `目标人物：${target}\n\n以下是 ${target} 的多段特征速写（来自不同时间段的聊天记录分析）：\n\n${sketchText}${repText}\n\n` +
      `请综合以上信息，输出 ${target} 的完整人设 JSON。生成后请按自检清单核对再输出最终 JSON。`,
  };
}

/**
 * The target's longest messages (longer than 5 code units), each with the other side's message
 * just before it, in text order.
 */
export function pickRepresentativeMessages(
  messages: readonly ParsedMessage[],
  target: string,
  count = REPRESENTATIVE_COUNT,
): ParsedMessage[] {
  const candidates: number[] = [];
  // A masked message is no real exchange to copy into the examples.
  messages.forEach((m, i) => {
    if (m.sender === target && m.content.length > 5 && !hasPlaceholder(m.content)) candidates.push(i);
  });
  // Stable by index on equal length: the earlier message wins.
  candidates.sort((a, b) => messages[b].content.length - messages[a].content.length || a - b);
  const taken = new Set<number>();
  for (const i of candidates.slice(0, Math.max(0, count))) {
    taken.add(i);
    if (i > 0 && messages[i - 1].sender !== target && !hasPlaceholder(messages[i - 1].content)) taken.add(i - 1);
  }
  return [...taken].sort((a, b) => a - b).map((i) => messages[i]);
}
