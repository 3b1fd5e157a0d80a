// A blind pairwise judge for the likeness evaluation: the model is shown a chat context and two
// replies, one the person's own and one the persona's, and asked which is the person's. Each pair
// is asked in both orders, so a judge that prefers a position cancels out.
import type { HeldOutExchange } from '../../protocol';

export const JUDGE_OPENING = '你是一位熟悉中文微信聊天的评审。';

export function judgeSystemPrompt(target: string): string {
  return (
    `${JUDGE_OPENING}下面是一段微信聊天的上文，以及接在后面的两条候选回复 A 和 B：其中一条是「${target}」本人真实发出的，另一条是模仿 TA 的 AI 写的。` +
    `请根据说话方式（长短、分条、标点、语气词、用词、表情）判断哪一条是 ${target} 本人真说的。` +
    '只输出一个 json 对象：{"answer":"A"} 或 {"answer":"B"}，不要输出别的内容。'
  );
}

/** The context as a transcript, then both candidates, each bubble on a line of its own. */
export function judgeUserPrompt(target: string, exchange: HeldOutExchange, a: readonly string[], b: readonly string[]): string {
  const context = exchange.context.map((l) => `${l.role === 'user' ? '对方' : target}：${l.content}`).join('\n');
  return `【聊天上文】\n${context}\n\n【回复 A】\n${a.join('\n')}\n\n【回复 B】\n${b.join('\n')}`;
}

/** "A" or "B" from the judge's answer (JSON, or a lone letter); undefined when it says neither. */
export function readVerdict(answer: string): 'A' | 'B' | undefined {
  const json = /\{[^{}]*\}/.exec(answer);
  if (json) {
    try {
      const value = (JSON.parse(json[0]) as { answer?: unknown }).answer;
      if (value === 'A' || value === 'B') return value;
    } catch {
      /* not JSON after all */
    }
  }
  const letters = answer.toUpperCase().match(/(?<![A-Z])[AB](?![A-Z])/g) ?? [];
  const distinct = new Set(letters);
  return distinct.size === 1 ? (letters[0] as 'A' | 'B') : undefined;
}

export interface JudgeTally {
  /** Answers that named one of the two. */
  answered: number;
  /** The persona's reply was taken for the person's. */
  pickedGenerated: number;
  /** "A" was named, whichever it was: the judge's leaning towards a position. */
  pickedA: number;
  invalid: number;
}

export function tally(verdicts: readonly { answer?: 'A' | 'B'; generatedIs: 'A' | 'B' }[]): JudgeTally {
  const out: JudgeTally = { answered: 0, pickedGenerated: 0, pickedA: 0, invalid: 0 };
  for (const v of verdicts) {
    if (!v.answer) {
      out.invalid++;
      continue;
    }
    out.answered++;
    if (v.answer === v.generatedIs) out.pickedGenerated++;
    if (v.answer === 'A') out.pickedA++;
  }
  return out;
}
