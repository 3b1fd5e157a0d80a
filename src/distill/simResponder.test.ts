import { expect, it } from 'vitest';
import type { ParsedMessage } from '../core/records';
import { distillResponder } from '../../tools/provider-sim/responders/distill';
import { buildDistillPrompts, buildSketchPrompts, buildSynthesisPrompts } from './prompts';
import { buildPersonaProfile, extractJsonObject } from './profile';

const body = (p: { system: string; user: string }) => ({
  messages: [
    { role: 'system', content: p.system },
    { role: 'user', content: p.user },
  ],
});

const messages: ParsedMessage[] = [
  { sender: '李四', time: '2024/01/15 10:30:23', content: '周末去吃火锅吗' },
  { sender: '王小明', time: '2024/01/15 10:31:00', content: '好啊好啊|||几点' },
  { sender: '李四', content: '六点' },
  { sender: '王小明', content: '行' },
];

// The simulator stands in for the model in journeys: its answers must survive the app's own reading.
it('answers distill and synthesis requests with a profile of the named target, and sketches with text', () => {
  for (const prompts of [
    buildDistillPrompts(messages, '王小明'),
    buildSynthesisPrompts(['速写'], messages, '王小明'),
  ]) {
    const profile = buildPersonaProfile(extractJsonObject(distillResponder(body(prompts))!), '王小明');
    expect(profile.summary).toContain('王小明');
    expect(profile.systemPrompt).toContain('你现在就是 王小明');
    expect(profile.systemPrompt).not.toContain('{name}');
    expect(profile.examples.length).toBeGreaterThan(0);
    expect(profile.examples[0]).toEqual({ input: '周末去吃火锅吗', reply: '好啊好啊|||几点' });
  }
  const sketch = distillResponder(body(buildSketchPrompts(messages, '王小明')))!;
  expect(sketch).toContain('王小明');
  expect(() => JSON.parse(sketch)).toThrow();
  expect(distillResponder({ messages: [{ role: 'system', content: '你是一个助手' }] })).toBeUndefined();
});
