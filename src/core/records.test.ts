import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../protocol';
import { BUILTIN_PERSONAS, StorageKey, displayedText } from './records';

describe('displayedText', () => {
  const reply = (extra: Partial<ChatMessage>): ChatMessage => ({ role: 'assistant', content: '第一版', ts: 1, variants: ['第二版', '第三版'], ...extra });

  it.each<[string, ChatMessage, string]>([
    // A user message has alternatives once it was edited and sent again.
    ['an edited user message shows the text it was sent again with', { role: 'user', content: '你好', ts: 1, activeVariant: 1, variants: ['x'] }, 'x'],
    ['a user message without alternatives shows its content', { role: 'user', content: '你好', ts: 1 }, '你好'],
    ['no activeVariant shows content', reply({}), '第一版'],
    ['activeVariant 0 shows content', reply({ activeVariant: 0 }), '第一版'],
    ['activeVariant 1 shows the first variant', reply({ activeVariant: 1 }), '第二版'],
    ['activeVariant 2 shows the second variant', reply({ activeVariant: 2 }), '第三版'],
    ['a variant that does not exist falls back to content', reply({ activeVariant: 3 }), '第一版'],
    ['activeVariant without variants falls back', reply({ activeVariant: 1, variants: undefined }), '第一版'],
    ['a negative index falls back', reply({ activeVariant: -1 }), '第一版'],
    ['a fractional index falls back', reply({ activeVariant: 1.5 }), '第一版'],
    ['an empty variant is shown as it is', reply({ activeVariant: 1, variants: [''] }), ''],
  ])('%s', (_label, message, expected) => {
    expect(displayedText(message)).toBe(expected);
  });
});

describe('StorageKey', () => {
  it('names distinct "oru_" keys in lower snake case', () => {
    const keys = Object.values(StorageKey);
    expect(keys.length).toBeGreaterThanOrEqual(16);
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys) expect(key).toMatch(/^oru_[a-z]+(_[a-z]+)*$/);
  });

  it('re-exports the built-in personas', () => {
    expect(BUILTIN_PERSONAS.map((p) => p.name)).toEqual(['言小北']);
  });
});
