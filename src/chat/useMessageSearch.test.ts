import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { ChatMessage } from '../core/records';
import type { MessageListHandle } from './components/MessageList';
import { useMessageSearch } from './useMessageSearch';

const msg = (content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'assistant', content, ts: 1, ...extra });

function setup(initial: ChatMessage[]) {
  const scrollToMessage = vi.fn();
  const listRef = { current: { element: () => null, scrollToEnd: vi.fn(), scrollToMessage } as MessageListHandle };
  const hook = renderHook(({ messages }) => useMessageSearch(listRef, messages), { initialProps: { messages: initial } });
  return { ...hook, scrollToMessage };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('useMessageSearch', () => {
  it('matches the shown reply, wraps both ways, and starts over when the query changes', () => {
    const { result, scrollToMessage } = setup([msg('Cat'), msg('dog'), msg('first', { variants: ['a CAT'], activeVariant: 1 }), msg('cat')]);
    act(() => result.current.show());
    act(() => result.current.setQuery(' cat '));
    expect(result.current.matches).toEqual([0, 2, 3]);
    act(() => result.current.move(-1));
    expect(result.current.currentMessage).toBe(3);
    expect(scrollToMessage).toHaveBeenLastCalledWith(3);
    act(() => result.current.move(1));
    expect(result.current.currentMessage).toBe(0);
    act(() => result.current.move(1));
    act(() => result.current.setQuery('cat'));
    expect(result.current.current).toBe(0);
    act(() => result.current.close());
    expect(result.current).toMatchObject({ open: false, query: '', matches: [], currentMessage: -1 });
  });

  it('keeps the position inside a match list that shrank', () => {
    const { result, rerender } = setup([msg('cat'), msg('cat'), msg('cat')]);
    act(() => result.current.show());
    act(() => result.current.setQuery('cat'));
    act(() => result.current.move(-1));
    expect(result.current.current).toBe(2);
    rerender({ messages: [msg('cat')] });
    expect(result.current).toMatchObject({ current: 0, currentMessage: 0 });
  });

  it('scrolls to the first match 250 ms after the last recomputation only', () => {
    vi.useFakeTimers();
    const { result, scrollToMessage, rerender } = setup([msg('x'), msg('cat'), msg('cat')]);
    act(() => result.current.show());
    act(() => result.current.setQuery('cat'));
    act(() => vi.advanceTimersByTime(200));
    rerender({ messages: [msg('x'), msg('x'), msg('cat')] });
    act(() => vi.advanceTimersByTime(200));
    expect(scrollToMessage).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(50));
    expect(scrollToMessage).toHaveBeenCalledOnce();
    expect(scrollToMessage).toHaveBeenCalledWith(2);
  });
});
