// Graceful shutdown: stop taking requests, let running model calls finish up to a deadline, then
// cut the rest (streams end with an error event; their usage is still recorded by the call).
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

export const SHUTDOWN_TEXT = '服务器正在重启,请稍后重新发送';

export class Drain {
  /** Set once shutdown has begun: new requests are refused, health answers 503. */
  draining = false;
  private readonly open = new Map<ServerResponse, AbortController>();
  private readonly cut = new WeakSet<ServerResponse>();
  private waiters: (() => void)[] = [];

  /** Holds a model call's answer open; the signal fires when shutdown cuts it. */
  hold(res: ServerResponse): AbortSignal {
    const controller = new AbortController();
    this.open.set(res, controller);
    res.once('close', () => {
      this.open.delete(res);
      if (this.open.size === 0) for (const w of this.waiters.splice(0)) w();
    });
    return controller.signal;
  }

  /** Whether shutdown ended this answer (the route then says so instead of a silent close). */
  wasCut(res: ServerResponse): boolean {
    return this.cut.has(res);
  }

  get running(): number {
    return this.open.size;
  }

  private idle(ms: number): Promise<boolean> {
    if (this.open.size === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(this.open.size === 0), ms);
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  /** Waits for the running calls up to `graceMs`, then cuts the rest and waits for them to close. */
  async settle(graceMs: number): Promise<{ finished: number; cut: number }> {
    const before = this.open.size;
    if (await this.idle(graceMs)) return { finished: before, cut: 0 };
    const left = [...this.open.entries()];
    for (const [res, controller] of left) {
      this.cut.add(res);
      controller.abort(new Error('shutdown'));
    }
    // Recording usage is a database write or two; give it a moment before the database closes.
    await this.idle(5000);
    return { finished: before - left.length, cut: left.length };
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    drain: Drain;
  }
}

/**
 * Stops accepting connections, closes idle keep-alive ones, lets model calls run up to
 * `graceMs`, then closes the app (and with it the database).
 */
export async function shutdown(app: FastifyInstance, graceMs: number): Promise<{ finished: number; cut: number }> {
  app.drain.draining = true;
  const closed = new Promise<void>((resolve) => app.server.close(() => resolve()));
  app.server.closeIdleConnections();
  const result = await app.drain.settle(graceMs);
  // Short requests still on the wire get a moment; nothing may hold the exit after that.
  await Promise.race([closed, new Promise((r) => setTimeout(r, 1000).unref())]);
  app.server.closeAllConnections();
  await closed;
  await app.close();
  return result;
}
