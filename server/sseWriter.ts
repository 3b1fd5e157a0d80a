// Writes of one server-sent event stream, batched per turn of the event loop.
import type { ServerResponse } from 'node:http';

export interface SseWriter {
  write(text: string): void;
  /** Sends what is queued, then ends the answer. */
  end(): void;
}

/**
 * The first write goes out at once (the first delta is what the user waits for); later ones
 * are queued and sent together once the loop has handled this turn's network reads. Idle,
 * that is right after the read that brought them; under load, the deltas of many provider
 * reads leave in one write (one system call, one chunk) instead of one each.
 */
export function sseWriter(res: Pick<ServerResponse, 'write' | 'end' | 'destroyed'>): SseWriter {
  let started = false;
  let queued = '';
  let scheduled: NodeJS.Immediate | undefined;
  const flush = () => {
    scheduled = undefined;
    if (queued && !res.destroyed) res.write(queued);
    queued = '';
  };
  return {
    write(text) {
      if (res.destroyed || !text) return;
      if (!started) {
        started = true;
        res.write(text);
        return;
      }
      queued += text;
      scheduled ??= setImmediate(flush);
    },
    end() {
      if (scheduled) clearImmediate(scheduled);
      flush();
      res.end();
    },
  };
}
