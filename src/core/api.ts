// The backend client: one JSON request wrapper, the chat stream reader, typed endpoint calls.
// Every failure it raises itself is an ApiClientError whose message screens show as it is.
import {
  CHAT_REQUEST_FIELDS,
  type AddAdminRequest,
  type AdminConversation,
  type AdminKey,
  type AdminPersona,
  type AdminRecord,
  type AdminSetting,
  type AdminStats,
  type AdminUsageFilter,
  type AdminUsageRecord,
  type AdminUser,
  type AuthAnswer,
  type ChatAnswer,
  type ChatRequest,
  type Conversation,
  type FreeQuota,
  type KeyPatch,
  type Persona,
  type ProviderKeyRecord,
  type PutConversationRequest,
  type StreamResult,
  type UpdateCheckAnswer,
  type UsageRecord,
  type UserRecord,
} from '../../protocol';
import { clearAuth, getAuthToken, isPlainObject, saveAuth } from './storage';
import { messageOf as errorMessage } from './errors';

/** Backend base URL baked into the build; empty means the page's own origin. */
export const API_BASE_URL: string = String(import.meta.env?.VITE_API_BASE_URL ?? '').replace(/\/+$/, '');

export const DEFAULT_TIMEOUT_MS = 120000;

interface ApiClientErrorInit {
  status?: number;
  cached?: boolean;
  code?: unknown;
  details?: unknown;
}

export class ApiClientError extends Error {
  // `declare`: no class-field initialisers, so absent fields are really absent ('cached' in e).
  declare status?: number;
  declare cached?: boolean;
  declare code?: unknown;
  declare details?: unknown;

  constructor(message: string, init: ApiClientErrorInit = {}) {
    super(message);
    this.name = 'ApiClientError';
    // Fields stay absent (not undefined-valued) unless the failure supplied them.
    if (init.status !== undefined) this.status = init.status;
    if (init.cached !== undefined) this.cached = init.cached;
    if (init.code !== undefined) this.code = init.code;
    if (init.details !== undefined) this.details = init.details;
  }
}

export interface ApiRequestOptions {
  method?: string;
  /** JSON text of the request body. */
  body?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** What the caller of a model call may add beside the request fields; neither is sent. */
export interface CallControl {
  signal?: AbortSignal;
  timeoutMs?: number;
}

export type ChatCallRequest = ChatRequest & CallControl;

// ---------- transport ----------

class RequestTimeout extends Error {
  constructor() {
    super('请求超时');
    this.name = 'TimeoutError';
  }
}

interface OpenedResponse {
  response: Response;
  /** Stops forwarding the caller's cancellation; call once the body is done with. */
  release: () => void;
}

function buildHeaders(own: Record<string, string> | undefined, hasBody: boolean): Record<string, string> {
  const headers: Record<string, string> = { ...own };
  const token = getAuthToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  if (hasBody && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  return headers;
}

/**
 * Sends one request with its own cancellation source: the time-out (bounding the wait for the
 * response head only) and the caller's signal both cancel it.
 */
async function openRequest(
  path: string,
  options: ApiRequestOptions,
  timeoutMs: number,
  cancelledMessage: string,
): Promise<OpenedResponse> {
  const controller = new AbortController();
  const callerSignal = options.signal;
  let timedOut = false;
  const timer =
    timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort(new RequestTimeout());
        }, timeoutMs)
      : undefined;
  const forward = () => controller.abort(callerSignal?.reason);
  if (callerSignal) {
    if (callerSignal.aborted) forward();
    else callerSignal.addEventListener('abort', forward, { once: true });
  }
  const release = () => callerSignal?.removeEventListener('abort', forward);

