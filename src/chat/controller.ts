/**
 * ChatController: the logic behind one open chat screen (one persona).
 *
 * Usage from React:
 *   const ctrl = useMemo(() => new ChatController({ personaId, getPersona, navigate, onFollowEnd }), [personaId]);
 *   useEffect(() => ctrl.mount(), [ctrl]);              // saves once on open; the cleanup cancels the run and flushes writes
 *   const snap = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot);
 *   snap.messages / snap.streamPhase / snap.streaming / snap.phaseText / snap.error / snap.liveIndex
 *
 * Streaming text does NOT go through the snapshot. While `snap.liveIndex` >= 0, that message's
 * record holds only the text committed so far; the characters the pacer writes after that arrive
 * through `ctrl.onStreamText(listener)` (and `ctrl.getStreamBubbleText()`), already as the whole
 * text of the message's LAST bubble. Render that bubble as an empty element, write the text into
 * its DOM node yourself (node.textContent = text), so the list is not re-rendered per character.
 * The snapshot changes (and the list re-renders) only when a message is finished, a "|" starts a
 * new bubble, the phase changes, or an alternative reply grows.
 *
 * Snapshots are immutable: `messages` is a new array after every change and only changed messages
 * are new objects, so memoised bubbles re-render only when their own message changed.
 */
import type { ChatMessage, ChatRequest, Conversation, Persona, UserRecord } from '../core/records';
import { displayedText } from '../core/records';
import { chatStream } from '../core/api';
import type { ChatCallRequest } from '../core/api';
import { flushConversations, mergeMessages } from '../core/storage';
import { useAppStore } from '../core/store';
import type { ToastRequest } from '../core/store';
import { splitBubbles } from './bubbles';
import { assembleRequestMessages, buildContextWindow } from './context';
import type { ContextWindow, ContextWindowOptions } from './context';
import type { FrameScheduler } from './pacer';
import { StreamPacer } from './pacer';

export type StreamPhase = 'idle' | 'connecting' | 'remembering' | 'thinking' | 'typing';
export type RunMode = 'normal' | 'variant';

/** A message as the controller holds it: `_streamingVariant` only while an alternative reply streams. */
export type ControllerMessage = ChatMessage & { _streamingVariant?: number };

export const PHASE_TEXT: Record<StreamPhase, string> = {
  idle: '',
  connecting: '连接中...',
  remembering: '正在回忆之前的对话...',
  thinking: '正在思考...',
  typing: '',
};

export const THINKING_AFTER_MS = 500;
export const SEND_FAILED_TEXT = '发送失败';
export const STOPPED_TOAST = { message: '已停止生成', type: 'info', duration: 1500 } as const;
export const LOGIN_FIRST_TOAST = { message: '请先登录账号', type: 'info' } as const;
export const NO_QUOTA_TOAST = { message: '免费额度已用完,请配置 API Key', type: 'info' } as const;

export interface ChatSnapshot {
  readonly messages: readonly ControllerMessage[];
  readonly streamPhase: StreamPhase;
  /** True whenever `streamPhase` is not "idle". */
  readonly streaming: boolean;
  /** Status text of the phase ("" for idle and typing). */
  readonly phaseText: string;
  /** Error banner text; "" when none. */
  readonly error: string;
  /** Index of the message the pacer writes into (normal runs), else -1. Its live text comes via `onStreamText`. */
  readonly liveIndex: number;
  /** Mode of the running reply, or null when idle. */
  readonly runMode: RunMode | null;
}


export type StreamRequest = ChatCallRequest;

/** What the controller needs from the rest of the app; the defaults use the store, the client and storage. */
export interface ChatEnvironment {
  prefs(): {
    model: string;
    thinking: ChatRequest['thinking'];
    temperature: number;
    user: UserRecord | null | undefined;
    canChat: boolean;
  };
  loadConversation(personaId: string): Conversation | undefined;
  saveConversation(conversation: Conversation): void;
  reloadUsage(): Promise<unknown> | unknown;
  showToast(request: ToastRequest): void;
  chatStream(request: StreamRequest, onDelta: (delta: string) => void): Promise<unknown>;
  buildContextWindow(history: ChatMessage[], options: ContextWindowOptions): Promise<ContextWindow>;
  flushConversations(): void;
  /** Calls back whenever the stored conversation of the persona is replaced (sync, conflict merge). */
  watchConversation(personaId: string, onChange: (conversation: Conversation | undefined) => void): () => void;
  now(): number;
}

