// Writes of one server-sent event stream, batched per turn of the event loop, and over a short
// window while many streams are open.
import type { ServerResponse } from 'node:http';

export interface SseWriter {
  write(text: string): void;
  /** Sends what is queued, then ends the answer. */
  end(): void;
}

/** From this many open streams on, a write system call per delta per stream is what saturates the process. */
export const LOADED_STREAMS = 64;
/** Under that load later deltas wait up to this long to leave together: below what a reader notices, and the app paces its bubbles anyway. */
export const LOADED_HOLD_MS = 100;

/**
 * The streams of one process: how many are open, and under load one timer that sends what all
 * of them queued (a timer per stream per window would cost what the batching saves).
 */
export class StreamLoad {
  open = 0;
  private readonly due = new Set<() => void>();
  private timer?: NodeJS.Timeout;

  holdMs(): number {
    return this.open >= LOADED_STREAMS ? LOADED_HOLD_MS : 0;
  }

  /** Runs `flush` at the end of the current window. */
  later(flush: () => void): void {
    this.due.add(flush);
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      const now = [...this.due];
      this.due.clear();
      for (const f of now) f();
    }, LOADED_HOLD_MS);
  }

  cancel(flush: () => void): void {
    this.due.delete(flush);
  }
}

export const processStreams = new StreamLoad();

/**
 * The first write goes out at once (the first delta is what the user waits for); later ones
 * are queued. Idle, they leave once the loop has handled this turn's network reads, that is
 * right after the read that brought them; under load, the deltas of many provider reads leave
 * in one write (one system call, one chunk) per window instead of one each.
 */
export function sseWriter(res: Pick<ServerResponse, 'write' | 'end' | 'destroyed'>, load: StreamLoad = processStreams): SseWriter {
  let started = false;
  let ended = false;
  let queued = '';
  let immediate: NodeJS.Immediate | undefined;
  let waiting = false;
  load.open++;
  const flush = () => {
    immediate = undefined;
    waiting = false;
    if (queued && !res.destroyed) res.write(queued);
    queued = '';
  };
  return {
    write(text) {
      if (res.destroyed || ended || !text) return;
      if (!started) {
        started = true;
        res.write(text);
        return;
      }
      queued += text;
      if (immediate || waiting) return;
      if (load.holdMs() > 0) {
        waiting = true;
        load.later(flush);
      } else immediate = setImmediate(flush);
    },
    end() {
      if (ended) return;
      ended = true;
      load.open--;
      if (immediate) clearImmediate(immediate);
      load.cancel(flush);
      flush();
      res.end();
    },
  };
}
