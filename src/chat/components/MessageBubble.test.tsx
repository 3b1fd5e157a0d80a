import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MessageBubble } from './MessageBubble';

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
  it.each([
    ['user', '选A|B|C哪个？', ['选A|B|C哪个？']],
    ['user', '甲|||乙', ['甲|||乙']],
    ['assistant', '甲|乙', ['甲', '乙']],
  ] as const)('a %s message %j is drawn as %j', (role, content, bubbles) => {
    const { container } = render(<MessageBubble {...bubbleProps({ role, content })} />);
    expect([...container.querySelectorAll('[data-bubble]')].map((b) => b.textContent)).toEqual(bubbles);
  });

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