export function defaultChatEnvironment(): ChatEnvironment {
  return {
    prefs: () => {
      const s = useAppStore.getState();
      return { model: s.model, thinking: s.thinking, temperature: s.temperature, user: s.user, canChat: s.canChat };
    },
    loadConversation: (personaId) => useAppStore.getState().conversations[personaId],
    saveConversation: (conversation) => useAppStore.getState().saveConversation(conversation),
    reloadUsage: () => useAppStore.getState().reloadUsage(),
    showToast: (request) => useAppStore.getState().showToast(request),
    chatStream: (request, onDelta) => chatStream(request, onDelta),
    buildContextWindow: (history, options) => buildContextWindow(history, options),
    flushConversations: () => flushConversations(),
    watchConversation: (personaId, onChange) =>
      useAppStore.subscribe((state, previous) => {
        const conversation = state.conversations[personaId];
        if (conversation !== previous.conversations[personaId]) onChange(conversation);
      }),
    now: () => Date.now(),
  };
}

export interface ChatControllerOptions {
  personaId: string;
  /** Read at the start of every run, so renames and profile edits apply at once. */
  getPersona: () => Persona | undefined;
  navigate: (path: string) => void;
  /** Sets the screen's follow-the-end flag (every operation that starts a run calls it). */
  onFollowEnd?: () => void;
  /** Messages to start from; defaults to the stored conversation of the persona. */
  initialMessages?: ChatMessage[];
  env?: Partial<ChatEnvironment>;
  frames?: FrameScheduler;
}

interface ActiveRun {
  abort: AbortController;
  mode: RunMode;
}

type Listener = () => void;
type StreamListener = (bubbleText: string, index: number) => void;

function isEmptyPlaceholder(message: ChatMessage | undefined): boolean {
  return (
    !!message &&
    message.role === 'assistant' &&
    displayedText(message) === '' &&
    (!message.variants || message.variants.length === 0)
  );
}

function withoutStreamingMarker(message: ControllerMessage): ControllerMessage {
  if (message._streamingVariant === undefined) return message;
  const copy = { ...message };
  delete copy._streamingVariant;
  return copy;
}

const messageKey = (m: ChatMessage) => JSON.stringify([m.role, m.ts, m.content, m.variants ?? [], m.activeVariant ?? 0]);
const sameMessages = (a: readonly ChatMessage[], b: readonly ChatMessage[]) =>
  a.length === b.length && a.every((m, i) => messageKey(m) === messageKey(b[i]));

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return SEND_FAILED_TEXT;
}

export class ChatController {
  readonly personaId: string;
  private readonly options: ChatControllerOptions;
  private readonly env: ChatEnvironment;
  private readonly pacer: StreamPacer;
  private readonly listeners = new Set<Listener>();
  private readonly streamListeners = new Set<StreamListener>();
  private baseConversation: Conversation | undefined;
  /** The stored conversation as this controller last saved or adopted it. */
  private known: Conversation | undefined;
  private unwatch: (() => void) | null = null;

  private messages: ControllerMessage[];
  private phase: StreamPhase = 'idle';
  private error = '';
  private run: ActiveRun | null = null;
  private phaseTimer: ReturnType<typeof setTimeout> | null = null;
  /** Message the pacer writes into, and the text written into it not yet copied to its record. */
  private target = -1;
  private live = '';
  private snapshot: ChatSnapshot;
  private disposed = false;

  constructor(options: ChatControllerOptions) {
    this.options = options;
    this.personaId = options.personaId;
    this.env = { ...defaultChatEnvironment(), ...options.env };
    if (options.initialMessages) {
      this.messages = options.initialMessages.map((m) => ({ ...m }));
    } else {
      this.baseConversation = this.env.loadConversation(options.personaId);
      this.known = this.baseConversation;
      this.messages = (this.baseConversation?.messages ?? []).map((m) => ({ ...m }));
    }
    this.pacer = new StreamPacer({ write: (t) => this.writeLive(t), split: () => this.splitTarget() }, options.frames);
    this.snapshot = this.makeSnapshot();
  }

  // ---------- React binding ----------

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ChatSnapshot => this.snapshot;

  /** Live text of the streaming message's last bubble, pushed on every paced character. */
  onStreamText = (listener: StreamListener): (() => void) => {
    this.streamListeners.add(listener);
    return () => {
      this.streamListeners.delete(listener);
    };
  };

