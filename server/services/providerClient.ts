// Calls to the model provider (OpenAI-compatible /chat/completions). One CallTimer
// bounds a whole model call: an idle limit between data events and an overall deadline.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { StringDecoder } from 'node:string_decoder';
import type { ProviderUsage } from '../../protocol';
import { maskKey } from './keyVault';

export type AbortCause = 'client' | 'idle' | 'deadline';

export class CallTimer {
  readonly controller = new AbortController();
  cause?: AbortCause;
  private idle?: NodeJS.Timeout;
  private lastProgress = 0;
  private disposed = false;
  private readonly deadline: NodeJS.Timeout;
  private readonly onClient = () => this.abort('client');

  constructor(
    private readonly idleMs: number,
    deadlineMs: number,
    private readonly client?: AbortSignal,
  ) {
    this.deadline = setTimeout(() => this.abort('deadline'), deadlineMs);
    this.touch();
    if (client?.aborted) this.abort('client');
    else client?.addEventListener('abort', this.onClient, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /**
   * Progress from the provider: restarts the idle limit. Keep-alive comments do not count.
   * Called for every delta, so it only notes the time; the one timer looks at it when due.
   */
  touch(): void {
    if (this.cause || this.disposed) return;
    this.lastProgress = Date.now();
    if (!this.idle) this.armIdle(this.idleMs);
  }

  private armIdle(ms: number): void {
    this.idle = setTimeout(() => {
      this.idle = undefined;
      const quiet = Date.now() - this.lastProgress;
      if (quiet >= this.idleMs) this.abort('idle');
      else this.armIdle(this.idleMs - quiet);
    }, ms);
  }

  /** After the head of a non-streamed answer only the deadline applies. */
  stopIdle(): void {
    clearTimeout(this.idle);
    this.idle = undefined;
  }

  abort(cause: AbortCause): void {
    if (this.cause) return;
    this.cause = cause;
    this.dispose();
    this.controller.abort(new Error(cause));
  }

  dispose(): void {
    this.disposed = true;
    this.stopIdle();
    clearTimeout(this.deadline);
    this.client?.removeEventListener('abort', this.onClient);
  }
}

/** A failure of the provider call itself; `status` set when the provider answered with one. */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly kind: 'status' | 'network' | 'aborted' | 'broken' | 'bad_response',
    readonly status?: number,
    readonly abortCause?: AbortCause,
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}

export interface ProviderChunk {
  content?: string;
  reasoning?: string;
  usage?: ProviderUsage;
}

export interface ProviderBody {
  model: string;
  max_tokens?: number;
  messages: { role: string; content: string }[];
  thinking: { type: 'enabled' | 'disabled' };
  temperature?: number;
  response_format?: { type: 'json_object' };
  stream: boolean;
  stream_options?: { include_usage: boolean };
}

export interface Completion {
  content: string;
  reasoning: string;
  usage?: ProviderUsage;
}

function abortedError(timer: CallTimer): ProviderError {
  const cause = timer.cause ?? 'client';
  const message = cause === 'client' ? '请求已取消' : cause === 'idle' ? '模型服务响应超时,请稍后重试' : '模型调用超时,请稍后重试';
  return new ProviderError(message, 'aborted', undefined, cause);
}

// Connections to the provider are reused: a fresh TLS handshake per call would cost more
// than everything else the proxy does. The pool keeps as many idle connections as a busy
// minute had open (the default of 256 made every call past it of a burst connect anew).
const POOL = { keepAlive: true, maxSockets: Infinity, maxFreeSockets: 2048 };
const agents = {
  'http:': new http.Agent(POOL),
  'https:': new https.Agent(POOL),
};

interface Target {
  lib: typeof http | typeof https;
  agent: http.Agent;
  address: { protocol: string; hostname: string; port: string; path: string; auth?: string };
}

/** The provider's two addresses, parsed once: every call would otherwise parse its URL again. */
const targets = new Map<string, Target>();

function targetOf(url: string): Target {
  let target = targets.get(url);
  if (!target) {
    const u = new URL(url);
    const secure = u.protocol === 'https:';
    target = {
      lib: secure ? https : http,
      agent: agents[secure ? 'https:' : 'http:'],
      // IPv6 literals come bracketed in `hostname`; the request wants them bare.
      address: {
        protocol: u.protocol,
        hostname: u.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: u.port,
        path: u.pathname + u.search,
        ...(u.username ? { auth: `${decodeURIComponent(u.username)}:${decodeURIComponent(u.password)}` } : {}),
      },
    };
    if (targets.size >= 16) targets.clear();
    targets.set(url, target);
  }
  return target;
}

/** One HTTP exchange up to the response head (node:http: leaner per chunk than fetch). */
function send(url: string, method: string, headers: Record<string, string>, body: string | undefined, timer: CallTimer): Promise<IncomingMessage> {
  const { lib, agent, address } = targetOf(url);
  return new Promise((resolve, reject) => {
    const req = lib.request(
      {
        ...address,
        method,
        agent,
        headers: body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        signal: timer.signal,
      },
      resolve,
    );
    req.on('error', (err) => reject(timer.cause ? abortedError(timer) : new ProviderError(`网络错误,无法连接模型服务:${err.message}`, 'network')));
    req.end(body);
  });
}

async function readText(res: IncomingMessage, timer: CallTimer): Promise<string> {
  const parts: Buffer[] = [];
  try {
    for await (const chunk of res) parts.push(chunk as Buffer);
  } catch {
    if (timer.cause) throw abortedError(timer);
    throw new ProviderError('模型服务连接中断,请重试', 'broken');
  }
  return Buffer.concat(parts).toString('utf8');
}

/** Anything shaped like a provider key; providers quote the caller's key in some refusals. */
const KEY_SHAPE = /\bsk-[A-Za-z0-9_-]{6,}/g;

/**
 * Provider text that may reach the app or the log: cut short, with the key of the call and
 * anything key-shaped masked.
 */
export function providerText(text: string, secret: string): string {
  const masked = secret ? text.split(secret).join(maskKey(secret)) : text;
  return masked.replace(KEY_SHAPE, (k) => maskKey(k)).slice(0, 200);
}

/** The message of a provider error body (OpenAI shape, a bare string, or plain text). */
function errorMessage(parsed: unknown): string | undefined {
  if (parsed === null || typeof parsed !== 'object') return undefined;
  const { error, message } = parsed as { error?: { message?: unknown } | string; message?: unknown };
  const m = typeof error === 'string' ? error : (error?.message ?? message);
  return typeof m === 'string' ? m : undefined;
}

function errorDetail(text: string, secret: string): string {
  let m: string | undefined;
  try {
    m = errorMessage(JSON.parse(text));
  } catch {
    /* plain text */
  }
  return providerText(m ?? text, secret);
}

type StreamPayload = {
  choices?: { delta?: { content?: unknown; reasoning_content?: unknown } }[];
  usage?: ProviderUsage | null;
  error?: { message?: string } | string;
};

/** One `data:` payload of the provider's stream as a chunk (undefined when it carries nothing). */
function parseStreamData(data: string, secret: string): ProviderChunk | undefined {
  let parsed: StreamPayload;
  try {
    parsed = JSON.parse(data) as StreamPayload;
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object') return undefined;
  if (parsed.error) {
    throw new ProviderError(`模型服务出错:${providerText(errorMessage(parsed) ?? '未知错误', secret)}`, 'broken');
  }
  const delta = parsed.choices?.[0]?.delta;
  const chunk: ProviderChunk = {};
  if (typeof delta?.content === 'string' && delta.content) chunk.content = delta.content;
  if (typeof delta?.reasoning_content === 'string' && delta.reasoning_content) chunk.reasoning = delta.reasoning_content;
  if (parsed.usage) chunk.usage = parsed.usage;
  return chunk.content || chunk.reasoning || chunk.usage ? chunk : undefined;
}

/** How long the rest of a body after "[DONE]" may take before its connection is given up. */
const AFTER_DONE_MS = 5_000;

/**
 * "[DONE]" comes just before the body's last chunk: reading that too hands the connection back
 * to the pool for the next call, where cutting it would cost a new connection (and handshake).
 */
function releaseAfterDone(res: IncomingMessage): void {
  const cut = setTimeout(() => res.destroy(), AFTER_DONE_MS);
  cut.unref();
  res.once('close', () => clearTimeout(cut));
  res.on('error', () => {});
  res.resume();
}

export class ProviderClient {
  constructor(readonly baseUrl: string) {}

  /** Sends the request and waits for the head; a non-2xx head becomes a ProviderError with its status. */
  async open(body: ProviderBody, secret: string, timer: CallTimer): Promise<IncomingMessage> {
    const res = await send(
      `${this.baseUrl}/chat/completions`,
      'POST',
      {
        authorization: `Bearer ${secret}`,
        'content-type': 'application/json',
        accept: body.stream ? 'text/event-stream' : 'application/json',
      },
      JSON.stringify(body),
      timer,
    );
    timer.touch();
    const status = res.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      const detail = errorDetail(await readText(res, timer).catch(() => ''), secret);
      throw new ProviderError(detail || `模型服务返回 ${status}`, 'status', status);
    }
    return res;
  }

  /** The whole answer of a non-streamed call; `secret` is masked out of provider error texts. */
  async readCompletion(res: IncomingMessage, timer: CallTimer, secret: string): Promise<Completion> {
    timer.stopIdle();
    const text = await readText(res, timer);
    let data: { choices?: { message?: { content?: unknown; reasoning_content?: unknown } }[]; usage?: ProviderUsage };
    try {
      data = JSON.parse(text) as typeof data;
    } catch {
      throw new ProviderError('模型服务返回的内容无法解析', 'bad_response');
    }
    // A 200 without choices is a failure in disguise (some gateways answer errors so).
    if (data === null || typeof data !== 'object' || !Array.isArray(data.choices)) {
      const m = errorMessage(data);
      throw new ProviderError(m ? `模型服务出错:${providerText(m, secret)}` : '模型服务返回的内容无法解析', 'bad_response');
    }
    const message = data.choices[0]?.message;
    return {
      content: typeof message?.content === 'string' ? message.content : '',
      reasoning: typeof message?.reasoning_content === 'string' ? message.reasoning_content : '',
      usage: data?.usage ?? undefined,
    };
  }

  /**
   * Pumps the provider's stream: `onBatch` gets the chunks of one network read together (so
   * they can go out in one write), straight from the read, with no promise in between; under
   * load that per-read overhead is most of what the proxy costs. Resolves at "[DONE]" or the
   * end of the body.
   */
  pumpStream(res: IncomingMessage, timer: CallTimer, secret: string, onBatch: (batch: ProviderChunk[]) => void): Promise<void> {
    const decoder = new StringDecoder('utf8');
    let buffer = '';
    let sawData = false;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (err?: unknown) => {
        if (settled) return;
        settled = true;
        res.off('data', onData);
        res.off('end', onEnd);
        res.off('error', onBroken);
        res.off('close', onClose);
        if (err !== undefined) res.destroy();
        else if (!res.complete) releaseAfterDone(res);
        if (err === undefined) resolve();
        else reject(err);
      };
      const broken = () => (timer.cause ? abortedError(timer) : new ProviderError('模型服务连接中断,请重试', 'broken'));
      const onData = (raw: Buffer) => {
        buffer += decoder.write(raw);
        if (buffer.includes('\r')) buffer = buffer.replace(/\r\n?/g, '\n');
        const batch: ProviderChunk[] = [];
        let done = false;
        let failure: unknown;
        let cut: number;
        while (!done && !failure && (cut = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          let data = '';
          for (const line of event.split('\n')) if (line.startsWith('data:')) data += (data ? '\n' : '') + line.slice(5).trim();
          if (!data) continue; // a comment (keep-alive) is no progress
          sawData = true;
          if (data === '[DONE]') {
            done = true;
            break;
          }
          timer.touch();
          try {
            const chunk = parseStreamData(data, secret);
            if (chunk) batch.push(chunk);
          } catch (err) {
            failure = err; // the deltas read before the error still go out first
          }
        }
        if (batch.length) {
          try {
            onBatch(batch);
          } catch (err) {
            failure ??= err;
          }
        }
        if (failure) finish(failure);
        else if (done) finish();
      };
      const onEnd = () => {
        // The body ended without "[DONE]": a cut connection unless the head said otherwise.
        if (!res.complete) finish(broken());
        // A whole body without one event is no stream at all (an HTML page, a JSON error).
        else if (!sawData) finish(new ProviderError('模型服务返回的内容无法解析', 'bad_response'));
        else finish();
      };
      const onBroken = () => finish(broken());
      const onClose = () => finish(res.complete && sawData ? undefined : broken());
      res.on('data', onData);
      res.on('end', onEnd);
      res.on('error', onBroken);
      res.on('close', onClose);
      if (timer.signal.aborted) finish(broken());
    });
  }

  /** Cheap key check: GET /user/balance. */
  async balance(secret: string, timer: CallTimer): Promise<{ status: number; available: boolean }> {
    const res = await send(`${this.baseUrl}/user/balance`, 'GET', { authorization: `Bearer ${secret}` }, undefined, timer);
    const text = await readText(res, timer);
    const status = res.statusCode ?? 0;
    if (status < 200 || status >= 300) return { status, available: false };
    let data: { is_available?: unknown } = {};
    try {
      data = JSON.parse(text) as typeof data;
    } catch {
      /* an unreadable balance still means the key was accepted */
    }
    return { status, available: data.is_available !== false };
  }
}
