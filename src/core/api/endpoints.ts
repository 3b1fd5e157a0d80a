// Typed calls of the user API: account, provider keys, personas, conversations, usage, free
// credit and the application update check.
import {
  ConversationSchema,
  ConversationsPageSchema,
  MAX_LIST_PAGE,
  PersonaSchema,
  PersonasPageSchema,
  readAs,
  type AddKeyRequest,
  type AuthAnswer,
  type AuthRequest,
  type Conversation,
  type FreeQuota,
  type KeyPatch,
  type Persona,
  type ProviderKeyRecord,
  type PutConversationAnswer,
  type Static,
  type PutConversationRequest,
  type TSchema,
  type UpdateCheckAnswer,
  type UpdateCheckRequest,
  type UsageRecord,
  type UserRecord,
} from '../../../protocol';
import { getAuthToken, isPlainObject, reportSkippedRecord, saveAuth } from '../storage';
import { API_BASE_URL, ApiClientError, apiRequest, jsonBody, listOf, type Body } from './transport';

async function authenticate(path: string, email: string, password: string): Promise<AuthAnswer> {
  const request: AuthRequest = { email, password };
  const body = await apiRequest<Body>(path, { method: 'POST', body: jsonBody(request) });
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

/**
 * Ends this device's session on the server. Best effort: the device signs out either way. The
 * request takes the stored token when it is called, so the caller may clear it right after.
 */
export function apiLogout(): Promise<void> {
  if (!getAuthToken()) return Promise.resolve();
  return apiRequest('/api/auth/logout', { method: 'POST' }, 10_000).then(
    () => undefined,
    () => undefined,
  );
}

export async function apiListKeys(): Promise<ProviderKeyRecord[]> {
  return listOf<ProviderKeyRecord>((await apiRequest<Body>('/api/keys'))?.keys);
}

export async function apiAddKey(key: string, label: string, isDefault: boolean): Promise<ProviderKeyRecord> {
  const request: AddKeyRequest = { key, label, isDefault };
  const body = await apiRequest<Body>('/api/keys', { method: 'POST', body: jsonBody(request) });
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

/**
 * The records of a list answer that have the shape the server's schema gives them; any other is
 * left out and reported (the frame tells the user), never drawn half-broken.
 */
function recordsOf<T>(value: unknown, schema: TSchema, what: string): T[] {
  return listOf<unknown>(value).filter((record): record is T => {
    if (readAs(schema, record) !== undefined) return true;
    reportSkippedRecord(what, isPlainObject(record) ? { id: record.id ?? record.personaId } : record);
    return false;
  });
}

/**
 * Every page of a list, one after another, each led to by the cursor of the one before; the
 * page without a cursor is the last (a server from before pages answers the whole list as one).
 * A page of another shape, or a cursor given twice, fails the read: a list cut short would pass
 * for the whole.
 */
async function everyPage<T extends typeof PersonasPageSchema | typeof ConversationsPageSchema>(path: string, schema: T): Promise<Static<T>[]> {
  const pages: Static<T>[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (;;) {
    const page = readAs(schema, await apiRequest(`${path}?limit=${MAX_LIST_PAGE}${cursor === undefined ? '' : `&cursor=${encodeURIComponent(cursor)}`}`));
    if (!page) throw new ApiClientError('响应解析失败:列表格式不正确');
    pages.push(page);
    cursor = page.nextCursor;
    if (cursor === undefined) return pages;
    if (seen.has(cursor)) throw new ApiClientError('响应解析失败:列表分页重复');
    seen.add(cursor);
  }
}

export async function apiListPersonas(): Promise<Persona[]> {
  return (await apiPersonaDirectory()).personas;
}

/**
 * The server's personas, in the order of their creation, and the ids of personas deleted on
 * some device (the last page carries them).
 */
export async function apiPersonaDirectory(): Promise<{ personas: Persona[]; deleted: string[] }> {
  const pages = await everyPage('/api/personas', PersonasPageSchema);
  const personas = recordsOf<Persona>(pages.flatMap((p) => p.personas), PersonaSchema, '云端智能体');
  // Pages go by id; the whole list came in the order of creation (the store keeps whole milliseconds).
  personas.sort((a, b) => Math.round(a.createdAt) - Math.round(b.createdAt) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { personas, deleted: pages.flatMap((p) => p.deleted ?? []) };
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
  const pages = await everyPage('/api/conversations', ConversationsPageSchema);
  for (const conv of recordsOf<Conversation>(pages.flatMap((p) => p.conversations), ConversationSchema, '云端对话')) {
    map[conv.personaId] = conv;
  }
  return map;
}

/** Which conversations the server holds, persona id -> version, without their messages. */
export async function apiListConversationVersions(): Promise<Record<string, number>> {
  const map: Record<string, number> = {};
  for (const entry of listOf<{ personaId?: unknown; version?: unknown }>((await apiRequest<Body>('/api/conversations?versions=1'))?.versions)) {
    if (isPlainObject(entry) && typeof entry.personaId === 'string' && typeof entry.version === 'number') map[entry.personaId] = entry.version;
  }
  return map;
}

export async function apiGetConversation(personaId: string): Promise<Conversation | undefined> {
  const body = await apiRequest<Body>(`/api/conversations/${personaId}`);
  if (body?.conversation === undefined) return undefined;
  return recordsOf<Conversation>([body.conversation], ConversationSchema, '云端对话')[0];
}

/**
 * Writes the conversation based on `version` (default: the server version the copy carries, 0
 * when none) and returns the version the server assigned. A 409 carries the server's copy in
 * the error's `details` (ConversationConflict).
 */
export async function apiPutConversation(conversation: Conversation, version?: number): Promise<PutConversationAnswer | undefined> {
  const request: PutConversationRequest = {
    messages: conversation.messages,
    updatedAt: conversation.updatedAt,
    version: version ?? (typeof conversation.version === 'number' ? conversation.version : 0),
  };
  if (conversation.memory) request.memory = conversation.memory;
  if (typeof conversation.clearedBefore === 'number' && conversation.clearedBefore > 0) request.clearedBefore = conversation.clearedBefore;
  if (typeof conversation.clearedThrough === 'number' && conversation.clearedThrough > 0) request.clearedThrough = conversation.clearedThrough;
  if (Array.isArray(conversation.deleted) && conversation.deleted.length > 0) request.deleted = conversation.deleted;
  const body = await apiRequest<Body>(`/api/conversations/${conversation.personaId}`, { method: 'PUT', body: jsonBody(request) });
  if (typeof body?.version !== 'number') return undefined;
  const seqs: Record<string, number> = {};
  if (isPlainObject(body.seqs)) for (const [key, seq] of Object.entries(body.seqs)) if (typeof seq === 'number' && Number.isInteger(seq) && seq >= 1) seqs[key] = seq;
  return Object.keys(seqs).length ? { version: body.version, seqs } : { version: body.version };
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

// ---------- application update ----------

/**
 * Asks the backend for the newest app bundle. Sent without token or time-out, outside the
 * wrapper; a non-2xx answer gives undefined, transport failures reject.
 */
export async function checkUpdate(version: string): Promise<UpdateCheckAnswer | undefined> {
  const response = await globalThis.fetch(`${API_BASE_URL}/api/update/check`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ version } satisfies UpdateCheckRequest),
  });
  if (!response.ok) return undefined;
  const body: unknown = await response.json();
  return isPlainObject(body) ? (body as UpdateCheckAnswer) : undefined;
}