  /** Current text of the streaming message's last bubble ("" when nothing streams). */
  getStreamBubbleText = (): string => {
    const message = this.messages[this.target];
    if (!this.run || this.run.mode !== 'normal' || !message) return '';
    const bubbles = splitBubbles(message.content);
    return bubbles[bubbles.length - 1] + this.live;
  };

  /** Call when the screen opens; returns the clean-up for when it closes. */
  mount = (): (() => void) => {
    this.disposed = false;
    this.unwatch?.();
    this.unwatch = this.env.watchConversation(this.personaId, (conversation) => this.onStoredChange(conversation));
    // No conversation is made for a persona id that does not exist (the screen shows its empty state).
    if (this.options.getPersona()) {
      // The stored copy may have changed since the screen was built.
      const before = this.messages;
      this.adopt(this.env.loadConversation(this.personaId));
      this.save();
      if (this.messages !== before) this.emit();
    }
    return () => this.dispose();
  };

  /** Screen closed: cancel the run, stop timers, write pending conversation changes at once. */
  dispose(): void {
    this.disposed = true;
    this.unwatch?.();
    this.unwatch = null;
    this.run?.abort.abort();
    this.clearPhaseTimer();
    this.env.flushConversations();
  }

  // ---------- state ----------

  get streaming(): boolean {
    return this.phase !== 'idle';
  }

  getMessages(): readonly ControllerMessage[] {
    return this.messages;
  }

  // ---------- operations ----------

  send(text: string): Promise<void> {
    if (this.run || this.streaming || !this.options.getPersona()) return Promise.resolve();
    const prefs = this.env.prefs();
    if (!prefs.user) {
      this.env.showToast({ ...LOGIN_FIRST_TOAST });
      this.options.navigate('/settings');
      return Promise.resolve();
    }
    if (!prefs.canChat) {
      this.env.showToast({ ...NO_QUOTA_TOAST });
      this.options.navigate('/settings');
      return Promise.resolve();
    }
    const list = [...this.messages];
    if (isEmptyPlaceholder(list[list.length - 1])) list.pop();
    const now = this.env.now();
    list.push({ role: 'user', content: text, ts: now });
    const history = [...list];
    list.push(this.placeholder(now));
    this.messages = list;
    this.options.onFollowEnd?.();
    return this.runReply(history, list.length - 1, 'normal');
  }

  async runReply(history: ChatMessage[], targetIndex: number, mode: RunMode): Promise<void> {
    if (this.run) return;
    const persona = this.options.getPersona();
    if (!persona) {
      this.emit();
      return;
    }
    const run: ActiveRun = { abort: new AbortController(), mode };
    this.run = run;
    this.error = '';
    this.phase = 'connecting';
    this.pacer.beginRun();
    this.target = targetIndex;
    this.live = '';
    this.clearPhaseTimer();
    this.phaseTimer = setTimeout(() => {
      this.phaseTimer = null;
      if (this.run === run && this.phase === 'connecting') this.setPhase('thinking');
    }, THINKING_AFTER_MS);
    this.emit();

    const signal = run.abort.signal;
    try {
      const context = await this.env.buildContextWindow(history, {
        conversationId: persona.id,
        signal,
        onSummarizeStart: () => {
          if (this.run === run) this.setPhase('remembering');
        },
      });
      if (signal.aborted) throw signal.reason;
      const prefs = this.env.prefs();
      await this.env.chatStream(
        {
          messages: assembleRequestMessages(persona, history, context),
          model: prefs.model,
          thinking: prefs.thinking,
          temperature: prefs.temperature,
          personaId: persona.id,
          personaName: persona.name,
          type: 'chat',
          signal,
        },
        (delta) => this.receive(run, delta),
      );
      if (signal.aborted) throw signal.reason;
      this.finishText(run);
      let list = this.messages.map(withoutStreamingMarker);
      // A reply ending in "|||" would leave an empty last part; an empty reply keeps its placeholder.
      if (this.target > targetIndex && this.target === list.length - 1 && isEmptyPlaceholder(list[this.target])) {
        list = list.slice(0, -1);
      }
      this.messages = list;
      this.adopt(this.env.loadConversation(this.personaId));
      this.endRun(run);
      this.save();
      void Promise.resolve()
        .then(() => this.env.reloadUsage())
        .catch(() => undefined);
    } catch (error) {
      if (this.run !== run) return;
      this.finishText(run);
      let list = this.messages.map(withoutStreamingMarker);
      if (signal.aborted) {
        while (list.length > 0 && isEmptyPlaceholder(list[list.length - 1])) list = list.slice(0, -1);
      } else {
        this.error = errorText(error);
        if (isEmptyPlaceholder(list[list.length - 1])) list = list.slice(0, -1);
      }
      this.messages = list;
      this.adopt(this.env.loadConversation(this.personaId));
      this.endRun(run);
      this.save();
    }
  }

