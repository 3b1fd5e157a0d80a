// Reveals a streamed reply at a typing pace, one character per display frame, and starts a new
// message wherever the model wrote the separator "|||".
import { MESSAGE_SEPARATOR } from '../core/records';

export const DELAY_DEFAULT_MS = 25;
export const DELAY_PAUSE_MS = 40;
export const DELAY_SENTENCE_MS = 80;

const SENTENCE_ENDS = new Set(['。', '！', '？', '.', '!', '?']);
const PAUSE_MARKS = new Set(['，', '；', '：', '、', ',', ';', ':']);

/** A person's own pace: the delay per character and the pause between two bubbles of a reply. */
export interface PacerRhythm {
  charDelayMs: number;
  bubblePauseMs: number;
}

/** The pacer's form of a pace measured in characters per second. */
export function pacerRhythm(pace: { charsPerSecond: number; bubblePauseMs: number } | undefined): PacerRhythm | undefined {
  if (!pace || !(pace.charsPerSecond > 0)) return undefined;
  return { charDelayMs: 1000 / pace.charsPerSecond, bubblePauseMs: pace.bubblePauseMs };
}

/** Delay before the next character, from the one just written; punctuation keeps its proportion. */
export function delayAfter(char: string, rhythm?: PacerRhythm): number {
  const scale = rhythm ? rhythm.charDelayMs / DELAY_DEFAULT_MS : 1;
  if (SENTENCE_ENDS.has(char)) return DELAY_SENTENCE_MS * scale;
  if (PAUSE_MARKS.has(char)) return DELAY_PAUSE_MS * scale;
  return DELAY_DEFAULT_MS * scale;
}

/** Display-frame source; injectable so tests can step frames by hand. */
export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
  now(): number;
}

/** Where the pacer's output goes: the controller's current target message. */
export interface PacerSink {
  /** Append text to the target message (one character while pacing, longer runs when flushing). */
  write(text: string): void;
  /** Finish the target message and make a new placeholder the target. */
  split(): void;
}

export function defaultFrameScheduler(): FrameScheduler {
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  if (typeof requestAnimationFrame === 'function') {
    return {
      request: (cb) => requestAnimationFrame(() => cb()),
      cancel: (h) => cancelAnimationFrame(h),
      now,
    };
  }
  return {
    request: (cb) => setTimeout(cb, 16) as unknown as number,
    cancel: (h) => clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
    now,
  };
}

/** One code point at the start of the text, so an emoji is never shown half-written. */
function firstChar(text: string): string {
  const code = text.charCodeAt(0);
  if (code >= 0xd800 && code <= 0xdbff && text.length > 1) {
    const next = text.charCodeAt(1);
    if (next >= 0xdc00 && next <= 0xdfff) return text.slice(0, 2);
  }
  return text[0];
}

export class StreamPacer {
  private pending = '';
  private paused = false;
  private delay = DELAY_DEFAULT_MS;
  private lastWrite = 0;
  private rhythm: PacerRhythm | undefined;
  private drainWaiters: (() => void)[] = [];
  private tickHandle: number | null = null;
  private resumeHandle: number | null = null;
  private readonly frames: FrameScheduler;

  constructor(
    private readonly sink: PacerSink,
    frames?: FrameScheduler,
  ) {
    this.frames = frames ?? defaultFrameScheduler();
  }

  /** Text received but not yet shown. */
  get pendingText(): string {
    return this.pending;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** Reset for a new run: nothing pending, not paused, delay 25 ms (or the person's), last write 0. */
  beginRun(rhythm?: PacerRhythm): void {
    this.cancelFrames();
    this.rhythm = rhythm;
    this.pending = '';
    this.paused = false;
    this.delay = rhythm ? rhythm.charDelayMs : DELAY_DEFAULT_MS;
    this.lastWrite = 0;
  }

  /** Resolves once everything received so far has been shown. */
  whenDrained(): Promise<void> {
    if (!this.pending) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  private notifyIfDrained(): void {
    if (this.pending || !this.drainWaiters.length) return;
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const w of waiters) w();
  }

  /** Queue received text and make sure a pacing step is requested. */
  push(text: string): void {
    if (!text) return;
    this.pending += text;
    this.scheduleTick();
  }

  writeChunk(char: string): void {
    this.sink.write(char);
  }

  /** Finish the target message; pacing pauses until the list has drawn the new one (next frame). */
  splitCurrentMessage(): void {
    this.sink.split();
    this.paused = true;
    if (this.resumeHandle !== null) this.frames.cancel(this.resumeHandle);
    this.resumeHandle = this.frames.request(() => {
      this.resumeHandle = null;
      this.resume();
    });
  }

  /** Let pacing go on after a split (called on the next frame, or earlier by the view). */
  resume(): void {
    if (this.resumeHandle !== null) {
      this.frames.cancel(this.resumeHandle);
      this.resumeHandle = null;
    }
    if (!this.paused) return;
    this.paused = false;
    if (this.pending) this.scheduleTick();
  }

  scheduleTick(): void {
    if (this.tickHandle !== null) return;
    this.tickHandle = this.frames.request(() => {
      this.tickHandle = null;
      this.step();
    });
  }

  /** Show everything pending at once, still splitting at every separator. */
  flushRemaining(): void {
    this.cancelFrames();
    this.paused = false;
    let rest = this.pending;
    this.pending = '';
    while (rest) {
      const at = rest.indexOf(MESSAGE_SEPARATOR);
      if (at === -1) {
        this.sink.write(rest);
        break;
      }
      if (at > 0) this.sink.write(rest.slice(0, at));
      this.sink.split();
      rest = rest.slice(at + MESSAGE_SEPARATOR.length);
    }
    this.notifyIfDrained();
  }

  /** Stop stepping and drop pending text (end of a run). */
  reset(): void {
    this.cancelFrames();
    this.pending = '';
    this.paused = false;
    this.notifyIfDrained();
  }

  private cancelFrames(): void {
    if (this.tickHandle !== null) this.frames.cancel(this.tickHandle);
    if (this.resumeHandle !== null) this.frames.cancel(this.resumeHandle);
    this.tickHandle = null;
    this.resumeHandle = null;
  }

  private step(): void {
    // While paused the resume callback requests the next step.
    if (this.paused || !this.pending) return;
    const now = this.frames.now();
    if (now - this.lastWrite < this.delay) {
      this.scheduleTick();
      return;
    }
    if (this.pending.startsWith(MESSAGE_SEPARATOR)) {
      this.pending = this.pending.slice(MESSAGE_SEPARATOR.length);
      this.lastWrite = now;
      // The person's pause before the next bubble, as when they send several messages in a row.
      if (this.rhythm) this.delay = this.rhythm.bubblePauseMs;
      this.splitCurrentMessage();
      return;
    }
    // A trailing "|" or "||" may be the start of a separator: wait for more text (or the flush).
    if (this.pending.length < MESSAGE_SEPARATOR.length && MESSAGE_SEPARATOR.startsWith(this.pending)) return;
    const char = firstChar(this.pending);
    this.pending = this.pending.slice(char.length);
    this.writeChunk(char);
    this.lastWrite = now;
    this.delay = delayAfter(char, this.rhythm);
    if (this.pending) this.scheduleTick();
    else this.notifyIfDrained();
  }
}
