import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ChatComposer } from './ChatComposer';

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
      fireEvent.input(input, { target: { value: 'x'.repeat(5001) } });
      expect(screen.getByText('5001 / 8000')).toBeInTheDocument();
      act(() => vi.advanceTimersByTime(3000));
      expect(screen.queryByText(/粘贴文本过长/)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('above 8000 warns in the danger colour and still sends', () => {
    const { input, props } = setup();
    fireEvent.input(input, { target: { value: 'y'.repeat(8001) } });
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

  it('a text the screen does not take stays in the field', () => {
    const { input, props } = setup({ onSend: vi.fn(() => false) });
    fireEvent.input(input, { target: { value: '在吗' } });
    fireEvent.click(screen.getByLabelText('发送'));
    expect(props.onSend).toHaveBeenCalledWith('在吗');
    expect(input.value).toBe('在吗');
  });

  it('disabled composer cannot send', () => {
    const { input } = setup({ disabled: true, initialDraft: 'hi' });
    expect(input).toBeDisabled();
    expect(screen.getByLabelText('发送')).toBeDisabled();
  });
});