  regenerate(): Promise<void> {
    // Without a persona no run could refill the reply that is blanked here.
    if (this.run || this.streaming || this.messages.length === 0 || !this.options.getPersona()) {
      return Promise.resolve();
    }
    const index = this.lastAssistantIndex();
    if (index < 0) return Promise.resolve();
    const list = [...this.messages];
    list[index] = { ...list[index], content: '', activeVariant: 0 };
    this.messages = list;
    this.options.onFollowEnd?.();
    return this.runReply(list.slice(0, index), index, 'normal');
  }

  addVariant(): Promise<void> {
    if (this.run || this.streaming || this.messages.length === 0 || !this.options.getPersona()) {
      return Promise.resolve();
    }
    const index = this.lastAssistantIndex();
    if (index < 0) return Promise.resolve();
    this.options.onFollowEnd?.();
    return this.runReply(this.messages.slice(0, index), index, 'variant');
  }

  retry(): Promise<void> {
    if (this.run || this.streaming || this.messages.length === 0 || !this.options.getPersona()) {
      return Promise.resolve();
    }
    const last = this.messages[this.messages.length - 1];
    if (last.role !== 'user') return this.regenerate();
    const history = [...this.messages];
    this.messages = [...history, this.placeholder(this.env.now())];
    this.options.onFollowEnd?.();
    return this.runReply(history, this.messages.length - 1, 'normal');
  }

  switchVariant(index: number, step: 1 | -1): void {
    const message = this.messages[index];
    if (!message) return;
    const total = 1 + (message.variants?.length ?? 0);
    const current = message.activeVariant ?? 0;
    const next = (((current + step + total) % total) + total) % total;
    const list = [...this.messages];
    list[index] = { ...message, activeVariant: next };
    this.messages = list;
    this.changed();
  }

  deleteMessage(index: number): void {
    if (index < 0 || index >= this.messages.length) return;
    // The message being written stays: its bubbles have no menu while streaming.
    if (this.run && index === this.target) return;
    const list = [...this.messages];
    list.splice(index, 1);
    this.messages = list;
    if (this.run && index < this.target) this.target--;
    this.changed();
  }

  stop(): void {
    if (!this.run) return;
    this.run.abort.abort();
    this.env.showToast({ ...STOPPED_TOAST });
  }

  /** Empties the list and the error (after the conversation was cleared, which already removed its copies). */
  resetMessages(): void {
    this.messages = [];
    this.error = '';
    const run = this.run;
    if (!run) return this.emit();
    // The running reply is dropped with the list: ending it here keeps it from saving the
    // cleared conversation back when its stream settles.
    run.abort.abort();
    this.endRun(run);
  }

  setError(text: string): void {
    this.error = text;
    this.emit();
  }

  // ---------- internals ----------

  private placeholder(ts: number): ControllerMessage {
    return { role: 'assistant', content: '', ts, activeVariant: 0 };
  }

  private lastAssistantIndex(): number {
    for (let i = this.messages.length - 1; i >= 0; i--) if (this.messages[i].role === 'assistant') return i;
    return -1;
  }

  private receive(run: ActiveRun, delta: string): void {
    if (this.run !== run || run.abort.signal.aborted || !delta) return;
    if (this.phase !== 'typing') this.setPhase('typing', false);
    if (run.mode === 'normal') {
      this.pacer.push(delta);
      // The phase change is the only re-render a delta may cause.
      this.emitIfChanged();
      return;
    }
    const list = [...this.messages];
    const message = list[this.target];
    if (!message) return;
    const variants = [...(message.variants ?? [])];
    if (variants.length > 0 && message._streamingVariant === variants.length) {
      variants[variants.length - 1] += delta;
    } else {
      variants.push(delta);
    }
    list[this.target] = { ...message, variants, _streamingVariant: variants.length, activeVariant: variants.length };
    this.messages = list;
    this.emit();
  }

