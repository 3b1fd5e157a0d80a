// The search bar's state: the query, the matching messages and the current one, and the scrolling
// that brings a match into view.
import { useEffect, useMemo, useState, type RefObject } from 'react';
import type { ChatMessage } from '../core/records';
import type { MessageListHandle } from './components/MessageList';
import { findMatches, stepMatch } from './search';

const SEARCH_SCROLL_DELAY_MS = 250;

export interface MessageSearch {
  open: boolean;
  query: string;
  matches: number[];
  matchSet: ReadonlySet<number>;
  /** Position among the matches, never past the last. */
  current: number;
  /** Index of the current match's message, or -1. */
  currentMessage: number;
  show(): void;
  setQuery(query: string): void;
  move(step: 1 | -1): void;
  close(): void;
}

export function useMessageSearch(listRef: RefObject<MessageListHandle | null>, messages: readonly ChatMessage[]): MessageSearch {
  const [open, setOpen] = useState(false);
  const [query, setQueryState] = useState('');
  const [position, setPosition] = useState(0);
  const matches = useMemo(() => (open ? findMatches(messages, query) : []), [open, messages, query]);
  const matchSet = useMemo(() => new Set(matches), [matches]);
  const current = Math.min(position, Math.max(0, matches.length - 1));

  // A newer match list cancels the pending scroll to the first match of the older one.
  useEffect(() => {
    if (!open || matches.length === 0) return;
    const t = setTimeout(() => listRef.current?.scrollToMessage(matches[0]), SEARCH_SCROLL_DELAY_MS);
    return () => clearTimeout(t);
  }, [open, matches, listRef]);

  return {
    open,
    query,
    matches,
    matchSet,
    current,
    currentMessage: matches.length ? matches[current] : -1,
    show: () => setOpen(true),
    setQuery: (q) => {
      setQueryState(q);
      setPosition(0);
    },
    move: (step) => {
      if (matches.length === 0) return;
      const next = stepMatch(current, matches.length, step);
      setPosition(next);
      listRef.current?.scrollToMessage(matches[next]);
    },
    close: () => {
      setOpen(false);
      setQueryState('');
      setPosition(0);
    },
  };
}
