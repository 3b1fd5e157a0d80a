import { beforeEach, describe, expect, it, vi } from 'vitest';
import { finishRecognition, picturesNotice, readForReview, readImportDraft, saveImportDraft, type RecognitionSteps } from './importFlow';
import type { OcrProgress } from './ocr/ocrProgress';
import type { ScreenLayout, ScreenMessage } from './ocr/screenLayout';
import type { RecognisedScreen } from './review';
import type { ParsedMessage } from '../core/records';
import { SAMPLE_CHAT_TEXT } from './sample';
import { writePrivacyScrub } from '../core/storage';

const image = (name: string) => new Blob([name], { type: 'image/png' });

const BOX = { x0: 0, y0: 0, x1: 1, y1: 1 };
/** A screenshot read into the given messages. */
const screen = (index: number, messages: Partial<ScreenMessage>[], title = '张三'): RecognisedScreen => ({
  index,
  width: 360,
  height: 800,
  lines: [],
  layout: { title, group: false, messages: messages.map((m) => ({ side: 'partner', content: '', box: BOX, ...m })), fates: [] },
  taken: new Date(2024, 0, 15, 12),
});

describe('readForReview', () => {
  const recognise = (read: Awaited<ReturnType<RecognitionSteps['recognize']>> | Error): RecognitionSteps => ({
    recognize: async () => {
      if (read instanceof Error) throw read;
      return read;
    },
    correct: async (raw) => raw,
  });

  it('gives every screenshot with messages, and names each other picture with its reason', async () => {
    const chat = [screen(0, [{ content: '在吗' }]), screen(4, [{ side: 'me', content: '在' }])];
    const empty = (index: number, noChat: ScreenLayout['noChat']) => ({ ...screen(index, []), layout: { group: false, messages: [], fates: [], noChat } });
    const read = {
      screens: [chat[0], empty(1, 'blank'), empty(2, 'picture'), empty(3, 'not-chat'), chat[1]],
      skipped: [
        { index: 5, reason: '图片太大（1080×40000），请分成几张截图再选' },
        { index: 6, reason: '图片无法读取' },
        { index: 7, reason: 'RuntimeError: unreachable' },
      ],
    };
    const outcome = await readForReview([...'abcdefgh'].map(image), () => {}, recognise(read));
    expect(outcome).toEqual({
      ok: true,
      screens: chat,
      problems: [
        { index: 1, problem: '是一张空白图片' },
        { index: 2, problem: '像是照片，不是聊天截图' },
        { index: 3, problem: '不像微信聊天截图（没有找到聊天消息）' },
        { index: 5, problem: '图片太大（1080×40000），请分成几张截图再选' },
        { index: 6, problem: '无法打开（文件可能已损坏）' },
        { index: 7, problem: '未能识别' },
      ],
    });
    const names = ['聊天.png', '白.png', '风景.jpg', '文章.png', '聊天2.png', '长图.png', '坏.png', ''];
    expect(picturesNotice(outcome.ok ? outcome.problems.slice(0, 2) : [], (i) => names[i])).toBe('已跳过 「白.png」是一张空白图片；「风景.jpg」像是照片，不是聊天截图。其余截图照常导入。');
    expect(picturesNotice([{ index: 7, problem: '未能识别' }], (i) => names[i])).toBe('已跳过 「未命名文件」未能识别。其余截图照常导入。');
    expect(picturesNotice([], (i) => names[i])).toBe('');
  });

  it('with no chat in any picture, says what each one is', async () => {
    const blank = { ...screen(0, []), layout: { group: false, messages: [], fates: [], noChat: 'blank' as const } };
    await expect(readForReview([image('a'), image('b')], () => {}, recognise({ screens: [blank], skipped: [{ index: 1, reason: '图片无法读取' }] }))).resolves.toEqual({
      ok: false,
      error: '截图识别后未匹配到聊天记录格式',
      hint: '第 1 张是一张空白图片；第 2 张无法打开（文件可能已损坏）。请确保截图包含完整的昵称和消息内容，或改用文本粘贴模式',
    });
  });

  it.each<[string, RecognitionSteps, { error: string; hint: string }]>([
    ['no screenshot at all', recognise({ screens: [], skipped: [] }), { error: '截图识别后未匹配到聊天记录格式', hint: '请确保截图包含完整的昵称和消息内容，或改用文本粘贴模式' }],
    ['a download failure', recognise(new Error('network: Failed to fetch')), { error: '识别失败，请重试', hint: '网络问题导致识别包下载失败，请检查网络' }],
    ['"Network" in other case', recognise(new Error('Network error')), { error: '识别失败，请重试', hint: '可尝试减少截图数量或更换清晰截图' }],
  ])('reports %s', async (_name, s, expected) => {
    await expect(readForReview([image('a')], () => {}, s)).resolves.toEqual({ ok: false, ...expected });
  });

  it('says nothing more when the screen was left while it read', async () => {
    const controller = new AbortController();
    const steps: RecognitionSteps = {
      recognize: async () => {
        controller.abort();
        return { screens: [screen(0, [{ content: '在吗' }])], skipped: [] };
      },
      correct: async (raw) => raw,
    };
    await expect(readForReview([image('a')], () => {}, steps, controller.signal)).resolves.toEqual({ ok: false, cancelled: true });
  });
});

