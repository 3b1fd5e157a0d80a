import { describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../core/records';
import { conversationJson, conversationMarkdown, conversationPlainText, exportPng, formatStamp, runExport, safeFileName, separatorsToNewlines } from './export';

const ts = (h: number, m: number, s: number) => new Date(2025, 2, 5, h, m, s).getTime();
const persona = { id: 'p1', name: '阿北', profile: { summary: '爱吐槽的老同学' } };
const conv: Conversation = {
  personaId: 'p1',
  updatedAt: 5,
  messages: [
    { role: 'user', content: '在吗', ts: ts(8, 3, 9) },
    { role: 'assistant', content: '在|||咋了|||a|b', ts: ts(8, 3, 10) },
    { role: 'assistant', content: '第一版', variants: ['第二版|||嗯'], activeVariant: 1, ts: ts(8, 4, 0) },
  ],
};
const NOW = ts(9, 0, 0);

describe('formats', () => {
  it('stamp is zh-CN numeric local time', () => {
    expect(formatStamp(ts(8, 3, 9))).toBe('2025/3/5 08:03:09');
  });

  it.each([
    ['a/b:c?', 'a_b_c_'],
    ['\\*"<>|x', '______x'],
    ['名'.repeat(60), '名'.repeat(50)],
  ])('safeFileName(%j)', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('only triple bars become line breaks', () => {
    expect(separatorsToNewlines('a|||b||c|d')).toBe('a\nb||c|d');
  });

  it('plain text uses the active reply and ends without a line break', () => {
    expect(conversationPlainText(conv, persona, NOW)).toBe(
      '与「阿北」的对话\n2025/3/5 09:00:00\n\n我：在吗\n\n阿北：在\n咋了\na|b\n\n阿北：第二版\n嗯',
    );
  });

  it('markdown with and without a summary', () => {
    const md = conversationMarkdown(conv, persona, NOW);
    expect(md.split('\n').slice(0, 12)).toEqual([
      '# 与「阿北」的对话',
      '',
      '> 爱吐槽的老同学',
      '',
      '导出时间：2025/3/5 09:00:00',
      '',
      '---',
      '',
      '🧑 **我**  ·  _2025/3/5 08:03:09_',
      '',
      '在吗',
      '',
    ]);
    expect(md).toContain('🤖 **阿北**  ·  _2025/3/5 08:03:10_\n\n在\n咋了\na|b\n');
    expect(md).toContain('\n\n第二版\n嗯\n');
    const bare = conversationMarkdown(conv, { ...persona, profile: { summary: '' } }, NOW);
    expect(bare.startsWith('# 与「阿北」的对话\n\n导出时间：')).toBe(true);
  });

  it('json keeps stored fields and key order', () => {
    const parsed = JSON.parse(conversationJson(conv, persona, NOW));
    expect(Object.keys(parsed)).toEqual(['version', 'exportedAt', 'persona', 'conversation']);
    expect(parsed).toEqual({
      version: 1,
      exportedAt: NOW,
      persona: { id: 'p1', name: '阿北', summary: '爱吐槽的老同学' },
      conversation: { personaId: 'p1', messages: conv.messages, updatedAt: NOW },
    });
    expect(conversationJson(conv, persona, NOW)).toContain('\n  "version": 1');
  });
});

describe('reports', () => {
  const reporter = () => ({ showToast: vi.fn(), setError: vi.fn() });

  it('an empty conversation only says there is nothing', async () => {
    const r = reporter();
    await runExport('text', { ...conv, messages: [] }, persona, r);
    expect(r.showToast).toHaveBeenCalledWith({ message: '暂无对话可导出', type: 'info' });
    expect(r.setError).not.toHaveBeenCalled();
  });

  it('copy success clears the strip and toasts; failure uses the prefix', async () => {
    const r = reporter();
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await runExport('text', conv, persona, r);
    expect(writeText.mock.calls[0][0]).toMatch(/^与「阿北」的对话\n/);
    expect(r.setError).toHaveBeenCalledWith('');
    expect(r.showToast).toHaveBeenCalledWith({ message: '已复制整段对话到剪贴板', type: 'success', duration: 2000 });

    writeText.mockRejectedValue(new Error('拒绝'));
    document.execCommand = vi.fn().mockReturnValue(false);
    const r2 = reporter();
    await runExport('text', conv, persona, r2);
    expect(r2.setError).toHaveBeenCalledWith('复制失败:拒绝');
  });

  it('share without a sheet copies and says so', async () => {
    const r = reporter();
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await runExport('share', conv, persona, r);
    expect(writeText).toHaveBeenCalledOnce();
    expect(r.showToast).toHaveBeenCalledWith({ message: '此设备无法直接分享,已复制对话文本,可粘贴发送', type: 'success', duration: 2000 });
    expect(r.setError).toHaveBeenCalledWith('');
  });

  it.each([
    ['a failing sheet falls back to the clipboard', new Error('NotAllowedError'), 1],
    ['a dismissed sheet copies nothing', new DOMException('Share canceled', 'AbortError'), 0],
  ])('%s', async (_name, failure, copies) => {
    const r = reporter();
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const share = vi.fn().mockRejectedValue(failure);
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    try {
      await runExport('share', conv, persona, r);
    } finally {
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    }
    expect(share).toHaveBeenCalledWith({ title: '与「阿北」的对话', text: expect.stringMatching(/^与「阿北」的对话\n/) });
    expect(writeText).toHaveBeenCalledTimes(copies);
    expect(r.setError).toHaveBeenCalledWith('');
  });

  it('picture: missing container, many messages, no image; scroll restored', async () => {
    const r = reporter();
    await exportPng(null, '阿北', 3, r);
    expect(r.setError).toHaveBeenCalledWith('导出失败：找不到消息容器');

    const el = document.createElement('div');
    el.scrollTop = 40;
    let seenTop = -1;
    const r2 = reporter();
    await exportPng(el, '阿北', 51, r2, async () => async (node) => {
      seenTop = (node as HTMLElement).scrollTop;
      return null;
    });
    expect(r2.showToast).toHaveBeenCalledWith({ message: '消息较多，仅导出当前可见部分', type: 'info', duration: 2500 });
    expect(r2.setError).toHaveBeenCalledWith('导出图片失败:截图生成失败');
    expect(seenTop).toBe(0);
    expect(el.scrollTop).toBe(40);

    const r3 = reporter();
    await exportPng(el, '阿北', 2, r3, async () => {
      throw new Error('加载失败');
    });
    expect(r3.setError).toHaveBeenCalledWith('导出图片失败:加载失败');
  });
});
