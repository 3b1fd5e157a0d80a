// Helpers for the backend client's tests: a scripted fetch, answers, event streams, a session.
import { vi } from 'vitest';
import { StorageKey } from '../records';
import type { ApiClientError } from './index';

/** Puts back what a test stubbed: timers, globals, build settings, spies. */
export function restoreStubs(): void {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
}

export type Handler = (url: string, init: RequestInit) => Response | Promise<Response>;
export function mockFetch(handler: Handler) {
  const fn = vi.fn(handler);
  vi.stubGlobal('fetch', fn);
  return fn;
}
export const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });
export const text = (body: string, status: number, type = 'text/plain') =>
  new Response(body, { status, headers: { 'content-type': type } });
export const sent = (fn: ReturnType<typeof mockFetch>, call = 0) => {
  const [url, init] = fn.mock.calls[call];
  return {
    url,
    method: init.method,
    headers: init.headers as Record<string, string>,
    body: init.body === undefined ? undefined : JSON.parse(init.body as string),
  };
};
/** Waits until fetch rejects because its signal was aborted, like the platform's fetch. */
export const hangingFetch: Handler = (_url, init) =>
  new Promise((_resolve, reject) => {
    if (init.signal?.aborted) reject(init.signal.reason);
    init.signal?.addEventListener('abort', () => reject(init.signal?.reason ?? new Error('aborted')));
  });
export const signIn = () => {
  localStorage.setItem(StorageKey.AUTH_TOKEN, 'tok');
  localStorage.setItem(StorageKey.AUTH_USER, '{"id":"u1","email":"a@b.c","role":"user"}');
};
export const caught = async (promise: Promise<unknown>): Promise<ApiClientError> => {
  try {
    await promise;
  } catch (error) {
    return error as ApiClientError;
  }
  throw new Error('expected a rejection');
};

/** An event-stream body delivered in the given pieces; it fails like a real body when the request is cancelled. */
export function sseResponse(chunks: (string | Uint8Array)[], signal?: AbortSignal | null, onPull?: () => void) {
  const encoder = new TextEncoder();
  let i = 0;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      signal?.addEventListener('abort', () => controller.error(signal.reason));
    },
    pull(controller) {
      onPull?.();
      if (i < chunks.length) {
        const chunk = chunks[i++];
        controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      } else if (!signal?.aborted) {
        controller.close();
      }
    },
  }, { highWaterMark: 0 });
  return new Response(stream, { status: 200, headers: { 'content-type': 'text/event-stream' } });
}
/** An event-stream body that delivers `first` and then fails the way a dropped connection does. */
export function brokenStream(first: string, failure: Error) {
  let sent = false;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent) return controller.error(failure);
      sent = true;
      controller.enqueue(new TextEncoder().encode(first));
    },
  }, { highWaterMark: 0 });
  return new Response(stream, { status: 200, headers: { 'content-type': 'text/event-stream' } });
}
export const ev = (data: unknown) => `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
