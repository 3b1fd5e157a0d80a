// Default answer to the likeness evaluation's blind judge: it takes for the person's the reply
// that reads more like a chat message (short bubbles, no full stops), and names it in JSON.
import type { Responder } from './types';
import { JUDGE_OPENING } from '../../eval/judge';

function candidate(user: string, letter: 'A' | 'B'): string[] {
  const start = user.indexOf(`【回复 ${letter}】\n`);
  if (start < 0) return [];
  const body = user.slice(start + `【回复 ${letter}】\n`.length);
  const end = body.indexOf('\n\n【');
  return (end < 0 ? body : body.slice(0, end)).split('\n').filter(Boolean);
}

/** Lower reads more like a person typing on 微信. */
const formality = (bubbles: string[]) =>
  bubbles.length ? bubbles.reduce((n, b) => n + Array.from(b).length, 0) / bubbles.length / 10 + bubbles.filter((b) => b.endsWith('。')).length : Infinity;

export const judgeResponder: Responder = (req) => {
  const messages = req.messages ?? [];
  if (messages[0]?.role !== 'system' || !String(messages[0].content ?? '').startsWith(JUDGE_OPENING)) return undefined;
  const user = String(messages.find((m) => m.role === 'user')?.content ?? '');
  const a = formality(candidate(user, 'A'));
  const b = formality(candidate(user, 'B'));
  // A tie goes to "A", as a judge leaning on the position would.
  return JSON.stringify({ answer: a <= b ? 'A' : 'B' });
};
