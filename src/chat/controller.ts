/**
 * ChatController: the logic behind one open chat screen (one persona).
 *
 *   const ctrl = useMemo(() => new ChatController({ personaId, getPersona, navigate, onFollowEnd }), [personaId]);
 *   useEffect(() => ctrl.mount(), [ctrl]);              // takes in the stored copy; the cleanup cancels the run and flushes writes
 *   const snap = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot);
 *
 * Streaming text does NOT go through the snapshot: while `snap.liveIndex` >= 0 the characters the
 * pacer writes arrive through `ctrl.onStreamText(listener)` (and `ctrl.getStreamBubbleText()`) as
 * the whole text of that message's LAST bubble, for the screen to write into its DOM node itself.
 * The snapshot (and the list) changes only when a message is finished, a "|" starts a new bubble,
 * the phase changes, or an alternative reply grows. Snapshots are immutable: `messages` is a new
 * array after every change and only changed messages are new objects.
 *
 * Longer than most files: it is the one place a run's lifecycle (start, stream, settle, wait for
 * the network) meets the list; what it does to the list is in messageList.ts, the paced text in
 * liveReply.ts, the banner in errorBanner.ts, the stored copy in storedCopy.ts.
 */
import type { ChatMessage, Conversation, StreamResult } from '../../protocol';
import { FREE_TRIAL_KEY_ID } from '../../protocol';
import { assembleRequestMessages } from './context';
import { greetingMessage } from '../core/cards/toPersona';
import { readCardUserName } from '../core/storage';
import { defaultChatEnvironment, type ChatEnvironment } from './environment';
import { LiveReply, type StreamListener } from './liveReply';
import { pacerRhythm } from './pacer';
import { rhythmPacing } from '../chatlog';
import * as messageList from './messageList';
import type { ControllerMessage } from './messageList';
import { StoredCopy } from './storedCopy';
import { ErrorBanner } from './errorBanner';
import {
  EMPTY_REPLY_TEXT,
  LOGIN_FIRST_TOAST,
  NO_QUOTA_TOAST,
  OFFLINE_WAIT_TOAST,
  PHASE_TEXT,
  STOPPED_TOAST,
  THINKING_AFTER_MS,
  type ChatControllerOptions,
  type ChatSnapshot,
  type ErrorAction,
  type RunMode,
  type StreamPhase,
} from './chatState';

/** Longest a finished reply may take to show at the person's pace. */
export const RHYTHM_DRAIN_CAP_MS = 20000;

export * from './chatState';
export type { ChatEnvironment, StreamRequest } from './environment';
export type { ControllerMessage } from './messageList';

interface ActiveRun {
  abort: AbortController;
  mode: RunMode;
  /** Every character received, to tell a blank reply from a real one. */
  text: string;
}

type Listener = () => void;

export class ChatController {
  readonly personaId: string;
  private readonly options: ChatControllerOptions;
  private readonly env: ChatEnvironment;
  private readonly reply: LiveReply;
  private readonly stored: StoredCopy;
  private readonly listeners = new Set<Listener>();
  private unwatch: (() => void) | null = null;

  private messages: ControllerMessage[];
  private phase: StreamPhase = 'idle';
  private readonly banner = new ErrorBanner();
  /** A sent message waits for the network. */
  private waiting = false;
  private unwatchOnline: (() => void) | null = null;
  private run: ActiveRun | null = null;
  /** The rolling summary being made after a reply; cancelled when the conversation is cleared. */
  private memoryRefresh: AbortController | null = null;
  private phaseTimer: ReturnType<typeof setTimeout> | null = null;
  private snapshot: ChatSnapshot;
  private disposed = false;

