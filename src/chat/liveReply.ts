// The message a reply is being written into: the pacer's characters go to a live text that the
// screen writes straight into the streaming bubble, and reach the message record (and so a
// render) only when a "|" changes the bubbles, a "|||" starts the next part, or the reply ends.
// A whole reply made again is written the same way into a new alternative of one message, its
// "|||" kept as bubble breaks instead of starting new messages.
import { displayedText } from '../core/records';
import { splitBubbles } from './bubbles';
import * as messageList from './messageList';
import type { ControllerMessage } from './messageList';
import type { FrameScheduler, PacerRhythm } from './pacer';
import { StreamPacer } from './pacer';

/** The controller's side: its list, and a way to publish a changed one. */
export interface LiveReplyHost {
  messages(): ControllerMessage[];
  setMessages(list: ControllerMessage[]): void;
  emit(): void;
  now(): number;
}

export type StreamListener = (bubbleText: string, index: number) => void;

export class LiveReply {
  /** Index of the message the run writes into, or -1. */
  target = -1;
  /** True while a run's text goes through the pacer. */
  paced = false;
  /** The run writes a new alternative of the target rather than its first reply. */
  private alternative = false;
  /** Written into the target but not yet copied to its record. */
  private live = '';
  private readonly pacer: StreamPacer;
  private readonly listeners = new Set<StreamListener>();

  constructor(
    private readonly host: LiveReplyHost,
    frames?: FrameScheduler,
  ) {
    this.pacer = new StreamPacer({ write: (t) => this.write(t), split: () => this.split() }, frames);
  }

  begin(target: number, paced: boolean, rhythm?: PacerRhythm, alternative = false): void {
    this.pacer.beginRun(rhythm);
    this.target = target;
    this.paced = paced;
    this.alternative = alternative;
    this.live = '';
    const list = this.host.messages();
    // The new alternative is shown (empty) from the start, so the live text never lands in the old reply.
    if (alternative && list[target]) this.host.setMessages(messageList.appendToVariant(list, target, ''));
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

  /** Everything received is shown and committed (the run ended, normally or not). */
  finish(): void {
    if (!this.paced) return;
    this.pacer.flushRemaining();
    this.commit();
  }

  reset(): void {
    this.pacer.reset();
    this.target = -1;
    this.paced = false;
    this.alternative = false;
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
    const bubbles = splitBubbles(this.alternative ? displayedText(message) : message.content);
    return bubbles[bubbles.length - 1] + this.live;
  }

  private write(text: string): void {
    if (!this.host.messages()[this.target]) return;
    this.live += text;
    if (text.includes('|')) {
      this.commit();
      this.host.emit();
      return;
    }
    const bubble = this.bubbleText();
    for (const listener of this.listeners) listener(bubble, this.target);
  }

  private commit(): void {
    const list = this.host.messages();
    if (!list[this.target] || this.live === '') return;
    const append = this.alternative ? messageList.appendToVariant : messageList.appendText;
    this.host.setMessages(append(list, this.target, this.live));
    this.live = '';
  }

  private split(): void {
    if (this.alternative) {
      // Within one alternative a part is a bubble: the separator stays in its text.
      this.live += messageList.PART_SEPARATOR;
      this.commit();
      this.host.emit();
      return;
    }
    this.commit();
    const list = this.host.messages();
    const next = messageList.splitPart(list, this.target, this.host.now());
    if (next.list === list) return;
    this.host.setMessages(next.list);
    this.target = next.target;
    this.host.emit();
  }
}
