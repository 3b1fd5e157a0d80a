import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { Persona } from '../core/records';
import { MessageBubble } from './components/MessageBubble';
import { ChatComposer } from './components/ChatComposer';
import { ChatMoreMenu } from './components/ChatMoreMenu';
import { MessageSearchBar } from './components/MessageSearchBar';
import { PersonaProfileSheet } from './ProfileSheet';

const bubbleProps = (over: Partial<Parameters<typeof MessageBubble>[0]> = {}) => ({
  role: 'assistant' as const,
  content: '一|||二|||三',
  streaming: false,
  onCopy: vi.fn(),
  onDelete: vi.fn(),
  avatarChar: '言',
  ts: new Date(2026, 0, 1, 9, 5).getTime(),
  ...over,
});

describe('MessageBubble', () => {
  it('three bubbles: footer count, long press on the second copies only it, delete removes the message', () => {
    vi.useFakeTimers();
    try {
      const props = bubbleProps();
      const { container } = render(<MessageBubble {...props} />);
      expect(screen.getByText('3 条')).toBeInTheDocument();
      expect(screen.getByText('09:05')).toBeInTheDocument();
      const second = container.querySelector('[data-bubble="1"]')!;
      fireEvent.pointerDown(second, { button: 0, clientX: 5, clientY: 5 });
      act(() => vi.advanceTimersByTime(499));
      expect(screen.queryByRole('menu')).toBeNull();
      act(() => vi.advanceTimersByTime(1));
      const menu = screen.getByRole('menu');
      expect(second.parentElement!.contains(menu)).toBe(true);
      fireEvent.click(within(menu).getByText('复制'));
      expect(props.onCopy).toHaveBeenCalledWith('二');

      fireEvent.contextMenu(second);
      fireEvent.click(within(screen.getByRole('menu')).getByText('删除'));
      expect(props.onDelete).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a press that moves or lifts early opens nothing; a streaming message has no menu and no footer', () => {
    vi.useFakeTimers();
    try {
      const { container, rerender } = render(<MessageBubble {...bubbleProps()} />);
      const first = container.querySelector('[data-bubble="0"]')!;
      fireEvent.pointerDown(first, { button: 0, clientX: 0, clientY: 0 });
      fireEvent.pointerMove(first, { clientX: 30, clientY: 0 });
      act(() => vi.advanceTimersByTime(600));
      fireEvent.pointerDown(first, { button: 0, clientX: 0, clientY: 0 });
      act(() => vi.advanceTimersByTime(200));
      fireEvent.pointerUp(first);
      act(() => vi.advanceTimersByTime(600));
      expect(screen.queryByRole('menu')).toBeNull();

      rerender(<MessageBubble {...bubbleProps({ streaming: true })} />);
      fireEvent.contextMenu(container.querySelector('[data-bubble="0"]')!);
      expect(screen.queryByRole('menu')).toBeNull();
      expect(container.querySelector('[data-footer]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('streaming with a live ref leaves the last bubble to the stream', () => {
    let node: HTMLSpanElement | null = null;
    const { container } = render(<MessageBubble {...bubbleProps({ content: '一|||', streaming: true, streamingRef: (el) => { node = el; } })} />);
    expect(node).not.toBeNull();
    expect(container.querySelector('[data-bubble="1"]')!.contains(node)).toBe(true);
    expect(node!.textContent).toBe('');
  });

  it.each([
    [0, true, false],
    [2, false, true],
  ])('pager on reply %i of 3: prev disabled %s, next disabled %s', (active, prevDisabled, nextDisabled) => {
    const onVariantChange = vi.fn();
    render(<MessageBubble {...bubbleProps({ content: 'x', variants: 3, activeVariant: active, onVariantChange })} />);
    expect(screen.getByText(`${active + 1}/3`)).toBeInTheDocument();
    expect(screen.getByLabelText('上一条回复')).toHaveProperty('disabled', prevDisabled);
    expect(screen.getByLabelText('下一条回复')).toHaveProperty('disabled', nextDisabled);
    fireEvent.click(screen.getByLabelText(active === 0 ? '下一条回复' : '上一条回复'));
    expect(onVariantChange).toHaveBeenCalledWith(active === 0 ? 1 : -1);
  });

  it('copy button copies the whole displayed text and is absent for an empty text', () => {
    const props = bubbleProps({ content: 'a|||b' });
    const { rerender } = render(<MessageBubble {...props} />);
    fireEvent.click(screen.getByTitle('复制'));
    expect(props.onCopy).toHaveBeenCalledWith('a|||b');
    rerender(<MessageBubble {...props} content="" />);
    expect(screen.queryByTitle('复制')).toBeNull();
  });
});

describe('ChatComposer', () => {
  const setup = (over: Partial<Parameters<typeof ChatComposer>[0]> = {}) => {
    const props = { onSend: vi.fn(), onStop: vi.fn(), streaming: false, onDraftChange: vi.fn(), ...over };
    render(<ChatComposer {...props} />);
    return { props, input: screen.getByPlaceholderText('说点什么…') as HTMLTextAreaElement };
  };

  it('a 6000-character paste inserts 5000 with a hint; one more character brings the counter', () => {
    vi.useFakeTimers();
    try {
      const { input, props } = setup();
      fireEvent.paste(input, { clipboardData: { getData: () => 'x'.repeat(6000) } });
      expect(input.value).toHaveLength(5000);
      expect(props.onDraftChange).toHaveBeenLastCalledWith('x'.repeat(5000));
      expect(screen.getByText('粘贴文本过长（6000 字），已截断到 5000 字')).toBeInTheDocument();
      expect(document.querySelector('[data-counter]')).toBeNull();
      fireEvent.change(input, { target: { value: 'x'.repeat(5001) } });
      expect(screen.getByText('5001 / 8000')).toBeInTheDocument();
      act(() => vi.advanceTimersByTime(3000));
      expect(screen.queryByText(/粘贴文本过长/)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('above 8000 warns in the danger colour and still sends', () => {
    const { input, props } = setup();
    fireEvent.change(input, { target: { value: 'y'.repeat(8001) } });
    const counter = screen.getByText('8001 / 8000 接近上限');
    expect(counter.className).toContain('text-danger');
    fireEvent.click(screen.getByLabelText('发送'));
    expect(props.onSend).toHaveBeenCalledWith('y'.repeat(8001));
    expect(input.value).toBe('');
  });

  it('Enter sends trimmed text, Shift+Enter does not; while streaming Enter keeps the text and stop shows', () => {
    const { input, props } = setup({ initialDraft: '  你好 ' });
    fireEvent.keyDown(input, { key: 'Enter', shiftKey: true });
    expect(props.onSend).not.toHaveBeenCalled();
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(props.onSend).toHaveBeenCalledWith('你好');
    expect(props.onDraftChange).toHaveBeenLastCalledWith('');
  });

  it('streaming: Enter does not send, stop button stops', () => {
    const { input, props } = setup({ streaming: true, initialDraft: '稍后发' });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(props.onSend).not.toHaveBeenCalled();
    expect(input.value).toBe('稍后发');
    expect(screen.queryByLabelText('发送')).toBeNull();
    fireEvent.click(screen.getByLabelText('停止'));
    expect(props.onStop).toHaveBeenCalledOnce();
  });

  it('on a touch device Enter never sends', () => {
    Object.defineProperty(navigator, 'maxTouchPoints', { value: 5, configurable: true });
    try {
      const { input, props } = setup({ initialDraft: 'hi' });
      fireEvent.keyDown(input, { key: 'Enter' });
      expect(props.onSend).not.toHaveBeenCalled();
    } finally {
      Object.defineProperty(navigator, 'maxTouchPoints', { value: 0, configurable: true });
    }
  });

  it('disabled composer cannot send', () => {
    const { input } = setup({ disabled: true, initialDraft: 'hi' });
    expect(input).toBeDisabled();
    expect(screen.getByLabelText('发送')).toBeDisabled();
  });
});

describe('ChatMoreMenu', () => {
  it('without messages only 查看人设 and 清空会话 are enabled; items close the menu', () => {
    const handlers = Object.fromEntries(
      ['onClose', 'onShowDetail', 'onSearch', 'onExportMarkdown', 'onExportJSON', 'onCopyText', 'onShare', 'onExportImage', 'onClear'].map((k) => [k, vi.fn()]),
    ) as unknown as Parameters<typeof ChatMoreMenu>[0];
    render(<ChatMoreMenu {...handlers} open hasMessages={false} />);
    const enabled = screen
      .getAllByRole('menuitem')
      .filter((b) => !(b as HTMLButtonElement).disabled)
      .map((b) => b.textContent);
    expect(enabled).toEqual(['查看人设', '清空会话']);
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['查看人设', '搜索消息', '导出 Markdown', '导出 JSON', '复制文本', '分享对话', '导出图片', '清空会话']);
    fireEvent.click(screen.getByText('清空会话'));
    expect(handlers.onClose).toHaveBeenCalled();
    expect(handlers.onClear).toHaveBeenCalled();
  });
});

describe('MessageSearchBar keys', () => {
  it.each([
    [{ key: 'Enter' }, 'onNext'],
    [{ key: 'Enter', shiftKey: true }, 'onPrev'],
    [{ key: 'Escape' }, 'onClose'],
  ] as const)('%j calls %s', (key, handler) => {
    const h = { onQueryChange: vi.fn(), onPrev: vi.fn(), onNext: vi.fn(), onClose: vi.fn() };
    render(<MessageSearchBar query="a" count={2} current={0} {...h} />);
    fireEvent.keyDown(screen.getByPlaceholderText('搜索消息...'), key);
    expect(h[handler]).toHaveBeenCalledOnce();
  });
});

describe('Enter that confirms an input-method composition', () => {
  it.each(['search', 'rename'] as const)('does nothing in the %s field', (field) => {
    const h = { onQueryChange: vi.fn(), onPrev: vi.fn(), onNext: vi.fn(), onClose: vi.fn() };
    const onRename = vi.fn();
    let input: HTMLElement;
    if (field === 'search') {
      render(<MessageSearchBar query="bei" count={2} current={0} {...h} />);
      input = screen.getByPlaceholderText('搜索消息...');
    } else {
      render(<PersonaProfileSheet persona={persona()} onClose={vi.fn()} onRename={onRename} />);
      fireEvent.click(screen.getByLabelText('重命名'));
      input = screen.getByLabelText('名称');
      fireEvent.change(input, { target: { value: 'bei' } });
    }
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    expect([h.onNext, h.onPrev, onRename].some((f) => f.mock.calls.length > 0)).toBe(false);
    if (field === 'rename') expect(screen.getByLabelText('名称')).toBeInTheDocument();
  });
});

const persona = (over: Partial<Persona['profile']> = {}, source: Persona['source'] = 'text'): Persona => ({
  id: 'p1',
  name: '阿北',
  createdAt: new Date(2025, 2, 5).getTime(),
  source,
  messageCount: 321,
  profile: {
    identity: '大学室友',
    personality: ['直爽'],
    tone: '随意',
    vocabulary: '',
    habits: [],
    catchphrases: ['绝了'],
    expertise: [],
    unknownAreas: [],
    relationship: '损友',
    examples: Array.from({ length: 8 }, (_, i) => ({ input: `问${i}`, reply: `答${i}|||嗯` })),
    summary: '嘴硬心软',
    systemPrompt: '',
    ...over,
  },
  systemPrompt: '',
});

describe('PersonaProfileSheet', () => {
  it('shows only filled sections, five examples and the badges', () => {
    const { container } = render(<PersonaProfileSheet persona={persona()} onClose={vi.fn()} />);
    const titles = [...container.querySelectorAll('section h3')].map((h) => h.textContent);
    expect(titles).toEqual(['一句话人设', '关系定位', '语气风格', '性格特征', '口头禅', '真实回复示例（few-shot 锚点）']);
    expect(container.querySelectorAll('[data-example]')).toHaveLength(5);
    expect(screen.getByText('阿北：答0|||嗯')).toBeInTheDocument();
    expect(screen.getByText('文本来源')).toBeInTheDocument();
    expect(screen.getByText('321 条样本')).toBeInTheDocument();
    expect(screen.getByText('2025/3/5')).toBeInTheDocument();
    expect(screen.queryByLabelText('重命名')).toBeNull();
  });

  it.each([
    [0, null],
    [Number.NaN, null],
    [new Date(2024, 11, 31).getTime(), '2024/12/31'],
  ])('createdAt %s shows the date badge %j', (createdAt, shown) => {
    const { container } = render(<PersonaProfileSheet persona={{ ...persona(), createdAt }} onClose={vi.fn()} />);
    expect(container.querySelector('[data-created]')?.textContent ?? null).toBe(shown);
  });

  it('a screenshot persona without examples', () => {
    render(<PersonaProfileSheet persona={persona({ examples: [] }, 'screenshot')} onClose={vi.fn()} />);
    expect(screen.getByText('截图来源')).toBeInTheDocument();
    expect(screen.queryByText('真实回复示例（few-shot 锚点）')).toBeNull();
  });

  it.each([
    ['   ', undefined],
    ['阿北', undefined],
    ['  北哥 ', '北哥'],
  ])('renaming to %j calls onRename with %j', (typed, expected) => {
    const onRename = vi.fn();
    render(<PersonaProfileSheet persona={persona()} onClose={vi.fn()} onRename={onRename} />);
    fireEvent.click(screen.getByLabelText('重命名'));
    const field = screen.getByLabelText('名称');
    expect(field).toHaveFocus();
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.queryByLabelText('名称')).toBeNull();
    if (expected) expect(onRename).toHaveBeenCalledWith(expected);
    else expect(onRename).not.toHaveBeenCalled();
  });

  it('Escape drops the edit; background closes, the sheet itself does not', () => {
    const onRename = vi.fn();
    const onClose = vi.fn();
    render(<PersonaProfileSheet persona={persona()} onClose={onClose} onRename={onRename} />);
    fireEvent.click(screen.getByLabelText('重命名'));
    fireEvent.change(screen.getByLabelText('名称'), { target: { value: '新名' } });
    fireEvent.keyDown(screen.getByLabelText('名称'), { key: 'Escape' });
    expect(onRename).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('profile-backdrop'));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
