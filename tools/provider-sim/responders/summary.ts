import type { Responder } from './types';

// The app's conversation-summary prompts open with one of these.
const FIRST_SUMMARY = '你是对话摘要助手。';
const MERGED_SUMMARY = '你是对话记忆助手。';

function firstTopic(transcript: string): string {
  for (const line of transcript.split('\n')) {
    const text = line.replace(/^(用户|TA|对方|你)：/, '');
    const clause = text.split(/[^\u4e00-\u9fa5a-zA-Z0-9]+/).find((part) => part.length >= 2);
    if (clause) return clause.slice(0, 12);
  }
  return '日常琐事';
}

/** A short, plausible summary for a conversation-summary request. */
export const summaryResponder: Responder = (req) => {
  const messages = req.messages ?? [];
  const system = messages.find((m) => m.role === 'system')?.content ?? '';
  const merged = system.startsWith(MERGED_SUMMARY);
  if (!merged && !system.startsWith(FIRST_SUMMARY)) return undefined;
  const transcript = messages.find((m) => m.role === 'user')?.content ?? '';
  const lines = transcript.split('\n').filter((line) => line.trim() !== '').length;
  const topic = firstTopic(transcript);
  // Written as the app asks: to the user ("你"), about the persona ("TA").
  const lead = merged ? '在之前的交流之后，你和 TA 又聊了' : '你和 TA 聊了';
  return `${lead}约 ${lines} 条消息，话题从“${topic}”展开。你分享了自己的近况和想法，TA 认真回应并给了建议。整体气氛轻松友好，情绪平稳。`;
};
