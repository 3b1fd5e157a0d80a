import { describe, expect, it, vi } from 'vitest';
import { buildCorrectionPrompt, correctRecognizedText, CORRECTION_SYSTEM_PROMPT } from './correction';
import type { ChatCallRequest } from '../core/api';
import { tidyRecognizedText } from './ocr/recognizedText';

describe('correctRecognizedText', () => {
  it('sends the two prompts once with exactly the fixed request fields', async () => {
    const complete = vi.fn(async (_req: ChatCallRequest) => '  张三 2024/01/15 10:30\n再见  ');
    const raw = '张 三 2024/01/15 10:30\n在见';
    await expect(correctRecognizedText(raw, complete)).resolves.toBe('张三 2024/01/15 10:30\n再见');
    expect(complete).toHaveBeenCalledTimes(1);
    const req = complete.mock.calls[0][0];
    expect(Object.keys(req).sort()).toEqual(['cacheable', 'messages', 'temperature', 'timeoutMs', 'type']);
    expect(req).toMatchObject({ temperature: 0.3, timeoutMs: 60000, type: 'chat', cacheable: false });
    expect(req.messages).toEqual([
      { role: 'system', content: CORRECTION_SYSTEM_PROMPT },
      { role: 'user', content: buildCorrectionPrompt(raw) },
    ]);
    expect(CORRECTION_SYSTEM_PROMPT).toBe('你是一个专业的 OCR 文本修正助手，擅长修正中文聊天记录的识别错误。');
    expect(req.messages[1].content).toBe(
      [
        '你是一个 OCR 文本修正助手。以下是通过 OCR 识别的微信聊天记录截图文本，可能存在错别字、遗漏标点、发言人名字识别错误、消息内容断行错误等问题。',
        '',
        '请修正以下问题：',
        '1. 修正错别字（如"在"→"再"、"做"→"作"等常见 OCR 错误）',
        '2. 修正格式：确保每条消息格式为"昵称 时间\\n消息内容"，消息之间用空行分隔',
        '3. 修正发言人名字中的识别错误',
        '4. 不要改变原文的意思，只做修正',
        '5. 直接输出修正后的文本，不要加任何解释或说明',
        '',
        'OCR 原始文本：',
        raw,
      ].join('\n'),
    );
  });

  it.each<[string, () => Promise<string>]>([
    ['a blank reply', async () => ' \n '],
    ['a time-out', async () => Promise.reject(new Error('请求超时'))],
    ['a backend error', async () => Promise.reject(Object.assign(new Error('余额不足'), { status: 402 }))],
  ])('falls back to the raw text on %s', async (_name, complete) => {
    await expect(correctRecognizedText('原始 文本', complete)).resolves.toBe('原始 文本');
  });

  it('does not ask the model about text with nothing recognised in it', async () => {
    const complete = vi.fn(async () => '张三 2024/01/15 10:30\n编出来的');
    await expect(correctRecognizedText(' \n', complete)).resolves.toBe(' \n');
    expect(complete).not.toHaveBeenCalled();
  });
});

describe('tidyRecognizedText', () => {
  it.each<[string, string]>([
    ['今 天 下 班 早 , 要 不 要', '今天下班早，要不要'],
    ['好 的 ？ 我 先 去', '好的？我先去'],
    ['王明 2024/03/08 19:20\n今 天', '王明 2024/03/08 19:20\n今天'],
    ['OK 到 时候 见', 'OK 到时候见'],
    ['行\n\n啊', '行\n\n啊'],
  ])('%j', (raw, expected) => {
    expect(tidyRecognizedText(raw)).toBe(expected);
  });
});
