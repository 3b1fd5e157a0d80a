// Text measures shared by the context window and the rolling summary: the token estimate by
// character count and the topic words of a text.

// Only entries of two or more characters can ever match a topic word, the rest are kept for completeness.
export const STOP_WORDS: ReadonlySet<string> = new Set([
  '的', '了', '是', '在', '我', '你', '他', '她', '们', '个', '这', '那', '就', '都', '也', '和', '与',
  '或', '但', '而', '啊', '哈', '嘛', '呢', '吧', '哦', '嗯', '呀', '诶', '什么', '怎么', '为什么',
  '是不是', '有没有', '可以', '能够', '应该', '一个', '一些', '说', '看', '听', '想', '知道', '觉得',
  '真的', '确实', '好像', '可能', '这种', '那种',
]);

/** Estimated tokens of a text: 1.5 per UTF-16 code unit, rounded up. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length * 1.5);
}

/** Estimate of a whole history: the raw-text lengths summed first, rounded up once. */
export function estimateHistoryTokens(history: readonly { content: string }[]): number {
  let length = 0;
  for (const message of history) length += message.content.length;
  return Math.ceil(length * 1.5);
}

const WORD_BREAK = /[^\u4e00-\u9fa5a-zA-Z0-9]+/;

/** The most frequent unbroken runs of 2-6 CJK ideographs or ASCII letters/digits, ties by first appearance. */
export function extractTopicWords(text: string, limit: number): string[] {
  if (limit <= 0 || !text) return [];
  const counts = new Map<string, number>();
  for (const word of text.split(WORD_BREAK)) {
    if (word.length < 2 || word.length > 6 || STOP_WORDS.has(word)) continue;
    counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  // Map order is first appearance and the sort is stable, so ties keep that order.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, limit)
    .map(([word]) => word);
}
