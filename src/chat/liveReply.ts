// The message a reply is being written into: the pacer's characters go to a live text that the
// screen writes straight into the streaming bubble, and reach the conversation (stored, so a
// closed page keeps them) when a "|" changes the bubbles, a "|||" starts the next part, or the
// reply ends. A whole reply made again is written the same way into a new alternative of one
// message, its "|||" kept as bubble breaks instead of starting new messages.
import { messageKey } from '../../protocol';
import { displayedText } from '../core/records';
import { splitBubbles } from './bubbles';
import * as messageList from './messageList';
import type { ControllerMessage } from './messageList';
import type { FrameScheduler, PacerRhythm } from './pacer';
import { StreamPacer } from './pacer';

/** The controller's side: the conversation's list, and a way to change it. */
export interface LiveReplyHost {
  messages(): readonly ControllerMessage[];
  /** The list with the reply's latest text: stored at once (it is what a closed page keeps). */
  apply(list: ControllerMessage[]): void;
  emit(): void;
  now(): number;
  /** Marks the messages the reply writes (this device's id). */
  writer(): string;
}

export type StreamListener = (bubbleText: string, index: number) => void;

export class LiveReply {
  /** Key of the message the run writes into, while a run writes. */
  private targetKey: string | undefined;
  /** True while a run's text goes through the pacer. */
  paced = false;
  /** The run writes a new alternative (counted from 1) of the target rather than its first reply. */
  private variant = 0;
  /** Written into the target but not yet copied to the conversation. */
  private live = '';
  private readonly pacer: StreamPacer;
  private readonly listeners = new Set<StreamListener>();

  constructor(
    private readonly host: LiveReplyHost,
    frames?: FrameScheduler,
  ) {
    this.pacer = new StreamPacer({ write: (t) => this.write(t), split: () => this.split() }, frames);
  }

  /** Index of the message the run writes into, or -1 (found by key: other messages may come in meanwhile). */
  get target(): number {
    if (this.targetKey === undefined) return -1;
    const list = this.host.messages();
    for (let i = list.length - 1; i >= 0; i--) if (messageKey(list[i]) === this.targetKey) return i;
    return -1;
  }

  begin(target: number, paced: boolean, rhythm?: PacerRhythm, alternative = false): void {
    this.pacer.beginRun(rhythm);
    const list = this.host.messages();
    this.targetKey = list[target] ? messageKey(list[target]) : undefined;
    this.paced = paced;
    this.variant = 0;
    this.live = '';
    // The new alternative is shown (empty) from the start, so the live text never lands in the old reply.
    if (alternative && list[target]) {
      const next = messageList.startVariant(list, target, this.host.writer());
      this.variant = next[target].variants?.length ?? 0;
      this.host.apply(next);
    }
  }

  push(delta: string): void {
    this.pacer.push(delta);
  }

  /**
   * Lets the pacer show what is still pending at its own pace (a person's pauses between bubbles
   * outlast a fast stream), up to `capMs` or until the run is stopped.
   */
  async drain(signal: AbortSignal, capMs: number): Promise<void> {
    if (!this.paced || signal.aborted) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort = () => {};
    await Promise.race([
      this.pacer.whenDrained(),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, capMs);
        onAbort = () => resolve();
        signal.addEventListener('abort', onAbort, { once: true });
      }),
    ]);
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }

  /** Everything received is shown and stored (the run ended, normally or not). */
  finish(): void {
    if (!this.paced) return;
    this.pacer.flushRemaining();
    this.commit();
  }

  /** What is shown of the bubble being written goes into the conversation now (the page is going away). */
  keep(): void {
    this.commit();
  }

  reset(): void {
    this.pacer.reset();
    this.targetKey = undefined;
    this.paced = false;
    this.variant = 0;
    this.live = '';
  }

  onText(listener: StreamListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Current text of the target's last bubble ("" when nothing is paced). */
  bubbleText(): string {
    const message = this.host.messages()[this.target];
    if (!this.paced || !message) return '';
    const bubbles = splitBubbles(this.variant ? displayedText(message) : message.content);
    return bubbles[bubbles.length - 1] + this.live;
  }

  private write(text: string): void {
    const target = this.target;
    if (target < 0) return;
    this.live += text;
    if (text.includes('|')) {
      this.commit();
      this.host.emit();
      return;
    }
    const bubble = this.bubbleText();
    for (const listener of this.listeners) listener(bubble, target);
  }

  private commit(): void {
    const list = this.host.messages();
    const target = this.target;
    if (target < 0 || this.live === '') return;
    const next = this.variant ? messageList.appendToVariantAt(list, target, this.variant, this.live) : messageList.appendText(list, target, this.live);
    this.live = '';
    this.host.apply(next);
  }

  private split(): void {
    if (this.variant) {
      // Within one alternative a part is a bubble: the separator stays in its text.
      this.live += messageList.PART_SEPARATOR;
      this.commit();
      this.host.emit();
      return;
    }
    this.commit();
    const list = this.host.messages();
    const next = messageList.splitPart(list, this.target, this.host.now(), this.host.writer());
    if (next.list === list) return;
    this.targetKey = messageKey(next.list[next.target]);
    this.host.apply(next.list);
    this.host.emit();
  }
}
