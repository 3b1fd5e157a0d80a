import { describe, expect, it } from 'vitest';
import { correctionResponder } from './correction';
import { buildCorrectionPrompt, CORRECTION_SYSTEM_PROMPT } from '../../../src/import/correctionPrompt';
import { parseChatLog } from '../../../src/chatlog/parser';

const request = (raw: string, system = CORRECTION_SYSTEM_PROMPT) => ({
  messages: [
    { role: 'system', content: system },
    { role: 'user', content: buildCorrectionPrompt(raw) },
  ],
});

describe('correctionResponder', () => {
  it('answers the correction request with the recognised text in the parsed form', () => {
    const raw = '聊 天\n王明 2024/03/08 19:20 国\n今 天 下 班 早 , 要 不 要\n李华 2024/03/08 19;21\n好 啊';
    const reply = correctionResponder(request(raw));
    expect(reply).toBe('聊天\n\n王明 2024/03/08 19:20\n今天下班早，要不要\n\n李华 2024/03/08 19:21\n好啊');
    expect(parseChatLog(reply!).map((m) => m.sender)).toEqual(['未知', '王明', '李华']);
  });

  it('keeps the blank lines between the blocks of recognised screenshots', () => {
    const raw = '王明 2024/03/13 19:20\n今 天 下 班 早\n\n我：\n好\n\n\n王明：\n[语音] 八点半';
    const reply = correctionResponder(request(raw));
    expect(reply).toBe('王明 2024/03/13 19:20\n今天下班早\n\n我：\n好\n\n王明：\n[语音] 八点半');
    expect(parseChatLog(reply!).map((m) => m.sender)).toEqual(['王明', '我', '王明']);
  });

  it('leaves other requests to the next responder', () => {
    expect(correctionResponder(request('x', '你是张三'))).toBeUndefined();
    expect(correctionResponder({ messages: [{ role: 'user', content: 'hi' }] })).toBeUndefined();
  });
});
