import { describe, expect, it, vi } from 'vitest';
import type { ChatCallRequest } from '../core/api';
import { parseChatLog } from '../chatlog';
import week from '../chatlog/fixtures/week-with-ajie.txt?raw';
import { distillHoldingOut } from './holdOut';
import { DistillFormatError } from './errors';

const WEEK = parseChatLog(week);

const PROFILE = JSON.stringify({ identity: '上班族', examples: [{ input: '中午吃啥', reply: '还没想好' }], systemPrompt: '你现在就是 {name}。' });

function recorder(answer: (req: ChatCallRequest) => string) {
  const sent: ChatCallRequest[] = [];
  const complete = vi.fn(async (req: ChatCallRequest) => {
    sent.push(req);
    return answer(req);
  });
  return { sent, complete };
}

/**
 * Held-back lines of four characters or more that no other line of the chat contains: found in a
 * request, they can only have leaked. ("哈哈哈哈哈哈" stands in the distillation prompt itself.)
 */
function uniqueHeldLines(heldOut: { reply: string[] }[]): string[] {
  return heldOut
    .flatMap((e) => e.reply)
    .filter((line) => Array.from(line).length >= 4 && !/^哈+$/.test(line) && WEEK.filter((m) => m.content.includes(line)).length === 1);
}

describe('distillHoldingOut', () => {
  it('sends the model none of the held-back replies and gives them to the persona', async () => {
    const { sent, complete } = recorder(() => PROFILE);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const persona = await distillHoldingOut(WEEK, '阿杰', 'text', undefined, 'auto', 'deepseek-v4-flash', undefined, complete);
    const heldOut = persona.likeness?.heldOut ?? [];
    expect(heldOut.length).toBeGreaterThanOrEqual(3);
    const lines = uniqueHeldLines(heldOut);
    expect(lines.length).toBeGreaterThanOrEqual(heldOut.length);
    const text = JSON.stringify(sent);
    expect(lines.filter((line) => text.includes(JSON.stringify(line).slice(1, -1)))).toEqual([]);
    // Their context was said in the chat and may stand in the prompt; the persona counts every line the person wrote.
    expect(text).toContain('周一综合征犯了');
    expect(persona.messageCount).toBe(WEEK.filter((m) => m.sender === '阿杰').length);
    expect(persona.systemPrompt).toBe('你现在就是 阿杰。');
  });

  it('gives the held-back exchanges to the fallback persona of an unreadable answer too', async () => {
    const { complete } = recorder(() => '抱歉，我无法完成');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = await distillHoldingOut(WEEK, '阿杰', 'text', undefined, 'auto', 'deepseek-v4-flash', undefined, complete).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DistillFormatError);
    expect((failure as DistillFormatError).fallback.likeness?.heldOut.length).toBeGreaterThanOrEqual(3);
  });

  it('leaves a short chat whole: no test, the same request as without it', async () => {
    const short = WEEK.slice(0, 40);
    const { sent, complete } = recorder(() => PROFILE);
    const persona = await distillHoldingOut(short, '阿杰', 'text', undefined, 'auto', 'deepseek-v4-flash', undefined, complete);
    expect(persona.likeness).toBeUndefined();
    for (const m of short) expect(sent[0].messages[1].content).toContain(m.content);
  });
});
