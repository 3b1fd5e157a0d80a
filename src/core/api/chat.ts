// Model calls through the backend: one complete reply or a streamed one, sending exactly the
// request fields of what the caller passed.
import {
  CHAT_REQUEST_FIELDS,
  type ChatAnswer,
  type ChatRequest,
  type DisabledKeyNotice,
  type ProviderUsage,
  type StreamResult,
} from '../../../protocol';
import { trackModelCall } from './running';
import { apiChatStream, type CallControl } from './stream';
import { DEFAULT_TIMEOUT_MS, apiRequest, jsonBody } from './transport';

export type ChatCallRequest = ChatRequest &
  CallControl & {
    /**
     * A call the user did not ask for just now (a rolling summary after the reply): at the cost
     * cap it is refused at once instead of asking, and its caller falls back to what costs nothing.
     */
    background?: boolean;
  };

/**
 * What every model call passes through: `before` may hold the call (the session's cost cap asks
 * the user) or refuse it by throwing; `after` hears the usage of each call that answered.
 */
export interface CallMeter {
  before(request: ChatCallRequest): Promise<void>;
  after(request: ChatCallRequest, usage: ProviderUsage | undefined): void;
}

let meter: CallMeter | undefined;

/** The app installs its meter once at start (tests install their own). */
export function setCallMeter(next: CallMeter | undefined): void {
  meter = next;
}

/**
 * Raised on window when a model call reports keys the backend disabled on the way (detail: the
 * DisabledKeyNotice list); whoever calls, the store tells the user.
 */
export const KEYS_DISABLED_EVENT = 'oru:keys-disabled';

function reportDisabledKeys(list: unknown): void {
  if (!Array.isArray(list) || list.length === 0 || typeof window === 'undefined') return;
  const notices = list.filter(
    (n): n is DisabledKeyNotice =>
      typeof n === 'object' && n !== null && typeof (n as DisabledKeyNotice).keyId === 'string' && typeof (n as DisabledKeyNotice).status === 'number',
  );
  if (notices.length) window.dispatchEvent(new CustomEvent<DisabledKeyNotice[]>(KEYS_DISABLED_EVENT, { detail: notices }));
}

/** Exactly the ChatRequest fields of what a caller passed, so nothing else reaches the backend. */
export function pickChatRequest(request: ChatRequest): ChatRequest {
  const picked: Record<string, unknown> = {};
  for (const field of CHAT_REQUEST_FIELDS) {
    if (request[field] !== undefined) picked[field] = request[field];
  }
  return picked as unknown as ChatRequest;
}

export async function apiChat(request: ChatRequest, control: CallControl = {}): Promise<ChatAnswer> {
  const body = await apiRequest<ChatAnswer>(
    '/api/chat',
    { method: 'POST', body: jsonBody(request), signal: control.signal },
    control.timeoutMs ?? DEFAULT_TIMEOUT_MS,
  );
  return body ?? { content: '' };
}

/** One complete model reply (distillation, text correction, summaries). */
export async function chatComplete(request: ChatCallRequest): Promise<string> {
  await meter?.before(request);
  const answer = await trackModelCall(() =>
    apiChat(pickChatRequest(request), {
      signal: request.signal,
      timeoutMs: request.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    }),
  );
  reportDisabledKeys(answer.disabledKeys);
  meter?.after(request, answer.usage);
  return typeof answer.content === 'string' ? answer.content : '';
}

/**
 * A streamed model reply (chat turns); every delta goes to `onDelta` as it arrives. The result
 * names the key that paid (`FREE_TRIAL_KEY_ID` for the free credit) and the usage reported.
 */
export async function chatStream(request: ChatCallRequest, onDelta: (delta: string) => void): Promise<StreamResult> {
  await meter?.before(request);
  const result = await trackModelCall(() =>
    apiChatStream(pickChatRequest(request), onDelta, {
      signal: request.signal,
      timeoutMs: request.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    }),
  );
  reportDisabledKeys(result.disabledKeys);
  meter?.after(request, result.usage);
  return result;
}
