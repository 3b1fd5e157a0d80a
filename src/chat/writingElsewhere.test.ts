import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../core/records';
import { WRITER_SILENCE_MS, silentWriters } from './writingElsewhere';

const T = 1_700_000_000_000;
const user: ChatMessage = { role: 'user', content: '在吗', ts: T, id: 'u1', seq: 1 };
const reply = (extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'assistant', content: '', ts: T + 1000, id: 'r1', writing: 'phone', ...extra });
const part = (ts: number): ChatMessage => ({ role: 'assistant', content: '第二条', ts, id: 'r1-2', partOf: 'id:r1' });

describe('a reply another device is writing', () => {
  const cases: [string, ChatMessage[], number, number, boolean][] = [
    ['nothing of it yet, the writer silent for longer than any live one', [user, reply()], -1, T + 1000 + WRITER_SILENCE_MS, true],
    ['nothing of it yet, within the silence', [user, reply()], -1, T + 1000 + WRITER_SILENCE_MS - 1, false],
    ['a later bubble came: the silence counts from it', [user, reply({ content: '嗯' }), part(T + 60_000)], -1, T + 1000 + WRITER_SILENCE_MS, false],
    ['the reply this page streams is never silent', [user, reply()], 1, T + 10 * WRITER_SILENCE_MS, false],
    ['already marked interrupted', [user, reply({ interrupted: true })], -1, T + 10 * WRITER_SILENCE_MS, false],
  ];
  it.each(cases)('%s', (_name, messages, liveIndex, now, silent) => {
    expect(silentWriters(messages, liveIndex, now).silent.has(1)).toBe(silent);
  });

  it('says when the next one turns silent, so the screen can show it then', () => {
    const messages = [user, reply(), { ...reply({ id: 'r2', ts: T + 5000 }) }];
    expect(silentWriters(messages, -1, T + 2000).nextAt).toBe(T + 1000 + WRITER_SILENCE_MS);
    expect(silentWriters(messages, -1, T + 1000 + WRITER_SILENCE_MS).nextAt).toBe(T + 5000 + WRITER_SILENCE_MS);
  });
});