  try {
    const response = await globalThis.fetch(`${API_BASE_URL}${path}`, {
      method: options.method ?? 'GET',
      headers: buildHeaders(options.headers, options.body !== undefined),
      body: options.body,
      signal: controller.signal,
    });
    return { response, release };
  } catch (error) {
    release();
    if (callerSignal?.aborted) throw new ApiClientError(cancelledMessage);
    throw new ApiClientError(`网络请求失败:${timedOut ? '请求超时' : transportMessage(error)}`);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

async function readErrorBody(response: Response): Promise<{ error: string; code?: unknown; details?: unknown }> {
  const fallback = `请求失败(${response.status})`;
  if (contentType(response).includes('application/json')) {
    try {
      const body: unknown = await response.json();
      if (isPlainObject(body)) {
        const error = typeof body.error === 'string' && body.error ? body.error : fallback;
        return { error, code: body.code, details: body.details };
      }
    } catch {
      // unreadable JSON counts as a body without an error text
    }
    return { error: fallback };
  }
  try {
    const text = (await response.text()).slice(0, 200);
    return { error: text || fallback };
  } catch {
    return { error: fallback };
  }
}

function contentType(response: Response): string {
  return response.headers.get('content-type') ?? '';
}

/** Turns a non-2xx answer into the matching ApiClientError; 401 signs the device out first. */
async function raiseForStatus(response: Response): Promise<void> {
  if (response.status === 401) {
    clearAuth();
    throw new ApiClientError('登录已失效,请重新登录', { status: 401 });
  }
  if (response.status < 200 || response.status > 299) {
    const { error, code, details } = await readErrorBody(response);
    throw new ApiClientError(error, { status: response.status, cached: false, code, details });
  }
}

/** One JSON REST call: the parsed body, or undefined for 204 and non-JSON answers. */
export async function apiRequest<T = unknown>(
  path: string,
  options: ApiRequestOptions = {},
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Promise<T | undefined> {
  const { response, release } = await openRequest(path, options, timeoutMs, '请求已取消或超时');
  try {
    await raiseForStatus(response);
    if (response.status === 204 || !contentType(response).includes('application/json')) return undefined;
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      if (options.signal?.aborted) throw new ApiClientError('请求已取消或超时');
      throw new ApiClientError(`网络请求失败:${transportMessage(error)}`);
    }
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      throw new ApiClientError(`响应解析失败:${errorMessage(error)}`, { status: response.status });
    }
  } finally {
    release();
  }
}

/** fetch and stream reads fail with a TypeError whose text is the engine's own English
 *  ("Failed to fetch", "Load failed", "network error"); users get a Chinese hint instead. */
const transportMessage = (error: unknown): string => (error instanceof TypeError ? '请检查网络后重试' : errorMessage(error));

const jsonBody = (value: unknown): string => JSON.stringify(value);
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
type Body = Record<string, unknown> | undefined;

// ---------- user API ----------

async function authenticate(path: string, email: string, password: string): Promise<AuthAnswer> {
  const body = await apiRequest<Body>(path, { method: 'POST', body: jsonBody({ email, password }) });
  const token = body?.token;
  const user = body?.user;
  if (typeof token !== 'string' || !token || !isPlainObject(user)) {
    // Storing half a session would leave the device signed in as nobody.
    throw new ApiClientError('响应解析失败:缺少登录信息');
  }
  saveAuth(token, user as UserRecord);
  return { token, user: user as UserRecord };
}

export function apiRegister(email: string, password: string): Promise<AuthAnswer> {
  return authenticate('/api/auth/register', email, password);
}

export function apiLogin(email: string, password: string): Promise<AuthAnswer> {
  return authenticate('/api/auth/login', email, password);
}

export async function apiMe(): Promise<UserRecord | undefined> {
  if (!getAuthToken()) return undefined;
  try {
    const body = await apiRequest<Body>('/api/auth/me');
    return isPlainObject(body?.user) ? (body.user as UserRecord) : undefined;
  } catch (error) {
    if (error instanceof ApiClientError && error.status === 401) return undefined;
    throw error;
  }
}

export async function apiListKeys(): Promise<ProviderKeyRecord[]> {
  return listOf<ProviderKeyRecord>((await apiRequest<Body>('/api/keys'))?.keys);
}

export async function apiAddKey(key: string, label: string, isDefault: boolean): Promise<ProviderKeyRecord> {
  const body = await apiRequest<Body>('/api/keys', { method: 'POST', body: jsonBody({ key, label, isDefault }) });
  return body?.key as ProviderKeyRecord;
}

export async function apiPingKey(id: string): Promise<void> {
  await apiRequest(`/api/keys/${id}/ping`, { method: 'POST' });
}

export async function apiUpdateKey(id: string, patch: KeyPatch): Promise<void> {
  await apiRequest(`/api/keys/${id}`, { method: 'PATCH', body: jsonBody(patch) });
}

export async function apiDeleteKey(id: string): Promise<void> {
  await apiRequest(`/api/keys/${id}`, { method: 'DELETE' });
}

export async function apiListPersonas(): Promise<Persona[]> {
  return listOf<Persona>((await apiRequest<Body>('/api/personas'))?.personas);
}

export async function apiPutPersona(persona: Persona): Promise<Persona> {
  const body = await apiRequest<Body>('/api/personas', { method: 'PUT', body: jsonBody(persona) });
  return body?.persona as Persona;
}

export async function apiDeletePersona(id: string): Promise<void> {
  await apiRequest(`/api/personas/${id}`, { method: 'DELETE' });
}

/** The server's conversations as persona id -> conversation; a later entry for one persona wins. */
export async function apiListConversations(): Promise<Record<string, Conversation>> {
  const map: Record<string, Conversation> = {};
  for (const conv of listOf<Conversation>((await apiRequest<Body>('/api/conversations'))?.conversations)) {
    if (isPlainObject(conv) && typeof conv.personaId === 'string') map[conv.personaId] = conv;
  }
  return map;
}

export async function apiGetConversation(personaId: string): Promise<Conversation | undefined> {
  const body = await apiRequest<Body>(`/api/conversations/${personaId}`);
  return isPlainObject(body?.conversation) ? (body.conversation as Conversation) : undefined;
}

export async function apiPutConversation(conversation: Conversation, version?: number): Promise<void> {
  const request: PutConversationRequest = {
    messages: conversation.messages,
    updatedAt: conversation.updatedAt,
    version: version ?? conversation.updatedAt ?? Date.now(),
  };
  await apiRequest(`/api/conversations/${conversation.personaId}`, { method: 'PUT', body: jsonBody(request) });
}

export async function apiDeleteConversation(personaId: string): Promise<void> {
  await apiRequest(`/api/conversations/${personaId}`, { method: 'DELETE' });
}

export async function apiListUsage(limit = 1000): Promise<UsageRecord[]> {
  return listOf<UsageRecord>((await apiRequest<Body>(`/api/usage?limit=${limit}`))?.records);
}

export async function apiClearUsage(): Promise<void> {
  await apiRequest('/api/usage', { method: 'DELETE' });
}

export async function apiFreeQuota(): Promise<FreeQuota> {
  return (await apiRequest<FreeQuota>('/api/quota/free')) as FreeQuota;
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

// ---------- chat calls ----------

/** One complete model reply (distillation, text correction, summaries). */
export async function chatComplete(request: ChatCallRequest): Promise<string> {
  const answer = await apiChat(pickChatRequest(request), {
    signal: request.signal,
    timeoutMs: request.timeoutMs ?? DEFAULT_TIMEOUT_MS,
  });
  return typeof answer.content === 'string' ? answer.content : '';
}

/** A streamed model reply (chat turns); every delta goes to `onDelta` as it arrives. */
export async function chatStream(request: ChatCallRequest, onDelta: (delta: string) => void): Promise<string> {
  const result = await apiChatStream(pickChatRequest(request), onDelta, {
    signal: request.signal,
    timeoutMs: request.timeoutMs ?? DEFAULT_TIMEOUT_MS,
  });
  return result.content;
}

// ---------- provider keys, screen view ----------

export interface ApiKeyInfo {
  id: string;
  key: string;
  label: string;
  isDefault: boolean;
  disabled: boolean;
  addedAt: number;
}

export function toApiKeyInfo(record: ProviderKeyRecord): ApiKeyInfo {
  return {
    id: record.id,
    key: record.keyMasked,
    label: record.label,
    isDefault: record.isDefault,
    disabled: record.disabled,
    addedAt: record.addedAt,
  };
}

// ---------- administration API ----------

/** Query text of a usage filter: present, non-empty members in a fixed order. */
export function adminUsageQuery(filter: AdminUsageFilter = {}): string {
  const parts: string[] = [];
  for (const name of ['userId', 'model', 'type', 'limit'] as const) {
    const value = filter[name];
    if (value === undefined || value === null || value === '') continue;
    if (typeof value === 'number' && !Number.isFinite(value)) continue;
    parts.push(`${name}=${encodeURIComponent(String(value))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

async function read<T>(path: string, field: string): Promise<T> {
  return (await apiRequest<Body>(path))?.[field] as T;
}

async function send(path: string, method: string, body?: unknown): Promise<void> {
  await apiRequest(path, { method, body: body === undefined ? undefined : jsonBody(body) });
}

export const adminApi = {
  stats: () => read<AdminStats>('/api/admin/stats', 'stats'),
  listUsers: async () => listOf<AdminUser>(await read('/api/admin/users', 'users')),
  deleteUser: (id: string) => send(`/api/admin/users/${id}`, 'DELETE'),
  listPersonas: async () => listOf<AdminPersona>(await read('/api/admin/personas', 'personas')),
  deletePersona: (id: string) => send(`/api/admin/personas/${id}`, 'DELETE'),
  listKeys: async () => listOf<AdminKey>(await read('/api/admin/keys', 'keys')),
  updateKey: (id: string, patch: { disabled: boolean }) => send(`/api/admin/keys/${id}`, 'PATCH', patch),
  deleteKey: (id: string) => send(`/api/admin/keys/${id}`, 'DELETE'),
  listConversations: async () =>
    listOf<AdminConversation>(await read('/api/admin/conversations', 'conversations')),
  deleteConversation: (userId: string, personaId: string) =>
    send(`/api/admin/conversations/${userId}/${personaId}`, 'DELETE'),
  listUsage: async (filter: AdminUsageFilter = {}) =>
    listOf<AdminUsageRecord>(await read(`/api/admin/usage${adminUsageQuery(filter)}`, 'records')),
  listAdmins: async () => listOf<AdminRecord>(await read('/api/admin/admins', 'admins')),
  addAdmin: (email: string, note?: string) => {
    const body: AddAdminRequest = note === undefined ? { email } : { email, note };
    return send('/api/admin/admins', 'POST', body);
  },
  removeAdmin: (email: string) => send(`/api/admin/admins/${encodeURIComponent(email)}`, 'DELETE'),
  listSettings: async () => listOf<AdminSetting>(await read('/api/admin/settings', 'settings')),
  updateSetting: (key: string, value: string) => send(`/api/admin/settings/${key}`, 'PUT', { value }),
};

// ---------- application update ----------

/**
 * Asks the backend for the newest app bundle. Sent without token or time-out, outside the
 * wrapper; a non-2xx answer gives undefined, transport failures reject.
 */
export async function checkUpdate(version: string): Promise<UpdateCheckAnswer | undefined> {
  const response = await globalThis.fetch(`${API_BASE_URL}/api/update/check`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ version }),
  });
  if (!response.ok) return undefined;
  const body: unknown = await response.json();
  return isPlainObject(body) ? (body as UpdateCheckAnswer) : undefined;
}