describe('finishRecognition', () => {
  // The privacy scrub of the correction has its own case below.
  beforeEach(() => writePrivacyScrub(false));
  const steps = (correct: RecognitionSteps['correct'] = async (raw) => raw): RecognitionSteps => ({ recognize: async () => ({ screens: [], skipped: [] }), correct });
  const recognised: ParsedMessage[] = [
    { sender: '张三', time: '2024/01/15 10:30', content: '在 吗' },
    { sender: '我', time: '2024/01/15 10:31', content: '在' },
    { sender: '张三', content: '吃饭去' },
  ];

  it('sends the reviewed chat in its pasted-text form to the correction and keeps its repaired words', async () => {
    const reports: OcrProgress[] = [];
    const correct = vi.fn(async (raw: string) => raw.replace('在 吗', '在吗').replace(/\n/g, '\r\n'));
    const outcome = await finishRecognition(recognised, (p) => reports.push(p), steps(correct));
    expect(correct).toHaveBeenCalledWith('张三 2024/01/15 10:30\n在 吗\n\n我 2024/01/15 10:31\n在\n\n张三：\n吃饭去');
    expect(outcome).toEqual({
      ok: true,
      text: expect.stringContaining('张三 2024/01/15 10:30'),
      payload: {
        source: 'screenshot',
        messages: [
          { sender: '张三', time: '2024/01/15 10:30', content: '在吗' },
          { sender: '我', time: '2024/01/15 10:31', content: '在' },
          { sender: '张三', content: '吃饭去' },
        ],
      },
    });
    expect(reports).toEqual([{ stage: 'ai-correcting', progress: 0.5 }]);
  });

  it('with the privacy switch on, the correction sees placeholders and the values come back', async () => {
    writePrivacyScrub(true);
    const withNumber: ParsedMessage[] = [
      { sender: '张三', time: '2024/01/15 10:30', content: '我手机 13812345678 打 我' },
      { sender: '我', time: '2024/01/15 10:31', content: '好 的' },
      { sender: '张三', content: '邮箱 zs@example.com 也 行' },
    ];
    const correct = vi.fn(async (raw: string) => raw.replace(/ (?=[打的行])/g, '').replace('[邮箱] 也', '[邮箱]、也'));
    const outcome = await finishRecognition(withNumber, () => {}, steps(correct));
    expect(correct.mock.calls[0][0]).toBe('朋友A 2024/01/15 10:30\n我手机 [手机号] 打 我\n\n我 2024/01/15 10:31\n好 的\n\n朋友A：\n邮箱 [邮箱] 也 行');
    expect(outcome.ok && outcome.payload.messages).toEqual([
      { sender: '张三', time: '2024/01/15 10:30', content: '我手机 13812345678打 我' },
      { sender: '我', time: '2024/01/15 10:31', content: '好的' },
      { sender: '张三', content: '邮箱 zs@example.com、也行' },
    ]);
    // A placeholder the model lost: that message keeps its words from before the model.
    const lost = await finishRecognition(withNumber, () => {}, steps(async (raw) => raw.replace('[手机号]', '').replace('好 的', '好的')));
    expect(lost.ok && lost.payload.messages.map((m) => m.content)).toEqual(['我手机 13812345678 打 我', '好的', '邮箱 zs@example.com 也 行']);
  });

  it.each<[string, (raw: string) => string]>([
    ['renames a sender', (raw) => raw.replace('我 2024', '李四 2024')],
    ['merges two messages', (raw) => raw.replace('在\n\n张三：\n', '在\n')],
    ['drops a message', (raw) => raw.slice(0, raw.indexOf('\n\n张三：'))],
    ['answers with prose', () => '好的，以下是修正后的文本：无法识别'],
  ])('sets aside a correction that %s, keeping the reviewed messages', async (_name, edit) => {
    const outcome = await finishRecognition(recognised, () => {}, steps(async (raw) => edit(raw)));
    expect(outcome).toEqual({ ok: true, payload: { source: 'screenshot', messages: recognised }, text: expect.any(String) });
  });

  it('stops when the screen is left during the correction', async () => {
    const controller = new AbortController();
    const outcome = await finishRecognition(recognised, () => {}, steps(async (raw) => (controller.abort(), raw)), controller.signal);
    expect(outcome).toEqual({ ok: false, cancelled: true });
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

  it('keeps what is worth keeping and forgets an emptied field', () => {
    saveImportDraft({ text: SAMPLE_CHAT_TEXT, tab: 'text' });
    expect(readImportDraft().text).toBe(SAMPLE_CHAT_TEXT);
    saveImportDraft({ text: '', tab: 'screenshot' });
    expect(localStorage.getItem('oru_draft')).toBe('{"text":"","tab":"screenshot"}');
    saveImportDraft({ text: '', tab: 'text', recognized: '王明 10:30\n在吗' });
    expect(readImportDraft()).toEqual({ tab: 'text', recognized: '王明 10:30\n在吗' });
    // The user cleared the field on the text tab: nothing of it may come back after a reload.
    saveImportDraft({ text: '  \n', tab: 'text' });
    expect(localStorage.getItem('oru_draft')).toBeNull();
  });
});