  constructor(options: ChatControllerOptions) {
    this.options = options;
    this.personaId = options.personaId;
    this.env = { ...defaultChatEnvironment(), ...options.env };
    const initial = options.initialMessages ? undefined : this.env.loadConversation(options.personaId);
    this.messages = (options.initialMessages ?? initial?.messages ?? []).map((m) => ({ ...m }));
    this.stored = new StoredCopy(options.personaId, initial, initial && this.messages);
    this.reply = new LiveReply(
      {
        messages: () => this.messages,
        setMessages: (list) => {
          this.messages = list;
        },
        emit: () => this.emit(),
        now: () => this.env.now(),
      },
      options.frames,
    );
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
  onStreamText = (listener: StreamListener): (() => void) => this.reply.onText(listener);

  /** Current text of the streaming message's last bubble ("" when nothing streams). */
  getStreamBubbleText = (): string => (this.run ? this.reply.bubbleText() : '');

  /** Call when the screen opens; returns the clean-up for when it closes. */
  mount = (): (() => void) => {
    this.disposed = false;
    this.unwatch?.();
    this.unwatch = this.env.watchConversation(this.personaId, (conversation) => this.onStoredChange(conversation));
    this.unwatchOnline?.();
    this.unwatchOnline = this.env.watchOnline(() => this.onOnline());
    // No conversation is made for a persona id that does not exist (the screen shows its empty state).
    if (this.options.getPersona()) {
      // The stored copy may have changed since the screen was built.
      // Viewing changes nothing: only a copy that differs from what is stored is written back.
      const before = this.messages;
      if (this.adopt(this.env.loadConversation(this.personaId))) this.save();
      // Opened offline with the user's message unanswered (sent offline before): it still waits.
      if (!this.env.online() && this.messages[this.messages.length - 1]?.role === 'user') this.waiting = true;
      if (this.messages !== before || this.waiting) this.emit();
    }
    return () => this.dispose();
  };

  /** Screen closed: cancel the run, stop timers, write pending conversation changes at once. */
  dispose(): void {
    this.disposed = true;
    this.unwatch?.();
    this.unwatch = null;
    this.unwatchOnline?.();
    this.unwatchOnline = null;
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

  /** Whether `send` would take a text now: not while a reply runs, nor for a persona that is gone. */
  takesText(): boolean {
    return !this.run && !this.streaming && Boolean(this.options.getPersona());
  }

  send(text: string): Promise<void> {
    if (!this.takesText()) return Promise.resolve();
    const prefs = this.env.prefs();
    const refusal = !prefs.user ? LOGIN_FIRST_TOAST : !prefs.canChat ? NO_QUOTA_TOAST : null;
    if (refusal) {
      this.env.showToast({ ...refusal });
      this.options.navigate('/settings');
      return Promise.resolve();
    }
    if (this.waiting || !this.env.online()) return this.queue(text);
    return this.startTurn(messageList.appendTurn(this.messages, text, this.stamp()));
  }

  async runReply(history: ChatMessage[], targetIndex: number, mode: RunMode): Promise<void> {
    if (this.run) return;
    const persona = this.options.getPersona();
    if (!persona) {
      this.emit();
      return;
    }
    const run: ActiveRun = { abort: new AbortController(), mode, text: '' };
    this.run = run;
    this.banner.clear();
    this.phase = 'connecting';
    const before = this.messages[targetIndex];
    this.reply.begin(targetIndex, true, pacerRhythm(rhythmPacing(persona.rhythm)), mode === 'variant');
    this.clearPhaseTimer();
    this.phaseTimer = setTimeout(() => {
      this.phaseTimer = null;
      if (this.run === run && this.phase === 'connecting') this.setPhase('thinking');
    }, THINKING_AFTER_MS);
    this.emit();

    const signal = run.abort.signal;
    try {
      // A due summary is not waited for: the turn goes with the stored one, refreshed after the reply.
      const context = await this.env.buildContextWindow(history, {
        conversationId: persona.id,
        signal,
        deferSummary: true,
        onSummarizeStart: () => {
          if (this.run === run) this.setPhase('remembering');
        },
      });
      if (signal.aborted) throw signal.reason;
      const prefs = this.env.prefs();
      const result = (await this.env.chatStream(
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
      )) as Partial<StreamResult> | undefined;
      // A persona with a measured rhythm keeps its pauses to the end instead of showing the rest at once.
      if (persona.rhythm) await this.reply.drain(signal, RHYTHM_DRAIN_CAP_MS);
      if (signal.aborted) throw signal.reason;
      // The free credit may have run out with this reply: read it now, so the strip shows at once.
      if (result?.keyId === FREE_TRIAL_KEY_ID) void Promise.resolve().then(() => this.env.reloadFreeQuota()).catch(() => undefined);
      void Promise.resolve()
        .then(() => this.env.reloadUsage())
        .catch(() => undefined);
      if (messageList.isBlankReplyText(run.text)) {
        // A reply with nothing to read is a failure the user can retry, not a blank bubble.
        this.banner.set(EMPTY_REPLY_TEXT, 'retry');
        this.settle(run, (list) => messageList.withoutBlankReply(list, targetIndex, before, mode === 'variant'));
        return;
      }
      this.settle(run, (list) =>
        mode === 'variant' ? messageList.finishAlternative(list, targetIndex) : messageList.finishReply(list, targetIndex, this.reply.target),
      );
      if (context.summaryDue) this.refreshMemory(persona.id);
    } catch (error) {
      if (this.run !== run) return;
      if (!signal.aborted) this.failed(error);
      this.settle(run, (list) => {
        if (mode === 'normal') return messageList.endEarly(list, signal.aborted);
        // An alternative cut short keeps what arrived; one with nothing in it leaves the reply as it was.
        if (messageList.isBlankReplyText(run.text)) return messageList.withoutBlankReply(list, targetIndex, before, true);
        return messageList.finishAlternative(list, targetIndex);
      });
    }
  }

  /** A new whole reply to the last user turn; the one shown before stays an alternative. */
  regenerate(): Promise<void> {
    return this.canRerun() ? this.startTurn(messageList.alternativeTurn(this.messages)) : Promise.resolve();
  }

  addVariant(): Promise<void> {
    return this.regenerate();
  }

  retry(): Promise<void> {
    return this.canRerun() ? this.startTurn(messageList.retryTurn(this.messages, this.stamp())) : Promise.resolve();
  }

  /** What the error banner's button does: the failed reply again, or the failed action again. */
  retryError(): void {
    this.banner.act({ retry: () => void this.retry(), settings: () => this.options.navigate('/settings') });
  }

  switchVariant(index: number, step: 1 | -1): void {
    if (!this.messages[index]) return;
    this.messages = messageList.stepVariant(this.messages, index, step);
    this.changed();
  }

  /** Creation time of a new message: never at or before the conversation's clearing. */
  private stamp(): number {
    return Math.max(this.env.now(), this.stored.tsFloor());
  }

  deleteMessage(index: number): void {
    if (index < 0 || index >= this.messages.length) return;
    // The message being written stays: its bubbles have no menu while streaming.
    if (this.run && index === this.reply.target) return;
    this.stored.markDeleted(this.messages[index]);
    this.messages = messageList.removeAt(this.messages, index);
    if (this.run && index < this.reply.target) this.reply.target--;
    this.changed();
  }

  /** The user's own text for a persona message (or one of its alternatives), marked as edited. */
  editMessage(index: number, text: string): void {
    const message = this.messages[index];
    if (!message || message.role !== 'assistant' || (this.run && index >= this.reply.target)) return;
    this.messages = messageList.editText(this.messages, index, text);
    this.changed();
  }

  /** The user's last message sent again as `text`; the old exchange stays an alternative. */
  resendEdited(text: string): Promise<void> {
    if (!this.canRerun() || !text.trim()) return Promise.resolve();
    return this.startTurn(messageList.editTurn(this.messages, text, this.env.now()));
  }

  /** The summary was corrected by the user: saved with the conversation, so it reaches the other devices. */
  memoryChanged(): void {
    if (!this.run) this.save();
  }

  /** Marks a message for the persona to keep in mind ("记住"), or takes the mark off. */
  toggleRemember(index: number): void {
    if (!this.messages[index]) return;
    this.messages = messageList.toggleRemembered(this.messages, index);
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
    this.greet();
    this.waiting = false;
    this.banner.clear();
    // A summary of the cleared messages must not be stored after they are gone.
    this.memoryRefresh?.abort();
    this.memoryRefresh = null;
    const run = this.run;
    if (!run) return this.emit();
    // The running reply is dropped with the list: ending it here keeps it from saving the
    // cleared conversation back when its stream settles.
    run.abort.abort();
    this.endRun(run);
  }

  /**
   * Sets the error banner for a failure outside the reply (a copy, an export): `again` repeats
   * that action, so its button never makes a reply again.
   */
  setError(text: string, again?: (() => void) | ErrorAction): void {
    this.banner.set(text, again);
    this.emit();
  }

  // ---------- internals ----------

  /** Makes the due summary from the list as it now stands, without holding up anything. */
  private refreshMemory(personaId: string): void {
    if (this.memoryRefresh) return;
    const abort = new AbortController();
    this.memoryRefresh = abort;
    void this.env
      .refreshSummary(this.messages, { conversationId: personaId, signal: abort.signal })
      .catch(() => undefined)
      .finally(() => {
        if (this.memoryRefresh === abort) this.memoryRefresh = null;
      });
  }

  private startTurn(turn: messageList.Turn | null): Promise<void> {
    if (!turn) return Promise.resolve();
    this.messages = turn.list;
    this.options.onFollowEnd?.();
    return this.runReply(turn.history, turn.target, turn.alternative ? 'variant' : 'normal');
  }

  /** A failed run: the banner fitting it, and for a lost network a reply that waits for it. */
  private failed(error: unknown): void {
    const kind = this.banner.failed(error, this.env.online());
    if (kind === 'allowance') void Promise.resolve().then(() => this.env.reloadFreeQuota()).catch(() => undefined);
    if (kind !== 'offline') return;
    this.waiting = true;
    this.env.showToast({ ...OFFLINE_WAIT_TOAST });
  }

  /** Sent while offline: the message is kept and answered once the device is back online. */
  private queue(text: string): Promise<void> {
    this.messages = messageList.appendWaiting(this.messages, text, this.env.now());
    const online = this.env.online();
    if (!this.waiting && !online) this.env.showToast({ ...OFFLINE_WAIT_TOAST });
    this.waiting = true;
    this.options.onFollowEnd?.();
    this.changed();
    // Back online without the event having reached this screen: the queue goes now.
    if (online) this.onOnline();
    return Promise.resolve();
  }

  private onOnline(): void {
    if (!this.waiting || this.disposed || this.run) return;
    this.waiting = false;
    this.emit();
    if (this.messages[this.messages.length - 1]?.role === 'user') void this.retry();
  }

  /** A reply can be made again only when none runs, there is a list, and the persona exists. */
  private canRerun(): boolean {
    return !this.run && !this.streaming && this.messages.length > 0 && !!this.options.getPersona();
  }

  private receive(run: ActiveRun, delta: string): void {
    if (this.run !== run || run.abort.signal.aborted || !delta) return;
    if (this.phase !== 'typing') this.setPhase('typing', false);
    // A reply is dated when it begins to arrive, not when the user sent the message it answers.
    if (run.mode === 'normal' && run.text === '') this.messages = messageList.restamp(this.messages, this.reply.target, this.env.now());
    run.text += delta;
    this.reply.push(delta);
    // The phase change is the only re-render a delta may cause.
    this.emitIfChanged();
  }

  /** The run's text is all in its records; the list gets its final shape, takes in the stored copy, and is saved. */
  private settle(run: ActiveRun, finalList: (list: ControllerMessage[]) => ControllerMessage[]): void {
    this.reply.finish();
    this.messages = finalList(this.messages);
    this.adopt(this.env.loadConversation(this.personaId));
    this.endRun(run);
    this.save();
  }

  private endRun(run: ActiveRun): void {
    if (this.run !== run) return;
    this.clearPhaseTimer();
    this.phase = 'idle';
    this.run = null;
    this.reply.reset();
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

  /** Takes in a stored copy not seen before; true when the merged list has to be saved. */
  private adopt(conversation: Conversation | undefined): boolean {
    if (conversation?.memory) this.env.adoptMemory(this.personaId, conversation.memory);
    const result = this.stored.adopt(this.messages, conversation);
    if (result.messages) this.messages = result.messages;
    this.greet();
    return result.save;
  }

  /** An empty chat with a card's persona opens with the card's greeting (its alternatives a swipe away). */
  private greet(): void {
    if (this.messages.length > 0) return;
    const persona = this.options.getPersona();
    const greeting = persona && greetingMessage(persona, this.stamp(), this.stored.tsFloor(), readCardUserName());
    if (greeting) this.messages = [greeting];
  }

  private save(): void {
    this.env.saveConversation(this.stored.next(this.messages, this.env.now(), this.env.memory(this.personaId)));
    // A run cancelled by closing the screen ends after the close: write its result at once too.
    if (this.disposed) this.env.flushConversations();
  }

  private makeSnapshot(): ChatSnapshot {
    return {
      messages: this.messages,
      streamPhase: this.phase,
      streaming: this.phase !== 'idle',
      phaseText: PHASE_TEXT[this.phase],
      error: this.banner.text,
      errorAction: this.banner.action,
      waiting: this.waiting,
      liveIndex: this.run ? this.reply.target : -1,
      runMode: this.run?.mode ?? null,
    };
  }

  private emitIfChanged(): void {
    const s = this.snapshot;
    if (s.messages === this.messages && s.streamPhase === this.phase && s.error === this.banner.text && s.waiting === this.waiting) return;
    this.emit();
  }

  private emit(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of this.listeners) listener();
  }
}
