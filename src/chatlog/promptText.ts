// Parsed messages rendered as prompt text for the distillation requests.
import type { ParsedMessage } from '../core/records';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** Renders messages as prompt text: "{sender} {time}\n{content}" or "{sender}：\n{content}". */
export function formatMessagesForPrompt(messages: readonly ParsedMessage[]): string {
  if (!Array.isArray(messages)) return '';
  const parts: string[] = [];
  for (const m of messages) {
    const sender = textOf(m?.sender);
    const time = textOf(m?.time);
    const content = textOf(m?.content);
    parts.push(time ? `${sender} ${time}\n${content}` : `${sender}：\n${content}`);
  }
  return parts.join('\n\n');
}
