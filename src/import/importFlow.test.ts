import { describe, expect, it, vi } from 'vitest';
import { recognizeImages } from './ocr';
import { readImportDraft, recognizeScreenshots, saveImportDraft, type RecognitionSteps } from './importFlow';
import type { OcrProgress, OcrProgressListener } from './ocrProgress';
import { SAMPLE_CHAT_TEXT } from './sample';

const image = (name: string) => new Blob([name], { type: 'image/png' });

describe('recognizeImages', () => {
  it('reads images one at a time, passing every report on with index and total', async () => {
    const reports: OcrProgress[] = [];
    let reading = 0;
    const recognizeOne = vi.fn(async (blob: Blob, onProgress: OcrProgressListener) => {
      expect(reading++).toBe(0); // never two at once
      onProgress({ stage: 'loading', progress: 0 });
      await new Promise((r) => setTimeout(r, 1));
      onProgress({ stage: 'recognizing', progress: 1 });
      reading--;
      return `text of ${await blob.text()}`;
    });
    const text = await recognizeImages([image('a'), image('b'), image('c')], (p) => reports.push(p), recognizeOne);
    expect(text).toBe('text of a\n\ntext of b\n\ntext of c');
    expect(reports.filter((p) => p.stage === 'recognizing')).toEqual([
      { stage: 'recognizing', progress: 0, index: 0, total: 3 },
      { stage: 'recognizing', progress: 1, index: 0, total: 3 },
      { stage: 'recognizing', progress: 0, index: 1, total: 3 },
      { stage: 'recognizing', progress: 1, index: 1, total: 3 },
      { stage: 'recognizing', progress: 0, index: 2, total: 3 },
      { stage: 'recognizing', progress: 1, index: 2, total: 3 },
    ]);
    expect(reports.at(-1)).toEqual({ stage: 'done', progress: 1, index: 3, total: 3 });
  });
});

describe('recognizeScreenshots', () => {
  const steps = (recognize: RecognitionSteps['recognize'], correct: RecognitionSteps['correct'] = async (raw) => raw): RecognitionSteps => ({
    recognize,
    correct,
  });

  it('corrects, cleans and parses the recognised text, showing the correction at half', async () => {
    const reports: OcrProgress[] = [];
    const correct = vi.fn(async (raw: string) => raw.replace('在 吗', '在吗').replace(/\n/g, '\r\n'));
    const outcome = await recognizeScreenshots([image('a')], (p) => reports.push(p), steps(async () => '张三 2024/01/15 10:30\n在 吗\n\n\n\n李四 2024/01/15 10:31\n在', correct));
    expect(outcome).toEqual({
      ok: true,
      payload: {
        source: 'screenshot',
        messages: [
          { sender: '张三', time: '2024/01/15 10:30', content: '在吗' },
          { sender: '李四', time: '2024/01/15 10:31', content: '在' },
        ],
      },
    });
    expect(reports[0]).toEqual({ stage: 'loading', progress: 0 });
    expect(reports.at(-1)).toEqual({ stage: 'ai-correcting', progress: 0.5 });
  });

  it.each<[string, RecognitionSteps, { error: string; hint: string }]>([
    ['nothing parseable', steps(async () => '   '), { error: '截图识别后未匹配到聊天记录格式', hint: '请确保截图包含完整的昵称和消息内容，或改用文本粘贴模式' }],
    ['a download failure', steps(async () => Promise.reject(new Error('network: Failed to fetch'))), { error: '识别失败，请重试', hint: '网络问题导致识别包下载失败，请检查网络' }],
    ['"Network" in other case', steps(async () => Promise.reject(new Error('Network error'))), { error: '识别失败，请重试', hint: '可尝试减少截图数量或更换清晰截图' }],
    ['a thrown non-error', steps(async () => Promise.reject('boom')), { error: '识别失败，请重试', hint: '可尝试减少截图数量或更换清晰截图' }],
  ])('reports %s', async (_name, s, expected) => {
    await expect(recognizeScreenshots([image('a')], () => {}, s)).resolves.toEqual({ ok: false, ...expected });
  });
});

describe('import draft', () => {
  it.each<[string | null, ReturnType<typeof readImportDraft>]>([
    [null, {}],
    ['not json', {}],
    ['"text"', {}],
    [JSON.stringify({ text: '', tab: 'screenshot' }), { tab: 'screenshot' }],
    [JSON.stringify({ text: 'abc', tab: 'weird' }), { text: 'abc' }],
    [JSON.stringify({ text: 42, tab: 'text' }), { tab: 'text' }],
  ])('reads %j', (stored, expected) => {
    if (stored !== null) localStorage.setItem('oru_draft', stored);
    expect(readImportDraft()).toEqual(expected);
  });

  it('never lets the empty start state overwrite a stored draft', () => {
    localStorage.setItem('oru_draft', JSON.stringify({ text: SAMPLE_CHAT_TEXT, tab: 'text' }));
    saveImportDraft('  \n', 'text');
    expect(readImportDraft().text).toBe(SAMPLE_CHAT_TEXT);
    saveImportDraft('', 'screenshot');
    expect(localStorage.getItem('oru_draft')).toBe('{"text":"","tab":"screenshot"}');
  });
});
