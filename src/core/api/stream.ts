// Reading the chat reply stream: server-sent events, deltas handed on in order, an `error`
// event or a lost connection as an ApiClientError.
import type { ChatRequest, StreamResult } from '../../../protocol';
import { isPlainObject } from '../storage';
import { ApiClientError, DEFAULT_TIMEOUT_MS, jsonBody, openRequest, raiseForStatus, transportMessage } from './transport';

/** What the caller of a model call may add beside the request fields; neither is sent. */
export interface CallControl {
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** Applies one server-sent event to the result; an `error` event throws. */
function applyStreamEvent(raw: string, result: StreamResult, onDelta: (delta: string) => void): void {
  const event = raw.trim();
  if (!event.startsWith('data:')) return;
  const data = event.slice('data:'.length).trim();
  if (data === '[DONE]') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return; // a malformed event never ends the stream
  }
  if (!isPlainObject(parsed)) return;
  if (typeof parsed.delta === 'string' && parsed.delta) {
    result.content += parsed.delta;
    onDelta(parsed.delta);
  }
  if (parsed.usage !== undefined) result.usage = parsed.usage as StreamResult['usage'];
  if (parsed.keyId !== undefined) result.keyId = parsed.keyId as string;
  if (parsed.keyLabel !== undefined) result.keyLabel = parsed.keyLabel as string;
  if (Array.isArray(parsed.disabledKeys)) result.disabledKeys = parsed.disabledKeys as StreamResult['disabledKeys'];
  if (typeof parsed.error === 'string' && parsed.error) throw new ApiClientError(parsed.error);
}

/**
 * Streams a chat reply. Deltas reach `onDelta` in order, each before the next chunk is read.
 * A cancellation while the body is read surfaces as the platform's abort failure.
 */
export async function apiChatStream(
  request: ChatRequest,
  onDelta: (delta: string) => void,
  control: CallControl = {},
): Promise<StreamResult> {
  const { response, release } = await openRequest(
    '/api/chat/stream',
    {
      method: 'POST',
      body: jsonBody(request),
      headers: { 'Content-Type': 'application/json' },
      signal: control.signal,
    },
    control.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    '请求已取消',
  );
  try {
    await raiseForStatus(response);
    if (!response.body) throw new ApiClientError('响应无可读流');
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    const result: StreamResult = { content: '' };
    let buffer = '';
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          // The caller's own cancellation stays the platform failure so that callers can tell
          // a stop apart; a connection lost mid-reply is a transport failure like any other.
          if (control.signal?.aborted) throw error;
          throw new ApiClientError(`网络请求失败:${transportMessage(error)}`);
        }
        const { done, value } = chunk;
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        const events = buffer.split('\n\n');
        buffer = events.pop() ?? '';
        for (const event of events) applyStreamEvent(event, result, onDelta);
      }
    } catch (error) {
      reader.cancel().catch(() => undefined);
      throw error;
    }
    // An event not closed by a blank line is incomplete and dropped.
    return result;
  } finally {
    release();
  }
}
