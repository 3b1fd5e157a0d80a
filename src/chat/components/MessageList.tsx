import { forwardRef, memo, type ForwardedRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { measureElement as measureRow, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { displayedText, type ChatMessage, type Role } from '../../core/records';
import { dividerBefore } from '../dayDividers';
import { messageKeys } from '../messageList';
import { serverNow } from '../../core/serverClock';
import { silentWriters } from '../writingElsewhere';
import { MessageBubble } from './MessageBubble';

export const VIRTUALIZE_ABOVE = 50;
const ESTIMATED_ITEM_PX = 80;
const OVERSCAN = 6;
export const NEAR_END_PX = 120;
const WRITING_ELSEWHERE = '正在回复…';

/** Stable operations of the rows; the page keeps them pointing at the current controller. */
export interface ListActions {
  /** `asTyped`: the user's own text, copied without turning separators into line breaks. */
  copy(text: string, asTyped?: boolean): void;
  deleteMessage(index: number): void;
  switchVariant(index: number, step: 1 | -1): void;
  regenerate(): void;
  addVariant(): void;
  edit(index: number): void;
  remember(index: number): void;
  /** The last reply again, after it was interrupted. */
  retry(): void;
}

export interface MessageListHandle {
  element(): HTMLDivElement | null;
  scrollToEnd(): void;
  scrollToMessage(index: number): void;
}

export interface MessageListProps {
  messages: readonly ChatMessage[];
  streaming: boolean;
  /** Index of the message whose last bubble takes the live stream text, or -1. */
  liveIndex: number;
  avatarChar: string;
  matches: ReadonlySet<number>;
  currentMatch: number;
  streamingRef: Ref<HTMLSpanElement>;
  actions: ListActions;
  /** Shown in place of the list when there are no messages. */
  empty: ReactNode;
  onScrollNearEnd: (near: boolean) => void;
  /** The follow-the-end flag: read when the virtual list first mounts and when the plain list grows. */
  following: () => boolean;
  /** The user's last message, the one that may be edited and sent again. */
  lastUserIndex: number;
}

/** `silent`: replies marked as written elsewhere whose writer stopped long ago (shown as interrupted). */
type BodyProps = MessageListProps & { scroller: () => HTMLDivElement | null; keys: readonly string[]; silent: ReadonlySet<number> };

export function isNearBottom(el: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_END_PX;
}

// Benchmarks count list renders; off unless the page was opened with ?benchRenders.
const countRenders = typeof location !== 'undefined' && new URLSearchParams(location.search).has('benchRenders');
function noteRender() {
  if (countRenders) {
    const w = window as unknown as { __chatListRenders?: number };
    w.__chatListRenders = (w.__chatListRenders ?? 0) + 1;
  }
}

interface RowProps {
  index: number;
  role: Role;
  text: string;
  ts: number;
  replies: number;
  activeVariant: number;
  streaming: boolean;
  divider?: string;
  highlight: 0 | 1 | 2;
  showActions: boolean;
  /** The bubble menu offers 编辑 (a persona message, or the user's last one). */
  editable: boolean;
  remembered: boolean;
  edited: boolean;
  /** The reply stopped when its page was closed. */
  interrupted: boolean;
  avatarChar: string;
  streamingRef?: Ref<HTMLSpanElement>;
  actions: ListActions;
}

const MessageRow = memo(function MessageRow(p: RowProps) {
  const { index, actions } = p;
  const mine = p.role === 'user';
  const onCopy = useCallback((text: string) => actions.copy(text, mine), [actions, mine]);
  const onDelete = useCallback(() => actions.deleteMessage(index), [actions, index]);
  const onVariantChange = useCallback((step: 1 | -1) => actions.switchVariant(index, step), [actions, index]);
  const onEdit = useCallback(() => actions.edit(index), [actions, index]);
  const onRemember = useCallback(() => actions.remember(index), [actions, index]);
  const tint = p.highlight === 2 ? 'bg-brand-100/70 outline outline-2 outline-brand-400 dark:bg-brand-700/40' : p.highlight === 1 ? 'bg-brand-100/50 dark:bg-brand-700/20' : '';
  return (
    <div className="px-3 py-1.5">
      {p.divider && (
        <div className="my-2 flex justify-center" data-day-divider="">
          <span className="rounded-full bg-stone-200/70 px-2.5 py-0.5 text-[11px] text-stone-500 dark:bg-stone-800 dark:text-stone-400">{p.divider}</span>
        </div>
      )}
      <div id={`msg-${index}`} data-match={p.highlight || undefined} className={`-m-1 rounded-2xl p-1 ${tint}`}>
        <MessageBubble
          role={p.role}
          content={p.text}
          streaming={p.streaming}
          variants={p.replies}
          activeVariant={p.activeVariant}
          onVariantChange={onVariantChange}
          onCopy={onCopy}
          onDelete={onDelete}
          ts={p.ts}
          avatarChar={p.avatarChar}
          streamingRef={p.streaming ? p.streamingRef : undefined}
          onEdit={p.editable ? onEdit : undefined}
          onRemember={onRemember}
          remembered={p.remembered}
          edited={p.edited}
          interrupted={p.interrupted}
        />
      </div>
      {p.showActions && (
        <div className="mt-2 flex gap-2 pl-10">
          {p.interrupted ? (
            <button className="rounded-full border border-stone-200 px-3 py-1 text-xs text-stone-600 dark:border-stone-700 dark:text-stone-300" onClick={actions.retry}>
              重试
            </button>
          ) : (
            <button className="rounded-full border border-stone-200 px-3 py-1 text-xs text-stone-600 dark:border-stone-700 dark:text-stone-300" onClick={actions.regenerate}>
              重新生成
            </button>
          )}
          <button className="rounded-full border border-stone-200 px-3 py-1 text-xs text-stone-600 dark:border-stone-700 dark:text-stone-300" onClick={actions.addVariant}>
            另一回复
          </button>
        </div>
      )}
    </div>
  );
});

function rowProps(p: BodyProps, index: number, now: number): RowProps {
  const m = p.messages[index];
  const last = index === p.messages.length - 1;
  // A reply another page or device is still writing, nothing of it here yet (unless its writer went silent).
  const written = displayedText(m);
  const gone = p.silent.has(index);
  const text = written || (m.writing && index !== p.liveIndex && !gone ? WRITING_ELSEWHERE : '');
  const matched = p.matches.has(index);
  return {
    index,
    role: m.role,
    text,
    ts: m.ts,
    replies: 1 + (Array.isArray(m.variants) ? m.variants.length : 0),
    activeVariant: typeof m.activeVariant === 'number' ? m.activeVariant : 0,
    // The reply being written, wherever the server's order puts it.
    streaming: p.streaming && index === p.liveIndex,
    divider: dividerBefore(p.messages, index, now),
    highlight: matched ? (index === p.currentMatch ? 2 : 1) : 0,
    // A reply can be made again; a greeting before the user's first message is not a reply.
    showActions: last && m.role === 'assistant' && written !== '' && !p.streaming && p.lastUserIndex >= 0,
    editable: !p.streaming && (m.role === 'assistant' ? written !== '' : index === p.lastUserIndex),
    remembered: m.remembered === true,
    edited: m.edited === true,
    interrupted: m.interrupted === true || gone,
    avatarChar: p.avatarChar,
    streamingRef: index === p.liveIndex ? p.streamingRef : undefined,
    actions: p.actions,
  };
}

function useBodyHandle(
  ref: ForwardedRef<MessageListHandle>,
  scroller: () => HTMLDivElement | null,
  scrollToMessage: (index: number) => void,
  scrollToEnd?: () => void,
) {
  const toMessage = useRef(scrollToMessage);
  toMessage.current = scrollToMessage;
  const toEnd = useRef(scrollToEnd);
  toEnd.current = scrollToEnd;
  useImperativeHandle(
    ref,
    () => ({
      element: scroller,
      scrollToEnd() {
        if (toEnd.current) return toEnd.current();
        const el = scroller();
        if (el) el.scrollTop = el.scrollHeight;
      },
      scrollToMessage: (index) => toMessage.current(index),
    }),
    [scroller],
  );
}

const PlainBody = forwardRef<MessageListHandle, BodyProps>(function PlainBody(p, ref) {
  noteRender();
  useBodyHandle(ref, p.scroller, (index) => document.getElementById(`msg-${index}`)?.scrollIntoView({ block: 'center', behavior: 'smooth' }));
  // Whatever makes the content taller (the streaming text, a new bubble, a wrapped line) keeps a
  // following view at the end, before the frame is painted.
  const content = useRef<HTMLDivElement>(null);
  const { scroller, following } = p;
  useLayoutEffect(() => {
    const node = content.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const el = scroller();
      if (el && following()) el.scrollTop = el.scrollHeight;
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [scroller, following]);
  const now = Date.now();
  return (
    <div ref={content} className="py-2">
      {p.messages.map((_, i) => (
        <MessageRow key={p.keys[i]} {...rowProps(p, i, now)} />
      ))}
    </div>
  );
});

const VirtualBody = forwardRef<MessageListHandle, BodyProps>(function VirtualBody(p, ref) {
  noteRender();
  const { keys, following } = p;
  const getItemKey = useCallback((index: number) => keys[index], [keys]);
  // What the mount knows already: the scroll element's size and, opening at the end, about where
  // the end lies. The first range drawn is then the last rows, not the first ones drawn, measured
  // and thrown away by the jump to the end.
  const [initial] = useState(() => {
    const el = p.scroller();
    const height = el?.clientHeight ?? 0;
    return {
      rect: { width: el?.clientWidth ?? 0, height },
      offset: following() ? Math.max(0, p.messages.length * ESTIMATED_ITEM_PX - height) : 0,
    };
  });
  // Rows drawn in one commit are measured in one pass: every height is read before the first
  // measurement moves anything, so the layout is computed once, not once per row.
  const instance = useRef<Virtualizer<HTMLDivElement, HTMLDivElement> | null>(null);
  const fresh = useRef<HTMLDivElement[]>([]);
  /** The heights read in this pass, while the pass hands them to the virtualizer. */
  const heights = useRef<Map<Element, number> | null>(null);
  const rowRef = useCallback((node: HTMLDivElement | null) => {
    if (node) fresh.current.push(node);
    else instance.current?.measureElement(null);
  }, []);
  // Declared before the virtualizer so it runs before the virtualizer's own effects, as the
  // rows' refs did.
  useLayoutEffect(() => {
    const nodes = fresh.current;
    const v = instance.current;
    if (nodes.length === 0 || !v) return;
    fresh.current = [];
    heights.current = new Map(nodes.filter((node) => node.isConnected).map((node) => [node, node.offsetHeight]));
    try {
      for (const node of nodes) v.measureElement(node);
    } finally {
      heights.current = null;
    }
  });
  const measureElement = useCallback(
    (el: HTMLDivElement, entry: ResizeObserverEntry | undefined, v: Virtualizer<HTMLDivElement, HTMLDivElement>) =>
      (entry ? undefined : heights.current?.get(el)) ?? measureRow(el, entry, v),
    [],
  );
  const virtualizer = useVirtualizer({
    count: p.messages.length,
    getScrollElement: p.scroller,
    estimateSize: () => ESTIMATED_ITEM_PX,
    overscan: OVERSCAN,
    useFlushSync: false,
    getItemKey,
    initialRect: initial.rect,
    initialOffset: initial.offset,
    measureElement,
    // At the end, a growing item (the streaming reply) and an appended one keep the view there.
    anchorTo: 'end',
    followOnAppend: true,
    // Positions and the total height are written to the DOM; the body re-renders when the drawn
    // range or the scrolling state changes, not whenever the streaming row grows.
    directDomUpdates: true,
  });
  instance.current = virtualizer;
  // Smooth scrolling is unreliable with measured sizes, so the virtual list jumps to the centred item.
  // Items near the end are measured only once drawn; the virtualizer settles the jump itself.
  const toEnd = () => virtualizer.scrollToEnd();
  useBodyHandle(ref, p.scroller, (index) => virtualizer.scrollToIndex(index, { align: 'center' }), toEnd);
  const mountJump = useRef(toEnd);
  useLayoutEffect(() => {
    if (following()) mountJump.current();
  }, [following]);
  const now = Date.now();
  const items = virtualizer.getVirtualItems();
  return (
    <div ref={virtualizer.containerRef} style={{ position: 'relative', width: '100%' }}>
      {items.map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={rowRef}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
        >
          <MessageRow {...rowProps(p, item.index, now)} />
        </div>
      ))}
    </div>
  );
});

export const MessageList = forwardRef<MessageListHandle, MessageListProps>(function MessageList(p, ref) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const scroller = useCallback(() => scrollRef.current, []);
  // The virtualizer needs its scroll element when it mounts, so it waits for the element.
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  const attach = useCallback((el: HTMLDivElement | null) => {
    scrollRef.current = el;
    setScrollEl(el);
  }, []);
  const { onScrollNearEnd } = p;
  const virtual = p.messages.length > VIRTUALIZE_ABOVE;
  const keys = useMemo(() => messageKeys(p.messages), [p.messages]);
  // Judged by the server's clock, as the messages' times are; looked at again when the next would turn silent.
  const [now, setNow] = useState(serverNow);
  const { silent, nextAt } = useMemo(() => silentWriters(p.messages, p.liveIndex, now), [p.messages, p.liveIndex, now]);
  useEffect(() => {
    if (nextAt === undefined) return;
    const timer = setTimeout(() => setNow(serverNow()), Math.max(0, nextAt - serverNow()) + 50);
    return () => clearTimeout(timer);
  }, [nextAt]);
  const inner = useRef<MessageListHandle>(null);
  useImperativeHandle(
    ref,
    () => ({
      element: scroller,
      scrollToEnd: () => inner.current?.scrollToEnd(),
      scrollToMessage: (i) => inner.current?.scrollToMessage(i),
    }),
    [scroller],
  );
  useLayoutEffect(() => {
    const el = scrollEl;
    if (!el) return;
    const onScroll = () => onScrollNearEnd(isNearBottom(el));
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [scrollEl, onScrollNearEnd]);
  return (
    <div ref={attach} data-testid="message-list" className="h-full overflow-y-auto overscroll-contain bg-page dark:bg-page-dark">
      {p.messages.length === 0 ? p.empty : virtual ? scrollEl && <VirtualBody ref={inner} {...p} scroller={scroller} keys={keys} silent={silent} /> : <PlainBody ref={inner} {...p} scroller={scroller} keys={keys} silent={silent} />}
    </div>
  );
});
