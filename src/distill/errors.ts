// Turns a failed distillation into a title and a hint the user can act on.

export interface DistillErrorInfo {
  title: string;
  hint: string;
}

const RULES: { needles: string[]; title: string; hint: string }[] = [
  { needles: ['401', 'invalid api key', 'unauthorized'], title: 'API Key 无效', hint: '请到设置页检查 Key 是否正确、是否已过期' },
  { needles: ['402', 'insufficient', 'quota', '余额'], title: 'API 余额不足', hint: '该 Key 已用完额度，请充值或换一个 Key' },
  { needles: ['429', 'rate limit', 'too many'], title: '请求太频繁', hint: '稍等几秒再试，或换一个 Key' },
  {
    needles: ['timeout', 'aborted', '超时'],
    title: '蒸馏超时',
    hint: '聊天记录可能太长，试试只选目标人物发言较多的部分',
  },
  { needles: ['network', 'fetch', '网络'], title: '网络连接失败', hint: '请检查网络后重试' },
  { needles: ['json', 'parse'], title: 'AI 返回格式异常', hint: '点重试通常能解决，多试几次即可' },
];

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

// Only ASCII letters fold: full Unicode lower-casing turns e.g. "K" (Kelvin) into "k".
const asciiLower = (s: string): string => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** First matching rule wins; an unrecognised failure shows its own message as the hint. */
export function classifyDistillError(error: unknown): DistillErrorInfo {
  const message = messageOf(error);
  if (!message) return { title: '蒸馏失败', hint: '未知错误' };
  const folded = asciiLower(message);
  const rule = RULES.find((r) => r.needles.some((n) => folded.includes(n)));
  return rule ? { title: rule.title, hint: rule.hint } : { title: '蒸馏失败', hint: message };
}
