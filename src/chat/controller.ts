/**
 * ChatController: the logic behind one open chat screen (one persona).
 *
 *   const ctrl = useMemo(() => new ChatController({ personaId, getPersona, navigate, onFollowEnd }), [personaId]);
 *   useEffect(() => ctrl.mount(), [ctrl]);              // watches the conversation; the cleanup cancels the run
 *   const snap = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot);
 *
 * The message list is the persona's conversation as the app holds it (the one owner, see
 * core/conversation): the controller never keeps a list of its own. Every change it makes (a
 * sent text, a reply's bubbles, a deletion) goes to the conversation at once, durably where a
 * closed page must keep it; changes from elsewhere (the server, another tab) show at once, also
 * while a reply runs. What the controller keeps is the running reply's state: its request, its
 * phase, the live text of the bubble being typed, the banner.
 *
 * Streaming text does NOT go through the snapshot: while `snap.liveIndex` >= 0 the characters the
 * pacer writes arrive through `ctrl.onStreamText(listener)` (and `ctrl.getStreamBubbleText()`) as
 * the whole text of that message's LAST bubble, for the screen to write into its DOM node itself.
 */
import type { ChatMessage, StreamResult } from '../../protocol';
import { FREE_TRIAL_KEY_ID } from '../../protocol';
import { diffMessages, tsFloorOf } from '../core/conversation/document';
import { contextCode } from './contextCode';
import { greetingMessage } from '../core/cards/greeting';
import { readCardUserName } from '../core/storage';
import { defaultChatEnvironment, type ChatEnvironment } from './environment';
import { LiveReply, type StreamListener } from './liveReply';
import { pacerRhythm } from './pacer';
import { rhythmPacing } from '../chatlog/rhythm';
import * as messageList from './messageList';
import type { ControllerMessage } from './messageList';
import { ErrorBanner } from './errorBanner';
import {
  EMPTY_REPLY_TEXT,
  INTERRUPTED_TEXT,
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

const NO_MESSAGES: readonly ControllerMessage[] = [];

export class ChatController {
  readonly personaId: string;
  private readonly options: ChatControllerOptions;
  private readonly env: ChatEnvironment;
  private readonly reply: LiveReply;
  private readonly listeners = new Set<Listener>();
  private unwatch: (() => void) | null = null;
  private unwatchOnline: (() => void) | null = null;
  private unwatchHide: (() => void) | null = null;

  private phase: StreamPhase = 'idle';
  private readonly banner = new ErrorBanner();
  /** A sent message waits for the network. */
  private waiting = false;
  /** Back online, the conversation is being brought up to date before the waiting message is answered. */
  private catchingUp = false;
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
    this.reply = new LiveReply(
      {
        messages: () => this.messages,
        apply: (list) => this.apply(list, true),
        emit: () => this.emit(),
        now: () => this.env.now(),
        writer: () => this.env.deviceId(),
      },
      options.frames,
    );
    this.snapshot = this.makeSnapshot();
  }

  /**
   * The conversation's messages as the app holds them now. An empty chat with a card's persona
   * shows the card's greeting (its alternatives a swipe away); it is stored with the first change.
   */
  private get messages(): readonly ControllerMessage[] {
    const doc = this.env.conversation(this.personaId);
    if (doc?.messages.length) return doc.messages;
    return this.greeting(doc) ?? NO_MESSAGES;
  }

  private greeted: { mark: number; persona: unknown; list: readonly ControllerMessage[] } | null = null;

  /** The greeting of an empty chat, the same list while nothing changes (so the screen does not redraw). */
  private greeting(doc: ReturnType<ChatEnvironment['conversation']>): readonly ControllerMessage[] | undefined {
    const persona = this.options.getPersona();
    if (!persona) return undefined;
    // One id per emptied chat, the same on every device, so two devices opening it keep one greeting.
    const mark = (doc?.clearedThrough ?? 0) * 100_000 + (doc?.deleted?.length ?? 0) || (doc?.clearedBefore ?? 0);
    if (this.greeted && this.greeted.mark === mark && this.greeted.persona === persona) return this.greeted.list;
    const message = greetingMessage(persona, Math.max(this.env.now(), tsFloorOf(doc)), mark, readCardUserName());
    this.greeted = { mark, persona, list: message ? [message] : NO_MESSAGES };
    return message ? this.greeted.list : undefined;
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
    this.unwatch = this.env.watchConversation(this.personaId, () => this.emitIfChanged());
    this.unwatchOnline?.();
    this.unwatchOnline = this.env.watchOnline(() => this.onOnline());
    this.unwatchHide?.();
    // The page may be closed any moment: what the running reply shows is stored now.
    this.unwatchHide = this.env.watchPageHide(() => {
      if (this.run) this.reply.keep();
      this.env.flushConversations();
    });
    // No conversation is made for a persona id that does not exist (the screen shows its empty state).
    if (this.options.getPersona()) {
      // Opened offline with the user's message unanswered (sent offline before): it still waits.
      if (!this.env.online() && this.messages[this.messages.length - 1]?.role === 'user') this.waiting = true;
      void this.takeInterrupted();
      this.emit();
    }
    return () => this.dispose();
  };

  /** Screen closed: cancel the run, stop timers, write pending conversation changes at once. */
  dispose(): void {
    this.disposed = true;
    for (const stop of [this.unwatch, this.unwatchOnline, this.unwatchHide]) stop?.();
    this.unwatch = this.unwatchOnline = this.unwatchHide = null;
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

  /** Takes the text into the conversation (stored before this returns) and answers it. */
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
    return this.startTurn(messageList.appendTurn(this.messages, text, this.stamp(), this.env.deviceId()));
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
    let released = () => {};
    // Other pages of this device see the reply being written, not interrupted.
    this.env.holdReplyLock(this.personaId, new Promise<void>((resolve) => (released = resolve)));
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
        memory: this.env.memory,
        onSummarizeStart: () => {
          if (this.run === run) this.setPhase('remembering');
        },
      });
      if (signal.aborted) throw signal.reason;
      // Off the screen's first frame (see contextCode.ts); here already once the window is built.
      const { assembleRequestMessages } = await contextCode();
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
        this.settle(run, (list) => (mode === 'variant' ? this.restored(list, before) : list.filter((m) => m.writing !== this.env.deviceId())));
        return;
      }
      this.settle(run, (list) => (mode === 'variant' ? messageList.finishAlternative(list, this.reply.target) : list));
      if (context.summaryDue) this.refreshMemory(persona.id);
    } catch (error) {
      if (this.run !== run) return;
      if (!signal.aborted) this.failed(error);
      this.settle(run, (list) => {
        if (mode === 'normal') return list;
        // An alternative cut short keeps what arrived; one with nothing in it leaves the reply as it was.
        if (messageList.isBlankReplyText(run.text)) return this.restored(list, before);
        return messageList.finishAlternative(list, this.reply.target);
      });
    } finally {
      released();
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
    return this.canRerun() ? this.startTurn(messageList.retryTurn(this.messages, this.stamp(), this.env.deviceId())) : Promise.resolve();
  }

  /** What the error banner's button does: the failed reply again, or the failed action again. */
  retryError(): void {
    this.banner.act({ retry: () => void this.retry(), settings: () => this.options.navigate('/settings') });
  }

  switchVariant(index: number, step: 1 | -1): void {
    if (!this.messages[index]) return;
    this.apply(messageList.stepVariant(this.messages, index, step));
  }

  /** Creation time of a new message: after the last one, and never at or before an older version's clearing. */
  private stamp(): number {
    const list = this.messages;
    return Math.max(this.env.now(), tsFloorOf(this.env.conversation(this.personaId)), (list[list.length - 1]?.ts ?? 0) + 1);
  }

  deleteMessage(index: number): void {
    if (index < 0 || index >= this.messages.length) return;
    // The message being written stays: its bubbles have no menu while streaming.
    if (this.run && index === this.reply.target) return;
    this.apply(messageList.removeAt(this.messages, index));
  }

  /** The user's own text for a persona message (or one of its alternatives), marked as edited. */
  editMessage(index: number, text: string): void {
    const message = this.messages[index];
    if (!message || message.role !== 'assistant' || (this.run && index === this.reply.target)) return;
    this.apply(messageList.editText(this.messages, index, text));
  }

  /** The user's last message sent again as `text`; the old exchange stays an alternative. */
  resendEdited(text: string): Promise<void> {
    if (!this.canRerun() || !text.trim()) return Promise.resolve();
    return this.startTurn(messageList.editTurn(this.messages, text, this.env.now(), this.env.deviceId()));
  }

  /** Marks a message for the persona to keep in mind ("记住"), or takes the mark off. */
  toggleRemember(index: number): void {
    if (!this.messages[index]) return;
    this.apply(messageList.toggleRemembered(this.messages, index));
  }

  stop(): void {
    if (!this.run) return;
    this.run.abort.abort();
    this.env.showToast({ ...STOPPED_TOAST });
  }

  /** The conversation was cleared: the running reply and what waited go with it. */
  resetMessages(): void {
    this.waiting = false;
    this.banner.clear();
    // A summary of the cleared messages must not be stored after they are gone.
    this.memoryRefresh?.abort();
    this.memoryRefresh = null;
    const run = this.run;
    if (!run) return this.emit();
    // Ending the run here keeps it from writing into the conversation once its stream settles.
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

  /** The list's changes go to the conversation (`durable`: stored before this returns). */
  private apply(next: readonly ControllerMessage[], durable = true, push: 'soon' | 'now' = 'soon'): void {
    // Against what is stored: a greeting shown in an empty chat is new to it.
    const changes = diffMessages(this.env.conversation(this.personaId)?.messages ?? NO_MESSAGES, next);
    if (changes.length === 0) return;
    this.env.changeConversation(this.personaId, { type: 'change', changes }, { durable, push });
    this.emitIfChanged();
  }

  /** The target put back as it was before an alternative that came to nothing. */
  private restored(list: ControllerMessage[], before: ControllerMessage | undefined): ControllerMessage[] {
    const at = this.reply.target;
    if (!before || at < 0) return list;
    const next = [...list];
    next[at] = before;
    return next;
  }

  /** Replies this device left half-written when a page of it ended; one that lost everything is offered again. */
  private async takeInterrupted(): Promise<void> {
    const device = this.env.deviceId();
    if (!this.messages.some((m) => m.writing === device)) return;
    const before = this.messages.length;
    await this.env.markInterrupted(this.personaId);
    if (this.disposed || this.run) return;
    // The reply had not begun: the question stands unanswered, with the way to answer it.
    if (this.messages.length < before && this.messages[this.messages.length - 1]?.role === 'user' && this.env.online()) {
      this.banner.set(INTERRUPTED_TEXT, 'retry');
    }
    this.emit();
  }

  /** Makes the due summary from the list as it now stands, without holding up anything. */
  private refreshMemory(personaId: string): void {
    if (this.memoryRefresh) return;
    const abort = new AbortController();
    this.memoryRefresh = abort;
    void this.env
      .refreshSummary([...this.messages], { conversationId: personaId, signal: abort.signal, memory: this.env.memory })
      .catch(() => undefined)
      .finally(() => {
        if (this.memoryRefresh === abort) this.memoryRefresh = null;
      });
  }

  private startTurn(turn: messageList.Turn | null): Promise<void> {
    if (!turn) return Promise.resolve();
    // The user's text is stored, and on its way to the server, before the composer clears.
    this.apply(turn.list, true, 'now');
    this.options.onFollowEnd?.();
    const target = this.messages.findIndex((m) => m === turn.list[turn.target] || (m.id !== undefined && m.id === turn.list[turn.target].id));
    return this.runReply(turn.history, target >= 0 ? target : turn.target, turn.alternative ? 'variant' : 'normal');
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
    this.apply(messageList.appendWaiting(this.messages, text, this.stamp()));
    const online = this.env.online();
    if (!this.waiting && !online) this.env.showToast({ ...OFFLINE_WAIT_TOAST });
    this.waiting = true;
    this.options.onFollowEnd?.();
    this.emit();
    // Back online without the event having reached this screen: the queue goes now.
    if (online) this.onOnline();
    return Promise.resolve();
  }

  /**
   * Back online: the conversation is brought up to date with the server first, so a waiting
   * message is answered from the history as it now stands (cleared elsewhere meanwhile: without
   * the cleared messages), never from a copy the other devices no longer hold.
   */
  private onOnline(): void {
    if (!this.waiting || this.disposed || this.run || this.catchingUp) return;
    this.catchingUp = true;
    // After the rest of the app heard of the network too (its handlers run after this one).
    void new Promise((resolve) => setTimeout(resolve, 0))
      .then(() => this.env.syncConversation(this.personaId))
      .catch(() => undefined)
      .then(() => {
        this.catchingUp = false;
        if (this.disposed || this.run || !this.waiting) return;
        if (!this.env.online()) return;
        this.waiting = false;
        this.emit();
        if (this.messages[this.messages.length - 1]?.role === 'user') void this.retry();
      });
  }

  /** A reply can be made again only when none runs, there is a list, and the persona exists. */
  private canRerun(): boolean {
    return !this.run && !this.streaming && this.messages.length > 0 && !!this.options.getPersona();
  }

  private receive(run: ActiveRun, delta: string): void {
    if (this.run !== run || run.abort.signal.aborted || !delta) return;
    if (this.phase !== 'typing') this.setPhase('typing', false);
    // A reply is dated when it begins to arrive, not when the user sent the message it answers.
    if (run.mode === 'normal' && run.text === '') this.apply(messageList.restamp(this.messages, this.reply.target, this.env.now()));
    run.text += delta;
    this.reply.push(delta);
    // The phase change is the only re-render a delta may cause.
    this.emitIfChanged();
  }

  /** The run's text is all in the conversation; the list gets its final shape and the run its end. */
  private settle(run: ActiveRun, finalList: (list: ControllerMessage[]) => ControllerMessage[]): void {
    this.reply.finish();
    const next = messageList.endRun(finalList([...this.messages]), this.env.deviceId());
    this.endRun(run);
    // The finished reply goes to the server at once, for the user's other devices.
    this.apply(next, true, 'now');
    // A run cancelled by closing the screen ends after the close: its end is stored at once too.
    if (this.disposed) this.env.flushConversations();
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
    if (
      s.messages === this.messages &&
      s.streamPhase === this.phase &&
      s.error === this.banner.text &&
      s.waiting === this.waiting &&
      s.liveIndex === (this.run ? this.reply.target : -1)
    ) {
      return;
    }
    this.emit();
  }

  private emit(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of this.listeners) listener();
  }
}
