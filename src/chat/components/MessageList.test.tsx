import { describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import type { ChatMessage } from '../../core/records';
import { MessageList, type ListActions, type MessageListProps } from './MessageList';
import { WRITER_SILENCE_MS } from '../writingElsewhere';

const actions: ListActions = { copy: vi.fn(), deleteMessage: vi.fn(), switchVariant: vi.fn(), regenerate: vi.fn(), addVariant: vi.fn(), edit: vi.fn(), remember: vi.fn(), retry: vi.fn() };

const props = (messages: ChatMessage[]): MessageListProps => ({
  messages,
  streaming: false,
  liveIndex: -1,
  avatarChar: '言',
  matches: new Set(),
  currentMatch: -1,
  streamingRef: null,
  actions,
  empty: null,
  onScrollNearEnd: vi.fn(),
  following: () => true,
  lastUserIndex: -1,
});

const rowOf = (container: HTMLElement, text: string) =>
  [...container.querySelectorAll('[id^="msg-"]')].find((el) => el.textContent?.includes(text))?.parentElement;

describe('MessageList rows', () => {
  it('keep their element when a message before them goes or a part is inserted', () => {
    const messages: ChatMessage[] = [
      { role: 'user', content: '早', ts: 1 },
      { role: 'assistant', content: '早啊', ts: 2 },
      { role: 'user', content: '吃了吗', ts: 3 },
    ];
    const { container, rerender } = render(<MessageList {...props(messages)} />);
    const row = rowOf(container, '吃了吗');
    rerender(<MessageList {...props(messages.slice(1))} />);
    expect(rowOf(container, '吃了吗')).toBe(row);
    // The anchor follows the position, so scrolling to a match still finds it.
    expect(row?.querySelector('[id^="msg-"]')?.id).toBe('msg-1');
    rerender(<MessageList {...props([messages[1], { role: 'assistant', content: '第二段', ts: 4 }, messages[2]])} />);
    expect(rowOf(container, '吃了吗')).toBe(row);
  });

  it('shows a reply another device is still writing as such, offers nothing to do with it yet, and shows it interrupted once its writer went silent', () => {
    const T = 1_700_000_000_000;
    vi.useFakeTimers({ now: T });
    const messages: ChatMessage[] = [
      { role: 'user', content: '在吗', ts: T - 2000 },
      { role: 'assistant', content: '', ts: T - 1000, writing: 'another-device' },
    ];
    const { container } = render(<MessageList {...props(messages)} />);
    expect(container.querySelector('[data-role="assistant"] [data-bubble]')?.textContent).toBe('正在回复…');
    expect(container.textContent).not.toContain('重新生成');
    act(() => void vi.advanceTimersByTime(WRITER_SILENCE_MS));
    expect(container.textContent).not.toContain('正在回复…');
    expect(container.textContent).toContain('已中断');
    vi.useRealTimers();
  });
});
