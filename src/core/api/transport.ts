// Transport of the backend client: one JSON request wrapper over fetch with a time-out, the
// caller's cancellation and the token. Every failure it raises itself is an ApiClientError whose
// message screens show as it is.
import { clearAuth, getAuthToken, isPlainObject, sessionMovedElsewhere } from '../storage';
import { messageOf as errorMessage } from '../errors';
import { noteServerDate } from '../serverClock';

/** Backend base URL baked into the build; empty means the page's own origin. */
export const API_BASE_URL: string = String(import.meta.env?.VITE_API_BASE_URL ?? '').replace(/\/+$/, '');

export const DEFAULT_TIMEOUT_MS = 120000;

/** How a request failed when no answer came: cut off by the caller, timed out, or no connection. */
export type TransportFailure = 'cancelled' | 'timeout' | 'network';

interface ApiClientErrorInit {
  status?: number;
  transport?: TransportFailure;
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
  declare transport?: TransportFailure;

  constructor(message: string, init: ApiClientErrorInit = {}) {
    super(message);
    this.name = 'ApiClientError';
    // Fields stay absent (not undefined-valued) unless the failure supplied them.
    if (init.status !== undefined) this.status = init.status;
    if (init.cached !== undefined) this.cached = init.cached;
    if (init.code !== undefined) this.code = init.code;
    if (init.details !== undefined) this.details = init.details;
    if (init.transport !== undefined) this.transport = init.transport;
  }
}

/** HTTP status of a backend failure, when it has one. */
export function statusOf(error: unknown): number | undefined {
  return error instanceof ApiClientError ? error.status : undefined;
}

export interface ApiRequestOptions {
  method?: string;
  /** JSON text of the request body. */
  body?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

// ---------- transport ----------

export const SESSION_MOVED_MESSAGE = '已在其他页面登录或退出,页面正在刷新';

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
export async function openRequest(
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
  // The stored session is another tab's now: nothing of this page goes out under it.
  if (sessionMovedElsewhere()) {
    release();
    if (timer !== undefined) clearTimeout(timer);
    throw new ApiClientError(SESSION_MOVED_MESSAGE, { transport: 'cancelled' });
  }

  try {
    const sentAt = Date.now();
    const response = await globalThis.fetch(`${API_BASE_URL}${path}`, {
      method: options.method ?? 'GET',
      headers: buildHeaders(options.headers, options.body !== undefined),
      body: options.body,
      signal: controller.signal,
    });
    noteServerDate(response.headers?.get?.('date'), sentAt, Date.now());
    return { response, release };
  } catch (error) {
    release();
    if (callerSignal?.aborted) throw new ApiClientError(cancelledMessage, { transport: 'cancelled' });
    throw new ApiClientError(`网络请求失败:${timedOut ? '请求超时' : transportMessage(error)}`, {
      transport: timedOut ? 'timeout' : 'network',
    });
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
export async function raiseForStatus(response: Response): Promise<void> {
  if (response.status === 401) {
    clearAuth();
    throw new ApiClientError('登录已失效,请重新登录', { status: 401 });
  }
  if (response.status < 200 || response.status > 299) {
    const { error, code, details } = await readErrorBody(response);
    throw new ApiClientError(error, { status: response.status, cached: false, code, details });
  }
}

/** Waits before asking again for a read the server was too busy for (one account's lists at once). */
const BUSY_RETRIES = 3;
const BUSY_CODE = 'busy_account';

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    }, { once: true });
  });
}

/**
 * One JSON REST call: the parsed body, or undefined for 204 and non-JSON answers. A read the
 * server turned away because the account's other reads were still running (429 busy_account:
 * another device syncing, or the home list beside the start-up sync) is asked again shortly.
 */
export async function apiRequest<T = unknown>(
  path: string,
  options: ApiRequestOptions = {},
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Promise<T | undefined> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await requestOnce<T>(path, options, timeoutMs);
    } catch (error) {
      const read = (options.method ?? 'GET') === 'GET';
      if (!(read && error instanceof ApiClientError && error.status === 429 && error.code === BUSY_CODE) || attempt >= BUSY_RETRIES || options.signal?.aborted) throw error;
      await pause(1000 * (attempt + 1), options.signal);
    }
  }
}

async function requestOnce<T>(path: string, options: ApiRequestOptions, timeoutMs: number): Promise<T | undefined> {
  const { response, release } = await openRequest(path, options, timeoutMs, '请求已取消或超时');
  try {
    await raiseForStatus(response);
    if (response.status === 204 || !contentType(response).includes('application/json')) return undefined;
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      if (options.signal?.aborted) throw new ApiClientError('请求已取消或超时', { transport: 'cancelled' });
      throw new ApiClientError(`网络请求失败:${transportMessage(error)}`, { transport: 'network' });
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
export const transportMessage = (error: unknown): string => (error instanceof TypeError ? '请检查网络后重试' : errorMessage(error));

export const jsonBody = (value: unknown): string => JSON.stringify(value);
export const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
export type Body = Record<string, unknown> | undefined;
