// Protections at the HTTP edge that no route owns: refused bodies, answer headers.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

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
