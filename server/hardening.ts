// Protections at the HTTP edge that no route owns: refused bodies, answer headers.
import { createHash } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';
import { badRequest } from './errors';

/**
 * Bytes of a refused body read and dropped before the answer goes out. A client that writes
 * its whole body before reading (most HTTP libraries) otherwise meets a closed socket (EPIPE)
 * instead of the 413; past this much it has to.
 */
export const DRAIN_LIMIT = 32 * 1024 * 1024;

/** Reads what remains of the request, up to `limit` bytes; resolves at its end or past the limit. */
export function drainBody(req: IncomingMessage, limit = DRAIN_LIMIT): Promise<void> {
  if (req.complete || req.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const done = () => {
      req.off('data', onData);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limit) {
        req.pause();
        done();
      }
    };
    // The body may still be piped into a parsing stage nobody reads any more; its back-pressure would hold it.
    req.unpipe();
    req.on('data', onData);
    req.once('end', done);
    req.once('close', done);
    req.once('error', done);
    req.resume();
  });
}

/** sha-256 sources of the inline scripts of a page (the theme script that runs before the first frame). */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '') || !m[2]) continue;
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return out;
}

/**
 * The page's policy: its own scripts and the hashed inline ones, WebAssembly for the OCR
 * engine (a worker made from a blob), images from data and blob URLs (share images), no
 * framing, no plugins. Inline style attributes stay allowed: the UI sets them from code.
 */
export function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${[...scriptHashes, "'wasm-unsafe-eval'"].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Deepest nesting of arrays and objects a JSON body may have; the app's own bodies need 4. */
export const MAX_JSON_DEPTH = 32;

/**
 * Passes a JSON body through unchanged, counting brackets outside strings as the bytes go by,
 * and fails with a Chinese 400 once the nesting is deeper than `maxDepth`: a 10,000-deep
 * document is refused before any parser or later walk over it has to recurse that deep.
 */
export class JsonDepthGuard extends Transform {
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly maxDepth = MAX_JSON_DEPTH) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, callback: TransformCallback): void {
    const n = chunk.length;
    let i = 0;
    // Next backslash at or after i; searched again only once passed, so a chunk is scanned once.
    let slash = -2;
    while (i < n) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          i += 1;
          continue;
        }
        // Most of a body is string content: jump to its next quote or backslash.
        const quote = chunk.indexOf(0x22, i);
        if (slash !== -1 && slash < i) slash = chunk.indexOf(0x5c, i);
        if (slash !== -1 && (quote === -1 || slash < quote)) {
          this.escaped = true;
          i = slash + 1;
        } else if (quote !== -1) {
          this.inString = false;
          i = quote + 1;
        } else {
          i = n;
        }
        continue;
      }
      const c = chunk[i++];
      if (c === 0x22) this.inString = true;
      else if (c === 0x7b || c === 0x5b) {
        if (++this.depth > this.maxDepth) return callback(badRequest(`数据嵌套过深(最多 ${this.maxDepth} 层)`, 'too_deep'));
      } else if (c === 0x7d || c === 0x5d) this.depth -= 1;
    }
    callback(null, chunk);
  }
}

export interface SlowClientLimits {
  /** From the connection (or the end of the last answer plus `idleMs`) to a request's complete head. */
  headersMs: number;
  /** From a request's head to the end of its body. */
  requestMs: number;
  /** Keep-alive silence allowed between two requests. */
  idleMs: number;
}

const TIMEOUT_ANSWER = (() => {
  const body = JSON.stringify({ error: '请求超时', code: 'timeout' });
  return `HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
})();

/**
 * Cuts connections whose client sends too slowly, with a timer per connection. Node's own
 * request time-out is checked on a shared list that, with several slow connections open, let
 * all of them stay (50 of 50 held in the abuse bench); this does not depend on it.
 */
export function guardSlowClients(server: Server, limits: SlowClientLimits): void {
  const timers = new WeakMap<Socket, NodeJS.Timeout>();
  const arm = (socket: Socket, ms: number, answered: () => boolean, late: () => boolean = () => true) => {
    clearTimeout(timers.get(socket));
    const timer = setTimeout(() => {
      if (socket.destroyed || !late()) return;
      // Mid-answer nothing more can be said; before it, the client learns why.
      if (answered() || !socket.writable) socket.destroy();
      else socket.end(TIMEOUT_ANSWER, () => socket.destroy());
    }, ms);
    timer.unref();
    timers.set(socket, timer);
  };
  const unanswered = () => false;
  server.on('connection', (socket: Socket) => {
    arm(socket, limits.headersMs, unanswered);
    socket.once('close', () => clearTimeout(timers.get(socket)));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    if (req.complete) clearTimeout(timers.get(socket));
    else {
      // Only while the body is still coming: a request without one is marked complete just
      // after this event, and its 'end' comes only if someone reads it, which for a GET nobody
      // does. Its answer (a list of 60 MB to a slow phone) may take what it takes.
      arm(socket, limits.requestMs, () => res.headersSent, () => !req.complete);
      req.once('end', () => clearTimeout(timers.get(socket)));
    }
    // The answer's own time is the handler's to bound (model calls run for minutes).
    res.once('finish', () => {
      if (!socket.destroyed) arm(socket, limits.idleMs + limits.headersMs, unanswered);
    });
  });
}
