// Why pasted text gave no messages, and what the progress display says.
import type { OcrProgress } from './ocrProgress';

const DATE = /[0-9]{4}[年/][0-9]{1,2}[月/][0-9]{1,2}/;
const COLON = /[:：]/;
const BLANK_LINE = /\n[ \t\v\f\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*\n/;

export function diagnoseChatText(text: string): string {
  const t = String(text ?? '').trim();
  const hasDate = DATE.test(t);
  const hasColon = COLON.test(t);
  if (!hasDate && !hasColon) return '未识别到发言人或时间戳。请在微信中长按消息→多选→勾选→复制，然后粘贴到这里';
  if (hasDate && !BLANK_LINE.test(t)) return '检测到时间戳但消息间缺少空行分隔。请确保每条消息之间有空行';
  if (hasColon && !hasDate) return '检测到冒号格式但未识别到消息。请尝试用"昵称：\\n消息内容"格式，冒号后换行再写内容';
  return '格式不匹配，请参考下方示例或点击"试试示例"体验';
}

export function progressText(progress: OcrProgress | undefined): string {
  if (!progress) return '';
  const percent = Math.floor(clampFraction(progress.progress) * 100 + 0.5);
  switch (progress.stage) {
    case 'loading':
      return '正在下载中文识别包（仅首次，约 15MB）…';
    case 'recognizing':
      return (progress.total ?? 0) > 1
        ? `正在识别第 ${(progress.index ?? 0) + 1}/${progress.total} 张… ${percent}%`
        : `正在识别… ${percent}%`;
    case 'ai-correcting':
      return 'AI 正在修正错别字和格式…';
    default:
      return '';
  }
}

export function clampFraction(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}
