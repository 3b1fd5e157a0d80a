import { describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../core/records';
import { balancedPageBreaks, dateRange, pageBreaks, pageFileName, pageHeightLimit } from './exportView';
import { conversationJson, conversationMarkdown, conversationPlainText, exportPng, formatStamp, pictureMessages, runExport, safeFileName, separatorsToNewlines } from './export';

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
  it('the user\'s own "|||" is written as typed; a reply\'s becomes a line break', () => {
    const own: Conversation = { personaId: 'p1', updatedAt: 1, messages: [{ role: 'user', content: 'A|||B', ts: 1 }, { role: 'assistant', content: 'C|||D', ts: 2 }] };
    const text = conversationPlainText(own, persona, NOW);
    expect(text).toContain('我：A|||B');
    expect(text).toContain('阿北：C\nD');
  });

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

  it('picture: every message in the export view, the title, and failures in the strip', async () => {
    const many = Array.from({ length: 120 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `第${i}条|||续`, ts: ts(8, 0, 0) + i * 1000 }) as const);
    const seen: HTMLElement[] = [];
    const r = reporter();
    await exportPng(many, '阿北', r, {
      render: async () => async (node) => {
        seen.push(node);
        return null;
      },
    });
    expect(r.setError).toHaveBeenCalledWith('导出图片失败:截图生成失败');
    const page = seen[0];
    expect(page.textContent).toContain('与「阿北」的对话');
    expect(page.textContent).toContain('2025/3/5');
    // Every message, not only the rows a virtualised list has built; no buttons of the screen.
    for (let i = 0; i < 120; i++) expect(page.textContent).toContain(`第${i}条`);
    expect(page.querySelectorAll('button')).toHaveLength(0);
    // The user's own text is one bubble; the persona's reply is cut at "|||".
    expect(page.textContent).toContain('第0条|||续');
    expect(page.textContent).not.toContain('第1条|||续');
    // The view is taken out of the document afterwards.
    expect(document.querySelector('[data-export-view]')).toBeNull();

    const r2 = reporter();
    await exportPng(many, '阿北', r2, {
      render: async () => {
        throw new Error('加载失败');
      },
    });
    expect(r2.setError).toHaveBeenCalledWith('导出图片失败:加载失败');
    const r3 = reporter();
    await exportPng([], '阿北', r3);
    expect(r3.showToast).toHaveBeenCalledWith({ message: '暂无对话可导出', type: 'info' });
  });
});

describe('picture of a part, stopped', () => {
  it.each([
    [50, 120, 50, 'the newest 50'],
    [200, 120, 120, 'a range longer than the chat is all of it'],
    [undefined, 120, 120, 'all'],
  ])('the newest %s of %s messages are %s (%s)', async (last, count, shown, _case) => {
    const chat = Array.from({ length: count }, (_, i) => ({ role: 'user' as const, content: `第${i}条`, ts: ts(8, 0, 0) + i }));
    expect(pictureMessages(chat, last)).toHaveLength(shown);
    expect(pictureMessages(chat, last).at(-1)).toBe(chat.at(-1));
  });

  it('stopped before a page is drawn: nothing is drawn or saved, and it says so calmly', async () => {
    const stop = new AbortController();
    stop.abort();
    const r = { showToast: vi.fn(), setError: vi.fn() };
    const render = vi.fn();
    await exportPng([{ role: 'user', content: '在吗', ts: 1 }], '阿北', r, { signal: stop.signal, render: async () => render });
    expect(render).not.toHaveBeenCalled();
    expect(r.showToast).toHaveBeenCalledWith({ message: '已取消导出图片', type: 'info' });
    expect(r.setError).not.toHaveBeenCalledWith(expect.stringContaining('导出图片失败'));
  });
});

describe('picture pages', () => {
  it.each([
    [[10, 10, 10], 25, [[0, 2], [2, 3]]],
    [[10, 10, 10], 30, [[0, 3]]],
    // A row taller than a page gets one of its own.
    [[5, 50, 5], 20, [[0, 1], [1, 2], [2, 3]]],
    [[], 20, []],
  ])('rows %j in pages of %i: %j', (heights, room, pages) => {
    expect(pageBreaks(heights, room)).toEqual(pages);
  });

  it.each([
    // Plain pages of 30 would be 30, 30, 10: the same three pages as 20, 30, 20 instead.
    [[10, 10, 10, 10, 10, 10, 10], 30, [[0, 2], [2, 5], [5, 7]]],
    [[10, 10, 10], 30, [[0, 3]]],
    // Rows of mixed heights: never past the room, never more pages.
    [[25, 5, 20, 10, 30, 5], 40, [[0, 2], [2, 4], [4, 6]]],
  ])('balanced pages of %j within %i: %j', (heights, room, pages) => {
    expect(balancedPageBreaks(heights, room)).toEqual(pages);
  });

  it.each([
    // 420 CSS px at 2x: the side limit (16384 / 2) binds.
    [420, 2, 8192],
    // 1200 CSS px at 2x: the area limit binds (16777216 / 2400 = 6990 px, 3495 CSS px).
    [1200, 2, 3495],
    [420, 1, 16384],
  ])('a page %i wide at %ix is at most %i CSS px high', (width, ratio, limit) => {
    expect(pageHeightLimit(width, ratio)).toBe(limit);
  });

  it.each([
    [[ts(8, 0, 0), ts(9, 0, 0)], '2025/3/5'],
    [[ts(8, 0, 0), new Date(2025, 3, 2).getTime()], '2025/3/5 – 2025/4/2'],
  ])('date range of %j is %s', (times, range) => {
    expect(dateRange(times.map((t) => ({ role: 'user', content: '', ts: t })))).toBe(range);
  });

  it('names one picture plainly and several by number', () => {
    expect(pageFileName('阿北', 1, 1)).toBe('阿北-对话.png');
    expect(pageFileName('阿北', 2, 3)).toBe('阿北-对话-02.png');
  });
});