  /** Pacer output: characters go to the live text; a "|" changes the bubbles, so it is committed. */
  private writeLive(text: string): void {
    if (!this.messages[this.target]) return;
    this.live += text;
    if (text.includes('|')) {
      this.commitLive();
      this.emit();
      return;
    }
    const bubble = this.getStreamBubbleText();
    for (const listener of this.streamListeners) listener(bubble, this.target);
  }

  private commitLive(): void {
    const message = this.messages[this.target];
    if (!message || this.live === '') return;
    const list = [...this.messages];
    list[this.target] = { ...message, content: message.content + this.live };
    this.live = '';
    this.messages = list;
  }

  private splitTarget(): void {
    this.commitLive();
    // Nothing written into the target yet (a reply opening with "|||", or two in a row): keep
    // writing into it, so no empty message is left behind.
    if (this.messages[this.target]?.content === '') return;
    const list = [...this.messages];
    const message = list[this.target];
    if (message) list[this.target] = { ...message, activeVariant: 0 };
    const at = message ? this.target + 1 : list.length;
    // A later ts than the finished part, so two parts of one reply never share the merge key role+ts.
    const ts = Math.max(this.env.now(), (message?.ts ?? 0) + 1);
    list.splice(at, 0, this.placeholder(ts));
    this.messages = list;
    this.target = at;
    this.emit();
  }

  private finishText(run: ActiveRun): void {
    if (run.mode !== 'normal') return;
    this.pacer.flushRemaining();
    this.commitLive();
  }

  private endRun(run: ActiveRun): void {
    if (this.run !== run) return;
    this.clearPhaseTimer();
    this.phase = 'idle';
    this.run = null;
    this.pacer.reset();
    this.target = -1;
    this.live = '';
    this.emit();
  }

  private clearPhaseTimer(): void {
    if (this.phaseTimer !== null) clearTimeout(this.phaseTimer);
    this.phaseTimer = null;
  }

  private setPhase(phase: StreamPhase, notify = true): void {
    if (this.phase === phase) return;
    this.phase = phase;
    if (notify) this.emit();
  }

  /** A list change outside a run is saved at once; inside a run the run saves when it ends. */
  private changed(): void {
    this.emit();
    if (!this.run) this.save();
  }

  /** The stored copy changed outside this screen: take it in now, or when the running reply ends. */
  private onStoredChange(conversation: Conversation | undefined): void {
    if (this.run || this.disposed) return;
    const before = this.messages;
    if (this.adopt(conversation)) this.save();
    if (this.messages !== before) this.emit();
  }

  /**
   * Merges a stored copy this controller has not seen into its list, so messages from another
   * device are kept and none of its own are lost. Returns true when the result differs from that
   * copy (it then has to be saved). A cleared (missing) copy is left to the screen.
   */
  private adopt(conversation: Conversation | undefined): boolean {
    if (!conversation || conversation === this.known || !Array.isArray(conversation.messages)) return false;
    this.known = conversation;
    this.baseConversation = conversation;
    const mine = this.messages.map(withoutStreamingMarker);
    const merged = mergeMessages(mine, conversation.messages);
    if (!sameMessages(merged, mine)) this.messages = merged;
    return !sameMessages(merged, conversation.messages);
  }

  private save(): void {
    const messages: ChatMessage[] = this.messages.map(withoutStreamingMarker);
    const stored = this.known?.updatedAt;
    const conversation: Conversation = {
      ...this.baseConversation,
      personaId: this.personaId,
      messages,
      // Never behind the copy it replaces (a merge may date it after this device's clock), or the
      // backend would refuse the push as stale.
      updatedAt: Math.max(this.env.now(), typeof stored === 'number' ? stored : 0),
    };
    this.known = conversation;
    this.env.saveConversation(conversation);
    // A run cancelled by closing the screen ends after the close: write its result at once too.
    if (this.disposed) this.env.flushConversations();
  }

  private makeSnapshot(): ChatSnapshot {
    return {
      messages: this.messages,
      streamPhase: this.phase,
      streaming: this.phase !== 'idle',
      phaseText: PHASE_TEXT[this.phase],
      error: this.error,
      liveIndex: this.run?.mode === 'normal' ? this.target : -1,
      runMode: this.run?.mode ?? null,
    };
  }

  private emitIfChanged(): void {
    const s = this.snapshot;
    if (s.messages === this.messages && s.streamPhase === this.phase && s.error === this.error) return;
    this.emit();
  }

  private emit(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of this.listeners) listener();
  }
}
