// The chat screen's follow-the-end flag: set while the view is within reach of the end, it keeps
// the list at its end as messages arrive and a reply streams; "回到底部" sets it again.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { MessageListHandle } from './components/MessageList';

const FOCUS_SCROLL_DELAY_MS = 300;

export interface ChatScroll {
  /** True when the view has left the end: the "回到底部" button shows. */
  away: boolean;
  /** Sets the flag (a run starts). */
  followEnd(): void;
  /** The list's scroll report. */
  onScrollNearEnd(near: boolean): void;
  following(): boolean;
  backToBottom(): void;
  /** Room for the on-screen keyboard: the list goes to its end a moment after the composer gains focus. */
  onComposerFocus(): void;
}

export function useChatScroll(
  listRef: RefObject<MessageListHandle | null>,
  messages: readonly unknown[],
  streamPhase: string,
): ChatScroll {
  const followRef = useRef(true);
  const [away, setAway] = useState(false);
  const jumpToEnd = useCallback(() => listRef.current?.scrollToEnd(), [listRef]);
  const followEnd = useCallback(() => {
    followRef.current = true;
    setAway(false);
  }, []);
  const following = useCallback(() => followRef.current, []);
  const onScrollNearEnd = useCallback((near: boolean) => {
    followRef.current = near;
    setAway(!near);
  }, []);

  // Growth between these (the streaming text) is followed by the list itself.
  useLayoutEffect(() => {
    if (followRef.current) jumpToEnd();
  }, [messages, streamPhase, jumpToEnd]);

  const focusTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(focusTimer.current), []);
  const onComposerFocus = useCallback(() => {
    clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(jumpToEnd, FOCUS_SCROLL_DELAY_MS);
  }, [jumpToEnd]);
  const backToBottom = useCallback(() => {
    followEnd();
    jumpToEnd();
  }, [followEnd, jumpToEnd]);

  return { away, followEnd, onScrollNearEnd, following, backToBottom, onComposerFocus };
}
