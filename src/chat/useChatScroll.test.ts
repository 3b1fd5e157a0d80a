import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { MessageListHandle } from './components/MessageList';
import { useChatScroll } from './useChatScroll';

function setup() {
  const scrollToEnd = vi.fn();
  const listRef = { current: { element: () => null, scrollToEnd, scrollToMessage: vi.fn() } as MessageListHandle };
  const hook = renderHook(({ messages, phase }) => useChatScroll(listRef, messages, phase), {
    initialProps: { messages: [] as unknown[], phase: 'idle' },
  });
  return { ...hook, scrollToEnd };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('useChatScroll', () => {
  it('jumps to the end on new messages or phases only while following', () => {
    const { result, rerender, scrollToEnd } = setup();
    scrollToEnd.mockClear();
    rerender({ messages: [1], phase: 'idle' });
    rerender({ messages: [1], phase: 'connecting' });
    expect(scrollToEnd).toHaveBeenCalledTimes(2);

    act(() => result.current.onScrollNearEnd(false));
    expect(result.current.away).toBe(true);
    rerender({ messages: [1, 2], phase: 'typing' });
    expect(scrollToEnd).toHaveBeenCalledTimes(2);

    // A run that starts sets the flag again; the next change follows.
    act(() => result.current.followEnd());
    expect(result.current.away).toBe(false);
    rerender({ messages: [1, 2, 3], phase: 'typing' });
    expect(scrollToEnd).toHaveBeenCalledTimes(3);
  });

  it('回到底部 follows again at once; focusing the composer jumps 300 ms later, once', () => {
    vi.useFakeTimers();
    const { result, scrollToEnd } = setup();
    act(() => result.current.onScrollNearEnd(false));
    scrollToEnd.mockClear();
    act(() => result.current.backToBottom());
    expect(scrollToEnd).toHaveBeenCalledOnce();
    expect(result.current).toMatchObject({ away: false });
    expect(result.current.following()).toBe(true);

    scrollToEnd.mockClear();
    result.current.onComposerFocus();
    act(() => vi.advanceTimersByTime(200));
    result.current.onComposerFocus();
    act(() => vi.advanceTimersByTime(299));
    expect(scrollToEnd).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(scrollToEnd).toHaveBeenCalledOnce();
  });
});
