import { describe, expect, it } from 'vitest';
import { summaryPrompt } from '../../../src/chat/memory';
import { summaryResponder } from './summary';

const body = (system: string) => ({
  messages: [
    { role: 'system', content: system },
    { role: 'user', content: '用户：周末去爬山吗\nTA：好啊|||几点' },
  ],
});

describe('summaryResponder', () => {
  it.each([
    ['a first summary', summaryPrompt()],
    ['a merged summary', summaryPrompt('【之前对话摘要】旧的。')],
  ])('answers the prompt of %s with a short Chinese summary', (_, system) => {
    const reply = summaryResponder(body(system));
    expect(reply).toMatch(/周末去爬山吗/);
    expect(reply!.length).toBeLessThan(200);
  });

  it('leaves chat turns to the other responders', () => {
    expect(summaryResponder(body('你是小北。'))).toBeUndefined();
    expect(summaryResponder({})).toBeUndefined();
  });
});
